/*
 * Keeps the state of co-signing for the stored multisig wallets and drives the channel sessions
 * behind it. A change of network, lock state or wallet list leads to `restart`, which closes the
 * old sessions and pool and then lets `open` build new ones. Incoming events come back through
 * `handlers` into the inbox and the per-wallet status, while `decline` and `reply` send through
 * `answer` over a live session. Work that outlives a teardown is recognised by its generation
 * number, so code after an `await` must compare it before touching shared fields.
 */
import { defaultStorage, type StorageLike } from '../util/storage';
import {
  createCosignChannel,
  deriveChannelId,
  type CosignChannel,
  type CosignMessage,
  type CosignSession,
  type PublishResult,
} from './channel';
import {
  readMultisigDescriptors,
  withDescriptorAdded,
  withDescriptorRemoved,
  writeMultisigDescriptors,
  type MultisigDescriptor,
} from './multisig';
import {
  COSIGN_RELAYS,
  createNostrTransport,
  type NostrEvent,
  type NostrEventTemplate,
  type NostrPool,
} from './transport';

export const COSIGN_INBOX_LIMIT = 50;
/** The name this wallet signs its channel messages with. */
export const COSIGN_FROM = 'tolvane';
export const COSIGN_DECLINE_REASON = 'declined on another device';

export interface CosignInboxItem {
  channelId: string;
  msg: CosignMessage;
  receivedAt: number;
  /**
   * Absent while the item is pending; `reply` sets it together with `handledResult` once at least
   * one relay took the signed answer.
   */
  handledAt?: number;
  handledResult?: { relaysOk: number; relaysTotal: number };
}

export interface CosignSessionStatus {
  ch: string;
  status: 'opening' | 'open' | 'error';
  err?: string;
  eventsSeen: number;
  eventsRejected: number;
  eventsUnsealed: number;
  eventsUnsealFailed: number;
  lastEventAt?: number;
  lastUnsealAt?: number;
  lastRejectAt?: number;
  lastRejectReason?: string;
  /**
   * Set when the subscription reports a close and cleared by the next raw event, so it can stay
   * true for a while after a quiet channel has reopened.
   */
  closed?: boolean;
  closeReasons?: string[];
  lastPublish?: { at: number; kind: 'signed' | 'declined'; relaysOk: number; relaysTotal: number };
}

export interface CosignState {
  descriptors: MultisigDescriptor[];
  inbox: CosignInboxItem[];
  sessions: Record<string, CosignSessionStatus>;
}

export interface CosignStore extends CosignState {
  addDescriptor(descriptor: MultisigDescriptor): void;
  removeDescriptor(label: string): void;
  decline(item: CosignInboxItem, reason?: string): Promise<PublishResult | undefined>;
  reply(opts: {
    signedPst: unknown;
    originalTxId: string;
    channelId: string;
  }): Promise<PublishResult | undefined>;
  removeInboxItem(item: CosignInboxItem): void;
  pendingRequests: number;
}

/** The Nostr client as the store needs it; loaded on first use. */
export interface NostrClient {
  createPool(): NostrPool;
  finalizeEvent(template: NostrEventTemplate, secretKey: Uint8Array): NostrEvent;
  generateSecretKey(): Uint8Array;
}

type WebSocketClass = new (url: string) => unknown;

/**
 * Loads nostr-tools on first call (its pool over the given WebSocket class, the page's own by
 * default; Node hands in `ws`). A failed load is tried again at the next call.
 */
export function nostrToolsLoader(WebSocketImpl?: WebSocketClass): () => Promise<NostrClient> {
  // One promise shared by callers that come while the load is running or after it succeeded, so
  // the client is set up once.
  let loading: Promise<NostrClient> | null = null;
  return () => {
    loading ??= (async () => {
      // Looked up when a load starts and not when the loader is made, so a store can be built
      // where no WebSocket exists yet; the lack shows up as a rejected load.
      const WS = WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
      if (typeof WS !== 'function') throw new Error('no WebSocket');
      const [{ AbstractSimplePool }, pure] = await Promise.all([
        import('nostr-tools/abstract-pool'),
        import('nostr-tools/pure'),
      ]);
      return {
        createPool: () =>
          new AbstractSimplePool({
            verifyEvent: pure.verifyEvent,
            websocketImplementation: WS as unknown as typeof WebSocket,
            maxWaitForConnection: 5000,
          }) as unknown as NostrPool,
        finalizeEvent: (t: NostrEventTemplate, sk: Uint8Array) => pure.finalizeEvent(t, sk) as NostrEvent,
        generateSecretKey: pure.generateSecretKey,
      };
    })().catch((e: unknown) => {
      // Without this the rejected promise would stay cached and later calls would fail without
      // trying. Promise callbacks don't run synchronously, so `loading` has been assigned by now
      // and the reset isn't overwritten.
      loading = null;
      throw e;
    });
    return loading;
  };
}

