/** The key-value storage the WalletConnect clients take, in memory: each test starts with none. */
export class MemoryKv {
  private m = new Map<string, unknown>();
  async getKeys() {
    return [...this.m.keys()];
  }
  async getEntries() {
    return [...this.m.entries()];
  }
  async getItem(k: string) {
    return this.m.get(k);
  }
  async setItem(k: string, v: unknown) {
    this.m.set(k, v);
  }
  async removeItem(k: string) {
    this.m.delete(k);
  }
}
