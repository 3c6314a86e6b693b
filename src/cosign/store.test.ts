/*
 * Runs the co-signing store against an in-memory relay pool, with the channel and transport code
 * used by the store also driving the other side of the conversation. Wallet descriptors are placed
 * in storage before the store is built, then `setContext` picks the network and switches listening
 * on. Because that call returns before sessions have opened, the tests await `whenSettled` before
 * reading state. Messages published through the shared pool reach each subscription on the same
 * channel id, including the sender's own, and the later tests follow how they change the inbox,
 * the pending count and the session status.
 */
import { describe, expect, it } from 'vitest';
import { COSIGNER_XPUBS } from '../../test/cosign/fixtures';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { createCosignChannel, deriveChannelId, type CosignSession } from './channel';
import { MULTISIG_DESCRIPTORS_KEY, type MultisigDescriptor } from './multisig';
import { CosignStoreCore, type NostrClient } from './store';
import { createNostrTransport, type NostrEvent, type NostrPool } from './transport';

/**
 * The cast to a three-element tuple gives each name the type `string`, without `undefined`.
 */
const [X1, X2, X3] = COSIGNER_XPUBS as [string, string, string];
const vault: MultisigDescriptor = {
  label: 'Vault',
  chain: 'bch',
  network: 'chipnet',
  m: 2,
  xpubs: [X1, X2, X3],
  createdAt: 1,
};
/**
 * Shares X3 with Vault but is a wallet of its own, so the two get separate channels and statuses.
 */
const spare: MultisigDescriptor = {
  label: 'Spare',
  chain: 'bch',
  network: 'chipnet',
  m: 1,
  xpubs: [X3],
  createdAt: 2,
};
const abroad: MultisigDescriptor = {
  label: 'Abroad',
  chain: 'bch',
  network: 'mainnet',
  m: 1,
  xpubs: [X2],
  createdAt: 3,
};

/** An in-memory "relay network": every publish reaches every matching subscription at once. */
function memoryNostr(opts: { accept?: () => boolean } = {}) {
  // Holds one entry per live subscription, so its size tells the tests how many channels are being
  // listened to.
  const subs = new Set<{ ch: string; onevent: (e: NostrEvent) => void }>();
  const stored: NostrEvent[] = [];
  let n = 0;
  const pool: NostrPool = {
    publish(relays, event) {
      // Asked again on every publish, so a test can take the relays offline halfway through by
      // changing what `accept` returns.
      const ok = opts.accept?.() ?? true;
      if (ok) {
        stored.push(event);
        // Loops over a copy, so a handler that opens or closes a subscription does not change the
        // set being walked. The first tag's value is matched with the `#p` filter value kept in
        // `ch`.
        for (const s of [...subs]) if (event.tags[0]?.[1] === s.ch) s.onevent(event);
      }
      // One promise per relay, all with the same outcome: with two relays a publish counts as 2 of
      // 2 or 0 of 2, never 1 of 2.
      return relays.map(() => (ok ? Promise.resolve('') : Promise.reject('offline')));
    },
    subscribeMany(_relays, filter, params) {
      const sub = { ch: filter['#p']![0]!, onevent: (e: NostrEvent) => params.onevent?.(e) };
      subs.add(sub);
      // Replays earlier events to a late subscriber, but only in a microtask, so the caller
      // already holds the returned handle when the first event arrives.
      queueMicrotask(() => stored.filter((e) => e.tags[0]?.[1] === sub.ch).forEach(sub.onevent));
      return { close: () => void subs.delete(sub) };
    },
  };
  const client: NostrClient = {
    createPool: () => pool,
    generateSecretKey: () => new Uint8Array(32).fill(1),
    // The counter gives each event its own id, and the `e` prefix keeps it apart from the `r` ids
    // made in `requester`.
    finalizeEvent: (t) => ({ ...t, id: `e${++n}`, pubkey: 'pk', sig: 'sig' }),
  };
  return { client, pool, subs, stored };
}

/**
 * Plays another co-signer: a separate transport on the same pool, opened for the same descriptor
 * so that both sides meet on one channel.
 */
async function requester(pool: NostrPool, d: MultisigDescriptor): Promise<CosignSession> {
  const transport = createNostrTransport({
    pool,
    relays: ['ws://a', 'ws://b'],
    finalizeEvent: (t) => ({ ...t, id: `r${Math.random()}`, pubkey: 'pk', sig: 's' }),
    generateSecretKey: () => new Uint8Array(32),
    log: () => undefined,
  });
  return createCosignChannel().session(d, transport);
}

/**
 * Pass `nostr` in to share or control the relay pool; otherwise each store gets a network of its
 * own.
 */
function storeWith(list: MultisigDescriptor[], nostr = memoryNostr()) {
  const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify(list) });
  const store = new CosignStoreCore({
    storage,
    relays: ['ws://a', 'ws://b'],
    loadNostr: async () => nostr.client,
  });
  return { store, storage, nostr };
}

