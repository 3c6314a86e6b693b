/*
 * Drives the exchange in Chromium against a loopback chain and relay, first as a harness page and
 * then inside the built app. The tests share state and depend on their order: the first escrows
 * 100 ASM and stores the transaction and maker address, the second buys 30 of it, and the last
 * buys 20 more through the full wallet. Between them, one test follows an escrow of its own
 * through an outside take, and two check how the address selects the kiosk. Wallets are created
 * through the UI and funded from Node, and results are checked against the chain's unspent outputs
 * as well as the page text.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  binToHex,
  decodeCashAddress,
  decodeTransaction,
  hexToBin,
  lockingBytecodeToCashAddress,
} from '@bitauth/libauth';
import { launchBrowser } from './browser.ts';
import {
  createChipnetWallet,
  openLoopbackContext,
  readReceiveAddress,
  serveE2eBuild,
  serveHarness,
  localConsensusOf,
} from './support.ts';
import type { StaticServer } from './static-server.ts';
import { startTestChain, type TestChainHandle } from '../test/chain/index.ts';
import { startRelay, type LoopbackRelay } from '../test/exchange/relay.ts';
import { NodeWebSocket } from '../test/chain-access/helpers.ts';
import { testWallet } from '../test/support/wallets.ts';
import { ElectrumProvider } from '../src/chain/electrum-provider.ts';
import { platformFeeBytecodeOf } from '../src/exchange/config.ts';
import { ExchangeProviders } from '../src/exchange/environment.ts';
import { buildTake } from '../src/exchange/orderbook.ts';

let browser: Browser;
let site: StaticServer;
/**
 * The built application, served separately from the harness page that `site` serves.
 */
let app: StaticServer;
let tc: TestChainHandle;
let relay: LoopbackRelay;
/**
 * Token categories created in the before hook: `asm` is the base of the pair ASM/ASM2 and `asm2`
 * the quote.
 */
let asm: string;
let asm2: string;

before(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  relay = await startRelay();
  // Both categories exist before the page loads; the faucet keeps a reserve of each to hand out.
  asm = (await tc.fundToken(tc.faucet.tokenAddress, { genesis: true, amount: 1n })).token!.category;
  asm2 = (await tc.fundToken(tc.faucet.tokenAddress, { genesis: true, amount: 1n })).token!.category;
  tc.chain.mine(1);
  site = await serveHarness('exchange.html');
  app = await serveE2eBuild();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let cleanup finish even if the before hook stopped before assigning every
  // variable.
  await browser?.close();
  await site?.close();
  await app?.close();
  await relay?.close();
  await tc?.close();
});

/**
 * Opens the harness page in a browser context of its own, so no wallet or storage carries over
 * between tests. The caller has to close `page.context()`, which the tests do in a finally block.
 */
async function openKiosk(): Promise<Page> {
  const context = await browser.newContext();
  // Loopback only: every other host is refused.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  // The harness reads these four names from its query; `base` and `quote` become the categories of
  // ASM/ASM2.
  const query = new URLSearchParams({ electrum: tc.urls[0]!, relay: relay.url, base: asm, quote: asm2 });
  await page.goto(`${site.url}/exchange.html?${query}`);
  return page;
}

/**
 * Returns a lazy locator: it is resolved again at each use, so it may be built before the form is
 * rendered.
 */
const orderForm = (page: Page) => page.getByRole('region', { name: 'Order form' });

/**
 * Submits a limit sell of 100 ASM at 10 ASM2. The labels contain the token names, so the caller
 * selects the pair first. Whether the order is a dry run or a broadcast depends on the checkbox at
 * that moment.
 */
async function placeSell(page: Page) {
  const sell = orderForm(page).getByRole('group', { name: 'Sell ASM' });
  await sell.getByRole('textbox', { name: 'Price (ASM2)' }).fill('10');
  await sell.getByRole('textbox', { name: 'Amount (ASM)' }).fill('100');
  await sell.getByRole('button', { name: 'Sell ASM' }).click();
}

/** Presses the PIN pad's digits, one by one. */
async function pressDigits(scope: ReturnType<Page['getByRole']>, pin: string) {
  for (const d of pin) await scope.getByRole('button', { name: `Digit ${d}` }).click();
}

/**
 * "Connect wallet" → "New wallet": the wallet's own onboarding, chipnet, a PIN chosen and confirmed,
 * the phrase shown and confirmed; the connected address.
 */
