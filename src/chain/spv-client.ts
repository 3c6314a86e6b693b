import type { AddressNetwork } from '../util/network';
import { ELECTRUM_SERVERS, OWN_ENDPOINT_LABEL } from './endpoints';
import { ChainError, errorMessage } from './errors';
import type { AnchorSource } from './header-sync';
import {
  asertParamsFor,
  checkpointFor,
  SPV_WINDOW_DEPTH,
  type AsertParams,
  type Checkpoint,
} from './headers';
import {
  ElectrumPool,
  type DivergenceReport,
  type ElectrumEndpoint,
  type PoolStatus,
  type TipSpreadReport,
  type WebSocketClass,
} from './pool';
import { AGREEMENT_QUORUM } from './provider';
import { UtxoTracker, trackerStorage, type TrackerStorage } from './tracker';
import { SpvVerifier } from './verifier';

export type SpvPhase = 'connecting' | 'syncing' | 'ready' | 'unavailable' | 'stopped';

export type SpvEvent =
  | { kind: 'divergence'; payload: DivergenceReport }
  | { kind: 'tip-spread'; payload: TipSpreadReport }
  | { kind: 'status'; payload: PoolStatus };

export interface SpvClientOptions {
  endpoints?: ElectrumEndpoint[];
  ownEndpoint?: string;
  targetLive?: number;
  quorum?: number;
  /** Time allowed for one answer on one connection; defaults to the pool's. */
  requestTimeoutMs?: number;
  /**
   * Absent: the network's parameters; null (no difficulty check at all) is refused unless
   * `uncheckedDifficulty` says this is a test that means it.
   */
  asert?: AsertParams | null;
  uncheckedDifficulty?: 'tests-only';
  /** Absent: the network's shipped checkpoint; null: none (the window then rests on agreement alone). */
  checkpoint?: Checkpoint | null;
  /** Where the last verified window is kept; defaults to the tracker's storage. */
  windowStorage?: TrackerStorage;
  /** Easiest target a loose header may claim; defaults to the ASERT limit, else the network's. */
  powLimitBits?: number;
  windowDepth?: number;
  /** The device clock, milliseconds since the epoch, for the header time rule; defaults to Date.now. */
  now?: () => number;
  onEvent?: <K extends SpvEvent['kind']>(kind: K, payload: Extract<SpvEvent, { kind: K }>['payload']) => void;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: WebSocketClass;
  /** Built-in lists; defaults to `ELECTRUM_SERVERS`. */
  servers?: Partial<Record<AddressNetwork, ElectrumEndpoint[]>>;
  /** Waits between window builds after a failure, the last repeated; defaults to `SPV_RETRY_DELAYS_MS`. */
  retryDelaysMs?: readonly number[];
  /** The timer the retries wait on; defaults to the platform's. */
  timers?: SpvTimers;
  /**
   * Subscribes to the device coming back online (a retry is then made at once); gives the
   * unsubscriber. Absent: retries wait on the timer alone.
   */
  onOnline?: (listener: () => void) => () => void;
}

export interface SpvTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** After a failed window build: how long to wait before each new try, the last repeated for good. */
export const SPV_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 15000, 30000, 60000];

const platformTimers: SpvTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The wait between window builds while they fail. */
export interface SpvRetry {
  /** Builds failed so far. */
  failures: number;
  /** The wait before the next build; it starts sooner when the device comes back online. */
  delayMs: number;
  /** Why the last build failed. */
  reason: string;
}

/**
 * Why the window is refused, where the user must hear it: "rules" — the servers' headers do not
 * follow the difficulty rule this version knows; "diverged" — the servers no longer have the
 * chain the stored window holds, or their tip fell back past it; "behind" — their tip lies far
 * behind the schedule at the device clock.
 */
export type WindowRefusal = 'rules' | 'diverged' | 'behind';

const REFUSALS: Readonly<Record<string, WindowRefusal>> = {
  'asert-reject': 'rules',
  'asert-mismatch': 'rules',
  'stored-diverged': 'diverged',
  'tip-below-stored': 'diverged',
  'behind-schedule': 'behind',
};

export interface SpvStatus {
  phase: SpvPhase;
  liveServers: string[];
  tips: Record<string, number>;
  windowAnchor: number | null;
  windowTip: number | null;
  divergences: number;
  tipSpreadAlarms: number;
  lastError: string | null;
  /** Where the window's trust comes from ("single-server": one server's word, unproven). */
  anchorSource: AnchorSource | null;
  /** Set while the window is not built and another build is coming; null once ready or stopped. */
  retry: SpvRetry | null;
  /** Why the last build refused the servers' chain; null once a window is built. */
  windowRefusal: WindowRefusal | null;
  asert: {
    valid: boolean;
    checked: number;
    ok: number;
    minDifficulty: number;
    mismatches: number;
    rejections: number;
  } | null;
}

