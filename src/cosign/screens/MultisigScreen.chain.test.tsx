// @vitest-environment jsdom
import { RelayWebSocket } from '../../../test/nostr/websocket';
import { render, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../../../test/cosign/fixtures';
import { buildPstObject, type BuilderFields } from '../../../test/cosign/pstBuilder';
import { TestNostrRelay } from '../../../test/nostr/relay';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { bytesToHex } from '../../util/bytes';
import { createCosignChannel, deriveChannelId, type CosignSession } from '../channel';
import { MULTISIG_DESCRIPTORS_KEY, deriveMultisigAddress, type MultisigDescriptor } from '../multisig';
import { finalizePst, parsePst, signPst, type Pst } from '../pst';
import { CosignStoreCore, nostrToolsLoader, type CosignStore } from '../store';
import { createNostrTransport } from '../transport';
import { MultisigScreen, type MultisigScreenProps } from './MultisigScreen';

// jsdom brings its own Uint8Array: let Node's (from ws, Buffer, TextEncoder in the relay) pass its checks too
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
// The patch is applied only where the two constructors differ.
if (NodeUint8Array !== Uint8Array) {
  // Binds the built-in check before it is replaced, so the new one can call it without calling
  // itself.
  const own = Function.prototype[Symbol.hasInstance].bind(Uint8Array);
  // The inherited Symbol.hasInstance is not writable, so a plain assignment would fail;
  // defineProperty puts an own property on the constructor.
  Object.defineProperty(Uint8Array, Symbol.hasInstance, {
    value: (v: unknown) => own(v) || v instanceof NodeUint8Array,
  });
}

// this device is co-signer 0; co-signer 1 is the second store and the requester; 2 stays offline
const xpubs = [...COSIGNER_XPUBS];
/**
 * Both stores and the requester use this same descriptor, which is what brings them together on
 * one channel.
 */
const vault: MultisigDescriptor = {
  label: 'Vault',
  chain: 'bch',
  network: 'regtest',
  m: 2,
  xpubs,
  createdAt: 1,
  accountPath: "m/48'/145'/0'/0'",
};
/**
 * A pay-to-public-key-hash script around a filler 20-byte hash, so the payment leaves the vault.
 */
const RECIPIENT = `76a914${'07'.repeat(20)}88ac`;
const loadNostr = nostrToolsLoader(RelayWebSocket);

let tc: TestChainHandle;
let provider: ElectrumProvider;
let relay: TestNostrRelay;
let keys: BrowserKeyStore;
let channelId: string;
let cosigner: CosignStoreCore;
/** This device's store, as the root's hook keeps it for the whole unlocked session. */
let device: CosignStoreCore;
let requester: CosignSession;
const closers: (() => Promise<unknown> | unknown)[] = [];
/**
 * Goes up across the whole file, because the stores keep their inboxes from one test to the next.
 */
let spendNo = 0;

beforeAll(async () => {
  relay = await TestNostrRelay.start();
  tc = await startTestChain({ servers: 1, blocks: 110 });
  provider = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  keys = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 1000 } });
  await keys.restore({ secret: '482910', network: 'chipnet', mnemonic: COSIGNER_PHRASES[0] });
  channelId = await deriveChannelId(vault);
  cosigner = new CosignStoreCore({
    storage: new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault]) }),
    relays: [relay.url],
    loadNostr,
  });
  device = new CosignStoreCore({
    storage: new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault]) }),
    relays: [relay.url],
    loadNostr,
  });
  for (const s of [cosigner, device]) s.setContext('regtest', true);
  await Promise.all([cosigner.whenSettled(), device.whenSettled()]);
  const client = await loadNostr();
  const pool = client.createPool();
  // A bare session in place of a store lets the tests put any object into a request, including
  // files the screen must refuse.
  requester = await createCosignChannel().session(
    vault,
    createNostrTransport({ pool, relays: [relay.url], ...client }),
    {},
  );
  closers.push(
    () => requester.close(),
    () => (pool as unknown as { destroy(): void }).destroy(),
    () => cosigner.dispose(),
    () => device.dispose(),
  );
  // both stores hear the channel before the first test
  await requester.ask({ pst: {}, txId: 'warm-up', from: 'aegis' });
  // Seeing the warm-up request in both inboxes proves that both subscriptions are live, so the
  // first test does not race against them.
  await vi.waitFor(() => expect([cosigner, device].every((s) => s.getState().inbox.length > 0)).toBe(true), {
    timeout: 15_000,
  });
}, 60_000);

