// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { ActivityFeedState } from '../../wallet/wallet-activity';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import type { NotificationTap } from '../../platform/notifications';
import type { WalletBalance } from '../../protocol/balance';
import type { ActivityItem } from '../../protocol/history';
import type { WalletSession } from '../../protocol/session';
import type { NeighbourSlots } from './contracts';
import { AppController, type SessionBackend } from './controller';
import { HomeScreen } from '../home/HomeScreen';
import { RemoveWalletModal } from '../../manage/detail/RemoveWalletModal';
import { ShowKeysModal } from '../../manage/detail/ShowKeysModal';
import type { ScanTxModalProps } from './contracts';
import type { ScreenSlots } from './screens';
import type { SessionHookInput } from './useSessionHooks';
import { ACTIVITY_REFRESH_DELAY_MS, WalletRoot, type ActivityFeedLike } from './WalletRoot';

/**
 * The same PIN creates the store, unlocks it after a lock and goes along with later imports, so
 * all wallets of a test share one secret.
 */
const PIN = '1357';

/** A component that records the props of every render and shows its name as a region. */
function recorder<P extends object>(name: string) {
  // Grows during render, so after an awaited act the newest entry holds the props of the latest
  // render, and earlier entries stay available.
  const calls: P[] = [];
  const Component: ComponentType<P> = (props: P) => {
    calls.push(props);
    return <section aria-label={name} />;
  };
  // Reads the array at the moment of the call, so one recorder serves every step of a test. Before
  // the first render it yields undefined despite the assertion, and reading a prop of it throws.
  return { Component, calls, last: () => calls[calls.length - 1]! };
}

/** Sessions without a chain: balances are answered from a queue the test fills. */
function fakeBackend() {
  // Answers are taken from the front, one per call: a bigint is a plain balance, an Error makes
  // the call reject, and a whole WalletBalance is handed out as it is, which is how a test
  // supplies a proof.
  const balances: (bigint | Error | WalletBalance)[] = [];
  // An object rather than a number: a destructured number would stay at its first value, while
  // this reference shows each later call.
  const asked = { count: 0 };
  const backend: SessionBackend<WalletSession> = {
    async open(privateKey, cashaddr, tokenAddress, network) {
      return {
        privateKey,
        cashaddr,
        tokenAddress,
        network,
        provider: {},
        registry: { getByCategoryId: () => undefined },
        teardown: async () => {},
      } as unknown as WalletSession;
    },
    async balance(): Promise<WalletBalance> {
      asked.count++;
      // An empty queue answers 0n, so refreshes a test does not care about still succeed. A test
      // that wants a certain answer must push it before the refresh that is to take it.
      const answer = balances.shift() ?? 0n;
      // Must come before the object check, since an Error is an object too and would otherwise be
      // returned as if it were a balance.
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'object') return answer;
      // A plain amount carries no proof, so the root counts its unconfirmed part as zero and never
      // treats the activity rows as ahead of the balance.
      return { bchSats: answer, tokens: [], unknownTokens: [] };
    },
    multiAddressBalance: async () => ({ bchSats: 0n, tokens: [], unknownTokens: [] }),
    openDev: () => Promise.reject(new Error('no developer wallets')),
  };
  return { backend, balances, asked };
}

