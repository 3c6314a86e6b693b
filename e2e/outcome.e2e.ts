// A kept broadcast whose servers never settle it, in Chromium at phone size: the screen says
// "Outcome unknown" with the txid and "Try again", every line inside the frame.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import { serveHarness } from './support.ts';

let browser: Browser;
let site: StaticServer;

before(async () => {
  site = await serveHarness('outcome.html');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

async function open(screen: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${site.url}/outcome.html?screen=${screen}`);
  return page;
}

describe('an unknown outcome at phone size', () => {
  for (const screen of ['token', 'sweep']) {
    it(`the ${screen} screen says "Outcome unknown" with its txid, inside the frame`, async () => {
      const page = await open(screen);
      try {
        await page.getByRole('heading', { name: 'Outcome unknown' }).waitFor();
        // the resend settles as unknown: "Try again" comes back
        await page.getByRole('button', { name: 'Try again' }).and(page.locator(':enabled')).waitFor();
        assert.equal(await page.getByText(/failed/i).count(), 0);
        const txid = page.getByText(/^[0-9a-f]{64}$/);
        assert.equal(await txid.count(), 1);
        const box = await txid.boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= 390, `txid box ${JSON.stringify(box)}`);
        if (process.env.OUTCOME_SHOTS) {
          await page.screenshot({ path: `${process.env.OUTCOME_SHOTS}/outcome-${screen}.png` });
        }
      } finally {
        await page.context().close();
      }
    });
  }
});
