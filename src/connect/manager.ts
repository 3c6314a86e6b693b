// The connection manager: routes proposals and requests of WalletConnect, CashConnect and
// WizardConnect, answers reads itself and raises everything that signs to the screen.
import { decodeTransaction, encodeTransaction, type Output, type TransactionCommon } from '../util/libauth';
import { bytesEqual, bytesToHex, hexToBytes } from '../util/bytes';
import type { CashConnectAdapter, CreateCashConnectAdapter } from './cashconnect';
import {
  BCH_CHAINS,
  CASHCONNECT_EVENTS,
  CASHCONNECT_METHODS,
  ConnectError,
  SESSION_GONE_TEXT,
  WALLETCONNECT_METHODS,
  WIZARD_REQUEST_ID_BASE,
  chainForNetwork,
  isBchChain,
  type BchChain,
  type ConnectProtocolId,
  type PeerMetadata,
} from './constants';
import { isBytes, type DappKey } from './signing';
import { isShowableName } from '../util/text';
import { checkSourceOutputs, type DappNetwork } from './network';
import { readMessageText, readSignTxRequest, type DappSignTxRequest } from './request';
import {
  detectPairingScheme,
  reviveRpcParams,
  routeMethod,
  routeProposal,
  walletConnectResult,
  encodeRpcResult,
} from './routing';
import type { WalletKitLike, KitProposal, KitSessionRequest, KitSession } from './walletkit';
import type { WizardConnectHandler, WizardSignRequest, WizardConnection } from './wizard';

/**
 * What the approval screen gets. chains holds the single chain onProposal picked, not the dApp's
 * whole offer, and methods is the wallet's own list for the protocol rather than what the dApp
 * asked for. dApp.name is empty when the dApp gave no showable name.
 */
export interface SessionProposal {
  id: number;
  dApp: PeerMetadata;
  chains: BchChain[];
  methods: readonly string[];
  /** The origin, only when the relay's verification found it valid. */
  verifiedOrigin?: string;
}

/**
 * The screen hands id back to approveSignRequest or rejectSignRequest. For WalletConnect and
 * CashConnect it is the kit's request id; for WizardConnect it comes from the manager's own
 * counter.
 */
export type SignRequest =
  | {
      kind: 'sign-message';
      id: number;
      sessionId: string;
      appName: string;
      protocol: ConnectProtocolId;
      /** The wallet the session was approved for, which signs and pays. */
      walletId: string;
      /**
       * The dApp's other parameters ride along under their own names. The decoded message is
       * written last when this object is built, so a dApp field called message cannot replace the
       * bytes.
       */
      request: { message: Uint8Array; [k: string]: unknown };
    }
  | {
      kind: 'sign-tx';
      id: number;
      sessionId: string;
      appName: string;
      protocol: ConnectProtocolId;
      walletId: string;
      request: DappSignTxRequest;
    };

/**
 * topic is the kit's session topic for WalletConnect and CashConnect, and "wz:" plus the
 * connection id for WizardConnect. adapter is set just for CashConnect and connectionId just for
 * WizardConnect.
 */
export interface ConnectSession {
  topic: string;
  protocol: ConnectProtocolId;
  chain: BchChain;
  peer: PeerMetadata;
  adapter?: CashConnectAdapter;
  connectionId?: string;
  /** The wallet the user approved the session on; null when no record says which. */
  walletId: string | null;
}

/** Which wallet each WalletConnect session was approved on, kept across runs. */
export interface SessionWallets {
  /**
   * Null means no record; wireKit then tries to tell the wallet from the session's accounts.
   */
  get(topic: string): string | null;
  set(topic: string, walletId: string): void;
  delete(topic: string): void;
}

/**
 * The fallback store. It lives as long as the manager that made it, so sessions restored in a
 * later run get their wallet from their accounts instead.
 */
export function memorySessionWallets(): SessionWallets {
  const m = new Map<string, string>();
  return {
    get: (t) => m.get(t) ?? null,
    set: (t, id) => void m.set(t, id),
    delete: (t) => void m.delete(t),
  };
}

export interface ConnectEvents {
  onSessionProposal(p: SessionProposal): void;
  onSignRequest(r: SignRequest): void;
  onSignRequestCancel(id: number, reason?: string): void;
  onSessionDelete(topic: string): void;
  onError(e: Error): void;
  /** A session came or its dApp's name changed (WizardConnect connections, which need no approval). */
  onSessionsChanged?(): void;
}

export interface ConnectionManagerOptions {
  walletKit?: WalletKitLike | null;
  /** The open wallet: the only one whose sessions are served. */
  walletId: string;
  /** Another wallet's label, for the refusal that names it. */
  walletLabel?: (walletId: string) => string | undefined;
  sessionWallets?: SessionWallets;
  key: DappKey;
  network: DappNetwork;
  events: ConnectEvents;
  wzHandler?: WizardConnectHandler | null;
  /**
   * The order matters: the first entry also becomes the chain of WizardConnect connections and of
   * restored sessions whose own chain cannot be read.
   */
  allowedChains?: readonly BchChain[];
  /** Builds a CashConnect session's adapter; loaded on first use. */
  createCashConnectAdapter?: CreateCashConnectAdapter;
}