describe('opening channels', () => {
  it('opens one channel per wallet of the current network and none while disabled', async () => {
    const { store, nostr } = storeWith([vault, spare, abroad]);
    // While disabled, even wallets of the current network get no session entry.
    store.setContext('chipnet', false);
    await store.whenSettled();
    expect(store.getState().sessions).toEqual({});
    store.setContext('chipnet', true);
    await store.whenSettled();
    const s = store.getState().sessions;
    expect(Object.keys(s).sort()).toEqual(['Spare', 'Vault']);
    expect(s.Vault).toMatchObject({ status: 'open', ch: await deriveChannelId(vault), eventsSeen: 0 });
    expect(nostr.subs.size).toBe(2);
    await store.dispose();
    // Disposing must close the subscriptions themselves, not just forget the sessions.
    expect(nostr.subs.size).toBe(0);
  });

  it('marks every wallet of the network "Nostr client unavailable" when the client cannot load', async () => {
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault, spare, abroad]) });
    const store = new CosignStoreCore({
      storage,
      loadNostr: () => Promise.reject(new Error('chunk failed')),
    });
    store.setContext('chipnet', true);
    await store.whenSettled();
    // The exact match also proves that Abroad gets no error entry, since it belongs to another
    // network. `ch` is empty because no channel was opened.
    expect(store.getState().sessions).toEqual({
      Vault: {
        ch: '',
        status: 'error',
        err: 'Nostr client unavailable',
        eventsSeen: 0,
        eventsRejected: 0,
        eventsUnsealed: 0,
        eventsUnsealFailed: 0,
      },
      Spare: expect.objectContaining({ status: 'error', err: 'Nostr client unavailable' }),
    });
  });

  it('a wallet that fails to open is marked alone; the others open', async () => {
    const nostr = memoryNostr();
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: JSON.stringify([vault, spare]) });
    const real = createCosignChannel();
    const store = new CosignStoreCore({
      storage,
      relays: ['ws://a'],
      loadNostr: async () => nostr.client,
      channel: {
        // Only Vault has m = 2, so it alone is rejected while Spare goes through the real channel
        // code.
        session: (d, t, h) =>
          d.m === 2 ? Promise.reject(new Error('subscribe failed')) : real.session(d, t, h),
      },
    });
    store.setContext('chipnet', true);
    await store.whenSettled();
    expect(store.getState().sessions.Vault).toMatchObject({
      status: 'error',
      err: 'subscribe failed',
      ch: '',
    });
    expect(store.getState().sessions.Spare).toMatchObject({ status: 'open' });
  });

  it('a network switch keeps other statuses, a network without wallets clears them, late messages stay out', async () => {
    const { store, nostr } = storeWith([vault, abroad]);
    store.setContext('chipnet', true);
    await store.whenSettled();
    store.setContext('mainnet', true);
    await store.whenSettled();
    // Vault's status stays in the list after the switch, although its channel no longer feeds the
    // inbox, as the request below shows.
    expect(Object.keys(store.getState().sessions).sort()).toEqual(['Abroad', 'Vault']);
    const ask = await requester(nostr.pool, vault);
    await ask.ask({ pst: {}, txId: 'late', from: 'aegis' });
    // An absence cannot be polled for, so the test allows 20 ms for a message to be opened and
    // delivered before it checks that the inbox is still empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getState().inbox).toEqual([]);
    store.setContext('testnet4', true);
    await store.whenSettled();
    expect(store.getState().sessions).toEqual({});
  });

  it('removing a wallet drops its status and stops listening for it', async () => {
    const { store, storage, nostr } = storeWith([vault, spare]);
    store.setContext('chipnet', true);
    await store.whenSettled();
    store.removeDescriptor('Vault');
    await store.whenSettled();
    expect(Object.keys(store.getState().sessions)).toEqual(['Spare']);
    expect(nostr.subs.size).toBe(1);
    expect(JSON.parse(storage.getItem(MULTISIG_DESCRIPTORS_KEY)!)).toEqual([spare]);
  });

  it('adding applies the list rules, stores at once and opens the new wallet', async () => {
    const { store, storage } = storeWith([vault, spare]);
    store.setContext('chipnet', true);
    await store.whenSettled();
    // The same three keys in reverse order with the same m count as the same wallet, so this entry
    // replaces Vault and goes to the end of the list instead of becoming a third one.
    const renamed = { ...vault, label: 'Family', xpubs: [X3, X2, X1], createdAt: 9 };
    store.addDescriptor(renamed);
    await store.whenSettled();
    expect(store.getState().descriptors.map((d) => d.label)).toEqual(['Spare', 'Family']);
    expect(JSON.parse(storage.getItem(MULTISIG_DESCRIPTORS_KEY)!)).toEqual([spare, renamed]);
    expect(store.getState().sessions.Family).toMatchObject({ status: 'open' });
  });
});