async function connectNewWallet(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Connect wallet' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in to Brenmoor DEX' });
  await dialog.getByRole('tab', { name: 'New wallet' }).click();
  await dialog.getByRole('button', { name: 'Got it — continue' }).click();
  await dialog.getByRole('button', { name: /Chipnet/ }).click();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The same PIN is typed twice, first to choose it and then, after Next, to confirm it.
  await pressDigits(dialog, '4321');
  await dialog.getByRole('button', { name: 'Next' }).click();
  await pressDigits(dialog, '4321');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  const words = dialog.getByRole('list', { name: 'Seed words' });
  await words.waitFor({ timeout: 15000 });
  const shown = await words.getByRole('listitem').allTextContents();
  assert.equal(shown.length, 12, 'the new wallet shows its 12-word phrase');
  // The item's text joins position and word without a space, so the third item might read
  // "3river". Matching against i + 1 checks the numbering along with the word.
  shown.forEach((w, i) => assert.match(w, new RegExp(`^${i + 1}[a-z]+$`)));
  // `count()` takes a snapshot without waiting, so this checks the state at the moment the phrase
  // is on screen, before the backup is acknowledged.
  assert.equal(
    await page.getByRole('button', { name: 'Disconnect' }).count(),
    0,
    'not connected before the backup',
  );
  await dialog.getByRole('button', { name: "I've written them down — enter wallet" }).click();
  const disconnect = page.getByRole('button', { name: 'Disconnect' });
  await disconnect.waitFor({ timeout: 15000 });
  // On the preceding-sibling axis, [1] is the nearest span before the button; its title attribute
  // carries the full address.
  const address = await disconnect.locator('xpath=preceding-sibling::span[1]').getAttribute('title');
  // A missing title becomes an empty string and fails the match, which is what makes the non-null
  // return below hold.
  assert.match(address ?? '', /^bchtest:q[0-9a-z]{41}$/);
  return address!;
}

/**
 * Sums the fungible amount of one category over the unspent outputs at an address, giving 0n when
 * there are none. Tests call it right after a fill without mining, so it relies on the chain's
 * view including unconfirmed outputs.
 */
const tokensAt = (address: string, category: string) =>
  tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === category)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

/** The kiosk's escrow, listed by the relay for the buyers that follow. */
let escrowTx = '';
/**
 * Set by the first test together with `escrowTx`; later listings and balance checks name the maker
 * by it.
 */
let makerAddress = '';

/** The relay's listing of the escrow's covenant, asking `qtyBase` ASM at 10 ASM2. */
function listEscrow(qtyBase: number): string {
  const tx = decodeTransaction(hexToBin(escrowTx));
  // libauth reports a decoding failure by returning a string, so this check also narrows the type
  // for the code below.
  if (typeof tx === 'string') throw new Error(tx);
  const covenant = lockingBytecodeToCashAddress({
    prefix: 'bchtest',
    bytecode: tx.outputs[0]!.lockingBytecode,
    tokenSupport: true,
  });
  const maker = decodeCashAddress(makerAddress);
  if (typeof covenant === 'string' || typeof maker === 'string') throw new Error('bad address');
  // Replaces the pair's whole book, so a second call drops the earlier quantity instead of adding
  // another ask.
  relay.books.set('ASM/ASM2', {
    asks: [{ price: 10, qtyBase, address: covenant.address, makerPkh: binToHex(maker.payload) }],
    bids: [],
  });
  return covenant.address;
}

