import type { StorageLike } from '../../src/util/storage';

/** In-memory local storage whose reads and writes can be made to fail. */
export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Called on every read, before it is answered. */
  onGet: ((key: string) => void) | null = null;

  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    this.onGet?.(key);
    if (this.failReads) throw new Error('storage read failed');
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('storage write failed');
    this.data.delete(key);
  }

  json(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
