/*
 * Draws the wallet app over one AppController: the controller's phase picks the boot, first-start,
 * unlock or ready screen, and the ready frame shows an overlay, else the settings, else the
 * current tab. User actions go back as controller calls, and the resulting state returns through
 * useSyncExternalStore and redraws the tree. Activity and balance are tied together: changed rows
 * schedule a balance refresh, and a full refresh asks for both. Neighbouring screens arrive as
 * optional slots, and a tab or overlay whose slot is absent is not drawn. Tab, overlay, settings,
 * sheet and dialogs are local state here, which renderOverlay reaches through a context object.
 */
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { deriveMultisigAddress } from '../../cosign/multisig';
import type { CosignStore, CosignStoreOptions } from '../../cosign/store';
import { installErrorReporter } from '../../keys/errorReporter';
import {
  ActivityFeed,
  MultiAddressBalances,
  type ActivityFeedState,
  type MultiAddressBalancesState,
} from '../../wallet/wallet-activity';
import type { WalletSession } from '../../protocol/session';
import type { AppLifecycle } from '../../platform/appLifecycle';
import type { ListenerHandle } from '../../platform/appLifecycle';
import type { NotificationTap } from '../../platform/notifications';
import { defaultStorage, type StorageLike } from '../../util/storage';
import { ACTIVITY_KINDS, type ActivityTab } from '../activity/activity-rows';
import { useCosign } from '../cosign/useCosign';
import { bchFiatRate as rateOf } from '../../ui/fiat';
import { UnlockScreen } from '../unlock/UnlockScreen';
import type { UrlLocation } from '../../ui/url-params';
import { parseWalletQr } from '../../ui/walletText';
import { useFiatRates, type FiatRatesOptions } from '../useFiatRates';
import { CurrencyPicker } from '../../ui/widgets/CurrencyPicker';
import { NoWalletNotice } from '../../ui/widgets/NoWalletNotice';
import { TabBar, TABS, type TabId } from '../../ui/widgets/TabBar';
import type { ScannerComponent } from '../../ui/widgets/scanner';
import type { ConnectResult, NeighbourSlots } from './contracts';
import type { AppController, AppState } from './controller';
import {
  backAction,
  broadcastVia,
  consolidateSources,
  EXIT_WINDOW_MS,
  historyProbe,
  initialTab,
  sendWalletOptions,
  type Overlay,
  type TransferSheetMode,
} from './routing';
import type { ScreenSlots } from './screens';
import { useSessionHooks as useAppSessionHooks, type SessionHookInput } from './useSessionHooks';
import rootStyles from './WalletRoot.module.css';

// a first start is once per device: the first load holds the unlock screen, not this one
const OnboardingScreen = lazy(() =>
  import('../onboarding/OnboardingScreen').then((m) => ({ default: m.OnboardingScreen })),
);

/**
 * Read once on mount; only the value 'fraunces' has an effect, and anything else removes the
 * attribute and leaves the default font.
 */
export const FONT_DISPLAY_KEY = 'tolvane.fontDisplay';
/** How long pull-to-refresh's indicator stays after the refresh started. */
export const PULL_REFRESH_MS = 600;
/** The wait between a new newest activity item and the balance refresh it causes. */
export const ACTIVITY_REFRESH_DELAY_MS = 50;

/**
 * One shared object, so a build without the connect slot passes the same reference on every render
 * and causes no needless updates.
 */
const NO_CONNECT: ConnectResult = { state: null, actions: null };
/**
 * This and the push fallback are called in place of a slot's hook. The root can then call a hook
 * unconditionally on each render, as React requires; the slot must not come or go while the root
 * is mounted.
 */
const useNoConnect = (): ConnectResult => NO_CONNECT;
const useNoPush = (): void => {};

export interface WalletRootProps {
  controller: AppController<WalletSession>;
  slots: NeighbourSlots;
  screens: ScreenSlots;
  /** The back button's source: the phone's, the browser-test build's page events, or none. */
  lifecycle: AppLifecycle | null;
  /** Notification taps; absent off the phone. */
  listenForTaps?: (onTap: (tap: NotificationTap) => void) => Promise<ListenerHandle>;
  ensureCosignChannel?: () => Promise<void>;
  /** Asked once at the first start on the phone. */
  requestPermissions?: () => Promise<void>;
  playRisingCue?: () => void;
  location?: UrlLocation;
  storage?: StorageLike | null;
  fiat?: FiatRatesOptions;
  cosign?: CosignStoreOptions;
  Scanner?: ScannerComponent;
  /** The page whose visibility the activity feed follows. */
  page?: Document;
  installReporter?: () => () => void;
  /** The session's background work (registry watch, metadata, HD discovery); the app's by default. */
  useSessionHooks?: (input: SessionHookInput) => void;
  /** The live activity of a session; the app's feed by default. */
  createActivityFeed?: (session: WalletSession, page?: Document) => ActivityFeedLike;
}

/**
 * The controller's two functions are passed without their object, so they must work detached, and
 * getState must return the same object until something changes, or React would render without end.
 */