export interface ConnectionManager {
  pair(uri: string): Promise<void>;
  /**
   * accounts and methods go into a WalletConnect approval only. A CashConnect session gets the
   * fixed CashConnect methods and an account made from the wallet's public key.
   */
  approveSession(id: number, accounts: string[], methods: readonly string[]): Promise<ConnectSession>;
  rejectSession(id: number, reason?: string): Promise<void>;
  /**
   * result is { signedTransaction } in hex for a WalletConnect or WizardConnect transaction and {
   * signature } for a WalletConnect message. For CashConnect it is not read, since the adapter
   * produces the answer.
   */
  approveSignRequest(id: number, result: unknown): Promise<void>;
  rejectSignRequest(id: number, reason?: string): Promise<void>;
  listSessions(): {
    topic: string;
    peer: PeerMetadata;
    protocol: ConnectProtocolId;
    chain: BchChain;
    walletId: string | null;
  }[];
  disconnect(topic: string, reason?: string): Promise<void>;
  /** True while the request waits and its session is live and the open wallet's. */
  isLive(id: number): boolean;
  /** Starts handling a WalletConnect client created after the manager (on the first pairing). */
  attachWalletKit(kit: WalletKitLike): void;
  /**
   * Rejects every waiting request to its dApp with the reason and stops handling events: the wallet
   * was locked or switched, or a newer manager took over.
   */
  dispose(reason?: string): Promise<void>;
}

/** What the user is told when approving a request whose dApp has gone. */
export { SESSION_GONE_TEXT };

/**
 * Kept between showing the proposal and the user's answer; raw is needed again on approval for the
 * proposer's metadata.
 */
interface PendingProposal {
  protocol: 'wc' | 'cc';
  chain: BchChain;
  raw: KitProposal;
}

/**
 * An entry's presence in the requests map means the dApp still waits for an answer. Whoever
 * deletes the entry takes over the duty to answer it.
 */
interface PendingRequest {
  topic: string;
  protocol: 'wc' | 'cc';
  method: string;
  params: unknown;
  /** The answer prepared on arrival (a CashConnect transaction compiled in memory). */
  prepared?: unknown;
  signTx?: DappSignTxRequest;
  complete(result: { ok: true; value: unknown } | { ok: false; error: Error; code?: number }): Promise<void>;
}

/**
 * sequence is the number the connection knows the request by and goes back with each answer. The
 * map key is the manager's own id, which the screen uses.
 */
