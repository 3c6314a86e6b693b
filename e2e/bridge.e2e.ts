// The bridge in Chromium: the e2e build on its own test chain, a Sepolia stand-in and the loopback
// bridge service, every other host refused. A new wallet deposits USDC with its in-app Ethereum
// key, withdraws it back, and deposits again through an outside wallet announced over EIP-6963.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { decodeReserveLedger } from '../src/bridge/ledger.ts';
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
import { startCorrespondent, type LoopbackCorrespondent } from '../test/bridge/correspondent.ts';
import { startTestChain, type TestChainHandle } from '../test/chain/index.ts';
import { startEvmStandIn, type EvmStandIn } from '../test/evm/stand-in.ts';

const PIN = '4826';
/** The outside wallet's account, unlocked on the stand-in. */
const OUTSIDE = '0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb';
/**
 * USDC has six decimals, so `5n * USDC` is 5,000,000 units. The bridged token is counted in the
 * same units, so both sides compare without conversion.
 */
const USDC = 1_000_000n;
const ETHER = 10n ** 18n;

/**
 * One page and one set of servers carry all the numbered tests, which must run in order: the first
 * deposit mints 5 USDC, the withdrawal burns them and the second deposit mints again. The balances
 * asserted in each depend on the test before.
 */
let browser: Browser;
let site: StaticServer;
let tc: TestChainHandle;
let node: EvmStandIn;
let service: LoopbackCorrespondent;
let context: BrowserContext;
let page: Page;
let offLoopback: string[] = [];

/**
 * What the page script records for each call to the provider. `params` is optional because some
 * methods are requested without any.
 */
interface WalletRequest {
  method: string;
  params?: unknown[];
}

/**
 * Runs in the page before its scripts: an EIP-6963 wallet whose provider forwards to the stand-in
 * with the unlocked account, asks for the chain to be added before it switches, and records requests
 * in `window.outsideWalletRequests`. Plain script text: tsx's helpers would not exist in the page.
 */
const outsideWalletScript = (rpc: string, account: string) => `(() => {
  const requests = [];
  window.outsideWalletRequests = requests;
  const provider = {
    request: async (args) => {
      requests.push(args);
      switch (args.method) {
        case 'eth_requestAccounts':
        case 'eth_accounts':
          return [${JSON.stringify(account)}];
        case 'wallet_switchEthereumChain':
          if (!requests.some((r) => r.method === 'wallet_addEthereumChain'))
            throw Object.assign(new Error('Unrecognized chain'), { code: 4902 });
          return null;
        case 'wallet_addEthereumChain':
          return null;
      }
      const response = await fetch(${JSON.stringify(rpc)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: args.method, params: args.params || [] }),
      });
      const reply = await response.json();
      if (reply.error) throw Object.assign(new Error(reply.error.message), { code: -32000 });
      return reply.result;
    },
  };
  const announce = () =>
    window.dispatchEvent(
      new CustomEvent('eip6963:announceProvider', {
        detail: Object.freeze({
          info: {
            uuid: '6f1c2b4e-0d1a-4c55-9a43-2f0a7e1d9b10',
            name: 'Outside Wallet',
            icon: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>',
            rdns: 'com.example.outside',
          },
          provider,
        }),
      }),
    );
  window.addEventListener('eip6963:requestProvider', announce);
  announce();
})();`;

before(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  // The outside account starts with 100 USDC; the last deposit takes 5, which is where the 95
  // asserted at the end comes from.
  node = await startEvmStandIn({ holders: [{ address: OUTSIDE, tokens: 100n * USDC, unlocked: true }] });
  // The service needs both chains running, so it starts after them.
  service = await startCorrespondent(tc, { source: { evm: node } });
  site = await serveE2eBuild();
  browser = await launchBrowser();
  // The addresses are known only once the servers run, so they reach the page as settings of its
  // context. The outer parentheses make this an assignment to the existing variables; without them
  // the brace would open a block.
  ({ context, page, offLoopback } = await openLoopbackContext(browser, {
    VITE_LOCAL_ELECTRUM_URLS: tc.urls.join(','),
    VITE_LOCAL_CONSENSUS: localConsensusOf(tc),
    VITE_SEPOLIA_RPC_URL: node.url,
    VITE_CORRESPONDENT_API: service.url,
  }));
  // Init scripts take effect from the next navigation, so this has to come before the first
  // `goto`.
  await context.addInitScript({ content: outsideWalletScript(node.url, OUTSIDE) });
});

