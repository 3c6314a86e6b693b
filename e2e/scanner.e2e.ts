/*
 * Tests the scanner modal in Chromium with a video file as its camera. The before hook draws the
 * payment code into that video, which must be on disk before the browser is launched with its
 * path. Each test opens its own context and reads the record the page keeps in window.__scanner:
 * one lets the camera deliver, the other blocks the camera and delivers through the clipboard.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import { serveHarness } from './support.ts';
import { lumaToY4m, qrLuma } from '../test/support/qrFixture.ts';

const PAYMENT = 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a?amount=0.25&label=Shop';

interface HarnessRecord {
  results: { text: string; liveTracks: number }[];
  cancels: number;
}

let work: string;
let browser: Browser;
let site: StaticServer;

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvane-scanner-e2e-'));
  const video = join(work, 'camera.y4m');
  await writeFile(video, lumaToY4m(await qrLuma(PAYMENT, { scale: 6, width: 640, height: 480 }), 3));
  site = await serveHarness('scanner.html');
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

after(async () => {
  await browser?.close();
  await site?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function openHarness(query = ''): Promise<Page> {
  const context = await browser.newContext();
  // Granted up front, since no one is there to answer a permission prompt.
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: site.url });
  const page = await context.newPage();
  await page.goto(`${site.url}/scanner.html${query}`);
  return page;
}

/**
 * Copies just the plain fields: the record also holds live MediaStream objects, which do not
 * survive the trip out of the page.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as { __scanner: HarnessRecord }).__scanner;
    return { results: r.results, cancels: r.cancels };
  });

describe('QR scanner in Chromium with a fake camera', () => {
  it('reads the code once, with every camera track ended', async () => {
    const page = await openHarness();
    try {
      await page.getByRole('dialog', { name: 'Scan QR' }).waitFor();
      await page.waitForFunction(
        () => (window as unknown as { __scanner: HarnessRecord }).__scanner.results.length > 0,
        undefined,
        { timeout: 15000 },
      );
      // Leaves time for a wrong second delivery to show up in results.
      await page.waitForTimeout(500);
      const { results } = await harness(page);
      // The live tracks were counted inside onResult, so 0 means the camera had stopped before the
      // text was handed over.
      assert.deepEqual(results, [{ text: PAYMENT, liveTracks: 0 }]);
      const states = await page.evaluate(() =>
        (window as unknown as { __scanner: { streams: MediaStream[] } }).__scanner.streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
      // every() is true for an empty list, so without this check a camera that never opened would
      // pass.
      assert.ok(states.length > 0, 'a camera stream was opened');
      assert.ok(
        states.every((s) => s === 'ended'),
        `track states: ${states.join(',')}`,
      );
      assert.equal(await page.getByRole('dialog').count(), 0);
    } finally {
      await page.context().close();
    }
  });

  it('hands a clipboard paste over unchanged', async () => {
    const page = await openHarness('?camera=never');
    try {
      await page.getByText('Requesting camera permission…').waitFor();
      // The outer spaces and the newline would reveal any trimming on the way.
      const pasted = '  bchtest:qpasted?amount=1 \n';
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await page.getByRole('button', { name: 'Paste from clipboard' }).click();
      await page.waitForFunction(
        () => (window as unknown as { __scanner: HarnessRecord }).__scanner.results.length > 0,
      );
      assert.deepEqual((await harness(page)).results, [{ text: pasted, liveTracks: 0 }]);
    } finally {
      await page.context().close();
    }
  });
});