interface PendingWizard {
  connectionId: string;
  sequence: number;
  /** The checked request once it is shown. */
  signTx?: DappSignTxRequest;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const errorOf = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Reads metadata the dApp wrote itself, so nothing about its shape is assumed: a missing object, a
 * number as name or a name with hidden characters all end in the fallback name, and long texts are
 * cut.
 */
function peerOf(meta: unknown, fallbackName: string): PeerMetadata {
  const m = (meta && typeof meta === 'object' ? meta : {}) as Record<string, unknown>;
  // a text with hidden or direction characters could pass for another dApp's: shown as none
  const text = (v: unknown, max: number) =>
    typeof v === 'string' && isShowableName(v) ? v.slice(0, max) : '';
  const icons = Array.isArray(m.icons)
    ? m.icons.filter((x): x is string => typeof x === 'string').slice(0, 4)
    : [];
  return {
    name: text(m.name, 100) || fallbackName,
    description: text(m.description, 300),
    url: text(m.url, 300),
    icons,
  };
}

/** A WizardConnect connection's dApp as a session peer: its name, else the library's label. */
function wizardPeer(c: WizardConnection): PeerMetadata {
  // An unshowable dappName counts as missing, so the label is tried next and then the fixed text.
  // The cut to 100 characters applies to whichever was chosen.
  const shown = (v: unknown) => (typeof v === 'string' && isShowableName(v) ? v : '');
  const name = (shown(c.dappName) || shown(c.label) || 'WizardConnect dApp').slice(0, 100);
  const icon = typeof c.dappIcon === 'string' && c.dappIcon ? [c.dappIcon.slice(0, 300)] : [];
  return { name, url: '', icons: icon };
}

/**
 * A missing or malformed list becomes an empty one, which onProposal then refuses as having no
 * compatible chain.
 */
function chainsOf(ns: { chains?: unknown }): string[] {
  return Array.isArray(ns.chains) ? ns.chains.filter((c): c is string => typeof c === 'string') : [];
}

function noChainText(name: string, offered: string[], allowed: readonly string[]): string {
  // With allowed ['bch:bchtest'] the text says the wallet supports "bch:bchtest" and asks the dApp
  // to add "chipnet" support. An empty offer is shown as "(none)".
  const allowedText = allowed.join(', ');
  const words = allowedText.replace('bch:bchtest', 'chipnet').replace('bch:bitcoincash', 'mainnet');
  return (
    `${name} only supports ${offered.length ? offered.join(', ') : '(none)'}; this wallet supports ${allowedText}. ` +
    `Ask the dApp to add ${words} support, or switch the wallet's network if available.`
  );
}

/** The same transaction apart from unlocking bytecodes, or false. */
function sameSpend(a: TransactionCommon, b: TransactionCommon): boolean {
  // Signing fills in the unlocking bytecodes, so these are emptied on both sides and the rest must
  // match byte for byte: version, outpoints, sequence numbers, outputs and locktime. The spreads
  // make copies, so neither transaction passed in is changed.
  const strip = (t: TransactionCommon) =>
    encodeTransaction({ ...t, inputs: t.inputs.map((i) => ({ ...i, unlockingBytecode: new Uint8Array() })) });
  return bytesEqual(strip(a), strip(b));
}

/**
 * One manager serves one wallet: key and walletId are fixed here, and the maps below are shared by
 * all the handlers in this closure. Opening another wallet takes a new manager, after dispose on
 * this one.
 */
export function createConnectionManager(opts: ConnectionManagerOptions): ConnectionManager {
  const { key, network, events, walletId } = opts;
  let kit = opts.walletKit ?? null;
  const sessionWallets = opts.sessionWallets ?? memorySessionWallets();
  const wz = opts.wzHandler ?? null;
  const allowed = opts.allowedChains ?? BCH_CHAINS;
  // The one chain this key can sign for. Sessions may sit on other allowed chains, so onRequest
  // compares against it for each request.
  const walletChain = chainForNetwork(key.identity.network);
  // Holds sessions of other wallets too, so that a request on one of them can be refused with that
  // wallet's name instead of as an unknown topic.
  const sessions = new Map<string, ConnectSession>();
  const proposals = new Map<number, PendingProposal>();
  const requests = new Map<number, PendingRequest>();
  const wizard = new Map<number, PendingWizard>();
  // Sequence numbers belong to a connection, so two connections may use the same one; this counter
  // gives each request its own id. It is raised before use, so the first id is the base plus one.
  let nextWizardId = WIZARD_REQUEST_ID_BASE;
  let disposed = false;
  const ownAddresses = new Set(
    [key.identity.cashaddr, key.identity.tokenAddress].map((a) => a.toLowerCase()),
  );
  // Drops the prefix: "bchtest:qabc" gives "qabc". Without a colon indexOf returns -1, the slice
  // starts at 0 and the text stays whole.
  const bare = (a: string) => a.slice(a.indexOf(':') + 1);

  // Every callback to the screen goes through here, so work that was still running when the
  // manager was disposed ends silently instead of reaching the next wallet's screen.
  const emit = {
    error: (e: unknown) => !disposed && events.onError(errorOf(e)),
    proposal: (p: SessionProposal) => !disposed && events.onSessionProposal(p),
    request: (r: SignRequest) => !disposed && events.onSignRequest(r),
    cancel: (id: number, reason?: string) => !disposed && events.onSignRequestCancel(id, reason),
    deleted: (topic: string) => !disposed && events.onSessionDelete(topic),
    changed: () => !disposed && events.onSessionsChanged?.(),
  };

  async function adapterFor(chain: BchChain): Promise<CashConnectAdapter> {
    if (!opts.createCashConnectAdapter) throw new Error('CashConnect is not available in this build');
    return opts.createCashConnectAdapter({ chain, key, network });
  }

  async function respond(
    topic: string,
    id: number,
    body: { result: unknown } | { error: { code: number; message: string } },
  ) {
    // Goes straight to the kit and does not look at disposed, because dispose itself uses it to
    // turn down the waiting requests. A failed send is swallowed, so callers can await it without
    // a catch.
    try {
      await kit?.respondSessionRequest({ topic, response: { id, jsonrpc: '2.0', ...body } });
    } catch {
      // the dApp may be gone; nothing to tell it
    }
  }

  // A dApp may leave the address out, but one it names must be this wallet's, in cash address or
  // token address form. "QABC" matches "bchtest:qabc" because case and a missing prefix are
  // ignored; with a different prefix it matches neither form and is refused.
  function ownAddressCheck(address: unknown): void {
    if (address === undefined) return;
    if (typeof address !== 'string') throw new ConnectError(5001, 'address is not text');
    const a = address.trim().toLowerCase();
    const known = [...ownAddresses].some((o) => o === a || bare(o) === a);
    if (!known) throw new ConnectError(5001, `address ${address} is not this wallet's`);
  }

  // ---- proposals ----

  function onProposal(raw: KitProposal): void {
    if (disposed) return;
    const params = raw?.params ?? ({} as KitProposal['params']);
    const id = typeof raw?.id === 'number' ? raw.id : params.id;
    const peer = peerOf(params?.proposer?.metadata, 'The dApp');
    let routed: ReturnType<typeof routeProposal>;
    try {
      routed = routeProposal(params?.requiredNamespaces, params?.optionalNamespaces);
    } catch (e) {
      emit.error(e);
      return;
    }
    const verify = raw?.verifyContext?.verified;
    // Only an explicit bad verdict refuses the proposal. When the relay gives no verdict it goes
    // on, but without a verifiedOrigin for the screen to show.
    if (verify?.isScam === true || verify?.validation === 'INVALID') {
      const text = `Proposal refused: its origin ${String(verify?.origin ?? '')} does not match the dApp's ${peer.url}`;
      void kit?.rejectSession({ id, reason: { code: 5000, message: text } }).catch(() => undefined);
      emit.error(new Error(text));
      return;
    }
    const offered = chainsOf(routed.namespace);
    // The dApp's order decides among the allowed chains. An offer of bch:bitcoincash, bch:bchtest
    // with only bch:bchtest allowed gives bch:bchtest.
    const chain = offered.find((c): c is BchChain => isBchChain(c) && allowed.includes(c));
    if (!chain) {
      const name =
        typeof params?.proposer?.metadata?.name === 'string' && params.proposer.metadata.name
          ? peer.name
          : 'The dApp';
      const text = noChainText(name, offered, allowed);
      void kit?.rejectSession({ id, reason: { code: 5100, message: text } }).catch(() => undefined);
      emit.error(new Error(`No compatible chain — ${text}`));
      return;
    }
    // one proposal at a time: a newer one replaces the shown one
    for (const old of proposals.keys()) {
      // Deleting the current key while iterating a Map is well defined. The map is empty after the
      // loop, so the set below leaves exactly one proposal.
      proposals.delete(old);
      void kit
        ?.rejectSession({ id: old, reason: { code: 5000, message: 'Replaced by a newer proposal' } })
        .catch(() => undefined);
    }
    // Stored before the event is raised, so that an approval made from within the callback already
    // finds it.
    proposals.set(id, { protocol: routed.protocol, chain, raw });
    const proposal: SessionProposal = {
      id,
      dApp: { name: peer.name === 'The dApp' ? '' : peer.name, url: peer.url, icons: peer.icons },
      chains: [chain],
      methods: routed.protocol === 'cc' ? CASHCONNECT_METHODS : WALLETCONNECT_METHODS,
    };
    // only an origin the relay's verification found valid counts as checked
    if (verify?.validation === 'VALID' && typeof verify.origin === 'string' && isShowableName(verify.origin))
      proposal.verifiedOrigin = verify.origin.slice(0, 300);
    emit.proposal(proposal);
  }

  // ---- requests ----

  async function prepareSignTx(params: unknown): Promise<DappSignTxRequest> {
    // The source outputs returned are those that came out of checkSourceOutputs, not the dApp's
    // own list, so the amounts shown rest on the checked data.
    const req = readSignTxRequest(params);
    const checked = await checkSourceOutputs(
      req.transaction.inputs,
      req.sourceOutputs,
      network.getSourceOutput,
    );
    return { ...req, sourceOutputs: checked };
  }

  // The checks run from outside in: known session, session of the open wallet, method of the
  // session's protocol, right chain. Only then are the parameters read and the request registered,
  // so a refused request never gets a pending entry.
  async function onRequest(ev: KitSessionRequest): Promise<void> {
    if (disposed) return;
    const topic = ev?.topic;
    const id = ev?.id;
    // Without a numeric id and a topic there is nothing to address an answer to, so the event is
    // dropped.
    if (typeof id !== 'number' || typeof topic !== 'string') return;
    const session = sessions.get(topic);
    if (!session) {
      await respond(topic, id, { error: { code: 5000, message: `Unknown session topic ${topic}` } });
      return;
    }
    // A session whose walletId is null fails here too, as nothing ties it to the open wallet.
    if (session.walletId !== walletId) {
      // approved on another wallet: nothing of the open one is handed out or signed
      await respond(topic, id, {
        error: { code: 5001, message: 'The wallet this session was approved on is not open' },
      });
      const label = session.walletId ? opts.walletLabel?.(session.walletId) : undefined;
      emit.error(
        new Error(
          `A request from ${session.peer.name || 'a dApp'} was refused: it is connected to ${
            label ? `the wallet "${label}"` : 'another wallet'
          }. Open that wallet to use it.`,
        ),
      );
      return;
    }
    const method = ev.params?.request?.method;
    const chainId = ev.params?.chainId;
    // The one way out for errors: the entry is removed, the user sees the error and the dApp gets
    // it with the ConnectError's own code, or 5001 for any other error.
    const fail = async (e: unknown) => {
      requests.delete(id);
      emit.error(e);
      const code = e instanceof ConnectError ? e.code : 5001;
      await respond(topic, id, { error: { code, message: reasonOf(e) } });
    };
    const protocol = session.protocol as 'wc' | 'cc';
    const answer = async (value: unknown) =>
      respond(topic, id, { result: protocol === 'cc' ? encodeRpcResult(value) : walletConnectResult(value) });
    try {
      if (typeof method !== 'string') throw new Error('request has no method');
      // Keeps the two protocols apart: a CashConnect method sent over a WalletConnect session is
      // refused, and the other way round.
      if (routeMethod(method) !== session.protocol) {
        throw new Error(
          `Method ${method} is not valid for ${session.protocol.toUpperCase()} session ${topic}`,
        );
      }
      if (protocol === 'wc' && !(WALLETCONNECT_METHODS as readonly string[]).includes(method)) {
        throw new ConnectError(5101, `Unsupported method ${method}`);
      }
      // A request may leave out its chain and then counts as meant for the session's chain; one
      // that names another chain is refused.
      if (chainId !== undefined && chainId !== session.chain) {
        throw new Error(`request for ${String(chainId)} refused: this session is on ${session.chain}`);
      }
      if (session.chain !== walletChain) {
        throw new Error(`request for ${session.chain} refused: this wallet is on ${key.identity.network}`);
      }
      let raw: unknown = ev.params?.request?.params;
      // CashConnect parameters may arrive as JSON text. Text that does not parse throws here and
      // is answered through fail.
      if (protocol === 'cc' && typeof raw === 'string') raw = JSON.parse(raw);
      const params = reviveRpcParams(raw);
      const pending: PendingRequest = {
        topic,
        protocol,
        method,
        params,
        // Answers at most once. Approval, rejection and the end of the session can race; whichever
        // removes the entry first wins, and later calls return without sending anything.
        complete: async (r) => {
          if (!requests.has(id)) return;
          requests.delete(id);
          if (r.ok) await answer(r.value);
          else await fail(r.error);
        },
      };
      // Registered before the first slow step below. If the session ends during a lookup,
      // dropRequestsOf finds the entry and answers it, and the check after the await then keeps it
      // off the screen.
      requests.set(id, pending);
      const base = {
        id,
        sessionId: topic,
        appName: session.peer.name,
        protocol: session.protocol,
        walletId,
      };
      if (protocol === 'wc') {
        if (method === 'bch_getAddresses') {
          // Needs no approval and never reaches the screen. Going through complete also removes
          // the entry.
          await pending.complete({ ok: true, value: { addresses: [key.identity.cashaddr] } });
        } else if (method === 'bch_signMessage') {
          const m = readMessageText(params);
          ownAddressCheck(m.address);
          emit.request({
            kind: 'sign-message',
            ...base,
            request: { ...(params as object), message: m.message },
          });
        } else {
          const p = params as Record<string, unknown> | null;
          ownAddressCheck(p && typeof p === 'object' ? p.address : undefined);
          pending.signTx = await prepareSignTx(params);
          // The source output lookup takes time, and the request may have been dropped and
          // answered meanwhile. Showing it now would ask the user to sign for a dApp that has
          // already been turned down.
          if (!requests.has(id)) return;
          emit.request({ kind: 'sign-tx', ...base, request: pending.signTx });
        }
        return;
      }
      // CashConnect
      if (!session.adapter) session.adapter = await adapterFor(session.chain);
      const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
      // The bytes worked out here are for the screen and the length check. On approval the adapter
      // is given the original method and params again and produces the answer itself.
      if (method === 'bch_signMessage_V0' || method === 'wc_authRequest') {
        const message =
          method === 'wc_authRequest'
            ? new TextEncoder().encode(JSON.stringify(p.cacaoPayload))
            : isBytes(p.message)
              ? p.message
              : typeof p.message === 'string'
                ? new TextEncoder().encode(p.message)
                : null;
        // Null stands for a message of the wrong type only. An empty text encodes to an empty
        // array, which is truthy and passes.
        if (!message) throw new Error('bch_signMessage_V0: message must be text or bytes');
        // a single SHA-256 of 32 bytes can equal a transaction's signing digest
        if (message.length === 32)
          throw new Error('refusing to sign a 32-byte message: it could be a transaction digest');
        emit.request({ kind: 'sign-message', ...base, request: { ...p, message } });
      } else if (method === 'bch_signTransaction_V0') {
        // compiled now, in memory; the answer leaves only on approval
        const compiled = await session.adapter.dispatch(method, params);
        const signTx = await checkCompiled(compiled);
        // Both the compiling and the source output check were awaited, so the request may be gone
        // by now.
        if (!requests.has(id)) return;
        // Approval sends this very object, so the dApp receives the transaction that was checked
        // and shown, not one compiled a second time.
        pending.prepared = compiled;
        pending.signTx = signTx;
        emit.request({
          kind: 'sign-tx',
          ...base,
          request: {
            ...signTx,
            ...(typeof p.userPrompt === 'string' ? { userPrompt: p.userPrompt.slice(0, 500) } : {}),
          },
        });
      } else {
        // The remaining CashConnect methods are answered by the adapter at once, without asking
        // the user.
        const value = await session.adapter.dispatch(method, params);
        await pending.complete({ ok: true, value });
      }
    } catch (e) {
      await fail(e);
    }
  }

  /** The responder's compiled transaction and its source outputs, checked like any other. */
  async function checkCompiled(compiled: unknown): Promise<DappSignTxRequest> {
    // The adapter's result may be one item or a list. A bare item and a list of one pass; an empty
    // list and a list of two are refused.
    const list = Array.isArray(compiled) ? compiled : [compiled];
    // a chain of transactions spends outputs not yet on the chain, which cannot be checked
    if (list.length !== 1)
      throw new Error('CashConnect: only a single transaction can be previewed and signed');
    const c = (list[0] && typeof list[0] === 'object' ? list[0] : {}) as Record<string, unknown>;
    // Put into the shape of a dApp's transaction request so that the same reader and the same
    // source output check apply. broadcast is false because the compiled transaction is handed to
    // the dApp and not sent from here.
    const req = readSignTxRequest({
      transaction: c.transaction ?? c.signedTransaction,
      sourceOutputs: Array.isArray(c.sourceOutputs) ? c.sourceOutputs : [],
      broadcast: false,
    });
    const checked = await checkSourceOutputs(
      req.transaction.inputs,
      req.sourceOutputs,
      network.getSourceOutput,
    );
    return { ...req, sourceOutputs: checked };
  }

  /** The signed form of the shown spend, broadcast first unless the dApp broadcasts it. */
  async function finishSignedTx(shown: DappSignTxRequest | undefined, hex: unknown): Promise<void> {
    // Requires whole bytes and at least one of them: an empty text and "abc" both fail.
    if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(hex))
      throw new Error('approval carries no signed transaction');
    // Libauth returns a text instead of throwing when decoding fails, hence the typeof test. shown
    // is undefined while a request has not passed its source output check, and such an approval is
    // refused as well.
    const decoded = decodeTransaction(hexToBytes(hex));
    if (typeof decoded === 'string' || !shown || !sameSpend(decoded, shown.transaction)) {
      throw new Error('signed transaction differs from the one shown');
    }
    // Leaving broadcast out means yes; only an explicit false skips it. A failed broadcast throws,
    // so the callers tell the dApp of an error and not of a success.
    if (shown.broadcast !== false) await network.broadcast(hex);
  }

