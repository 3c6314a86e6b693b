// Every screen and overlay of the built app (dist-e2e, `npm run build:e2e`) at phone size and in a
// desktop window: nothing may lie outside the phone frame, be cut off by a box that cannot scroll,
// scroll the page sideways or carry a class no stylesheet defines. Each state is saved as a screenshot
// under test-results/screens/<size>/ (not committed) for a person to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import { localConsensusOf, openLoopbackContext, readReceiveAddress, serveE2eBuild } from './support.ts';
import { startStudioFixture, type StudioFixture } from '../test/studio/fixture.ts';

/**
 * Typed when the wallet is created, at each unlock and when keys are revealed, so these places
 * have to agree.
 */
const PIN = '3691';
/**
 * Resolved from this module's own URL, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = fileURLToPath(new URL('../test-results/screens', import.meta.url));
/**
 * For waits that depend on the chain or on a start of the app. Other waits fall back to the page's
 * default of 10 seconds, set in the before hook of each size.
 */
const LONG = { timeout: 30_000 };

/** Classes that mark the kiosk's page and container for its host and are styled by nothing on purpose. */
const MARKERS = ['app-root', 'brenmoor-kiosk-root', 'brenmoor-kiosk'];

/**
 * Both loops further down run once per entry, and the name becomes part of the picture folder, so
 * names must be unique and usable as directory names.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

let fx: StudioFixture;
let site: StaticServer;
let browser: Browser;

// One chain, one server and one browser serve both sizes. What keeps the sizes apart is a browser
// context, and so a wallet, of their own.
before(async () => {
  fx = await startStudioFixture({ betaFeeBps: 100 });
  site = await serveE2eBuild();
  browser = await launchBrowser();
});

// When the before hook fails halfway, the later variables are still undefined; the optional calls
// let the ones that did start be closed.
after(async () => {
  await browser?.close();
  await site?.close();
  await fx?.close();
});

/** The build settings that point the app at the fixture's chain, registry and demo assets. */
function fixtureSettings(): Record<string, string> {
  const { registryCategoryId, contractAddress, contractTokenAddress } = fx.registry;
  const entry = (t: StudioFixture['alpha']) => ({
    categoryId: t.categoryId,
    contractAddress: t.contractAddress,
    contractTokenAddress: t.contractTokenAddress,
    genesisTxId: t.genesisTxId,
  });
  // The values have to be strings, so lists are joined with commas and nested objects are written
  // as JSON.
  return {
    VITE_LOCAL_ELECTRUM_URLS: fx.tc.urls.join(','),
    VITE_LOCAL_CONSENSUS: localConsensusOf(fx.tc),
    VITE_TESSARIN_DEPLOYMENTS: JSON.stringify({
      chipnet: { [fx.registry.label]: { contractAddress, contractTokenAddress, registryCategoryId } },
    }),
    VITE_CHIPNET_DEMO_TOKENS: JSON.stringify({
      founderLockingBytecodeHex: fx.alpha.founderLockingBytecodeHex,
      founderAddress: fx.alpha.founderAddress,
      tokens: { ASM: entry(fx.alpha), ASM2: entry(fx.beta), CAP: entry(fx.gamma) },
    }),
  };
}

/**
 * What is wrong with the page as drawn: runs inside the page. The frame is the phone frame, or the
 * window where there is none (the kiosk).
 */