describe('kiosk shell in Chromium on the loopback chain', () => {
  it('connects a new wallet, builds a dry run, then escrows on the chain with broadcast on', async () => {
    const page = await openKiosk();
    try {
      const address = await connectNewWallet(page);
      makerAddress = address;

      // 500 ASM covers the 100 to be sold and leaves 400 as change, which is checked at the end;
      // the plain coins pay for the transaction itself.
      await tc.fundToken(address!, { category: asm, amount: 500n });
      await tc.fund(address!, 50_000n);
      tc.chain.mine(1);

      await page.getByRole('combobox', { name: 'Pair' }).selectOption('ASM/ASM2');
      const status = orderForm(page).getByRole('status');
      // The checkbox's label follows its state: unchecked it reads "dry-run", checked it reads "⌁
      // broadcast on". Checking "dry-run" therefore turns broadcasting on.
      await page.getByRole('checkbox', { name: 'dry-run' }).waitFor();
      await placeSell(page);
      await page.waitForFunction(() =>
        document.body.textContent?.includes('Placed sell 100.00 ASM @ 10.0000'),
      );
      assert.equal(await status.textContent(), 'Placed sell 100.00 ASM @ 10.0000 · dry-run');
      // Counted after the dry run, so the increase of one checked below belongs to the broadcast
      // order.
      const before = tc.chain.mempool.length;

      await page.getByRole('checkbox', { name: 'dry-run' }).check();
      await page.getByRole('checkbox', { name: '⌁ broadcast on' }).waitFor();
      await placeSell(page);
      // Waits for the txid part because the dry run's message, still on the page, begins with the
      // same "Placed sell" text.
      await page.waitForFunction(
        () => /⌁ tx [0-9a-f]{10}…/.test(document.body.textContent ?? ''),
        undefined,
        {
          timeout: 15000,
        },
      );
      assert.match(
        (await status.textContent()) ?? '',
        /^Placed sell 100\.00 ASM @ 10\.0000 · ⌁ tx [0-9a-f]{10}…$/,
      );
      assert.equal(tc.chain.mempool.length, before + 1);
      const escrowed = tc.chain.mempool.at(-1)!;
      // Kept for the later tests, which derive the covenant's address from this transaction.
      escrowTx = escrowed.hex;
      assert.ok(
        tc.chain
          .utxosByLockingBytecode(address!)
          .some((u) => u.token?.category === asm && u.token.amount === 400n && u.txid === escrowed.txid),
        'the token change of 400 ASM is back at the wallet',
      );
      tc.chain.mine(1);
    } finally {
      await page.context().close();
    }
  });

  it('market-buys part of that listed escrow from a second browsing context', async () => {
    // Makes the dependency explicit: run without the first test, this one stops here with a clear
    // message.
    assert.ok(escrowTx, 'the escrow test ran first');
    const covenant = listEscrow(100);

    const page = await openKiosk();
    try {
      const taker = await connectNewWallet(page);
      // The new context has empty storage, so its onboarding has to produce a wallet different
      // from the maker's.
      assert.notEqual(taker, makerAddress);
      await tc.fundToken(taker, { category: asm2, amount: 10_000n });
      await tc.fund(taker, 50_000n);
      tc.chain.mine(1);

      await page.getByRole('combobox', { name: 'Pair' }).selectOption('ASM/ASM2');
      // Waits until the page shows the relay's book, which holds the ask that the market order is
      // to fill.
      await page.getByText('live · relay').waitFor({ timeout: 15000 });
      await page.getByRole('checkbox', { name: 'dry-run' }).check();
      await orderForm(page).getByRole('button', { name: 'Market' }).click();
      const buy = orderForm(page).getByRole('group', { name: 'Buy ASM' });
      await buy.getByRole('textbox', { name: 'Amount (ASM)' }).fill('30');
      await buy.getByRole('button', { name: 'Buy ASM' }).click();
      // Accepts the failure wording too, so an unsuccessful fill ends the wait early and the
      // assertion below shows its actual text.
      await page.waitForFunction(
        () => /Filled buy|Attempted fill/.test(document.body.textContent ?? ''),
        undefined,
        {
          timeout: 15000,
        },
      );
      assert.match(
        (await orderForm(page).getByRole('status').textContent()) ?? '',
        /^Filled buy 30\.00 ASM @ 10\.0000 · ⌁ tx [0-9a-f]{10}…$/,
      );
      // Buying 30 at price 10 moves 30 ASM to the taker, leaves 100 - 30 = 70 in the covenant and
      // pays the maker 30 × 10 = 300 ASM2.
      assert.equal(tokensAt(taker, asm), 30n);
      assert.equal(tokensAt(covenant, asm), 70n);
      assert.equal(tokensAt(makerAddress, asm2), 300n);
    } finally {
      await page.context().close();
    }
  });
});