  // Only these two fields go back to the dApp, whatever else the screen put into result.
  async function finishWalletConnectTx(pending: PendingRequest, result: unknown): Promise<unknown> {
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    await finishSignedTx(pending.signTx, r.signedTransaction);
    return { signedTransaction: r.signedTransaction, signedTransactionHash: r.signedTransactionHash };
  }

  // ---- WizardConnect ----

  function onWizardRequest(
    connectionId: string,
    request: WizardSignRequest,
    connection?: WizardConnection,
  ): void {
    if (disposed) return;
    const topic = `wz:${connectionId}`;
    // A request can arrive before connectionsChanged has listed its connection. The session is
    // then made here, because isLive and the app name shown both depend on it.
    if (!sessions.has(topic)) {
      sessions.set(topic, {
        topic,
        protocol: 'wz',
        chain: allowed[0] ?? 'bch:bchtest',
        peer: wizardPeer(connection ?? { id: connectionId }),
        connectionId,
        walletId,
      });
      emit.changed();
    }
    const id = ++nextWizardId;
    const sequence = request.sequence;
    wizard.set(id, { connectionId, sequence });
    // Promise.resolve covers a missing handler, whose result is undefined, as well as a returned
    // promise whose failure is ignored.
    const refuse = (reason: string) => {
      wizard.delete(id);
      void Promise.resolve(wz?.reject(connectionId, sequence, reason)).catch(() => undefined);
    };
    let signTx: DappSignTxRequest;
    try {
      signTx = readSignTxRequest({
        transaction: request.transaction,
        sourceOutputs: request.sourceOutputs ?? [],
        ...(request.broadcast !== undefined ? { broadcast: request.broadcast } : {}),
        ...(request.userPrompt !== undefined ? { userPrompt: request.userPrompt } : {}),
        ...(request.inputPaths !== undefined ? { inputPaths: request.inputPaths } : {}),
      });
    } catch (e) {
      // The dApp gets the prefix exactly once: "bad input" becomes "malformed transaction: bad
      // input", while a reason that already starts with it is passed on as it is.
      refuse(
        reasonOf(e).startsWith('malformed transaction')
          ? reasonOf(e)
          : `malformed transaction: ${reasonOf(e)}`,
      );
      return;
    }
    void checkSourceOutputs(signTx.transaction.inputs, signTx.sourceOutputs, network.getSourceOutput).then(
      (checked) => {
        // The entry is gone if the dApp cancelled or the connection ended during the lookup; the
        // request is then not shown. Setting signTx here is what makes it approvable, since
        // finishSignedTx refuses without it.
        const w = wizard.get(id);
        if (!w || disposed) return;
        w.signTx = { ...signTx, sourceOutputs: checked };
        emit.request({
          kind: 'sign-tx',
          id,
          sessionId: topic,
          appName: sessions.get(topic)!.peer.name,
          protocol: 'wz',
          walletId,
          request: { ...signTx, sourceOutputs: checked },
        });
      },
      (e) => {
        refuse(reasonOf(e));
        emit.error(e);
      },
    );
  }

