// What the Apps screen shows, derived from the manager's state; no component touches libauth.
import { lockingBytecodeToCashAddress, type Output } from '@bitauth/libauth';
import { bytesEqual, bytesToHex } from '../util/bytes';
import { BUILD_SETTINGS } from '../util/settings';
import type { AddressNetwork } from '../util/network';
import { isShowableName, showableNameOrNull } from '../util/text';
import { isBytes } from './signing';
import type { SignRequest } from './manager';

export const CONNECT_NETWORKS = ['mainnet', 'chipnet', 'testnet4'] as const;
export const CONNECT_NETWORK_LABELS: Readonly<Record<(typeof CONNECT_NETWORKS)[number], string>> = {
  mainnet: 'Mainnet',
  chipnet: 'Chipnet',
  testnet4: 'Testnet',
};
export type ConnectProtocolView = 'wc' | 'cc' | 'wz' | 'unknown';
export const CONNECT_PROTOCOL_LABELS: Readonly<Record<ConnectProtocolView, string>> = {
  wc: 'WalletConnect',
  cc: 'CashConnect',
  wz: 'WizardConnect',
  unknown: 'Unknown',
};
export const CONNECT_PROTOCOL_COLORS: Readonly<Record<ConnectProtocolView, string>> = {
  wc: '#3b99fc',
  cc: '#0ac18e',
  wz: '#b36bff',
  unknown: '#8a8f98',
};
export const NAME_TLDS = [
  'bch',
  'p2p',
  'bit',
  'nav',
  'test',
  'x',
  'asm',
  'neo',
  'gt',
  'sc',
  'sia',
  'com',
  'dex',
  'cex',
  'nt',
] as const;
export const APP_CATEGORIES = [
  { id: 'defi', label: 'DeFi' },
  { id: 'games', label: 'Games' },
  { id: 'merchant', label: 'Merchant' },
  { id: 'tools', label: 'Tools' },
  { id: 'explorers', label: 'Explorers' },
] as const;
export type AppCategory = (typeof APP_CATEGORIES)[number]['id'];
export const NAME_GATEWAY_URL: string = BUILD_SETTINGS.NAME_GATEWAY_URL;

export interface BuiltInApp {
  category: AppCategory;
  glyph: string;
  name: string;
  proto: ConnectProtocolView;
  protoLabel: string;
  sub: string;
  action: string;
  url: string;
}

