// WizardConnect: the wallet-side library, loaded when the handler is built, behind a small handler.
import { hmacSha256, utf8ToBin } from '@bitauth/libauth';
import { hexToBytes } from '../util/bytes';
import { WALLET_METADATA } from './constants';
import { reviveRpcParams } from './routing';
import { isBytes } from './signing';

/**
 * Most fields are typed unknown because they come from the dApp and nothing here has checked them.
 * The transaction and source outputs have been through reviveWizardValue; the other fields are
 * handed on as they arrived.
 */
export interface WizardSignRequest {
  sequence: number;
  transaction: unknown;
  sourceOutputs?: unknown;
  broadcast?: unknown;
  userPrompt?: unknown;
  inputPaths?: unknown;
}

export interface WizardConnection {
  id: string;
  label?: string;
  dappName?: string | null;
  dappIcon?: string | null;
}

/**
 * An exception thrown by a listener is caught by the handler and sent to the error listeners, so
 * it does not travel back into the library. connectionsChanged carries the whole current list, not
 * the difference from the last one.
 */
export interface WizardHandlerEvents {
  pendingSignRequest: (
    connectionId: string,
    request: WizardSignRequest,
    connection?: WizardConnection,
  ) => void;
  connectionsChanged: (connections: WizardConnection[]) => void;
  signCancelled: (connectionId: string, sequence: number, reason?: string) => void;
  remoteDisconnect: (connectionId: string, reason: string, detail?: string) => void;
  error: (e: unknown) => void;
}

export interface WizardConnectHandler {
  pair(uri: string): Promise<string>;
  listConnections(): WizardConnection[];
  approve(connectionId: string, sequence: number, signedTransactionHex: string): Promise<void>;
  reject(connectionId: string, sequence: number, reason: string): Promise<void>;
  disconnect(connectionId: string): Promise<void>;
  disconnectAll(): Promise<void>;
  on<E extends keyof WizardHandlerEvents>(event: E, listener: WizardHandlerEvents[E]): void;
  off<E extends keyof WizardHandlerEvents>(event: E, listener: WizardHandlerEvents[E]): void;
}

/** The library's path ids: 0 receive, 1 change, 7 DeFi. */
export const WIZARD_PATH_IDS = { receive: 0, change: 1, defi: 7 } as const;

/** The xpubs of the receive, change and DeFi branches, asked at the same time. */
export async function buildXpubCache(
  exportXpub: (name: string) => Promise<string>,
): Promise<Map<number, string>> {
  const names = Object.keys(WIZARD_PATH_IDS) as (keyof typeof WIZARD_PATH_IDS)[];
  // Promise.all keeps the order of names, which is what lets xpubs[i] pair with names[i] below.
  // The result maps 0, 1 and 7 to their xpubs; one failed export rejects the whole call, so a
  // partial map is never returned.
  const xpubs = await Promise.all(names.map((n) => exportXpub(n)));
  return new Map(names.map((n, i) => [WIZARD_PATH_IDS[n], xpubs[i]!]));
}

export interface WizardAdapter {
  walletName: string;
  walletIcon: string;
  getRelayPrivateKey(uri: string): Uint8Array;
  getPublicKey(path: number, index: bigint): Uint8Array;
  getXpub(path: number): string;
  signTransaction(request: unknown): Promise<{ signedTransaction: string }>;
}

/**
 * The adapter the library is built on. The relay key is an HMAC under the wallet's key over the
 * URI: a hash of the URI alone would be public to anyone who saw its QR code.
 */
export function createWizardConnectAdapter(o: {
  xpubs: Map<number, string>;
  relaySecret: Uint8Array;
  onSignTransaction: (request: unknown) => Promise<{ signedTransaction: string }>;
  walletName?: string;
  walletIcon?: string;
}): WizardAdapter {
  return {
    walletName: o.walletName ?? 'Tolvane Wallet',
    walletIcon: o.walletIcon ?? '',
    // The same secret and URI give the same 32 bytes, so the key for a connection can be worked
    // out again from its URI without being stored.
    getRelayPrivateKey: (uri) => hmacSha256(o.relaySecret, utf8ToBin(uri)),
    getPublicKey: () => {
      throw new Error('getPublicKey is not supported: dApps derive keys from the xpubs');
    },
    getXpub: (path) => {
      const x = o.xpubs.get(path);
      // A missing entry and an empty xpub both end here, so the library gets an exception instead
      // of an unusable key string.
      if (!x) throw new Error(`no xpub for path ${path}; did buildXpubCache run?`);
      return x;
    },
    signTransaction: (request) => o.onSignTransaction(request),
  };
}