export interface CosignStoreOptions {
  storage?: StorageLike | null;
  relays?: readonly string[];
  loadNostr?: () => Promise<NostrClient>;
  channel?: CosignChannel;
  now?: () => number;
}

const freshStatus = (status: CosignSessionStatus['status']): CosignSessionStatus => ({
  ch: '',
  status,
  eventsSeen: 0,
  eventsRejected: 0,
  eventsUnsealed: 0,
  eventsUnsealFailed: 0,
});

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const isDescriptor = (d: unknown): d is MultisigDescriptor =>
  typeof d === 'object' && d !== null && typeof (d as MultisigDescriptor).label === 'string';

/**
 * The co-signing keeper behind `useCosign`: the stored multisig wallets, one channel per wallet of
 * the current network, the in-memory inbox and per-wallet diagnostics. Plain module; no React.
 */
export class CosignStoreCore {
  /**
   * Replaced and not mutated: `set` makes a new object, so a reader can compare references to see
   * a change.
   */
  private state: CosignState;
  private readonly listeners = new Set<() => void>();
  private readonly storage: StorageLike | null;
  private readonly relays: readonly string[];
  private readonly loadNostr: () => Promise<NostrClient>;
  private readonly channel: CosignChannel;
  private readonly now: () => number;
  private network = '';
  private enabled = false;
  /** Bumped at every teardown; callbacks of an older run are ignored. */
  private generation = 0;
  private live = new Map<string, CosignSession>();
  private pool: NostrPool | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(opts: CosignStoreOptions = {}) {
    // Null is a value of its own here and must not fall back to the default, which `??` would make
    // it do.
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.relays = opts.relays ?? COSIGN_RELAYS;
    this.loadNostr = opts.loadNostr ?? nostrToolsLoader();
    this.channel = opts.channel ?? createCosignChannel({ now: opts.now });
    this.now = opts.now ?? Date.now;
    this.state = { descriptors: readMultisigDescriptors(this.storage), inbox: [], sessions: {} };
  }

  getState = (): CosignState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get pendingRequests(): number {
    return this.state.inbox.filter((i) => i.msg.kind === 'request' && i.handledAt === undefined).length;
  }

  /** The current network and whether the app is unlocked; a change reopens every channel. */
  setContext(network: string, enabled: boolean): void {
    if (network === this.network && enabled === this.enabled) return;
    this.network = network;
    this.enabled = enabled;
    this.restart();
  }

  /** Resolves once the latest teardown and opening run have finished. */
  whenSettled(): Promise<void> {
    return this.running;
  }

  /**
   * State is set before `restart`, because `open` takes its wallets from `state.descriptors`. The
   * channels of the other wallets are reopened too.
   */
  addDescriptor = (descriptor: MultisigDescriptor): void => {
    const descriptors = withDescriptorAdded(this.state.descriptors, descriptor);
    writeMultisigDescriptors(descriptors, this.storage);
    this.set({ descriptors });
    this.restart();
  };

  removeDescriptor = (label: string): void => {
    const descriptors = withDescriptorRemoved(this.state.descriptors, label);
    writeMultisigDescriptors(descriptors, this.storage);
    // a removed wallet keeps no status, so nothing goes on listening or pushing for it
    const sessions = { ...this.state.sessions };
    delete sessions[label];
    this.set({ descriptors, sessions });
    this.restart();
  };

  removeInboxItem = (item: CosignInboxItem): void => {
    // Matches by identity, so the caller has to pass the object held in the current inbox; an
    // equal copy removes nothing.
    this.set({ inbox: this.state.inbox.filter((i) => i !== item) });
  };

