import { parseHexSeed, seedFromMnemonic, type HdSecret } from '../keys/hd';
import type { RevealedSecret } from '../keys/types';

/** The 64 (or 32) seed bytes of an HD secret; the caller zero-fills them. Fails for a bad phrase or hex. */
export async function seedBytesOf(secret: HdSecret): Promise<Uint8Array> {
  return secret.kind === 'hex-seed'
    ? parseHexSeed(secret.seedHex)
    : seedFromMnemonic(secret.mnemonic, secret.passphrase ?? '');
}

/** The HD secret behind an unsealed wallet secret; null for a WIF, which has no tree. */
export function hdSecretOf(revealed: Pick<RevealedSecret, 'kind' | 'secret'>): HdSecret | null {
  if (revealed.kind === 'mnemonic') return { kind: 'mnemonic', mnemonic: revealed.secret };
  if (revealed.kind === 'hex-seed') return { kind: 'hex-seed', seedHex: revealed.secret };
  return null;
}
