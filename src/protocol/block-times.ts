import type { ChainProvider } from '../chain/types';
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

/**
 * Block times by height for the whole app run, per network: loaded from storage on first use,
 * filled by one header request per missing height, never two requests for the same height at once.
 * `getMs` reads the network last chosen with `useNetwork`; a fill stores under its provider's.
 */
export class BlockTimeCache {
  private readonly byKey = new Map<string, Map<number, number>>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly subscribers = new Set<() => void>();
  private key = BLOCK_TIME_KEY;

  constructor(private readonly storage: () => StorageLike | null = defaultStorage) {}

  /** The network whose times `getMs` gives from now on. */
  useNetwork(network: string | null | undefined): void {
    this.key = blockTimeKeyFor(network);
  }

  private loaded(storageKey = this.key): Map<number, number> {
    const known = this.byKey.get(storageKey);
    if (known) return known;
    const times = new Map<number, number>();
    this.byKey.set(storageKey, times);
    const stored = readJson<unknown>(storageKey, null, { storage: this.storage() });
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
        const height = Number(key);
        if (/^\d+$/.test(key) && height > 0 && typeof value === 'number' && value > 0) {
          times.set(height, value);
        }
      }
    }
    return times;
  }

  /** Milliseconds, or undefined for a height of 0 or less or one not cached. */
  getMs(height: number): number | undefined {
    if (!(height > 0)) return undefined;
    const seconds = this.loaded().get(height);
    return typeof seconds === 'number' && seconds > 0 ? seconds * 1000 : undefined;
  }

  subscribe(callback: () => void): () => void {
    this.subscribers.add(callback);
    return () => void this.subscribers.delete(callback);
  }

  /** Starts the missing fetches and returns at once; `settled` resolves when they are done. */
  fill(
    heights: readonly number[],
    provider: Pick<ChainProvider, 'performRequest'> & Partial<Pick<ChainProvider, 'network'>>,
  ): { settled: Promise<void> } {
    const storageKey = provider.network ? blockTimeKeyFor(provider.network) : this.key;
    const times = this.loaded(storageKey);
    const flight = (h: number) => `${storageKey}|${h}`;
    const wanted: number[] = [];
    for (const h of heights) {
      if (
        Number.isInteger(h) &&
        h > 0 &&
        !times.has(h) &&
        !this.inFlight.has(flight(h)) &&
        !wanted.includes(h)
      ) {
        wanted.push(h);
      }
    }
    if (wanted.length === 0) return { settled: Promise.resolve() };
    const fetches = wanted.map((height) => {
      const fetch = this.fetchOne(height, provider, storageKey).finally(() =>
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

  private async fetchOne(
    height: number,
    provider: Pick<ChainProvider, 'performRequest'>,
    storageKey: string,
  ): Promise<void> {
    if (!provider.performRequest) return;
    const answer = await provider.performRequest('blockchain.block.header', height);
    const seconds = typeof answer === 'string' ? headerTimeField(answer) : undefined;
    if (seconds === undefined) return;
    this.loaded(storageKey).set(height, seconds);
    this.save(storageKey);
  }

  private save(storageKey: string): void {
    const times = this.loaded(storageKey);
    const heights = [...times.keys()].sort((a, b) => b - a).slice(0, BLOCK_TIMES_STORED);
    const out: Record<string, number> = {};
    for (const h of heights) out[String(h)] = times.get(h)!;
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
