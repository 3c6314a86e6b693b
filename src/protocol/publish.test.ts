/*
 * Feeds deliberately wrong input to the treasury address encoder and to the free and paid
 * registration executors, and expects a specific error message each time. The registry versions
 * are derived from the same artifacts the executors use, so a request fails for the one field a
 * case alters and not for a mismatched covenant address. Executor cases also assert that `sends`,
 * the list the stub provider fills, is still empty. That list and the coin counter are shared by
 * the whole module and are not reset between tests.
 */
import { secp256k1 } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import {
  categoryBytes,
  offlineContract,
  tessarinRegistryV1Artifact,
  tessarinRegistryV4Artifact,
} from './artifacts';
import { chipnetPriceAttestation, priceMessage } from './oracle';
import { executeFreePublish, executePublish, treasuryTokenAddress } from './publish';
import { planPublish, type RegistryVersion } from './shared-registry';

describe('treasury token address', () => {
  it('encodes a P2PKH script as a token-aware chipnet address', () => {
    expect(treasuryTokenAddress('76a914' + '00'.repeat(20) + '88ac')).toMatch(/^bchtest:z/);
  });
  // The three scripts fail differently: 23 bytes, 24 bytes, and the right 50 characters with
  // non-hex digits. All must be caught by the shape check, before bytes 3 to 22 are cut out as the
  // key hash.
  it.each([
    ['a P2SH script', 'a914' + '00'.repeat(20) + '87'],
    ['a script one byte short', '76a914' + '00'.repeat(19) + '88ac'],
    ['not hex', '76a914' + 'zz'.repeat(20) + '88ac'],
  ])('refuses %s', (_name, hex) => {
    expect(() => treasuryTokenAddress(hex)).toThrow('treasuryLockingBytecode must be a 25-byte P2PKH script');
  });
});

const REG = 'a1'.repeat(32);
const FEE = 'de'.repeat(32);
const ORACLE_KEY = '5c'.repeat(32);
/**
 * The derivation returns an error string for an invalid key, hence the cast. The compressed form
 * gives 33 bytes, the 66 hex characters `executePublish` demands.
 */
const ORACLE_PUB = bytesToHex(secp256k1.derivePublicKeyCompressed(hexToBytes(ORACLE_KEY)) as Uint8Array);
const TREASURY = '76a914' + '33'.repeat(20) + '88ac';
const wallet = testWallet('publish-executor');
const otherOracle = testWallet('another-oracle');

/** A provider that must never be reached: every refusal here comes before signing. */
const sends: string[] = [];
const provider = {
  network: 'chipnet',
  sendRawTransaction: (hex: string) => {
    // Recorded before rejecting, so a send stays visible even when the executor turns the
    // rejection into another error.
    sends.push(hex);
    return Promise.reject(new Error('not expected'));
  },
} as unknown as ChainProvider;
const ctx = {
  provider,
  privateKey: wallet.privateKey,
  cashaddr: wallet.cashaddr,
  tokenAddress: wallet.tokenAddress,
};

const v4 = offlineContract(tessarinRegistryV4Artifact, [categoryBytes(REG)], 'chipnet');
const free: RegistryVersion = {
  label: 'chipnet-v4-free',
  contractAddress: v4.address,
  contractTokenAddress: v4.tokenAddress,
  registryCategoryId: REG,
  feeCategoryId: '',
  writable: true,
  free: true,
};
/**
 * Arguments must keep the order and values `executePublish` passes, 867 included, because the
 * address depends on them.
 */
const v1 = offlineContract(
  tessarinRegistryV1Artifact,
  [categoryBytes(REG), categoryBytes(FEE), 867n, hexToBytes(ORACLE_PUB), hexToBytes(TREASURY)],
  'chipnet',
);
const paid: RegistryVersion = {
  ...free,
  label: 'chipnet-v2-oracle-1usd-dea-v2',
  contractAddress: v1.address,
  contractTokenAddress: v1.tokenAddress,
  feeCategoryId: FEE,
  free: false,
  deaRateSats: 867,
  oraclePubKeyHex: ORACLE_PUB,
  treasuryLockingBytecodeHex: TREASURY,
};

