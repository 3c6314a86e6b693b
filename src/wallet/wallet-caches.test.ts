/*
 * Checks the balance and activity caches together with the feed and the multi-address balances,
 * all over an in-memory storage. Cache cases write through the module and compare the raw JSON
 * with what the reader returns, or plant broken text and read that. Feed cases hand the feed a
 * stubbed session, run a refresh and then compare its state, and often the stored cache as well.
 * Where timing matters the clock is faked, so a pending load moves on only when the test advances
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import type { WalletBalance } from '../protocol/balance';
import type { ActivityItem } from '../protocol/history';
import {
  ACTIVITY_CACHE_PREFIX,
  balanceCacheKey,
  readActivityCache,
  readBalanceCache,
  writeActivityCache,
  writeBalanceCache,
} from './wallet-caches';
import { ACTIVITY_TIMEOUT_MESSAGE, ActivityFeed, MultiAddressBalances } from './wallet-activity';
import { writeOwnedAddressSet } from './owned-addresses';

/**
 * Pads the hex form to 64 digits, the length of a transaction id: 10 gives 63 zeros and an "a".
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The defaults satisfy the cache reader's item check, and `extra` is spread last so that a case
 * can override or add single fields.
 */
const item = (n: number, extra: Partial<ActivityItem> = {}): ActivityItem => ({
  txid: txid(n),
  height: n,
  kind: 'received',
  receivedSats: 1500n,
  tokenCategories: [],
  ...extra,
});

describe('balance cache', () => {
  // 10^30 is far above 2^53, so a path through a plain number would change it; the list inside an
  // object checks that the encoding reaches nested values.
  const balance = {
    bchSats: 12n,
    tokens: [{ kind: 'tier_a', ftAmount: 10n ** 30n, nested: { deep: [5n] } }],
    unknownTokens: [{ category: txid(1), ftAmount: 3n, satoshis: 800n }],
  } as unknown as WalletBalance;

  it('keeps a token amount of 10^30 and nested integers unchanged, per network', () => {
    const storage = new MemoryStorage();
    writeBalanceCache('bchtest:q1', 'chipnet', balance, { storage, now: () => 9 });
    expect(readBalanceCache('bchtest:q1', 'chipnet', storage)).toEqual(balance);
    // The network is part of the key, so the same address on another network has no entry.
    expect(readBalanceCache('bchtest:q1', 'testnet4', storage)).toBeUndefined();
    // The total is stored as bare decimal text, not in the "$bigint" form the token lists use, and
    // the time comes from the injected clock.
    expect(storage.json(balanceCacheKey('bchtest:q1', 'chipnet'))).toMatchObject({
      bchSats: '12',
      updatedAt: 9,
    });
  });

  // Each row is the raw stored text and what the reader must make of it. Bad digits inside a list
  // cost only that number, which becomes 0n, while a list that is not JSON voids the entry
  // although its bchSats of 7 is readable.
  it.each([
    ['not JSON', '{', undefined],
    ['bchSats not text', JSON.stringify({ bchSats: 5 }), undefined],
    ['lists missing', JSON.stringify({ bchSats: '7' }), { bchSats: 7n, tokens: [], unknownTokens: [] }],
    [
      'digits that do not parse',
      JSON.stringify({ bchSats: '7', tokensJson: '[{"a":{"$bigint":"x1"}}]', unknownJson: '' }),
      { bchSats: 7n, tokens: [{ a: 0n }], unknownTokens: [] },
    ],
    ['a broken list', JSON.stringify({ bchSats: '7', tokensJson: '[' }), undefined],
  ])('reads %s', (_name, raw, expected) => {
    // Planting the text directly bypasses the writer, which would not produce these entries.
    const storage = new MemoryStorage({ [balanceCacheKey('a', 'mainnet')]: raw });
    expect(readBalanceCache('a', 'mainnet', storage)).toEqual(expected);
  });
});

