// What every browser test shares: harness pages built on the fly, and the e2e build of the app opened
// in a loopback-only context with the settings of that test's own stand-ins.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from './static-server.ts';
import { TEST_PAGE_SETTINGS_KEY } from '../src/util/settings.ts';
import type { TestChainHandle } from '../test/chain/index.ts';
import { anchorOf } from '../test/chain/consensus.ts';

const harnessRoot = fileURLToPath(new URL('./harness', import.meta.url));
/** The e2e build of the whole app (`npm run build:e2e`). */
export const E2E_DIST = fileURLToPath(new URL('../dist-e2e', import.meta.url));

export const isLoopback = (url: string): boolean => {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
};

/** One page of e2e/harness built into a temporary folder and served on loopback. */
export async function serveHarness(pageFile: string): Promise<StaticServer> {
  const work = await mkdtemp(join(tmpdir(), 'tolvane-e2e-'));
  const out = join(work, 'site');
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(harnessRoot, pageFile) },
    },
  });
  const site = await startStaticServer({ root: out });
  return {
    ...site,
    close: async () => {
      await site.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** The e2e build served on loopback; fails early when it was not built. */
export function serveE2eBuild(): Promise<StaticServer> {
  if (!existsSync(E2E_DIST)) throw new Error('dist-e2e is missing: run `npm run build:e2e` first');
  return startStaticServer({ root: E2E_DIST });
}

export interface LoopbackContext {
  context: BrowserContext;
  page: Page;
  /** Every request and socket that aimed off this machine (each was refused). */
  offLoopback: string[];
}

/**
 * A context where only this machine answers; `settings` (VITE_ names) reach the e2e build through the
 * page, before any of its scripts runs.
 */
export async function openLoopbackContext(
  browser: Browser,
  settings: Record<string, string> = {},
): Promise<LoopbackContext> {
  const context = await browser.newContext();
  const offLoopback: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    offLoopback.push(url);
    return route.abort();
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (isLoopback(ws.url())) ws.connectToServer();
    else {
      offLoopback.push(ws.url());
      void ws.close();
    }
  });
  if (Object.keys(settings).length > 0) {
    await context.addInitScript(
      ([key, values]) => {
        (globalThis as Record<string, unknown>)[key] = values;
      },
      [TEST_PAGE_SETTINGS_KEY, settings] as const,
    );
  }
  const page = await context.newPage();
  return { context, page, offLoopback };
}

/** From the splash of a freshly opened e2e build: a new chipnet wallet under `pin`, up to the tab bar. */
export async function createChipnetWallet(page: Page, pin: string): Promise<void> {
  const typePin = async () => {
    for (const d of pin) await page.getByRole('button', { name: `Digit ${d}` }).click();
  };
  await page.locator('#splash').click();
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await page.getByRole('button', { name: /Got it/ }).click();
  await page.getByRole('button', { name: /Chipnet/ }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await typePin();
  await page.getByRole('button', { name: 'Next' }).click();
  await typePin();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('list', { name: 'Seed words' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /written them down/ }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/** Opens the sheet's Receive screen and reads the wallet's chipnet address from it (the screen stays open). */
export async function readReceiveAddress(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
  await page
    .getByRole('dialog', { name: 'Transfer' })
    .getByRole('button', { name: /Receive/ })
    .click();
  const address = (await page
    .getByRole('region', { name: 'Receive address' })
    .getByRole('button', { name: 'Copy address' })
    .textContent())!.trim();
  if (!/^bchtest:q[0-9a-z]{41}$/.test(address)) throw new Error(`not a chipnet address: ${address}`);
  return address;
}

/**
 * A page's local-chain rules: the test chain's limit, its genesis as the window's checkpoint, and
 * its difficulty anchor, from which every header's bits are checked.
 */
export function localConsensusOf(tc: TestChainHandle): string {
  const { params } = tc.chain;
  return JSON.stringify({
    powLimitBits: params.powLimitBits,
    checkpoint: { height: 0, hash: tc.chain.block(0).hash, parentTime: anchorOf(params).parentTime },
    anchor: anchorOf(params),
  });
}