/** An activity feed whose items the test sets. */
class ScriptedFeed implements ActivityFeedLike {
  /**
   * Replaced on each change, never altered in place: the root reads it through
   * useSyncExternalStore, which compares snapshots by identity and would skip the render for the
   * same object.
   */
  private state: ActivityFeedState = {
    items: undefined,
    updatedAt: undefined,
    loading: false,
    error: undefined,
  };
  private readonly listeners = new Set<(s: ActivityFeedState) => void>();
  getState = () => this.state;
  subscribe = (l: (s: ActivityFeedState) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  /**
   * The root calls start after attaching the feed and stop when the session goes; here the test
   * alone decides when rows change, so both do nothing.
   */
  start() {}
  stop() {}
  refresh = async () => {};
  /**
   * Replaces the rows and their load time together. Without updatedAt the time becomes undefined,
   * and the root then has no new round to react to, only changes in the rows.
   */
  set(items: ActivityItem[], updatedAt?: number) {
    this.state = { ...this.state, items, updatedAt };
    // Iterates over a copy, so a listener that unsubscribes while it is called does not disturb
    // the loop.
    for (const l of [...this.listeners]) l(this.state);
  }
  /**
   * Puts unconfirmed rows (height 0) in the order given. The root takes the first row as the
   * newest, so the first argument decides whether a refresh follows. The load time is left as it
   * was.
   */
  show(...txids: string[]) {
    const items = txids.map((txid): ActivityItem => ({
      txid,
      height: 0,
      kind: 'received',
      receivedSats: 1n,
      tokenCategories: [],
    }));
    this.state = { ...this.state, items };
    for (const l of [...this.listeners]) l(this.state);
  }
}

/**
 * Everything is optional; by default there are no slots or screens, no location hints, no cue and
 * working storage, so each test names just what it is about.
 */
interface Setup {
  slots?: NeighbourSlots;
  screens?: ScreenSlots;
  search?: string;
  hash?: string;
  cue?: () => void;
  /** The balance the entry's own refresh answers. */
  firstSats?: bigint | Error;
  /** Unlock with the PIN while storage refuses every write. */
  refusedWrites?: boolean;
  /** Sees what the session's background work is handed on each render. */
  sessionHooks?: (input: SessionHookInput) => void;
}

/**
 * Creates one chipnet wallet, mounts the root over a real controller and store, and brings it to
 * the ready phase before returning. Tests can therefore assert at once, and they steer the app
 * through the returned feed, balance queue, lifecycle and controller.
 */
async function renderReady(setup: Setup = {}) {
  const storage = new MemoryStorage();
  // A low iteration count keeps deriving the key from the PIN quick, since every test creates a
  // wallet anew.
  const keyStore = new BrowserKeyStore({ storage, kdf: { iterations: 1000 } });
  const { account } = await keyStore.create({ secret: PIN, network: 'chipnet' });
  const { backend, balances, asked } = fakeBackend();
  // Queued before the app is entered, because the entry's own refresh takes the first answer;
  // pushed later, it would go to the next refresh instead.
  if (setup.firstSats !== undefined) balances.push(setup.firstSats);
  const controller = new AppController<WalletSession>({
    keyStore,
    sessions: backend,
    restore: () => Promise.reject(new Error('unused')),
    storage,
  });
  const lifecycle = new FakeAppLifecycle();
  const feed = new ScriptedFeed();
  // Stays null until the root subscribes, which it does only when ready and when a MultisigScreen
  // slot is given.
  let tap: ((t: NotificationTap) => void) | null = null;
  const view = render(
    <WalletRoot
      controller={controller}
      slots={setup.slots ?? {}}
      screens={setup.screens ?? {}}
      lifecycle={lifecycle}
      location={{ search: setup.search ?? '', hash: setup.hash ?? '' }}
      storage={storage}
      fiat={{ fetch: () => Promise.reject(new Error('offline')), storage }}
      cosign={{ storage }}
      installReporter={() => () => {}}
      createActivityFeed={() => feed}
      useSessionHooks={setup.sessionHooks ?? (() => {})}
      listenForTaps={async (onTap) => {
        tap = onTap;
        // Removing the listener clears the callback, so a tap sent after the root let go fails
        // loudly instead of reaching an old closure.
        return { remove: async () => void (tap = null) };
      }}
      {...(setup.cue ? { playRisingCue: setup.cue } : {})}
    />,
  );
  // The root starts its own boot on mount without giving out a promise; calling boot here as well
  // gives the test something to await before it enters a wallet.
  await act(async () => {
    await controller.boot();
    if (setup.refusedWrites) {
      // The wallet was written while storage still worked. Locking first and failing writes
      // afterwards means that only the unlock meets the refusal.
      await keyStore.lock();
      storage.failWrites = true;
      await controller.unlockAllWallets(PIN);
    } else {
      await controller.enterWallet(account, 'chipnet');
    }
  });
  // An empty act lets promises and effects left over from the entry settle, such as the first
  // balance answer, so they do not fall into the test's own steps.
  await act(async () => {});
  return {
    view,
    keyStore,
    controller,
    lifecycle,
    feed,
    balances,
    asked,
    // Needs a MultisigScreen slot in the setup; without it no callback was registered and the call
    // throws.
    tapWith: (t: NotificationTap) => act(() => tap!(t)),
    back: () => act(() => lifecycle.pressBack()),
  };
}

// Runs after failed tests too, so fake timers cannot leak into the next test and stall its
// promises or waits.
afterEach(() => {
  vi.useRealTimers();
});

describe('a browser that refuses writes', () => {
  // The notice is drawn only inside the ready frame, so finding it shows both that the unlock went
  // through and that the read-only state reached the screen.
  it('unlocks and says that changes cannot be saved in this browser mode', async () => {
    await renderReady({ refusedWrites: true });
    expect(screen.getByText(/^Changes cannot be saved in this browser mode/)).toHaveAttribute(
      'role',
      'status',
    );
  });

  it('says nothing of the kind when storage works', async () => {
    await renderReady();
    expect(screen.queryByText(/Changes cannot be saved/)).toBeNull();
  });
});

describe('tabs and neighbours', () => {
  // The last row names a real tab whose slot is not given, and the one before it names no tab at
  // all; both must end on the main tab rather than on an empty frame.
  it.each([
    ['#tab=apps', '', 'Apps'],
    ['', '?tab=apps', 'Apps'],
    ['', '?tab=nowhere', 'Home'],
    ['', '?tab=valdessa', 'Home'],
  ])('hash %j, query %j starts on %s', async (hash, search, region) => {
    const apps = recorder('Apps');
    const home = recorder('Home');
    await renderReady({
      hash,
      search,
      slots: { AppsScreen: apps.Component as never },
      screens: { HomeScreen: home.Component as never },
    });
    expect(screen.getByRole('region', { name: region })).toBeInTheDocument();
  });

  it('offers no tab, button or overlay of a neighbour that is not in the build', async () => {
    const home = recorder<{ onAddWallet?: unknown; onManageWallets?: unknown; onSign?: unknown }>('Home');
    await renderReady({ screens: { HomeScreen: home.Component as never } });
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(
      screen.getAllByRole('button', { name: /Main|Wyndle|Valdessa|Apps/ }).map((b) => b.textContent),
    ).toEqual([expect.stringContaining('Main')]);
    // The handlers are withheld, not replaced by no-ops, so the home screen can tell which entries
    // to leave out. Adding and signing depend on an overlay screen, managing wallets on the
    // settings slot.
    expect(home.last()).toMatchObject({
      onAddWallet: undefined,
      onManageWallets: undefined,
      onSign: undefined,
    });
  });
});

describe('the frame', () => {
  it('shows a screen opened in place of another from its top, though the one before was scrolled', async () => {
    const home = recorder('Home');
    const settings = recorder('Settings');
    const apps = recorder('Apps');
    const r = await renderReady({
      slots: { SettingsScreen: settings.Component as never, AppsScreen: apps.Component as never },
      screens: { HomeScreen: home.Component as never },
    });
    // The frame's div stays mounted while its content changes, so this one reference serves every
    // step, and its scroll position would carry over without the root's reset.
    const scroller = screen.getByRole('region', { name: 'Home' }).parentElement!;
    const scrolledThen = async (open: () => Promise<unknown>, region: string) => {
      scroller.scrollTop = 400;
      // Confirms that the DOM really kept the 400; otherwise the later 0 would prove nothing about
      // the reset.
      expect(scroller.scrollTop).toBe(400);
      await open();
      expect(screen.getByRole('region', { name: region })).toBeInTheDocument();
      expect(scroller.scrollTop).toBe(0);
    };
    const click = (name: string | RegExp) => () =>
      act(async () => void fireEvent.click(screen.getByRole('button', { name })));
    await scrolledThen(click('Settings'), 'Settings');
    // Going back only flips the settings flag, with tab and overlay unchanged, so this step shows
    // that the reset follows that flag as well.
    await scrolledThen(async () => r.back(), 'Home');
    await scrolledThen(click(/Apps/), 'Apps');
  });
});

describe('the back button', () => {
  beforeEach(() => {
    // Date is faked along with the timers because the exit decision compares clock times while the
    // hint disappears by timeout; both have to move together when time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('closes sheet, overlay, settings, goes to main, then exits on two presses within 2 s; 2.5 s apart only hints', async () => {
    const market = recorder('Market');
    const settings = recorder('Settings');
    const multisig = recorder('Multisig');
    const sheet = recorder<{ open: boolean }>('Sheet');
    const home = recorder('Home');
    const r = await renderReady({
      search: '?tab=wyndle',
      slots: {
        MarketTab: market.Component as never,
        SettingsScreen: settings.Component as never,
        MultisigScreen: multisig.Component as never,
      },
      screens: { TransferSheet: sheet.Component as never, HomeScreen: home.Component as never },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The tap lays the multisig overlay over the settings without closing them, which is why a
    // later back press finds the settings again.
    await r.tapWith({ channelId: 'ch-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Send, receive, or scan' }));
    expect(sheet.last().open).toBe(true);
    expect(screen.getByRole('region', { name: 'Multisig' })).toBeInTheDocument();

    // From here each press undoes one layer: sheet, overlay, settings, then the tab.
    await r.back();
    expect(sheet.last().open).toBe(false);
    expect(screen.getByRole('region', { name: 'Multisig' })).toBeInTheDocument();
    await r.back();
    expect(screen.getByRole('region', { name: 'Settings' })).toBeInTheDocument();
    await r.back();
    expect(screen.getByRole('region', { name: 'Market' })).toBeInTheDocument();
    await r.back();
    expect(screen.getByRole('region', { name: 'Home' })).toBeInTheDocument();
    // Returning to the main tab does not count as a first exit press, so no hint may show yet.
    expect(screen.queryByRole('status')).toBeNull();

    await r.back();
    expect(screen.getByRole('status')).toHaveTextContent('Press back again to exit');
    // 1500 ms is inside the 2 s window, so the next press exits.
    act(() => void vi.advanceTimersByTime(1500));
    await r.back();
    expect(r.lifecycle.exits).toBe(1);

    // The exit cleared the remembered press, so this one starts a new window and hints instead of
    // exiting a second time.
    await r.back();
    expect(screen.getByRole('status')).toBeInTheDocument();
    // 2500 ms outlasts the window: the hint has gone, and the following press is again a first
    // one, so the exit count stays at 1.
    act(() => void vi.advanceTimersByTime(2500));
    expect(screen.queryByRole('status')).toBeNull();
    await r.back();
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(r.lifecycle.exits).toBe(1);
    // The root registers a new listener whenever its routing state changes; a size of 1 after all
    // these steps shows that each earlier one was removed.
    expect(r.lifecycle.listeners.size).toBe(1);
  });
});

describe('notification taps', () => {
  it('a tap with only a channel id opens the multisig screen on that channel, with no request focus', async () => {
    const multisig = recorder<{ focusChannelId?: string; focusRequestTxId?: string; fromSend: boolean }>(
      'Multisig',
    );
    const r = await renderReady({ slots: { MultisigScreen: multisig.Component as never } });
    await r.tapWith({ channelId: 'ch-7' });
    expect(multisig.last()).toMatchObject({ focusChannelId: 'ch-7', fromSend: false });
    // The root leaves the property out when the tap has no request id, so the screen does not
    // focus on an empty one.
    expect(multisig.last().focusRequestTxId).toBeUndefined();
    // A second tap replaces the overlay as a whole while the screen is already open, so channel
    // and request change together.
    await r.tapWith({ channelId: 'ch-8', requestId: 'ab'.repeat(32) });
    expect(multisig.last()).toMatchObject({ focusChannelId: 'ch-8', focusRequestTxId: 'ab'.repeat(32) });
  });
});

describe('responses to new data', () => {
  it('plays the rising cue once for 900 → 1000, never for 1000 → 900 or the first balance', async () => {
    const cue = vi.fn();
    // The first balance only sets the mark to compare with. The steps then are 1000 → 900
    // (silent), 900 → 1000 (one cue) and 1000 → 1000 (silent).
    const r = await renderReady({ cue, firstSats: 1000n });
    const show = async (sats: bigint) => {
      // The answer has to be queued before the refresh is asked for, or the refresh would take 0n.
      r.balances.push(sats);
      await act(async () => {
        r.controller.refreshBalance(r.controller.getState().session!);
      });
      // The refresh is not awaited by its caller; this second act lets its answer arrive and
      // render.
      await act(async () => {});
    };
    await show(900n);
    expect(cue).not.toHaveBeenCalled();
    await show(1000n);
    expect(cue).toHaveBeenCalledTimes(1);
    await show(1000n);
    expect(cue).toHaveBeenCalledTimes(1);
  });

  it('refreshes the balance 50 ms after the newest activity item changes, once per new item', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await renderReady();
    // Counted after the entry, whose own refresh would otherwise blur the figures below.
    const before = r.asked.count;
    act(() => r.feed.show('aa'.repeat(32)));
    // One millisecond short of the delay, so 49 of 50 ms have passed and nothing may be asked yet.
    await act(async () => void vi.advanceTimersByTime(ACTIVITY_REFRESH_DELAY_MS - 1));
    expect(r.asked.count).toBe(before);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(r.asked.count).toBe(before + 1);
    // The added row stands behind the known one: the first txid is unchanged and no unconfirmed
    // row has disappeared, so no refresh is due.
    act(() => r.feed.show('aa'.repeat(32), 'bb'.repeat(32)));
    await act(async () => void vi.advanceTimersByTime(100));
    expect(r.asked.count).toBe(before + 1);
    // Now the first txid changes and both older rows vanish. Either is a reason to refresh, yet
    // together they cost one call.
    act(() => r.feed.show('cc'.repeat(32)));
    await act(async () => void vi.advanceTimersByTime(100));
    expect(r.asked.count).toBe(before + 2);
  });
});

describe('the unconfirmed figure follows the activity rows', () => {
  // The height alone decides: 0 means not yet in a block, a positive one such as 120 means
  // confirmed.
  const row = (txid: string, height: number): ActivityItem => ({
    txid,
    height,
    kind: 'received',
    receivedSats: 1n,
    tokenCategories: [],
  });
  // Counts the whole balance as unconfirmed, so the home screen shows its note for as long as this
  // answer stands.
  const unconfirmed = (sats: bigint): WalletBalance => ({
    bchSats: sats,
    tokens: [],
    unknownTokens: [],
    proof: { state: 'current', unverified: 0, unconfirmedSats: sats },
  });

  it('asks for the balance again when a row is confirmed, and while rows in blocks meet an unconfirmed balance', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await renderReady({ screens: { HomeScreen } });
    const tick = () => act(async () => void vi.advanceTimersByTime(ACTIVITY_REFRESH_DELAY_MS));
    const tx = 'dd'.repeat(32);

    // 50,000 of 100,000,000 satoshis are 0.0005 BCH, the figure looked for below.
    r.balances.push(unconfirmed(50_000n));
    act(() => r.feed.set([row(tx, 0)], 1));
    await tick();
    expect(screen.getByText(/incl\. 0\.0005 BCH unconfirmed — not yet in a block/)).toBeInTheDocument();

    // The block confirms the row: the balance is asked again though the newest row is the same.
    // Its servers have not caught up yet, so that answer still counts the coin unconfirmed...
    const before = r.asked.count;
    r.balances.push(unconfirmed(50_000n));
    // The txid is the same but has left the unconfirmed set, and that alone makes a refresh due.
    act(() => r.feed.set([row(tx, 120)], 2));
    await tick();
    expect(r.asked.count).toBe(before + 1);
    expect(screen.getByText(/BCH unconfirmed — not yet in a block/)).toBeInTheDocument();

    // ...so the next round of the rows asks once more, and the figure goes.
    r.balances.push({
      bchSats: 50_000n,
      tokens: [],
      unknownTokens: [],
      proof: { state: 'current', unverified: 0, unconfirmedSats: 0n },
    });
    // Only the load time differs from the round before. It counts because the balance still holds
    // unconfirmed coins while every row is in a block.
    act(() => r.feed.set([row(tx, 120)], 3));
    await tick();
    expect(r.asked.count).toBe(before + 2);
    expect(screen.queryByText(/BCH unconfirmed — not yet in a block/)).toBeNull();

    // Settled: further rounds of the same rows ask nothing.
    act(() => r.feed.set([row(tx, 120)], 4));
    // With nothing unconfirmed in the balance, the load time no longer plays a part, so round 4
    // schedules no call.
    await tick();
    expect(r.asked.count).toBe(before + 2);
  });
});

