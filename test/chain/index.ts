// Test support: a regtest chain with Electrum servers on loopback. Never part of a bundle.
import type { Utxo } from '../../src/chain/types';
import { TestChain } from './chain';
import type { ConsensusParams } from './consensus';
import { TestElectrumServer, type Fault } from './electrum';
import { FAUCET_PRIVATE_KEY, Faucet, type TokenRequest } from './faucet';
import { lockingBytecodeOfAddress } from './chain';
import { p2pkhLockingBytecode, publicKeyOf } from './sign';

export { TestChain, ChainRejectError, lockingBytecodeOfAddress, addressOfLockingBytecode } from './chain';
export type {
  BlockInfo,
  ChainEvent,
  ChainUtxo,
  ForgeKind,
  ForgedHeader,
  HistoryRow,
  MempoolTx,
  MineOptions,
  ReorgOptions,
} from './chain';
export {
  DEFAULT_PARAMS,
  asertNextTarget,
  compactToTarget,
  decodeHeader,
  merkleBranch,
  merkleRoot,
  requiredBits,
  scripthashOfBytecode,
  targetToCompact,
} from './consensus';
export type { AsertAnchor, AsertEvaluation, ConsensusParams } from './consensus';
export { TestElectrumServer, GARBAGE_LINE, SERVER_SOFTWARE, inventedTxid, RpcError } from './electrum';
export type { Fault, RewriteAnswer } from './electrum';
export { broadcastLiar, type BroadcastLiarKind } from './broadcast-liars';
export { Faucet, FAUCET_PRIVATE_KEY } from './faucet';
export type { TokenRequest } from './faucet';
export { signP2pkhInputs, p2pkhLockingBytecode, publicKeyOf, SIGHASH_ALL_FORKID } from './sign';

/**
 * Fields left undefined take their defaults, while zero is kept: `servers: 0` starts no server and
 * `blocks: 0` is passed to `mine` as 0.
 */
export interface StartOptions {
  /** Default 3. */
  servers?: number;
  /** Blocks mined to the faucet before the servers start; default 300. */
  blocks?: number;
  /**
   * Handed to the chain only when given; otherwise the `params` key is left out altogether.
   */
  params?: Partial<ConsensusParams>;
  /** Server index -> fault at start. */
  faults?: Record<number, Fault>;
  /** Fixed ports per server index; default free ones. */
  ports?: number[];
  /**
   * Passed on to every server; an empty string counts as not given.
   */
  host?: string;
}

export interface TestChainHandle {
  chain: TestChain;
  servers: TestElectrumServer[];
  /** ws://127.0.0.1:<port>, one per server. */
  urls: string[];
  network: 'regtest';
  faucet: {
    privateKey: Uint8Array;
    publicKey: Uint8Array;
    lockingBytecode: Uint8Array;
    /** bchreg: */
    address: string;
    tokenAddress: string;
  };
  /** Pays from the faucet into the mempool; mine to confirm. */
  fund(address: string, sats: bigint): Promise<Utxo>;
  /**
   * The token output carries `token.sats`, or 1000 satoshis when that is left out.
   */
  fundToken(address: string, token: TokenRequest): Promise<Utxo>;
  /**
   * With a token, `token.sats` wins over `sats`: 5000n with `token.sats` 2000n pays 2000 satoshis,
   * and 5000n applies only when `token.sats` is absent.
   */
  fundLockingBytecode(lockingBytecode: Uint8Array, sats: bigint, token?: TokenRequest): Promise<Utxo>;
  close(): Promise<void>;
}

/** Starts a chain with pre-mined blocks and its servers; `close` stops every server. */
export async function startTestChain(opts: StartOptions = {}): Promise<TestChainHandle> {
  // Coinbases must pay the same key the faucet signs with below, or the faucet would find no coins
  // of its own to spend.
  const chain = new TestChain({
    coinbaseLockingBytecode: p2pkhLockingBytecode(publicKeyOf(FAUCET_PRIVATE_KEY)),
    ...(opts.params ? { params: opts.params } : {}),
  });
  const faucet = new Faucet(chain, FAUCET_PRIVATE_KEY);
  // The faucet spends only outputs the chain reports as mature, so a low block count can leave
  // `fund` throwing for lack of coins.
  chain.mine(opts.blocks ?? 300);
  const servers: TestElectrumServer[] = [];
  try {
    // Servers start one after another, so position i in `servers` and `urls` matches key i in
    // `ports` and `faults`.
    for (let i = 0; i < (opts.servers ?? 3); i++) {
      servers.push(
        await TestElectrumServer.start(chain, {
          port: opts.ports?.[i] ?? 0,
          fault: opts.faults?.[i] ?? null,
          ...(opts.host ? { host: opts.host } : {}),
        }),
      );
    }
  } catch (e) {
    // If the third start fails, the first two are already listening and the caller gets no handle
    // to close them, so they are closed here before the error is passed on.
    await Promise.all(servers.map((s) => s.close()));
    throw e;
  }
  return {
    chain,
    servers,
    urls: servers.map((s) => s.url),
    network: 'regtest',
    faucet: {
      privateKey: faucet.privateKey,
      publicKey: faucet.publicKey,
      lockingBytecode: faucet.lockingBytecode,
      address: faucet.address,
      tokenAddress: faucet.tokenAddress,
    },
    // `pay` is synchronous and throws; the async wrapper turns that into a rejected promise.
    fund: async (address, sats) => faucet.pay(lockingBytecodeOfAddress(address), sats),
    fundToken: async (address, token) =>
      faucet.pay(lockingBytecodeOfAddress(address), token.sats ?? 1000n, token),
    fundLockingBytecode: async (lockingBytecode, sats, token) => faucet.pay(lockingBytecode, sats, token),
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