afterEach(async () => {
  // Brings the relay back after the test that takes it down. After the other tests a rejection
  // here does not matter, so it is ignored.
  await relay.listen().catch(() => undefined);
});

afterAll(async () => {
  // Closes in reverse order of the list, one at a time: the stores first, then the pool and the
  // requester's session. The chain and relay servers stop only after their clients.
  for (const c of closers.reverse()) await c();
  await provider.disconnect();
  await tc.close();
  await relay.close();
});

/**
 * Branch 0 holds the receiving addresses and branch 1 the change, derived from the same keys and
 * threshold as the vault.
 */
const at = (branch: number, index: number) =>
  deriveMultisigAddress({ xpubs, m: 2, branch, index, prefix: 'bchreg' });

/** A funded spend from the vault: 50 000 in, 30 000 out, change back to 1/0. */
async function fundedFile(
  over: Partial<BuilderFields> = {},
  sats = 50_000,
): Promise<Record<string, unknown>> {
  // The input is a real output on the test chain, so the screen's comparison of amounts with the
  // chain has something to find. With the defaults the change is 50 000 - 30 000 - 600 = 19 400.
  // Fields in `over` replace whole entries, so passing outputs drops the change as well.
  const utxo = await tc.fund(at(0, 0).address, BigInt(sats));
  return buildPstObject({
    network: 'regtest',
    m: 2,
    xpubs,
    inputs: [{ txid: utxo.txid, vout: utxo.vout, value: sats, branch: 0, index: 0 }],
    outputs: [
      { value: 30_000, scriptHex: RECIPIENT },
      { value: sats - 30_000 - 600, scriptHex: bytesToHex(at(1, 0).locking), change: true },
    ],
    satPerByte: 1,
    fee: 600,
    ...over,
  });
}

/**
 * Adds one co-signer's signatures outside the screen. The file goes through JSON and the parser
 * first, so the caller's object stays unchanged and can be used again.
 */
async function signedBy(file: Record<string, unknown>, who: number): Promise<Pst> {
  const phrase = COSIGNER_PHRASES[who]!;
  const { pst } = await signPst({
    pst: parsePst(JSON.stringify(file)),
    // Keys are looked up by branch and index, so the phrase given by `who` decides which co-signer
    // signs.
    ownPubkey: (b, i) => signerAt(phrase, b, i).publicKey,
    ownPrivkey: (b, i) => signerAt(phrase, b, i).privateKey,
  });
  return pst;
}

/** The screen over a real store made outside React, as the root's hook would hand it down. */
function Harness(props: Partial<MultisigScreenProps> & { core: CosignStoreCore }) {
  const { core, ...rest } = props;
  // Re-renders the screen whenever the store changes, so a request that arrives later shows up
  // without a new mount.
  const state = useSyncExternalStore(core.subscribe, core.getState);
  const cosign: CosignStore = {
    ...state,
    addDescriptor: core.addDescriptor,
    removeDescriptor: core.removeDescriptor,
    decline: core.decline,
    reply: core.reply,
    removeInboxItem: core.removeInboxItem,
    pendingRequests: core.pendingRequests,
  };
  // The extra props are spread last, so an explicit undefined, as in the offline test, removes the
  // default provider and broadcast.
  return (
    <MultisigScreen
      network="regtest"
      onBack={() => undefined}
      keyStore={keys}
      cosign={cosign}
      broadcast={(hex) => provider.sendRawTransaction(hex)}
      provider={provider}
      {...rest}
    />
  );
}

