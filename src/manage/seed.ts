import type { HdSecret } from '../keys/hd';
import type { RevealedSecret } from '../keys/types';

export { seedBytesOf } from './add-wallet/detect';

/** The HD secret behind an unsealed wallet secret; null for a WIF, which has no tree. */
export function hdSecretOf(revealed: Pick<RevealedSecret, 'kind' | 'secret'>): HdSecret | null {
  if (revealed.kind === 'mnemonic') return { kind: 'mnemonic', mnemonic: revealed.secret };
  if (revealed.kind === 'hex-seed') return { kind: 'hex-seed', seedHex: revealed.secret };
  return null;
}
