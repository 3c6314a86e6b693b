/** Where a scanned text goes: the send flow, the Apps screen, or the "Scanned" page. */
import { readsAsSecret, type WalletQrParser } from '../secret-text';
import { classifyUri, paymentTextProblem } from '../../ui/uri';

export { readsAsSecret as isSecretLike, readsAsWalletSecret, type WalletQrParser } from '../secret-text';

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
  return { kind: 'scanned', text, secret: readsAsSecret(text, parser) };
}