/** Opens the screen over this device's store once the store has heard the request. */
async function openScreen(props: Partial<MultisigScreenProps> = {}, heard?: string) {
  // Waiting for the store before rendering means the request is already in the inbox when the
  // screen mounts. Without `heard` the screen opens at once, which the focus and file tests rely
  // on.
  if (heard !== undefined) {
    await vi.waitFor(() => expect(device.getState().inbox.some((i) => i.msg.txId === heard)).toBe(true), {
      timeout: 8000,
    });
  }
  render(<Harness {...props} core={device} />);
  const card = await screen.findByRole('article', { name: 'Vault' });
  // the channel is open; after the relay-down test the relay closed it, which the card says
  await within(card).findByText(/^(● listening|○ not listening — the relays closed the channel)$/);
}

/**
 * Returns the request id, by which the tests find the card, the reply and the inbox entry of this
 * one request.
 */
async function ask(pst: unknown): Promise<string> {
  const txId = `spend-${++spendNo}`;
  await requester.ask({ pst, txId, from: 'aegis', note: 'rent' });
  return txId;
}

async function openRequest(txId: string) {
  // Cards of earlier tests may still be listed, so the card is found by its request id and the
  // button is looked up inside it.
  const card = await screen.findByRole('article', { name: `request ${txId}` }, { timeout: 5000 });
  await userEvent.click(within(card).getByRole('button', { name: 'Sign' }));
  return screen.findByRole('dialog', { name: 'Co-sign: send transaction' });
}

/**
 * Waits in two steps, for the status region and then for the line with the tick, since signing,
 * broadcasting and replying take a while.
 */
async function banner(): Promise<HTMLElement> {
  const status = await screen.findByRole('status', {}, { timeout: 8000 });
  return within(status).findByText(/^✓ /, {}, { timeout: 8000 });
}
/**
 * Looks in the other store, so it passes only when the signed reply has gone through the relay and
 * been accepted there.
 */
const cosignerGot = (txId: string) =>
  waitFor(
    () =>
      expect(cosigner.getState().inbox.some((i) => i.msg.kind === 'signed' && i.msg.txId === txId)).toBe(
        true,
      ),
    { timeout: 5000 },
  );