/**
 * Gives every coin its own txid, so no two coins share an outpoint.
 */
let n = 0;
const coin = (sats: bigint, token?: Utxo['token']): Utxo => ({
  txid: (++n).toString(16).padStart(64, '0'),
  vout: 0,
  satoshis: sats,
  ...(token && { token }),
});
const state = () =>
  coin(1000n, { category: REG, amount: 0n, nft: { capability: 'minting', commitment: '01' } });
const dea = (amount: bigint) => coin(1000n, { category: FEE, amount });

describe('registration executors refuse before signing', () => {
  // Checks run in the order target, state, BCH coin, so the token-carrying coin is reached only
  // because the other two fields are valid.
  it.each([
    ['a BCH coin that carries tokens', { bchUtxo: dea(50n) }, /carries a token the layout would burn$/],
    [
      'an entry as the state',
      {
        stateUtxo: coin(1000n, {
          category: REG,
          amount: 0n,
          nft: { capability: 'none', commitment: 'aa'.repeat(32) },
        }),
      },
      /is not the registry's minting NFT/,
    ],
    [
      'a target of 63 characters',
      { targetCategoryId: 'b'.repeat(63) },
      /^targetCategoryId must be 64 hex chars, got 63$/,
    ],
  ])('free: %s', async (_name, change, message) => {
    const request = {
      version: free,
      targetCategoryId: 'bb'.repeat(32),
      stateUtxo: state(),
      bchUtxo: coin(5000n),
      ...change,
    };
    await expect(executeFreePublish(ctx).execute(request)).rejects.toThrow(message);
    expect(sends).toEqual([]);
  });

  // Builds a fresh plan per call, since one test below mutates it. The planned 200000 must match
  // the attested price, or the later covenant and funding checks would be masked by the
  // attestation refusal.
  const paidRequest = () => {
    const plan = planPublish({
      version: paid,
      targetCategoryId: 'bb'.repeat(32),
      satsPerUsd: 200000,
      deaRateSats: 867,
      stateUtxo: state(),
      deaUtxo: dea(500n),
      bchUtxos: [coin(5000n)],
    });
    const a = chipnetPriceAttestation(ORACLE_KEY);
    return {
      plan,
      deaRateSats: 867,
      oraclePubKeyHex: ORACLE_PUB,
      treasuryLockingBytecodeHex: TREASURY,
      oracleSig: a.sig,
      oracleMessage: a.message,
      stateCommitmentHex: '01',
    };
  };
  // The last case swaps key and signature together: the attestation then verifies, and only the
  // derived address differs.
  it.each([
    [
      'a signed price other than the planned one',
      { oracleMessage: priceMessage(100000) },
      /^price attestation refused/,
    ],
    [
      'a signature by another key',
      { oracleSig: chipnetPriceAttestation('6d'.repeat(32)).sig },
      /^price attestation refused/,
    ],
    [
      'a state commitment other than the state coin’s',
      { stateCommitmentHex: '02' },
      /^stateCommitmentHex differs/,
    ],
    [
      'an oracle key that builds another covenant',
      {
        oraclePubKeyHex: bytesToHex(otherOracle.publicKey),
        oracleSig: chipnetPriceAttestation(bytesToHex(otherOracle.privateKey)).sig,
      },
      /^covenant address mismatch: derived bchtest:.*, plan says bchtest:/,
    ],
  ])('paid: %s', async (_name, change, message) => {
    await expect(executePublish(ctx).execute({ ...paidRequest(), ...change })).rejects.toThrow(message);
    expect(sends).toEqual([]);
  });

  it('paid: a second DEA coin, whose units the layout would burn', async () => {
    const request = paidRequest();
    // The planned 500-unit coin is still found first. Token change is computed from that coin
    // alone, so these 10 units would appear in no output.
    request.plan.funding.push(dea(10n));
    await expect(executePublish(ctx).execute(request)).rejects.toThrow(
      /carries a token the layout would burn$/,
    );
    expect(sends).toEqual([]);
  });
});
