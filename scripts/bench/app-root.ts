// The app root in Chromium: the first load's size, and unlock "Confirm" → home balances on the test chain.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/browser.ts';
import { startStaticServer, type StaticServer } from '../../e2e/static-server.ts';
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { scripthashOf } from '../../src/chain/provider.ts';
import { PIN_KDF_ITERATIONS } from '../../src/keys/sealing.ts';
import { FIRST_LOAD_BUDGET_BYTES, firstLoad } from '../bundle.ts';
import type { Section } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** The ports of .env.e2e. */
const PORTS = [51301, 51302, 51303];
/**
 * Typed twice when the wallet is created and once before each unlock. BARE_UNLOCK holds the same
 * digits as a literal in its own text, so the two are changed together.
 */
const PIN = '2580';
/**
 * The funded 12,345,678 satoshis are 0.12345678 BCH, which rounds to 0.1235 at four places. The
 * anchors make the element's whole text match, so a longer figure that merely contains these
 * digits does not count.
 */
const BALANCE = /^0\.1235$/;
/** The home screen's legend line of the funded 12,345,678 satoshis, shown whatever the ring's unit. */
const BALANCE_LEGEND = '0.123 BCH';

/**
 * The promise is parked on the window because it spans two evaluate calls: prepare installs it
 * before the click, and run awaits it afterwards.
 */
interface BenchWindow {
  __firstBalance: Promise<number>;
}

/**
 * In the page: from the click on "Confirm" to the first frame whose text holds the balance, on the
 * page's own clock, so the browser driver's latency is not counted.
 */
function watchFirstBalance(legend: string): void {
  // Null until "Confirm" is clicked. Until then the observer ignores changes, and later clicks do
  // not move the start.
  let clickedAt: number | null = null;
  (window as unknown as BenchWindow).__firstBalance = new Promise((resolve) => {
    // Listening in the capture phase on the document takes the time before the button's own
    // handlers run, so their work is part of the figure.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the button, so the nearest enclosing button is
        // the one whose text is compared.
        const button = (event.target as Element | null)?.closest?.('button');
        if (clickedAt === null && button?.textContent?.trim() === 'Confirm') clickedAt = performance.now();
      },
      true,
    );
    const observer = new MutationObserver(() => {
      if (clickedAt !== null && document.body.textContent?.includes(legend)) {
        observer.disconnect();
        resolve(performance.now() - clickedAt);
      }
    });
    // Watching characterData as well catches a balance written into an existing text node, which
    // adds or removes no child.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * In the page, the floor of an unlock: the PIN's stretch beside, on each server, a WebSocket
 * connect, the two handshake requests and the address's unspent list, one after the other.
 * Plain script text: the page runs it as written, without the helpers a TypeScript build adds.
 */
const BARE_UNLOCK = `async ({ servers, scripthash, iterations }) => {
  const start = performance.now();
  const stretch = crypto.subtle
    .importKey('raw', new TextEncoder().encode('2580'), 'PBKDF2', false, ['deriveKey'])
    .then((pin) =>
      crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations },
        pin,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      ),
    );
  const calls = [
    ['server.version', ['tolvane-bench', '1.4']],
    ['blockchain.headers.subscribe', []],
    ['blockchain.scripthash.listunspent', [scripthash, 'include_tokens']],
  ];
  const trips = servers.map(
    (url) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        let id = 0;
        let buffer = '';
        ws.onopen = () => ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: calls[id][0], params: calls[id][1] }) + '\\n');
        ws.onerror = () => reject(new Error('no connection to ' + url));
        ws.onmessage = (event) => {
          buffer += event.data;
          const lines = buffer.split('\\n');
          buffer = lines.pop();
          if (buffer.trim()) {
            try {
              JSON.parse(buffer);
              lines.push(buffer);
              buffer = '';
            } catch {}
          }
          for (const line of lines) {
            if (!line.trim() || JSON.parse(line).id !== id) continue;
            id += 1;
            if (id < calls.length) ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: calls[id][0], params: calls[id][1] }) + '\\n');
            else {
              ws.close();
              resolve();
            }
          }
        };
      }),
  );
  await Promise.all([stretch, ...trips]);
  return performance.now() - start;
}`;

/**
 * The first load's floor: a production build of React DOM rendering one element from an entry,
 * with the app's build target. Built in a scratch folder under node_modules, then removed.
 */
async function reactDomOnlyBytes(): Promise<number> {
  // Lying under the project's node_modules lets the entry's react and react-dom imports resolve to
  // the copies installed there.
  const dir = `${root}/node_modules/.tolvane-bench-react-dom`;
  // Clears what an interrupted run may have left, so stale output is not counted.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(
      `${dir}/index.html`,
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/entry.js"></script></body></html>',
    );
    writeFileSync(
      `${dir}/entry.js`,
      "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('p', null, 'Tolvane'));\n",
    );
    // With configFile off, the app's own Vite settings and plugins stay out of the floor; the
    // target is therefore repeated here.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      build: { target: 'es2022', sourcemap: true, outDir: `${dir}/dist` },
    });
    // The size is read before the finally block removes the folder, so the returned number does
    // not depend on the files any longer.
    return firstLoad(`${dir}/dist`).gzipBytes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The URL parser keeps the brackets around an IPv6 host, hence '[::1]' and not '::1'.
 */
