// @vitest-environment jsdom
// What a minority of servers (or one that once had a majority) can do to the activity, its block
// times and the discovered addresses: each fault on the test chain, with the liar first of four
// and two liars among five, and an honest payment in the next block that must show.
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RpcError, startTestChain, type RewriteAnswer, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { ActivityScreen } from '../app/activity/ActivityScreen';
import { formatActivityTime } from '../app/activity/activity-rows';
import { HomeActivityList } from '../app/home/HomeActivityList';
import { hdAutoDiscovery } from '../app/hd-auto/hdAutoDiscovery';
import { BrowserKeyStore } from '../keys/browserKeyStore';
import { deriveFromMnemonic } from '../keys/hd';
import { BlockTimeCache, blockTimeKeyFor } from '../protocol/block-times';
import { loadActivity, type ActivityItem } from '../protocol/history';
import { broadcastPlainSend, planPlainSend, signPlainSend } from '../protocol/plain-send';
import { createWalletSession, type WalletSession } from '../protocol/session';
import { discoverOwnedAddresses, fetchOwnedUtxos, providerHistoryProbe, sumSats } from './hd-discovery';
import { readOwnedAddressSet, usedAddressesOf, writeOwnedAddressSet } from './owned-addresses';
import { ActivityFeed, type ActivityStale } from './wallet-activity';

/**
 * All tests here share one chain and its five servers. Faults are cleared after each test, but
 * mined blocks and paid addresses stay, so a test needs wallets or accounts of its own and reads
 * heights from the chain instead of assuming them.
 */
let tc: TestChainHandle;
const opened: WalletSession[] = [];

beforeAll(async () => {
  tc = await startTestChain({ blocks: 120, servers: 5 });
});

