import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { deriveAtPath, seedFromHdSecret, type HdSecret } from '../keys/hd';
import { HdNodeCache } from '../keys/nodeCache';
import { deriveAddressRange, type AccountNode } from '../keys/range';
import type { StorageLike } from '../util/storage';
import {
  usedAddressesOf,
  writeOwnedAddressSet,
  type OwnedAddress,
  type OwnedAddressSet,
} from './owned-addresses';

export const HD_GAP_LIMIT = 300;
export const DEFAULT_ACCOUNT_PATH = "m/44'/145'/0'";

/** The public side of one derived address. */
export interface WalkedKey {
  cashaddr: string;
  tokenAddress: string;
  publicKey: Uint8Array;
}

/** Addresses `from` to `to` (inclusive) of a branch of the walked account, in index order. */
export type AddressDeriver = (branch: 0 | 1, from: number, to: number) => Promise<WalkedKey[]>;

/** How many history entries the chain holds for an address; fails when it cannot tell. */
export type HistoryProbe = (cashaddr: string, signal?: AbortSignal) => Promise<number>;

export type HdDiscoveryErrorCode = 'probe-failed' | 'aborted' | 'derivation-failed';

/** A walk that did not finish: its result must never be stored, it could hide coins. */
export class HdDiscoveryError extends Error {
  override name = 'HdDiscoveryError';
  constructor(
    readonly code: HdDiscoveryErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface DiscoveryOptions {
  gapLimit?: number;
  /** Called with each path before it is derived. */
  onProgress?: (path: string) => void;
  signal?: AbortSignal;
  /** Derives the addresses; by default from the account's public node. */
  deriver?: AddressDeriver;
  /** The account's node when the caller holds it (an unlocked wallet's), sparing the seed. */
  accountNode?: AccountNode;
  now?: () => number;
  /**
   * A stored set of the same account to walk on from: its used addresses before each branch's
   * next index are kept, its unused ones there are asked again, and each branch is walked again
   * from that index.
   */
  resumeFrom?: OwnedAddressSet;
  /** History probes in flight at once (default `DISCOVERY_CONCURRENCY`); 1 walks one by one. */
  concurrency?: number;
}

/** Addresses derived per call of the deriver. */
const DERIVE_AHEAD = 20;
/** History probes a walk keeps in flight by default; each is one round trip to the servers. */
export const DISCOVERY_CONCURRENCY = 16;

/** A deriver over an account's public node: no private key is made while walking. */
export function accountNodeDeriver(node: AccountNode, network: AddressNetwork): AddressDeriver {
  return async (branch, from, to) => deriveAddressRange(node, branch, from, to + 1, network);
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new HdDiscoveryError('aborted', 'aborted');
}

type ProbeResult = { ok: true; historyLength: number } | { ok: false; error: unknown };

async function walkBranch(
  accountPath: string,
  branch: 0 | 1,
  gap: number,
  probe: HistoryProbe,
  deriver: AddressDeriver,
  options: DiscoveryOptions,
): Promise<{ addresses: OwnedAddress[]; nextIndex: number }> {
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? DISCOVERY_CONCURRENCY));
  const resume = options.resumeFrom;
  const from = resume ? (branch === 0 ? resume.nextReceiveIndex : resume.nextChangeIndex) : 0;
  const addresses: OwnedAddress[] = resume
    ? resume.addresses.filter((a) => a.branch === branch && a.index < from).map((a) => ({ ...a }))
    : [];
  // keys[k] is the key at index from + k
  const keys: WalkedKey[] = [];
  const inFlight = new Map<number, Promise<ProbeResult>>();
  // ends the probes still running when the walk stops early; the caller's signal ends them too
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onAbort);
  const pathOf = (index: number) => `${accountPath}/${branch}/${index}`;

  const derive = async (index: number): Promise<void> => {
    while (from + keys.length <= index) {
      const first = from + keys.length;
      let batch: WalkedKey[];
      try {
        batch = await deriver(branch, first, first + DERIVE_AHEAD - 1);
      } catch (error) {
        throw new HdDiscoveryError(
          'derivation-failed',
          `cannot derive ${pathOf(index)}: ${messageOf(error)}`,
        );
      }
      if (batch.length === 0)
        throw new HdDiscoveryError('derivation-failed', `cannot derive ${pathOf(index)}`);
      keys.push(...batch);
    }
  };

  let unusedRun = 0;
  let lastUsed = from - 1;
  let launched = from;
  try {
    // an address the stored set holds as unused may have been called so by servers that lied
    // once, or paid since: each is asked again, so the set grows instead of resting on that word
    await reprobeUnused(addresses, probe, concurrency, stop.signal, options.signal);
    for (let index = from; unusedRun < gap; index++) {
      checkSignal(options.signal);
      // Probes run ahead of the one being read, but never past the last index the gap rule could
      // still reach from here: the walk asks exactly the addresses a one-by-one walk would.
      const reach = index + (gap - unusedRun);
      while (launched < Math.min(index + concurrency, reach)) {
        checkSignal(options.signal);
        const i = launched++;
        options.onProgress?.(pathOf(i));
        if (from + keys.length <= i) {
          await derive(i);
          checkSignal(options.signal);
        }
        const key = keys[i - from]!;
        inFlight.set(
          i,
          probe(key.cashaddr, stop.signal).then(
            (historyLength): ProbeResult => ({ ok: true, historyLength }),
            (error: unknown): ProbeResult => ({ ok: false, error }),
          ),
        );
      }
      const key = keys[index - from]!;
      const result = await inFlight.get(index)!;
      inFlight.delete(index);
      if (!result.ok) {
        checkSignal(options.signal);
        throw new HdDiscoveryError(
          'probe-failed',
          `history query failed for ${key.cashaddr}: ${messageOf(result.error)}`,
        );
      }
      const { historyLength } = result;
      if (!Number.isInteger(historyLength) || historyLength < 0) {
        throw new HdDiscoveryError('probe-failed', `history query for ${key.cashaddr} gave no count`);
      }
      addresses.push({
        path: pathOf(index),
        branch,
        index,
        cashaddr: key.cashaddr,
        tokenAddress: key.tokenAddress,
        publicKeyHex: bytesToHex(key.publicKey),
        historyLength,
      });
      if (historyLength > 0) {
        lastUsed = index;
        unusedRun = 0;
      } else {
        unusedRun += 1;
      }
    }
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    stop.abort();
  }
  return { addresses, nextIndex: lastUsed + 1 };
}

