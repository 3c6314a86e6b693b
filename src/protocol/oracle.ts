// The registry oracle's price attestation: the 16-byte price message, its Schnorr signature, and the
// check every client makes before using one. Signing happens only where a build setting provides the
// key (chipnet developer builds); a production build never holds it.
import { secp256k1 } from '@bitauth/libauth';
import { hexToBytes, sha256 } from '../util/bytes';
import { BUILD_SETTINGS } from '../util/settings';
import { isHexOfBytes } from './shared-registry';

/** What a paid publish takes from the oracle signer. */
export interface PriceAttestation {
  /** Timestamp, sequence, content sequence and price, each u32 little-endian. */
  message: Uint8Array;
  /** 64-byte Schnorr signature over SHA-256(message). */
  sig: Uint8Array;
  satsPerUsd: number;
}

/** The fixed chipnet price. */
export const chipnetSatsPerUsd = 200000;

/** The chipnet oracle's private key (64 hex) where the build provides it; otherwise empty. */
export const chipnetOracleKeyHex: string = BUILD_SETTINGS.REGISTRY_ORACLE_KEY ?? '';

const U32_MAX = 0xffffffff;

/** Timestamp 1, sequence 1, content sequence 1 and the price, each an unsigned 32-bit little-endian integer. */
export function priceMessage(satsPerUsd: number): Uint8Array {
  if (!Number.isInteger(satsPerUsd) || satsPerUsd < 0 || satsPerUsd > U32_MAX) {
    throw new Error(`price must be an unsigned 32-bit integer, got ${satsPerUsd}`);
  }
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setUint32(0, 1, true);
  view.setUint32(4, 1, true);
  view.setUint32(8, 1, true);
  view.setUint32(12, satsPerUsd, true);
  return out;
}

/** The price a 16-byte message carries, or undefined for any other length. */
export function priceOfMessage(message: Uint8Array): number | undefined {
  if (message.length !== 16) return undefined;
  return new DataView(message.buffer, message.byteOffset, 16).getUint32(12, true);
}

/**
 * Signs SHA-256(message) with the oracle key. Fails with "no chipnet Tessarin oracle key
 * configured…" without a 64-hex key, and "oracle sign failed: <reason>" when signing fails.
 */
export function signPriceMessage(message: Uint8Array, keyHex: string = chipnetOracleKeyHex): Uint8Array {
  if (!isHexOfBytes(keyHex, 32)) {
    throw new Error(
      'no chipnet Tessarin oracle key configured — set VITE_REGISTRY_ORACLE_KEY in a chipnet developer build, or connect a real oracle service',
    );
  }
  const key = hexToBytes(keyHex);
  let sig: Uint8Array | string;
  try {
    sig = secp256k1.signMessageHashSchnorr(key, sha256(message));
  } catch (e) {
    throw new Error(`oracle sign failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    key.fill(0);
  }
  if (typeof sig === 'string') throw new Error(`oracle sign failed: ${sig}`);
  return sig;
}

/** The chipnet price, signed under the configured oracle key; fails as `signPriceMessage` fails. */
export function chipnetPriceAttestation(keyHex: string = chipnetOracleKeyHex): PriceAttestation {
  const message = priceMessage(chipnetSatsPerUsd);
  return { message, sig: signPriceMessage(message, keyHex), satsPerUsd: chipnetSatsPerUsd };
}

/**
 * Whether the attestation is the oracle's: a 16-byte message whose price is `satsPerUsd`, and a
 * 64-byte Schnorr signature over its SHA-256 that verifies under `oraclePubKeyHex`. Never throws.
 */
export function verifyPriceAttestation(
  attestation: Pick<PriceAttestation, 'message' | 'sig' | 'satsPerUsd'>,
  oraclePubKeyHex: string,
): boolean {
  if (!isHexOfBytes(oraclePubKeyHex, 33)) return false;
  if (!(attestation.message instanceof Uint8Array) || !(attestation.sig instanceof Uint8Array)) return false;
  if (attestation.sig.length !== 64) return false;
  if (priceOfMessage(attestation.message) !== attestation.satsPerUsd) return false;
  try {
    return secp256k1.verifySignatureSchnorr(
      attestation.sig,
      hexToBytes(oraclePubKeyHex),
      sha256(attestation.message),
    );
  } catch {
    return false;
  }
}
