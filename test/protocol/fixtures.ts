/*
 * Builds the in-memory records protocol tests start from: tokens, coins, storage and chipnet
 * addresses. The token builders layer on one another, each applying the caller's overrides last,
 * so a test states only the fields it cares about. Placeholder contract addresses serve until
 * `canonicalToken` swaps in ones derived from the token's own parameters. Coins draw on a counter
 * shared by the whole module.
 */
import { lockingBytecodeToCashAddress } from '@bitauth/libauth';
import { Contract, MockNetworkProvider } from 'cashscript';
import { categoryBytes, coinMbaArtifact, type ContractArtifact } from '../../src/protocol/artifacts';
import { hexToBytes } from '../../src/util/bytes';
import type { EngineUtxo } from '../../src/protocol/planning';
import type { RegisteredToken } from '../../src/protocol/token';
import type { StorageLike } from '../../src/util/storage';

export const CAT = 'ab'.repeat(32);

export function backedToken(over: Partial<RegisteredToken> = {}): RegisteredToken {
  return {
    id: CAT,
    tier: 'A',
    name: 'Alpha',
    ticker: 'ALP',
    rateSats: 100n,
    createdAt: 0,
    lastSeen: 0,
    userVerified: false,
    pinned: false,
    hidden: false,
    categoryId: CAT,
    founderFeeBps: 100,
    founderLockingBytecodeHex: FOUNDER_HEX,
    founderAddress: '',
    contractAddress: 'bchtest:p-contract',
    contractTokenAddress: 'bchtest:r-contract',
    contractBytecodeHash: '',
    initialReservoirSupply: '0',
    genesisTxId: '',
    ...over,
  };
}

/**
 * Starts from `backedToken` and blanks its category and contract addresses; the founder fields and
 * fee keep the backed defaults unless overridden.
 */
export function tierBToken(over: Partial<RegisteredToken> = {}): RegisteredToken {
  return backedToken({
    id: 'local-points',
    tier: 'B',
    name: 'Points',
    ticker: 'PTS',
    rateSats: 1000n,
    categoryId: '',
    contractAddress: '',
    contractTokenAddress: '',
    associatedAddresses: ['bchtest:qaddr1'],
    ...over,
  });
}

export function memoryStorage(
  init: Record<string, string> = {},
): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A missing key gives undefined from the Map, which `??` turns into null; a stored empty
    // string is returned as it is.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** A valid chipnet address of a P2PKH script whose key hash is 20 bytes of `n`. */
export function p2pkhAddress(n: number, tokenSupport = false): string {
  // Typed-array `fill` keeps only the low byte, so `n` = 257 yields the same address as `n` = 1.
  const bytecode = Uint8Array.from([0x76, 0xa9, 0x14, ...new Uint8Array(20).fill(n), 0x88, 0xac]);
  const result = lockingBytecodeToCashAddress({ prefix: 'bchtest', bytecode, tokenSupport });
  if (typeof result === 'string') throw new Error(result);
  return result.address;
}

/**
 * Never reset, so the txids a test sees depend on earlier calls: the first coin ends in 1, the
 * 26th in 1a, zero-padded to 64 digits.
 */
let coinCounter = 0;
/** A coin record with a fresh outpoint. */
export function coin(satoshis: bigint, over: Partial<EngineUtxo> = {}): EngineUtxo {
  coinCounter += 1;
  return { txid: coinCounter.toString(16).padStart(64, '0'), vout: 0, satoshis, ...over };
}

/**
 * `backedToken` reads this constant when called, so calling it before this line has been evaluated
 * would throw.
 */
export const FOUNDER_HEX = '76a914' + '11'.repeat(20) + '88ac';

/** A contract instance's addresses as the covenant toolkit derives them on chipnet. */
export function toolkitAddresses(artifact: ContractArtifact, args: unknown[]) {
  const contract = new Contract(artifact as never, args as never, {
    provider: new MockNetworkProvider(),
    addressType: 'p2sh32',
  });
  return { contractAddress: contract.address, contractTokenAddress: contract.tokenAddress };
}

/** A backed token whose contract is the permissionless reservoir for its parameters. */
export function canonicalToken(over: Partial<RegisteredToken> = {}): RegisteredToken {
  const base = backedToken(over);
  // Arguments come from the merged `base`, so overriding the rate, fee, category or founder script
  // also changes the derived addresses.
  const addresses = toolkitAddresses(coinMbaArtifact, [
    categoryBytes(base.categoryId),
    base.rateSats,
    BigInt(base.founderFeeBps),
    hexToBytes(base.founderLockingBytecodeHex),
  ]);
  // Derived addresses replace the placeholders in `base`; spreading `over` again lets an address
  // the caller passed explicitly win over the derived one.
  return { ...base, ...addresses, ...over };
}

/** A valid chipnet address of a P2SH32 script whose hash is 32 bytes of `n`. */
export function p2sh32Address(n: number, tokenSupport = false): string {
  const bytecode = Uint8Array.from([0xaa, 0x20, ...new Uint8Array(32).fill(n), 0x87]);
  const result = lockingBytecodeToCashAddress({ prefix: 'bchtest', bytecode, tokenSupport });
  if (typeof result === 'string') throw new Error(result);
  return result.address;
}