function layoutProblems(markers: string[]): string[] {
  // Playwright sends this function to the page as source text. It can therefore use nothing from
  // this module: helpers are declared inside it, and the marker list comes in as an argument.
  const problems: string[] = [];
  // Builds a short label for a message, such as <button.primary "Close"> "Done": tag, first class,
  // label or role, then at most 40 characters of text. On an SVG element className is an object
  // and not a string, hence the type test.
  const describeEl = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? el.getAttribute('role') ?? '';
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(/\s+/)[0]}` : '';
    return `<${el.tagName.toLowerCase()}${cls}${label ? ` "${label}"` : ''}>${text ? ` "${text}"` : ''}`;
  };

  const root = document.documentElement;
  // One pixel of slack absorbs rounding: in a 390 px window a width of 391 passes and 392 is
  // reported.
  if (root.scrollWidth > root.clientWidth + 1) {
    problems.push(`the page scrolls sideways (${root.scrollWidth} px in ${root.clientWidth} px)`);
  }

  // class names no loaded stylesheet defines
  const defined = new Set<string>();
  // Goes down into rules that hold other rules, such as media queries. The second test is not an
  // else, because with CSS nesting a style rule can have child rules as well.
  const readRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        // Takes each class name out of a selector, so ".card.open:hover" adds both card and open.
        for (const m of rule.selectorText.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) defined.add(m[1]!);
      }
      if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
        readRules((rule as CSSGroupingRule).cssRules);
    }
  };
  // Reading cssRules of a sheet from another origin throws, so this step needs the page's styles
  // to come from its own origin.
  for (const sheet of Array.from(document.styleSheets)) readRules(sheet.cssRules);
  // A set, so that a list of twenty identical rows gives one message and not twenty.
  const undefinedClasses = new Set<string>();
  // a CSS-module name (_local_hash_line) exists only where its module defines it, though a rule that
  // only composes others is dropped from the build: the unit test checks those against their modules
  const moduleName = /^_[\w-]+_[a-z0-9]{5}_\d+$/;
  for (const el of Array.from(document.querySelectorAll('[class]'))) {
    for (const c of Array.from(el.classList)) {
      // The module pattern lets through a name like _card_1a2b3_12: local name, five lowercase
      // letters or digits, then a number.
      if (!defined.has(c) && !markers.includes(c) && !moduleName.test(c))
        undefinedClasses.add(`"${c}" on ${describeEl(el)}`);
    }
  }
  for (const c of undefinedClasses) problems.push(`class ${c} is defined in no stylesheet`);

  // Client rectangles are measured from the window's top edge, so the frameless bound has to move
  // with the scroll position. With a page 1500 px high scrolled down by 200, it runs from -200 to
  // 1300.
  const frameEl = document.querySelector('.phone-frame');
  // without a frame (the kiosk) the page itself scrolls down: only its width is a bound
  const frame = frameEl
    ? frameEl.getBoundingClientRect()
    : new DOMRect(0, -window.scrollY, root.clientWidth, Math.max(window.innerHeight, root.scrollHeight));
  // the frame's own ancestors hold it and are wider on a desktop
  const ignored = (el: Element) =>
    el.closest('.starfield, #splash, script, style, head') !== null ||
    (frameEl !== null && el !== frameEl && el.contains(frameEl));

  // every drawn element, clipped by the boxes around it, must lie inside the frame
  const clipOf = (el: Element) => {
    // Starts without bounds, so an element with no clipping box around it keeps its full
    // rectangle.
    let left = -Infinity;
    let top = -Infinity;
    let right = Infinity;
    let bottom = Infinity;
    // The walk stops below the frame on purpose. If the frame's own clipping counted, whatever
    // sticks out would first be trimmed to the frame and then never be reported.
    for (let a = el.parentElement; a && a !== frameEl && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      // Each axis is judged by itself. Anything but visible clips, so rows scrolled out of a list
      // are cut down to the list's box and do not count as outside.
      if (style.overflowX !== 'visible') {
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
      }
      // A fixed box outside the frame is placed against the window, so boxes further up are not
      // taken as clipping it. When there is no frame, the optional call gives undefined and every
      // fixed ancestor ends the walk.
      if (style.position === 'fixed' && !frameEl?.contains(a)) break;
    }
    return { left, top, right, bottom };
  };
  // Goes on counting after the eighth offender, but only the first eight produce a message.
  let outside = 0;
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    // No client rectangles means that no box is drawn, as with display: none.
    if (ignored(el) || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'contents') continue;
    // a dimming layer over the whole window is allowed; what it holds is checked
    if (el.classList.contains('qr-backdrop')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const clip = clipOf(el);
    const left = Math.max(r.left, clip.left);
    const right = Math.min(r.right, clip.right);
    const top = Math.max(r.top, clip.top);
    const bottom = Math.min(r.bottom, clip.bottom);
    // What is left after clipping can be empty or even negative: a row from 900 to 940 in a list
    // that ends at 800 gives 800 - 900 = -100 and is skipped as not visible.
    if (right - left < 1 || bottom - top < 1) continue;
    // Fractional layout can put an edge a hair past the frame, so up to one pixel on each side is
    // accepted.
    if (
      left < frame.left - 1 ||
      right > frame.right + 1 ||
      top < frame.top - 1 ||
      bottom > frame.bottom + 1
    ) {
      // the first few offenders (outermost first) are enough to find the fault
      if (++outside <= 8) {
        problems.push(
          `${describeEl(el)} lies outside the frame (${Math.round(left)},${Math.round(top)})–(${Math.round(right)},${Math.round(bottom)})`,
        );
      }
    }
  }

  // a box that hides what does not fit cuts its content off
  for (const el of [frameEl, ...Array.from(document.body.querySelectorAll('*'))]) {
    // The first entry is null when there is no frame, which the first test skips.
    if (!el || ignored(el) || el.getClientRects().length === 0) continue;
    const style = getComputedStyle(el);
    const hides = style.overflowY === 'hidden' || style.overflowY === 'clip';
    // Only hidden and clip count, since a box set to auto or scroll lets the user reach the rest.
    // Boxes under 120 px high are left out. With 2 px of slack, 700 px of content in a 640 px box
    // is reported and 642 px is not.
    if (hides && el.clientHeight >= 120 && el.scrollHeight > el.clientHeight + 2) {
      problems.push(
        `${describeEl(el)} cuts off its content (${el.scrollHeight} px in ${el.clientHeight} px)`,
      );
    }
    // sideways too: a long word (a txid, an address) that widens a column past a box that clips it;
    // a field's own text, a line shortened with an ellipsis and a sliding track of whole panes (one
    // child at least twice the box's width) are cut on purpose
    const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
    // Width of an only child, or 0 when there are several or none. In a 390 px box a single child
    // of 780 px or more is taken for a sliding track and not for cut-off content.
    const track = el.children.length === 1 ? el.firstElementChild!.getBoundingClientRect().width : 0;
    const meant =
      style.textOverflow === 'ellipsis' ||
      el.matches('input, textarea, select') ||
      track >= 2 * el.clientWidth;
    if (hidesX && !meant && el.clientWidth >= 120 && el.scrollWidth > el.clientWidth + 2) {
      problems.push(
        `${describeEl(el)} cuts off its content sideways (${el.scrollWidth} px in ${el.clientWidth} px)`,
      );
    }
  }

  const tabs = document.querySelector('nav[aria-label="Tabs"]');
  if (tabs && frameEl && tabs.getClientRects().length > 0) {
    const padding = parseFloat(getComputedStyle(frameEl).paddingBottom) || 0;
    // Distance between the bar's lower edge and the inner bottom of the frame. With a frame ending
    // at 844, no padding and a bar ending at 830, the gap is 14 and is reported. A negative gap,
    // where the bar runs into the padding, is reported too.
    const gap = frame.bottom - padding - tabs.getBoundingClientRect().bottom;
    if (Math.abs(gap) > 1) problems.push(`the tab bar ends ${Math.round(gap)} px above the frame's bottom`);
  }
  return problems;
}

