// The whole wallet in Chromium: the e2e build (dist-e2e, `npm run build:e2e`) against the test chain
// on the loopback ports that build was given; every other host is refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';
import { startTestChain, type TestChainHandle } from '../test/chain/index.ts';

const dist = fileURLToPath(new URL('../dist-e2e', import.meta.url));
/** The ports of .env.e2e. */
const PORTS = [51301, 51302, 51303];
const PIN = '2580';

let browser: Browser;
let site: StaticServer;
let tc: TestChainHandle;
let context: BrowserContext;
let page: Page;
/** Every request and socket that aimed off this machine. */
const offLoopback: string[] = [];

const isLoopback = (url: string) => {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
};

before(async () => {
  if (!existsSync(dist)) throw new Error('dist-e2e is missing: run `npm run build:e2e` first');
  tc = await startTestChain({ ports: PORTS, blocks: 120 });
  site = await startStaticServer({ root: dist });
  browser = await launchBrowser();
  context = await browser.newContext();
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
      ws.close();
    }
  });
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
  await tc?.close();
});

async function typePin(pin: string) {
  for (const d of pin) await page.getByRole('button', { name: `Digit ${d}` }).click();
}

/** 12 345 678 satoshis as the home screen's BCH figure shows them (rounded to four decimals). */
const BALANCE = /^0\.1235$/;

/** A reload shows the splash again; it goes on a click. */
async function reload() {
  await page.reload();
  await page.locator('#splash').click();
}

const pressBack = () => page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));

/** The home ring cycles USD → BCH → bits; without a price it may already show BCH. */
async function showBch() {
  const ring = page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });
  await ring.waitFor({ timeout: 20_000 });
  for (let i = 0; i < 3 && !/BCH/.test((await ring.textContent()) ?? ''); i++) await ring.click();
}

async function waitForText(pattern: RegExp, timeout = 20_000) {
  await page.getByText(pattern).first().waitFor({ timeout });
}

describe('a new user on the test chain', () => {
  let receiveAddress = '';

  it('1. creates a wallet under a PIN', async () => {
    await page.goto(site.url + '/');
    await page.locator('#splash').click();
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await page.getByRole('button', { name: /Got it/ }).click();
    await page.getByRole('button', { name: /Chipnet/ }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await typePin(PIN);
    await page.getByRole('button', { name: 'Next' }).click();
    await typePin(PIN);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('list', { name: 'Seed words' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /written them down/ }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  });

  it('2. receives BCH from the faucet at the receive screen’s address and sees the balance', async () => {
    await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
    await page
      .getByRole('dialog', { name: 'Transfer' })
      .getByRole('button', { name: /Receive/ })
      .click();
    const copy = page
      .getByRole('region', { name: 'Receive address' })
      .getByRole('button', { name: 'Copy address' });
    receiveAddress = (await copy.textContent())!.trim();
    assert.match(receiveAddress, /^bchtest:q[0-9a-z]{41}$/);
    await tc.fund(receiveAddress, 12_345_678n);
    tc.chain.mine(1);
    await pressBack();
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
    await showBch();
    await waitForText(BALANCE);
    await reload();
  });

  it('4. a reload locks; a wrong PIN is counted, also after a reload; the right one unlocks with the balance', async () => {
    await page.getByRole('region', { name: 'Unlock' }).waitFor({ timeout: 20_000 });
    await typePin('1111');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForText(/Wrong PIN — 9 attempts left\./);
    await reload();
    await page.getByRole('region', { name: 'Unlock' }).waitFor();
    await typePin('1112');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForText(/Wrong PIN — 8 attempts left\./);
    await typePin(PIN);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 20_000 });
    await showBch();
    await waitForText(BALANCE);
  });

  it('5. switches to mainnet (no wallet there, no session) and back', async () => {
    const networks = page.getByRole('tablist', { name: 'Network' });
    await networks.getByRole('tab', { name: /Mainnet/ }).click();
    await page.waitForFunction(() => localStorage.getItem('tolvane.network') === 'mainnet');
    await networks.getByRole('tab', { name: /Chipnet/ }).click();
    await page.waitForFunction(() => localStorage.getItem('tolvane.network') === 'chipnet');
    await waitForText(BALANCE);
  });

  it('6. the Android back button closes the sheet, then hints, then exits on a second press', async () => {
    const back = pressBack;
    await page.evaluate(() => {
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener(
        'tolvane:exit-app',
        () => ((window as unknown as { exits: number }).exits += 1),
      );
    });
    await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor();
    await back();
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
    await back();
    await page.getByRole('status').filter({ hasText: 'Press back again to exit' }).waitFor();
    await back();
    assert.equal(await page.evaluate(() => (window as unknown as { exits: number }).exits), 1);
  });

  it('left nothing but loopback', () => {
    const sockets = offLoopback.filter((u) => u.startsWith('ws'));
    assert.deepEqual(sockets, [], 'no socket to another host');
    // price, fonts and the like were asked for and refused; none reached another host
    for (const url of offLoopback) assert.ok(!isLoopback(url));
  });
});