describe('activity cache', () => {
  it('stores the first 100 items with integers in the "n" form and reads them back', () => {
    const storage = new MemoryStorage();
    // 150 items exceed the limit of 100. The first also carries a negative amount and a timestamp,
    // so the minus sign and the optional fields go through the round trip too.
    const items = Array.from({ length: 150 }, (_, i) =>
      item(i + 1, i === 0 ? { sentSats: -5n, timestamp: 7 } : {}),
    );
    writeActivityCache('bchtest:q1', items, { storage, now: () => 3 });
    const raw = storage.json(`${ACTIVITY_CACHE_PREFIX}bchtest:q1`) as { items: { receivedSats: string }[] };
    expect(raw.items).toHaveLength(100);
    expect(raw.items[0]!.receivedSats).toBe('1500n');
    // The cut keeps the head of the list: items 1 to 100 come back and 101 to 150 are gone.
    expect(readActivityCache('bchtest:q1', storage)).toEqual({ updatedAt: 3, items: items.slice(0, 100) });
  });

  // One malformed item makes the whole list unreadable. Amounts are given in the stored form "1n",
  // so they revive to integers and the named defect is the only reason for the refusal.
  it.each([
    ['items not a list', { updatedAt: 1, items: {} }],
    [
      'an item without txid',
      { updatedAt: 1, items: [{ height: 1, kind: 'sent', receivedSats: '1n', tokenCategories: [] }] },
    ],
    [
      'an item of an unknown kind',
      { updatedAt: 1, items: [{ txid: 'a', height: 1, kind: 'x', receivedSats: '1n', tokenCategories: [] }] },
    ],
  ])('reads %s as none', (_name, value) => {
    const storage = new MemoryStorage({ [`${ACTIVITY_CACHE_PREFIX}a`]: JSON.stringify(value) });
    expect(readActivityCache('a', storage)).toBeUndefined();
  });
});

describe('ActivityFeed', () => {
  // Puts the real clock back after each case; the cases that do not fake it would otherwise
  // inherit a stopped one.
  afterEach(() => vi.useRealTimers());
  const key = testWallet('5');

  // Builds a session whose history answers come from the callback, called once per address asked.
  // It decides when and whether an answer arrives, which is how the cases below make slow, failing
  // and silent servers.
  function sessionWith(getHistory: (address: string) => Promise<unknown>) {
    return {
      cashaddr: key.cashaddr,
      tokenAddress: key.tokenAddress,
      provider: {
        network: 'chipnet' as const,
        getUtxos: async () => [],
        getBlockHeight: async () => 1,
        getRawTransaction: async () => undefined,
        sendRawTransaction: async () => '',
        // Any request other than the history one is rejected, so a listed transaction cannot be
        // looked up in detail.
        performRequest: (method: string, address: unknown) =>
          method === 'blockchain.address.get_history'
            ? getHistory(address as string)
            : Promise.reject(new Error('no')),
      },
    };
  }

  it('shows the cache at once and never sets loading for a load under 400 ms', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    writeActivityCache(key.cashaddr, [item(1)], { storage, now: () => 1 });
    // 300 ms stays under the 400 ms after which a running load counts as visible.
    const session = sessionWith(
      () => new Promise((r) => setTimeout(() => r([{ tx_hash: txid(2), height: 0 }]), 300)),
    );
    const feed = new ActivityFeed(session, { network: 'chipnet', storage, now: () => 50 });
    // Nothing was refreshed yet: the constructor alone has read the cached list and its time.
    expect(feed.getState()).toMatchObject({ items: [item(1)], updatedAt: 1, loading: false });
    // Collects the flag from every state change, since a brief flicker of loading would not show
    // in the final state.
    const seen: boolean[] = [];
    feed.subscribe((s) => seen.push(s.loading));
    const done = feed.refresh();
    expect(feed.refresh()).toBe(done); // a second refresh joins the running load
    // The async form also lets promise callbacks run between timers, which the load needs to get
    // from one step to the next.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(seen).not.toContain(true);
    expect(feed.getState()).toMatchObject({
      updatedAt: 50,
      loading: false,
      // no server gives the transaction: listed, with no direction claimed
      items: [{ txid: txid(2), kind: 'unknown' }],
    });
    // The new list replaces the cached one instead of being merged with it: item 1 is gone.
    expect(readActivityCache(key.cashaddr, storage)!.items.map((i) => i.txid)).toEqual([txid(2)]);
  });

  it('keeps the items and the cache when no history server answers', async () => {
    const storage = new MemoryStorage();
    writeActivityCache(key.cashaddr, [item(1)], { storage, now: () => 1 });
    // The callback rejects for whichever address is asked, so no history at all is available to
    // the load.
    const feed = new ActivityFeed(
      sessionWith(() => Promise.reject(new Error('offline'))),
      { network: 'chipnet', storage },
    );
    // The refresh resolves even though all questions failed; the failure is reported through the
    // state's error.
    await feed.refresh();
    expect(feed.getState()).toMatchObject({
      items: [item(1)],
      loading: false,
      error: 'no history server answered',
    });
    // A failed load must not overwrite the cache, or the next start would have nothing to show.
    expect(readActivityCache(key.cashaddr, storage)!.items).toEqual([item(1)]);
  });

  it('ends a refresh whose question is never answered with the last list, and the next one loads', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    writeActivityCache(key.cashaddr, [item(1)], { storage, now: () => 1 });
    // Read at the time of each question, so flipping it later revives the same provider without a
    // new feed.
    let answer = false;
    const feed = new ActivityFeed(
      // the first question is swallowed: it never settles
      sessionWith(() =>
        answer ? Promise.resolve([{ tx_hash: txid(5), height: 0 }]) : new Promise(() => {}),
      ),
      { network: 'chipnet', storage, loadTimeoutMs: 5_000 },
    );
    const stuck = feed.refresh();
    expect(feed.refresh()).toBe(stuck);
    // Advances by exactly `loadTimeoutMs`; the provider's promise itself stays pending for good.
    await vi.advanceTimersByTimeAsync(5_000);
    await stuck;
    expect(feed.getState()).toMatchObject({
      items: [item(1)],
      loading: false,
      error: ACTIVITY_TIMEOUT_MESSAGE,
    });
    answer = true;
    const next = feed.refresh();
    // The timeout must also release the shared load. If it did not, later refreshes would keep
    // joining the stuck one and the list would never update again.
    expect(next).not.toBe(stuck);
    // A zero advance runs the timers already due and the promise callbacks, enough for an answer
    // that comes at once.
    await vi.advanceTimersByTimeAsync(0);
    await next;
    // A successful load clears the earlier timeout message.
    expect(feed.getState()).toMatchObject({ error: undefined, items: [{ txid: txid(5) }] });
    expect(readActivityCache(key.cashaddr, storage)!.items.map((i) => i.txid)).toEqual([txid(5)]);
  });

  it('sets loading after 400 ms and refreshes every 10 s until stopped', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    // Counts history questions, not refreshes: one refresh asks for two addresses, the plain and
    // the token-aware one.
    let calls = 0;
    const session = sessionWith(() => {
      calls += 1;
      // 500 ms is longer than the 400 ms threshold, so the load is still running at the check made
      // at 450 ms.
      return new Promise((r) => setTimeout(() => r([{ tx_hash: txid(3), height: 4 }]), 500));
    });
    const feed = new ActivityFeed(session, { network: 'chipnet', storage });
    expect(feed.getState().loading).toBe(true); // no cache
    feed.start();
    await vi.advanceTimersByTimeAsync(450);
    expect(feed.getState().loading).toBe(true);
    // The clock is now at 550 ms, past the answers due at 500 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(feed.getState()).toMatchObject({ loading: false, items: [{ txid: txid(3) }] });
    expect(calls).toBe(2); // both addresses' histories
    // At 10,550 ms one period has passed, so a second refresh has asked both addresses again: 2 +
    // 2 = 4.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(4);
    feed.stop();
    // Three more periods pass; a timer left running after `stop` would raise the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(4);
  });
});

