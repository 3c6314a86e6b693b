// The screen binding of the connection manager: one manager per session, account, network and key store.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyStoreError } from '../keys/errors';
import { readOwnedAddressSet } from '../keys/owned-addresses';
import type { CachedIdentity } from '../keys/records';
import type { KeyStore } from '../keys/types';
import type { WalletSession } from '../protocol/session';
import { hash160, hexToBytes } from '../util/bytes';
import type { Network } from '../util/network';
import type { CreateCashConnectAdapter } from './cashconnect';
import { WALLET_METADATA, WALLETCONNECT_METHODS, WC_PROJECT_ID, chainForNetwork } from './constants';
import type { ConnectionManager, SessionProposal, SignRequest } from './manager';
import type { WalletKitLike } from './walletkit';
import type { WizardConnectHandler } from './wizard';

type Runtime = typeof import('./runtime');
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
  }[];
  error: Error | null;
  ready: boolean;
  missingProjectId: boolean;
  /** The wallet's own locking bytecodes (its key, and an HD wallet's walked addresses), for the preview's "returns to you". */
  ownLockingBytecodes: Uint8Array[];
}

export interface ConnectActions {
  pair(uri: string): Promise<void>;
  approveSession(): Promise<void>;
  rejectSession(reason?: string): Promise<void>;
  approveSignRequest(): Promise<void>;
  rejectSignRequest(reason?: string): Promise<void>;
  disconnect(topic: string): Promise<void>;
  clearError(): void;
}

export interface UseConnectDeps {
  walletKit?: () => Promise<WalletKitLike | null>;
  createCashConnectAdapter?: CreateCashConnectAdapter;
  createWizardHandler?: (keyStore: KeyStore, relaySecret: Uint8Array) => Promise<WizardConnectHandler>;
  projectId?: string;
}

