/*
 * Runs a 2-of-2 multisig spend with the two keys held apart: the browser page holds one, and this
 * Node process plays the other co-signer. The hooks start a loopback chain, a Nostr relay, a
 * static server and Chromium, and the page learns the chain and relay addresses from its query
 * string. The test sets up the wallet through the UI, funds the same wallet from Node, sends a
 * half-signed spend over the relay, and lets the page add its signature and broadcast. Success is
 * judged on the chain's mempool as well as on the page's banner.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { serveHarness } from './support.ts';
import type { StaticServer } from './static-server.ts';
import { startTestChain, type TestChainHandle } from '../test/chain/index.ts';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../test/cosign/fixtures.ts';
import { buildPstFile } from '../test/cosign/pstBuilder.ts';
import { TestNostrRelay } from '../test/nostr/relay.ts';
import { createCosignChannel } from '../src/cosign/channel.ts';
import { deriveMultisigAddress, type MultisigDescriptor } from '../src/cosign/multisig.ts';
import { parsePst, signPst } from '../src/cosign/pst.ts';
import { nostrToolsLoader } from '../src/cosign/store.ts';
import { createNostrTransport } from '../src/cosign/transport.ts';

let browser: Browser;
let site: StaticServer;
let tc: TestChainHandle;
let relay: TestNostrRelay;
/**
 * Cleanup for things opened inside a test. The after hook runs it, last registered first, while
 * the browser and relay are still up.
 */
const closers: (() => unknown)[] = [];

before(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  relay = await TestNostrRelay.start();
  site = await serveHarness('cosign.html');
  browser = await launchBrowser();
});

after(async () => {
  for (const c of closers.reverse()) await c();
  // Optional chaining matters when the before hook fails part-way: what had not started yet is
  // still undefined here.
  await browser?.close();
  await site?.close();
  await relay?.close();
  await tc?.close();
});

describe('co-signing in the browser', () => {
  it("copies the xpub, adds a 2-of-2 and confirms the co-signer's spend onto the chain", async () => {
    const context = await browser.newContext();
    // Loopback only: every other host is refused.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    // The test reads the clipboard through the page, which Chromium refuses without this grant for
    // the page's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    const page = await context.newPage();
    const query = new URLSearchParams({
      electrum: tc.urls[0]!,
      relay: relay.url,
      phrase: COSIGNER_PHRASES[0],
    });
    await page.goto(`${site.url}/cosign.html?${query}`);

    // the user copies this device's xpub
    await page.getByRole('button', { name: 'Share my xpub' }).click();
    const shareXpub = page.getByRole('dialog', { name: 'Share my xpub' });
    await shareXpub.getByRole('button', { name: 'Copy xpub' }).click();
    // The renamed button signals that the copy is done; reading the clipboard earlier could race
    // with the write.
    await shareXpub.getByRole('button', { name: 'Copied' }).waitFor();
    const own = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(own, COSIGNER_XPUBS[0]);
    await shareXpub.getByRole('button', { name: 'Back' }).click();

    // and makes a 2-of-2 with the test co-signer
    const coXpub = COSIGNER_XPUBS[1]!;
    await page.getByRole('button', { name: '+ Add multisig wallet' }).click();
    await page.getByLabel('Label').fill('Duo');
    await page.getByLabel('Signatures required (m)').fill('2');
    await page.getByLabel('Co-signer xpubs (one per line)').fill(`${own}\n${coXpub}`);
    await page.getByRole('radio', { name: 'Auto — BIP-48 account 0 (Tolvane default)' }).waitFor();
    await page.getByRole('button', { name: 'Add' }).click();
    const card = page.getByRole('article', { name: 'Duo' });
    // The request goes out later over the relay, so the page has to be listening first.
    await card.getByText('● listening').waitFor();

    // the co-signer funds the wallet, signs a spend and asks over the channel
    const duo: MultisigDescriptor = {
      label: 'Co',
      chain: 'bch',
      network: 'regtest',
      m: 2,
      xpubs: [coXpub, own],
      createdAt: 1,
    };
    // Branch 0 supplies the funded address and branch 1 the change output, both at index 0.
    const at = (branch: number) =>
      deriveMultisigAddress({ xpubs: duo.xpubs, m: 2, branch, index: 0, prefix: 'bchreg' });
    // The amount must match the input value declared below: 60,000 = 40,000 paid + 19,500 change +
    // 500 fee.
    const utxo = await tc.fund(at(0).address, 60_000n);
    const unsigned = parsePst(
      buildPstFile({
        network: 'regtest',
        m: 2,
        xpubs: duo.xpubs,
        inputs: [{ txid: utxo.txid, vout: utxo.vout, value: 60_000, branch: 0, index: 0 }],
        outputs: [
          { value: 40_000, scriptHex: `76a914${'07'.repeat(20)}88ac` },
          {
            value: 19_500,
            scriptHex: Buffer.from(at(1).locking).toString('hex'),
            change: true,
          },
        ],
        satPerByte: 1,
        fee: 500,
      }),
    );
    // Signs with the second phrase alone, giving one of the two required signatures. The page
    // restored the first phrase and supplies the other.
    const { pst: request } = await signPst({
      pst: unsigned,
      ownPubkey: (b, i) => signerAt(COSIGNER_PHRASES[1], b, i).publicKey,
      ownPrivkey: (b, i) => signerAt(COSIGNER_PHRASES[1], b, i).privateKey,
    });
    const client = await nostrToolsLoader(WebSocket)();
    const pool = client.createPool();
    const session = await createCosignChannel().session(
      duo,
      createNostrTransport({ pool, relays: [relay.url], ...client }),
      {},
    );
    // Registered before the request is sent, so a failure further down still closes the session
    // and the pool.
    closers.push(
      () => session.close(),
      () => (pool as unknown as { destroy(): void }).destroy(),
    );
    // The txId given here is what the page shows in the name of the pending request, "request
    // e2e-spend".
    await session.ask({ pst: request, txId: 'e2e-spend', from: 'co-signer', note: 'rent' });

    // the user confirms and sends
    const pending = page.getByRole('article', { name: 'request e2e-spend' });
    await pending.getByRole('button', { name: 'Sign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Co-sign: send transaction' });
    await dialog.getByRole('button', { name: 'Confirm and send' }).click();
    const banner = page.getByRole('status').getByText(/^✓ Sent · txid /);
    await banner.waitFor({ timeout: 15_000 });
    // A banner without a 64-digit txid yields undefined, which the next assertion reports by its
    // message.
    const txid = /txid ([0-9a-f]{64})/.exec((await banner.textContent()) ?? '')?.[1];
    assert.ok(txid, 'the banner names the txid');
    assert.ok(
      tc.chain.mempool.some((t) => t.txid === txid),
      'the chain holds the transaction',
    );
    await context.close();
  });
});
