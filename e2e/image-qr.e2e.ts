/*
 * Checks the image QR reader in a real Chromium with one image that holds a code and one that does
 * not. The pictures travel as data URLs: the first is drawn here in Node, the second by the page
 * itself. Both tests share the single page opened in the before hook.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import { serveHarness } from './support.ts';

const WIF = 'L1TnU2zbNaAqMoVh65Cyvmcjzbrj41Gs9iTLcWbpJCMynXuap6UN';

interface ImageQrHarness {
  decodeDataUrl(url: string): Promise<{ ok: boolean; text: string }>;
  blankPng(width: number, height: number): Promise<string>;
}

let browser: Browser;
let site: StaticServer;
let page: Page;

before(async () => {
  site = await serveHarness('image-qr.html');
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(`${site.url}/image-qr.html`);
  // The harness sets this title after it has assigned __imageQr, so the functions exist once the
  // wait ends.
  await page.waitForFunction(() => document.title === 'ready');
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The callback runs inside the page and cannot see Node variables, so the URL goes in as an
 * argument.
 */
const decode = (url: string) =>
  page.evaluate((u) => (window as unknown as { __imageQr: ImageQrHarness }).__imageQr.decodeDataUrl(u), url);

describe('QR codes from image files in Chromium', () => {
  it('reads a 2000-px light-on-dark code', async () => {
    const url = await QRCode.toDataURL(WIF, {
      width: 2000,
      margin: 4,
      color: { dark: '#ffffffff', light: '#000000ff' },
    });
    assert.deepEqual(await decode(url), { ok: true, text: WIF });
  });

  it('says so when the image holds no code', async () => {
    const blank = await page.evaluate(() =>
      (window as unknown as { __imageQr: ImageQrHarness }).__imageQr.blankPng(800, 600),
    );
    // The reader's thrown message comes back as text, so its exact wording is part of this check.
    assert.deepEqual(await decode(blank), { ok: false, text: 'no QR code found in this image' });
  });
});