/** One size's sweep: a wallet of its own, each state checked and photographed in turn. */
class Sweep {
  /**
   * Raised before use and padded to two digits, so the first picture is 01-welcome and the files
   * sort in the order the screens were visited.
   */
  private index = 0;
  /**
   * Filled by check and step, emptied by assertClean. Nothing fails at the moment a problem is
   * found, so one run can list many of them.
   */
  readonly problems: string[] = [];
  constructor(
    readonly page: Page,
    private readonly dir: string,
    private readonly recover: () => Promise<void>,
  ) {}

  /** Checks the page as it is now and saves its picture; a screen that scrolls is shown at its end too. */
  async check(name: string): Promise<void> {
    // The count goes up once per call, not once per picture: the view at the end of a scroll
    // shares its number and gets the suffix -end.
    const page = this.page;
    await page.waitForTimeout(350); // transitions and lazy styles settle
    const shot = `${String(++this.index).padStart(2, '0')}-${name}`;
    // MARKERS must be passed along, because the module's constants do not exist inside the page.
    const found = await page.evaluate(layoutProblems, MARKERS);
    this.problems.push(...found.map((p) => `${name}: ${p}`));
    await page.screenshot({ path: `${this.dir}/${shot}.png` });
    // Moves every scrolling box in the frame to its end and tells whether there was one. The
    // selector needs the phone frame, so on a page without it the second round does not happen.
    const scrolled = await page.evaluate(() => {
      const scrollers = Array.from(document.querySelectorAll('.phone-frame *')).filter((el) => {
        const s = getComputedStyle(el);
        return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 2;
      });
      for (const el of scrollers) el.scrollTop = el.scrollHeight;
      return scrollers.length > 0;
    });
    if (scrolled) {
      await page.waitForTimeout(100);
      // Content below the fold was clipped away in the first round, so it can only be judged now.
      // The same fault may then appear twice, once with the scrolled note.
      const atEnd = await page.evaluate(layoutProblems, MARKERS);
      this.problems.push(...atEnd.map((p) => `${name} (scrolled to its end): ${p}`));
      await page.screenshot({ path: `${this.dir}/${shot}-end.png` });
      // Puts the boxes back to the top, so that the next action starts from a known position. A
      // scroll position from before the check is not restored.
      await page.evaluate(() => {
        for (const el of Array.from(document.querySelectorAll('.phone-frame *'))) el.scrollTop = 0;
      });
    }
  }

  /** One stretch of the journey; one that cannot be finished is a problem, and the app is opened afresh. */
  async step(name: string, run: () => Promise<void>): Promise<void> {
    // The error is noted instead of thrown, so the remaining steps of the test still run. They
    // start from wherever recover leaves the app, which is why several steps first look at which
    // screen is open.
    try {
      await run();
    } catch (error) {
      // Playwright errors carry a long call log; the first three lines are enough to name the wait
      // that failed.
      const message =
        error instanceof Error ? error.message.split('\n').slice(0, 3).join(' ') : String(error);
      this.problems.push(`could not finish "${name}": ${message}`);
      // A failed recovery is ignored here: the problem is already noted, and the next step will
      // report its own failure.
      await this.recover().catch(() => undefined);
    }
  }

  assertClean(): void {
    // splice empties the list while reading it, so problems found in one test do not fail the next
    // one as well.
    const found = this.problems.splice(0);
    assert.deepEqual(found, [], found.join('\n'));
  }
}

/**
 * Fires the app's own back event inside the page. The callers rely on one event going back one
 * level, and so send it twice where two levels are open.
 */
const back = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));

