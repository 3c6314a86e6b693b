/** Scanned, pasted or typed texts classified by shape only; the send flow checks network and checksum. */
import { showableNameOrNull } from '../util/text';

export type ConnectProtocol = 'wc' | 'cc' | 'wz';

/** CashAddr prefixes a payment text may carry; only membership is used here. */
export const PREFIX_NETWORK: Readonly<Record<'bitcoincash' | 'bchtest' | 'bchreg', string>> = Object.freeze({
  bitcoincash: 'mainnet',
  bchtest: 'chipnet',
  bchreg: 'regtest',
});

export type ClassifiedUri =
  | { kind: 'connect'; raw: string; protocol: ConnectProtocol }
  | { kind: 'address'; raw: string; address: string }
  | { kind: 'payment'; raw: string; address: string; amountBch?: string; label?: string; message?: string }
  | { kind: 'refused'; raw: string; address: string; problem: PaymentLinkProblem }
  | { kind: 'unknown'; raw: string };

/** Why a payment link is not paid: none of its fields is used then, the address included. */
export type PaymentLinkProblem =
  { reason: 'required-parameter'; parameter: string } | { reason: 'bad-amount'; amount: string };

const MAX_BCH_SATS = 21_000_000n * 100_000_000n;

/** Whether a link's amount is a BCH decimal above zero with at most 8 decimals, within the supply. */
export function isPaymentAmount(text: string): boolean {
  const match = /^(\d{1,8})(?:\.(\d{1,8}))?$/.exec(text);
  if (!match) return false;
  const sats = BigInt(match[1]!) * 100_000_000n + BigInt((match[2] ?? '').padEnd(8, '0'));
  return sats > 0n && sats <= MAX_BCH_SATS;
}

const CONNECT_PREFIXES: [string, ConnectProtocol][] = [
  ['wc:', 'wc'],
  ['cc:', 'cc'],
  ['cashconnect:', 'cc'],
  ['bchconnect:', 'cc'],
  ['wiz:', 'wz'],
];

/** Letters or digits, a ":", then at least 30 letters or digits. */
export function looksLikePrefixedAddress(text: string): boolean {
  return /^[A-Za-z0-9]+:[A-Za-z0-9]{30,}$/.test(text);
}

/** Never fails: anything unrecognised, the empty text included, is "unknown". */
export function classifyUri(text: string): ClassifiedUri {
  const raw = String(text ?? '').trim();
  if (!raw) return { kind: 'unknown', raw };
  const lower = raw.toLowerCase();
  for (const [prefix, protocol] of CONNECT_PREFIXES) {
    if (lower.startsWith(prefix)) return { kind: 'connect', raw, protocol };
  }
  const colon = raw.indexOf(':');
  if (colon < 1) return { kind: 'unknown', raw };
  const scheme = raw.slice(0, colon).toLowerCase();
  if (!Object.hasOwn(PREFIX_NETWORK, scheme)) return { kind: 'unknown', raw };
  const rest = raw.slice(colon + 1);
  const q = rest.indexOf('?');
  const address = `${scheme}:${q < 0 ? rest : rest.slice(0, q)}`;
  if (!looksLikePrefixedAddress(address)) return { kind: 'unknown', raw };
  if (q < 0) return { kind: 'address', raw, address };
  const params = new URLSearchParams(rest.slice(q + 1));
  // a required parameter the wallet does not know may change what "amount" means: never pay it
  for (const name of params.keys())
    if (name.toLowerCase().startsWith('req-'))
      return { kind: 'refused', raw, address, problem: { reason: 'required-parameter', parameter: name } };
  const amount = params.get('amount');
  // an amount that does not read exactly is never guessed at, nor is the rest of its link used
  if (amount !== null && amount !== '' && !isPaymentAmount(amount))
    return { kind: 'refused', raw, address, problem: { reason: 'bad-amount', amount } };
  const result: ClassifiedUri = { kind: 'payment', raw, address };
  // the link's own words: dropped when a character in them could hide or fake text
  const label = showableNameOrNull(params.get('label'));
  const message = showableNameOrNull(params.get('message'));
  if (amount !== null) result.amountBch = amount;
  if (label !== null) result.label = label;
  if (message !== null) result.message = message;
  return result;
}

const NETWORK_NAMES: Readonly<Record<string, string>> = Object.freeze({ ...PREFIX_NETWORK });

/** The network a prefixed address names when it is one of the known prefixes; else null. */
export function networkOfAddress(address: string): string | null {
  const colon = address.indexOf(':');
  const scheme = colon > 0 ? address.slice(0, colon).toLowerCase() : '';
  return Object.hasOwn(NETWORK_NAMES, scheme) ? NETWORK_NAMES[scheme]! : null;
}

/**
 * What a user is told when a scanned or pasted payment text can't be paid from a wallet with
 * this address prefix; null when nothing stands in the way (the checksum is checked later).
 */
export function paymentTextProblem(
  c: ClassifiedUri,
  walletPrefix: string,
  walletNetwork?: string | null,
): string | null {
  if (c.kind === 'refused') {
    return c.problem.reason === 'required-parameter'
      ? `This payment link asks for "${c.problem.parameter}", which this wallet does not understand, so it can't be paid here. Nothing was filled in.`
      : `This payment link's amount "${c.problem.amount}" is not a BCH amount, so it can't be paid. Nothing was filled in.`;
  }
  if (c.kind !== 'address' && c.kind !== 'payment') return null;
  return wrongNetworkText(c.address, walletPrefix, walletNetwork);
}

/** What an address prefix tells of its network: "bchtest" is shared by the test networks. */
const PREFIX_WORDS: Readonly<Record<string, string>> = Object.freeze({
  bitcoincash: 'mainnet',
  bchtest: 'test-network',
  bchreg: 'regtest',
});

/**
 * "This is a mainnet address …" when the address carries another known prefix than the wallet's;
 * the wallet's network is named as given, else as its prefix names it.
 */
export function wrongNetworkText(
  address: string,
  walletPrefix: string,
  walletNetwork?: string | null,
): string | null {
  const colon = address.indexOf(':');
  const scheme = colon > 0 ? address.slice(0, colon).toLowerCase() : '';
  if (!Object.hasOwn(PREFIX_WORDS, scheme) || scheme === walletPrefix.toLowerCase()) return null;
  const ours = walletNetwork || networkOfAddress(`${walletPrefix}:`);
  if (!ours) return null;
  return `This is a ${PREFIX_WORDS[scheme]} address, but this wallet is on ${ours}. Sending there would not reach it.`;
}