  const wzListeners = {
    pendingSignRequest: (connectionId: string, request: WizardSignRequest, connection?: WizardConnection) =>
      onWizardRequest(connectionId, request, connection),
    connectionsChanged: (list: WizardConnection[]) => {
      if (disposed) return;
      const live = new Set(list.map((c) => c.id));
      for (const s of [...sessions.values()]) {
        if (s.protocol === 'wz' && !live.has(s.connectionId!)) {
          // Not awaited, but the part before its first await runs at once: the requests are
          // cancelled on the screen before the session's end is reported.
          void dropRequestsOf(s.topic, 'The session ended');
          sessions.delete(s.topic);
          emit.deleted(s.topic);
        }
      }
      // a paired WizardConnect dApp is a session at once: no proposal ever comes for it
      let changed = false;
      for (const c of list) {
        const topic = `wz:${c.id}`;
        const known = sessions.get(topic);
        const peer = wizardPeer(c);
        // The library hands over the whole list each time. Connections with the same name and icon
        // are skipped, so onSessionsChanged fires once per list and only when something differs.
        if (known && known.peer.name === peer.name && known.peer.icons[0] === peer.icons[0]) continue;
        sessions.set(topic, {
          topic,
          protocol: 'wz',
          chain: allowed[0] ?? 'bch:bchtest',
          peer,
          connectionId: c.id,
          walletId,
        });
        changed = true;
      }
      if (changed) emit.changed();
    },
    signCancelled: (connectionId: string, sequence: number, reason?: string) => {
      // Matched by connection and sequence together, as the sequence alone may occur on several
      // connections. No rejection is sent back, because the cancellation came from the other side.
      for (const [id, w] of wizard) {
        if (w.connectionId === connectionId && w.sequence === sequence) {
          wizard.delete(id);
          emit.cancel(id, reason);
        }
      }
    },
    // Reports the reason only. The session itself is removed by connectionsChanged, once the
    // connection is missing from its list.
    remoteDisconnect: (connectionId: string, reason: string, detail?: string) => {
      emit.error(
        new Error(
          `WizardConnect dApp closed the connection (${connectionId.slice(0, 8)}…): ${reason}${detail ? `: ${detail}` : ''}`,
        ),
      );
    },
    error: (e: unknown) => emit.error(e),
  };

