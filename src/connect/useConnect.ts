// The screen binding of the connection manager: one manager per session, account, network and key store.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyStoreError } from '../keys/errors';
import { readOwnedAddressSet } from '../wallet/owned-addresses';
import type { CachedIdentity } from '../keys/records';
import type { KeyStore } from '../keys/types';
import type { WalletSession } from '../protocol/session';
import { hash160, hexToBytes } from '../util/bytes';
import type { Network } from '../util/network';
import type { CreateCashConnectAdapter } from './cashconnect';
import {
  SESSION_GONE_TEXT,
  WALLET_METADATA,
  WALLETCONNECT_METHODS,
  WC_PROJECT_ID,
  chainForNetwork,
} from './constants';
import type { ConnectionManager, SessionProposal, SessionWallets, SignRequest } from './manager';
import type { WalletKitLike } from './walletkit';
import type { WizardConnectHandler } from './wizard';
import { defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';

/**
 * Type-only reference, erased at build time, so naming the module's types here does not pull the
 * manager or signing code into the first load.
 */
type Runtime = typeof import('./runtime');
/**
 * Holds the promise rather than the module, so callers that ask while the import is still running
 * share one load.
 */
let runtimePromise: Promise<Runtime> | undefined;
/** The manager and the signing code, loaded when the first session opens. */
const runtime = (): Promise<Runtime> => (runtimePromise ??= import('./runtime'));

/** A P2PKH locking bytecode: OP_DUP OP_HASH160 <hash> OP_EQUALVERIFY OP_CHECKSIG. */
const p2pkhLockingBytecode = (pubkeyHash: Uint8Array) =>
  Uint8Array.of(0x76, 0xa9, 0x14, ...pubkeyHash, 0x88, 0xac);

export interface ConnectState {
  proposal: SessionProposal | null;
  /** The request shown: the oldest waiting one. */
  signRequest: SignRequest | null;
  /** Requests waiting behind the shown one. */
  queued: number;
  sessions: {
    topic: string;
    peer: { name: string; url: string; icons: string[] };
    protocol: 'wc' | 'cc' | 'wz';
    /** False for a session approved on another wallet: it is listed, not served. */
    servedHere?: boolean;
  }[];
  error: Error | null;
  /**
   * True once the manager is built and its sessions are listed. It falls back to false when an
   * input changes and stays false while there is no session, identity or wallet.
   */
  ready: boolean;
  missingProjectId: boolean;
  /** The open wallet's label: the wallet that signs and pays for every request shown. */
  walletName: string;
  /** The wallet's own locking bytecodes (its key, and an HD wallet's walked addresses), for the preview's "returns to you". */
  ownLockingBytecodes: Uint8Array[];
}

/**
 * Failures surface in two ways. pair and approveSession throw to the caller, while a failed
 * signing is reported through state.error. approveSignRequest throws when nothing is pending; the
 * reject calls and disconnect quietly do nothing without a manager.
 */
export interface ConnectActions {
  pair(uri: string): Promise<void>;
  approveSession(): Promise<void>;
  rejectSession(reason?: string): Promise<void>;
  approveSignRequest(): Promise<void>;
  rejectSignRequest(reason?: string): Promise<void>;
  disconnect(topic: string): Promise<void>;
  clearError(): void;
}

/** The open wallet the connections act for. */
export interface ConnectWallet {
  /**
   * Requests are checked against this id before signing, and a change of id tears the manager down
   * and builds a new one.
   */
  id: string;
  /**
   * Display only: renaming a wallet does not rebuild the connections.
   */
  name: string;
}

export interface UseConnectDeps {
  walletKit?: () => Promise<WalletKitLike | null>;
  createCashConnectAdapter?: CreateCashConnectAdapter;
  createWizardHandler?: (
    keyStore: KeyStore,
    walletId: string,
    relaySecret: Uint8Array,
  ) => Promise<WizardConnectHandler>;
  projectId?: string;
  /**
   * Undefined picks the default storage, while an explicit null is passed on as it is.
   */
  storage?: StorageLike | null;
}

/** Set once a WalletConnect or CashConnect dApp was paired: only then does the kit start with the app. */
export const WALLETCONNECT_USED_KEY = 'tolvane.walletConnectUsed';
/** Which wallet each WalletConnect session was approved on. */
export const SESSION_WALLETS_KEY = 'tolvane.dappSessionWallets';

/**
 * An empty project id yields no kit and does not load the runtime for it.
 */
const defaultKit = async (projectId: string) => (projectId ? (await runtime()).initWalletKit() : null);

/**
 * Every call reads the stored map again instead of keeping a copy, so a set or delete starts from
 * what storage holds at that moment.
 */
function storedSessionWallets(storage: StorageLike | null): SessionWallets {
  const read = (): Record<string, string> => {
    const raw = readJson<unknown>(SESSION_WALLETS_KEY, null, { storage });
    // Stored data may have any shape. Anything but a plain object counts as an empty map, and the
    // loop below drops single entries whose value is not a string.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && k !== '__proto__') out[k] = v;
    return out;
  };
  return {
    get: (topic) => {
      const all = read();
      // The own-property check keeps a topic such as "toString" from finding an inherited member,
      // so an unknown topic gives null.
      return Object.prototype.hasOwnProperty.call(all, topic) ? all[topic]! : null;
    },
    set: (topic, id) => writeJson(SESSION_WALLETS_KEY, { ...read(), [topic]: id }, { storage }),
    delete: (topic) => {
      const all = read();
      if (!(topic in all)) return;
      delete all[topic];
      writeJson(SESSION_WALLETS_KEY, all, { storage });
    },
  };
}
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export function useConnect(
  session: WalletSession | null,
  identity: CachedIdentity | null,
  network: Network,
  keyStore: KeyStore | null,
  wallet: ConnectWallet | null = null,
  deps: UseConnectDeps = {},
): { state: ConnectState; actions: ConnectActions } {
  // Only null or undefined falls back to the constant. An empty string passed in stays empty and
  // shows up as missingProjectId.
  const projectId = deps.projectId ?? WC_PROJECT_ID;
  const walletId = wallet?.id ?? null;
  const walletName = wallet?.name ?? '';
  const [proposal, setProposal] = useState<SessionProposal | null>(null);
  // Waiting sign requests in order of arrival. The head is the one on screen.
  const [queue, setQueue] = useState<SignRequest[]>([]);
  const [sessions, setSessions] = useState<ConnectState['sessions']>([]);
  const [error, setError] = useState<Error | null>(null);
  const [ready, setReady] = useState(false);
  // A ref, so actions reach the current manager at call time, even after an await or a rebuild. It
  // is null until the build finishes.
  const managerRef = useRef<ConnectionManager | null>(null);
  const depsRef = useRef(deps);
  // deps is often a new object on each render. Keeping it in a ref leaves it out of the build
  // effect's dependencies, which would otherwise rebuild the manager on every render. This effect
  // is declared before the build effect, so the ref is up to date when that one runs.
  useEffect(() => {
    depsRef.current = deps;
  });

  // a new session, account, network or key store starts afresh
  const inputs = [session, identity, network, keyStore, projectId, walletId] as const;
  const [seenInputs, setSeenInputs] = useState(inputs);
  // Setting state during render makes React render again at once, so the old account's proposal or
  // requests are not painted under the new one. Storing the new inputs first ends the loop: the
  // second pass finds no difference. An error already shown is kept.
  if (inputs.some((x, i) => x !== seenInputs[i])) {
    setSeenInputs(inputs);
    setReady(false);
    setProposal(null);
    setQueue([]);
    setSessions([]);
  }

  // Builds the manager for the current inputs. The work is asynchronous, so `live` tells each late
  // step and event whether this run still counts, and `built` and `handler` let the cleanup reach
  // whatever was made by then.
  useEffect(() => {
    managerRef.current = null;
    if (!session || !identity || !walletId) return;
    let live = true;
    let built: ConnectionManager | null = null;
    let handler: WizardConnectHandler | null = null;
    void (async () => {
      try {
        const d = depsRef.current;
        const storage = d.storage === undefined ? defaultStorage() : d.storage;
        const {
          cashConnectAdapters,
          createConnectionManager,
          createDappNetwork,
          createWizardConnectHandler,
        } = await runtime();
        // the kit talks to its hosts from its first moment: it starts only once a dApp was paired
        const kit =
          readJson<unknown>(WALLETCONNECT_USED_KEY, null, { storage }) === true
            ? await (d.walletKit ? d.walletKit() : defaultKit(projectId))
            : null;
        const publicKey = hexToBytes(identity.publicKeyHex);
        // The same hash goes into the signing key and the dApp network below, so both act for one
        // public key.
        const pubkeyHash = hash160(publicKey);
        const key = {
          identity: {
            cashaddr: identity.cashaddr,
            tokenAddress: identity.tokenAddress,
            publicKey,
            network: identity.network,
          },
          privateKey: session.privateKey,
          pubkeyHash,
        };
        const dappNetwork = createDappNetwork(
          session.provider,
          { cashaddr: identity.cashaddr, tokenAddress: identity.tokenAddress, publicKeyHash: pubkeyHash },
          () => session.privateKey,
          session.pending,
        );
        // WizardConnect is optional. If its setup fails, handler stays null and the manager is
        // still built for the other protocols.
        if (keyStore) {
          try {
            const names = keyStore.supportedPathNames();
            // All three named paths must be supported. A store offering only "receive" and
            // "change" gets no handler.
            if (['receive', 'change', 'defi'].every((n) => names.includes(n)))
              handler = await (d.createWizardHandler ?? defaultWizardHandler(createWizardConnectHandler))(
                keyStore,
                walletId,
                session.privateKey,
              );
          } catch (e) {
            // An imported single key and a locked store are expected states, so they are logged.
            // Other failures are shown to the user.
            if (e instanceof KeyStoreError && e.code === 'not-supported') {
              console.info(
                '[connect] WizardConnect unavailable: this wallet was imported from a WIF and has no HD tree. WalletConnect and CashConnect remain available.',
              );
            } else if (e instanceof KeyStoreError && e.code === 'locked') {
              console.info(
                '[connect] WizardConnect unavailable: the key store is locked. WalletConnect and CashConnect remain available.',
              );
            } else if (live) {
              setError(asError(e));
            }
          }
        }
        // The inputs may have changed during the awaits above. The cleanup has then already run,
        // and a manager built now would have nobody to dispose of it.
        if (!live) return;
        built = createConnectionManager({
          walletKit: kit,
          walletId,
          // Listing the key store may throw. The label is only informative, so a failure gives
          // undefined instead of breaking the caller.
          walletLabel: (id) => {
            try {
              return keyStore?.list().find((w) => w.id === id)?.label;
            } catch {
              return undefined;
            }
          },
          sessionWallets: storedSessionWallets(storage),
          key,
          network: dappNetwork,
          wzHandler: handler,
          allowedChains: [chainForNetwork(network)],
          createCashConnectAdapter: d.createCashConnectAdapter ?? cashConnectAdapters(),
          events: {
            onSessionProposal: (p) => live && setProposal(p),
            // A request arriving again under the same id replaces the earlier copy and goes to the
            // back: with ids 1, 2 waiting, a new 1 gives 2, 1.
            onSignRequest: (r) => live && setQueue((q) => [...q.filter((x) => x.id !== r.id), r]),
            onSignRequestCancel: (id, reason) => {
              if (!live) return;
              setQueue((q) => q.filter((x) => x.id !== id));
              // A cancel without a reason just removes the request; with one, the user is told why
              // it vanished.
              if (reason) setError(new Error(`Sign request cancelled by dApp: ${reason}`));
            },
            onSessionDelete: (topic) => {
              if (!live) return;
              setSessions((s) => s.filter((x) => x.topic !== topic));
              // A request's sessionId is its session's topic, so everything that session still had
              // waiting goes with it.
              setQueue((q) => q.filter((x) => x.sessionId !== topic));
            },
            onSessionsChanged: () => {
              // `built` is still null while createConnectionManager runs. An event fired that
              // early is skipped, and the listing right after construction covers it.
              if (live && built) setSessions(built.listSessions());
            },
            onError: (e) => live && setError(e),
          },
        });
        managerRef.current = built;
        setSessions(built.listSessions());
        // Set last, so a failure anywhere earlier leaves ready false with the error shown.
        setReady(true);
      } catch (e) {
        if (live) setError(asError(e));
      }
    })();
    return () => {
      // Cleared before dispose, so events raised by the teardown no longer touch the state of the
      // next wallet or session.
      live = false;
      // a lock or a wallet switch answers every waiting request before the connections close
      const ending = built?.dispose() ?? Promise.resolve();
      const h = handler;
      // The wizard connections close only after dispose has settled, because its answers to
      // waiting requests may still need them. Errors while closing are ignored.
      void ending.finally(() => h?.disconnectAll().catch(() => undefined));
    };
  }, [session, identity, network, keyStore, projectId, walletId]);

  const signRequest = queue[0] ?? null;

  // Removes by id, not by position: the queue may change while a request is being signed, and
  // dropping the head could then discard one the user never saw.
  const dropShown = useCallback((id: number) => setQueue((q) => q.filter((x) => x.id !== id)), []);

  // proposal and signRequest are captured from the render, so an action applies to what the user
  // was looking at even if the queue moves on during an await.
  const actions = useMemo<ConnectActions>(
    () => ({
      async pair(uri) {
        const m = managerRef.current;
        if (!m) throw new Error('Connector not ready');
        setProposal(null);
        setError(null);
        const text = uri.trim();
        // The scheme decides whether a kit is needed: a "wz" link goes straight to the manager.
        const scheme = (await runtime()).detectPairingScheme(text);
        if (scheme !== 'wz') {
          // the first WalletConnect or CashConnect pairing is what starts the kit
          const d = depsRef.current;
          const kit = await (d.walletKit ? d.walletKit() : defaultKit(projectId));
          if (kit) {
            // Written only when a kit was obtained. Later builds read this flag and start the kit
            // with the manager.
            writeJson(WALLETCONNECT_USED_KEY, true, {
              storage: d.storage === undefined ? defaultStorage() : d.storage,
            });
            // The manager may have been built without a kit, so it is handed over before pair uses
            // it.
            m.attachWalletKit(kit);
          }
        }
        await m.pair(text);
      },
      async approveSession() {
        const m = managerRef.current;
        const p = proposal;
        if (!m || !p || !identity) {
          const e = new Error('No pending proposal — it may have expired. Try connecting again.');
          setError(e);
          throw e;
        }
        // Only the first chain of the proposal is approved, with one account on it.
        const chain = p.chains[0];
        if (!chain) {
          const e = new Error('Proposal has no chain — the dApp sent a malformed session proposal.');
          setError(e);
          throw e;
        }
        try {
          // Strips the address prefix, as the chain id goes in front instead: chain "a:b" and
          // "bitcoincash:qxyz" give "a:b:qxyz". Without a colon indexOf returns -1, the slice
          // starts at 0 and the address stays whole.
          const bare = identity.cashaddr.slice(identity.cashaddr.indexOf(':') + 1);
          await m.approveSession(p.id, [`${chain}:${bare}`], WALLETCONNECT_METHODS);
          setProposal(null);
          setSessions(m.listSessions());
        } catch (e) {
          console.error('[Tolvane connector] approveSession failed:', e);
          setError(new Error(`Approve failed: ${asError(e).message}`));
          // A failed proposal is cleared too, so the user has to pair again instead of approving
          // the same one twice.
          setProposal(null);
          throw e;
        }
      },
      async rejectSession(reason) {
        const m = managerRef.current;
        const p = proposal;
        if (!m || !p) return;
        setProposal(null);
        await m.rejectSession(p.id, reason);
      },
      async approveSignRequest() {
        const m = managerRef.current;
        const r = signRequest;
        if (!m || !r || !session) throw new Error('No pending sign request');
        // This return comes before the try, so the finally below does not run and the request must
        // be dropped here.
        if (!m.isLive(r.id) || r.walletId !== walletId) {
          // the dApp left (or the wallet changed) since the request was shown: nothing is signed
          dropShown(r.id);
          setError(new Error(SESSION_GONE_TEXT));
          return;
        }
        try {
          const { signMessageForDapp, signTransactionForDapp, signWizardTransactionForDapp } =
            await runtime();
          let result: unknown;
          // Tested before the kind, so a CashConnect request of either kind is approved without a
          // result signed here.
          if (r.protocol === 'cc') {
            result = undefined;
          } else if (r.kind === 'sign-message') {
            result = signMessageForDapp(r.request, { privateKey: session.privateKey });
          } else if (r.sessionId.startsWith('wz:')) {
            if (!keyStore) throw new Error('WizardConnect sign requires a KeyStore for HD derivation');
            const signed = await signWizardTransactionForDapp(r.request, {
              privateKey: session.privateKey,
              publicKey: hexToBytes(identity!.publicKeyHex),
              network,
              // Derives from the wallet the request was addressed to, which the check above has
              // matched to the open one.
              deriveChildKey: (name, index) => keyStore.deriveChildKeyForWallet(r.walletId, name, index),
            });
            result = { signedTransaction: signed.signedTransaction };
          } else {
            result = await signTransactionForDapp(r.request, {
              privateKey: session.privateKey,
              publicKey: hexToBytes(identity!.publicKeyHex),
              network,
            });
          }
          // Inside the try, so a failure to deliver the result is handled like a failure to sign.
          await m.approveSignRequest(r.id, result);
        } catch (e) {
          if (!m.listSessions().some((x) => x.topic === r.sessionId)) {
            // the dApp left while the request was signed: the manager sent nothing
            setError(new Error(SESSION_GONE_TEXT));
          } else {
            setError(asError(e));
            // Tells the dApp why it gets no signature. If that message fails as well, the failure
            // is swallowed and the first error stays on screen.
            await m.rejectSignRequest(r.id, asError(e).message).catch(() => undefined);
          }
        } finally {
          // Runs on success and failure alike, letting the next waiting request come up.
          dropShown(r.id);
        }
      },
      async rejectSignRequest(reason) {
        const m = managerRef.current;
        const r = signRequest;
        if (!m || !r) return;
        // Dropped before the await, so the screen moves on without waiting for the dApp's
        // connection.
        dropShown(r.id);
        await m.rejectSignRequest(r.id, reason).catch((e: unknown) => setError(asError(e)));
      },
      async disconnect(topic) {
        const m = managerRef.current;
        if (!m) return;
        // Requests go first, so none can be approved while the session is closing. The session row
        // goes only after disconnect succeeds; if it throws, the row stays.
        setQueue((q) => q.filter((x) => x.sessionId !== topic));
        await m.disconnect(topic);
        setSessions((s) => s.filter((x) => x.topic !== topic));
      },
      clearError: () => setError(null),
    }),
    [session, identity, network, keyStore, dropShown, proposal, signRequest, walletId, projectId],
  );

  const ownLockingBytecodes = useMemo(() => {
    if (!identity) return [];
    // an HD wallet's walked receive and change addresses are its own too: a dApp may send change there
    const walked = readOwnedAddressSet(identity.cashaddr, identity.network)?.addresses ?? [];
    const keys = [identity.publicKeyHex, ...walked.map((a) => a.publicKeyHex)];
    // The set removes repeats: if the identity's key is also among the walked ones, it gives one
    // script. Each script is 25 bytes: 3 opcode and length bytes, the 20-byte hash, 2 opcodes.
    return [...new Set(keys)].map((k) => p2pkhLockingBytecode(hash160(hexToBytes(k))));
  }, [identity]);

  const shownSessions = useMemo(
    () =>
      sessions.map((x) => {
        const bound = (x as { walletId?: string | null }).walletId;
        // With wallet "a" open, a session bound to "a" or carrying no walletId field counts as
        // served here; one bound to "b" or to null does not.
        return { ...x, servedHere: bound === undefined || bound === walletId };
      }),
    [sessions, walletId],
  );

  // queued leaves out the request on screen: three in the queue give 2, and an empty queue gives 0
  // instead of -1.
  return {
    state: {
      proposal,
      signRequest,
      queued: Math.max(0, queue.length - 1),
      sessions: shownSessions,
      error,
      ready,
      missingProjectId: projectId === '',
      walletName,
      ownLockingBytecodes,
    },
    actions,
  };
}

/**
 * Takes the factory as an argument because it comes from the lazily loaded runtime; the inner
 * function has the same shape as deps.createWizardHandler, so either can be used.
 */
const defaultWizardHandler =
  (create: Runtime['createWizardConnectHandler']) =>
  (keyStore: KeyStore, walletId: string, relaySecret: Uint8Array): Promise<WizardConnectHandler> =>
    create({
      keyStore,
      walletId,
      relaySecret,
      walletName: WALLET_METADATA.name,
      walletIcon: WALLET_METADATA.icons[0] ?? '',
      // requests reach the wallet as "pendingSignRequest" events, never through the adapter
      signApprovalFlow: () =>
        Promise.reject(new Error('sign requests are handled through pendingSignRequest')),
    });
