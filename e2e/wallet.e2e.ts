// The whole wallet in Chromium: the e2e build (dist-e2e, `npm run build:e2e`) against the test chain
// on the loopback ports that build was given; every other host is refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { binToHex, decodeTransaction, encodeCashAddress, hexToBin } from '@bitauth/libauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatBchExact, formatBchFixed } from '../src/ui/format.ts';
import { keysFromSecret } from '../src/keys/hd.ts';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import {
  createChipnetWallet,
  isLoopback,
  openLoopbackContext,
  readReceiveAddress,
  serveE2eBuild,
} from './support.ts';
import { startTestChain, type TestChainHandle } from '../test/chain/index.ts';

/** The ports of .env.e2e. */
const PORTS = [51301, 51302, 51303];
/**
 * Test 1 sets this PIN and test 4 unlocks with it, so both must use the same constant; the wrong
 * PINs in test 4 must differ from it.
 */
const PIN = '2580';
const RESTORE_PIN = '1357';

/**
 * The hooks and tests below share these. `before` assigns them, and the tests use one page and one
 * chain in turn, so each test starts from the state the previous one left.
 */
let browser: Browser;
let site: StaticServer;
let tc: TestChainHandle;
let context: BrowserContext;
let page: Page;
/** Every request and socket that aimed off this machine. */
let offLoopback: string[] = [];

// The chain listens on its ports before the page exists, so the app finds its servers on the first
// load. No settings are passed to the context, so the build runs with the ones it was built with.
// The parentheses around the destructuring keep the leading brace from being parsed as a block.
// `offLoopback` becomes the very array the context's handlers push into, so it keeps growing
// during the tests.
before(async () => {
  tc = await startTestChain({ ports: PORTS, blocks: 120 });
  site = await serveE2eBuild();
  browser = await launchBrowser();
  ({ context, page, offLoopback } = await openLoopbackContext(browser));
});

// Closes in the reverse order of opening. The `?.` matters when `before` failed partway: whatever
// it had not reached is still undefined, and a plain call would throw here and hide the first
// error.
after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
  await tc?.close();
});

/**
 * Presses one pad button per digit, so '2580' becomes Digit 2, Digit 5, Digit 8, Digit 0. It does
 * not submit; the caller presses Confirm.
 */
async function typePin(pin: string) {
  for (const d of pin) await page.getByRole('button', { name: `Digit ${d}` }).click();
}

/** 12 345 678 satoshis as the home screen's BCH figure shows them (rounded to four decimals). */
const BALANCE = /^0\.1235$/;
/** The same less the 0.01 BCH sent and its fee, once the send is known. */
let AFTER_SEND = /^never$/;

/** A reload shows the splash again; it goes on a click. */
async function reload() {
  // The browser context stays the same, so localStorage survives while everything the page held in
  // memory is gone.
  await page.reload();
  await page.locator('#splash').click();
}

/**
 * Resolves once the event is dispatched, not once the app has reacted, so callers wait for the
 * closing screen to be hidden before they go on.
 */
const pressBack = () => page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));

/** The home ring cycles USD → BCH → bits; without a price it may already show BCH. */
async function showBch() {
  const ring = page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });
  await ring.waitFor({ timeout: 20_000 });
  // At most three clicks, one for each unit in the cycle, so the loop ends even if BCH does not
  // turn up. It asserts nothing itself; a wrong unit shows as a timeout in the caller's wait for
  // an amount. The `?? ''` covers a null text.
  for (let i = 0; i < 3 && !/BCH/.test((await ring.textContent()) ?? ''); i++) await ring.click();
}

async function waitForText(pattern: RegExp, timeout = 20_000) {
  // The same amount can stand in the ring and in a wallet row at once; without `first()`
  // Playwright's strict mode would reject the double match.
  await page.getByText(pattern).first().waitFor({ timeout });
}

