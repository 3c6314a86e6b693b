/*
 * Drives the engine panel from connecting a WIF through a mint to the refreshed balance, against a
 * chain on the local machine. The before hook starts the chain fixture, the page server and the
 * browser, which the test then joins through the query string. The fixture's own view of the
 * wallet is the reference for what the page shows at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { serveHarness } from './support.ts';
import type { StaticServer } from './static-server.ts';
import { startStudioFixture, type StudioFixture } from '../test/studio/fixture.ts';
import { encodeWif } from '../src/keys/hd.ts';

let browser: Browser;
let site: StaticServer;
let fx: StudioFixture;

before(async () => {
  fx = await startStudioFixture();
  site = await serveHarness('panel.html');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await fx?.close();
});

describe('engine panel page in Chromium on the loopback chain', () => {
  it('connects a funded test WIF, mints, and after Done shows the builder and the refreshed balance', async () => {
    // 1,000,000 sats is the 0.01000000 BCH awaited after connecting.
    const wallet = await fx.wallet('panel-e2e', 1_000_000n, { register: false });
    const wif = await encodeWif(wallet.privateKey, 'chipnet');
    const context = await browser.newContext();
    // Loopback only: every other host is refused.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    // JSON cannot hold a bigint, so rateSats travels as a decimal string and the harness turns it
    // back with BigInt.
    const token = JSON.stringify({ ...fx.alpha, rateSats: fx.alpha.rateSats.toString() });
    await page.goto(`${site.url}/panel.html?${new URLSearchParams({ electrum: fx.tc.urls[0]!, token })}`);

    await page.getByLabel('WIF').fill(wif);
    await page.getByLabel('WIF').press('Enter');
    await page.getByText(`● chipnet · ${wallet.cashaddr}`).waitFor({ timeout: 15000 });
    await page.getByText(/^BCH 0\.01000000/).waitFor();

    await page.getByLabel('Amount').fill('0.001');
    await page.getByRole('button', { name: 'Get quote →' }).click();
    await page.getByRole('button', { name: 'Confirm & mint →' }).click();
    const result = page.getByRole('status', { name: 'Result' });
    await result.waitFor({ timeout: 15000 });
    assert.match((await result.textContent()) ?? '', /990 ALP minted/);
    // The block is mined before Done is pressed, so the refresh that follows can see the mint
    // confirmed.
    fx.tc.chain.mine(1);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Get quote →' }).waitFor();
    const after = (await wallet.wallet.getBalance()).bchSats;
    // The mint takes 0.001 BCH, or 100,000 sats, out of 1,000,000; strictly less than 900,000
    // means costs were paid on top.
    assert.ok(after < 900_000n);
    const shown = `BCH ${(Number(after) / 1e8).toFixed(8)}`;
    // The text has a single dot, so one replace is enough: 899,000 sats would become "BCH
    // 0\.00899000".
    await page.getByText(new RegExp(`^${shown.replace('.', '\\.')}`)).waitFor({ timeout: 15000 });
    // The private key must not appear in the page's markup after use.
    assert.ok(!(await page.content()).includes(wif));
    await context.close();
  });
});
