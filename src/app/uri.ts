/** Scanned, pasted or typed texts classified by shape only; the send flow checks network and checksum. */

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
  | { kind: 'unknown'; raw: string };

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
    if (name.toLowerCase().startsWith('req-')) return { kind: 'unknown', raw };
  const result: ClassifiedUri = { kind: 'payment', raw, address };
  const amount = params.get('amount');
  const label = params.get('label');
  const message = params.get('message');
  if (amount !== null) result.amountBch = amount;
  if (label !== null) result.label = label;
  if (message !== null) result.message = message;
  return result;
}
