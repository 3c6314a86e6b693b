/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkBuildSettings } from './scripts/build-settings.ts';
import { DEVNET_CHAIN_FILE, readDevnetChainFile } from './scripts/devnet-chain-file.ts';
import { bootScripts } from './scripts/vite-boot-scripts.ts';
import { contentSecurityPolicy } from './scripts/vite-csp.ts';
import { libauthCryptoOnDemand } from './scripts/vite-libauth-crypto.ts';

const LOCAL_CHAIN_SETTINGS = ['VITE_LOCAL_ELECTRUM_URLS', 'VITE_LOCAL_CONSENSUS'] as const;
/** The devnet of `npm run devnet`: its three servers and the regtest proof-of-work limit. */
const DEVNET_PORTS = [50101, 50102, 50103];
const REGTEST_CONSENSUS = JSON.stringify({ powLimitBits: 0x207fffff });
/** Written by the running devnet: its servers and its genesis, new on every start. */
const DEVNET_CHAIN_PATH = fileURLToPath(new URL(`./${DEVNET_CHAIN_FILE}`, import.meta.url));

/** Restarts the development server when the devnet starts, stops or starts again with a new genesis. */
function followDevnetChainFile(): Plugin {
  return {
    name: 'tolvane-devnet-chain-file',
    configureServer(server) {
      server.watcher.add(DEVNET_CHAIN_PATH);
      const restart = (path: string) => {
        if (path === DEVNET_CHAIN_PATH) void server.restart();
      };
      server.watcher.on('add', restart);
      server.watcher.on('change', restart);
      server.watcher.on('unlink', restart);
    },
  };
}

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkBuildSettings(env);
  const localChain: Record<string, string> = {};
  for (const name of LOCAL_CHAIN_SETTINGS) if (env[name]) localChain[name] = env[name];
  if (command === 'build' && mode !== 'e2e' && Object.keys(localChain).length > 0) {
    // a shipped build must never carry a local chain's servers or rules
    throw new Error(`${Object.keys(localChain).join(', ')}: only the e2e build (--mode e2e) takes these`);
  }
  const devnet = command === 'serve' && mode === 'development' && process.env.DEVNET === '1';
  if (devnet) {
    const running = readDevnetChainFile(DEVNET_CHAIN_PATH);
    const ports = process.env.DEVNET_PORTS?.split(',').map((p) => Number(p.trim()));
    localChain.VITE_LOCAL_ELECTRUM_URLS ??= ports
      ? ports.map((p) => `ws://127.0.0.1:${p}`).join(',')
      : (running?.electrumUrls.join(',') ?? DEVNET_PORTS.map((p) => `ws://127.0.0.1:${p}`).join(','));
    // the stand-ins of `npm run devnet:services`; a setting the shell gives wins
    const services = running?.services ?? {};
    const taken = Object.fromEntries(Object.entries(services).filter(([k]) => !env[k]));
    checkBuildSettings(taken);
    Object.assign(localChain, taken);
    if (running) localChain.VITE_LOCAL_CONSENSUS ??= JSON.stringify(running.consensus);
    else {
      // without the genesis the window of all-limit headers has no difficulty reference
      console.warn(
        `DEVNET=1: no ${DEVNET_CHAIN_FILE} (start \`npm run devnet\`); the header window stays unproven until it appears`,
      );
      localChain.VITE_LOCAL_CONSENSUS ??= REGTEST_CONSENSUS;
    }
  }
  const define: Record<string, string> = {
    'import.meta.env.VITE_PACKAGE_VERSION': JSON.stringify(packageVersion),
  };
  for (const [name, value] of Object.entries(localChain))
    define[`import.meta.env.${name}`] = JSON.stringify(value);
  // Vite inlines every VITE_ value into the bundle: a signing key must never reach a release.
  if (mode === 'production' && env.VITE_REGISTRY_ORACLE_KEY) {
    throw new Error(
      'VITE_REGISTRY_ORACLE_KEY is set: the registry oracle key never ships in a production build',
    );
  }
  return {
    plugins: [
      react(),
      bootScripts(env.VITE_KIOSK_NAME ?? ''),
      contentSecurityPolicy({ loopback: mode === 'e2e' }),
      libauthCryptoOnDemand(),
      ...(devnet ? [followDevnetChainFile()] : []),
    ],
    define,
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      target: 'es2022',
      sourcemap: true,
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      // the standalone engine panel is a page of its own beside the wallet
      rollupOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          panel: fileURLToPath(new URL('./panel.html', import.meta.url)),
        },
      },
    },
    test: {
      globals: true,
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['./test/setup.ts'],
      // chain fixtures mine real headers; a loaded CI machine needs room
      testTimeout: 60000,
      hookTimeout: 60000,
      pool: 'forks',
    },
  };
});