  /**
   * Unlike `reply`, this drops the item whatever the send came to, so a caller who needs to know
   * whether a relay took the refusal must look at the result.
   */
  decline = async (
    item: CosignInboxItem,
    reason = COSIGN_DECLINE_REASON,
  ): Promise<PublishResult | undefined> => {
    const result = await this.answer(item.channelId, 'declined', (s) =>
      s.decline({ txId: item.msg.txId, from: COSIGN_FROM, reason }),
    );
    this.removeInboxItem(item);
    return result;
  };

  reply = async (opts: {
    signedPst: unknown;
    originalTxId: string;
    channelId: string;
  }): Promise<PublishResult | undefined> => {
    const result = await this.answer(opts.channelId, 'signed', (s) =>
      s.reply({ pst: opts.signedPst, txId: opts.originalTxId, from: COSIGN_FROM }),
    );
    // handled only once a relay took the reply; otherwise it stays pending for another try
    if (result !== undefined && result.relaysOk > 0) {
      const at = this.now();
      const handledResult = { relaysOk: result.relaysOk, relaysTotal: result.relaysTotal };
      this.set({
        inbox: this.state.inbox.map((i) =>
          i.channelId === opts.channelId && i.msg.kind === 'request' && i.msg.txId === opts.originalTxId
            ? { ...i, handledAt: at, handledResult }
            : i,
        ),
      });
    }
    return result;
  };

  /**
   * Closes every channel. A later `setContext` opens them again: React's strict mode runs an
   * effect's clean-up and then the effect once more, and the store must survive that.
   */
  async dispose(): Promise<void> {
    // Disabling first makes `open` return at once, so the restart amounts to a teardown.
    this.enabled = false;
    this.restart();
    await this.running;
  }

  /**
   * Shared path of `decline` and `reply`. Gives undefined both when the channel has no live
   * session and when the send throws; a result with `relaysOk` 0 means the send ran through but no
   * relay took it.
   */
  private async answer(
    channelId: string,
    kind: 'signed' | 'declined',
    send: (s: CosignSession) => Promise<PublishResult>,
  ): Promise<PublishResult | undefined> {
    const found = [...this.live.entries()].find(([, s]) => s.channelId === channelId);
    if (found === undefined) return undefined;
    const [label, session] = found;
    // Taken before the send, since a restart may happen while it runs. The result is then still
    // returned, but the status of the new run stays untouched.
    const gen = this.generation;
    let result: PublishResult;
    try {
      result = await send(session);
    } catch {
      return undefined;
    }
    if (gen === this.generation) {
      this.patchStatus(label, () => ({
        lastPublish: { at: this.now(), kind, relaysOk: result.relaysOk, relaysTotal: result.relaysTotal },
      }));
    }
    return result;
  }

