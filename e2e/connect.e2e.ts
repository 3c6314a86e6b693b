// A dApp connection in the built app: the e2e build (dist-e2e, `npm run build:e2e`) in Chromium on its
// own test chain and loopback WalletConnect relay; the dApp (the WalletConnect sign client) runs in this
// process. Every other host is refused, the kit's outside verify service included.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { encodeCashAddress, encodeTransaction, hexToBin, type TransactionCommon } from '@bitauth/libauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import { lockingBytecodeOfAddress, startTestChain, type TestChainHandle } from '../test/chain/index.ts';
import { startWalletConnectRelay, type TestWalletConnectRelay } from '../test/walletconnect/relay.ts';
import { encodeRpcResult } from '../src/connect/routing.ts';
import { bytesToHex } from '../src/util/bytes.ts';
import { MemoryKv } from '../test/walletconnect/memory-kv.ts';

const PIN = '3691';
const PROJECT_ID = 'e2e0'.repeat(8);
const METHODS = ['bch_getAddresses', 'bch_signMessage', 'bch_signTransaction'];
/**
 * The one coin's split: 200,000 in, 30,000 to the recipient, 1,000 as the fee and so 169,000 back
 * as change.
 */
const FUNDED = 200_000n;
const PAID = 30_000n;
const FEE = 1_000n;

/**
 * A type query is erased when the code runs, so naming the client's type here does not load the
 * package.
 */
type Dapp = Awaited<ReturnType<(typeof import('@walletconnect/sign-client'))['SignClient']['init']>>;

let browser: Browser;
let site: StaticServer;
let tc: TestChainHandle;
let relay: TestWalletConnectRelay;
let dapp: Dapp;
let context: BrowserContext;
let page: Page;
let offLoopback: string[] = [];
/** Outside calls of this process (the dApp's), each refused. */
const offLoopbackHere: string[] = [];
/**
 * Kept so that the replacement can call it without calling itself, and so that `after` can put it
 * back.
 */
const realFetch = globalThis.fetch;

before(async () => {
  // Covers only this process, where the dApp runs; the page's requests are handled by its own
  // context. A refusal throws a `TypeError`, as a real `fetch` does when the network fails, so
  // callers take their usual path for errors.
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (isLoopback(url)) return realFetch(input, init);
    offLoopbackHere.push(url);
    throw new TypeError('fetch refused: not loopback');
  };
  [tc, relay, site, browser] = await Promise.all([
    startTestChain({ servers: 1, blocks: 120 }),
    startWalletConnectRelay(),
    serveE2eBuild(),
    launchBrowser(),
  ]);
  ({ context, page, offLoopback } = await openLoopbackContext(browser, {
    VITE_LOCAL_ELECTRUM_URLS: tc.urls.join(','),
    VITE_LOCAL_CONSENSUS: localConsensusOf(tc),
    VITE_WC_RELAY_URL: relay.url,
    VITE_WC_PROJECT_ID: PROJECT_ID,
  }));
  // Loaded only now, so that the client finds the replaced `fetch` from its first line on.
  const { SignClient } = await import('@walletconnect/sign-client');
  dapp = await SignClient.init({
    projectId: PROJECT_ID,
    relayUrl: relay.url,
    metadata: { name: 'Loop Shop', description: '', url: 'https://shop.example', icons: [] },
    storage: new MemoryKv() as never,
    logger: 'silent',
  });
});

after(async () => {
  await context?.close();
  await browser?.close();
  // the sign client's heartbeat would keep this process alive
  dapp?.core.heartbeat.stop();
  // A failing close is swallowed, so that the relay, the site and the chain are still stopped.
  await dapp?.core.relayer.transportClose().catch(() => undefined);
  await relay?.close();
  await site?.close();
  await tc?.close();
  globalThis.fetch = realFetch;
});

/**
 * The fixed locale keeps the result the same on every machine: 30_000n becomes "30,000".
 */
const grouped = (n: bigint) => n.toLocaleString('en-US');