// Stops things in reverse order of their start, so the page is gone before the servers it talks
// to. The optional calls cover a `before` that failed half way.
after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
  await service?.close();
  await node?.close();
  await tc?.close();
});

/** The bridge screen, opened from the transfer sheet's "Deposit", with the service's ledgers. */
async function openBridge(): Promise<Locator> {
  // Counted before the screen opens, so requests from an earlier test cannot satisfy the wait
  // below: after two earlier calls, it needs a third.
  const ledgerCalls = service.requests.filter((r) => r.path === '/ledgers').length;
  await page.getByRole('button', { name: 'Send, receive, or scan' }).click();
  await page
    .getByRole('dialog', { name: 'Transfer' })
    .getByRole('button', { name: /Deposit/ })
    .click();
  const bridge = page.getByRole('dialog', { name: 'Deposit' });
  // An option in a closed list may not count as visible, so being attached is enough.
  await bridge.getByRole('option', { name: 'USDC · Ethereum' }).waitFor({ state: 'attached' });
  await waitUntil(() => service.requests.filter((r) => r.path === '/ledgers').length > ledgerCalls);
  // The dialog's name changes with the direction, and a locator is looked up afresh on each use.
  // One tied to "Deposit" would stop matching as soon as the withdrawal test switches over.
  return page.getByRole('dialog', { name: /^(Deposit|Withdraw)$/ });
}

/** Waits for the "done" step's headline; the "error" step fails at once with its text. */
async function finished(bridge: Locator, headline: string) {
  const alert = bridge.getByRole('alert');
  // Waiting for either outcome shows a failure at once and not after 30 seconds. `first()` is
  // needed because a locator matching two elements makes `waitFor` throw.
  await bridge.getByText(headline).or(alert).first().waitFor({ timeout: 30_000 });
  if (await alert.isVisible()) assert.fail(`the transfer failed: ${await alert.textContent()}`);
}