function appUrls(): Record<string, string> {
  try {
    const raw: unknown = JSON.parse(BUILD_SETTINGS.APP_URLS ?? '{}');
    const out: Record<string, string> = {};
    if (raw && typeof raw === 'object') {
      for (const [k, v] of Object.entries(raw))
        if (typeof v === 'string' && /^https:\/\//i.test(v)) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The directory, from the given site addresses (a build setting by default). */
export function builtInApps(urls: Record<string, string> = appUrls()): BuiltInApp[] {
  const row = (key: string, glyph: string, name: string, tail: string): BuiltInApp => {
    const url = urls[key] ?? '';
    return {
      category: 'explorers',
      glyph,
      name,
      proto: 'wc',
      protoLabel: 'Web',
      // a build without the site's address says so rather than offering a button that does nothing
      sub: url ? `${hostOf(url)} · ${tail}` : `not set up in this build · ${tail}`,
      action: 'Open',
      url,
    };
  };
  return [
    row('block-explorer', '▦', 'BCH Block Explorer', 'blocks & transactions'),
    row('token-explorer', '◎', 'Token Explorer', 'CashTokens'),
    row('bch-explorer', '⬡', 'BCH Explorer', 'blocks, tx & tokens'),
  ];
}

export const BUILT_IN_APPS: readonly BuiltInApp[] = builtInApps();

export function detectConnectProtocol(text: string): ConnectProtocolView {
  const t = text.trim().toLowerCase();
  if (t.startsWith('cc:') || t.startsWith('cashconnect:') || t.startsWith('bchconnect:')) return 'cc';
  if (t.startsWith('wiz:')) return 'wz';
  if (t.startsWith('wc:') || t.includes('@2?relay')) return 'wc';
  return 'unknown';
}

/** The gateway address of an on-chain name, or null when the text is not one. */
export function nameGatewayUrl(text: string, gateway: string = NAME_GATEWAY_URL): string | null {
  const t = text.trim().toLowerCase();
  if (t === '' || /[\s:/]/.test(t) || gateway === '') return null;
  if (!/^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/.test(t)) return null;
  const last = t.slice(t.lastIndexOf('.') + 1);
  if (!/^[a-z]{1,10}$/.test(last) || !(NAME_TLDS as readonly string[]).includes(last)) return null;
  return `${gateway.replace(/\/+$/, '')}/qns/${t}/`;
}

/** "bitcoincash" on mainnet, "bchreg" on the regression-test chain, else "bchtest". */
export function connectAddressPrefix(
  network: AddressNetwork | (string & {}),
): 'bitcoincash' | 'bchtest' | 'bchreg' {
  return network === 'mainnet' ? 'bitcoincash' : network === 'regtest' ? 'bchreg' : 'bchtest';
}

export function abbreviateHex(bytes: Uint8Array): string {
  const hex = bytesToHex(bytes);
  return hex.length <= 10 ? hex : `${hex.slice(0, 4)}…${hex.slice(-4)}`;
}

export function abbreviateAddress(address: string): string {
  const colon = address.indexOf(':');
  const rest = colon < 0 ? address : address.slice(colon + 1);
  if (rest.length <= 10) return address;
  const head = colon < 0 ? '' : address.slice(0, colon + 1);
  return `${head}${rest.slice(0, 4)}…${rest.slice(-4)}`;
}

/** A token's name and ticker as the wallet's own registry knows them. */
export interface KnownToken {
  name: string;
  ticker: string;
}

/** The registry's record of a category (64 hex digits, display order), or null when it has none. */
export type TokenLookup = (category: string) => KnownToken | null | undefined;

export interface PreflightToken {
  /** The whole category, 64 hex digits in display order: a look-alike differs somewhere in it. */
  category: string;
  amount: bigint;
  capability?: 'none' | 'mutable' | 'minting';
  /** Only from the wallet's registry, never from the request. */
  known?: KnownToken;
}

/** Hex in groups of four, so two long values can be compared group by group. */
export function groupedHex(hex: string): string {
  return (hex.match(/.{1,4}/g) ?? []).join(' ');
}

export interface PreflightOutput {
  recipient: string;
  bits: bigint;
  hasToken: boolean;
  token?: PreflightToken;
  /** Pays back to the wallet. */
  own: boolean;
}

export interface SignPreflight {
  outputs: PreflightOutput[];
  feeBits: bigint | null;
  anyTokenInput: boolean;
  anyTokenOutput: boolean;
  totalOutBits: bigint;
  /** What the wallet's own inputs spend. */
  ownInputBits: bigint;
  ownInputTokens: PreflightToken[];
  /** What the outputs pay back to the wallet's addresses. */
  returnBits: bigint;
  returnTokens: PreflightToken[];
}

interface RequestLike {
  transaction?: { outputs?: unknown } | undefined;
  sourceOutputs?: unknown;
  inputPaths?: unknown;
}

const isWhole = (v: unknown): v is bigint => typeof v === 'bigint';

function knownOf(category: string, lookup: TokenLookup | undefined): KnownToken | undefined {
  const found = lookup?.(category);
  if (!found) return undefined;
  const name = showableNameOrNull(found.name);
  const ticker = showableNameOrNull(found.ticker);
  return name !== null && ticker !== null ? { name, ticker } : undefined;
}

function tokenOf(o: Output, lookup: TokenLookup | undefined): PreflightToken | undefined {
  if (!o.token || !isBytes(o.token.category)) return undefined;
  const category = bytesToHex(o.token.category);
  const known = knownOf(category, lookup);
  return {
    category,
    amount: o.token.amount,
    ...(o.token.nft ? { capability: o.token.nft.capability } : {}),
    ...(known ? { known } : {}),
  };
}

function recipientOf(o: Output, prefix: 'bitcoincash' | 'bchtest' | 'bchreg'): string {
  if (!isBytes(o.lockingBytecode)) return '(missing lockingBytecode)';
  const r = lockingBytecodeToCashAddress({ bytecode: o.lockingBytecode, prefix, tokenSupport: !!o.token });
  // the whole script: a shortened one could be ground to look like another
  return typeof r === 'string' ? `script:${bytesToHex(o.lockingBytecode)}` : r.address;
}

/**
 * The preview of a transaction request: every output, what the wallet's own inputs spend and get
 * back, and the fee when the inputs' values are known. Null without an output list.
 */
export function summarizeSignRequest(
  request: RequestLike,
  prefix: 'bitcoincash' | 'bchtest' | 'bchreg',
  ownLockingBytecodes: readonly Uint8Array[] = [],
  tokens?: TokenLookup,
): SignPreflight | null {
  const outputs = request?.transaction?.outputs;
  if (!Array.isArray(outputs)) return null;
  const isOwn = (b: unknown) => isBytes(b) && ownLockingBytecodes.some((x) => bytesEqual(x, b));
  let total = 0n;
  let returnBits = 0n;
  const returnTokens: PreflightToken[] = [];
  const rows = (outputs as Output[]).map((o) => {
    const bits = isWhole(o.valueSatoshis) ? o.valueSatoshis : 0n;
    total += bits;
    const token = tokenOf(o, tokens);
    const own = isOwn(o.lockingBytecode);
    if (own) {
      returnBits += bits;
      if (token) returnTokens.push(token);
    }
    return { recipient: recipientOf(o, prefix), bits, hasToken: !!o.token, own, ...(token ? { token } : {}) };
  });
  const sources = Array.isArray(request.sourceOutputs) ? (request.sourceOutputs as Output[]) : [];
  const pathInputs = new Set(
    Array.isArray(request.inputPaths) ? request.inputPaths.map((p) => (Array.isArray(p) ? p[0] : -1)) : [],
  );
  let inSum = 0n;
  let anyWhole = false;
  let anyTokenInput = false;
  let ownInputBits = 0n;
  const ownInputTokens: PreflightToken[] = [];
  sources.forEach((s, i) => {
    if (isWhole(s?.valueSatoshis)) {
      inSum += s.valueSatoshis;
      anyWhole = true;
    }
    if (s?.token) anyTokenInput = true;
    if (isOwn(s?.lockingBytecode) || pathInputs.has(i)) {
      if (isWhole(s.valueSatoshis)) ownInputBits += s.valueSatoshis;
      const t = tokenOf(s, tokens);
      if (t) ownInputTokens.push(t);
    }
  });
  return {
    outputs: rows,
    feeBits: sources.length > 0 && anyWhole ? inSum - total : null,
    anyTokenInput,
    anyTokenOutput: rows.some((r) => r.hasToken),
    totalOutBits: total,
    ownInputBits,
    ownInputTokens,
    returnBits,
    returnTokens,
  };
}

export const TOLVANE_BROADCASTS = 'Tolvane will broadcast this transaction after you sign.';
export const DAPP_BROADCASTS = 'The dApp will broadcast this transaction after you sign.';

/** A message as the user reviews it: whole, as text only when every character shows as itself. */
export interface MessageDisplay {
  form: 'text' | 'hex';
  text: string;
  /** Characters of the text, or bytes of a hexadecimal form. */
  length: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function messageDisplay(message: Uint8Array): MessageDisplay {
  let text: string | null;
  try {
    text = strictUtf8.decode(message);
  } catch {
    text = null;
  }
  // line breaks and tabs lay a message out; any other hidden or direction character could make
  // the text read as something else, so those messages are shown byte by byte
  if (text !== null && isShowableName(text.replace(/\r?\n|\t/g, ''))) {
    return { form: 'text', text, length: [...text].length };
  }
  return { form: 'hex', text: bytesToHex(message), length: message.length };
}

export type SignRequestView =
  | {
      type: 'sign-message';
      summary: string;
      /** The whole message as shown. */
      detail: string;
      message: MessageDisplay;
      sessionId: string;
      appName: string;
    }
  | {
      type: 'sign-tx';
      summary: string;
      detail: string;
      userPrompt: string | null;
      preflight: SignPreflight | null;
      sessionId: string;
      appName: string;
    };

export function signRequestView(
  req: SignRequest,
  prefix: 'bitcoincash' | 'bchtest' | 'bchreg',
  ownLockingBytecodes: readonly Uint8Array[] = [],
  tokens?: TokenLookup,
): SignRequestView {
  const base = { sessionId: req.sessionId, appName: req.appName };
  if (req.kind === 'sign-message') {
    // shown whole: what is signed is every byte, so the user reviews every byte
    const message = messageDisplay(req.request.message);
    return { type: 'sign-message', summary: 'Sign message', detail: message.text, message, ...base };
  }
  const r = req.request;
  // the dApp's own words: shown only when no character in them could hide or fake text
  const shown = showableNameOrNull(r.userPrompt);
  const prompt = shown !== null && shown !== '' ? shown : null;
  return {
    type: 'sign-tx',
    summary: prompt ?? 'Approve transaction',
    detail: r.broadcast === false ? DAPP_BROADCASTS : TOLVANE_BROADCASTS,
    userPrompt: prompt,
    preflight: summarizeSignRequest(r, prefix, ownLockingBytecodes, tokens),
    ...base,
  };
}