describe('a dApp pays through the Apps tab', () => {
  // The first test sets `address`, the second `topic`; the payment and message tests need both or
  // fail.
  let address = '';
  let topic = '';

  it('1. a new wallet is funded from the faucet', async () => {
    await page.goto(site.url + '/');
    await createChipnetWallet(page, PIN);
    address = await readReceiveAddress(page);
    await tc.fund(address, FUNDED);
    tc.chain.mine(1);
    await page.evaluate(() => window.dispatchEvent(new Event('tolvane:back-button')));
    await page.getByRole('dialog', { name: 'Transfer' }).waitFor({ state: 'hidden' });
    // the kit has not started: nothing went to any WalletConnect host before a dApp is paired
    assert.deepEqual(
      offLoopback.filter((u) => /walletconnect|reown/i.test(new URL(u).hostname)),
      [],
    );
  });

  it('2. the wc: URI pasted in the Apps tab pairs, and Allow settles the session', async () => {
    // `connect` returns the URI before anyone has answered. `approval` settles only after Allow is
    // pressed, so awaiting it any earlier than below would hang the test.
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: { bch: { chains: ['bch:bchtest'], methods: METHODS, events: [] } },
    });
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Apps/ }).click();
    await page
      .getByRole('tablist', { name: 'Apps view' })
      .getByRole('tab', { name: /Connected/ })
      .click();
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    const connect = page.getByRole('region', { name: 'Connect app' });
    await connect.getByRole('textbox', { name: 'Session URI or BCH name' }).fill(uri!);
    await connect.getByText('WalletConnect', { exact: true }).waitFor();
    await connect.getByRole('button', { name: 'Connect →' }).click({ timeout: 20_000 });
    const preview = page.getByRole('region', { name: 'App preview' });
    await preview.getByText('Loop Shop').waitFor({ timeout: 20_000 });
    await preview.getByRole('button', { name: 'Allow' }).click();
    topic = (await approval()).topic;
    await page.getByRole('region', { name: 'Connected' }).getByText('WalletConnect · active').waitFor();
    const [account] = dapp.session.get(topic).namespaces.bch!.accounts;
    // The session names an account by chain and then payload, so the address loses its own prefix
    // first: "bchtest:qq…" is expected as "bch:bchtest:qq…".
    assert.equal(account, `bch:bchtest:${address.slice('bchtest:'.length)}`);
  });

  it('3. a payment request shows recipient, amount and fee; approved, the chain holds it', async () => {
    // The wallet was funded once and has spent nothing yet, so the first coin is the whole
    // balance.
    const [coin] = tc.chain.utxosByLockingBytecode(address);
    assert.ok(coin, 'the funded coin is on the chain');
    const recipient = encodeCashAddress({
      prefix: 'bchtest',
      type: 'p2pkh',
      payload: new Uint8Array(20).fill(9),
    }).address;
    const own = lockingBytecodeOfAddress(address);
    // The input's unlocking bytecode stays empty, because filling it in is the wallet's part when
    // it signs.
    const tx: TransactionCommon = {
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: hexToBin(coin.txid),
          outpointIndex: coin.vout,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: new Uint8Array(),
        },
      ],
      outputs: [
        { lockingBytecode: lockingBytecodeOfAddress(recipient), valueSatoshis: PAID },
        { lockingBytecode: own, valueSatoshis: FUNDED - PAID - FEE },
      ],
    };
    // The request holds byte arrays and bigints, which plain JSON cannot carry. The app's own
    // encoder turns them into text, and parsing gives the client an ordinary object.
    // `sourceOutputs` states the coin's value, which a transaction does not contain and without
    // which no fee can be worked out.
    const params = JSON.parse(
      encodeRpcResult({
        transaction: bytesToHex(encodeTransaction(tx)),
        sourceOutputs: [{ lockingBytecode: own, valueSatoshis: FUNDED }],
        userPrompt: 'Pay Loop Shop',
      }),
    );
    // Not awaited here: the answer comes only after the approval further down.
    const answer = dapp.request<{ signedTransaction: string; signedTransactionHash: string }>({
      topic,
      chainId: 'bch:bchtest',
      request: { method: 'bch_signTransaction', params },
    });

    const sign = page.getByRole('region', { name: 'Sign request' });
    await sign.getByText('Pay Loop Shop').waitFor({ timeout: 20_000 });
    const paid = sign.getByRole('listitem', { name: 'Output 0' });
    // the whole address in groups of four, not a shortened form
    const [prefix, payload] = recipient.split(':');
    // A 20-byte hash gives a payload of 42 characters, so ten groups of four and a last one of
    // two, which the lower bound in the pattern allows.
    const whole = `${prefix}: ${payload!.match(/.{1,4}/g)!.join(' ')}`;
    assert.ok(((await paid.textContent()) ?? '').includes(whole), `shows ${whole}`);
    assert.match((await paid.textContent()) ?? '', new RegExp(`${grouped(PAID)} bits`));
    assert.match(
      (await sign.getByRole('listitem', { name: 'Fee' }).textContent()) ?? '',
      new RegExp(`${grouped(FEE)} bits`),
    );
    await sign.getByText('Tolvane will broadcast this transaction after you sign.').waitFor();
    await sign.getByRole('button', { name: 'Approve & sign' }).click();

    const { signedTransactionHash } = await answer;
    // Looked up before mining, while the transaction can still be in the mempool. The test itself
    // never submits it, so the wallet must have.
    assert.ok(
      tc.chain.mempool.some((m) => m.txid === signedTransactionHash),
      'the wallet broadcast it',
    );
    tc.chain.mine(1);
    assert.ok((tc.chain.transactionHeight(signedTransactionHash) ?? 0) > 0);
    // Matched by transaction id as well as address, so that only this payment counts.
    assert.equal(
      tc.chain.utxosByLockingBytecode(recipient).find((u) => u.txid === signedTransactionHash)?.satoshis,
      PAID,
    );
  });

  it('4. a 270-character message shows whole and is approved only once read to its end', async () => {
    // The sentence with its trailing space has 22 characters: 12 times 22 is 264, and "Nonce1"
    // makes 270.
    const message = `${'Sign in to Loop Shop. '.repeat(12)}Nonce1`;
    assert.equal(message.length, 270);
    const answer = dapp.request<string>({
      topic,
      chainId: 'bch:bchtest',
      request: { method: 'bch_signMessage', params: { message } },
    });
    // A phone-sized screen makes it likelier that the message overflows its box, which is the case
    // of interest.
    await page.setViewportSize({ width: 390, height: 844 });
    const sign = page.getByRole('region', { name: 'Sign request' });
    const box = sign.getByLabel('Message');
    await box.waitFor({ timeout: 20_000 });
    assert.equal(await box.textContent(), message);
    await sign.getByText('270 characters').waitFor();
    await page.screenshot({ path: '/tmp/tolvane-sign-message.png' });
    const approve = sign.getByRole('button', { name: 'Approve & sign' });
    // The two pixels absorb rounding. If the text fits there is no end to scroll to, so the
    // disabled button is checked only when it overflows.
    const fits = await box.evaluate((el) => el.scrollHeight <= el.clientHeight + 2);
    if (!fits) {
      assert.equal(await approve.isDisabled(), true, 'Approve waits for the end of the message');
      await box.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    }
    // The scroll event arrives a little later; `click` waits until the button is enabled, so no
    // pause is needed.
    await approve.click();
    // A 65-byte signature takes 88 base64 characters, the last of them one "=".
    assert.match(await answer, /^[A-Za-z0-9+/]{87}=$/);
  });

  it('5. the verify service was asked and refused; no socket went off loopback', () => {
    assert.deepEqual(
      offLoopback.filter((u) => /^pulse\./.test(new URL(u).hostname)),
      [],
      'no usage events',
    );
    // Also shows that the list does record refused calls, without which the empty results in this
    // test would mean little.
    assert.ok(
      offLoopback.some((u) => new URL(u).hostname === 'verify.walletconnect.org'),
      'the kit asked its verify service',
    );
    const sockets = [...offLoopback, ...offLoopbackHere].filter((u) => /^wss?:/i.test(u));
    assert.deepEqual(sockets, []);
  });
});