describe('signing an inbox request', () => {
  // An unsigned 2-of-3 file needs one more signature after this device's, so nothing is broadcast.
  it('the first signature only replies; the co-signer gets it', async () => {
    const txId = await ask(await fundedFile());
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    expect(within(dialog).getByText('→ 1 more signature still needed after yours.')).toBeInTheDocument();
    expect(within(dialog).getByText(/Vault · 2-of-3 · regtest/)).toBeInTheDocument();
    expect(within(dialog).queryByText(/not checked against the chain/)).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and sign' }));
    expect(await banner()).toHaveTextContent(
      /^✓ Signed PST [0-9a-f]{12}…\. Reply accepted by 1 of 1 relay\.$/,
    );
    await cosignerGot(txId);
    expect(await screen.findByText('✓ Signed · from aegis')).toBeInTheDocument();
  });

  // Co-signer 1 has signed already, so this device brings the count to the threshold of 2 and the
  // button changes from "sign" to "send".
  it('the completing signature broadcasts: the chain takes it, then the reply goes out', async () => {
    const txId = await ask(await signedBy(await fundedFile(), 1));
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    expect(
      within(dialog).getByText('→ Your signature completes it: it will be sent to the network.'),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and send' }));
    const text = (await banner()).textContent ?? '';
    // Takes the txid out of the banner so that it can be looked up in the chain's own mempool.
    const txid = /^✓ Sent · txid ([0-9a-f]{64})\. Reply accepted by 1 of 1 relay\.$/.exec(text)?.[1];
    expect(txid).toBeDefined();
    // the loopback chain runs libauth's VM on every transaction it accepts
    expect(tc.chain.mempool.map((t) => t.txid)).toContain(txid);
    await cosignerGot(txId);
  });

  it('a co-signer that broadcast first counts as success', async () => {
    const file = await signedBy(await fundedFile(), 1);
    // signatures are deterministic: the co-signer that holds this device's signature too sends the same transaction
    await provider.sendRawTransaction(finalizePst(await signedBy(file, 0)).rawHex);
    // Mining moves the co-signer's transaction into a block before the request is sent, so this
    // device's broadcast repeats one that is confirmed.
    tc.chain.mine(1);
    const txId = await ask(file);
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and send' }));
    expect(await banner()).toHaveTextContent(/^✓ Already on-chain \(a co-signer broadcast first\) · txid /);
  });

  it('a real fee far above the rate blocks the broadcast but still replies', async () => {
    // declared fee 600, but the outputs leave 20 000 to the miners
    const file = await fundedFile({ outputs: [{ value: 30_000, scriptHex: RECIPIENT }] });
    // 50 000 in and 30 000 out without change leave a fee of 20 000, far above ten times what the
    // stated rate of 1 gives for this size. Only the broadcast is refused: the signature is still
    // made and sent as a reply.
    const txId = await ask(await signedBy(file, 1));
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    expect(within(dialog).getByText(/Fee 20000 bits is > 10× the expected/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and send' }));
    expect(await banner()).toHaveTextContent(
      /but broadcast failed: fee 20000 bits > expected .* refusing to broadcast\. Reply accepted by 1 of 1 relay\.$/,
    );
    await cosignerGot(txId);
  });

  it.each([
    [
      'a file of another wallet on this channel',
      async () => buildPstObject({ ...(await fundedFile()), m: 1, xpubs, inputs: [], outputs: [] } as never),
      /✗ this transaction is for another wallet than Vault/,
    ],
    [
      'a value one satoshi off the chain',
      async () => {
        // The chain holds 50 000 and the file claims 50 001, so even the smallest difference must
        // be caught.
        const utxo = await tc.fund(at(0, 0).address, 50_000n);
        return buildPstObject({
          network: 'regtest',
          m: 2,
          xpubs,
          inputs: [{ txid: utxo.txid, vout: utxo.vout, value: 50_001, branch: 0, index: 0 }],
          outputs: [{ value: 49_000, scriptHex: RECIPIENT }],
        });
      },
      /✗ input 0 \(.*\): the file says 50001 sat, the chain holds 50000 sat/,
    ],
  ])('refuses %s before signing', async (_name, make, message) => {
    // The file is built inside the test because the chain exists only after the setup has run; the
    // table therefore holds functions, not files.
    const txId = await ask(await make());
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    // Matches both button labels, since the refusal must come whichever one the file leads to.
    await userEvent.click(within(dialog).getByRole('button', { name: /Confirm and/ }));
    expect(await within(dialog).findByText(message)).toBeInTheDocument();
    // The dialog shows the reason and no signed reply has reached the co-signer for this request.
    expect(cosigner.getState().inbox.some((i) => i.msg.kind === 'signed' && i.msg.txId === txId)).toBe(false);
  });

  it('without a provider the completing signature is only replied', async () => {
    // Taken before the file is funded. Funding adds one transaction, so a count of before + 1 at
    // the end means the completed spend was not sent.
    const before = tc.chain.mempool.length;
    const txId = await ask(await signedBy(await fundedFile(), 1));
    await openScreen({ provider: undefined, broadcast: undefined }, txId);
    const dialog = await openRequest(txId);
    expect(within(dialog).getByText(/not checked against the chain \(offline\)/)).toBeInTheDocument();
    // The signature reaches the threshold, yet the button says "sign" because there is nothing to
    // broadcast with.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and sign' }));
    expect(await banner()).toHaveTextContent(/^✓ Signed PST .*Reply accepted by 1 of 1 relay\.$/);
    expect(tc.chain.mempool.length).toBe(before + 1); // only the funding transaction
  });

  it('a notification focus that comes before its request opens the dialog when it lands', async () => {
    // The id is made by hand because the screen must be given its focus before the request is
    // sent.
    const txId = `spend-${++spendNo}`;
    await openScreen({ focusChannelId: channelId, focusRequestTxId: txId });
    // Nothing may open while the focused request is unknown; the screen has to remember the focus
    // until it arrives.
    expect(screen.queryByRole('dialog')).toBeNull();
    await requester.ask({ pst: await fundedFile(), txId, from: 'aegis' });
    expect(
      await screen.findByRole('dialog', { name: 'Co-sign: send transaction' }, { timeout: 5000 }),
    ).toBeInTheDocument();
  });
  it('with the relay down the reply reaches none and the request stays pending', async () => {
    const txId = await ask(await fundedFile());
    await openScreen({}, txId);
    const dialog = await openRequest(txId);
    // The relay goes down only after the dialog is open, since the request itself had to come
    // through it.
    await relay.down();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm and sign' }));
    expect(await banner()).toHaveTextContent(
      "0 of 1 relays accepted the reply — co-signers won't see it yet, toggle network and retry or save the file.",
    );
    // A reply that no relay took must not use up the request, or the user could not retry from the
    // inbox.
    expect(screen.getByRole('article', { name: `request ${txId}` })).toBeInTheDocument();
    // the relay closed the channel: the card no longer claims to listen
    const card = screen.getByRole('article', { name: 'Vault' });
    expect(
      await within(card).findByText('○ not listening — the relays closed the channel'),
    ).toBeInTheDocument();
    expect(card).not.toHaveTextContent('● listening');
  });
});

describe('signing a file', () => {
  it('a wrong account index shows the refusal details; the right one signs; a second signing is refused', async () => {
    await openScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Sign from file / paste' }));
    const dialog = screen.getByRole('dialog', { name: 'Sign a transaction' });
    const text = JSON.stringify(await fundedFile());
    const field = within(dialog).getByLabelText('Transaction JSON');
    await userEvent.click(field);
    // Pasted because userEvent.type reads { and [ as key names and would garble the JSON.
    await userEvent.paste(text);
    // The second output pays the vault's own change address at 1/0, and the preview recognises it
    // as such.
    expect(within(dialog).getByText(/→ self \(change 1\/0\)/)).toBeInTheDocument();
    const index = within(dialog).getByLabelText('Sign with my account index');
    await userEvent.clear(index);
    // Account 1 leads to an xpub outside the set, which must be refused with details and leave the
    // dialog open for another index.
    await userEvent.type(index, '1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign' }));
    expect(
      await within(dialog).findByText(
        "✗ this wallet's xpub at m/48'/145'/1'/0' is not in the 2-of-3 co-signer set — see details below",
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole('region', { name: 'Why Tolvane refused' })).toBeInTheDocument();
    await userEvent.clear(index);
    await userEvent.type(index, '0');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign' }));
    // A pasted file has no request behind it, so there is no channel to reply on and the banner
    // tells the user to pass the file on.
    expect(await banner()).toHaveTextContent(
      'No Nostr channel for this request — tap Save or Copy below to hand the signed file back to the originator yourself.',
    );

    // the signed file comes back: nothing left for this device to sign
    const signed = await signedBy(JSON.parse(text) as Record<string, unknown>, 0);
    await userEvent.click(screen.getByRole('button', { name: 'Sign from file / paste' }));
    const again = screen.getByRole('dialog', { name: 'Sign a transaction' });
    await userEvent.click(within(again).getByLabelText('Transaction JSON'));
    await userEvent.paste(JSON.stringify(signed));
    // Account 0 is in the set, but its signature is already on the only input, so signing again
    // has nothing to add and is reported as a refusal.
    await userEvent.click(within(again).getByRole('button', { name: 'Sign' }));
    expect(await within(again).findByText('✗ no inputs needed our signature')).toBeInTheDocument();
  });
});
