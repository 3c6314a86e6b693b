/** Where a scanned text goes: the send flow, the Apps screen, or the "Scanned" page. */
import { readsAsSecret, type WalletQrParser } from '../secret-text';
import { classifyUri } from '../uri';

export { readsAsSecret as isSecretLike, readsAsWalletSecret, type WalletQrParser } from '../secret-text';

export type ScanRoute =
  | { kind: 'send'; recipient: string; amountBch?: string }
  | { kind: 'connect'; text: string }
  | { kind: 'scanned'; text: string; secret: boolean };

export function routeScannedText(text: string, parser?: WalletQrParser): ScanRoute {
  const c = classifyUri(text);
  if (c.kind === 'payment') {
    return c.amountBch
      ? { kind: 'send', recipient: c.address, amountBch: c.amountBch }
      : { kind: 'send', recipient: c.address };
  }
  if (c.kind === 'address') return { kind: 'send', recipient: c.address };
  if (c.kind === 'connect') return { kind: 'connect', text };
  return { kind: 'scanned', text, secret: readsAsSecret(text, parser) };
}