function useAppState(controller: AppController<WalletSession>): AppState<WalletSession> {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** What the root uses of the activity feed. */
export type ActivityFeedLike = Pick<ActivityFeed, 'getState' | 'subscribe' | 'start' | 'stop' | 'refresh'>;

/**
 * The page is left out when undefined rather than passed as undefined, so the options hold only
 * what was really given.
 */
const appActivityFeed = (session: WalletSession, page?: Document): ActivityFeedLike =>
  new ActivityFeed(session, { network: session.network, ...(page ? { page } : {}) });

/** Relays the state of whichever activity feed is current; none while no session is open. */
class FeedHolder {
  private feed: ActivityFeedLike | null = null;
  /**
   * Ends the subscription to the current feed; null while there is none.
   */
  private off: (() => void) | null = null;
  /**
   * Subscribers belong to the holder, not to a feed, so they keep listening when a session change
   * swaps the feed.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow property, because React receives it without its object, and because a new function on
   * each render would make it subscribe again every time.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  getState = (): ActivityFeedState | null => this.feed?.getState() ?? null;
  get current(): ActivityFeedLike | null {
    return this.feed;
  }
  /** Asks the current feed for a fresh load now; nothing without one. */
  refresh(): void {
    // Fire and forget: the outcome shows in the feed's state, to which the holder already listens.
    void this.feed?.refresh();
  }
  /**
   * Swaps the source. The old subscription ends first, so a late change of the old feed notifies
   * nobody; then listeners are told at once, because the new feed may already differ from what
   * they last read.
   */
  attach(feed: ActivityFeedLike | null): void {
    this.off?.();
    this.feed = feed;
    this.off = feed ? feed.subscribe(() => this.notify()) : null;
    this.notify();
  }
  detach(feed: ActivityFeedLike): void {
    // Only the feed that is still current may clear the holder; a late cleanup of an older one
    // must not wipe out its successor.
    if (this.feed === feed) this.attach(null);
  }
  private notify(): void {
    // Walks a copy, so a listener may unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }
}

/** The open session's activity, live while it is open (a feed per session, on its own network). */
function useActivityFeed(
  session: WalletSession | null,
  create: (session: WalletSession, page?: Document) => ActivityFeedLike,
  page?: Document,
) {
  // The initializer runs once, so one holder lives as long as the component while feeds come and
  // go inside it.
  const [holder] = useState(() => new FeedHolder());
  // A feed lives exactly as long as these dependencies stay the same. The create function is one
  // of them, so it must keep its identity: a new one on every render would stop and restart the
  // feed each time.
  useEffect(() => {
    if (!session) return;
    const feed = create(session, page);
    // Attached before it starts, so a change it reports right at the start is not lost.
    holder.attach(feed);
    feed.start();
    return () => {
      // Detached before it stops, so whatever stopping reports no longer reaches the screens;
      // until the next session the state reads null.
      holder.detach(feed);
      feed.stop();
    };
  }, [holder, session, page, create]);
  const state = useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);
  return { holder, state };
}

/** Sums of every store wallet side by side, while more than one wallet is open outside a developer wallet. */
function useAggregate(s: AppState<WalletSession>, enabled: boolean) {
  const [aggregate] = useState(() => new MultiAddressBalances());
  const [state, setState] = useState<MultiAddressBalancesState>(() => aggregate.getState());
  useEffect(() => aggregate.subscribe(setState), [aggregate]);
  // The aggregate is dropped only on unmount; a change of wallets or session reuses it through
  // load.
  useEffect(() => () => aggregate.dispose(), [aggregate]);
  const session = s.session;
  // Gets a new identity when the wallets, the session or the enabled flag change, and the effect
  // below reloads for exactly that reason. The flag goes into the call as well, so the aggregate
  // is told when it is switched off.
  const load = useCallback(() => {
    // Badges count from 1 in list order, so the third wallet gets '3'.
    const entries = s.wallets.map((w, i) => ({
      key: w.id,
      badge: String(i + 1),
      cashaddr: w.cashaddr,
      network: w.network,
    }));
    // Gives a token's satoshi rate only for tier 'A' entries not backed by another token and with
    // a positive rate. Everything else, an unknown category or a rate of 0n included, yields
    // undefined, so no value is claimed for it.
    const rate = (category: string) => {
      const token = session?.registry.getByCategoryId(category);
      return token && token.tier === 'A' && token.backing !== 'token' && token.rateSats > 0n
        ? token.rateSats
        : undefined;
    };
    return aggregate.load(entries, session?.provider, enabled, rate);
  }, [aggregate, s.wallets, session, enabled]);
  useEffect(() => {
    void load();
  }, [load]);
  // While disabled the state is hidden, since the aggregate may still hold sums from before.
  return { state: enabled ? state : null, reload: load };
}

/** Everything outside kiosk mode: the phases, the tabs, overlays, sheet and modals over one controller. */
export function WalletRoot(props: WalletRootProps) {
  const { controller, slots, screens } = props;
  const s = useAppState(controller);
  // Undefined means the default storage, while an explicit null means there is none; a plain ??
  // would merge the two cases.
  const storage = props.storage === undefined ? defaultStorage() : props.storage;

  // the home screen's code loads while the PIN is typed, not after it
  const { preloadHome } = screens;
  const locked = s.phase === 'locked';
  useEffect(() => {
    if (locked) preloadHome?.();
  }, [locked, preloadHome]);

  // ---- once on mount ----
  const { installReporter = installErrorReporter, requestPermissions } = props;
  // The installer returns its own remover, which serves as the effect's cleanup.
  useEffect(() => installReporter(), [installReporter]);
  useEffect(() => {
    let font: string | null = null;
    try {
      font = storage?.getItem(FONT_DISPLAY_KEY) ?? null;
    } catch {
      // no stored font: the default
    }
    if (font === 'fraunces') document.documentElement.setAttribute('data-font-display', 'fraunces');
    else document.documentElement.removeAttribute('data-font-display');
    // Boot waits until the permission request has settled, and a refusal is swallowed, so the app
    // starts either way. Without the prop it goes straight on to boot.
    void (async () => {
      await requestPermissions?.().catch(() => undefined);
      await controller.boot();
    })();
    // start-up runs once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- routing state ----
  const availableTabs = useMemo(
    () =>
      TABS.filter(
        (t) =>
          t.id === 'main' ||
          (t.id === 'wyndle' && slots.MarketTab) ||
          (t.id === 'valdessa' && slots.AssetStudioTab) ||
          (t.id === 'apps' && slots.AppsScreen),
      ),
    [slots],
  );
  // Decided once at the first render. A location that asks for a tab whose slot is absent, such as
  // valdessa without AssetStudioTab, falls back to the main tab, as the tab bar would not list it
  // either.
  const [tab, setTab] = useState<TabId>(() => {
    const wanted = initialTab(props.location);
    return availableTabs.some((t) => t.id === wanted) ? wanted : 'main';
  });
  // There is one overlay at most: setting another replaces it, and closing reveals the settings or
  // tab beneath, not the overlay before.
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // May stay true under an overlay. The overlay is drawn in front, and closing it brings the
  // settings back.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // the frame scrolls the current screen: one opened in place of another starts at its top
  const scroller = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new screen is never seen at the old
  // scroll position. A replaced overlay object counts as a change too.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [tab, overlay, settingsOpen]);
  // Null means closed; any mode means open and names the view the sheet starts in.
  const [sheetMode, setSheetMode] = useState<TransferSheetMode | null>(null);
  // This and the next two each hold the id of the wallet whose dialog is open, or null. They are
  // independent of the overlay, so a dialog can lie over a wallet's detail screen.
  const [showKeysFor, setShowKeysFor] = useState<string | null>(null);
  const [scanFor, setScanFor] = useState<string | null>(null);
  const [removeFor, setRemoveFor] = useState<string | null>(null);
  // Keeps a connect text until the Apps screen reports it consumed, as that screen may not be
  // mounted yet when the text arrives.
  const [pendingConnectUri, setPendingConnectUri] = useState<string | null>(null);
  const [exitHint, setExitHint] = useState(false);
  // A ref, since the time of the last press draws nothing and has to survive the listener being
  // registered anew between two presses.
  const lastBackAt = useRef<number | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this a hint timer could still fire after the root is gone.
  useEffect(() => () => clearTimeout(hintTimer.current), []);

  // ---- hooks run with the root ----
  const fiat = useFiatRates(props.fiat);
  // Rates are looked up by the lower-case currency code, while the state may hold it in another
  // case.
  const bchFiatRate = rateOf(fiat.rates, s.currency.toLowerCase());
  const ready = s.phase === 'ready';
  const cosign: CosignStore = useCosign(s.network, ready, props.cosign);
  const useConnect = slots.useConnect ?? useNoConnect;
  // a developer wallet is not in the key store: its sessions are bound to its label
  const connectWalletId = s.activeDev !== null ? `dev:${s.activeDev}` : s.activeWalletId;
  const connectWalletName = s.activeDev ?? s.wallets.find((w) => w.id === s.activeWalletId)?.label ?? '';
  // Keeps the same object until id or name changes, so the connect hook does not see a new wallet
  // on every render; null when no wallet is active.
  const connectWallet = useMemo(
    () => (connectWalletId ? { id: connectWalletId, name: connectWalletName } : null),
    [connectWalletId, connectWalletName],
  );
  const connect = useConnect(s.session, s.identity, s.network, controller.keyStore, connectWallet);
  // previews name a token only from the wallet's own registry, whatever a request claims
  const registry = s.session?.registry;
  const tokenInfo = useCallback(
    (category: string) => {
      // The direct lookup comes first; the scan of the list then ignores case, so an id written
      // 'AB…' still finds the entry stored as 'ab…'. An unknown token gives null, never a name.
      const token =
        registry?.getByCategoryId(category) ??
        registry?.list().find((t) => t.categoryId.toLowerCase() === category.toLowerCase());
      return token ? { name: token.name, ticker: token.ticker } : null;
    },
    [registry],
  );
  const usePush = slots.usePushSubscriptions ?? useNoPush;
  // Only open sessions that have a channel id are subscribed; one still being set up joins on a
  // later render.
  const openChannels = Object.values(cosign.sessions)
    .filter((x) => x.status === 'open' && x.ch)
    .map((x) => x.ch);
  usePush({ channelIds: openChannels, enabled: ready });
  // With a single wallet the sum would equal its balance, and a developer wallet is not in the
  // list being summed, so neither loads an aggregate.
  const aggregateEnabled = ready && s.activeDev === null && s.wallets.length > 1 && s.session !== null;
  const aggregate = useAggregate(s, aggregateEnabled);
  const activity = useActivityFeed(s.session, props.createActivityFeed ?? appActivityFeed, props.page);

  // Asks for the balance, the sums and the activity at once. The session is read from the
  // controller at the time of the call, so a call from a timer uses the session open then, not the
  // one of the render that made this function.
  const refreshAll = useCallback(() => {
    const session = controller.getState().session;
    if (session) controller.refreshBalance(session);
    if (aggregateEnabled) void aggregate.reload();
    // a send or a pull to refresh shows in the activity list too, not only in the balance
    activity.holder.refresh();
  }, [controller, aggregate, aggregateEnabled, activity.holder]);

  // a block the header window follows brings coins and rows: the balance and activity follow it,
  // a burst of blocks costing one refresh
  const refreshAllRef = useRef(refreshAll);
  // refreshAll depends on the object that useAggregate builds anew on each render, so its identity
  // keeps changing. The ref lets long-lived callbacks reach the newest one without subscribing
  // again.
  useEffect(() => {
    refreshAllRef.current = refreshAll;
  }, [refreshAll]);
  const spvClient = s.session?.spv;
  useEffect(() => {
    if (!spvClient) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = spvClient.onWindowAdvance(() => {
      // Each advance restarts the wait, so three blocks 10 ms apart lead to one refresh, 50 ms
      // after the last of them.
      clearTimeout(timer);
      timer = setTimeout(() => refreshAllRef.current(), ACTIVITY_REFRESH_DELAY_MS);
    });
    // The pending timer goes with the subscription, otherwise a client already replaced could
    // still trigger a refresh.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [spvClient]);

  // Called as a hook on every render, so the choice between the prop and the default must not
  // change while the root is mounted.
  const useBackground = props.useSessionHooks ?? useAppSessionHooks;
  // walletsKey joins the wallet ids into one string, so background work can compare it by value
  // and notice an added or removed wallet even though the list is a new array.
  useBackground({
    session: s.session,
    balance: s.balance,
    keyStore: controller.keyStore,
    activeWalletId: s.activeWalletId,
    network: s.network,
    refreshAll,
    walletsKey: s.wallets.map((w) => w.id).join(','),
  });

  // the balance follows the activity rows shortly after: a new newest item, a row that a block
  // confirmed, or rows all in blocks while the balance still counts unconfirmed coins
  const rows = activity.state?.items;
  // The first row counts as the newest, so the feed must deliver its rows newest first.
  const newestTxid = rows?.[0]?.txid;
  // The txids with height 0 or below as one sorted string: a reordered or rebuilt list with the
  // same members compares equal and does not rerun the effect. An empty key means all rows are in
  // blocks, undefined means no rows are loaded yet.
  const unconfirmedKey = rows
    ?.filter((i) => i.height <= 0)
    .map((i) => i.txid)
    .sort()
    .join(',');
  // The load time of the rows, but only while they are all confirmed and the balance still counts
  // unconfirmed coins. Rounds at times 2 and 3 then give two values and so two refreshes; once the
  // unconfirmed sum is 0n it is undefined, and further rounds ask nothing.
  const staleAt =
    rows !== undefined && unconfirmedKey === '' && (s.balance?.proof?.unconfirmedSats ?? 0n) > 0n
      ? activity.state?.updatedAt
      : undefined;
  // What the effect below saw last. A ref, because updating it must not cause another render.
  const seenRows = useRef<{ newest?: string; unconfirmed: Set<string>; staleAt?: number; pending?: boolean }>(
    {
      unconfirmed: new Set(),
    },
  );
  const sessionAddr = s.session?.cashaddr;
  useEffect(() => {
    const seen = seenRows.current;
    if (!sessionAddr) {
      // Forgets the last wallet's rows, so the first rows of the next session count as new.
      seenRows.current = { unconfirmed: new Set() };
      return;
    }
    // Nothing loaded yet, or an empty list: what was seen before stays, to be compared with the
    // next real rows.
    if (newestTxid === undefined) return;
    // The guard matters because splitting an empty string gives one empty entry, which would then
    // look like an unconfirmed row.
    const unconfirmed = new Set(unconfirmedKey ? unconfirmedKey.split(',') : []);
    // A txid that was unconfirmed and is no longer in that set has been confirmed or has left the
    // list; either can change the balance.
    const confirmedSince = [...seen.unconfirmed].some((txid) => !unconfirmed.has(txid));
    // a refresh still waiting when the rows changed again is not dropped with its timer
    const due =
      seen.pending === true ||
      newestTxid !== seen.newest ||
      confirmedSince ||
      (staleAt !== undefined && staleAt !== seen.staleAt);
    // The timer below marks this very object as done. If rows change after 30 ms, the cleanup
    // cancels that timer, the next run still finds pending true and waits a fresh 50 ms, so the
    // refresh comes at 80 ms instead of never.
    const next: typeof seen = { newest: newestTxid, unconfirmed, staleAt, pending: due };
    seenRows.current = next;
    // Nothing due implies nothing was pending, so no cancelled refresh is lost here.
    if (!due) return;
    const timer = setTimeout(() => {
      next.pending = false;
      // Read when the timer fires, since the session may have changed or closed during the wait.
      const session = controller.getState().session;
      if (session) controller.refreshBalance(session);
    }, ACTIVITY_REFRESH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [newestTxid, unconfirmedKey, staleAt, sessionAddr, controller]);

  // the rising cue when the shown BCH balance goes up (never on the first one of a wallet)
  const { playRisingCue } = props;
  // The balance to compare with and the address it belongs to; kept in a ref, as it draws nothing.
  const lastSats = useRef<{ addr: string | undefined; sats: bigint | undefined }>({
    addr: undefined,
    sats: undefined,
  });
  const shownSats = s.balance?.bchSats;
  useEffect(() => {
    const last = lastSats.current;
    // Another wallet starts without a mark, so switching from 900 to a wallet holding 1000 is not
    // taken for incoming coins.
    if (last.addr !== sessionAddr) {
      last.addr = sessionAddr;
      last.sats = undefined;
    }
    if (last.sats !== undefined && shownSats !== undefined && shownSats > last.sats) {
      try {
        playRisingCue?.();
      } catch {
        // a cue that cannot play is no failure
      }
    }
    // An unknown balance leaves the mark alone, so 900, then undefined during a reload, then 1000
    // still counts as a rise. A fall lowers the mark, and a later rise is measured from there.
    if (shownSats !== undefined) last.sats = shownSats;
  }, [shownSats, sessionAddr, playRisingCue]);

  // the back button: exactly one listener, holding the current state
  const { lifecycle } = props;
  // Registered again whenever the routing state changes, so the handler's closure is current; the
  // cleanup removes the one before.
  useEffect(() => {
    if (!lifecycle) return;
    let handle: ListenerHandle | null = null;
    // Registration is asynchronous. If the cleanup runs before the handle arrives, this flag makes
    // the late handle remove itself, or an outdated listener would answer presses as well.
    let gone = false;
    const onBack = () => {
      // The decision is made outside the component from plain values; here it is only carried out,
      // one step per press.
      const action = backAction(
        { sheetOpen: sheetMode !== null, overlayOpen: overlay !== null, settingsOpen, tab },
        lastBackAt.current,
        Date.now(),
      );
      switch (action) {
        case 'close-sheet':
          return setSheetMode(null);
        case 'close-overlay':
          return setOverlay(null);
        case 'close-settings':
          return setSettingsOpen(false);
        case 'main-tab':
          return setTab('main');
        case 'exit':
          // Cleared before leaving, so if the app is still there or comes back, the next press
          // hints first instead of exiting at once.
          lastBackAt.current = null;
          void lifecycle.exitApp().catch(() => undefined);
          return;
        case 'hint':
          // Remembered for the next press, which exits if it comes within the window and finds
          // nothing left to close.
          lastBackAt.current = Date.now();
          setExitHint(true);
          // An earlier hint's timer would otherwise hide the new hint too soon. The hint stays as
          // long as the window in which a second press exits.
          clearTimeout(hintTimer.current);
          hintTimer.current = setTimeout(() => setExitHint(false), EXIT_WINDOW_MS);
      }
    };
    lifecycle.addBackButtonListener(onBack).then(
      (h) => {
        if (gone) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      gone = true;
      void handle?.remove();
    };
  }, [lifecycle, sheetMode, overlay, settingsOpen, tab]);

  // Escape on a desktop closes what is on top, as the back button does, but never leaves the app;
  // a screen that handles Escape itself (a picker inside it) marks the event handled
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Tried from the top layer down, and only the first match closes: dialogs, then the sheet,
      // the overlay and the settings. With nothing open the key has no effect.
      if (showKeysFor !== null) setShowKeysFor(null);
      else if (scanFor !== null) setScanFor(null);
      else if (removeFor !== null) setRemoveFor(null);
      else if (sheetMode !== null) setSheetMode(null);
      else if (overlay !== null) setOverlay(null);
      else if (settingsOpen) setSettingsOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showKeysFor, scanFor, removeFor, sheetMode, overlay, settingsOpen]);

  // notification taps and the co-signing channel while "ready"
  const { listenForTaps, ensureCosignChannel } = props;
  useEffect(() => {
    if (!ready) return;
    // The channel is asked for even without a multisig screen, and a failure is ignored, since the
    // wallet works without notifications.
    void ensureCosignChannel?.().catch(() => undefined);
    if (!listenForTaps || !slots.MultisigScreen) return;
    let handle: ListenerHandle | null = null;
    let gone = false;
    // Builds a whole new overlay from the tap, so a request focused by an earlier tap does not
    // linger when this one names only a channel.
    listenForTaps((tap) =>
      setOverlay({
        kind: 'multisig',
        ...(tap.channelId ? { focusChannelId: tap.channelId } : {}),
        ...(tap.requestId ? { focusRequestTxId: tap.requestId } : {}),
      }),
    ).then(
      (h) => {
        // The same guard as for the back button: a handle that arrives after the cleanup is
        // removed at once.
        if (gone) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      gone = true;
      void handle?.remove();
    };
  }, [ready, listenForTaps, ensureCosignChannel, slots.MultisigScreen]);

  // ---- callbacks ----
  const closeOverlay = useCallback(() => setOverlay(null), []);
  // Settings and overlay are drawn in front of the tabs, so both have to close or the chosen tab
  // would stay hidden.
  const selectTab = useCallback((id: TabId) => {
    setSettingsOpen(false);
    setOverlay(null);
    setTab(id);
  }, []);
  // One key for both kinds of wallet: the label of a developer wallet, otherwise the id from the
  // key store.
  const activeWalletKey = s.activeDev ?? s.activeWalletId;
  const onSwitchWallet = useCallback(
    (key: string) => {
      // What the key means depends on the current mode: while a developer wallet is active it is a
      // label, otherwise a store id.
      if (controller.getState().activeDev !== null) void controller.openDevWallet(key);
      else void controller.switchWallet(key);
    },
    [controller],
  );
  // Opens the detail screen only for the wallet that is really active, because that screen is
  // given the open session and its balance; shown after a refused switch, it would pair one
  // wallet's name with another's funds.
  const onOpenWallet = async (key: string) => {
    const st = controller.getState();
    const active = st.activeDev ?? st.activeWalletId;
    if (key !== active) {
      if (st.activeDev !== null) {
        await controller.openDevWallet(key);
        // The developer branch takes no result from the call, so it checks the state afterwards;
        // switchWallet reports success itself.
        if (controller.getState().activeDev !== key) return;
      } else if (!(await controller.switchWallet(key))) {
        return;
      }
    }
    setOverlay({ kind: 'wallet-detail', walletKey: key });
  };
  // the descriptor's label is not part of the overlay: the channel id names the set
  const openMultisig = (channelId: string | undefined, fromSend = false) => {
    // Flags are added only when they are set, so an overlay opened from elsewhere carries neither
    // an empty channel nor a false origin.
    setOverlay({
      kind: 'multisig',
      ...(channelId ? { focusChannelId: channelId } : {}),
      ...(fromSend ? { fromSend } : {}),
    });
  };
  // Closes the dialog first, then waits for the lists to reload, so the detail screen goes only
  // once the wallet has left the state.
  const afterRemoval = async (removedId: string) => {
    setRemoveFor(null);
    await controller.walletsChanged();
    // Looks at the overlay as it is after the wait: if the user has meanwhile opened something
    // else, that stays.
    setOverlay((o) => (o?.kind === 'wallet-detail' && o.walletKey === removedId ? null : o));
  };
  // Hands a scanned connect text to the Apps tab: everything in front of the tabs closes, and the
  // text waits in state until that screen takes it.
  const openAppsConnect = (text: string) => {
    setSettingsOpen(false);
    setOverlay(null);
    setTab('apps');
    setPendingConnectUri(text);
  };
  // Decides whether an entry point is offered at all, using the same slots that renderOverlay
  // draws from.
  const wantsOverlay = (kind: Overlay['kind']): boolean => overlaySlotFor(kind, slots, screens) !== undefined;
  const open = (o: Overlay) => () => setOverlay(o);
  // Returns the handler only if the overlay's screen exists; an undefined handler tells the
  // receiving screen to leave its button out.
  const maybe = <T,>(kind: Overlay['kind'], fn: T): T | undefined => (wantsOverlay(kind) ? fn : undefined);

  // a network the store has no wallet on gets no session: said, not left loading
  const noWalletHere =
    ready && s.session === null && s.activeDev === null && !s.wallets.some((w) => w.network === s.network);

  // Worked out on each render from the wallets, the aggregate and the co-signing sets, so the
  // sheet's list follows each of them. Without an aggregate the rows are null, and only the open
  // session supplies a balance.
  const sendOptions = sendWalletOptions({
    network: s.network,
    wallets: s.wallets,
    aggregateRows: aggregate.state ? aggregate.state.rows : null,
    activeKey: activeWalletKey,
    sessionCashaddr: s.session?.cashaddr ?? null,
    balanceSats: s.balance?.bchSats ?? null,
    nameForWallet: controller.nameForWallet,
    descriptors: cosign.descriptors,
    // Undefined for a set without a session under that label, so the option simply has no channel.
    channelOf: (label) => cosign.sessions[label]?.ch,
    firstAddress: (d, prefix) =>
      deriveMultisigAddress({ xpubs: d.xpubs, m: d.m, branch: 0, index: 0, prefix }).address,
  });

  // ---- drawing ----
  const { Scanner } = props;
  let content: ReactNode;
  if (s.phase === 'loading') {
    content = (
      <section className="boot-screen" aria-busy="true">
        <p className="boot-sub">Starting…</p>
        {s.startError && <p role="alert">{s.startError}</p>}
      </section>
    );
  } else if (s.phase === 'onboarding') {
    content = (
      <OnboardingScreen
        keyStore={controller.keyStore}
        onReady={(account, network) => void controller.enterWallet(account, network)}
        {...(Scanner ? { Scanner } : {})}
      />
    );
  } else if (s.phase === 'locked') {
    content = (
      <UnlockScreen
        keyStore={controller.keyStore}
        identity={s.identity}
        onUnlocked={(account, network) => void controller.enterWallet(account, network)}
        onUnlockAll={(pin) => controller.unlockAllWallets(pin)}
        onRestoreFromSeed={(words, pin, network) => controller.restoreFromSeed(words, pin, network)}
        walletCount={s.wallets.length}
        {...(Scanner ? { Scanner } : {})}
      />
    );
  } else {
    const Settings = slots.SettingsScreen;
    const Home = screens.HomeScreen;
    const Market = slots.MarketTab;
    const Studio = slots.AssetStudioTab;
    const Apps = slots.AppsScreen;
    // May be null although an overlay is set, for example signing without an open session; the
    // frame then falls through to the settings or the tab instead of going blank.
    const overlayScreen = overlay
      ? renderOverlay(overlay, {
          slots,
          screens,
          state: s,
          controller,
          close: closeOverlay,
          setOverlay,
          openSheet: setSheetMode,
          refreshAll,
          bchFiatRate,
          cosign,
          activity: activity.state,
          refreshActivity: () => void activity.holder.current?.refresh(),
          openScanForFunds: slots.ScanTxModal ? setScanFor : undefined,
          openRemoveWallet: slots.RemoveWalletModal ? setRemoveFor : undefined,
        })
      : null;
    let scroll: ReactNode;
    // The order sets what lies in front: overlay, settings, tab. The back button closes them in
    // the same order.
    if (overlayScreen) scroll = overlayScreen;
    else if (settingsOpen && Settings) {
      // Closes the settings along with opening the overlay, so leaving the overlay returns to the
      // tab; an overlay opened by a notification tap keeps the settings beneath.
      const leaveSettingsFor = (o: Overlay) => () => {
        setSettingsOpen(false);
        setOverlay(o);
      };
      scroll = (
        <Settings
          network={s.network}
          session={s.session}
          onNetwork={(n) => void controller.switchNetwork(n)}
          onBack={() => setSettingsOpen(false)}
          onLock={() => void controller.lockApp()}
          onSignMessage={leaveSettingsFor({ kind: 'sign' })}
          walletStore={controller.keyStore}
          wallets={s.wallets}
          seeds={s.seeds}
          activeWalletId={s.activeWalletId}
          onSwitchWallet={(id) => void controller.switchWallet(id)}
          onWalletAdded={(account) => controller.walletAdded(account)}
          onWalletsChanged={() => void controller.walletsChanged()}
          {...(wantsOverlay('consolidate')
            ? { onConsolidate: leaveSettingsFor({ kind: 'consolidate' }) }
            : {})}
          {...(wantsOverlay('multisig') ? { onMultisig: leaveSettingsFor({ kind: 'multisig' }) } : {})}
          {...(wantsOverlay('sweep') ? { onSweepFromSeed: leaveSettingsFor({ kind: 'sweep' }) } : {})}
          multisigPendingCount={cosign.pendingRequests}
          devWallets={[]}
          activeDev={s.activeDev}
          onSwitchDev={(label) => void controller.openDevWallet(label)}
          headerWindow={
            spvClient
              ? {
                  refusal: spvClient.status().windowRefusal,
                  onRebuild: () => {
                    // Started first, and windowReady is read only after that, so keep these two
                    // steps in order. The attempt goes back to the caller, which sees a failure
                    // there; the wait below only adds a refresh and ignores its own rejection.
                    const attempt = spvClient.rebuildWindow();
                    // the balance and activity follow the window once it is built
                    spvClient.windowReady.then(
                      () => refreshAllRef.current(),
                      () => {},
                    );
                    return attempt;
                  },
                }
              : null
          }
        />
      );
    } else {
      // Stays null when the tab's screen is absent; the top bar is still drawn then.
      let tabScreen: ReactNode = null;
      if (tab === 'main' && Home) {
        tabScreen = (
          <>
            {noWalletHere && (
              <NoWalletNotice
                inset
                network={s.network}
                onAdd={maybe('add-wallet', open({ kind: 'add-wallet' }))}
              />
            )}
            <Home
              balance={s.balance}
              loading={s.loading}
              error={s.error}
              offline={s.balanceFailed}
              windowRefusal={spvClient?.status().windowRefusal ?? null}
              onRetry={refreshAll}
              session={s.session}
              currency={s.currency}
              bchFiatRate={bchFiatRate}
              network={s.network}
              onNetworkChange={(n) => void controller.switchNetwork(n)}
              walletNetworkByKey={Object.fromEntries(s.wallets.map((w) => [w.id, w.network]))}
              onActivity={open({ kind: 'activity' })}
              onSign={maybe('sign', open({ kind: 'sign' }))}
              onSend={() => setSheetMode('send')}
              onReceive={() => setSheetMode('receive')}
              {...(screens.TransferSheet ? { onDeposit: () => setSheetMode('deposit') } : {})}
              onManageWallets={Settings ? () => setSettingsOpen(true) : undefined}
              onAddWallet={maybe('add-wallet', open({ kind: 'add-wallet' }))}
              onOpenWallet={maybe('wallet-detail', (key: string) => void onOpenWallet(key))}
              aggregate={aggregate.state}
              activeWalletKey={activeWalletKey}
              onSwitchWallet={onSwitchWallet}
              nameForWallet={controller.nameForWallet}
              onRenameWallet={(id, name) => void controller.renameWallet(id, name)}
              cosignInbox={cosign}
              activity={activity.state}
              // a developer wallet's rows are not in the key store: nothing there to show or remove
              {...(slots.ShowKeysModal && s.activeDev === null ? { onShowKeys: setShowKeysFor } : {})}
              {...(slots.ScanTxModal && s.activeDev === null ? { onScanForFunds: setScanFor } : {})}
              {...(slots.RemoveWalletModal && s.activeDev === null ? { onRemoveWallet: setRemoveFor } : {})}
              onOpenMultisig={maybe('multisig', (_label: string, ch: string | undefined) => openMultisig(ch))}
              onRefresh={async () => {
                // The refresh is not awaited. The promise ends after a fixed 600 ms, so the pull
                // indicator disappears even when servers are slow or fail, and errors show through
                // the balance state instead.
                refreshAll();
                await new Promise((r) => setTimeout(r, PULL_REFRESH_MS));
              }}
            />
          </>
        );
      } else if (tab === 'wyndle' && Market) {
        tabScreen = <Market session={s.session} balance={s.balance} />;
      } else if (tab === 'valdessa' && Studio) {
        tabScreen = (
          <Studio
            session={s.session}
            balance={s.balance}
            onSelectToken={(token) => setOverlay({ kind: 'asset-detail', token })}
          />
        );
      } else if (tab === 'apps' && Apps) {
        tabScreen = (
          <Apps
            network={s.network}
            onNetwork={(n) => void controller.switchNetwork(n)}
            connect={connect}
            pendingConnectUri={pendingConnectUri}
            onPendingConsumed={() => setPendingConnectUri(null)}
            tokenInfo={tokenInfo}
            {...(wantsOverlay('add-wallet') ? { onImportWallet: open({ kind: 'add-wallet' }) } : {})}
          />
        );
      }
      // The top bar belongs to the tab screens alone; overlays and settings replace it along with
      // the tab.
      scroll = (
        <>
          <header className="top-bar">
            <div className="wordmark">
              Tolvane<span aria-hidden="true">.</span>
            </div>
            <div className="top-bar-actions">
              {tab === 'main' && (
                <CurrencyPicker value={s.currency} onChange={(c) => controller.setCurrency(c)} />
              )}
              {Settings && (
                <button
                  type="button"
                  className="settings-button"
                  aria-label="Settings"
                  onClick={() => setSettingsOpen(true)}
                >
                  ⚙
                </button>
              )}
            </div>
          </header>
          {tabScreen}
        </>
      );
    }

    const ShowKeys = slots.ShowKeysModal;
    const ScanTx = slots.ScanTxModal;
    const Remove = slots.RemoveWalletModal;
    const Sheet = screens.TransferSheet;
    // Looked up by id on each render, so the dialog gets the wallet's current data and vanishes if
    // the wallet leaves the list.
    const scanWallet = scanFor !== null ? s.wallets.find((w) => w.id === scanFor) : undefined;
    // Tab bar, dialogs and sheet are siblings of the scrolling div, so they neither scroll with
    // the screen nor unmount when it changes.
    content = (
      <>
        <div className="app-scroll" ref={scroller}>
          {s.readOnly && (
            <p className={rootStyles.readOnly} role="status">
              Changes cannot be saved in this browser mode (private browsing or full storage): your wallets
              are open, but new wallets, names and settings will not be kept, and sends stay off until storage
              works.
            </p>
          )}
          <Suspense fallback={<p className="boot-sub">Loading…</p>}>{scroll}</Suspense>
        </div>
        <TabBar
          tabs={availableTabs}
          active={tab}
          onSelect={selectTab}
          onFab={() => setSheetMode((m) => (m === null ? 'sheet' : null))}
        />
        {ShowKeys && showKeysFor !== null && (
          <ShowKeys
            walletKey={showKeysFor}
            walletName={controller.nameForWallet(showKeysFor)}
            keyStore={controller.keyStore}
            onClose={() => setShowKeysFor(null)}
          />
        )}
        {ScanTx && scanWallet && (
          <ScanTx
            store={controller.keyStore}
            wallet={scanWallet}
            walletName={controller.nameForWallet(scanWallet.id)}
            session={s.session}
            network={scanWallet.network ?? s.network}
            onClose={() => setScanFor(null)}
            onWalletAdded={() => {
              // Closes before the lists reload, so the dialog does not stand open over a list that
              // is changing.
              setScanFor(null);
              void controller.walletsChanged();
            }}
          />
        )}
        {Remove && removeFor !== null && (
          <Remove
            store={controller.keyStore}
            walletKey={removeFor}
            walletName={controller.nameForWallet(removeFor)}
            onClose={() => setRemoveFor(null)}
            onRemoved={() => void afterRemoval(removeFor)}
          />
        )}
        {Sheet && (
          <Suspense fallback={null}>
            <Sheet
              open={sheetMode !== null}
              initialMode={sheetMode ?? 'sheet'}
              session={s.session}
              balance={s.balance}
              balanceCurrent={s.balanceCurrent}
              wallets={sendOptions}
              activeWalletKey={activeWalletKey}
              onSwitchWallet={onSwitchWallet}
              {...(wantsOverlay('multisig')
                ? {
                    onOpenMultisig: (_label: string, ch: string | undefined) => {
                      // The sheet lies over the overlays, so it has to close or the multisig
                      // screen would open hidden behind it. The second argument below tells that
                      // screen it was reached from sending.
                      setSheetMode(null);
                      openMultisig(ch, true);
                    },
                  }
                : {})}
              keyStore={controller.keyStore}
              currency={s.currency}
              onCurrencyChange={(c) => controller.setCurrency(c)}
              bchFiatRate={bchFiatRate}
              onClose={() => setSheetMode(null)}
              onBroadcast={refreshAll}
              {...(slots.AppsScreen ? { onOpenAppsConnect: openAppsConnect } : {})}
              {...(wantsOverlay('consolidate') ? { onConsolidate: open({ kind: 'consolidate' }) } : {})}
              walletStore={controller.keyStore}
              network={s.network}
              {...(slots.BridgeScreen ? { BridgeScreen: slots.BridgeScreen } : {})}
              parseWalletQr={parseWalletQr}
              {...(wantsOverlay('add-wallet') ? { onImportWallet: open({ kind: 'add-wallet' }) } : {})}
              noWallet={noWalletHere}
            />
          </Suspense>
        )}
      </>
    );
  }

  // The two banners and the toast stand outside the phase content, so they can show in any phase.
  // The toast also needs the multisig screen, because opening that is all its tap does.
  const Null = slots.NullBanner;
  const Update = screens.UpdateBanner;
  const Toast = slots.CosignRequestToast;
  // Banners and content have separate Suspense boundaries, so a banner still loading leaves the
  // rest of the app visible.
  return (
    <>
      <Suspense fallback={null}>
        {Null && <Null network={s.network} />}
        {Update && <Update />}
        {Toast && slots.MultisigScreen && (
          <Toast cosignInbox={cosign} onOpen={() => setOverlay({ kind: 'multisig' })} />
        )}
      </Suspense>
      {exitHint && (
        <p className="exit-hint" role="status" aria-live="polite">
          Press back again to exit
        </p>
      )}
      <Suspense fallback={<p className="boot-sub">Loading…</p>}>{content}</Suspense>
    </>
  );
}

/**
 * Finds the screen an overlay kind needs, for deciding whether to offer it. Drawing can ask for
 * more: a swap also needs ASM_MARKET, and signing an open session. A new overlay kind needs a case
 * here as well as in renderOverlay, or its entry points stay hidden.
 */
function overlaySlotFor(kind: Overlay['kind'], slots: NeighbourSlots, screens: ScreenSlots): unknown {
  switch (kind) {
    case 'activity':
      return screens.ActivityScreen;
    case 'wallet-detail':
      return slots.WalletDetailScreen;
    case 'swap':
      return slots.ProtocolSwapScreen;
    case 'asset-detail':
      return slots.AssetDetailScreen;
    case 'sweep':
      return slots.SweepScreen;
    case 'consolidate':
      return slots.ConsolidateScreen;
    case 'sign':
      return slots.SignMessageScreen;
    case 'add-wallet':
      return slots.AddWalletFlow;
    case 'multisig':
      return slots.MultisigScreen;
  }
}

/**
 * Narrows a value handed over by the detail screen; one that is not a known kind is dropped, and
 * the activity list opens on its own default. The cast only lets includes accept an unknown value.
 */
const isActivityTab = (v: unknown): v is ActivityTab => (ACTIVITY_KINDS as readonly unknown[]).includes(v);

/**
 * Everything an overlay may read or do, gathered by the root on each render. Overlays change the
 * routing only through these callbacks and hold no routing state of their own.
 */
export interface OverlayContext {
  slots: NeighbourSlots;
  screens: ScreenSlots;
  state: AppState<WalletSession>;
  controller: AppController<WalletSession>;
  close(): void;
  setOverlay(overlay: Overlay): void;
  openSheet(mode: TransferSheetMode): void;
  refreshAll(): void;
  bchFiatRate: number | null;
  cosign: CosignStore;
  activity: ActivityFeedState | null;
  refreshActivity(): void;
  /**
   * This and the next one are undefined when the matching dialog has no slot, so a request for it
   * comes to nothing.
   */
  openScanForFunds: ((walletId: string) => void) | undefined;
  openRemoveWallet: ((walletId: string) => void) | undefined;
}

/** The screen of an overlay with its props; null when its screen is not part of this build. */
export function renderOverlay(overlay: Overlay, ctx: OverlayContext): ReactNode {
  const { slots, screens, state: s, controller, close } = ctx;
  // Null while no session is open; the cases below then leave out what needs the network instead
  // of failing.
  const provider = s.session?.provider ?? null;
  switch (overlay.kind) {
    case 'activity': {
      // The rows already loaded by the root's feed are passed in, so the list can show at once.
      // Undefined fields become null, which tells "nothing yet" apart from a prop not given.
      const Activity = screens.ActivityScreen;
      if (!Activity) return null;
      return (
        <Activity
          onBack={close}
          session={s.session}
          {...(overlay.initialKind !== undefined ? { initialKind: overlay.initialKind } : {})}
          {...(overlay.categoryFilter !== undefined ? { categoryFilter: overlay.categoryFilter } : {})}
          prefetchedItems={ctx.activity?.items ?? null}
          prefetchedUpdatedAt={ctx.activity?.updatedAt ?? null}
          prefetchedLoading={ctx.activity?.loading ?? false}
          prefetchedError={ctx.activity?.error ?? null}
          prefetchedStale={ctx.activity?.stale ?? null}
          onRefresh={ctx.refreshActivity}
        />
      );
    }
    case 'wallet-detail': {
      // The summary is looked up in the store's wallets, so a developer wallet, which is not among
      // them, gets null. The scan and remove handlers are always passed and do nothing when their
      // dialogs are absent.
      const Detail = slots.WalletDetailScreen;
      if (!Detail) return null;
      return (
        <Detail
          walletKey={overlay.walletKey}
          walletName={controller.nameForWallet(overlay.walletKey)}
          session={s.session}
          balance={s.balance}
          loading={s.loading}
          currency={s.currency}
          bchFiatRate={ctx.bchFiatRate}
          onBack={close}
          onOpenActivity={(initialKind, categoryFilter) =>
            ctx.setOverlay({
              kind: 'activity',
              ...(isActivityTab(initialKind) ? { initialKind } : {}),
              ...(categoryFilter !== undefined ? { categoryFilter } : {}),
            })
          }
          keyStore={controller.keyStore}
          identity={s.identity}
          onScanForFunds={(id) => ctx.openScanForFunds?.(id)}
          onRemoveWallet={(id) => ctx.openRemoveWallet?.(id)}
          walletStore={controller.keyStore}
          walletSummary={s.wallets.find((w) => w.id === overlay.walletKey) ?? null}
        />
      );
    }
    case 'swap': {
      const Swap = slots.ProtocolSwapScreen;
      const market = slots.ASM_MARKET;
      // Both the screen and its market are needed; either one alone draws nothing.
      if (!Swap || !market) return null;
      return (
        <Swap
          session={s.session}
          balance={s.balance}
          market={market}
          onClose={close}
          onBroadcast={ctx.refreshAll}
        />
      );
    }
    case 'asset-detail': {
      // Swapping replaces this overlay, so closing the swap leads back to the tab and not to the
      // asset. Receiving opens the sheet over it and leaves it in place.
      const Asset = slots.AssetDetailScreen;
      if (!Asset) return null;
      return (
        <Asset
          token={overlay.token}
          session={s.session}
          balance={s.balance}
          onBack={close}
          onSwap={() => ctx.setOverlay({ kind: 'swap' })}
          onReceive={() => ctx.openSheet('receive')}
          onBroadcast={ctx.refreshAll}
        />
      );
    }
    case 'sweep': {
      const Sweep = slots.SweepScreen;
      if (!Sweep) return null;
      return <Sweep network={s.network} defaultDestination={s.identity?.cashaddr ?? ''} onBack={close} />;
    }
    case 'consolidate': {
      // Sources come from the wallets, the unlocked handles and the current network together, so
      // the choice follows an unlock or a change of network on the next render.
      const Consolidate = slots.ConsolidateScreen;
      if (!Consolidate) return null;
      return (
        <Consolidate
          network={s.network}
          sources={consolidateSources(s.wallets, s.unlockedHandles, s.network)}
          provider={provider}
          defaultDestination={s.session?.cashaddr ?? ''}
          onBack={close}
          onDone={ctx.refreshAll}
        />
      );
    }
    case 'sign': {
      const Sign = slots.SignMessageScreen;
      // The signing screen takes the session itself, not a nullable one, so without a session
      // nothing is drawn.
      if (!Sign || !s.session) return null;
      return <Sign session={s.session} network={s.network} onBack={close} />;
    }
    case 'add-wallet': {
      const Add = slots.AddWalletFlow;
      if (!Add) return null;
      // Without a provider the flow gets no probe at all, so it can tell that past use of an
      // address cannot be looked up.
      const probe = provider ? historyProbe(provider) : undefined;
      return (
        <Add
          store={controller.keyStore}
          seeds={s.seeds}
          network={s.network}
          existingWallets={s.wallets}
          {...(probe ? { historyProbe: probe } : {})}
          onDone={(account) => {
            // Registers the account first, because the id needed for the switch is found in the
            // refreshed list, by address.
            controller.walletAdded(account);
            const added = controller.getState().wallets.find((w) => w.cashaddr === account.cashaddr);
            // The switch runs on after the flow has closed. If it fails, the wallet is still added
            // and the earlier one stays active, so the rejection is swallowed.
            if (added) void controller.switchWallet(added.id).catch(() => false);
            close();
          }}
          onCancel={close}
          onAlreadyAdded={(cashaddr) => {
            // The store already has this address while the controller's list may lag behind, so
            // the list is read again before the wallet is looked up. If it is not found, the flow
            // just closes.
            controller.reloadLists();
            const found = controller.getState().wallets.find((w) => w.cashaddr === cashaddr);
            if (found) void controller.switchWallet(found.id).catch(() => false);
            close();
          }}
          {...(slots.MultisigScreen
            ? {
                // Both entries replace the add flow with the multisig overlay; the two flags are
                // kept apart here, but either one makes that screen start with its add view.
                onCreateMultisig: () => ctx.setOverlay({ kind: 'multisig', openCreate: true }),
                onMultisig: () => ctx.setOverlay({ kind: 'multisig', openAdd: true }),
              }
            : {})}
        />
      );
    }
    case 'multisig': {
      const Multisig = slots.MultisigScreen;
      if (!Multisig) return null;
      // Broadcasting needs a provider. Without one the property is left out altogether, and the
      // multisig screen still opens with the sets it knows.
      const broadcast = provider ? broadcastVia(provider, s.session?.pending) : undefined;
      return (
        <Multisig
          initialShowAdd={overlay.openCreate === true || overlay.openAdd === true}
          network={s.network}
          onBack={close}
          keyStore={controller.keyStore}
          cosign={ctx.cosign}
          {...(overlay.focusChannelId ? { focusChannelId: overlay.focusChannelId } : {})}
          {...(overlay.focusRequestTxId ? { focusRequestTxId: overlay.focusRequestTxId } : {})}
          fromSend={overlay.fromSend === true}
          {...(broadcast ? { broadcast } : {})}
          {...(provider ? { provider } : {})}
          knownWallets={s.wallets}
          bchFiatRate={ctx.bchFiatRate}
          currency={s.currency}
        />
      );
    }
  }
}