afterEach(async () => {
  cleanup();
  // splice(0) empties the list while handing over its sessions, so the next test starts with none
  // left to tear down.
  for (const s of opened.splice(0)) await s.teardown();
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

afterAll(async () => {
  await tc.close();
});

interface Setting {
  name: string;
  /** Servers of the pool, by index; the first is also the session's own server. */
  servers: number[];
  /**
   * These are indexes into tc.servers, not positions within `servers`. Naming a liar here changes
   * nothing by itself: openSession does not read the field, and the test has to set the fault.
   */
  liars: number[];
}
/**
 * Server 0 is also the session's own electrum server, so in both settings the connection used
 * outside the pool goes to a liar too.
 */
const LIAR_FIRST_OF_FOUR: Setting = { name: 'liar first of four', servers: [0, 1, 2, 3], liars: [0] };
const TWO_LIARS_OF_FIVE: Setting = { name: 'two liars among five', servers: [0, 1, 2, 3, 4], liars: [0, 1] };
const SETTINGS = [LIAR_FIRST_OF_FOUR, TWO_LIARS_OF_FIVE].map((s) => [s.name, s] as const);
const HONEST: Setting = { name: 'honest', servers: [1, 2, 3], liars: [] };

type Keys = { privateKey: Uint8Array; cashaddr: string; tokenAddress: string };

/**
 * Resolves only when the header checking is ready. A fault set before this call is therefore in
 * force during start-up, while one set after it meets a session that has already synced; the tests
 * below use both orders on purpose.
 */
async function openSession(keys: Keys, setting: Setting): Promise<WalletSession> {
  const session = createWalletSession(keys.privateKey, keys.cashaddr, keys.tokenAddress, 'chipnet', {
    settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[setting.servers[0]!]! },
    spv: {
      endpoints: setting.servers.map((i) => ({ url: tc.urls[i]!, label: `server ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
      requestTimeoutMs: 2000,
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    demos: [],
  });
  // Recorded before the wait, so a session whose start-up fails is still torn down by afterEach.
  opened.push(session);
  await session.spv!.ready;
  return session;
}

/**
 * The rewrite sees every request to the listed servers, so it must return honest() for whatever it
 * does not mean to falsify. Await the result, or the first requests may still get true answers.
 */
function lie(servers: number[], rewrite: RewriteAnswer): Promise<void> {
  return Promise.all(servers.map((i) => tc.servers[i]!.setFault({ kind: 'rewrite', rewrite }))).then(
    () => undefined,
  );
}

/**
 * Stands in where times are not under test: no height has a time, and unsubscribing does nothing.
 */
const noTimes = { getMs: () => undefined, subscribe: () => () => {} };

/** The BCH tab's rows as the activity screen shows them. */
function shownRows(
  items: readonly ActivityItem[],
  options: { stale?: ActivityStale | null; blockTimes?: BlockTimeCache } = {},
): string[] {
  // A test calls this several times. Without removing the earlier render, the role queries would
  // find two panes and throw.
  cleanup();
  render(
    <ActivityScreen
      onBack={() => {}}
      session={null}
      prefetchedItems={items}
      prefetchedStale={options.stale ?? null}
      blockTimes={options.blockTimes ?? noTimes}
    />,
  );
  // textContent joins a row's parts into one string, which is why the patterns below can match
  // arrow, label and amount together. The rows keep their order on screen, newest block first.
  const pane = screen.getByRole('tabpanel', { name: 'BCH' });
  return within(pane)
    .queryAllByRole('listitem')
    .map((li) => li.textContent ?? '');
}

/** Pays `sats` from a wallet of its own and mines the block; gives the wallet. */
async function fundedWallet(label: string, sats: bigint) {
  // The same label gives the same keys. Callers put the setting's name into it, since a second run
  // on the shared chain would otherwise find the first run's payments and the row counts would be
  // wrong.
  const w = testWallet(label);
  await tc.fund(w.cashaddr, sats);
  tc.chain.mine(1);
  return w;
}

describe('activity rows come from the transactions themselves', () => {
  it.each(SETTINGS)(
    'liars withholding every transaction (%s): the receipt and the send keep direction and amount',
    async (_name, setting) => {
      const w = await fundedWallet(`withhold-${setting.name}`, 40_000n);
      // The send is built, broadcast and mined through honest servers before the lie begins, so
      // the wallet has one receipt of 40,000 sats and one send of 10,000 sats that are beyond
      // doubt.
      const payer = await openSession(w, HONEST);
      const plan = await planPlainSend(payer, testWallet('withhold-payee').cashaddr, 10_000n);
      await broadcastPlainSend(payer, plan, signPlainSend(payer, plan));
      tc.chain.mine(1);
      // Only the transaction bodies are withheld; the liars still list the history truthfully. The
      // session opened next has new storage, so it cannot fall back on bodies kept by the payer's
      // session.
      await lie(setting.liars, (method, _params, honest) => {
        if (method === 'blockchain.transaction.get') {
          throw new RpcError(-5, 'No such mempool or blockchain transaction');
        }
        return honest();
      });
      const session = await openSession(w, setting);
      const options = { storage: new MemoryStorage(), blockTimes: new BlockTimeCache(() => null) };
      const rows = shownRows(await loadActivity(session, undefined, options));
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatch(/^↑Sent.*−0\.000100 BCH$/);
      expect(rows[1]).toMatch(/^↓Received BCH.*\+0\.000400 BCH$/);

      // The liars are still withholding. The same options are passed again, so this load starts
      // from what the first one stored and has to add just the new receipt: 5,000 sats, shown as
      // 0.000050 BCH.
      await tc.fund(w.cashaddr, 5_000n);
      tc.chain.mine(1);
      const next = shownRows(await loadActivity(session, undefined, options));
      expect(next).toHaveLength(3);
      expect(next[0]).toMatch(/^↓Received BCH.*\+0\.000050 BCH$/);
    },
  );

  it.each(SETTINGS)(
    'liars that never answer transaction requests (%s) cannot freeze the feed',
    async (_name, setting) => {
      const w = await fundedWallet(`swallow-${setting.name}`, 21_000n);
      // Unlike a refusal, silence gives the client no error to move on from. openSession sets a
      // request timeout of 2,000 ms, which keeps such a wait within the test's time.
      await Promise.all(
        setting.liars.map((i) =>
          tc.servers[i]!.setFault({ kind: 'silent', methods: ['blockchain.transaction.get'] }),
        ),
      );
      const session = await openSession(w, setting);
      const feed = new ActivityFeed(session, { network: 'chipnet', storage: new MemoryStorage() });
      await feed.refresh();
      expect(feed.getState().error).toBeUndefined();
      expect(shownRows(feed.getState().items!)).toEqual([expect.stringMatching(/\+0\.000210 BCH$/)]);

      await tc.fund(w.cashaddr, 6_000n);
      tc.chain.mine(1);
      // The same feed refreshes with the fault still set, so it has to take in a new transaction
      // and not merely repeat the row it already holds.
      await feed.refresh();
      const rows = shownRows(feed.getState().items!);
      expect(rows).toHaveLength(2);
      expect(rows[0]).toMatch(/\+0\.000060 BCH$/);
    },
  );
});

/** A header with its time field (bytes 68 to 71) set to `seconds`. */
function withTime(hex: string, seconds: number): string {
  // The header stores its time as four bytes, lowest first, and two hex digits make a byte, hence
  // the cut from 136 to 144. For example 1,231,006,505 is 495fab29 in hex and is written as
  // 29ab5f49. The padding keeps the field at eight digits, so the header's length does not change.
  const field = seconds.toString(16).padStart(8, '0').match(/../g)!.reverse().join('');
  return hex.slice(0, 136) + field + hex.slice(144);
}
const GENESIS_2009 = 1_231_006_505;

describe('block times come from the header window', () => {
  it.each(SETTINGS)(
    'liars forging header times (%s), and a forged time stored by an earlier run: rows show the block’s own time',
    async (_name, setting) => {
      const w = await fundedWallet(`times-${setting.name}`, 17_000n);
      // fundedWallet mined its block last, so the current height is that of the payment.
      const height = tc.chain.height;
      const honestMs = tc.chain.block(height).time * 1000;
      // The stored form maps a height to seconds, while getMs gives milliseconds; hence the factor
      // of 1000 above and the division in the storage check below.
      const storage = new MemoryStorage({
        [blockTimeKeyFor('chipnet')]: JSON.stringify({ [String(height)]: GENESIS_2009 }),
      });
      // the reload: this run's cache reads what the earlier one stored
      const times = new BlockTimeCache(() => storage);
      const session = await openSession(w, setting);
      // once the window holds the block, the liars date it (and every later block) to 2009
      await lie(setting.liars, (method, params, honest) => {
        // Adding the height keeps the forged times rising from block to block. Answers that are
        // not a plain hex string pass through unchanged.
        const answer = honest();
        return method === 'blockchain.block.header' && typeof answer === 'string'
          ? withTime(answer, GENESIS_2009 + Number(params[0]))
          : answer;
      });
      const items = await loadActivity(session, undefined, {
        storage: new MemoryStorage(),
        blockTimes: times,
      });
      // The item itself carries no time. The row takes it from the cache when it is drawn, so the
      // cache has to be polled until the checked time has replaced the forged one.
      expect(items[0]!.timestamp).toBeUndefined();
      await vi.waitFor(() => expect(times.getMs(height)).toBe(honestMs));
      const shown = formatActivityTime(honestMs);
      expect(shownRows(items, { blockTimes: times })).toEqual([expect.stringContaining(shown)]);
      // The forged entry must also be overwritten in storage, or the next run would start from it
      // again.
      expect(storage.json(blockTimeKeyFor('chipnet'))).toEqual({ [String(height)]: honestMs / 1000 });

      await tc.fund(w.cashaddr, 4_000n);
      tc.chain.mine(1);
      // Times come from the session's own header chain, so the second load waits until that chain
      // has taken in the new block.
      await vi.waitFor(() => expect(session.spv!.verifier.chain!.height).toBe(height + 1));
      const next = await loadActivity(session, undefined, {
        storage: new MemoryStorage(),
        blockTimes: times,
      });
      await vi.waitFor(() => expect(times.getMs(height + 1)).toBe(tc.chain.block(height + 1).time * 1000));
      const rows = shownRows(next, { blockTimes: times });
      expect(rows[0]).toContain(formatActivityTime(tc.chain.block(height + 1).time * 1000));
      expect(rows.join()).not.toMatch(/2009/);
    },
  );
});

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

interface HdFault {
  name: string;
  setting: Setting;
  /**
   * 'refuse' answers with an RPC error; 'hide' claims the address has no history at all.
   */
  fault: 'refuse' | 'hide';
  /** What the user is told; null when the honest servers settle it. */
  stale: ActivityStale | null;
}

/**
 * In the first two cases three honest servers remain and outvote the lie. Two against two gives
 * conflicting answers and no majority, hence 'diverged'. Three refusals of five leave just two
 * real answers, hence 'waiting'. The count of addresses is 1 because a single address is lied
 * about.
 */
const HD_FAULTS: HdFault[] = [
  { name: 'a refusal by the liar first of four', setting: LIAR_FIRST_OF_FOUR, fault: 'refuse', stale: null },
  { name: 'two liars among five hiding the row', setting: TWO_LIARS_OF_FIVE, fault: 'hide', stale: null },
  {
    name: 'a tie: two of four hiding the row',
    setting: { name: 'tie', servers: [0, 1, 2, 3], liars: [0, 1] },
    fault: 'hide',
    stale: { state: 'diverged', addresses: 1 },
  },
  {
    name: 'a refusal three of five agree on',
    setting: { name: 'refusal', servers: [0, 1, 2, 3, 4], liars: [0, 1, 2] },
    fault: 'refuse',
    stale: { state: 'waiting', addresses: 1 },
  },
];

describe('HD activity over addresses whose history is not settled', () => {
  it.each(HD_FAULTS.map((f, i) => [f.name, f, i] as const))('%s', async (_name, fault, i) => {
    // The phrase is the same in each case, so the cases use separate accounts, 20' to 23', to keep
    // their histories apart on the shared chain.
    const account = `m/44'/145'/${20 + i}'`;
    const primary = await deriveFromMnemonic(PHRASE, '', 'chipnet', `${account}/0/0`);
    // Index 1 stays unused, so discovery has to step over a gap to reach index 2; a gap limit of 3
    // allows that and keeps the walk short. The test needs only this address, so the key is wiped.
    const other = await deriveFromMnemonic(PHRASE, '', 'chipnet', `${account}/0/2`);
    other.privateKey.fill(0);
    await tc.fund(primary.cashaddr, 9_000n);
    await tc.fund(other.cashaddr, 60_000n);
    tc.chain.mine(1);
    const storage = new MemoryStorage();
    const session = await openSession(primary, fault.setting);
    const set = await discoverOwnedAddresses(
      { kind: 'mnemonic', mnemonic: PHRASE },
      'chipnet',
      account,
      providerHistoryProbe(session.provider),
      { gapLimit: 3 },
    );
    // The set must be stored before the feed refreshes, as the feed learns of the second address
    // from this storage. This first refresh, with honest servers, also supplies the last known
    // activity that the stale cases fall back on.
    writeOwnedAddressSet(primary.cashaddr, 'chipnet', set, storage);
    const feed = new ActivityFeed(session, { network: 'chipnet', storage });
    await feed.refresh();
    const before = shownRows(feed.getState().items!);
    expect(before).toHaveLength(2);
    // Both receipts are in the same block, so their order is left open.
    expect(before).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\+0\.000600 BCH$/),
        expect.stringMatching(/\+0\.000090 BCH$/),
      ]),
    );

    await lie(fault.setting.liars, (method, params, honest) => {
      if (method !== 'blockchain.address.get_history' || params[0] !== other.cashaddr) return honest();
      if (fault.fault === 'refuse') throw new RpcError(-32603, 'internal error');
      return [];
    });
    await feed.refresh();
    const state = feed.getState();
    expect(state.stale ?? null).toEqual(fault.stale);
    const rows = shownRows(state.items!, { stale: state.stale ?? null });
    // the 60,000-sat receipt stays in sight: current when the honest servers settle it
    const mark = fault.stale ? / · not current · / : /^(?!.*not current)/;
    expect(rows.find((r) => r.endsWith('+0.000600 BCH'))).toMatch(mark);
    if (fault.stale) {
      const words =
        fault.stale.state === 'diverged'
          ? 'Servers disagree — showing the last known activity of 1 address; what they say now is unverified'
          : 'Waiting for servers — showing the last known activity of 1 address, not current';
      expect(screen.getByRole('status')).toHaveTextContent(words);
      // home says it in the same words, over the same rows
      cleanup();
      render(<HomeActivityList session={null} scope="all" activeWalletKey={null} feed={state} />);
      expect(screen.getByRole('status')).toHaveTextContent(words);
      const home = within(screen.getByRole('list', { name: 'Recent activity' })).getAllByRole('listitem');
      // Home shortens the amount: 60,000 sats read 0.0006 here and 0.000600 on the activity
      // screen.
      expect(home.find((li) => li.textContent?.endsWith('+0.0006 BCH'))).toHaveTextContent(/not current · /);
    } else {
      expect(screen.queryByRole('status')).toBeNull();
    }

    // With the servers honest again, one refresh has to clear the notice and the row marks as well
    // as show the new receipt.
    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    await tc.fund(other.cashaddr, 3_000n);
    tc.chain.mine(1);
    await feed.refresh();
    expect(feed.getState().stale).toBeUndefined();
    const after = shownRows(feed.getState().items!);
    expect(after).toHaveLength(3);
    expect(after[0]).toMatch(/\+0\.000030 BCH$/);
    expect(after.join()).not.toMatch(/not current/);
  });
});

