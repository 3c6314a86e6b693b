/*
 * Exercises the built site in `dist` in real Chromium: the splash, the star background, the static
 * host's headers and the service worker's cache. One browser and one server start once for the
 * whole run, while each test that needs a page opens its own context, so storage and installed
 * workers do not pass between tests. `launchBrowser` wraps those contexts to collect policy
 * violations, so a test that provokes one must take it before closing its context. Header checks
 * call `fetch` from this process, outside any worker. The build must exist before the run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { cspViolations, launchBrowser, takeCspViolations } from './browser.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';

const dist = fileURLToPath(new URL('../dist', import.meta.url));

let browser: Browser;
let site: StaticServer;

before(async () => {
  browser = await launchBrowser();
  site = await startStaticServer({
    root: dist,
    routes: {
      '/__test/missing': (_req, res) => void res.writeHead(404, { 'content-type': 'text/plain' }).end('gone'),
    },
  });
});

// If `before` fails part way, a variable may still be undefined, and the optional calls let the
// rest be cleaned up. Closing the browser also reports policy violations from contexts a failed
// test left open.
after(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Callers close the page through `page.context().close()`, because closing only the page would
 * leave the context and its pending policy report behind.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

describe('splash', () => {
  it('paints, types "captured" letter by letter and is dismissed by a click only', async () => {
    const page = await freshPage();
    await page.goto(site.url + '/');
    const splash = page.locator('#splash');
    await splash.waitFor({ state: 'visible' });
    assert.equal(await splash.getAttribute('aria-label'), 'Tap to enter Tolvane Wallet');
    // Distinct texts of the rotating word, sampled about every 20 ms for at most 2.5 seconds;
    // sampling stops once the full word has been seen.
    const seen = new Set<string>();
    const until = Date.now() + 2500;
    while (Date.now() < until) {
      seen.add((await page.locator('#splash-rot').textContent()) ?? '');
      if (seen.has('captured')) break;
      await page.waitForTimeout(20);
    }
    assert.ok(seen.has('captured'), `saw ${[...seen].join(',')}`);
    // A proper prefix such as "capt" shows that the word was typed and not put up whole. The lower
    // bound is needed because every string starts with the empty string; the upper one excludes
    // the eight-letter word itself.
    assert.ok([...seen].some((t) => t.length > 0 && t.length < 8 && 'captured'.startsWith(t)));
    // `count()` answers at once without retrying, so the pause is what gives a timer the chance to
    // remove the splash.
    await page.waitForTimeout(1200);
    assert.equal(await splash.count(), 1, 'no timer dismisses the splash');
    await splash.click();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 2000 });
    await page.getByRole('region', { name: 'Onboarding' }).waitFor();
    await page.context().close();
  });

  it('is dismissed by Enter after Tab, not by another key', async () => {
    const page = await freshPage();
    await page.goto(site.url + '/');
    await page.locator('#splash').waitFor();
    await page.keyboard.press('Tab');
    // Without focus on the splash, the two ignored keys below would prove nothing.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'splash');
    await page.keyboard.press('x');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(800);
    assert.equal(await page.locator('#splash').count(), 1);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 2000 });
    await page.context().close();
  });

  it('?kiosk=brenmoor sets the title and hides the splash; another value does not', async () => {
    const page = await freshPage();
    await page.goto(site.url + '/?kiosk=brenmoor');
    assert.equal(await page.title(), 'Brenmoor DEX');
    // `isVisible()` does not wait and is also false for an element that is absent, so either way
    // of hiding the splash passes.
    assert.equal(await page.locator('#splash').isVisible(), false);
    assert.equal(
      await page.evaluate(() => (window as { __BRENMOOR_KIOSK__?: boolean }).__BRENMOOR_KIOSK__),
      true,
    );
    assert.equal(await page.evaluate(() => document.body.classList.contains('brenmoor-kiosk')), true);
    // The same context is reused on purpose: the kiosk mode must follow the query and not linger
    // from the first visit.
    await page.goto(site.url + '/?kiosk=other');
    assert.equal(await page.title(), 'Tolvane — Chipnet Beta');
    assert.equal(await page.locator('#splash').isVisible(), true);
    await page.context().close();
  });
});

describe('background', () => {
  it('draws the stars behind the frame and shifts them with the pointer', async () => {
    const page = await freshPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.goto(site.url + '/');
    const stars = page.locator('.starfield .star');
    // `count()` does not wait, so the first star has to be there before the exact number is read.
    await page.waitForFunction(() => document.querySelectorAll('.starfield .star').length > 0);
    assert.equal(await stars.count(), 220);
    const moving = await stars.first().evaluate((el) => getComputedStyle(el).animationName);
    assert.equal(moving, 'star-tape');
    await page.mouse.move(750, 200);
    const shift = await page.locator('.starfield').evaluate((el) => (el as HTMLElement).style.transform);
    // The shift runs against the pointer. In the 1000 by 800 viewport, x 750 lies a quarter of the
    // width right of centre and y 200 a quarter of the height above it, giving -7 px across and +7
    // px down.
    assert.equal(shift, 'translate3d(-7px, 7px, 0px)');
    await page.context().close();
  });

  it('holds the stars still under reduced motion', async () => {
    // Reduced motion is a context option, so `freshPage` cannot be used here.
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(site.url + '/');
    await page.waitForFunction(() => document.querySelectorAll('.starfield .star').length > 0);
    const star = await page
      .locator('.starfield .star')
      .first()
      .evaluate((el) => ({
        animation: getComputedStyle(el).animationName,
        opacity: getComputedStyle(el).opacity,
      }));
    assert.deepEqual(star, { animation: 'none', opacity: '0.4' });
    await page.mouse.move(500, 0);
    // An empty string means no inline transform is set at all, which is stricter than a shift of
    // zero.
    assert.equal(await page.locator('.starfield').evaluate((el) => (el as HTMLElement).style.transform), '');
    await context.close();
  });
});

describe('static host and service worker', () => {
  it('answers an unknown path with the index page and status 200, with the host headers', async () => {
    const unknown = await fetch(site.url + '/some/deep/path');
    assert.equal(unknown.status, 200);
    assert.match(await unknown.text(), /<div id="root"><\/div>/);
    const manifest = await fetch(site.url + '/manifest.webmanifest');
    assert.equal(manifest.headers.get('content-type'), 'application/manifest+json');
    assert.equal(manifest.headers.get('cache-control'), 'no-cache, max-age=0, must-revalidate');
    assert.equal((await manifest.json()).name, 'Tolvane Wallet (Beta)');
    const sw = await fetch(site.url + '/sw.js');
    assert.equal(sw.headers.get('cache-control'), 'no-cache, max-age=0, must-revalidate');
    const indexHtml = await (await fetch(site.url + '/')).text();
    // The script's name is read from the index page, so no built file name is fixed in the test.
    const asset = indexHtml.match(/\/assets\/[^"]+\.js/)?.[0];
    assert.ok(asset);
    const assetRes = await fetch(site.url + asset);
    // 31536000 seconds are 365 days. Such a copy stays right only if changed content gets a new
    // name; the manifest and `sw.js` keep theirs and must be revalidated.
    assert.equal(assetRes.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const licenses = await fetch(site.url + '/licenses/');
    assert.match(await licenses.text(), /LGPL-3\.0-or-later/);
  });

  it('sends the built policy: the boot scripts run, an injected script is refused and reported', async () => {
    const res = await fetch(site.url + '/');
    const policy = res.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    // Exactly two hashes must stand directly before the semicolon, so a third inline script or an
    // added `'unsafe-inline'` fails the match.
    assert.match(policy, /script-src 'self' 'wasm-unsafe-eval'( 'sha256-[A-Za-z0-9+/=]+'){2};/);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.url + '/');
    // the kiosk and splash boot scripts are inline: they ran, so their hashes match
    await page.locator('#splash-rot').waitFor();
    assert.equal(
      await page.evaluate(() => typeof (window as { __tolvaneSplash?: unknown }).__tolvaneSplash),
      'object',
    );
    // An allowed inline script runs synchronously when it is appended, so the flag can be read in
    // the next statement.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      // The replace leaves plain JavaScript. With the cast left in, a syntax error would also keep
      // the flag unset and the test would pass for the wrong reason.
      s.textContent = '(window as any).__injected = true;'.replace(' as any', '');
      document.head.appendChild(s);
      return (window as { __injected?: boolean }).__injected === true;
    });
    assert.equal(ran, false);
    // the page reports through a binding: wait for its word before closing
    for (let i = 0; i < 100 && cspViolations(context).length === 0; i++) await page.waitForTimeout(20);
    // Taking empties the list, so closing the context finds nothing to report and the run's exit
    // code stays untouched.
    const seen = takeCspViolations(context);
    await context.close();
    assert.equal(seen.length, 1, seen.join('\n'));
    assert.match(seen[0]!, /script-src(-elem)? refused inline/);
  });

  it('caches same-origin successes only and serves the index page offline for any path', async () => {
    // Another port is another origin. The open CORS header lets the page read a 200, so a missing
    // cache entry is due to the origin and not to a failed request.
    const other = await startStaticServer({
      root: dist,
      routes: {
        '/cors.txt': (_req, res) =>
          void res
            .writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
            .end('x'),
      },
    });
    // The worker must outlive the site it serves, so this test runs on its own host; its policy
    // lets the page reach the one cross-origin host of the test.
    const own = await startStaticServer({
      root: dist,
      policy: (p) => p.replace("connect-src 'self'", `connect-src 'self' ${other.url}`),
      routes: {
        '/__test/missing': (_req, res) =>
          void res.writeHead(404, { 'content-type': 'text/plain' }).end('gone'),
      },
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(own.url + '/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Reload so the page itself is controlled and its fetches pass through the worker.
      await page.reload();
      // A page without a controller fetches past the worker, and the cache checks below would then
      // test nothing.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const statuses = await page.evaluate(async (otherUrl) => {
        const missing = await fetch('/__test/missing');
        const cross = await fetch(otherUrl + '/cors.txt');
        const post = await fetch('/manifest.webmanifest', { method: 'POST' }).catch(() => null);
        await fetch('/icon.svg');
        return { missing: missing.status, cross: cross.status, post: post?.status ?? -1 };
      }, other.url);
      assert.deepEqual(statuses, { missing: 404, cross: 200, post: 200 });
      const cached = await page.evaluate(async () => {
        // A worker may answer the page before its cache write has finished.
        await new Promise((r) => setTimeout(r, 300));
        // `caches.open` creates a cache that does not exist, so a changed name shows up as missing
        // entries and not as an error.
        const cache = await caches.open('tolvane-beta-v1');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      assert.ok(cached.includes('/index.html'), `cached: ${cached.join(',')}`);
      assert.ok(cached.includes('/icon.svg'));
      assert.ok(!cached.includes('/__test/missing'), '404 not cached');
      assert.ok(!cached.some((p) => p === '/cors.txt'), 'cross-origin not cached');

      // With the host gone, the next navigation can succeed only through the worker, and its path
      // was not visited before.
      await own.close();
      await page.goto(own.url + '/any/path/offline');
      await page.locator('#root').waitFor({ state: 'attached' });
      assert.equal(await page.title(), 'Tolvane — Chipnet Beta');
      // (no named helpers inside evaluate: the test runner's transform would rename them)
      const offline = await page.evaluate(async () => {
        const results = await Promise.all(
          [fetch('/never-seen.json'), fetch('/icon.svg'), fetch('/icon.svg', { method: 'POST' })].map((p) =>
            p.then((r) => r.status).catch(() => 'failed'),
          ),
        );
        return { unseen: results[0], cachedGet: results[1], post: results[2] };
      });
      // The icon was cached by the earlier GET. A POST to the same URL must still fail, since a
      // cached copy is no answer to it.
      assert.deepEqual(offline, { unseen: 'failed', cachedGet: 200, post: 'failed' });
    } finally {
      await context.close();
      await other.close();
      await own.close().catch(() => undefined);
    }
  });
});
