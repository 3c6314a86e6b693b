import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// libauth's modules share one crypto instances module whose top-level await embeds and
// instantiates the WebAssembly secp256k1 and hashes. In a build, every import of it except the
// shim's own goes to src/util/libauth-crypto.ts, which loads that wasm in a chunk of its own.

const INSTANCES = /@bitauth\/libauth\/build\/lib\/crypto\/default-crypto-instances\.js$/;
const SHIM = fileURLToPath(new URL('../src/util/libauth-crypto.ts', import.meta.url));

export function libauthCryptoOnDemand(): Plugin {
  return {
    name: 'tolvane-libauth-crypto-on-demand',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === SHIM || !source.endsWith('default-crypto-instances.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && INSTANCES.test(resolved.id) ? SHIM : null;
    },
  };
}