export interface SpvClient {
  pool: ElectrumPool;
  verifier: SpvVerifier;
  /** The first build of the window: completes once it is built, or fails (retries go on). */
  ready: Promise<{ anchor: number; tip: number }>;
  /** Completes when a build of the window succeeds, the first or a retry; fails only on `stop`. */
  windowReady: Promise<{ anchor: number; tip: number }>;
  attachTracker(address: string, storage?: TrackerStorage): UtxoTracker;
  status(): SpvStatus;
  /**
   * The user's choice to build the window afresh from the servers' chain: forgets the stored
   * window and builds again at once. Never done on the servers' word. Settles when that attempt
   * ends, built or not.
   */
  rebuildWindow(): Promise<void>;
  /** Called with the new tip each time the window advances; gives the unsubscriber. */
  onWindowAdvance(listener: (tip: number) => void): () => void;
  stop(): void;
  tracker?: UtxoTracker;
}

export const SPV_UNAVAILABLE_MESSAGE =
  'no electrum endpoint reachable — running server-trusting until one connects';

/**
 * The pool, verifier and tracker of one network, connecting at once.
 * Fails with code "no-endpoints" for a network without a built-in list when no endpoints are given.
 */
export function createSpvClient(network: AddressNetwork, options: SpvClientOptions = {}): SpvClient {
  const builtIn = (options.servers ??
    (ELECTRUM_SERVERS as Partial<Record<AddressNetwork, ElectrumEndpoint[]>>))[network];
  let endpoints: ElectrumEndpoint[];
  if (options.endpoints) endpoints = options.endpoints;
  else if (builtIn) {
    const own = options.ownEndpoint
      ? [{ url: options.ownEndpoint, label: OWN_ENDPOINT_LABEL, own: true }]
      : [];
    endpoints = [...own, ...builtIn];
  } else {
    throw new ChainError('no-endpoints', `no Electrum servers for ${network}`);
  }

  let phase: SpvPhase = 'connecting';
  // read through a function: `stop` may change the phase while `ready` waits
  const stopped = (): boolean => phase === 'stopped';
  let divergences = 0;
  let tipSpreadAlarms = 0;
  let windowAnchor: number | null = null;
  let windowTip: number | null = null;
  let lastError: string | null = null;
  let windowRefusal: WindowRefusal | null = null;
  const quorum = options.quorum ?? 2;

  const pool = new ElectrumPool({
    endpoints,
    targetLive: options.targetLive ?? 5,
    quorum,
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    onDivergence: (report) => {
      divergences += 1;
      options.onEvent?.('divergence', report);
    },
    onTipSpread: (report) => {
      tipSpreadAlarms += 1;
      options.onEvent?.('tip-spread', report);
    },
    onStatus: (status) => options.onEvent?.('status', status),
  });

  if (options.asert === null && options.uncheckedDifficulty !== 'tests-only') {
    throw new ChainError('unavailable', `a window on ${network} must check its difficulty`);
  }
  const asert = options.asert === undefined ? asertParamsFor(network) : options.asert;
  const storage = options.windowStorage ?? trackerStorage();
  const checkpoint = options.checkpoint === undefined ? checkpointFor(network) : options.checkpoint;
  // a local chain started afresh has a new genesis: its windows are kept apart from the last one's
  const windowKey = `tolvane.spv.window.v1:${network}${checkpoint && network === 'regtest' ? `:${checkpoint.hash.slice(0, 16)}` : ''}`;
  const verifier = SpvVerifier.fromPool(pool, options.windowDepth ?? SPV_WINDOW_DEPTH, {
    asert,
    checkpoint,
    windowStore: {
      key: windowKey,
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => storage.setItem(k, v),
    },
    // without the audit a loose header is still held to the network's limit
    powLimitBits: options.powLimitBits ?? asert?.powLimitBits ?? asertParamsFor(network).powLimitBits,
    // only mainnet lacks the minimum-difficulty rule that makes limit headers real
    looseHeaders: network === 'mainnet' ? 'window' : 'limit',
    ...(options.now ? { now: options.now } : {}),
  });

  // Each server's reports are followed one at a time, only the newest kept while one runs: a
  // flood from one server costs at most one header fetch per new height it names.
  const following = new Map<string, { next: { height: number; hex: string } | null }>();
  const follow = async (url: string, first: { height: number; hex: string }): Promise<void> => {
    const slot = { next: null as { height: number; hex: string } | null };
    following.set(url, slot);
    let report: { height: number; hex: string } | null = first;
    while (report && !stopped()) {
      try {
        await verifier.advanceTip(report.height, report.hex, url);
      } catch (error) {
        // a tip that fails its checks, or that the servers do not agree on, changes nothing; the
        // servers' agreed chain breaking the difficulty rule (no server offering one that keeps
        // it) is told as the rules this version knows
        if (error instanceof ChainError && error.code === 'asert-reject') windowRefusal = 'rules';
      }
      windowTip = verifier.chain?.height ?? windowTip;
      report = slot.next;
      slot.next = null;
    }
    following.delete(url);
  };
  verifier.onAdvance(() => {
    if (windowRefusal === 'rules') windowRefusal = null;
  });
  pool.onHeader = (height, hex, url) => {
    if (!verifier.ready) return;
    const running = following.get(url);
    if (running) running.next = { height, hex };
    else void follow(url, { height, hex });
  };

  const timers = options.timers ?? platformTimers;
  const delays = options.retryDelaysMs ?? SPV_RETRY_DELAYS_MS;
  let retry: SpvRetry | null = null;
  let retryTimer: { handle: unknown } | null = null;
  let building = false;

  /** One build of the window: connect, then build it from the servers' agreement. */
  const build = async (): Promise<{ anchor: number; tip: number }> => {
    phase = 'connecting';
    await pool.start();
    if (stopped()) throw new ChainError('unavailable', 'stopped');
    if (pool.liveUrls().length === 0) {
      phase = 'unavailable';
      lastError = SPV_UNAVAILABLE_MESSAGE;
      throw new ChainError('unavailable', SPV_UNAVAILABLE_MESSAGE);
    }
    phase = 'syncing';
    try {
      const result = await verifier.init();
      windowAnchor = result.anchor;
      windowTip = result.tip;
      if (!stopped()) phase = 'ready';
      retry = null;
      windowRefusal = null;
      // it no longer runs server-trusting
      if (lastError === SPV_UNAVAILABLE_MESSAGE) lastError = null;
      return result;
    } catch (error) {
      if (!stopped()) phase = 'unavailable';
      windowRefusal = error instanceof ChainError ? (REFUSALS[error.code] ?? null) : null;
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
  };

  let settleWindow!: { resolve: (v: { anchor: number; tip: number }) => void; reject: (e: Error) => void };
  const windowReady = new Promise<{ anchor: number; tip: number }>((resolve, reject) => {
    settleWindow = { resolve, reject };
  });
  windowReady.catch(() => {});

  /** Waits the next delay of the schedule and builds again, until a build succeeds or `stop`. */
  const scheduleRetry = (error: unknown): void => {
    if (stopped()) return;
    const failures = (retry?.failures ?? 0) + 1;
    const delayMs = delays[Math.min(failures - 1, delays.length - 1)] ?? 60000;
    retry = { failures, delayMs, reason: errorMessage(error) };
    const slot = { handle: undefined as unknown };
    retryTimer = slot;
    slot.handle = timers.setTimeout(() => {
      if (retryTimer === slot) retryTimer = null;
      void retryNow();
    }, delayMs);
  };

  const retryNow = async (): Promise<void> => {
    if (stopped() || building || verifier.ready) return;
    if (retryTimer) {
      timers.clearTimeout(retryTimer.handle);
      retryTimer = null;
    }
    building = true;
    try {
      settleWindow.resolve(await build());
    } catch (error) {
      scheduleRetry(error);
    } finally {
      building = false;
    }
  };

  const unsubscribeOnline = options.onOnline?.(() => {
    // back online: the wait was for the network, not for the servers
    if (retryTimer) void retryNow();
  });

  building = true;
  const ready = build().finally(() => {
    building = false;
  });
  ready.then(
    (result) => settleWindow.resolve(result),
    (error: unknown) => scheduleRetry(error),
  );
  // owners that ignore `ready` must not see an unhandled rejection
  ready.catch(() => {});

  const client: SpvClient = {
    pool,
    verifier,
    ready,
    windowReady,
    attachTracker(address, storage) {
      if (!client.tracker || client.tracker.address !== address) {
        // asked like the provider's user paths: of every live server, so one liar asked first
        // among honest servers is outvoted instead of forcing a tie
        client.tracker = new UtxoTracker(
          address,
          (method, ...params) => pool.request(method, params, { quorum: AGREEMENT_QUORUM }),
          verifier,
          storage ?? trackerStorage(),
        );
      }
      return client.tracker;
    },
    status() {
      const report = verifier.asertReport;
      return {
        phase,
        liveServers: pool.liveUrls(),
        tips: pool.tips(),
        windowAnchor,
        windowTip,
        divergences,
        tipSpreadAlarms,
        lastError,
        anchorSource: verifier.anchorSource,
        retry: retry ? { ...retry } : null,
        windowRefusal,
        asert: report
          ? {
              valid: report.valid,
              checked: report.checked,
              ok: report.ok,
              minDifficulty: report.minDifficulty,
              mismatches: report.mismatches.length,
              rejections: verifier.asertRejections,
            }
          : null,
      };
    },
    rebuildWindow() {
      if (stopped()) return Promise.resolve();
      try {
        storage.setItem(windowKey, '');
      } catch {
        // a refused store holds nothing to forget
      }
      return verifier.ready ? Promise.resolve() : retryNow();
    },
    onWindowAdvance(listener) {
      return verifier.onAdvance(listener);
    },
    stop() {
      phase = 'stopped';
      retry = null;
      if (retryTimer) timers.clearTimeout(retryTimer.handle);
      retryTimer = null;
      unsubscribeOnline?.();
      settleWindow.reject(new ChainError('unavailable', 'stopped'));
      pool.stop();
    },
  };
  return client;
}