/** Asks the given addresses again, `concurrency` at a time, and records those now used. */
async function reprobeUnused(
  addresses: OwnedAddress[],
  probe: HistoryProbe,
  concurrency: number,
  probeSignal: AbortSignal,
  signal: AbortSignal | undefined,
): Promise<void> {
  const unused = addresses.filter((a) => a.historyLength === 0);
  let next = 0;
  const worker = async () => {
    while (next < unused.length) {
      checkSignal(signal);
      const address = unused[next++]!;
      let historyLength: number;
      try {
        historyLength = await probe(address.cashaddr, probeSignal);
      } catch (error) {
        checkSignal(signal);
        throw new HdDiscoveryError(
          'probe-failed',
          `history query failed for ${address.cashaddr}: ${messageOf(error)}`,
        );
      }
      if (!Number.isInteger(historyLength) || historyLength < 0) {
        throw new HdDiscoveryError('probe-failed', `history query for ${address.cashaddr} gave no count`);
      }
      address.historyLength = historyLength;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, unused.length) }, worker));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Walks the receive branch, then the change branch, until `gapLimit` unused addresses in a row.
 * Fails with `HdDiscoveryError` when any history query fails or the signal fires, so an outage can
 * never produce a shorter set. The seed bytes are zero-filled on every path.
 */
