// The asset studio in the built app (dist-e2e, `npm run build:e2e`): a wallet made in the app mints and
// swaps the test chain's backed assets, creates one of its own and publishes it to the shared registry.
// The chain, its registry and its assets reach the build as page settings; every other host is refused.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { fetchRegistryEntries } from '../src/protocol/shared-registry.ts';
import type { RegisteredToken } from '../src/protocol/token.ts';
import { BUILD_SETTINGS } from '../src/util/settings.ts';
import { launchBrowser } from './browser.ts';
import type { StaticServer } from './static-server.ts';
import {
  createChipnetWallet,
  isLoopback,
  openLoopbackContext,
  readReceiveAddress,
  serveE2eBuild,
  localConsensusOf,
} from './support.ts';
import { startStudioFixture, type StudioFixture } from '../test/studio/fixture.ts';

const PIN = '4826';
/**
 * In satoshis, 0.02 BCH: enough for the 0.001 and 0.00995 BCH that the two mints pay in, with the
 * rest left for fees.
 */
const FUNDING = 2_000_000n;

let fx: StudioFixture;
let site: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Replaced in `before` by the list the context helper returns, which the last test examines once
 * the others have run.
 */
let offLoopback: string[] = [];
/** The wallet's address, as its receive screen shows it (its token-aware form has the same script). */
let cashaddr = '';

/** The fixture's assets as the build's demo-asset deployment: ASM = alpha, ASM2 = beta, CAP = gamma. */
function demoDeployment(): string {
  // Reads `fx`, so `demoDeployment` can be called only after the fixture has started. Alpha's
  // founder script and address stand for all three tokens.
  const entry = (t: RegisteredToken) => ({
    categoryId: t.categoryId,
    contractAddress: t.contractAddress,
    contractTokenAddress: t.contractTokenAddress,
    genesisTxId: t.genesisTxId,
  });
  return JSON.stringify({
    founderLockingBytecodeHex: fx.alpha.founderLockingBytecodeHex,
    founderAddress: fx.alpha.founderAddress,
    tokens: { ASM: entry(fx.alpha), ASM2: entry(fx.beta), CAP: entry(fx.gamma) },
  });
}

// The fixture starts first because the page settings given to the context are built from its URLs,
// registry and tokens.
before(async () => {
  // one fee for all three, as the demo deployment has it
  fx = await startStudioFixture({ betaFeeBps: 100 });
  site = await serveE2eBuild();
  browser = await launchBrowser();
  const { registryCategoryId, contractAddress, contractTokenAddress } = fx.registry;
  ({ context, page, offLoopback } = await openLoopbackContext(browser, {
    VITE_LOCAL_ELECTRUM_URLS: fx.tc.urls.join(','),
    VITE_LOCAL_CONSENSUS: localConsensusOf(fx.tc),
    VITE_TESSARIN_DEPLOYMENTS: JSON.stringify({
      chipnet: { [fx.registry.label]: { contractAddress, contractTokenAddress, registryCategoryId } },
    }),
    VITE_CHIPNET_DEMO_TOKENS: demoDeployment(),
  }));
});

// Closes in the reverse order of opening. The `?.` lets cleanup go on when `before` failed
// part-way and left some of these unassigned.
after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
  await fx?.close();
});

const LONG = { timeout: 30_000 };

/**
 * A function, since `page` has no value until `before` has run.
 */
const tabs = () => page.getByRole('navigation', { name: 'Tabs' });

/** Valdessa → Tessarin: the directory, its rows read. */
async function openDirectory(): Promise<Locator> {
  await tabs()
    .getByRole('button', { name: /Valdessa/ })
    .click();
  await page.getByRole('group', { name: 'Studio section' }).getByRole('button', { name: 'Tessarin' }).click();
  return page.getByRole('region', { name: 'Tessarin directory' });
}