const defaultKit = async (projectId: string) => (projectId ? (await runtime()).initWalletKit() : null);
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export function useConnect(
  session: WalletSession | null,
  identity: CachedIdentity | null,
  network: Network,
  keyStore: KeyStore | null,
  deps: UseConnectDeps = {},
): { state: ConnectState; actions: ConnectActions } {
  const projectId = deps.projectId ?? WC_PROJECT_ID;
  const [proposal, setProposal] = useState<SessionProposal | null>(null);
  const [queue, setQueue] = useState<SignRequest[]>([]);
  const [sessions, setSessions] = useState<ConnectState['sessions']>([]);
  const [error, setError] = useState<Error | null>(null);
  const [ready, setReady] = useState(false);
  const managerRef = useRef<ConnectionManager | null>(null);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  // a new session, account, network or key store starts afresh
  const inputs = [session, identity, network, keyStore, projectId] as const;
  const [seenInputs, setSeenInputs] = useState(inputs);
  if (inputs.some((x, i) => x !== seenInputs[i])) {
    setSeenInputs(inputs);
    setReady(false);
    setProposal(null);
    setQueue([]);
    setSessions([]);
  }

  useEffect(() => {
    managerRef.current = null;
    if (!session || !identity) return;
    let live = true;
    let built: ConnectionManager | null = null;
    let handler: WizardConnectHandler | null = null;
    void (async () => {
      try {
        const d = depsRef.current;
        const {
          cashConnectAdapters,
          createConnectionManager,
          createDappNetwork,
          createWizardConnectHandler,
        } = await runtime();
        const kit = await (d.walletKit ? d.walletKit() : defaultKit(projectId));
        const publicKey = hexToBytes(identity.publicKeyHex);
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
        );
        dappNetwork.broadcast = (hex) => session.plainProvider.sendRawTransaction(hex);
        if (keyStore) {
          try {
            const names = keyStore.supportedPathNames();
            if (['receive', 'change', 'defi'].every((n) => names.includes(n)))
              handler = await (d.createWizardHandler ?? defaultWizardHandler(createWizardConnectHandler))(
                keyStore,
                session.privateKey,
              );
          } catch (e) {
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
        if (!live) return;
        built = createConnectionManager({
          walletKit: kit,
          key,
          network: dappNetwork,
          wzHandler: handler,
          allowedChains: [chainForNetwork(network)],
          createCashConnectAdapter: d.createCashConnectAdapter ?? cashConnectAdapters(),
          events: {
            onSessionProposal: (p) => live && setProposal(p),
            onSignRequest: (r) => live && setQueue((q) => [...q.filter((x) => x.id !== r.id), r]),
            onSignRequestCancel: (id, reason) => {
              if (!live) return;
              setQueue((q) => q.filter((x) => x.id !== id));
              if (reason) setError(new Error(`Sign request cancelled by dApp: ${reason}`));
            },
            onSessionDelete: (topic) => live && setSessions((s) => s.filter((x) => x.topic !== topic)),
            onSessionsChanged: () => {
              if (live && built) setSessions(built.listSessions());
            },
            onError: (e) => live && setError(e),
          },
        });
        managerRef.current = built;
        setSessions(built.listSessions());
        setReady(true);
      } catch (e) {
        if (live) setError(asError(e));
      }
    })();
    return () => {
      live = false;
      built?.dispose();
      void handler?.disconnectAll().catch(() => undefined);
    };
  }, [session, identity, network, keyStore, projectId]);

  const signRequest = queue[0] ?? null;

  const dropShown = useCallback((id: number) => setQueue((q) => q.filter((x) => x.id !== id)), []);

  const actions = useMemo<ConnectActions>(
    () => ({
      async pair(uri) {
        const m = managerRef.current;
        if (!m) throw new Error('Connector not ready');
        setProposal(null);
        setError(null);
        await m.pair(uri.trim());
      },
      async approveSession() {
        const m = managerRef.current;
        const p = proposal;
        if (!m || !p || !identity) {
          const e = new Error('No pending proposal — it may have expired. Try connecting again.');
          setError(e);
          throw e;
        }
        const chain = p.chains[0];
        if (!chain) {
          const e = new Error('Proposal has no chain — the dApp sent a malformed session proposal.');
          setError(e);
          throw e;
        }
        try {
          const bare = identity.cashaddr.slice(identity.cashaddr.indexOf(':') + 1);
          await m.approveSession(p.id, [`${chain}:${bare}`], WALLETCONNECT_METHODS);
          setProposal(null);
          setSessions(m.listSessions());
        } catch (e) {
          console.error('[Tolvane connector] approveSession failed:', e);
          setError(new Error(`Approve failed: ${asError(e).message}`));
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
        try {
          const { signMessageForDapp, signTransactionForDapp, signWizardTransactionForDapp } =
            await runtime();
          let result: unknown;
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
              deriveChildKey: (name, index) => keyStore.deriveChildKey(name, index),
            });
            result = { signedTransaction: signed.signedTransaction };
          } else {
            result = await signTransactionForDapp(r.request, {
              privateKey: session.privateKey,
              publicKey: hexToBytes(identity!.publicKeyHex),
              network,
            });
          }
          await m.approveSignRequest(r.id, result);
        } catch (e) {
          setError(asError(e));
          await m.rejectSignRequest(r.id, asError(e).message).catch(() => undefined);
        } finally {
          dropShown(r.id);
        }
      },
      async rejectSignRequest(reason) {
        const m = managerRef.current;
        const r = signRequest;
        if (!m || !r) return;
        dropShown(r.id);
        await m.rejectSignRequest(r.id, reason).catch((e: unknown) => setError(asError(e)));
      },
      async disconnect(topic) {
        const m = managerRef.current;
        if (!m) return;
        await m.disconnect(topic);
        setSessions((s) => s.filter((x) => x.topic !== topic));
      },
      clearError: () => setError(null),
    }),
    [session, identity, network, keyStore, dropShown, proposal, signRequest],
  );

  const ownLockingBytecodes = useMemo(() => {
    if (!identity) return [];
    // an HD wallet's walked receive and change addresses are its own too: a dApp may send change there
    const walked = readOwnedAddressSet(identity.cashaddr, identity.network)?.addresses ?? [];
    const keys = [identity.publicKeyHex, ...walked.map((a) => a.publicKeyHex)];
    return [...new Set(keys)].map((k) => p2pkhLockingBytecode(hash160(hexToBytes(k))));
  }, [identity]);

  return {
    state: {
      proposal,
      signRequest,
      queued: Math.max(0, queue.length - 1),
      sessions,
      error,
      ready,
      missingProjectId: projectId === '',
      ownLockingBytecodes,
    },
    actions,
  };
}

const defaultWizardHandler =
  (create: Runtime['createWizardConnectHandler']) =>
  (keyStore: KeyStore, relaySecret: Uint8Array): Promise<WizardConnectHandler> =>
    create({
      keyStore,
      relaySecret,
      walletName: WALLET_METADATA.name,
      walletIcon: WALLET_METADATA.icons[0] ?? '',
      // requests reach the wallet as "pendingSignRequest" events, never through the adapter
      signApprovalFlow: () =>
        Promise.reject(new Error('sign requests are handled through pendingSignRequest')),
    });