describe('a lie agreed once during discovery', () => {
  it.each(SETTINGS)(
    'is asked again at the next unlock (%s), and the set and balance grow',
    async (_name, setting) => {
      const storage = new MemoryStorage();
      const store = new BrowserKeyStore({ storage, kdf: { iterations: 1000 } });
      const { mnemonic } = await store.create({ secret: '8080', network: 'chipnet' });
      await store.unlockAll('8080');
      const wallet = store.list()[0]!;
      const at = (index: number) => deriveFromMnemonic(mnemonic, '', 'chipnet', `m/44'/145'/0'/0/${index}`);
      // The hidden address lies between two visible ones, so the walk passes index 2 on its way to
      // index 4 and the lie leaves a hole, not a shorter wallet.
      const [first, hidden, later] = await Promise.all([at(0), at(2), at(4)]);
      // The owned set is stored under this address, so it must be the store's wallet for the later
      // pass to find the set.
      expect(first.cashaddr).toBe(wallet.cashaddr);
      await tc.fund(first.cashaddr, 13_000n);
      await tc.fund(hidden.cashaddr, 70_000n);
      await tc.fund(later.cashaddr, 5_000n);
      tc.chain.mine(1);
      const hide: RewriteAnswer = (method, params, honest) =>
        method === 'blockchain.address.get_history' && params[0] === hidden.cashaddr ? [] : honest();

      // once, two of three servers agree that 0/2 was never used
      await lie([0, 1], hide);
      const colluding = await openSession(first, { name: 'colluding', servers: [0, 1, 2], liars: [0, 1] });
      const lied = await discoverOwnedAddresses(
        { kind: 'mnemonic', mnemonic },
        'chipnet',
        "m/44'/145'/0'",
        providerHistoryProbe(colluding.provider),
      );
      // This incomplete set is the starting point of the unlock's pass. If the pass trusted its
      // unused entries instead of asking about them again, index 2 would stay missing.
      writeOwnedAddressSet(first.cashaddr, 'chipnet', lied, storage);
      const paths = (set: typeof lied) => usedAddressesOf(set).map((a) => a.path);
      expect(paths(lied)).toEqual(["m/44'/145'/0'/0/0", "m/44'/145'/0'/0/4"]);

      // the unlock's pass, now with the setting's liars still telling the same lie
      await Promise.all(tc.servers.map((s) => s.setFault(null)));
      await lie(setting.liars, hide);
      const session = await openSession(first, setting);
      const refreshAll = vi.fn();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await hdAutoDiscovery({
        session,
        walletStore: store,
        activeWalletId: wallet.id,
        network: 'chipnet',
        refreshAll,
        storage,
      }).done;
      vi.restoreAllMocks();
      const grown = readOwnedAddressSet(first.cashaddr, 'chipnet', storage)!;
      expect(paths(grown)).toEqual(["m/44'/145'/0'/0/0", "m/44'/145'/0'/0/2", "m/44'/145'/0'/0/4"]);
      expect(refreshAll).toHaveBeenCalledTimes(1);
      // 13,000 + 70,000 + 5,000 = 88,000 sats; without the hidden address it would be 18,000.
      expect(sumSats(await fetchOwnedUtxos(session.provider, grown, false, undefined, first.cashaddr))).toBe(
        88_000n,
      );

      await tc.fund(hidden.cashaddr, 2_000n);
      tc.chain.mine(1);
      // No further discovery is needed: the grown set already holds the address, so its new 2,000
      // sats count even while the liars go on hiding its history.
      expect(sumSats(await fetchOwnedUtxos(session.provider, grown, false, undefined, first.cashaddr))).toBe(
        90_000n,
      );
    },
  );
});