/** The swap overlay, opened from an asset's detail. */
async function openSwapFrom(asset: string): Promise<Locator> {
  // The directory keeps the filter it was last left on, so the asset has to appear under that one.
  // Test 4 ends on Unlisted, which is why test 5 switches to Listed before calling this.
  const directory = await openDirectory();
  // `exact` keeps `ASM` from also matching the `ASM2` row, as Playwright otherwise matches names
  // by substring.
  await directory
    .getByRole('list', { name: 'Assets' })
    .getByRole('button', { name: asset, exact: true })
    .click(LONG);
  const detail = page.getByLabel('Asset detail');
  await detail.getByRole('button', { name: 'Swap', exact: true }).click();
  // The overlay goes by this name whichever asset opened it; test 5 reaches the same region from
  // Zephyr.
  return page.getByRole('region', { name: 'Halvenna ASM' });
}

/** A category as the directory's rows show it. */
const shortId = (categoryId: string) => `${categoryId.slice(0, 4)}…${categoryId.slice(-4)}`;

/** Fungible units of a category held by an address's script, on the chain itself (mempool included). */
function unitsOnChain(address: string, categoryId: string): bigint {
  // Outputs that carry an NFT are left out even if they hold fungible units too. An address with
  // no matching output gives `0n`.
  return fx.tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === categoryId && !u.token.nft)
    .reduce((sum, u) => sum + u.token!.amount, 0n);
}

