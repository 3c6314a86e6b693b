/*
 * Runs two co-signer stores and a bare outside session against two local Nostr relays and a
 * regtest chain, from the first request to a transaction in the mempool. The relays, chain and
 * provider are started once and shared. The cases depend on their order: the first opens the
 * stores, and the later ones go on using `stores[0]` together with the inbox and pending count
 * left by earlier cases. Those later cases cover closed subscriptions, dropped connections and
 * relays that refuse or are down.
 */
import { RelayWebSocket } from '../../test/nostr/websocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../../test/cosign/fixtures';
import { buildPstObject } from '../../test/cosign/pstBuilder';
import { TestNostrRelay } from '../../test/nostr/relay';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from '../chain/electrum-provider';
import { bytesToHex } from '../util/bytes';
import { createCosignChannel, deriveChannelId, type CosignMessage, type CosignSession } from './channel';
import { MULTISIG_DESCRIPTORS_KEY, deriveMultisigAddress, type MultisigDescriptor } from './multisig';
import {
  broadcastExpectingTxid,
  checkFeeSanity,
  finalizePst,
  parsePst,
  realFeeSats,
  signPst,
  type Pst,
} from './pst';
import { CosignStoreCore, nostrToolsLoader } from './store';
import { createNostrTransport } from './transport';

const xpubs = [...COSIGNER_XPUBS];
/**
 * Only 'Vault' keeps the fixture's xpub order; every other label gets it reversed. Label and order
 * are not supposed to affect the channel, so all these wallets must still meet on one id.
 */
const wallet = (label: string): MultisigDescriptor => ({
  label,
  chain: 'bch',
  network: 'regtest',
  m: 2,
  xpubs: label === 'Vault' ? xpubs : [...xpubs].reverse(),
  createdAt: 1,
});

let tc: TestChainHandle;
let provider: ElectrumProvider;
let relays: [TestNostrRelay, TestNostrRelay];
let urls: string[];
const loadNostr = nostrToolsLoader(RelayWebSocket);
/**
 * Filled as the cases run and emptied by `afterAll`, so a case that fails halfway still has its
 * connections closed.
 */
const stores: CosignStoreCore[] = [];
const closers: (() => Promise<void> | void)[] = [];

async function openStore(label: string): Promise<CosignStoreCore> {
  // The descriptor is in storage before the store exists, so the store finds its wallet there as
  // it would after a restart.
  const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([wallet(label)]) });
  const store = new CosignStoreCore({ storage, relays: urls, loadNostr });
  stores.push(store);
  store.setContext('regtest', true);
  // Opening derives keys and subscribes asynchronously; without this wait the status check below
  // could run too early.
  await store.whenSettled();
  expect(store.getState().sessions[label]).toMatchObject({ status: 'open' });
  return store;
}

/** The requesting co-signer's outside wallet: a bare channel session on its own pool. */
async function outsideWallet(onMessage: (m: CosignMessage) => void): Promise<CosignSession> {
  const client = await loadNostr();
  const pool = client.createPool();
  const transport = createNostrTransport({ pool, relays: urls, ...client });
  const session = await createCosignChannel().session(wallet('Aegis'), transport, { onMessage });
  // Order matters: the session has to unsubscribe while its pool still exists, and `afterAll`
  // awaits these one at a time.
  closers.push(
    () => session.close(),
    () => (pool as unknown as { destroy(): void }).destroy(),
  );
  return session;
}

/**
 * `who` picks the co-signer's phrase. Keys are derived on demand for the branch and index asked
 * for, so inputs on both branches could be signed.
 */
async function signAs(pst: Pst, who: number): Promise<Pst> {
  const phrase = COSIGNER_PHRASES[who]!;
  const { pst: signed } = await signPst({
    pst,
    ownPubkey: (b, i) => signerAt(phrase, b, i).publicKey,
    ownPrivkey: (b, i) => signerAt(phrase, b, i).privateKey,
  });
  return signed;
}

/**
 * A `pst` may arrive as text or as an object, because the channel keeps whichever type was sent;
 * `parsePst` is given text in both cases.
 */
const readPst = (value: unknown) => parsePst(typeof value === 'string' ? value : JSON.stringify(value));

beforeAll(async () => {
  relays = [await TestNostrRelay.start(), await TestNostrRelay.start()];
  // Every store and outside session uses this order, and the publish reports checked below are
  // compared in it.
  urls = relays.map((r) => r.url);
  tc = await startTestChain({ servers: 1, blocks: 110 });
  provider = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
});