describe('the home screen offline', () => {
  it("says it can't reach the servers, without their addresses, and a retry that succeeds clears it", async () => {
    const r = await renderReady({
      screens: { HomeScreen },
      firstSats: new Error('all servers failed: wss://chipnet.example:50004 closed'),
    });
    expect(screen.getByRole('alert')).toHaveTextContent("Can't reach the servers.");
    // The error text from the backend carries server details; the whole page is searched so that
    // they cannot surface in some other element.
    expect(document.body.textContent).not.toMatch(/wss:|50004/);
    // A retry that fails as well must leave both the alert and the button, which the next step
    // presses again.
    r.balances.push(new Error('timed out'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.getByRole('alert')).toHaveTextContent("Can't reach the servers.");
    r.balances.push(70_000n);
    const before = r.asked.count;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(r.asked.count).toBe(before + 1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('home wallet rows', () => {
  it('open Show keys, Scan tx and Remove wallet for their wallet', async () => {
    const scan = recorder<ScanTxModalProps>('Scan tx stand-in');
    const r = await renderReady({
      screens: { HomeScreen },
      slots: { ShowKeysModal, ScanTxModal: scan.Component, RemoveWalletModal },
    });
    const id = r.controller.getState().activeWalletId!;
    const name = r.controller.nameForWallet(id);
    // Opens the menu of the wallet's row and picks one entry. The menu is opened anew for each
    // choice.
    const choose = (item: string) => {
      fireEvent.click(screen.getByRole('button', { name: `Wallet options for ${name}` }));
      fireEvent.click(screen.getByRole('menuitem', { name: item }));
    };

    choose('Show keys');
    expect(screen.getByRole('heading', { name: 'Show keys' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Tap to reveal' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('heading', { name: 'Show keys' })).toBeNull();

    choose('Scan tx');
    expect(screen.getByRole('region', { name: 'Scan tx stand-in' })).toBeInTheDocument();
    expect(scan.last().wallet.id).toBe(id);
    // The recorder draws no close button, so the handler from its last props is called directly;
    // otherwise the dialog would still be open for the next choice.
    act(() => scan.last().onClose());

    choose('Remove wallet');
    expect(screen.getByRole('heading', { name: 'Remove wallet' })).toBeInTheDocument();
    expect(screen.getByText(name, { selector: 'b' })).toBeInTheDocument();
    // the options never pressed the row itself: no wallet detail opened, no switch
    expect(r.controller.getState().activeWalletId).toBe(id);
  });
});

describe('the home activity list', () => {
  it('follows the activity feed while open, with the amount of a send', async () => {
    const r = await renderReady({ screens: { HomeScreen } });
    fireEvent.click(screen.getByRole('tab', { name: 'Activity' }));
    expect(screen.getByText('No activity yet.')).toBeInTheDocument();
    // The kind says received and there is a small receivedSats, yet the row must read as a send of
    // 123,400 satoshis, shown as 0.0012 BCH; sentSats decides.
    const sent: ActivityItem = {
      txid: 'aa'.repeat(32),
      height: 0,
      kind: 'received',
      receivedSats: 5_000n,
      tokenCategories: [],
      sentSats: 123_400n,
      toAddress: 'bchtest:qq',
    };
    act(() => r.feed.set([sent]));
    const rows = () => screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows()).toEqual([expect.stringMatching(/^↑Sentaaaaaaaaaaaa… · unconfirmed−0\.0012 BCH$/)]);
    // The new row goes first, and the list keeps the feed's order. Its 250,000 satoshis show as
    // 0.0025 BCH.
    act(() =>
      r.feed.set([
        { txid: 'bb'.repeat(32), height: 0, kind: 'received', receivedSats: 250_000n, tokenCategories: [] },
        sent,
      ]),
    );
    expect(rows()).toEqual([
      expect.stringMatching(/^↓Received.*\+0\.0025 BCH$/),
      expect.stringMatching(/^↑Sent.*−0\.0012 BCH$/),
    ]);
  });
});

describe('wallet detail', () => {
  it('opens for another wallet only once the switch took effect', async () => {
    const home = recorder<{ onOpenWallet?: (key: string) => void }>('Home');
    const detail = recorder<{ walletKey: string }>('Detail');
    const r = await renderReady({
      slots: { WalletDetailScreen: detail.Component as never },
      screens: { HomeScreen: home.Component as never },
    });
    const ks = r.controller.keyStore;
    await act(async () => {
      await ks.importWif({
        secret: PIN,
        wif: 'cMahea7zqjxrtgAbB7LSGbcQUr1uX1ojuat9jZodMN87JcbXMTcA',
        network: 'chipnet',
      });
    });
    // Without an active PIN the switch to the other wallet cannot take effect, which is the
    // refusal this test needs.
    vi.spyOn(ks, 'getActivePin').mockReturnValue(null);
    const other = ks.list()[1]!.id;
    await act(async () => home.last().onOpenWallet!(other));
    expect(screen.queryByRole('region', { name: 'Detail' })).toBeNull();
    const active = r.controller.getState().activeWalletId!;
    // The active wallet needs no switch, so its detail opens although the PIN is still withheld.
    await act(async () => home.last().onOpenWallet!(active));
    expect(detail.last().walletKey).toBe(active);
  });
});

describe('a network the store has no wallet on', () => {
  it('one tap on Mainnet says there is no wallet there and offers create or restore, in home and Receive', async () => {
    const { TransferSheet } = await import('../transfer/TransferSheet');
    const add = recorder('Add wallet');
    await renderReady({
      slots: { AddWalletFlow: add.Component as never },
      screens: { HomeScreen, TransferSheet: TransferSheet as never },
    });
    // The store has a chipnet wallet and chipnet is current, so the notice may appear only after
    // the change of network.
    expect(screen.queryByText(/No wallet on/)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'Mainnet' }));
    });
    expect(await screen.findByText('No wallet on Mainnet yet.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Receive' }));
    const receive = await screen.findByRole('dialog', { name: 'Receive' });
    expect(receive).toHaveTextContent('No wallet on Mainnet yet.');
    expect(receive).not.toHaveTextContent('Wallet still booting');
    fireEvent.click(within(receive).getByRole('button', { name: 'Create or restore a wallet' }));
    expect(await screen.findByRole('region', { name: 'Add wallet' })).toBeInTheDocument();
    // The flow gets the network now selected, not that of the existing wallet, so the new wallet
    // lands where it was lacking.
    expect(add.last()).toMatchObject({ network: 'mainnet' });
  });
});

describe('Escape on a desktop', () => {
  it('closes the sheet, then settings, and never leaves the app', async () => {
    const sheet = recorder<{ open: boolean }>('Transfer');
    const settings = recorder('Settings');
    const home = recorder('Home');
    const r = await renderReady({
      slots: { SettingsScreen: settings.Component as never },
      screens: { TransferSheet: sheet.Component as never, HomeScreen: home.Component as never },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send, receive, or scan' }));
    expect(sheet.last().open).toBe(true);
    // Fired on the window, where the root listens; each press may close just one layer, so the
    // settings must still be there.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(sheet.last().open).toBe(false);
    expect(screen.getByRole('region', { name: 'Settings' })).toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('region', { name: 'Home' })).toBeInTheDocument();
    // Nothing is open any more, so this press has to do nothing, unlike the phone's back button,
    // which would hint at leaving.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('region', { name: 'Home' })).toBeInTheDocument();
    expect(r.lifecycle.exits).toBe(0);
  });
});

describe('a wallet added by a tool', () => {
  it('is handed to the background work at once, so its addresses are walked without a reload', async () => {
    // Collects the key of every render, so the newest entry can be compared with the one before
    // the import.
    const keys: (string | undefined)[] = [];
    const r = await renderReady({ sessionHooks: (input) => void keys.push(input.walletsKey) });
    const before = keys.at(-1)!;
    // Imports straight into the store, past the controller, which learns of the wallet only
    // through walletsChanged below.
    const { account } = await r.keyStore.importSeed({
      mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
      secret: PIN,
      network: 'chipnet',
      derivationPath: "m/44'/0'/0'/0/0",
    });
    await act(async () => {
      await r.controller.walletsChanged();
    });
    const added = r.keyStore.list().find((w) => w.cashaddr === account.cashaddr)!;
    // The key lists wallet ids joined by commas, so a second wallet is appended after the first
    // id, and the changed string is what background work can react to.
    expect(keys.at(-1)).toBe(`${before},${added.id}`);
    expect(r.controller.getState().unlockedHandles.has(added.id)).toBe(true);
  });
});