/** Polls a condition of the test process (chain or service state) without a fixed sleep. */
async function waitUntil(ok: () => boolean, timeout = 20_000) {
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  const end = Date.now() + timeout;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Units of the bridged USDC the chain holds at `address`. */
const tokensAt = (address: string) =>
  tc.chain
    .utxosByLockingBytecode(address)
    .filter((u) => u.token?.category === service.category && !u.token.nft)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

/** The reserve ledger's counter of the Ethereum chain, from the controller's commitment. */
const ethereumCounter = () => decodeReserveLedger(service.controller().token!.nft!.commitment)[1]!;

/**
 * Takes the newest request, since tests 1 and 3 both ask for a quote. If none was made, reading
 * `body` throws, so the call also proves that the app reached the path.
 */
const lastBody = (path: string) =>
  JSON.parse(service.requests.filter((r) => r.path === path).at(-1)!.body) as Record<string, unknown>;

describe('the bridge between the Sepolia stand-in and Bitcoin Cash', () => {
  // Test 0 sets `cashaddr` and test 1 sets `evm`; the later tests read them and cannot run alone.
  let cashaddr = '';
  let evm = '';

  it('0. a new wallet under a PIN, with a little BCH for the withdrawal', async () => {
    await page.goto(site.url + '/');
    await createChipnetWallet(page, PIN);

    cashaddr = await readReceiveAddress(page);
    await tc.fund(cashaddr, 500_000n);
    tc.chain.mine(1);
    // Reading the address leaves the transfer sheet open. It must be gone before `openBridge`
    // looks for the button that opens it again.
    await page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
  });

  it('1. deposits 5 USDC signed in-app; the lock lands at the vault and the tokens in the wallet', async () => {
    const bridge = await openBridge();
    const signs = bridge.getByText(/^Signs in-app from 0x[0-9a-fA-F]{40} — no external wallet\.$/);
    // The key belongs to the wallet, so the test learns its address from the screen. It keeps the
    // letter case shown there, which the withdrawal test compares exactly.
    evm = /0x[0-9a-fA-F]{40}/.exec((await signs.textContent())!)![0];
    // the in-app key's account gets USDC and ether for the gas of its two transactions
    await node.credit(evm, 20n * USDC, ETHER / 100n);
    const vaultBefore = await node.balanceOf(node.vault);

    // No amount is typed: the 5 USDC are what the form offers by itself.
    await bridge.getByRole('button', { name: 'Send USDC → Bitcoin Cash' }).click();
    await bridge.getByText('5 USDC on Ethereum').first().waitFor();
    await bridge.getByRole('button', { name: 'Confirm & send' }).click();
    await finished(bridge, '+5 USDC on Bitcoin Cash');
    await bridge.getByText('Received in your wallet.').waitFor();

    assert.equal(lastBody('/quote').bchAddress, cashaddr);
    // Order matters: 0x095ea7b3 is the ERC-20 `approve` selector, and the vault can draw the
    // tokens only after that approval. Ten characters are "0x" and the four-byte selector. The
    // sender is lowered because the screen shows it in mixed case.
    assert.deepEqual(
      node.sent.slice(-2).map((t) => [t.from, t.to, t.data.slice(0, 10)]),
      [
        [evm.toLowerCase(), node.token, '0x095ea7b3'],
        [evm.toLowerCase(), node.vault, '0x8e800141'],
      ],
    );
    assert.equal(await node.balanceOf(evm), 15n * USDC);
    // the node charged the gas both used, at the price the wallet signed
    let gasPaid = 0n;
    for (const t of node.sent.slice(-2)) {
      const receipt = (await node.receipt(t.hash))!;
      assert.equal(receipt.effectiveGasPrice, t.gasPrice);
      assert.ok(receipt.gasUsed > 0n && receipt.gasUsed <= t.gas);
      gasPaid += receipt.gasUsed * receipt.effectiveGasPrice;
    }
    // Exact to the last wei: 0.01 ether less the gas of both transactions, so nothing else spent
    // ether from this account.
    assert.equal(await node.etherOf(evm), ETHER / 100n - gasPaid);
    assert.equal((await node.balanceOf(node.vault)) - vaultBefore, 5n * USDC);
    // The anchors keep out Ethereum hashes, whose "0x" prefix does not fit 64 bare hex digits.
    const mint = (await bridge.getByText(/^[0-9a-f]{64}$/).textContent())!;
    tc.chain.mine(1);
    assert.ok((tc.chain.transactionHeight(mint) ?? 0) > 0, 'the mint is mined');
    assert.equal(tokensAt(cashaddr), 5n * USDC);
    // The reserve counter must move with the tokens in circulation: 5,000,000 on both here, and
    // zero on both after the withdrawal.
    assert.equal(ethereumCounter(), 5n * USDC);

    await bridge.getByRole('button', { name: 'Done' }).click();
    await bridge.waitFor({ state: 'hidden' });
    // the wallet's holdings list the minted units
    await page.getByRole('region', { name: 'Wallets and activity' }).locator('[aria-current="true"]').click();
    const holdings = page.getByRole('group', { name: 'Holdings' });
    // The digit class rejects a count starting with zero, so the click waits until the wallet has
    // noticed the new token.
    await holdings.getByRole('button', { name: /^NBA [1-9]/ }).click({ timeout: 20_000 });
    // The token is unknown to the wallet, so it shows raw units without decimals. Each `\D?`
    // accepts a thousands separator or none: "5,000,000" and "5000000" both match.
    await page
      .getByRole('button', { name: 'Open unknown-token activity' })
      .getByText(new RegExp(`^5\\D?000\\D?000 units · ${service.category.slice(0, 10)}…$`))
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await holdings.waitFor({ state: 'hidden' });
  });

  it('2. withdraws them to "Use my Tolvane Ethereum address"; the burn reaches the controller', async () => {
    const bridge = await openBridge();
    await bridge.getByRole('button', { name: 'Withdraw' }).click();
    await bridge.getByRole('button', { name: 'Use my Tolvane Ethereum address' }).click();
    assert.equal(await bridge.getByRole('textbox', { name: 'Send to' }).inputValue(), evm);
    await bridge.getByRole('button', { name: 'Send USDC → Ethereum' }).click();
    await bridge.getByRole('button', { name: 'Confirm & send' }).click();
    await finished(bridge, '+5 USDC on Ethereum');
    await bridge.getByText('Ethereum transaction').waitFor();

    assert.equal(lastBody('/redeem/quote').sourceRecipient, evm);
    const burn = lastBody('/redeem/confirm').bchTxHash as string;
    // The controller coin now comes from the burn transaction itself, so burning the tokens and
    // lowering the counter happened in one transaction.
    assert.equal(service.controller().txid, burn);
    tc.chain.mine(1);
    assert.ok((tc.chain.transactionHeight(burn) ?? 0) > 0, 'the burn is mined');
    assert.equal(tokensAt(cashaddr), 0n);
    assert.equal(ethereumCounter(), 0n);
    await bridge.getByRole('button', { name: 'Done' }).click();
    await bridge.waitFor({ state: 'hidden' });
  });

  it('3. deposits through the outside wallet with "External wallet", after adding Sepolia to it', async () => {
    const bridge = await openBridge();
    // Transactions the wallet signs itself add to `node.sent`, so an unchanged length at the end
    // shows that the in-app key took no part.
    const sentInApp = node.sent.length;
    await bridge.getByRole('button', { name: 'External wallet' }).click();
    await bridge.getByRole('button', { name: 'Send USDC → Bitcoin Cash' }).click();
    await bridge.getByText(/^ⓘ Next, your Ethereum wallet will ask you to confirm/).waitFor();
    await bridge.getByRole('button', { name: 'Confirm & send' }).click();
    await finished(bridge, '+5 USDC on Bitcoin Cash');

    const requests = await page.evaluate(
      () => (window as unknown as { outsideWalletRequests: WalletRequest[] }).outsideWalletRequests,
    );
    // The provider refuses to switch with code 4902 until the chain has been added, so finding
    // this request shows that the app handled the refusal.
    const add = requests.find((r) => r.method === 'wallet_addEthereumChain');
    // 0xaa36a7 is 11155111, Sepolia's chain id.
    assert.deepEqual((add?.params?.[0] as { chainId: string; rpcUrls: string[] }).chainId, '0xaa36a7');
    // The outside wallet must be given the configured node; any other endpoint would send its
    // traffic off loopback.
    assert.deepEqual((add?.params?.[0] as { rpcUrls: string[] }).rpcUrls, [node.url]);
    const sends = requests.filter((r) => r.method === 'eth_sendTransaction');
    assert.deepEqual(
      sends.map((r) => {
        const tx = r.params![0] as { from: string; to: string; data: string };
        return [tx.from.toLowerCase(), tx.to.toLowerCase(), tx.data.slice(0, 10)];
      }),
      [
        [OUTSIDE, node.token, '0x095ea7b3'],
        [OUTSIDE, node.vault, '0x8e800141'],
      ],
    );
    assert.equal(node.sent.length, sentInApp, 'nothing signed in-app');
    // The newest deposit is the one made here, as the one from test 1 comes earlier in the list.
    const lock = (await node.deposits()).at(-1)!;
    assert.deepEqual({ from: lock.from, amount: lock.amount }, { from: OUTSIDE, amount: 5n * USDC });
    assert.equal(await node.balanceOf(OUTSIDE), 95n * USDC);
    tc.chain.mine(1);
    // The withdrawal left the address at zero, so these 5 USDC all come from this deposit.
    assert.equal(tokensAt(cashaddr), 5n * USDC);
    assert.equal(ethereumCounter(), 5n * USDC);
  });

  it('left nothing but loopback', () => {
    assert.deepEqual(
      offLoopback.filter((u) => u.startsWith('ws')),
      [],
      'no socket to another host',
    );
    // Checks the record itself: a loopback address in it would mean that requests are sorted
    // wrongly.
    for (const url of offLoopback) assert.ok(!isLoopback(url));
    // the wallet's price lookup alone was asked for, and refused; the bridge stayed on loopback
    const priceHost = new URL(BUILD_SETTINGS.PRICE_API_HOST).hostname;
    // The set folds repeated lookups into one host. Anything left besides the price host fails,
    // and its name appears in the message.
    assert.deepEqual(
      [...new Set(offLoopback.map((u) => new URL(u).hostname))].filter((h) => h !== priceHost),
      [],
    );
    // Guards against an empty success: the checks above would also pass if the app had sent
    // nothing at all.
    assert.ok(node.requests.length > 0 && service.requests.length > 0);
  });
});