afterAll(async () => {
  // Clients go before servers: stores and sessions first, then the provider, and only then the
  // chain and the relays they talk to.
  await Promise.all(stores.map((s) => s.dispose()));
  for (const c of closers) await c();
  await provider.disconnect();
  await tc.close();
  await Promise.all(relays.map((r) => r.close()));
});

describe('two stores on two loopback relays', () => {
  it('exchange a request and signed replies; the completed file is accepted by the test chain', async () => {
    const at = deriveMultisigAddress({ xpubs, m: 2, branch: 0, index: 0, prefix: 'bchreg' });
    const utxo = await tc.fund(at.address, 50_000n);
    tc.chain.mine(1);
    const change = deriveMultisigAddress({ xpubs, m: 2, branch: 1, index: 0, prefix: 'bchreg' });
    // The amounts balance: 50,000 in, less 30,000 paid and 19,400 change, leaves the 600 fee. The
    // xpubs are in a third order, 2, 0, 1, which matches neither store. The first output is an
    // ordinary P2PKH script to a made-up hash.
    const file = buildPstObject({
      network: 'regtest',
      m: 2,
      xpubs: [xpubs[2]!, xpubs[0]!, xpubs[1]!],
      inputs: [{ txid: utxo.txid, vout: utxo.vout, value: 50_000, branch: 0, index: 0 }],
      outputs: [
        { value: 30_000, scriptHex: `76a914${'07'.repeat(20)}88ac` },
        { value: 19_400, scriptHex: bytesToHex(change.locking), change: true },
      ],
      satPerByte: 1,
      fee: 600,
    });

    // co-signer 0 and co-signer 1 keep the same wallet under other labels and xpub orders
    const first = await openStore('Vault');
    const second = await openStore('Family');
    // Computed from one descriptor and compared with the session of the other, which shows that
    // label and xpub order play no part in the id.
    const ch = await deriveChannelId(wallet('Vault'));
    expect(second.getState().sessions.Family!.ch).toBe(ch);

    const heard: CosignMessage[] = [];
    const requesterSession = await outsideWallet((m) => heard.push(m));
    await requesterSession.ask({ pst: file, txId: 'spend-1', from: 'aegis', note: 'rent' });

    await vi.waitFor(() => expect(first.pendingRequests).toBe(1));
    const request = first.getState().inbox[0]!;
    expect(request.msg).toMatchObject({ kind: 'request', txId: 'spend-1', from: 'aegis', note: 'rent' });
    // published to both relays, seen and opened once
    expect(first.getState().sessions.Vault).toMatchObject({
      eventsSeen: 1,
      eventsUnsealed: 1,
      eventsRejected: 0,
    });

    // The `kind` test is there for the type checker, since only some message kinds have a `pst`;
    // the assertion above has already settled it.
    const once = await signAs(readPst(request.msg.kind === 'request' ? request.msg.pst : null), 0);
    const sent = await first.reply({ signedPst: once, originalTxId: 'spend-1', channelId: ch });
    expect(sent).toMatchObject({ relaysOk: 2, relaysTotal: 2 });
    // The reply names the request's `txId`, which is what ties it to 'spend-1' and takes it off
    // the pending count.
    expect(first.pendingRequests).toBe(0);

    // the second device sees the request and the first device's signed answer
    await vi.waitFor(() =>
      expect(
        second
          .getState()
          .inbox.map((i) => i.msg.kind)
          .sort(),
      ).toEqual(['request', 'signed']),
    );
    const signedByFirst = second.getState().inbox.find((i) => i.msg.kind === 'signed')!;
    // Signs the file that came back over the relays, not the local `once`, so the first signature
    // has to survive the round trip. With it the file holds two signatures, enough for m = 2.
    const twice = await signAs(
      readPst(signedByFirst.msg.kind === 'signed' ? signedByFirst.msg.pst : null),
      1,
    );
    const fin = finalizePst(twice);
    // Compares the fee computed from the file with the size of the final bytes, before anything is
    // broadcast.
    expect(
      checkFeeSanity({ finalBytes: fin.bytes, satPerByte: twice.satPerByte, fee: realFeeSats(twice) }),
    ).toEqual({ ok: true });
    const outcome = await broadcastExpectingTxid(
      (hex) => provider.sendRawTransaction(hex),
      fin.rawHex,
      fin.txid,
    );
    expect(outcome).toEqual({ ok: true, txid: fin.txid });
    // No block is mined after the broadcast, so the transaction is expected in the mempool.
    expect(tc.chain.mempool.map((t) => t.txid)).toContain(fin.txid);
    await second.reply({ signedPst: twice, originalTxId: 'spend-1', channelId: ch });

    // One answer from each store: the half-signed file and the completed one.
    await vi.waitFor(() => expect(heard.filter((m) => m.kind === 'signed')).toHaveLength(2));
    // the first device's own answer came back as a separate item and changed no pending count
    await vi.waitFor(() =>
      expect(first.getState().inbox.filter((i) => i.msg.kind === 'signed')).toHaveLength(1),
    );
    expect(first.pendingRequests).toBe(0);
    // Three events in all: the request and two replies. Each went to both relays, so counting
    // copies would have given six.
    expect(first.getState().sessions.Vault).toMatchObject({ eventsSeen: 3, eventsUnsealed: 3 });
  });

  it('records relay closes and reopens the subscription', async () => {
    const store = stores[0]!;
    relays.forEach((r) => r.closeSubscriptions('test: shutting down'));
    await vi.waitFor(() =>
      expect(store.getState().sessions.Vault).toMatchObject({
        closed: true,
        closeReasons: ['test: shutting down', 'test: shutting down'],
      }),
    );
    // after the first pause the relays hold the subscription again
    await vi.waitFor(() => expect(relays.every((r) => r.subscriptionCount >= 2)).toBe(true), {
      timeout: 5000,
    });
  });

  it('recovers from dropped connections and hears new requests again', async () => {
    const store = stores[0]!;
    relays.forEach((r) => r.dropConnections());
    await vi.waitFor(() => expect(store.getState().sessions.Vault!.closed).toBe(true));
    // published while the store may still wait to reopen: the lookback brings it in
    const requesterSession = await outsideWallet(() => undefined);
    // An empty object will do as the file, since nobody signs it. The request is never answered
    // and still counts as pending in the next case.
    await requesterSession.ask({ pst: {}, txId: 'after-drop', from: 'aegis' });
    await vi.waitFor(
      () => expect(store.getState().inbox.some((i) => i.msg.txId === 'after-drop')).toBe(true),
      {
        timeout: 8000,
      },
    );
    expect(store.getState().sessions.Vault!.closed).toBe(false);
  });

  it('one relay down: a reply reaches 1 of 2; none: the request stays pending', async () => {
    const store = stores[0]!;
    const ch = await deriveChannelId(wallet('Vault'));
    const requesterSession = await outsideWallet(() => undefined);
    // The first relay refuses the event but stays connected, so the request still reaches the
    // store through the second.
    relays[0].refusePublish = 'blocked: test relay';
    const refused = await requesterSession.ask({ pst: {}, txId: 'spend-2', from: 'aegis' });
    expect(refused.relays).toEqual([
      { url: urls[0], ok: false, error: 'blocked: test relay' },
      { url: urls[1], ok: true },
    ]);
    relays[0].refusePublish = null;
    await requesterSession.ask({ pst: {}, txId: 'spend-3', from: 'aegis' });
    // 'after-drop' from the previous case plus 'spend-2' and 'spend-3'.
    await vi.waitFor(() => expect(store.pendingRequests).toBe(3));

    await relays[1].down();
    const partly = await store.reply({ signedPst: {}, originalTxId: 'spend-2', channelId: ch });
    expect(partly).toMatchObject({
      relaysOk: 1,
      relaysTotal: 2,
      relays: [
        { url: urls[0], ok: true },
        { url: urls[1], ok: false },
      ],
    });
    // One relay accepting is enough to count the request as answered: 3 becomes 2.
    expect(store.pendingRequests).toBe(2);

    await relays[0].down();
    // With no relay reached the reply still resolves, and only `relaysOk` = 0 tells. 'spend-3'
    // stays pending so that it can be answered again.
    const none = await store.reply({ signedPst: {}, originalTxId: 'spend-3', channelId: ch });
    expect(none).toMatchObject({ relaysOk: 0, relaysTotal: 2 });
    expect(store.pendingRequests).toBe(2);
    expect(store.getState().sessions.Vault!.lastPublish).toMatchObject({
      kind: 'signed',
      relaysOk: 0,
      relaysTotal: 2,
    });
    // Brings both relays back up before the shared teardown closes them.
    await Promise.all(relays.map((r) => r.listen()));
  });
});