describe('an order the kiosk follows through a take it never saw', () => {
  it('shows what is left after another wallet took part, and cancels the remainder', async () => {
    const page = await openKiosk();
    // A connection from Node for the outside taker, separate from the page's own, so the page is
    // not told about the take directly.
    const provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
    try {
      const address = await connectNewWallet(page);
      await tc.fundToken(address, { category: asm, amount: 100n });
      await tc.fund(address, 50_000n);
      tc.chain.mine(1);
      await page.getByRole('combobox', { name: 'Pair' }).selectOption('ASM/ASM2');
      await page.getByRole('checkbox', { name: 'dry-run' }).check();
      await placeSell(page);
      const status = orderForm(page).getByRole('status');
      await status.filter({ hasText: /⌁ tx [0-9a-f]{10}…/ }).waitFor({ timeout: 15000 });
      // Picked from the mempool before the next block is mined; its txid identifies the escrow to
      // `buildTake` below.
      const escrowed = tc.chain.mempool.at(-1)!;
      tc.chain.mine(1);
      await page.getByRole('tab', { name: 'My Trades' }).click();
      const mine = page.getByLabel('My open orders');
      await mine.getByText('100.00 · limit').waitFor({ timeout: 15000 });

      // A taker outside this page, as over the relay: 20 of the 100, the rest re-created at output 2.
      const taker = testWallet('kiosk follow taker');
      // Enough for the take, which costs 20 × 10 = 200 ASM2.
      await tc.fundToken(taker.tokenAddress, { category: asm2, amount: 1_000n });
      await tc.fund(taker.cashaddr, 50_000n);
      tc.chain.mine(1);
      const maker = decodeCashAddress(address);
      if (typeof maker === 'string') throw new Error(maker);
      // Builds and broadcasts a take of 20 ASM against the page's escrow, identified by maker key
      // hash, price and txid. The fee setting is undefined here just as in the harness, whose
      // query carries no `feeLb`, so both sides work from the same value.
      const take = await buildTake(
        {
          pairId: 'ASM/ASM2',
          side: 'sell',
          price: 10,
          makerPkhHex: binToHex(maker.payload),
          escrowTxid: escrowed.txid,
        },
        20n,
        {
          session: taker,
          dryRun: false,
          environment: {
            pairCategories: { 'ASM/ASM2': { baseCategory: asm, quoteCategory: asm2 } },
            platformFeeLockingBytecode: platformFeeBytecodeOf(undefined),
            providers: new ExchangeProviders(() => provider),
          },
        },
      );
      // `take.note` is the assertion message, so a refused take shows its reason in the test
      // output.
      assert.equal(take.broadcast, true, take.note);
      tc.chain.mine(1);

      // The page has to find the take on its own; the remainder is 100 - 20 = 80.
      await mine.getByText('80.00 · limit').waitFor({ timeout: 25000 });
      // The order's id is not known to the test, so the button is matched by the start of its
      // name.
      await mine.getByRole('button', { name: /^Cancel order / }).click();
      const banner = page.getByRole('region', { name: 'Build result' });
      await banner
        .filter({ hasText: /CANCELLED · order \w+ · reclaimed 80 of / })
        .waitFor({ timeout: 15000 });
      assert.equal(tokensAt(take.contractTokenAddress!, asm), 0n);
      tc.chain.mine(1);
      // All 100 ASM went into escrow, so the 80 found here come from the cancel; the other 20 went
      // to the taker.
      assert.equal(tokensAt(address, asm), 80n);
      await page.getByText('No open orders on ASM/ASM2.').waitFor();
    } finally {
      // Closes the Node-side socket, which could otherwise keep the test process running.
      await provider.disconnect();
      await page.context().close();
    }
  });
});