  // ---- wiring ----

  const kitListeners = {
    // These functions are kept in one object because dispose must pass the same references to off;
    // fresh closures there would leave the old ones subscribed.
    session_proposal: (p: KitProposal) => onProposal(p),
    session_request: (r: KitSessionRequest) => void onRequest(r),
    session_delete: (d: { topic?: string }) => {
      if (disposed || typeof d?.topic !== 'string') return;
      void dropRequestsOf(d.topic, 'The dApp ended the session');
      sessions.delete(d.topic);
      sessionWallets.delete(d.topic);
      emit.deleted(d.topic);
    },
  };

  /** The open wallet's session when its accounts name the open wallet's address or key. */
  function accountsNameOpenWallet(accounts: unknown): boolean {
    if (!Array.isArray(accounts)) return false;
    // Accounts end in an address for WalletConnect and in the public key's hex for CashConnect, so
    // the last part is compared with both: "bch:bchtest:qabc" is tested as "qabc".
    const own = new Set([...ownAddresses].map(bare));
    const keyHex = bytesToHex(key.identity.publicKey);
    return accounts.some((a) => {
      if (typeof a !== 'string') return false;
      const last = a.split(':').at(-1)?.toLowerCase() ?? '';
      return own.has(last) || last === keyHex;
    });
  }