describe('ActivityFeed over a stored owned-address set', () => {
  it('lists the other used addresses’ transactions with the primary’s, on the network it is told', async () => {
    const key = testWallet('5');
    const other = testWallet('8');
    const storage = new MemoryStorage();
    // Builds one entry of the stored set; a history length above 0 marks the address as used.
    const owned = (w: typeof key, index: number, historyLength: number) => ({
      path: `m/44'/145'/0'/0/${index}`,
      branch: 0 as const,
      index,
      cashaddr: w.cashaddr,
      tokenAddress: w.tokenAddress,
      publicKeyHex: '02'.repeat(33),
      historyLength,
    });
    // stored for testnet4: a chipnet feed of the same address must not read it
    writeOwnedAddressSet(
      key.cashaddr,
      'testnet4',
      {
        accountPath: "m/44'/145'/0'",
        network: 'testnet4',
        addresses: [owned(key, 0, 1), owned(other, 1, 1)],
        nextReceiveIndex: 2,
        nextChangeIndex: 0,
        discoveredAt: 1,
      },
      storage,
    );
    // One transaction per address: the primary's is at height 5, the other's has height 0, which
    // means not yet mined.
    const histories: Record<string, unknown> = {
      [key.cashaddr]: [{ tx_hash: txid(1), height: 5 }],
      [other.cashaddr]: [{ tx_hash: txid(2), height: 0 }],
    };
    const session = {
      cashaddr: key.cashaddr,
      tokenAddress: key.tokenAddress,
      provider: {
        network: 'testnet4' as const,
        getUtxos: async () => [],
        getBlockHeight: async () => 1,
        getRawTransaction: async () => undefined,
        sendRawTransaction: async () => '',
        // An address without an entry, such as a token-aware one, has an empty history.
        performRequest: async (_m: string, address: unknown) => histories[address as string] ?? [],
      },
    };
    const onTestnet4 = new ActivityFeed(session, { network: 'testnet4', storage });
    await onTestnet4.refresh();
    // The unmined transaction comes before the mined one.
    expect(onTestnet4.getState().items!.map((i) => i.txid)).toEqual([txid(2), txid(1)]);
    const onChipnet = new ActivityFeed(session, { network: 'chipnet', storage });
    await onChipnet.refresh();
    // The session's provider still says testnet4, so it is the network given to the feed that
    // selects the stored set. Without a chipnet set only the primary address is asked.
    expect(onChipnet.getState().items!.map((i) => i.txid)).toEqual([txid(1)]);
  });
});

