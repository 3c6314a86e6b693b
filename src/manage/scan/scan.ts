import type { HdSecret } from '../../keys/hd';
import { HdNodeCache } from '../../keys/nodeCache';
import { deriveAddressRange, type DerivedAddress } from '../../keys/range';
import type { AddressNetwork } from '../../util/network';
import { seedBytesOf } from '../seed';

export const SCAN_COIN_TYPES: readonly number[] = Object.freeze([145, 0]);
export const SCAN_ACCOUNTS: readonly number[] = Object.freeze([0, 1, 2, 3, 4]);
export const SCAN_GAP_LIMIT = 300;
export const SCAN_CONCURRENCY = 6;
/** A branch walk stops after this many gaps' worth of indices, whatever it finds. */
const HARD_STOP_GAPS = 20;
/** Addresses derived ahead of the probes of one branch. */
const DERIVE_AHEAD = 20;

export function scanAddressPath(coinType: number, account: number, branch: number, index: number): string {
  return `m/44'/${coinType}'/${account}'/${branch}/${index}`;
}

export function scanReceivePath(coinType: number, account: number): string {
  return scanAddressPath(coinType, account, 0, 0);
}

export interface ScanHit {
  coinType: number;
  account: number;
  branch: 0 | 1;
  index: number;
  address: string;
  historyLength: number;
  path: string;
}

export interface ScanProgress {
  scanned: number;
  plannedUpperBound: number;
  hits: ScanHit[];
  currentPath: string;
}

export interface ScanResult {
  hits: ScanHit[];
  scanned: number;
  aborted: boolean;
  errors: number;
}

export interface ScanGroup {
  coinType: number;
  account: number;
  receivePath: string;
  hits: ScanHit[];
  firstAddress: string | null;
}

export interface ScanOptions {
  network: AddressNetwork;
  coinTypes?: readonly number[];
  accounts?: readonly number[];
  gapLimit?: number;
  concurrency?: number;
}

/** The count of history entries of an address; fails when the server cannot tell. */
export type ScanHistory = (address: string, signal?: AbortSignal) => Promise<number>;

/**
 * Walks one branch until `gap` addresses in a row without history (a failed request counts as
 * one), or past index 20 × gap. Returns early, with what it probed, once the signal fires.
 */
export async function scanBranch(
  seedBytes: Uint8Array,
  network: AddressNetwork,
  coinType: number,
  account: number,
  branch: 0 | 1,
  gap: number,
  history: ScanHistory,
  onPath: (path: string) => void,
  onHit: (hit: ScanHit) => void,
  onError: (error: unknown) => void,
  signal?: AbortSignal,
): Promise<{ probed: number }> {
  let misses = 0;
  let probed = 0;
  // the account's public node: the branch is walked without making a private key per address
  const nodes = HdNodeCache.fromSeed(seedBytes);
  let accountNode;
  try {
    accountNode = nodes.publicNodeAt(`m/44'/${coinType}'/${account}'`);
  } finally {
    nodes.close();
  }
  let ahead: DerivedAddress[] = [];
  for (let index = 0; misses < gap; index++) {
    if (signal?.aborted) return { probed };
    const path = scanAddressPath(coinType, account, branch, index);
    onPath(path);
    if (ahead.length === 0)
      ahead = deriveAddressRange(accountNode, branch, index, index + DERIVE_AHEAD, network);
    const address = ahead.shift()!.cashaddr;
    try {
      const count = await history(address, signal);
      probed++;
      if (count > 0) {
        misses = 0;
        onHit({ coinType, account, branch, index, address, historyLength: count, path });
      } else {
        misses++;
      }
    } catch (error) {
      probed++;
      onError(error);
      misses++;
    }
    if (index > HARD_STOP_GAPS * gap) break;
  }
  return { probed };
}

function compareHits(a: ScanHit, b: ScanHit): number {
  return a.coinType - b.coinType || a.account - b.account || a.branch - b.branch || a.index - b.index;
}

/**
 * Walks the receive and change branch of every coin type and account with `concurrency` workers.
 * Resolves also when cancelled (`aborted`, with the hits so far). The seed bytes are zero-filled
 * when it ends, whether it succeeds or fails.
 */
export async function scanLegacyPaths(
  secret: HdSecret,
  options: ScanOptions,
  history: ScanHistory,
  onProgress?: (progress: ScanProgress) => void,
  signal?: AbortSignal,
): Promise<ScanResult> {
  const coinTypes = options.coinTypes ?? SCAN_COIN_TYPES;
  const accounts = options.accounts ?? SCAN_ACCOUNTS;
  const gap = options.gapLimit ?? SCAN_GAP_LIMIT;
  const workers = Math.max(1, Math.floor(options.concurrency ?? SCAN_CONCURRENCY));
  const plannedUpperBound = coinTypes.length * accounts.length * 2 * gap;
  const seed = await seedBytesOf(secret);
  const hits: ScanHit[] = [];
  let scanned = 0;
  let errors = 0;
  let currentPath = '';
  try {
    const queue: Array<{ coinType: number; account: number }> = [];
    for (const coinType of coinTypes) for (const account of accounts) queue.push({ coinType, account });
    const runTask = async (coinType: number, account: number) => {
      for (const branch of [0, 1] as const) {
        if (signal?.aborted) return;
        const { probed } = await scanBranch(
          seed,
          options.network,
          coinType,
          account,
          branch,
          gap,
          history,
          (path) => {
            currentPath = path;
          },
          (hit) => hits.push(hit),
          () => {
            errors++;
          },
          signal,
        );
        scanned += probed;
        onProgress?.({ scanned, plannedUpperBound, hits: hits.slice(), currentPath });
      }
    };
    const worker = async () => {
      for (;;) {
        if (signal?.aborted) return;
        const task = queue.shift();
        if (!task) return;
        await runTask(task.coinType, task.account);
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    seed.fill(0);
  }
  return { hits: hits.slice().sort(compareHits), scanned, aborted: signal?.aborted === true, errors };
}

/** The hits by coin type and account, both ascending. */
export function groupScanHits(hits: readonly ScanHit[]): ScanGroup[] {
  const groups = new Map<string, ScanGroup>();
  for (const hit of hits.slice().sort(compareHits)) {
    const key = `${hit.coinType}:${hit.account}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        coinType: hit.coinType,
        account: hit.account,
        receivePath: scanReceivePath(hit.coinType, hit.account),
        hits: [],
        firstAddress: null,
      };
      groups.set(key, group);
    }
    group.hits.push(hit);
    if (hit.branch === 0 && group.firstAddress === null) group.firstAddress = hit.address;
  }
  return [...groups.values()].sort((a, b) => a.coinType - b.coinType || a.account - b.account);
}

/**
 * The history count of an address over the provider's Electrum requests. Fails with "aborted" when
 * the answer comes after the signal fired, and for an answer that is not a list: a malformed answer
 * counts as a failed check, never as an address without history.
 */
export function providerScanHistory(provider: {
  performRequest?: (method: string, ...params: unknown[]) => Promise<unknown>;
}): ScanHistory {
  return async (address, signal) => {
    if (!provider.performRequest) throw new Error('the provider cannot ask for histories');
    const answer = await provider.performRequest('blockchain.address.get_history', address);
    if (signal?.aborted) throw new Error('aborted');
    if (!Array.isArray(answer)) throw new Error('history answer is not a list');
    return answer.length;
  };
}