  // Used both at creation and by attachWalletKit. Besides subscribing it takes over the sessions
  // the kit kept from earlier runs, without which their requests would be refused as unknown
  // topics.
  function wireKit(k: WalletKitLike): void {
    kit = k;
    k.on('session_proposal', kitListeners.session_proposal);
    k.on('session_request', kitListeners.session_request);
    k.on('session_delete', kitListeners.session_delete);
    try {
      const active = k.getActiveSessions() as Record<string, KitSession>;
      for (const s of Object.values(active ?? {})) {
        if (!s || typeof s.topic !== 'string' || sessions.has(s.topic)) continue;
        const ns = s.namespaces?.bch;
        // Without a chain list the chain is read from the first account: "bch:bchtest:qabc" gives
        // "bch:bchtest".
        const first = ns
          ? (chainsOf(ns)[0] ?? ns.accounts?.[0]?.split(':').slice(0, 2).join(':'))
          : undefined;
        const methods = Array.isArray(ns?.methods) ? ns.methods : [];
        // The kit's session does not say which protocol it was approved under, so one CashConnect
        // method among its methods decides it.
        const protocol = methods.some((m) => (CASHCONNECT_METHODS as readonly string[]).includes(m))
          ? 'cc'
          : 'wc';
        sessions.set(s.topic, {
          topic: s.topic,
          protocol,
          chain: isBchChain(first) ? first : (allowed[0] ?? 'bch:bchtest'),
          peer: peerOf(s.peer?.metadata, '(rehydrated)'),
          walletId: sessionWallets.get(s.topic) ?? (accountsNameOpenWallet(ns?.accounts) ? walletId : null),
        });
      }
    } catch (e) {
      emit.error(new Error(`session rehydration failed: ${reasonOf(e)}`));
    }
  }

  /** Drops a session's waiting requests from the screen and rejects them to its dApp. */
  async function dropRequestsOf(topic: string, reason: string): Promise<void> {
    // Removes the entries itself instead of going through complete, so the user sees a cancelled
    // request and no error. The loops run over copies of the maps, and all entries are gone before
    // the first await.
    const jobs: Promise<unknown>[] = [];
    for (const [id, r] of [...requests]) {
      if (r.topic !== topic) continue;
      requests.delete(id);
      emit.cancel(id);
      jobs.push(respond(topic, id, { error: { code: 5001, message: reason } }));
    }
    for (const [id, w] of [...wizard]) {
      if (`wz:${w.connectionId}` !== topic) continue;
      wizard.delete(id);
      emit.cancel(id);
      jobs.push(Promise.resolve(wz?.reject(w.connectionId, w.sequence, reason)).catch(() => undefined));
    }
    await Promise.all(jobs);
  }

  // The session must still exist, not just the request. An id found in neither map has no topic
  // and gives false.
  function isLive(id: number): boolean {
    if (disposed) return false;
    const w = wizard.get(id);
    const topic = w ? `wz:${w.connectionId}` : requests.get(id)?.topic;
    const s = topic === undefined ? undefined : sessions.get(topic);
    return !!s && s.walletId === walletId;
  }

  if (kit) wireKit(kit);
  // The keys of wzListeners are the event names subscribed to, so renaming a key changes which
  // event is heard.
  if (wz) for (const [ev, fn] of Object.entries(wzListeners)) wz.on(ev as never, fn as never);

