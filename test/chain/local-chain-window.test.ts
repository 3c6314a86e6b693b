// The local chains the app is pointed at (the browser-test build, a running devnet) must give the
// header window a difficulty reference: their headers all carry the limit bits, so a window
// audited from inside itself never becomes ready.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { readDevnetChainFile } from '../../scripts/devnet-chain-file';
import { localChainOptions } from '../../src/app/root/backend';
import { createSpvClient, type SpvClient } from '../../src/chain/spv-client';
import { readBuildSettings } from '../../src/util/settings';
import { NodeWebSocket } from '../chain-access/helpers';
import { MemoryStorage } from '../support/memoryStorage';
import { anchorOf } from './consensus';
import { startDevnet } from './devnet';
import { startTestChain, type TestChainHandle } from './index';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let client: SpvClient | undefined;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  client?.stop();
  client = undefined;
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface LocalChain {
  handle: TestChainHandle;
  /** The VITE_LOCAL_CONSENSUS the app is given. */
  consensus: string;
}

/** A chipnet window the way the app opens one on a local chain, on that chain's servers. */
function appWindowOn({ handle, consensus }: LocalChain): SpvClient {
  const local = readBuildSettings({
    MODE: 'e2e',
    VITE_LOCAL_ELECTRUM_URLS: handle.urls.join(','),
    VITE_LOCAL_CONSENSUS: consensus,
  }).LOCAL_CHAIN;
  client = createSpvClient('chipnet', {
    ...localChainOptions('chipnet', local).spv,
    endpoints: handle.urls.map((url, i) => ({ url, label: `local ${i + 1}` })),
    WebSocket: NodeWebSocket,
    windowStorage: new MemoryStorage(),
  });
  return client;
}

/** The chain of the browser tests (e2e/wallet.e2e.ts), on free ports, with the e2e build's settings. */
async function browserTestChain(): Promise<LocalChain> {
  const handle = await startTestChain({ blocks: 120 });
  cleanups.push(() => handle.close());
  return { handle, consensus: loadEnv('e2e', ROOT, 'VITE_').VITE_LOCAL_CONSENSUS! };
}

/** A devnet as `npm run devnet` starts it, with the settings `DEVNET=1 npm start` reads from its file. */
async function devnetChain(): Promise<LocalChain> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-devnet-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const chainFile = join(dir, 'chain.json');
  const devnet = await startDevnet({ ports: [0, 0, 0], blockSeconds: 0, log: () => {}, chainFile });
  cleanups.push(() => devnet.stop());
  const written = readDevnetChainFile(chainFile);
  expect(written?.electrumUrls).toEqual(devnet.handle.urls);
  return { handle: devnet.handle, consensus: JSON.stringify(written!.consensus) };
}

describe('local chains give the window its difficulty reference', () => {
  it.each([
    ['the browser-test build', browserTestChain],
    ['a running devnet', devnetChain],
  ])('%s: the window is ready and checked from the genesis', async (_name, start) => {
    const chain = await start();
    const tip = chain.handle.chain.height;
    await expect(appWindowOn(chain).ready).resolves.toEqual({ anchor: Math.max(0, tip - 210), tip });
    expect(client!.status()).toMatchObject({
      phase: 'ready',
      anchorSource: 'checkpoint',
      asert: { valid: true, mismatches: 0 },
    });
    // every header's bits are checked exactly from the chain's own anchor, not chipnet's
    expect(client!.verifier.options.asert?.anchor).toEqual(anchorOf(chain.handle.chain.params));
  });

  it('without the genesis, the same chain leaves the window without a reference', async () => {
    const { handle } = await browserTestChain();
    const limitOnly = JSON.stringify({ powLimitBits: handle.chain.params.powLimitBits });
    await expect(appWindowOn({ handle, consensus: limitOnly }).ready).rejects.toMatchObject({
      code: 'no-reference',
    });
  });

  it('a stopped devnet takes its chain file away, so no server follows a genesis that is gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-devnet-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const chainFile = join(dir, 'chain.json');
    const devnet = await startDevnet({ ports: [0, 0, 0], blockSeconds: 0, log: () => {}, chainFile });
    expect(existsSync(chainFile)).toBe(true);
    await devnet.stop();
    expect(existsSync(chainFile)).toBe(false);
  });
});