const isLoopback = (url: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);

async function loopbackContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const context = await browser.newContext(storageState ? { storageState } : {});
  // Requests to other hosts are aborted, so outside services cannot affect the timing. The route
  // is set before the caller opens a page, which puts the page's first request under it too.
  await context.route('**/*', (route) =>
    isLoopback(route.request().url()) ? route.continue() : route.abort(),
  );
  return context;
}

async function typePin(page: Page, pin: string) {
  // One button per digit: the pad is found by its accessible names, so renaming those breaks every
  // unlock here.
  for (const d of pin) await page.getByRole('button', { name: `Digit ${d}` }).click();
}

/**
 * Clicks the ring until its text mentions BCH, at most three times, once for each unit in its
 * name. It does not throw when BCH fails to appear; the callers' wait for BALANCE then times out
 * instead.
 */
async function showBch(page: Page) {
  const ring = page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });
  await ring.waitFor({ timeout: 30_000 });
  for (let i = 0; i < 3 && !/BCH/.test((await ring.textContent()) ?? ''); i++) await ring.click();
}

export function appRootSection(): Section {
  // Setup fills these variables for the methods below; sizes is read only after setup, so it
  // reports the measured bytes and not these zeros.
  let firstLoadBytes = 0;
  let baselineBytes = 0;
  let tc: TestChainHandle | undefined;
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  // Replaced by each subject run's prepare, and used by the baseline as well, which opens no page
  // of its own.
  let page: Page | undefined;
  return {
    name: 'App root (Chromium, test chain)',
    async setup() {
      // The production build is made for its size alone; the pages below are served from the e2e
      // build in its own folder, dist-e2e.
      await build({ root, mode: 'production', logLevel: 'silent' });
      firstLoadBytes = firstLoad(`${root}/dist`).gzipBytes;
      baselineBytes = await reactDomOnlyBytes();
      await build({ root, mode: 'e2e', logLevel: 'silent' });
      tc = await startTestChain({ ports: PORTS, blocks: 120 });
      site = await startStaticServer({ root: `${root}/dist-e2e` });
      browser = await launchBrowser();
      // one wallet, created and funded once; each run unlocks it in a fresh page
      const onboarding = await loopbackContext(browser);
      const p = await onboarding.newPage();
      await p.goto(site.url + '/');
      await p.locator('#splash').click();
      await p.getByRole('button', { name: 'Create wallet' }).click();
      await p.getByRole('button', { name: /Got it/ }).click();
      await p.getByRole('button', { name: /Chipnet/ }).click();
      await p.getByRole('button', { name: 'Continue' }).click();
      await typePin(p, PIN);
      await p.getByRole('button', { name: 'Next' }).click();
      // Creating a wallet asks for the PIN a second time, and "Confirm" follows that repeat.
      await typePin(p, PIN);
      await p.getByRole('button', { name: 'Confirm' }).click();
      await p.getByRole('button', { name: /written them down/ }).click({ timeout: 30_000 });
      // Reads the new wallet's address from the app's stored index, where it is the only wallet. A
      // change to that key or its shape must be followed here, or the address comes back empty.
      const cashaddr = await p.evaluate(() => {
        const index = JSON.parse(localStorage.getItem('tolvane.wallets.v1') ?? '{}') as {
          wallets?: Record<string, { identity?: { cashaddr?: string } }>;
        };
        return Object.values(index.wallets ?? {})[0]?.identity?.cashaddr ?? '';
      });
      await tc.fund(cashaddr, 12_345_678n);
      tc.chain.mine(1);
      await showBch(p);
      // Seeing the balance proves that the funding reached the app before its storage is saved for
      // the runs.
      await p.getByText(BALANCE).first().waitFor({ timeout: 30_000 });
      // Carries the wallet's local storage into later contexts, so the runs skip onboarding.
      const saved = await onboarding.storageState();
      await onboarding.close();
      // the balance cache would show at once: every run must wait for the servers' answer
      const state = {
        ...saved,
        origins: saved.origins.map((o) => ({
          ...o,
          localStorage: o.localStorage.filter((e) => !e.name.startsWith('tolvane.balance-cache.')),
        })),
      };
      // Constants keep their narrowed types inside the closures below, where the reassignable
      // browser and site could be undefined again.
      const b = browser;
      const url = site.url;
      const servers = PORTS.map((port) => `ws://127.0.0.1:${port}`);
      const scripthash = scripthashOf(cashaddr);
      return [
        {
          name: 'unlock "Confirm" to the first balance on the home screen',
          maxMs: 400,
          subject: {
            label: 'median',
            // Each run gets a new context from the same saved state, so nothing the previous
            // unlock stored or kept in memory can shorten this one.
            async prepare() {
              await context?.close();
              context = await loopbackContext(b, state);
              page = await context.newPage();
              await page.goto(url + '/');
              await page.locator('#splash').click();
              await page.getByRole('region', { name: 'Unlock' }).waitFor();
              await typePin(page, PIN);
              // Installed after the PIN is typed and just before run clicks "Confirm", so the
              // watcher is in place when the timed click comes.
              await page.evaluate(watchFirstBalance, BALANCE_LEGEND);
            },
            async run() {
              await page!.getByRole('button', { name: 'Confirm' }).click();
              // The harness takes this returned number in place of its own clock, so the driver's
              // delay and the checks that follow add nothing.
              const ms = await page!.evaluate(() => (window as unknown as BenchWindow).__firstBalance);
              // untimed: the ring's own figure is the funded amount
              await showBch(page!);
              await page!.getByText(BALANCE).first().waitFor({ timeout: 30_000 });
              return ms;
            },
          },
          baseline: {
            label: `one PIN stretch beside the bare round trips (connect, handshake, unspent) to ${servers.length} servers`,
            // Runs in the page left by the latest subject run. That page exists because the
            // harness warms up the subject first; in a round where the baseline leads, it is the
            // page of the round before.
            async run() {
              // The script is text, so its arguments are written into it as JSON and the whole is
              // evaluated as one call, whose promise the driver awaits.
              const args = JSON.stringify({ servers, scripthash, iterations: PIN_KDF_ITERATIONS });
              return page!.evaluate(`(${BARE_UNLOCK})(${args})`) as Promise<number>;
            },
          },
        },
      ];
    },
    sizes: () => [
      {
        name: 'first load (JS and CSS of the entry, gzipped)',
        label: 'app',
        bytes: firstLoadBytes,
        baselineLabel: 'React DOM and an entry only',
        baselineBytes,
        maxBytes: FIRST_LOAD_BUDGET_BYTES,
      },
    ],
    async teardown() {
      // Closes in the reverse order of opening, so the pages are gone before the servers they talk
      // to. The context exists only once a first run was prepared.
      await context?.close();
      await browser?.close();
      await site?.close();
      await tc?.close();
    },
  };
}