/**
 * Under these names a bare hex string is read as bytes. The name has to decide, since hex digits
 * alone cannot be told from ordinary text.
 */
const BYTE_FIELDS = new Set([
  'outpointTransactionHash',
  'unlockingBytecode',
  'lockingBytecode',
  'category',
  'commitment',
]);
const AMOUNT_FIELDS = new Set(['valueSatoshis', 'amount']);
/**
 * Objects and arrays this deep are returned unconverted, which bounds the recursion on nested
 * input from the dApp. Strings are handled before that check, so one at depth 16 is still
 * converted.
 */
const MAX_DEPTH = 16;

/**
 * A request's transaction or source outputs from the library's relay form (bytes as plain hex or
 * "<Uint8Array: 0x…>", amounts as "<bigint: …n>" or digits) to the decoded form. Anything that
 * does not fit stays as it came, for the request's checks to refuse.
 */
export function reviveWizardValue(value: unknown, key?: string, depth = 0): unknown {
  if (typeof value === 'string') {
    // The pattern wants whole pairs of hex digits: '00ff' becomes two bytes, while 'abc' stays a
    // string. Empty text matches too, as for the unlocking bytecode of an unsigned input.
    if (key !== undefined && BYTE_FIELDS.has(key) && /^(?:[0-9a-fA-F]{2})*$/.test(value)) {
      return hexToBytes(value);
    }
    // Twenty digits are enough for any unsigned 64-bit amount, but no range is checked here.
    // '80000' becomes 80000n, while '-1', '1.5' or 21 digits are not turned into an amount by this
    // line.
    if (key !== undefined && AMOUNT_FIELDS.has(key) && /^\d{1,20}$/.test(value)) return BigInt(value);
    return reviveRpcParams(value);
  }
  // Byte arrays must leave here: Object.entries below would turn one into a plain object with a
  // key for each byte.
  if (depth >= MAX_DEPTH || !value || typeof value !== 'object' || isBytes(value)) return value;
  // Elements get no field name, so bare hex or digits directly in a list are not converted by
  // name. An object in the list still has its own fields matched.
  if (Array.isArray(value)) return value.map((v) => reviveWizardValue(v, undefined, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // Assigning to this key would set the prototype of out instead of adding a field.
    if (k === '__proto__') continue;
    out[k] = reviveWizardValue(v, k, depth + 1);
  }
  return out;
}

interface LibConnection {
  id: string;
  label: string;
  dappName: string | null;
  dappIcon: string | null;
}

/**
 * The part of the library's manager the handler relies on. The default loader casts to this shape
 * through unknown, so the compiler does not compare it with the package: a renamed method there
 * would show only at run time.
 */
interface LibManager {
  on(event: string, fn: (...args: never[]) => void): unknown;
  connect(uri: string): string;
  disconnect(id: string): void;
  disconnectAll(): void;
  getConnections(): Record<string, LibConnection>;
  sendSignResponse(id: string, sequence: number, hex: string): Promise<void>;
  sendSignError(id: string, sequence: number, message: string): Promise<void>;
}

export type LoadWizardLibrary = () => Promise<new (adapter: WizardAdapter) => LibManager>;

const defaultLoader: LoadWizardLibrary = async () =>
  (await import('@wizardconnect/wallet')).WalletConnectionManager as unknown as new (
    a: WizardAdapter,
  ) => LibManager;

export interface WizardKeyStore {
  exportXpubForWallet(walletId: string, name: string): Promise<string>;
}

/**
 * Builds the handler for one wallet: loads the library, asks that wallet's xpubs (never the
 * primary's), wires the library's events to listeners.
 */
export async function createWizardConnectHandler(o: {
  keyStore: WizardKeyStore;
  walletId: string;
  relaySecret: Uint8Array;
  walletName?: string;
  walletIcon?: string;
  signApprovalFlow: (request: unknown) => Promise<{ signedTransaction: string }>;
  load?: LoadWizardLibrary;
}): Promise<WizardConnectHandler> {
  // Both run at once, and a failure of either rejects before a manager exists.
  const [Manager, xpubs] = await Promise.all([
    (o.load ?? defaultLoader)(),
    buildXpubCache((n) => o.keyStore.exportXpubForWallet(o.walletId, n)),
  ]);
  const adapter = createWizardConnectAdapter({
    xpubs,
    relaySecret: o.relaySecret,
    onSignTransaction: o.signApprovalFlow,
    walletName: o.walletName ?? WALLET_METADATA.name,
    walletIcon: o.walletIcon ?? WALLET_METADATA.icons[0] ?? '',
  });
  const lib = new Manager(adapter);
  // One set per event: the same function registered twice is called once, and a single off removes
  // it.
  const listeners = new Map<keyof WizardHandlerEvents, Set<(...a: never[]) => void>>();
  // Calls the listeners in the order they were added. One that throws does not stop the next ones;
  // its exception goes to the error listeners instead.
  const fire = <E extends keyof WizardHandlerEvents>(
    event: E,
    ...args: Parameters<WizardHandlerEvents[E]>
  ) => {
    for (const fn of listeners.get(event) ?? []) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (e) {
        // Passing on a throw from an error listener would call that listener again without end, so
        // it is dropped.
        if (event === 'error') continue;
        fire('error', e);
      }
    }
  };
  const connections = (): WizardConnection[] =>
    Object.values(lib.getConnections()).map((c) => ({
      id: c.id,
      label: c.label,
      dappName: c.dappName,
      dappIcon: c.dappIcon,
    }));
  // The library's request holds a second object under transaction, with the transaction itself,
  // its source outputs and the prompt inside, while sequence and inputPaths sit one level up. This
  // flattens both levels; if the inner object is absent, its fields become undefined.
  lib.on('pendingSignRequest', ((p: { connectionId: string; request: Record<string, unknown> }) => {
    const inner = (p.request?.transaction ?? {}) as Record<string, unknown>;
    const request: WizardSignRequest = {
      sequence: p.request?.sequence as number,
      transaction: reviveWizardValue(inner.transaction),
      sourceOutputs: reviveWizardValue(inner.sourceOutputs),
      broadcast: inner.broadcast,
      userPrompt: inner.userPrompt,
      inputPaths: p.request?.inputPaths,
    };
    // The connection is looked up at the moment of the event and is undefined when the library no
    // longer lists that id.
    fire(
      'pendingSignRequest',
      p.connectionId,
      request,
      connections().find((c) => c.id === p.connectionId),
    );
  }) as never);
  lib.on('connectionsChanged', (() => fire('connectionsChanged', connections())) as never);
  // the dApp's name arrives with a status change, not a change of the list
  lib.on('connectionStatusChanged', (() => fire('connectionsChanged', connections())) as never);
  lib.on('signCancelled', ((id: string, seq: number, reason?: string) =>
    fire('signCancelled', id, seq, reason)) as never);
  lib.on('remoteDisconnect', ((id: string, reason: string, detail?: string) =>
    fire('remoteDisconnect', id, String(reason), detail)) as never);
  return {
    // connect is synchronous; the async wrapper turns a throw from it into a rejected promise, as
    // the interface promises. The two disconnect methods below do the same.
    pair: async (uri) => lib.connect(uri),
    listConnections: connections,
    approve: (id, seq, hex) => lib.sendSignResponse(id, seq, hex),
    reject: (id, seq, reason) => lib.sendSignError(id, seq, reason),
    disconnect: async (id) => lib.disconnect(id),
    disconnectAll: async () => lib.disconnectAll(),
    on: (event, fn) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn as never);
    },
    off: (event, fn) => void listeners.get(event)?.delete(fn as never),
  };
}
