import { checkHeaderHex } from '../chain/answers';
import { headerMeetsPow, parseHeader } from '../chain/headers';
import type { ElectrumPool } from '../chain/pool';
import { AGREEMENT_QUORUM } from '../chain/provider';
import type { ChainProvider } from '../chain/types';
import type { SpvVerifier } from '../chain/verifier';
import { defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';

export const BLOCK_TIME_KEY = 'tolvane.blocktime.v1';
/** The stored times of one network: a height names another block on every network. */
export function blockTimeKeyFor(network?: string | null): string {
  return network ? `${BLOCK_TIME_KEY}.${network}` : BLOCK_TIME_KEY;
}

/** Heights kept in storage; memory keeps every time learned during the run. */
export const BLOCK_TIMES_STORED = 2000;

const HEX = /^[0-9a-fA-F]*$/;

/** The time field (bytes 68 to 71, little-endian) of an 80-byte header as Unix seconds. */
export function headerTimeField(hex: string): number | undefined {
  if (typeof hex !== 'string' || hex.length < 160 || !HEX.test(hex)) return undefined;
  const field = hex.slice(136, 144);
  const bigEndian = field.match(/../g)!.reverse().join('');
  const seconds = parseInt(bigEndian, 16);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** Where the time of a block at a height comes from. */
export interface HeaderTimeSource {
  network?: string | null;
  /**
   * Whether its times rest on the header window or agreeing servers: then a stored time is shown
   * only once such a source has given the same height again, so a time one server once forged
   * does not outlive it.
   */
  proven: boolean;
  /** Unix seconds, or undefined when the source cannot vouch for that height (yet). */
  timeOf(height: number): Promise<number | undefined>;
}

type PlainHeaderProvider = Pick<ChainProvider, 'performRequest'> & Partial<Pick<ChainProvider, 'network'>>;

/** One server's headers: for a session without the pool, whose every answer is that server's. */
export function plainTimeSource(provider: PlainHeaderProvider): HeaderTimeSource {
  return {
    network: provider.network ?? null,
    proven: false,
    async timeOf(height) {
      if (!provider.performRequest) return undefined;
      const answer = await provider.performRequest('blockchain.block.header', height);
      return typeof answer === 'string' ? headerTimeField(answer) : undefined;
    },
  };
}

/**
 * Times from the verified header window, and below it from the header agreeing servers give
 * (with its own work); a height above the window has no time until the window reaches it.
 */
export function provenTimeSource(
  spv: { pool: Pick<ElectrumPool, 'request'>; verifier: Pick<SpvVerifier, 'ready' | 'chain'> },
  network?: string | null,
): HeaderTimeSource {
  return {
    network: network ?? null,
    proven: true,
    async timeOf(height) {
      const chain = spv.verifier.ready ? spv.verifier.chain : null;
      if (!chain) return undefined;
      const entry = chain.at(height);
      if (entry) return entry.time;
      if (height >= chain.anchor.height) return undefined;
      const answer = await spv.pool.request('blockchain.block.header', [height], {
        quorum: AGREEMENT_QUORUM,
      });
      // servers answer with the hex itself, or {header} with checkpoints
      const v = answer as { header?: unknown } | null;
      const header = parseHeader(checkHeaderHex(typeof v === 'object' && v !== null ? v.header : answer));
      return headerMeetsPow(header) && header.time > 0 ? header.time : undefined;
    },
  };
}

function isTimeSource(value: HeaderTimeSource | PlainHeaderProvider): value is HeaderTimeSource {
  return typeof (value as HeaderTimeSource).timeOf === 'function';
}

interface NetworkTimes {
  /** Times a source gave during this run. */
  learned: Map<number, number>;
  /** Times read from storage, not yet given again this run. */
  stored: Map<number, number>;
  /** A proving source dates this network: stored times wait until it confirms them. */
  proven: boolean;
}

/**
 * Block times by height for the whole app run, per network: loaded from storage on first use,
 * filled by one header request per missing height, never two requests for the same height at once.
 * `getMs` reads the network last chosen with `useNetwork`; a fill stores under its source's.
 */
export class BlockTimeCache {
  private readonly byKey = new Map<string, NetworkTimes>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly subscribers = new Set<() => void>();
  private key = BLOCK_TIME_KEY;

  constructor(private readonly storage: () => StorageLike | null = defaultStorage) {}

  /**
   * The network whose times `getMs` gives from now on; `proven` when the session dates its rows
   * from the header window, so stored times are shown only once confirmed this run.
   */
  useNetwork(network: string | null | undefined, proven = false): void {
    this.key = blockTimeKeyFor(network);
    if (proven) this.loaded().proven = true;
  }

  private loaded(storageKey = this.key): NetworkTimes {
    const known = this.byKey.get(storageKey);
    if (known) return known;
    const times: NetworkTimes = { learned: new Map(), stored: new Map(), proven: false };
    this.byKey.set(storageKey, times);
    const stored = readJson<unknown>(storageKey, null, { storage: this.storage() });
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
        const height = Number(key);
        if (/^\d+$/.test(key) && height > 0 && typeof value === 'number' && value > 0) {
          times.stored.set(height, value);
        }
      }
    }
    return times;
  }

  /** Milliseconds, or undefined for a height of 0 or less or one not cached. */
  getMs(height: number): number | undefined {
    if (!(height > 0)) return undefined;
    const times = this.loaded();
    const seconds = times.learned.get(height) ?? (times.proven ? undefined : times.stored.get(height));
    return typeof seconds === 'number' && seconds > 0 ? seconds * 1000 : undefined;
  }

  subscribe(callback: () => void): () => void {
    this.subscribers.add(callback);
    return () => void this.subscribers.delete(callback);
  }

  /**
   * Starts the missing fetches and returns at once; `settled` resolves when they are done. A
   * provider stands for one server's headers (`plainTimeSource`).
   */
  fill(heights: readonly number[], from: HeaderTimeSource | PlainHeaderProvider): { settled: Promise<void> } {
    const source = isTimeSource(from) ? from : plainTimeSource(from);
    const storageKey = source.network ? blockTimeKeyFor(source.network) : this.key;
    const times = this.loaded(storageKey);
    if (source.proven) times.proven = true;
    const flight = (h: number) => `${storageKey}|${h}`;
    const wanted: number[] = [];
    for (const h of heights) {
      if (
        Number.isInteger(h) &&
        h > 0 &&
        !times.learned.has(h) &&
        !(times.stored.has(h) && !times.proven) &&
        !this.inFlight.has(flight(h)) &&
        !wanted.includes(h)
      ) {
        wanted.push(h);
      }
    }
    if (wanted.length === 0) return { settled: Promise.resolve() };
    const fetches = wanted.map((height) => {
      const fetch = this.fetchOne(height, source, storageKey).finally(() =>
        this.inFlight.delete(flight(height)),
      );
      this.inFlight.set(flight(height), fetch);
      return fetch;
    });
    const settled = Promise.allSettled(fetches).then(() => {
      for (const callback of [...this.subscribers]) {
        try {
          callback();
        } catch {
          // one subscriber's failure must not keep the others from their update
        }
      }
    });
    return { settled };
  }

  private async fetchOne(height: number, source: HeaderTimeSource, storageKey: string): Promise<void> {
    const seconds = await source.timeOf(height);
    if (seconds === undefined || !Number.isSafeInteger(seconds) || seconds <= 0) return;
    const times = this.loaded(storageKey);
    times.learned.set(height, seconds);
    times.stored.delete(height);
    this.save(storageKey);
  }

  private save(storageKey: string): void {
    const times = this.loaded(storageKey);
    const all = new Map([...times.stored, ...times.learned]);
    const heights = [...all.keys()].sort((a, b) => b - a).slice(0, BLOCK_TIMES_STORED);
    const out: Record<string, number> = {};
    for (const h of heights) out[String(h)] = all.get(h)!;
    writeJson(storageKey, out, { storage: this.storage() });
  }
}

/** The app's one block-time cache. */
export const blockTimeCache = new BlockTimeCache();

export function getBlockTimeMs(height: number): number | undefined {
  return blockTimeCache.getMs(height);
}

export function subscribeBlockTimes(callback: () => void): () => void {
  return blockTimeCache.subscribe(callback);
}

export function fillBlockTimes(
  heights: readonly number[],
  provider: Pick<ChainProvider, 'performRequest'>,
): void {
  void blockTimeCache.fill(heights, provider);
}