export async function discoverOwnedAddresses(
  secret: HdSecret,
  network: AddressNetwork,
  accountPath: string,
  probe: HistoryProbe,
  options: DiscoveryOptions = {},
): Promise<OwnedAddressSet> {
  const gap = options.gapLimit ?? HD_GAP_LIMIT;
  const resume = options.resumeFrom;
  if (resume && (resume.accountPath !== accountPath || resume.network !== network)) {
    throw new HdDiscoveryError('derivation-failed', `the stored set is not of ${accountPath} on ${network}`);
  }
  let deriver =
    options.deriver ?? (options.accountNode ? accountNodeDeriver(options.accountNode, network) : undefined);
  if (!deriver) {
    // the seed is held only to reach the account's public node
    const seed = await seedFromHdSecret(secret);
    let nodes: HdNodeCache | undefined;
    try {
      nodes = HdNodeCache.fromSeed(seed);
      deriver = accountNodeDeriver(nodes.publicNodeAt(accountPath), network);
    } catch (error) {
      throw new HdDiscoveryError('derivation-failed', `cannot derive ${accountPath}: ${messageOf(error)}`);
    } finally {
      nodes?.close();
      seed.fill(0);
    }
  }
  const receive = await walkBranch(accountPath, 0, gap, probe, deriver, options);
  const change = await walkBranch(accountPath, 1, gap, probe, deriver, options);
  return {
    accountPath,
    network,
    addresses: [...receive.addresses, ...change.addresses],
    nextReceiveIndex: receive.nextIndex,
    nextChangeIndex: change.nextIndex,
    discoveredAt: (options.now ?? Date.now)(),
  };
}

/** Discovery, then the set written for the wallet's primary address; a failed walk writes nothing. */
export async function discoverAndStoreOwnedAddresses(
  primaryCashaddr: string,
  secret: HdSecret,
  network: AddressNetwork,
  accountPath: string,
  probe: HistoryProbe,
  options: DiscoveryOptions & { storage?: StorageLike | null } = {},
): Promise<OwnedAddressSet> {
  const set = await discoverOwnedAddresses(secret, network, accountPath, probe, options);
  writeOwnedAddressSet(primaryCashaddr, network, set, options.storage);
  return set;
}

/** A probe over a provider's Electrum history; a malformed answer fails the probe. */
export function providerHistoryProbe(provider: Pick<ChainProvider, 'performRequest'>): HistoryProbe {
  return async (cashaddr, signal) => {
    if (!provider.performRequest) throw new Error('the provider cannot ask for histories');
    const answer = await provider.performRequest('blockchain.address.get_history', cashaddr);
    if (signal?.aborted) throw new HdDiscoveryError('aborted', 'aborted');
    if (!Array.isArray(answer)) throw new Error('history answer is not a list');
    return answer.length;
  };
}

/** The first four segments of a path (m/44'/145'/3'/0/0 → m/44'/145'/3'); shorter paths unchanged. */
export function accountRootOf(path: string): string {
  const segments = path.split('/');
  return segments.length < 4 ? path : segments.slice(0, 4).join('/');
}

export interface OwnedUtxo {
  owner: OwnedAddress;
  utxo: Utxo;
}

/** The outputs of the set's used addresses (and its primary), one address after the other. */
export async function fetchOwnedUtxos(
  provider: Pick<ChainProvider, 'getUtxos'>,
  set: OwnedAddressSet,
  skipTokens = false,
  signal?: AbortSignal,
  primaryCashaddr?: string,
): Promise<OwnedUtxo[]> {
  const out: OwnedUtxo[] = [];
  for (const owner of usedAddressesOf(set, primaryCashaddr)) {
    if (signal?.aborted) break;
    for (const utxo of await provider.getUtxos(owner.cashaddr)) {
      if (skipTokens && utxo.token) continue;
      out.push({ owner, utxo });
    }
  }
  return out;
}

export function sumSats(list: readonly OwnedUtxo[]): bigint {
  return list.reduce((n, o) => n + o.utxo.satoshis, 0n);
}

/**
 * The private key at the owner's path; the caller zero-fills it. Fails when the key does not
 * belong to the owner's address (a stored set that does not match the secret).
 */
export async function derivePrivateKeyFor(
  secret: HdSecret,
  network: AddressNetwork,
  owner: Pick<OwnedAddress, 'path' | 'cashaddr'>,
): Promise<Uint8Array> {
  const seed = await seedFromHdSecret(secret);
  try {
    const keys = await deriveAtPath(seed, network, owner.path);
    if (keys.cashaddr !== owner.cashaddr) {
      keys.privateKey.fill(0);
      throw new Error(`the key at ${owner.path} is not the key of ${owner.cashaddr}`);
    }
    return keys.privateKey;
  } finally {
    seed.fill(0);
  }
}
