/** Where a scanned text goes: the send flow, the Apps screen, or the "Scanned" page. */
import { redactSecrets } from '../../keys/errorReporter';
import { classifyUri, paymentTextProblem } from '../uri';
import { parseWalletQr } from '../walletText';

/** Truthy when a text is a wallet secret (export line, hex seed, seed phrase). */
export type WalletQrParser = (text: string) => unknown;

/** Whether the wallet-text reader finds a hex seed, or a phrase of 12 or 24 words, in the text. */
export function readsAsWalletSecret(text: string): boolean {
  const parsed = parseWalletQr(text);
  if (parsed.hexSeed) return true;
  const words = parsed.mnemonic?.split(' ') ?? [];
  return (words.length === 12 || words.length === 24) && words.every((w) => /^[a-z]{3,8}$/.test(w));
}

/**
 * Whether a text is a wallet secret: what the wallet-text parser reads, else what the error
 * reporter would redact (seed phrases, WIF keys, long hex), or 64 hex digits (a bare key or seed).
 */
export function isSecretLike(text: string, parser: WalletQrParser = readsAsWalletSecret): boolean {
  const trimmed = text.trim();
  if (parser) {
    try {
      if (parser(trimmed)) return true;
    } catch {
      // a parser failure says nothing either way; the checks below still run
    }
  }
  return redactSecrets(trimmed) !== trimmed || /\b[0-9a-f]{64}\b/i.test(trimmed);
}

export type ScanRoute =
  | { kind: 'send'; recipient: string; amountBch?: string; label?: string; message?: string }
  | { kind: 'refused'; text: string; problem: string }
  | { kind: 'connect'; text: string }
  | { kind: 'scanned'; text: string; secret: boolean };

export function routeScannedText(text: string, parser?: WalletQrParser): ScanRoute {
  const c = classifyUri(text);
  if (c.kind === 'payment') {
    return {
      kind: 'send',
      recipient: c.address,
      ...(c.amountBch ? { amountBch: c.amountBch } : {}),
      ...(c.label ? { label: c.label } : {}),
      ...(c.message ? { message: c.message } : {}),
    };
  }
  // a payment link that can't be paid is said so; it is neither a secret nor a recipient
  if (c.kind === 'refused') return { kind: 'refused', text, problem: paymentTextProblem(c, '')! };
  if (c.kind === 'address') return { kind: 'send', recipient: c.address };
  if (c.kind === 'connect') return { kind: 'connect', text };
  return { kind: 'scanned', text, secret: isSecretLike(text, parser) };
}