describe('the built app chooses the kiosk from the address', () => {
  it('?kiosk=brenmoor starts the exchange alone, with no wallet tab bar', async () => {
    const { context, page, offLoopback } = await openLoopbackContext(browser);
    try {
      await page.goto(`${app.url}/?kiosk=brenmoor`);
      // `title()` does not retry, so the kiosk's title must already be set when `goto` resolves on
      // page load.
      assert.equal(await page.title(), 'Brenmoor DEX');
      await page.getByRole('button', { name: 'Connect wallet' }).waitFor({ timeout: 15000 });
      assert.deepEqual(
        await page.evaluate(() => ({
          root: document.documentElement.classList.contains('kiosk-brenmoor'),
          body: document.body.classList.contains('brenmoor-kiosk'),
          shell: document.querySelectorAll('.app-root.brenmoor-kiosk-root').length,
        })),
        { root: true, body: true, shell: 1 },
      );
      await orderForm(page).waitFor();
      // A count of zero proves something only once the page has rendered, hence the wait for the
      // order form just before.
      assert.equal(await page.getByRole('navigation', { name: 'Tabs' }).count(), 0);
      assert.equal(await page.locator('#splash').isVisible(), false);
      assert.equal(await page.getByRole('region', { name: 'Onboarding' }).count(), 0);
      // The list collects requests to other hosts; the kiosk is expected to attempt none.
      assert.deepEqual(offLoopback, []);
    } finally {
      await context.close();
    }
  });

  it('?kiosk=other opens the wallet, not the kiosk', async () => {
    // The wallet asks a price feed off this machine; the context refuses it like any other host.
    const { context, page } = await openLoopbackContext(browser);
    try {
      await page.goto(`${app.url}/?kiosk=other`);
      // The wallet start shows a splash that has to be clicked away before onboarding can be used,
      // whereas the kiosk start hides it by itself.
      await page.locator('#splash').click();
      await page.getByRole('region', { name: 'Onboarding' }).waitFor({ timeout: 15000 });
      assert.notEqual(await page.title(), 'Brenmoor DEX');
      assert.deepEqual(
        await page.evaluate(() => ({
          root: document.documentElement.classList.contains('kiosk-brenmoor'),
          body: document.body.classList.contains('brenmoor-kiosk'),
          shell: document.querySelectorAll('.brenmoor-kiosk-root').length,
        })),
        { root: false, body: false, shell: 0 },
      );
      // Checked after onboarding has appeared, so the missing kiosk controls are not just a page
      // still loading.
      assert.equal(await page.getByRole('button', { name: 'Connect wallet' }).count(), 0);
      assert.equal(await orderForm(page).count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('the built app’s full wallet on the loopback chain and relay', () => {
  it('buys part of the listed escrow through Wyndle → DEX → Exchange', async () => {
    assert.ok(escrowTx, 'the kiosk escrowed first');
    // Lists what the earlier market buy left over, 100 - 30 = 70, at the same covenant address.
    const covenant = listEscrow(70);
    // Hands the built app the same chain, relay and pair categories that the harness page takes
    // from its query string.
    const { context, page, offLoopback } = await openLoopbackContext(browser, {
      VITE_LOCAL_ELECTRUM_URLS: tc.urls.join(','),
      VITE_LOCAL_CONSENSUS: localConsensusOf(tc),
      VITE_BRENMOOR_RELAY: relay.url,
      VITE_BRENMOOR_PAIR_CATEGORIES: JSON.stringify({
        'ASM/ASM2': { baseCategory: asm, quoteCategory: asm2 },
      }),
    });
    try {
      await page.goto(`${app.url}/`);
      await createChipnetWallet(page, '2468');
      const taker = await readReceiveAddress(page);
      await tc.fundToken(taker, { category: asm2, amount: 10_000n });
      await tc.fund(taker, 50_000n);
      tc.chain.mine(1);
      // Reading the address leaves the Receive dialog open; it has to be fully hidden before the
      // tab bar behind it is clicked.
      const receive = page.getByRole('dialog', { name: 'Receive' });
      await receive.getByRole('button', { name: 'Close' }).click();
      await receive.waitFor({ state: 'hidden' });

      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wyndle' }).click();
      const market = page.getByRole('region', { name: 'Market' });
      await market
        .getByRole('group', { name: 'Market segments' })
        .getByRole('button', { name: 'DEX' })
        .click();
      await market
        .getByRole('group', { name: 'Brenmoor views' })
        .getByRole('button', { name: 'Exchange' })
        .click();
      await page.getByRole('combobox', { name: 'Pair' }).selectOption('ASM/ASM2');
      await page.getByText('live · relay').waitFor({ timeout: 15000 });
      await page.getByRole('checkbox', { name: 'dry-run' }).check();
      await orderForm(page).getByRole('button', { name: 'Market' }).click();
      const buy = orderForm(page).getByRole('group', { name: 'Buy ASM' });
      await buy.getByRole('textbox', { name: 'Amount (ASM)' }).fill('20');
      await buy.getByRole('button', { name: 'Buy ASM' }).click();
      const status = orderForm(page).getByRole('status');
      // Matches success and failure alike, leaving the exact text to the assertion that follows.
      await status.filter({ hasText: /Filled buy|Attempted fill/ }).waitFor({ timeout: 15000 });
      assert.match(
        (await status.textContent()) ?? '',
        /^Filled buy 20\.00 ASM @ 10\.0000 · ⌁ tx [0-9a-f]{10}…$/,
      );
      // Continues the earlier sums: the covenant goes from 70 to 50, and the maker's 300 ASM2
      // grows by 20 × 10 to 500.
      assert.equal(tokensAt(taker, asm), 20n);
      assert.equal(tokensAt(covenant, asm), 50n);
      assert.equal(tokensAt(makerAddress, asm2), 500n);
      // Looks at WebSocket addresses alone, because the full wallet also asks a price feed on
      // another host, which the context refuses.
      assert.deepEqual(
        offLoopback.filter((u) => u.startsWith('ws')),
        [],
        'no socket to another host',
      );
    } finally {
      await context.close();
    }
  });
});