// The tests form one story and must run in order: they share the page, the wallet and the chain.
// Test 1 mints the units that test 2 spends, test 3 creates the asset that tests 4 to 6 publish,
// mint and read, and `shortCategory` carries its id between them. Each step on chain is followed
// by a mined block, so the next test starts from confirmed coins.
describe('the asset studio in the built app on the test chain', () => {
  it('0. a new wallet made under a PIN is funded by the faucet', async () => {
    await page.goto(site.url + '/');
    await createChipnetWallet(page, PIN);

    cashaddr = await readReceiveAddress(page);
    await fx.tc.fund(cashaddr, FUNDING);
    fx.tc.chain.mine(1);
    // Acts as a back press inside the page. Waiting for the dialog to go keeps test 1 from
    // clicking tabs that are still covered.
    await page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
  });

  it('1. opens Valdessa → Tessarin, an asset, then Swap, and mints it with BCH', async () => {
    const swap = await openSwapFrom('ASM');
    await swap.getByLabel('Amount').fill('0.001');
    // 0.001 BCH is 100,000 bits here. At 100 bits a unit plus a 1 % fee, 990 units cost 99,000 +
    // 990 = 99,990; one more would cost 100,091 and no longer fit.
    await swap.getByLabel('Estimate').getByText('≈ 990 ASM').waitFor(LONG);
    await swap.getByRole('button', { name: 'Get quote →' }).click();
    // `first()` is needed wherever a text may occur more than once, because Playwright refuses to
    // wait on a locator with several matches.
    await swap.getByRole('region', { name: 'Mint review' }).getByText('990 ASM').first().waitFor(LONG);
    await swap.getByRole('button', { name: 'Confirm & mint →' }).click();
    const result = swap.getByRole('status', { name: 'Result' });
    await result.getByText('990 ASM minted').waitFor(LONG);
    // The result screen supplies only the id; the transaction and the balance are then checked on
    // the chain itself, so a success message alone cannot pass the test.
    const txid = /txid ([0-9a-f]{64})/.exec((await result.textContent()) ?? '')?.[1];
    assert.ok(txid && fx.tc.chain.getTransactionHex(txid), 'the mint is on the chain');
    assert.equal(unitsOnChain(cashaddr, fx.alpha.categoryId), 990n);
    fx.tc.chain.mine(1);
    await swap.getByRole('button', { name: 'Done' }).click();
    await swap.waitFor({ state: 'hidden' });
  });

  it('2. swaps the minted units into the second asset in one transaction', async () => {
    const swap = await openSwapFrom('ASM');
    const source = swap.getByLabel('Source');
    // the root's balance shows the minted units once it has read them
    await source.locator('option', { hasText: 'ASM (ASM)' }).waitFor({ state: 'attached', ...LONG });
    await source.selectOption({ label: 'ASM (ASM)' });
    // No target is picked by hand: with ASM as the source, the overlay is expected to offer ASM2.
    await swap.getByText('ASM2', { exact: true }).first().waitFor();
    await swap.getByLabel('Amount').fill('600');
    // 600 × 100 bits buy 59 units at 1000 bits and 1 % (a founder fee above dust): 0.00059 BCH;
    // their backing and fee, 59 590 bits, take 596 of the source's units
    await swap.getByLabel('Estimate').getByText('≈ 0.00059 BCH').waitFor();
    await swap.getByRole('button', { name: 'Get quote →' }).click();
    await swap.getByRole('region', { name: 'Swap review' }).waitFor(LONG);
    await swap.getByRole('button', { name: 'Confirm & broadcast →' }).click();
    const result = swap.getByRole('status', { name: 'Result' });
    await result.getByText('596 ASM\u00a0→\u00a059 ASM2', { exact: false }).waitFor(LONG);
    const txid = /txid ([0-9a-f]{64})/.exec((await result.textContent()) ?? '')?.[1];
    assert.ok(txid && fx.tc.chain.getTransactionHex(txid), 'the swap is on the chain');
    assert.equal(unitsOnChain(cashaddr, fx.beta.categoryId), 59n);
    // Of the 600 units offered only 596 are spent, 59,590 bits at 100 each rounded up, so 990 −
    // 596 = 394 remain.
    assert.equal(unitsOnChain(cashaddr, fx.alpha.categoryId), 394n);
    fx.tc.chain.mine(1);
    await swap.getByRole('button', { name: 'Done' }).click();
    await swap.waitFor({ state: 'hidden' });
  });

  const NAME = 'Zephyr';
  /** The new category as the result shows it: first 14 and last 10 characters. */
  let shortCategory: [string, string] = ['', ''];

  it('3. creates a DEA in the wizard, preparing the wallet first, and sees it verified on chain', async () => {
    await tabs()
      .getByRole('button', { name: /Valdessa/ })
      .click();
    await page.getByRole('group', { name: 'Studio section' }).getByRole('button', { name: 'Create' }).click();
    await page.getByRole('button', { name: 'Start' }).click();
    const wizard = page.getByRole('region', { name: 'Create asset' });
    await wizard.getByLabel('Name').fill(NAME);
    await wizard.getByLabel('Ticker').fill('ZPH');
    const forward = wizard.getByRole('button', { name: 'Continue' });
    await forward.click();
    await wizard.getByText('✦ Meridel / ASM eligible').waitFor();
    // The wizard has five steps: the click above leads to the second, and these three lead to the
    // fifth.
    for (let i = 0; i < 3; i++) await forward.click();
    await wizard.getByText(/^Step 5 \/ 5/).waitFor();

    // the faucet paid at output 1 and every later change sits past 0: a genesis needs the preparation
    const preparation = wizard.getByRole('region', { name: 'Preparation' });
    // A CashTokens category takes its id from a transaction whose output 0 the genesis spends. A
    // wallet holding coins only at other output indexes must therefore first pay itself one at
    // index 0.
    await preparation.getByText('⚠ Wallet needs a one-off preparation transaction').waitFor(LONG);
    await preparation.getByRole('button', { name: 'Prepare wallet' }).click();
    const plan = wizard.getByRole('region', { name: 'Derived at genesis' });
    await plan.waitFor(LONG);
    assert.match((await plan.textContent()) ?? '', /ZPH/);
    await wizard.getByRole('button', { name: 'Create asset' }).click();

    const result = page.getByRole('region', { name: 'Asset created' });
    await result.getByText('✓ verified on chain').waitFor({ timeout: 40_000 });
    assert.match((await result.textContent()) ?? '', /— DEA live on chain, in your own list\./);
    const text = (await result.textContent()) ?? '';
    // `textContent` joins label and value without a space, hence `txid` directly followed by the
    // hex digits. Only 14 of them are shown, so the lookup goes by prefix. It searches the mempool
    // and so has to come before `mine(1)`.
    const genesis = /Genesis txid([0-9a-f]{14})…/.exec(text)?.[1];
    assert.ok(
      genesis && fx.tc.chain.mempool.some((m) => m.txid.startsWith(genesis)),
      'the genesis is on the chain',
    );
    const category = /Category id([0-9a-f]{14})…([0-9a-f]{10})/.exec(text);
    assert.ok(category, 'the result names the category');
    shortCategory = [category[1]!, category[2]!];
    fx.tc.chain.mine(1);
  });

  it('4. publishes it to the shared registry and finds it under Listed', async () => {
    const result = page.getByRole('region', { name: 'Asset created' });
    await result.getByRole('button', { name: /^Publish for/ }).click();
    await page.getByText('✓ Ready to publish — free, just the miner fee.').waitFor(LONG);
    await page.getByRole('button', { name: 'Publish to Tessarin (free)' }).click();
    await page.getByText(/✓ Published — /).waitFor(LONG);
    await page.getByRole('button', { name: 'Done' }).click();
    await result.getByRole('button', { name: 'Done' }).click();

    // Reads the registry through the issuer's provider, not through the page, so the listing is
    // confirmed independently of what the app displays. The screen gave only the ends of the
    // category id, hence the match on head and tail.
    const listed = (await fetchRegistryEntries(fx.issuer.provider, [fx.registry])).map((e) => e.categoryId);
    const [head, tail] = shortCategory;
    assert.ok(
      listed.some((c) => c.startsWith(head) && c.endsWith(tail)),
      'the registry on chain lists the new category',
    );
    fx.tc.chain.mine(1);

    const directory = await openDirectory();
    await directory.getByRole('button', { name: 'Listed', exact: true }).click();
    const row = directory
      .getByRole('list', { name: 'Assets' })
      .getByRole('button', { name: NAME, exact: true });
    await row.getByText('Listed', { exact: true }).waitFor(LONG);
    // Unlisted holds the registered, unpublished third asset and not the new one
    await directory.getByRole('button', { name: 'Unlisted', exact: true }).click();
    const unlisted = directory.getByRole('list', { name: 'Assets' });
    await unlisted.getByText(shortId(fx.gamma.categoryId), { exact: true }).waitFor();
    // `count()` does not wait. The wait for gamma above shows that the list has been drawn;
    // without it, a list still empty would give 0 and pass. The text is rebuilt in the form
    // `shortId` produces, from the two pieces kept by test 3.
    assert.equal(await unlisted.getByText(`${head.slice(0, 4)}…${tail.slice(-4)}`).count(), 0);
  });

  it('5. mints its own asset at its tier in whole units: 10,000 bits per ZPH at 2 decimals', async () => {
    // the directory was left on Unlisted, where a published asset is not
    const directory = await openDirectory();
    await directory.getByRole('button', { name: 'Listed', exact: true }).click();
    const swap = await openSwapFrom(NAME);
    const target = swap.getByLabel('Target');
    // Waits for `attached` because an option in a closed select has no box of its own and would
    // not count as visible.
    await target.locator('option', { hasText: 'Zephyr (ZPH)' }).waitFor({ state: 'attached', ...LONG });
    await target.selectOption({ label: 'Zephyr (ZPH)' });
    await swap.getByLabel('Amount').fill('0.00995');
    // 995,000 bits at 100 bits per atomic unit and a 0.5 % fee: 9,900 atomic units, 99.00 ZPH
    await swap.getByLabel('Estimate').getByText('≈ 99.00 ZPH').waitFor(LONG);
    await swap.getByRole('button', { name: 'Get quote →' }).click();
    const review = swap.getByRole('region', { name: 'Mint review' });
    // One whole ZPH is 100 atomic units at 2 decimals, so 100 bits per atomic unit reads as 10,000
    // per ZPH.
    await review.getByText('1 ZPH = 10,000 bits').waitFor(LONG);
    await review.getByText('99.00 ZPH').first().waitFor();
    await swap.getByRole('button', { name: 'Confirm & mint →' }).click();
    await swap.getByRole('status', { name: 'Result' }).getByText('99.00 ZPH minted').waitFor(LONG);
    const [head, tail] = shortCategory;
    // Recovers the full id, which the screens show only shortened. Test 4 has already asserted
    // that such an entry exists, hence the `!`.
    const category = (await fetchRegistryEntries(fx.issuer.provider, [fx.registry]))
      .map((e) => e.categoryId)
      .find((c) => c.startsWith(head) && c.endsWith(tail))!;
    // The chain counts atomic units: 99.00 ZPH is 9,900.
    assert.equal(unitsOnChain(cashaddr, category), 9900n);
    fx.tc.chain.mine(1);
    await swap.getByRole('button', { name: 'Done' }).click();
    await swap.waitFor({ state: 'hidden' });
  });

  it('6. a second wallet reads the published asset back by name, ticker and rate', async () => {
    const { registryCategoryId, contractAddress, contractTokenAddress } = fx.registry;
    // The settings name the registry and the three demo tokens but not Zephyr, and a separate
    // context shares no storage with the first. The asset can therefore reach this wallet only
    // through the registry. The wallet stays unfunded, as reading needs no coins.
    const other = await openLoopbackContext(browser, {
      VITE_LOCAL_ELECTRUM_URLS: fx.tc.urls.join(','),
      VITE_LOCAL_CONSENSUS: localConsensusOf(fx.tc),
      VITE_TESSARIN_DEPLOYMENTS: JSON.stringify({
        chipnet: { [fx.registry.label]: { contractAddress, contractTokenAddress, registryCategoryId } },
      }),
      VITE_CHIPNET_DEMO_TOKENS: demoDeployment(),
    });
    try {
      const second = other.page;
      await second.goto(site.url + '/');
      await createChipnetWallet(second, '1593');
      await second.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));
      await second.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
      await second
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('button', { name: /Valdessa/ })
        .click();
      await second
        .getByRole('group', { name: 'Studio section' })
        .getByRole('button', { name: 'Tessarin' })
        .click();
      const directory = second.getByRole('region', { name: 'Tessarin directory' });
      const [head, tail] = shortCategory;
      const row = directory
        .getByRole('list', { name: 'Assets' })
        .getByRole('button', { name: NAME, exact: true });
      await row.getByText(`ZPH · ${head.slice(0, 4)}…${tail.slice(-4)}`).waitFor(LONG);
      await row.getByText('Listed', { exact: true }).waitFor();
      await row.click();
      const detail = second.getByLabel('Asset detail');
      await detail
        .getByRole('region', { name: 'Rate & backing' })
        .getByText(/10,000\s+bits \/ unit/)
        .waitFor(LONG);
      // Counted after the rate has appeared, so the absence of the warning is judged on a loaded
      // detail.
      assert.equal(await detail.getByText(/Non-canonical/i).count(), 0);
    } finally {
      // Closed here even when an assertion throws, since `after` knows only the first context.
      await other.context.close();
    }
  });

  it('left nothing but loopback: the one outside host it asked for, the price API, was refused', () => {
    assert.deepEqual(
      offLoopback.filter((u) => u.startsWith('ws')),
      [],
      'no socket to another host',
    );
    for (const url of offLoopback) assert.ok(!isLoopback(url));
    // `origin` is scheme, host and port with no trailing slash or path, so the setting has to be
    // written in that same form to compare equal.
    for (const url of offLoopback) assert.equal(new URL(url).origin, BUILD_SETTINGS.PRICE_API_HOST);
  });
});