describe('MultiAddressBalances', () => {
  const a = testWallet('6');
  const b = testWallet('7');
  const cat = txid(9);
  // Wallet a holds 1000 sats plain and 800 sats under 5 token units; wallet b holds 4000 sats
  // plain.
  const utxos: Record<
    string,
    { txid: string; vout: number; satoshis: bigint; token?: { category: string; amount: bigint } }[]
  > = {
    [a.cashaddr]: [
      { txid: txid(1), vout: 0, satoshis: 1000n },
      { txid: txid(2), vout: 0, satoshis: 800n, token: { category: cat, amount: 5n } },
    ],
    [b.cashaddr]: [{ txid: txid(3), vout: 0, satoshis: 4000n }],
  };
  const provider = { getUtxos: async (addr: string) => utxos[addr] ?? [] };

  it('sums plain, token and backing value per row, a stored set always counting its primary', async () => {
    const storage = new MemoryStorage();
    // b's set was walked before any coin arrived: its primary had no history then
    const primary = {
      path: "m/44'/145'/0'/0/0",
      branch: 0 as const,
      index: 0,
      cashaddr: b.cashaddr,
      tokenAddress: b.tokenAddress,
      publicKeyHex: '02'.repeat(33),
      historyLength: 0,
    };
    writeOwnedAddressSet(
      b.cashaddr,
      'chipnet',
      {
        accountPath: "m/44'/145'/0'",
        network: 'chipnet',
        addresses: [primary],
        nextReceiveIndex: 0,
        nextChangeIndex: 0,
        discoveredAt: 1,
      },
      storage,
    );
    const balances = new MultiAddressBalances({ storage });
    await balances.load(
      [
        { key: 'a', badge: 'A', cashaddr: a.cashaddr, network: 'chipnet' },
        { key: 'b', badge: 'B', cashaddr: b.cashaddr, network: 'chipnet' },
      ],
      provider,
      true,
      (c) => (c === cat ? 100n : undefined),
    );
    // Row a counts its plain coin as 1000, the sats under the token as locked 800, and 5 units at
    // 100 each as 500. Row b shows 4000 although its stored primary has a history length of 0;
    // skipping unused addresses would give 0 there.
    expect(balances.getState()).toMatchObject({
      rows: [
        { key: 'a', bchSats: 1000n, tokUtxos: 1, lockedSats: 800n, mbaPnvSats: 500n },
        { key: 'b', bchSats: 4000n, tokUtxos: 0 },
      ],
      totalBchSats: 5000n,
      totalLockedSats: 800n,
      totalMbaPnvSats: 500n,
      loading: false,
    });
  });

  it('keeps the old rows on a failure and drops a superseded load', async () => {
    const balances = new MultiAddressBalances({ storage: new MemoryStorage() });
    const entries = [{ key: 'a', badge: 'A', cashaddr: a.cashaddr, network: 'chipnet' as const }];
    // Fills the rows first, so the failing load after it has something to keep.
    await balances.load(entries, provider, true, () => undefined);
    await balances.load(
      entries,
      { getUtxos: () => Promise.reject(new Error('offline')) },
      true,
      () => undefined,
    );
    expect(balances.getState()).toMatchObject({
      rows: [{ key: 'a', bchSats: 1000n }],
      error: 'offline',
      loading: false,
    });
    // Assigned only when `getUtxos` is called, so `release` must not run before the slow load has
    // asked for coins.
    let release!: () => void;
    const slow = { getUtxos: () => new Promise<never[]>((r) => (release = () => r([]))) };
    const old = balances.load(entries, slow, true, () => undefined);
    // A newer load starts and finishes while the old one still waits.
    await balances.load(entries, provider, false, () => undefined);
    release();
    await old;
    // Had the old load been applied after its release, a row for wallet a would be back in the
    // list.
    expect(balances.getState().rows).toEqual([]);
  });
});
