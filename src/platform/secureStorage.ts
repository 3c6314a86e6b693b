/** Key-value storage that only the phone offers, backed by its keystore. */
export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type SecureStoragePluginModule = Pick<
  typeof import('capacitor-secure-storage-plugin'),
  'SecureStoragePlugin'
>;

const MISSING_KEY = /does not exist|not found/i;

/**
 * Secure storage through the Capacitor plugin, loaded on first use so the web build never
 * carries it.
 */
export function capacitorSecureStorage(
  load: () => Promise<SecureStoragePluginModule> = () => import('capacitor-secure-storage-plugin'),
): SecureStorage {
  let plugin: Promise<SecureStoragePluginModule['SecureStoragePlugin']> | undefined;
  const get = () => (plugin ??= load().then((m) => m.SecureStoragePlugin));
  return {
    async get(key) {
      try {
        return (await (await get()).get({ key })).value;
      } catch (err) {
        // the plugin rejects a missing key instead of answering null
        if (err instanceof Error && MISSING_KEY.test(err.message)) return null;
        throw err;
      }
    },
    async set(key, value) {
      await (await get()).set({ key, value });
    },
    async remove(key) {
      await (await get()).remove({ key });
    },
  };
}

/** In-memory secure storage for tests; reads and writes can be made to fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  failReads: string | null = null;
  failWrites: string | null = null;
  failRemoves: string | null = null;

  async get(key: string): Promise<string | null> {
    if (this.failReads !== null) throw new Error(this.failReads);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites !== null) throw new Error(this.failWrites);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failRemoves !== null) throw new Error(this.failRemoves);
    this.data.delete(key);
  }
}