// The tests form one story and cannot be reordered or run singly: test 3 sets AFTER_SEND, which
// tests 4, 5 and 6 wait for, and test 9 spends the coins that test 8 funded and restored.
describe('a new user on the test chain', () => {
  let receiveAddress = '';

  it('1. creates a wallet under a PIN', async () => {
    await page.goto(site.url + '/');
    await createChipnetWallet(page, PIN);
  });

  it('2. receives BCH from the faucet at the receive screen’s address and sees the balance', async () => {
    receiveAddress = await readReceiveAddress(page);
    // 12_345_678 satoshis are 0.12345678 BCH, which rounds to the 0.1235 in BALANCE; cutting off
    // the digits would give 0.1234 and fail.
    await tc.fund(receiveAddress, 12_345_678n);
    tc.chain.mine(1);
    await pressBack();
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
    await showBch();
    await waitForText(BALANCE);
    // the build's checkpoint is this chain's genesis, so the header window is built (and kept)
    const stored = await page.waitForFunction(() => localStorage.getItem('tolvane.spv.window.v1:chipnet'));
    // `waitForFunction` polls until its result is truthy, so a key not yet written (null) keeps it
    // waiting, and the handle then holds the stored string. A null `reference` gives undefined in
    // the next line and fails the comparison.
    const kept = JSON.parse((await stored.jsonValue()) as string) as { reference: { hash: string } | null };
    assert.equal(kept.reference?.hash, tc.chain.block(0).hash);
  });

  it('3. sends to another address and sees it in activity, unconfirmed, then in its block once mined; the balance follows', async () => {
    // An address made from twenty bytes of 7, unrelated to the wallet's keys. Test 9 uses bytes of
    // 9, so its count of coins at the recipient does not include this payment.
    const to = encodeCashAddress({
      prefix: 'bchtest',
      type: 'p2pkh',
      payload: new Uint8Array(20).fill(7),
    }).address;
    await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
    await page
      .getByRole('dialog', { name: 'Transfer' })
      .getByRole('button', { name: /^↗?\s*Send/ })
      .click();
    const send = page.getByRole('dialog', { name: 'Send' });
    const pad = send.getByRole('group', { name: 'Amount number pad' });
    // The four presses spell 0.01, which is 1_000_000 satoshis, the value looked for in the
    // mempool below. `exact` is needed because Playwright otherwise matches names by substring.
    await pad.getByRole('button', { name: '0', exact: true }).click();
    await pad.getByRole('button', { name: 'Decimal point' }).click();
    await pad.getByRole('button', { name: '0', exact: true }).click();
    await pad.getByRole('button', { name: '1', exact: true }).click();
    await send.getByRole('button', { name: 'Next →' }).click();
    await send.getByRole('textbox', { name: 'Recipient' }).fill(to);
    await send.getByRole('button', { name: 'Review →' }).click();
    await send.getByRole('button', { name: 'Confirm & broadcast' }).click({ timeout: 20_000 });
    await send.getByText('Sent', { exact: true }).first().waitFor({ timeout: 20_000 });
    // Finds the payment by its effect: the mempool transaction with a 1_000_000 satoshi output at
    // the recipient. Its txid and fee feed the checks that follow, so this must run before the
    // block is mined.
    const paid = tc.chain.mempool.find((m) =>
      tc.chain.utxosByLockingBytecode(to).some((u) => u.txid === m.txid && u.satoshis === 1_000_000n),
    );
    if (!paid) throw new Error('the payment is not in the mempool');
    // The real fee is used because it can change the last digit shown. From 11_345_678 satoshis, a
    // fee of 600 leaves 11_345_078, shown as 0.1135, while a fee of 700 leaves 11_344_978, shown
    // as 0.1134. The dot is escaped so that it matches only a dot.
    AFTER_SEND = new RegExp(`^${formatBchFixed(12_345_678n - 1_000_000n - paid.fee).replace('.', '\\.')}$`);
    await pressBack();
    await send.waitFor({ state: 'hidden' });

    // the home list marks it unconfirmed, the activity screen shows the amount and the recipient
    const panel = page.getByRole('region', { name: 'Wallets and activity' });
    const views = panel.getByRole('tablist', { name: 'Home view' });
    // A locator is looked up afresh at each use, so this one finds the row both while it is
    // unconfirmed and after the list has loaded again with the block height.
    const sentRow = panel
      .getByRole('list', { name: 'Recent activity' })
      .getByRole('listitem')
      .filter({ hasText: new RegExp(`Sent\\s*${paid.txid.slice(0, 12)}…`) });
    await views.getByRole('tab', { name: 'Activity' }).click();
    await sentRow.filter({ hasText: '· unconfirmed' }).waitFor({ timeout: 20_000 });
    await panel.getByRole('button', { name: 'View all →' }).click();
    const activity = page.getByRole('region', { name: 'Activity', exact: true });
    await activity.getByRole('button', { name: /^↻/ }).click({ timeout: 20_000 });
    // The activity row shortens the address to the first six characters after the prefix and the
    // last four, so the prefix is cut off before slicing.
    const body = to.slice(to.indexOf(':') + 1);
    await activity
      .getByRole('tabpanel', { name: 'BCH' })
      .getByRole('listitem')
      .filter({ hasText: new RegExp(`Sent\\s*${body.slice(0, 6)}…${to.slice(-4)}`) })
      .filter({ hasText: /−0\.010000 BCH$/ })
      .waitFor({ timeout: 20_000 });
    await pressBack();
    await activity.waitFor({ state: 'hidden' });

    tc.chain.mine(1);
    // A transaction that is not in a block has no height; the 0 turns that case into a failed
    // assertion in the next line.
    const height = tc.chain.transactionHeight(paid.txid) ?? 0;
    assert.ok(height > 0);
    // the list loads again each time it is shown
    await views.getByRole('tab', { name: 'Wallets' }).click();
    await views.getByRole('tab', { name: 'Activity' }).click();
    await sentRow.filter({ hasText: `· block ${height.toLocaleString()}` }).waitFor({ timeout: 20_000 });
    await views.getByRole('tab', { name: 'Wallets' }).click();
    await page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' }).waitFor();
    await waitForText(AFTER_SEND);
  });

  it('4. a reload locks; a wrong PIN is counted, also after a reload; the right one unlocks with the balance', async () => {
    await reload();
    await page.getByRole('region', { name: 'Unlock' }).waitFor({ timeout: 20_000 });
    await typePin('1111');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForText(/Wrong PIN — 9 attempts left\./);
    // The reload between the two wrong PINs proves that the count is stored: 9 attempts left
    // before it, 8 after the next miss. A count held in memory would show 9 again.
    await reload();
    await page.getByRole('region', { name: 'Unlock' }).waitFor();
    await typePin('1112');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitForText(/Wrong PIN — 8 attempts left\./);
    // Typed straight after the wrong PIN without clearing anything, so this also relies on the pad
    // being empty again after a refused attempt.
    await typePin(PIN);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 20_000 });
    await showBch();
    await waitForText(AFTER_SEND);
  });

  it('5. adds a second, chain-funded wallet from a pasted phrase through "Add Wallet", lands on it, and switches between the two from the wallet list', async () => {
    // funded at the coin-type-1 path only, so the balance shows only if the probe's pick was imported
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const second = (await keysFromSecret(phrase, 'chipnet', "m/44'/1'/0'/0/0", false)).cashaddr;
    await tc.fund(second, 250_000n);
    tc.chain.mine(1);
    // 250_000 satoshis are 0.0025 BCH, different from the first wallet's figure; the row lookup
    // below tells the two wallets apart by amount alone.
    const SECOND = new RegExp(`^${formatBchFixed(250_000n).replace('.', '\\.')}$`);
    const ring = page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });
    const panel = page.getByRole('region', { name: 'Wallets and activity' });

    await panel.getByRole('button', { name: 'Add Wallet' }).click();
    const add = page.getByRole('dialog', { name: 'Add wallet' });
    await add.getByRole('radio', { name: /Chipnet/ }).click();
    await add.getByRole('button', { name: 'Next →' }).click();
    await add.getByRole('button', { name: 'Add / Import existing' }).click();
    // with multisig in the build, the import step first asks which kind
    const secret = add.getByRole('textbox', { name: 'Secret' });
    const viaSeed = add.getByRole('button', { name: 'Via seed phrase or WIF' });
    // Waits for whichever of the two controls appears first. `isVisible` in the next line answers
    // at once without waiting, so without this wait it could report false while the step is still
    // being drawn.
    await secret.or(viaSeed).first().waitFor();
    if (await viaSeed.isVisible()) await viaSeed.click();
    // The phrase goes in with one word per line and blanks at both ends, as a paste might bring
    // it, so the import has to cope with that whitespace.
    await secret.fill(`  ${phrase.replaceAll(' ', '\n')}  `);
    const paths = add.getByRole('group', { name: 'Derivation path' });
    await paths.getByRole('button', { name: 'Check which path has my funds' }).click({ timeout: 20_000 });
    await paths.getByText(/✓ 1 tx across 1 address/).waitFor({ timeout: 20_000 });
    // The test does not click a path radio itself, so a checked one here comes from the probe.
    assert.equal(
      await paths.getByRole('radio', { name: 'BIP-44 testnet' }).getAttribute('aria-checked'),
      'true',
    );
    await add.getByRole('button', { name: 'Import wallet' }).click();
    await add.waitFor({ state: 'hidden', timeout: 20_000 });

    await showBch();
    // The search is confined to the ring because the wallet list shows both amounts; a page-wide
    // search would also succeed with the wrong wallet open.
    await ring.getByText(SECOND).waitFor({ timeout: 30_000 });
    const row = (amount: RegExp) => panel.getByRole('button').filter({ has: page.getByText(amount) });
    await row(SECOND).waitFor({ timeout: 30_000 });
    await row(AFTER_SEND).waitFor({ timeout: 30_000 });
    assert.equal(await row(SECOND).getAttribute('aria-current'), 'true');

    await row(AFTER_SEND).click();
    await ring.getByText(AFTER_SEND).waitFor({ timeout: 30_000 });
    // `getAttribute` below reads once and does not retry, so this first waits out any moment in
    // which two rows or none are marked as current.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[aria-label="Wallets and activity"] [aria-current="true"]').length === 1,
    );
    assert.equal(await row(AFTER_SEND).getAttribute('aria-current'), 'true');
    assert.equal(await row(SECOND).getAttribute('aria-current'), null);

    await row(SECOND).click();
    await ring.getByText(SECOND).waitFor({ timeout: 30_000 });
    await row(AFTER_SEND).click();
    await ring.getByText(AFTER_SEND).waitFor({ timeout: 30_000 });
  });

  it('6. switches to mainnet (no wallet there, no session) and back', async () => {
    const networks = page.getByRole('tablist', { name: 'Network' });
    await networks.getByRole('tab', { name: /Mainnet/ }).click();
    // The stored network name is the sign that the switch took effect; without this wait the click
    // back could come before it.
    await page.waitForFunction(() => localStorage.getItem('tolvane.network') === 'mainnet');
    await networks.getByRole('tab', { name: /Chipnet/ }).click();
    await page.waitForFunction(() => localStorage.getItem('tolvane.network') === 'chipnet');
    await waitForText(AFTER_SEND);
  });

  it('7. the Android back button closes the sheet, the overlay, the settings and the tab in turn, then hints and exits', async () => {
    // The counter lives on the window, so a reload within this test would lose it. It records how
    // often the app asks to exit.
    await page.evaluate(() => {
      (window as unknown as { exits: number }).exits = 0;
      window.addEventListener(
        'tolvane:exit-app',
        () => ((window as unknown as { exits: number }).exits += 1),
      );
    });
    const exits = () => page.evaluate(() => (window as unknown as { exits: number }).exits);
    const fab = page.getByRole('button', { name: 'Send, receive, or scan' });
    const sheet = page.getByRole('dialog', { name: 'Transfer' });
    const consolidate = page.getByRole('dialog', { name: 'Consolidate' });
    const settings = page.getByRole('heading', { name: 'Settings', level: 1 });
    const apps = page.getByRole('region', { name: 'Apps', exact: true });
    const home = page.getByRole('button', { name: 'Tap to cycle display: USD / BCH / bits' });

    // From here the layers are stacked bottom to top: Apps tab, settings, Consolidate overlay,
    // Transfer sheet. The loop below takes them off in the opposite order.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Apps' }).click();
    await apps.waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.waitFor();
    // the receive sheet's Consolidate opens an overlay over the settings screen
    await fab.click();
    await sheet.getByRole('button', { name: /Receive/ }).click();
    await page.getByRole('dialog', { name: 'Receive' }).getByRole('button', { name: 'Consolidate' }).click();
    await consolidate.waitFor();
    await fab.click();
    await sheet.waitFor();

    // What one step reveals is what the next step closes. Waiting for both sides of each pair
    // before the next press shows that one press removes exactly one layer.
    for (const [closes, reveals] of [
      [sheet, consolidate],
      [consolidate, settings],
      [settings, apps],
      [apps, home],
    ] as const) {
      await pressBack();
      await closes.waitFor({ state: 'hidden' });
      await reveals.waitFor();
    }
    const hint = page.getByRole('status').filter({ hasText: 'Press back again to exit' });
    await pressBack();
    await hint.waitFor();
    // The first press on the home screen may only show the hint; the exit count must still be 0
    // here and reach 1 after the second press.
    assert.equal(await exits(), 0);
    await pressBack();
    await page.waitForFunction(() => (window as unknown as { exits: number }).exits === 1);
    assert.ok(await home.isVisible());
  });

  it('8. restores "abandon … about" with receive index 0 and 7 funded and sees both after discovery', async () => {
    const phrase = `${'abandon '.repeat(11)}about`;
    // Derives the address at the given last index of the path. Indexes 1 to 6 stay unfunded, so
    // discovery has to look past six empty addresses to reach index 7.
    const at = async (index: number) =>
      (await keysFromSecret(phrase, 'chipnet', `m/44'/145'/0'/0/${index}`, false)).cashaddr;
    await tc.fund(await at(0), 100_000n);
    await tc.fund(await at(7), 200_000n);
    tc.chain.mine(1);
    await reload();
    await page.getByRole('region', { name: 'Unlock' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /Restore/ }).click();
    const restore = page.getByRole('region', { name: 'Restore wallet' });
    await restore.getByRole('textbox', { name: 'Recovery phrase' }).fill(phrase);
    await restore.getByRole('button', { name: 'Chipnet' }).click();
    // Limits each digit to the named pad, since both PIN groups use the same button names and the
    // page-wide `typePin` could not tell them apart.
    const pinDigits = async (group: string, pin: string) => {
      for (const d of pin) {
        await restore
          .getByRole('group', { name: group })
          .getByRole('button', { name: `Digit ${d}` })
          .click();
      }
    };
    await pinDigits('New PIN', RESTORE_PIN);
    await pinDigits('Confirm PIN', RESTORE_PIN);
    await restore.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 30_000 });
    await showBch();
    // 100_000 and 200_000 satoshis add up to 300_000; finding just index 0 would show a third of
    // that and time out.
    await waitForText(new RegExp(`^${formatBchFixed(300_000n).replace('.', '\\.')}$`), 60_000);
  });

  it('9. sends Max from a wallet of many small coins: every coin, less the real fee of one output', async () => {
    const phrase = `${'abandon '.repeat(11)}about`;
    const primary = (await keysFromSecret(phrase, 'chipnet', "m/44'/145'/0'/0/0", false)).cashaddr;
    // Together with the two coins from test 8 the wallet now holds 15 coins worth 100_000 +
    // 200_000 + 13 × 1000 = 313_000 satoshis.
    for (let i = 0; i < 13; i++) await tc.fund(primary, 1000n);
    tc.chain.mine(1);
    const to = encodeCashAddress({
      prefix: 'bchtest',
      type: 'p2pkh',
      payload: new Uint8Array(20).fill(9),
    }).address;
    await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
    await page
      .getByRole('dialog', { name: 'Transfer' })
      .getByRole('button', { name: /^↗?\s*Send/ })
      .click();
    const send = page.getByRole('dialog', { name: 'Send' });
    const pad = send.getByRole('group', { name: 'Amount number pad' });
    // far more than the wallet holds: once the coins are read, the pad stops at its maximum
    let shown = '';
    // Each round clears the pad first, or the new nines would follow the old ones. Text that still
    // starts with eight nines means the entry was not capped, so the loop steps back, pauses and
    // retries, up to 40 times. If no amount can be read, `shown` is empty, the loop ends too, and
    // the comparison with the paid amount fails later.
    for (let attempt = 0; attempt < 40; attempt++) {
      const clear = send.getByRole('button', { name: 'Clear amount' });
      if (await clear.isEnabled()) await clear.click();
      for (let i = 0; i < 8; i++) await pad.getByRole('button', { name: '9', exact: true }).click();
      await send.getByRole('button', { name: 'Next →' }).click();
      const chip = await send.getByRole('button', { name: /Amount/ }).textContent();
      shown = /([\d.]+) BCH/.exec(chip ?? '')?.[1] ?? '';
      if (!/^9{8}/.test(shown)) break;
      // the maximum was not known yet: back to the pad and again
      await send.getByRole('button', { name: 'Back' }).click();
      await page.waitForTimeout(250);
    }
    await send.getByRole('textbox', { name: 'Recipient' }).fill(to);
    await send.getByRole('button', { name: 'Review →' }).click();
    await send.getByRole('button', { name: 'Confirm & broadcast' }).click({ timeout: 30_000 });
    await send.getByText('Sent', { exact: true }).first().waitFor({ timeout: 30_000 });

    const paid = tc.chain.utxosByLockingBytecode(to);
    assert.equal(paid.length, 1);
    const txid = paid[0]!.txid;
    const hex = tc.chain.getTransactionHex(txid)!;
    const tx = decodeTransaction(hexToBin(hex));
    // libauth's decoder returns an error string instead of throwing, so the type check both
    // reports the failure and narrows the type.
    if (typeof tx === 'string') throw new Error(tx);
    // the spent outputs, read from their own transactions
    const valueOf = (txid: string, vout: number) => {
      const parent = decodeTransaction(hexToBin(tc.chain.getTransactionHex(txid)!));
      if (typeof parent === 'string') throw new Error(parent);
      return parent.outputs[vout]!.valueSatoshis;
    };
    // An input carries no value of its own, so each one is looked up in the parent transaction's
    // outputs. libauth gives the outpoint hash in the byte order of a txid, so its hex serves as
    // the lookup key directly. The sum starts at 0n because the values are bigints.
    const inputSats = tx.inputs.reduce(
      (n, i) => n + valueOf(binToHex(i.outpointTransactionHash), i.outpointIndex),
      0n,
    );
    // every coin of the wallet, 13 of them new, into one output
    assert.ok(tx.inputs.length >= 14, `${tx.inputs.length} inputs`);
    assert.equal(tx.outputs.length, 1);
    // With all 15 coins: 10 + 148 × 15 + 34 = 2264, times 1.1 is 2490.4, rounded up to 2491, so
    // 310_509 of the 313_000 satoshis arrive. The floor of 600 decides for up to three inputs,
    // where the formula gives at most 537.
    const fee = BigInt(Math.max(600, Math.ceil((10 + 148 * tx.inputs.length + 34) * 1.1)));
    assert.equal(tx.outputs[0]!.valueSatoshis, inputSats - fee);
    // Ties the amount the pad stopped at to the satoshi actually paid, so the maximum shown and
    // the transaction built must use the same fee.
    assert.equal(shown, formatBchExact(inputSats - fee));
    assert.deepEqual(tc.chain.utxosByLockingBytecode(primary), []);
    await pressBack();
    await send.waitFor({ state: 'hidden' });
  });

  it('left nothing but loopback', () => {
    // Runs last because the array collects refusals from the whole run. The prefix `ws` covers
    // both ws: and wss: addresses; refused plain requests are allowed, refused sockets are not.
    const sockets = offLoopback.filter((u) => u.startsWith('ws'));
    assert.deepEqual(sockets, [], 'no socket to another host');
    // price, fonts and the like were asked for and refused; none reached another host
    for (const url of offLoopback) assert.ok(!isLoopback(url));
  });
});