  private set(patch: Partial<CosignState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  private setStatus(label: string, status: CosignSessionStatus): void {
    this.set({ sessions: { ...this.state.sessions, [label]: status } });
  }

  private patchStatus(label: string, patch: (s: CosignSessionStatus) => Partial<CosignSessionStatus>): void {
    const current = this.state.sessions[label];
    // A label without a status is skipped, so a late patch can't bring back the entry of a removed
    // wallet.
    if (current === undefined) return;
    this.setStatus(label, { ...current, ...patch(current) });
  }

  /**
   * Sessions and pool are detached before the first `await`, so of several quick calls each tears
   * down what it took and nothing is closed twice. If three calls in a row make generations 4, 5
   * and 6, their runs go through in order, 4 and 5 fail the last check and just 6 opens channels.
   */
  private restart(): void {
    const gen = ++this.generation;
    const sessions = [...this.live.values()];
    const pool = this.pool;
    this.live = new Map();
    this.pool = null;
    const previous = this.running;
    this.running = (async () => {
      await previous;
      // Sessions close before their pool is destroyed, as they may still need its sockets; a
      // failing close must not stop the others.
      await Promise.all(sessions.map((s) => s.close().catch(() => undefined)));
      try {
        (pool as { destroy?: () => void } | null)?.destroy?.();
      } catch {
        // a pool over dead sockets may fail to close; it is dropped either way
      }
      if (gen === this.generation) await this.open(gen);
    })();
  }

  private async open(gen: number): Promise<void> {
    if (!this.enabled) return;
    const wallets = this.state.descriptors.filter((d) => isDescriptor(d) && d.network === this.network);
    if (wallets.length === 0) {
      this.set({ sessions: {} });
      return;
    }
    let client: NostrClient;
    try {
      client = await this.loadNostr();
    } catch {
      if (gen !== this.generation) return;
      const sessions: Record<string, CosignSessionStatus> = {};
      for (const w of wallets)
        sessions[w.label] = { ...freshStatus('error'), err: 'Nostr client unavailable' };
      this.set({ sessions });
      return;
    }
    if (gen !== this.generation) return;
    const pool = client.createPool();
    this.pool = pool;
    const transport = createNostrTransport({
      pool,
      finalizeEvent: client.finalizeEvent,
      generateSecretKey: client.generateSecretKey,
      relays: this.relays,
      now: this.now,
    });
    // Wallets open one after the other, and a failure ends up in that wallet's own status while
    // the loop goes on to the next.
    for (const wallet of wallets) {
      if (gen !== this.generation) return;
      // Must come before the session, since `patchStatus` ignores a label without a status and
      // early events would go uncounted.
      this.setStatus(wallet.label, freshStatus('opening'));
      try {
        const channelId = await deriveChannelId(wallet);
        const session = await this.channel.session(
          wallet,
          transport,
          this.handlers(wallet.label, channelId, gen),
        );
        // The restart that ended this run took `live` before this session was in it, so it has to
        // be closed here.
        if (gen !== this.generation) {
          await session.close().catch(() => undefined);
          return;
        }
        this.live.set(wallet.label, session);
        // A patch and not a fresh status, to keep the counts of events that arrived while the
        // session was opening.
        this.patchStatus(wallet.label, () => ({ ch: session.channelId, status: 'open' }));
      } catch (e) {
        if (gen !== this.generation) return;
        this.setStatus(wallet.label, { ...freshStatus('error'), err: messageOf(e) });
      }
    }
  }

  /**
   * Callbacks for one wallet's session in one run. `guard` compares the run's generation at call
   * time, so events from a session still closing change nothing.
   */
  private handlers(label: string, channelId: string, gen: number) {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (gen === this.generation) fn(...args);
      };
    return {
      onMessage: guard((msg: CosignMessage) => {
        const receivedAt = this.now();
        // A repeat with the same channel, transaction and kind replaces the older entry and moves
        // to the front; a message of another kind for that transaction stands beside it. The
        // replaced entry's `handledAt` goes with it, so a repeated request counts as pending
        // again.
        const rest = this.state.inbox.filter(
          (i) => !(i.channelId === channelId && i.msg.txId === msg.txId && i.msg.kind === msg.kind),
        );
        // With 50 entries and a new transaction the list grows to 51 and the last one is cut.
        this.set({ inbox: [{ channelId, msg, receivedAt }, ...rest].slice(0, COSIGN_INBOX_LIMIT) });
        this.patchStatus(label, (s) => ({ eventsUnsealed: s.eventsUnsealed + 1, lastUnsealAt: receivedAt }));
      }),
      onRawEvent: guard(() => {
        this.patchStatus(label, (s) => ({
          eventsSeen: s.eventsSeen + 1,
          lastEventAt: this.now(),
          closed: false,
          closeReasons: [],
        }));
      }),
      onReject: guard((_eventId: string, reason: string) => {
        this.patchStatus(label, (s) => ({
          eventsRejected: s.eventsRejected + 1,
          lastRejectAt: this.now(),
          lastRejectReason: reason,
        }));
      }),
      onUnsealFail: guard(() => {
        this.patchStatus(label, (s) => ({ eventsUnsealFailed: s.eventsUnsealFailed + 1 }));
      }),
      onError: guard((e: unknown) => this.patchStatus(label, () => ({ err: messageOf(e) }))),
      onClose: guard((reasons: string[]) =>
        this.patchStatus(label, () => ({ closed: true, closeReasons: reasons })),
      ),
    };
  }
}