describe('inbox and answers', () => {
  // The requester joins only after the store has settled, so its messages arrive live on an open
  // session.
  async function opened() {
    const ctx = storeWith([vault]);
    ctx.store.setContext('chipnet', true);
    await ctx.store.whenSettled();
    const ask = await requester(ctx.nostr.pool, vault);
    return { ...ctx, ask, ch: await deriveChannelId(vault) };
  }
  // Envelopes are opened asynchronously after a publish resolves, so the inbox has to be polled.
  const waitInbox = (store: CosignStoreCore, n: number) =>
    vi.waitFor(() => expect(store.getState().inbox.length).toBe(n));

  it('collects requests newest first, one per channel, txId and kind, at most 50', async () => {
    const { store, ask } = await opened();
    for (let i = 0; i < 52; i++) await ask.ask({ pst: { i }, txId: `t${i}`, from: 'aegis' });
    // Waits on the unsealed counter because the inbox stops growing at 50; its length could look
    // final while the last two of the 52 messages were still on their way.
    await vi.waitFor(() => expect(store.getState().sessions.Vault!.eventsUnsealed).toBe(52));
    // envelopes open concurrently, so arrival order is not send order; newest arrival is first
    const inbox = store.getState().inbox;
    expect(new Set(inbox.map((i) => i.msg.txId)).size).toBe(50);
    // Sorts a copy in descending order and compares. Items received in the same millisecond are
    // equal and cannot fail this.
    expect(inbox.map((i) => i.receivedAt)).toEqual([...inbox.map((i) => i.receivedAt)].sort((a, b) => b - a));
    expect(store.pendingRequests).toBe(50);
    expect(inbox).toHaveLength(50);
    expect(store.getState().sessions.Vault).toMatchObject({ eventsSeen: 52 });
  });

  it('a reply marks the request handled; its own answer is a separate item; a request sent again is pending again', async () => {
    const { store, ask, ch } = await opened();
    await ask.ask({ pst: { a: 1 }, txId: 'spend', from: 'aegis', note: 'rent' });
    await waitInbox(store, 1);
    const result = await store.reply({ signedPst: { a: 2 }, originalTxId: 'spend', channelId: ch });
    expect(result).toMatchObject({ relaysOk: 2, relaysTotal: 2 });
    await waitInbox(store, 2);
    // The store's own answer comes back through the pool as the newest arrival, so it sits in
    // front of the request it answers.
    const [own, req] = store.getState().inbox;
    expect(own!.msg).toMatchObject({ kind: 'signed', txId: 'spend', from: 'tolvane', pst: { a: 2 } });
    expect(req).toMatchObject({
      handledResult: { relaysOk: 2, relaysTotal: 2 },
      handledAt: expect.any(Number),
    });
    // Two items are in the inbox but neither is pending: the request has been handled, and the
    // `signed` answer does not count as one.
    expect(store.pendingRequests).toBe(0);
    expect(store.getState().sessions.Vault!.lastPublish).toMatchObject({
      kind: 'signed',
      relaysOk: 2,
      relaysTotal: 2,
    });
    // Same channel, txId and kind as before, so it takes the place of the handled request: pending
    // goes back to 1 while the inbox stays at 2 items.
    await ask.ask({ pst: { a: 1 }, txId: 'spend', from: 'aegis', note: 'rent' });
    await vi.waitFor(() => expect(store.pendingRequests).toBe(1));
    expect(store.getState().inbox).toHaveLength(2);
  });

  it('a reply no relay took leaves the request pending; a decline removes it anyway', async () => {
    let online = true;
    const nostr = memoryNostr({ accept: () => online });
    const { store } = storeWith([vault], nostr);
    store.setContext('chipnet', true);
    await store.whenSettled();
    const ask = await requester(nostr.pool, vault);
    const ch = await deriveChannelId(vault);
    await ask.ask({ pst: {}, txId: 'spend', from: 'aegis' });
    await waitInbox(store, 1);
    // Switched off only after the request has arrived; from here both relays reject each publish.
    online = false;
    // An open session with no accepting relay still yields a result with a count of 0, unlike the
    // `undefined` returned when there is no session.
    expect(await store.reply({ signedPst: {}, originalTxId: 'spend', channelId: ch })).toMatchObject({
      relaysOk: 0,
    });
    expect(store.pendingRequests).toBe(1);
    expect(store.getState().sessions.Vault!.lastPublish).toMatchObject({
      kind: 'signed',
      relaysOk: 0,
      relaysTotal: 2,
    });
    const item = store.getState().inbox[0]!;
    // Unlike a reply, a decline does not depend on delivery: the item leaves the inbox even with 0
    // relays reached.
    expect(await store.decline(item)).toMatchObject({ relaysOk: 0 });
    expect(store.getState().inbox).toEqual([]);
    expect(store.getState().sessions.Vault!.lastPublish).toMatchObject({ kind: 'declined' });
  });

  it('answers on a channel without an open session do nothing', async () => {
    const { store } = await opened();
    // No session has this channel id, so nothing is published. `afterSign` turns the `undefined`
    // into its message that the transport refused the reply.
    expect(
      await store.reply({ signedPst: {}, originalTxId: 'x', channelId: 'ff'.repeat(32) }),
    ).toBeUndefined();
  });
});