// The tests of one size share a page and build on each other: the first creates the wallet that
// the later ones unlock, fund and spend from. None of the later tests can run alone.
for (const size of SIZES) {
  describe(`every screen at ${size.name} size (${size.viewport.width}×${size.viewport.height})`, () => {
    let context: BrowserContext;
    let page: Page;
    let sweep: Sweep;
    let cashaddr = '';
    // A function and not a constant, because page is only assigned in the before hook.
    const tabs = () => page.getByRole('navigation', { name: 'Tabs' });
    const tab = (name: RegExp) => tabs().getByRole('button', { name }).click();
    const typePin = async (pin: string) => {
      for (const d of pin) await page.getByRole('button', { name: `Digit ${d}` }).click();
    };
    const openSettings = () => page.getByRole('button', { name: 'Settings', exact: true }).click();
    /** A fresh start of the app, unlocked, on the home tab. */
    const reopen = async () => {
      // Loading the address again keeps the context's storage, so the wallet is still there and
      // the app asks for its PIN. This works only after a wallet has been created.
      await page.goto(site.url + '/');
      await page.locator('#splash').click();
      await page.getByRole('region', { name: 'Unlock' }).waitFor(LONG);
      await typePin(PIN);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await tabs().waitFor(LONG);
    };

    before(async () => {
      // Clears the pictures of an earlier run first; otherwise a screen that was renamed or
      // dropped would leave a stale picture behind.
      const dir = `${SHOTS}/${size.name}`;
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // The outer parentheses are needed to assign to existing variables by destructuring. The
      // init script added next applies to navigations that come after it, so it has to be in place
      // before the first test opens the app.
      ({ context, page } = await openLoopbackContext(browser, fixtureSettings()));
      // the test runner keeps function names, which the page must be able to call
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      page.setDefaultTimeout(10_000);
      await page.setViewportSize(size.viewport);
      // reopen becomes the recovery for this size, so a step that fails leaves the next one on the
      // home tab.
      sweep = new Sweep(page, dir, reopen);
    });
    after(async () => {
      await context?.close();
    });

    // These actions are not wrapped in step. Without a finished wallet nothing later can work, and
    // the recovery itself waits for the unlock screen, so a failure here ends the test at once.
    it('the first start: splash, onboarding steps and the new wallet', async () => {
      await page.goto(site.url + '/');
      await page.locator('#splash').waitFor();
      await page.locator('#splash').click();
      await page.getByRole('button', { name: 'Create wallet' }).waitFor();
      await sweep.check('welcome');
      await page.getByRole('button', { name: 'Create wallet' }).click();
      await page.getByRole('button', { name: /Got it/ }).waitFor();
      await sweep.check('create-info');
      await page.getByRole('button', { name: /Got it/ }).click();
      await page.getByRole('button', { name: /Chipnet/ }).waitFor();
      await sweep.check('create-network');
      await page.getByRole('button', { name: /Chipnet/ }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Digit 1' }).waitFor();
      await sweep.check('create-pin');
      // The PIN is asked for twice: Next leads to the repeat, and Confirm accepts it.
      await typePin(PIN);
      await page.getByRole('button', { name: 'Next' }).click();
      await typePin(PIN);
      await sweep.check('create-pin-confirm');
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByRole('list', { name: 'Seed words' }).waitFor({ timeout: 20_000 });
      await sweep.check('create-seed');
      await page.getByRole('button', { name: /written them down/ }).click();
      await tabs().waitFor();
      sweep.assertClean();
    });

    it('home, its currency menu, the transfer sheet, receive, send and activity', async () => {
      await sweep.step('home and currency menu', async () => {
        await sweep.check('home');
        await page.getByTitle('Display currency').click();
        await page.getByRole('dialog', { name: 'Display currency' }).waitFor();
        await sweep.check('home-currency-menu');
        await page.getByRole('button', { name: 'Add / Edit' }).click();
        await sweep.check('home-currency-edit');
        await page.getByRole('button', { name: 'Close currency menu' }).click();
      });
      await sweep.step('transfer sheet and receive', async () => {
        await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
        await page.getByRole('dialog', { name: 'Transfer' }).waitFor();
        await sweep.check('transfer-sheet');
        await back(page);
        await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
        // The helper leaves Receive open, so the picture is taken right after it and the views
        // below can be clicked.
        cashaddr = await readReceiveAddress(page);
        await sweep.check('receive');
        const views = page.getByRole('tablist', { name: 'Receive views' });
        // Address comes last to return to the view already photographed under the name receive,
        // hence no second picture of it.
        for (const view of ['Invoice', 'History', 'Address']) {
          await views.getByRole('tab', { name: view }).click();
          if (view !== 'Address') await sweep.check(`receive-${view.toLowerCase()}`);
        }
        // 3,000,000 sats, or 0.03 BCH, followed by a block so that the payment is confirmed. Later
        // screens then have a balance to show.
        await fx.tc.fund(cashaddr, 3_000_000n);
        fx.tc.chain.mine(1);
        await back(page);
        await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
      });
      // The patterns allow an icon before the word, so the label matches with or without it.
      for (const [item, shot] of [
        [/^⇲?\s*Deposit/, 'deposit'],
        [/^\S*\s*Scan QR/, 'scan'],
      ] as const) {
        await sweep.step(shot, async () => {
          await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
          await page.getByRole('dialog', { name: 'Transfer' }).getByRole('button', { name: item }).click();
          // With several dialogs in the document, last() takes the one that comes latest, here the
          // one just opened.
          await page.getByRole('dialog').last().waitFor();
          await sweep.check(shot);
          await back(page);
          await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
        });
      }
      await sweep.step('send', async () => {
        await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
        await page
          .getByRole('dialog', { name: 'Transfer' })
          .getByRole('button', { name: /^↗?\s*Send/ })
          .click();
        const send = page.getByRole('dialog', { name: 'Send' });
        await send.waitFor();
        await sweep.check('send-amount');
        await back(page);
        await send.waitFor({ state: 'hidden' });
      });
      await sweep.step('activity', async () => {
        await page.getByRole('tab', { name: 'Activity' }).click();
        await sweep.check('home-activity');
        await page.getByRole('button', { name: 'View all →' }).click();
        await sweep.check('activity');
        await back(page);
        // Returns the home tab to its wallet list, where the tests below begin.
        await page.getByRole('tab', { name: 'Wallets' }).click();
      });
      sweep.assertClean();
    });

    it('settings and each of its sections', async () => {
      await sweep.step('settings', async () => {
        await openSettings();
        await page.getByRole('button', { name: /^Wallets/ }).waitFor();
        await sweep.check('settings');
      });
      for (const section of ['Security', 'Network', 'Notifications', 'Advanced', 'Appearance', 'About']) {
        await sweep.step(`settings → ${section}`, async () => {
          // The Wallets row shows that the settings list is open. It is normally still there from
          // the round before; after a recovery the app is on the home tab and settings must be
          // opened again.
          if ((await page.getByRole('button', { name: /^Wallets/ }).count()) === 0) await openSettings();
          // Anchored at the start only, because a row's name may go on after the section's title.
          await page.getByRole('button', { name: new RegExp(`^${section}`) }).click();
          await sweep.check(`settings-${section.toLowerCase()}`);
          await page.getByRole('button', { name: 'Back' }).first().click();
        });
      }
      await back(page);
      sweep.assertClean();
    });

    it('the add-wallet flow, each step, adding two wallets; then settings → wallets with three', async () => {
      // Both rounds create a wallet, but the pictures and the detour through the import screens
      // belong to the first round.
      for (const n of [2, 3]) {
        await sweep.step(`add wallet ${n}`, async () => {
          await tab(/Main/);
          await page
            .getByRole('button', { name: /Add wallet/i })
            .first()
            .click();
          const flow = page.getByRole('dialog', { name: 'Add wallet' });
          await flow.waitFor();
          if (n === 2) await sweep.check('add-wallet-network');
          await flow.getByRole('button', { name: 'Next →' }).click();
          if (n === 2) {
            await sweep.check('add-wallet-paths');
            await flow.getByRole('button', { name: 'Add / Import existing' }).click();
            await sweep.check('add-wallet-import-existing');
            await flow.getByRole('button', { name: 'Via seed phrase or WIF' }).click();
            // The well-known BIP39 test phrase. It is entered only to bring up the list of
            // derivation paths; the flow then goes Back without importing it.
            await flow
              .getByRole('textbox', { name: 'Secret' })
              .fill(
                'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
              );
            await flow.getByText(/pick a derivation path/).waitFor(LONG);
            await sweep.check('add-wallet-import');
            await flow.getByRole('button', { name: 'Back' }).first().click();
            await flow.getByRole('button', { name: 'Import encrypted keystore' }).click();
            await sweep.check('add-wallet-keystore');
            await flow.getByRole('button', { name: 'Back' }).first().click();
          }
          await flow.getByRole('button', { name: 'Create new wallet' }).click();
          if (n === 2) await sweep.check('add-wallet-create-pick');
          await flow.getByRole('button', { name: 'Create single-sig wallet' }).click();
          await flow.getByRole('list', { name: 'Seed phrase' }).waitFor(LONG);
          if (n === 2) await sweep.check('add-wallet-seed');
          await flow.getByRole('button', { name: /^create on/ }).click();
          // The spread adds the 30 second limit to the options, since the dialog closes only when
          // the wallet has been created.
          await flow.waitFor({ state: 'hidden', ...LONG });
        });
      }
      await sweep.step('settings → wallets with three', async () => {
        await sweep.check('home-three-wallets');
        await openSettings();
        await page.getByRole('button', { name: /^Wallets/ }).click();
        await page.getByRole('region', { name: 'Wallets' }).waitFor();
        await sweep.check('settings-wallets');
        // the wheel scrolls a screen taller than the frame
        const scroller = page.locator('.app-scroll');
        // The pointer must be over the scrolling box, or the wheel event goes elsewhere.
        // boundingBox gives null for an element that is not visible, which would make the next
        // line throw and the step fail.
        const box = (await scroller.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        const start = await scroller.evaluate((el) => el.scrollTop);
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(300);
        // Records whether the content fits as well, since a box with nothing to scroll stays at 0
        // and must not count as a failure.
        const end = await scroller.evaluate((el) => ({
          top: el.scrollTop,
          fits: el.scrollHeight <= el.clientHeight,
        }));
        assert.ok(end.fits || end.top > start, 'the wheel scrolls settings → wallets');
        await page.getByRole('button', { name: 'Back' }).first().click();
        await back(page);
      });
      sweep.assertClean();
    });

    it('the screens reached from settings: sign / verify, consolidate, sweep and multisig', async () => {
      // Each row holds the settings section, the row to click, the name of the dialog it opens and
      // the name of the picture.
      const screens = [
        ['Advanced', /Sign \/ verify message/, 'Sign / verify message', 'sign-message'],
        ['Wallets', /^Consolidate/, 'Consolidate', 'consolidate'],
        ['Wallets', /^Sweep from seed/, 'Sweep old wallet', 'sweep'],
      ] as const;
      for (const [section, row, name, shot] of screens) {
        await sweep.step(shot, async () => {
          await openSettings();
          await page.getByRole('button', { name: new RegExp(`^${section}`) }).click();
          await page.getByRole('button', { name: row }).first().click();
          await page.getByRole('dialog', { name }).waitFor();
          await sweep.check(shot);
          // One back has to reach a screen that shows the Settings button, because the next round
          // starts by clicking it.
          await back(page);
        });
      }
      await sweep.step('multisig', async () => {
        await openSettings();
        await page.getByRole('button', { name: /^Wallets/ }).click();
        await page.getByRole('button', { name: /^Multisig cosign/ }).click();
        await page.getByRole('button', { name: 'Share my xpub' }).waitFor();
        await sweep.check('multisig');
        await page.getByRole('button', { name: 'Share my xpub' }).click();
        const share = page.getByRole('dialog', { name: 'Share my xpub' });
        await share.waitFor();
        await sweep.check('multisig-share-xpub');
        await share.getByRole('button', { name: 'Back' }).first().click();
        await page.getByRole('button', { name: 'Sign from file / paste' }).click();
        await sweep.check('multisig-sign-file');
        // The closing button may bear any of three names; the first match in the dialog is used.
        await page
          .getByRole('dialog')
          .last()
          .getByRole('button', { name: /Cancel|Close|Back/ })
          .first()
          .click();
        await page.getByRole('button', { name: '+ Add multisig wallet' }).click();
        await page.getByLabel('Create multisig wallet').waitFor();
        await sweep.check('multisig-create');
        // Looked up inside the labelled region, so that a Back button of the screen beneath is not
        // clicked by mistake.
        await page.getByLabel('Create multisig wallet').getByRole('button', { name: 'Back' }).first().click();
        await back(page);
      });
      sweep.assertClean();
    });

    it('the wallet detail, its menu and the modals it opens', async () => {
      const openDetail = async () => {
        await tab(/Main/);
        // the active wallet's row opens its detail
        await page.locator('[role="button"][aria-current="true"]').first().click();
        await page.getByRole('button', { name: 'Wallet options' }).first().waitFor();
      };
      await sweep.step('wallet detail', async () => {
        await openDetail();
        await sweep.check('wallet-detail');
        await page.getByRole('button', { name: 'Wallet options' }).first().click();
        await page.getByRole('menu', { name: 'Wallet options' }).waitFor();
        await sweep.check('wallet-options');
        await page.getByRole('button', { name: 'Close menu' }).click();
      });
      // The menu item to click and the name of its picture. Each dialog is dismissed and never
      // confirmed, the one for Remove included, because the tests below still need the wallets.
      for (const [item, shot] of [
        [/keys/i, 'show-keys'],
        [/Scan/, 'scan-tx'],
        [/Remove/, 'remove-wallet'],
      ] as const) {
        await sweep.step(shot, async () => {
          // Usually the detail is still open from the round before. After a recovery it is not,
          // and has to be reached again from the home tab.
          if ((await page.getByRole('button', { name: 'Wallet options' }).count()) === 0) await openDetail();
          await page.getByRole('button', { name: 'Wallet options' }).first().click();
          const menu = page.getByRole('menu', { name: 'Wallet options' });
          await menu.getByRole('menuitem', { name: item }).first().click();
          const dialog = page.getByRole('dialog').last();
          await dialog.waitFor();
          await sweep.check(shot);
          await dialog
            .getByRole('button', { name: /Cancel|Close|Back/ })
            .first()
            .click();
          // A locator is looked up afresh each time, so this waits until the last dialog in the
          // document, whichever it is, is gone or hidden.
          await dialog.waitFor({ state: 'hidden' });
        });
      }
      await back(page);
      sweep.assertClean();
    });

    // ---- a network without a wallet, Receive's copy, a pasted secret, the phrase in Show keys ----
    it('a network without a wallet, a copied address, a pasted phrase and the revealed keys', async () => {
      const PHRASE =
        'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
      await sweep.step('a network without a wallet', async () => {
        await tab(/Main/);
        await page.getByRole('tab', { name: 'Mainnet' }).click();
        await page.getByText('No wallet on Mainnet yet.').waitFor(LONG);
        await sweep.check('mainnet-no-wallet');
        await page.getByRole('button', { name: 'Receive', exact: true }).click();
        const receive = page.getByRole('dialog', { name: 'Receive' });
        await receive.getByText('No wallet on Mainnet yet.').waitFor();
        // count() does not wait. The check means something only because the line above has already
        // waited for the right message to appear.
        assert.equal(await receive.getByText('Wallet still booting…').count(), 0);
        await sweep.check('mainnet-receive');
        await back(page);
        await receive.waitFor({ state: 'hidden' });
        // Goes back to Chipnet, where the wallets are, and waits for the active row; the following
        // steps need it.
        await page.getByRole('tab', { name: 'Chipnet' }).click();
        await page.locator('[role="button"][aria-current="true"]').first().waitFor(LONG);
      });
      await sweep.step('receive copy', async () => {
        // The test itself reads and writes the clipboard, which the browser refuses without this
        // grant. It is limited to the origin of the served app.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
        const address = await readReceiveAddress(page);
        const receive = page.getByRole('dialog', { name: 'Receive' });
        await receive.getByRole('button', { name: 'Copy', exact: true }).click();
        await receive.getByRole('button', { name: 'Copied ✓' }).waitFor();
        // Compares what really reached the clipboard with the address on screen; the Copied label
        // alone would not prove that.
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
        await sweep.check('receive-copied');
        // the send below needs coins on the open wallet
        await fx.tc.fund(address, 1_000_000n);
        // The block confirms the payment before Receive is closed.
        fx.tc.chain.mine(1);
        await back(page);
        await receive.waitFor({ state: 'hidden' });
      });
      await sweep.step('a phrase pasted into the recipient', async () => {
        await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
        await page
          .getByRole('dialog', { name: 'Transfer' })
          .getByRole('button', { name: /^↗?\s*Send/ })
          .click();
        const send = page.getByRole('dialog', { name: 'Send' });
        const pad = send.getByRole('group', { name: 'Amount number pad' });
        // The keys spell 0.01, one press per character, with the decimal point under its spoken
        // name.
        for (const key of ['0', 'Decimal point', '0', '1'])
          await pad.getByRole('button', { name: key }).click();
        // The click waits for the button to become enabled, for up to 30 seconds, which leaves
        // time for the new coins to be noticed.
        await send.getByRole('button', { name: 'Next →' }).click(LONG);
        const field = send.getByRole('textbox', { name: 'Recipient' });
        await page.evaluate((t) => navigator.clipboard.writeText(t), PHRASE);
        await field.click();
        // A real key press sends a paste event, whereas fill would write the value without one.
        // ControlOrMeta is the Command key on macOS and Control elsewhere.
        await page.keyboard.press('ControlOrMeta+V');
        await send
          .getByRole('alert')
          .getByText(/holds a wallet secret/)
          .waitFor();
        // The phrase must not stay in the field, and the user must see the warning about a secret
        // instead of the usual complaint about a bad address.
        assert.equal(await field.inputValue(), '');
        assert.equal(await send.getByText(/Not a valid CashAddr/).count(), 0);
        await sweep.check('send-pasted-phrase');
        await field.fill(fx.issuer.cashaddr);
        await send.getByRole('alert').waitFor({ state: 'hidden' });
        // Next went one level deeper, so the first back returns to the amount and the second
        // closes the sheet.
        await back(page);
        await back(page);
        await send.waitFor({ state: 'hidden' });
      });
      await sweep.step('the revealed keys', async () => {
        await tab(/Main/);
        await page.locator('[role="button"][aria-current="true"]').first().click();
        await page.getByRole('button', { name: 'Wallet options' }).first().click();
        await page
          .getByRole('menu', { name: 'Wallet options' })
          .getByRole('menuitem', { name: /keys/i })
          .first()
          .click();
        const dialog = page.getByRole('dialog').last();
        await dialog.getByRole('button', { name: 'Tap to reveal' }).click();
        // typePin looks for the digits in the whole page, so only one keypad may be open at this
        // point; two matches would make the click fail.
        await typePin(PIN);
        await dialog.getByRole('button', { name: 'Reveal' }).click();
        const words = dialog.getByRole('list', { name: 'Seed words' });
        await words.waitFor(LONG);
        // every word on one line, whole: a backup copied from the screen is the phrase
        const broken = await words.evaluate((list) =>
          Array.from(list.querySelectorAll('li'))
            .filter((li) => {
              // A range over the item's content gives rectangles for each line of text, so the
              // number of different tops is the number of lines. Tops of 100.2 and 100.4 both
              // round to 100 and count as one; another at 118 makes two.
              const range = document.createRange();
              range.selectNodeContents(li);
              const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
              // The second condition catches a word that stays on one line but is wider than its
              // item.
              return lines.size > 1 || li.scrollWidth > li.clientWidth + 1;
            })
            .map((li) => li.textContent),
        );
        assert.deepEqual(broken, []);
        await sweep.check('show-keys-revealed');
        await dialog.getByRole('button', { name: 'Done' }).click();
        await dialog.waitFor({ state: 'hidden' });
        await back(page);
      });
      sweep.assertClean();
    });

    it('the Wyndle, Valdessa and Apps tabs, an asset detail, its swap and send sheet', async () => {
      const directory = page.getByRole('region', { name: 'Tessarin directory' });
      // Without exact, the name ASM would match ASM2 too, since the settings above list both
      // assets, and the click would fail on two matches.
      const asm = directory
        .getByRole('list', { name: 'Assets' })
        .getByRole('button', { name: 'ASM', exact: true });
      const sections = page.getByRole('group', { name: 'Studio section' });
      const detail = page.getByLabel('Asset detail');
      await sweep.step('wyndle and valdessa', async () => {
        await tab(/Wyndle/);
        await sweep.check('wyndle');
        await tab(/Valdessa/);
        await sweep.check('valdessa');
        await sections.getByRole('button', { name: 'Create' }).click();
        await sweep.check('valdessa-create');
        await page.getByRole('button', { name: 'Start' }).click();
        await page.getByRole('region', { name: 'Create asset' }).waitFor();
        await sweep.check('valdessa-wizard');
        // Switching to another tab and back leaves the wizard, after which the section buttons are
        // used again.
        await tab(/Wyndle/);
        await tab(/Valdessa/);
        await sections.getByRole('button', { name: 'Tessarin' }).click();
        await asm.waitFor(LONG);
        await sweep.check('valdessa-directory');
      });
      await sweep.step('asset detail and swap', async () => {
        // the wallet added last is the active one: it pays for the mint
        const payer = await readReceiveAddress(page);
        // 2,000,000 sats, or 0.02 BCH, of which the mint below uses 0.001 BCH plus its costs.
        await fx.tc.fund(payer, 2_000_000n);
        fx.tc.chain.mine(1);
        await back(page);
        await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
        await asm.click(LONG);
        await detail.waitFor();
        await sweep.check('asset-detail');
        await detail.getByRole('button', { name: 'Swap', exact: true }).click();
        const swap = page.getByRole('region', { name: 'Halvenna ASM' });
        await swap.waitFor();
        await sweep.check('swap');
        await swap.getByLabel('Amount').fill('0.001');
        // The estimate must have arrived before a quote is asked for; the sign awaited here stands
        // in front of its figure.
        await swap.getByLabel('Estimate').getByText(/≈/).waitFor(LONG);
        await swap.getByRole('button', { name: 'Get quote →' }).click(LONG);
        await swap.getByRole('button', { name: 'Confirm & mint →' }).click(LONG);
        await swap
          .getByRole('status', { name: 'Result' })
          .getByText(/minted/)
          .waitFor(LONG);
        await sweep.check('swap-result');
        // Mined before Done, so that the mint is confirmed by the time the app returns from the
        // result.
        fx.tc.chain.mine(1);
        await swap.getByRole('button', { name: 'Done' }).click();
      });
      await sweep.step('token send sheet', async () => {
        await tab(/Valdessa/);
        await sections.getByRole('button', { name: 'Tessarin' }).click();
        await asm.click(LONG);
        // the mint's balance refresh must reach the detail and its sheet, whenever it lands
        await detail.getByLabel('Value').getByText('990 ASM', { exact: true }).waitFor(LONG);
        // Depends on the step before: the 990 ASM come from that mint, so when the swap cannot be
        // finished this step times out as well.
        await detail.getByRole('button', { name: 'Send', exact: true }).click(LONG);
        const sheet = page.getByRole('dialog').last();
        await sheet.getByText('You hold 990 ASM.').waitFor(LONG);
        await sweep.check('token-send');
        // The sheet is only looked at; no token leaves the wallet.
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await detail.getByRole('button', { name: 'Back' }).first().click();
      });
      await sweep.step('apps', async () => {
        await tab(/Apps/);
        await page.getByRole('region', { name: 'Apps' }).waitFor();
        await sweep.check('apps');
        // all() takes the tabs present at this moment and does not wait for more, so the region
        // has to be visible first.
        for (const view of await page.getByRole('tablist', { name: 'Apps view' }).getByRole('tab').all()) {
          // Makes a file name out of the tab's label: "All apps" becomes all-apps.
          const name = ((await view.textContent()) ?? '').trim().toLowerCase().replace(/\W+/g, '-');
          await view.click();
          await sweep.check(`apps-${name}`);
        }
      });
      sweep.assertClean();
    });

    it('the lock screen, restore from seed and the kiosk', async () => {
      await sweep.step('unlock and restore', async () => {
        // A reload keeps the stored wallet but not the unlocked state, so the PIN screen appears.
        // Restore is opened only for its picture and nothing is entered there.
        await page.reload();
        await page.locator('#splash').click();
        await page.getByRole('region', { name: 'Unlock' }).waitFor(LONG);
        await sweep.check('unlock');
        await page.getByRole('button', { name: /Restore/ }).click();
        await sweep.check('restore');
      });
      await sweep.step('kiosk', async () => {
        // Starts from its own address, so it does not matter on which screen the step before
        // ended. The kiosk has no phone frame, and the layout check then uses the window's width
        // as its bound.
        await page.goto(site.url + '/?kiosk=brenmoor');
        await page.getByRole('button', { name: 'Connect wallet' }).waitFor(LONG);
        await sweep.check('kiosk');
        await page.getByRole('button', { name: 'Connect wallet' }).click();
        await sweep.check('kiosk-sign-in');
      });
      sweep.assertClean();
    });
  });
}

// The kiosk's own sign-in on a browser with no wallet yet: the wallet's onboarding, phrase and all.
for (const size of SIZES) {
  describe(`the kiosk's New wallet at ${size.name} size`, () => {
    it('confirms the PIN, shows the phrase and connects once it is written down', async () => {
      // A folder beside the one of the main sweep, so that clearing it leaves the other pictures
      // alone.
      const dir = `${SHOTS}/${size.name}-kiosk`;
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // A new context has empty storage and therefore no wallet, which is what brings up the
      // onboarding. Creating it inside the test lets the finally block close it on every way out.
      const { context, page } = await openLoopbackContext(browser, fixtureSettings());
      try {
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        page.setDefaultTimeout(10_000);
        await page.setViewportSize(size.viewport);
        const open = () => page.goto(site.url + '/?kiosk=brenmoor');
        // The recovery is there because the constructor asks for one. Only check is used in this
        // test, never step, so a wait that fails ends the test directly.
        const sweep = new Sweep(page, dir, async () => {
          await open();
        });
        const dialog = page.getByRole('dialog', { name: 'Sign in to Brenmoor DEX' });
        // Unlike typePin, this searches for the keys only inside the sign-in dialog.
        const digits = async (pin: string) => {
          for (const d of pin) await dialog.getByRole('button', { name: `Digit ${d}` }).click();
        };
        await open();
        await page.getByRole('button', { name: 'Connect wallet' }).click(LONG);
        await dialog.getByRole('heading', { name: 'Before you start' }).waitFor(LONG);
        await sweep.check('kiosk-new-concept');
        await dialog.getByRole('button', { name: 'Got it — continue' }).click();
        await dialog.getByRole('button', { name: /Chipnet/ }).click();
        await sweep.check('kiosk-new-network');
        await dialog.getByRole('button', { name: 'Continue' }).click();
        await digits(PIN);
        await sweep.check('kiosk-new-pin');
        await dialog.getByRole('button', { name: 'Next' }).click();
        await digits(PIN);
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        const words = dialog.getByRole('list', { name: 'Seed words' });
        await words.waitFor(LONG);
        await sweep.check('kiosk-new-seed');
        // The number and the word run together in an item's text: the first reads like 1abandon
        // and the last like 12about. Matching each against its position proves that no word is
        // missing and that the numbering is in order.
        const shown = await words.getByRole('listitem').allTextContents();
        assert.equal(shown.length, 12);
        shown.forEach((w, i) => assert.match(w, new RegExp(`^${i + 1}[a-z]+$`)));
        await dialog.getByRole('button', { name: "I've written them down — enter wallet" }).click();
        await page.getByRole('button', { name: 'Disconnect' }).waitFor(LONG);
        await sweep.check('kiosk-connected');
        await dialog.waitFor({ state: 'detached' });
        // Has to come before the finally block ends the test; without it the collected layout
        // problems would be dropped unseen.
        sweep.assertClean();
      } finally {
        await context.close();
      }
    });
  });
}
