import { CASHCONNECT_PROTOCOL, type ConnectProtocolId } from './constants';
import { isBytes } from './signing';

/** "wz", "cc" or "wc" by the URI's scheme; null for anything else. */
export function detectPairingScheme(uri: string): ConnectProtocolId | null {
  const t = uri.trim().toLowerCase();
  if (t.startsWith('wiz:')) return 'wz';
  if (t.startsWith('cc:') || t.startsWith('cashconnect:') || t.startsWith('bchconnect:')) return 'cc';
  if (t.startsWith('wc:')) return 'wc';
  return null;
}

export interface BchNamespace {
  chains?: unknown;
  methods?: unknown;
  events?: unknown;
  protocol?: unknown;
}

function bchOf(namespaces: unknown): BchNamespace | null {
  if (!namespaces || typeof namespaces !== 'object') return null;
  const ns = (namespaces as Record<string, unknown>).bch;
  return ns && typeof ns === 'object' ? (ns as BchNamespace) : null;
}

/** The proposal's "bch" namespace (required first) and its protocol; throws without one. */
export function routeProposal(
  required: unknown,
  optional: unknown,
): { protocol: 'wc' | 'cc'; namespace: BchNamespace } {
  const namespace = bchOf(required) ?? bchOf(optional);
  if (!namespace) throw new Error('Proposal does not request the `bch` namespace; cannot route.');
  return { protocol: namespace.protocol === CASHCONNECT_PROTOCOL ? 'cc' : 'wc', namespace };
}

export function routeMethod(method: string): 'wc' | 'cc' {
  return /_V\d+$/.test(method) || method === 'wc_authRequest' ? 'cc' : 'wc';
}

const BYTES = /^<Uint8Array: 0x([0-9a-fA-F]*)>$/;
const BIGINT = /^<bigint: (-?\d+)n>$/;
const MAX_DEPTH = 64;

/** Texts in the dApps' notation become bytes and big integers, recursively. */
export function reviveRpcParams(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('request parameters nest too deeply');
  if (typeof value === 'string') {
    const b = BYTES.exec(value);
    if (b && b[1]!.length % 2 === 0) return Uint8Array.from(b[1]!.match(/../g) ?? [], (h) => parseInt(h, 16));
    const n = BIGINT.exec(value);
    if (n) return BigInt(n[1]!);
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => reviveRpcParams(v, depth + 1));
  if (value && typeof value === 'object' && !isBytes(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === '__proto__') continue;
      out[k] = reviveRpcParams(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** A result as the JSON text of the dApps' notation (bytes and big integers as tagged texts). */
export function encodeRpcResult(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (isBytes(raw)) {
      return `<Uint8Array: 0x${Array.from(raw, (x) => x.toString(16).padStart(2, '0')).join('')}>`;
    }
    if (typeof v === 'bigint') return `<bigint: ${v}n>`;
    return v;
  });
}

/** A WalletConnect result: the notation's JSON text parsed back into a record. */
export function walletConnectResult(value: unknown): unknown {
  const text = encodeRpcResult(value);
  return text === undefined ? null : JSON.parse(text);
}