  return {
    async pair(uri) {
      const scheme = detectPairingScheme(uri);
      if (scheme === 'wz') {
        if (!wz) {
          throw new Error(
            'WizardConnect (wiz://) URIs are not supported by this wallet build. Enable the WizardConnect handler in useConnect to pair with wiz:// dApps.',
          );
        }
        await wz.pair(uri.trim());
        return;
      }
      if (!kit) {
        throw new Error(
          `${scheme === 'cc' ? 'CashConnect' : 'WalletConnect'} pairing needs the WalletConnect project id setting (WC_PROJECT_ID); WizardConnect (wiz://) URIs work without it.`,
        );
      }
      await kit.pair({ uri: uri.trim() });
    },

    async approveSession(id, accounts, methods) {
      const p = proposals.get(id);
      if (!p) throw new Error(`No pending proposal ${id}`);
      // Taken out before the kit is called, so a second approval of the same proposal throws
      // instead of reaching the kit twice.
      proposals.delete(id);
      // For CashConnect all BCH chains are listed, yet the one account is on the chain chosen in
      // onProposal. For WalletConnect only the chosen chain is granted, with the accounts and
      // methods the caller passed.
      const namespaces =
        p.protocol === 'cc'
          ? {
              bch: {
                chains: [...BCH_CHAINS],
                methods: [...CASHCONNECT_METHODS],
                events: [...CASHCONNECT_EVENTS],
                accounts: [`${p.chain}:${bytesToHex(key.identity.publicKey)}`],
              },
            }
          : { bch: { chains: [p.chain], methods: [...methods], events: [], accounts } };
      if (!kit) {
        throw new Error(
          'WalletConnect and CashConnect sessions cannot be approved without the WalletConnect project id (WC_PROJECT_ID).',
        );
      }
      const approved = await kit.approveSession({ id, namespaces });
      const session: ConnectSession = {
        topic: approved.topic,
        protocol: p.protocol,
        chain: p.chain,
        peer: peerOf(p.raw.params?.proposer?.metadata, 'Untitled dApp'),
        walletId,
      };
      if (p.protocol === 'cc') session.adapter = await adapterFor(p.chain);
      sessions.set(session.topic, session);
      // Lets a later run tell which wallet this session belongs to; wireKit prefers this record to
      // the accounts.
      sessionWallets.set(session.topic, walletId);
      return session;
    },

    async rejectSession(id, reason = 'User rejected') {
      proposals.delete(id);
      if (kit) await kit.rejectSession({ id, reason: { code: 5000, message: reason } });
    },

    async approveSignRequest(id, result) {
      // a request whose dApp left, or that belongs to a wallet not open, is never sent or broadcast
      if ((wizard.has(id) || requests.has(id)) && !isLive(id)) throw new Error(SESSION_GONE_TEXT);
      const w = wizard.get(id);
      if (w) {
        if (!wz) throw new Error('WizardConnect handler is not enabled');
        const hex = (result as { signedTransaction?: unknown } | null)?.signedTransaction;
        if (typeof hex !== 'string')
          throw new Error('WizardConnect approveSignRequest expected { signedTransaction } hex');
        // Removed before the broadcast is awaited, so a second tap on approve finds no request and
        // cannot broadcast again.
        wizard.delete(id);
        try {
          await finishSignedTx(w.signTx, hex);
        } catch (e) {
          await Promise.resolve(wz.reject(w.connectionId, w.sequence, reasonOf(e))).catch(() => undefined);
          throw e;
        }
        // Reached only after the signed transaction matched the shown one and any broadcast went
        // through. On a failure above, the dApp is rejected with the reason and the screen gets
        // the same error.
        await wz.approve(w.connectionId, w.sequence, hex);
        return;
      }
      const pending = requests.get(id);
      if (!pending) throw new Error(`No pending request ${id}`);
      try {
        let value: unknown;
        if (pending.protocol === 'cc') {
          const session = sessions.get(pending.topic);
          if (!session?.adapter) throw new Error(`Unknown session topic ${pending.topic}`);
          value =
            pending.method === 'bch_signTransaction_V0'
              ? pending.prepared
              : await session.adapter.dispatch(pending.method, pending.params);
        } else if (pending.method === 'bch_signMessage') {
          const sig = (result as { signature?: unknown } | null)?.signature;
          if (typeof sig !== 'string') throw new Error('approval carries no signature');
          value = sig;
        } else {
          value = await finishWalletConnectTx(pending, result);
        }
        await pending.complete({ ok: true, value });
      } catch (e) {
        // Tells the dApp about the failure and raises the error event; the rethrow then lets the
        // screen that called know as well. If the request was already answered, this call does
        // nothing.
        await pending.complete({ ok: false, error: errorOf(e) });
        throw e;
      }
    },

    async rejectSignRequest(id, reason = 'User rejected') {
      const w = wizard.get(id);
      if (w) {
        wizard.delete(id);
        await wz?.reject(w.connectionId, w.sequence, reason);
        return;
      }
      const pending = requests.get(id);
      if (!pending) throw new Error(`No pending request ${id}`);
      // A refusal by the user takes the error path: the dApp gets code 5001 with the reason, which
      // is also raised as an error event.
      await pending.complete({ ok: false, error: new Error(reason) });
    },

    listSessions() {
      // Returns new objects without the adapter and the connection id, which stay inside the
      // manager. Sessions of other wallets are included, and walletId tells them apart.
      return [...sessions.values()].map((s) => ({
        topic: s.topic,
        peer: s.peer,
        protocol: s.protocol,
        chain: s.chain,
        walletId: s.walletId,
      }));
    },

    async disconnect(topic, reason = 'User disconnected') {
      const s = sessions.get(topic);
      // its waiting requests are answered first, while the dApp can still hear them
      await dropRequestsOf(topic, 'The user disconnected this dApp');
      // WizardConnect sessions are unknown to the kit and have no entry in sessionWallets, so they
      // are closed through their own handler and the rest is skipped.
      if (topic.startsWith('wz:')) {
        if (wz && s?.connectionId) await wz.disconnect(s.connectionId);
        sessions.delete(topic);
        return;
      }
      sessions.delete(topic);
      sessionWallets.delete(topic);
      if (kit) await kit.disconnectSession({ topic, reason: { code: 6000, message: reason } });
    },

    isLive,

    attachWalletKit(k) {
      // The first kit stays for the manager's life. A second one would be subscribed beside it
      // while answers went to just one of them.
      if (kit || disposed) return;
      wireKit(k);
    },

    async dispose(reason = 'The wallet was locked or another wallet was opened') {
      if (disposed) return;
      // Set before anything else: incoming events are ignored from here on and emit falls silent,
      // while respond still reaches the dApps for the rejections below.
      disposed = true;
      if (kit) {
        kit.off('session_proposal', kitListeners.session_proposal);
        kit.off('session_request', kitListeners.session_request);
        kit.off('session_delete', kitListeners.session_delete);
      }
      if (wz) for (const [ev, fn] of Object.entries(wzListeners)) wz.off(ev as never, fn as never);
      const jobs: Promise<unknown>[] = [];
      for (const [id, r] of requests)
        jobs.push(respond(r.topic, id, { error: { code: 5001, message: reason } }));
      for (const w of wizard.values())
        jobs.push(Promise.resolve(wz?.reject(w.connectionId, w.sequence, reason)).catch(() => undefined));
      // Without a kit the optional chain gives undefined, and the resolved promise takes its place
      // in the list.
      for (const id of proposals.keys())
        jobs.push(
          kit?.rejectSession({ id, reason: { code: 5000, message: reason } }).catch(() => undefined) ??
            Promise.resolve(),
        );
      // Cleared without waiting for the rejections to arrive. A handler still in the middle of a
      // lookup then finds its entry missing and stops.
      requests.clear();
      wizard.clear();
      proposals.clear();
      await Promise.all(jobs);
    },
  };
}

export type { Output };
