// Deterministic keys, coins and locking scripts for covenant tests on the VM.
import {
  encodeLockingBytecodeP2pkh,
  hash160,
  secp256k1,
  sha256,
  utf8ToBin,
  binToHex,
} from '@bitauth/libauth';
import { SignatureTemplate, type Utxo } from 'cashscript';

export interface TestKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  /** Pay-to-public-key-hash locking script of the key. */
  lockingBytecode: Uint8Array;
  signer: SignatureTemplate;
}

export function testKey(label: string): TestKey {
  const privateKey = sha256.hash(utf8ToBin(`key:${label}`));
  const publicKey = secp256k1.derivePublicKeyCompressed(privateKey);
  if (typeof publicKey === 'string') throw new Error(publicKey);
  return {
    privateKey,
    publicKey,
    lockingBytecode: encodeLockingBytecodeP2pkh(hash160(publicKey)),
    signer: new SignatureTemplate(privateKey),
  };
}

/** A 32-byte id in display order, derived from a label (stands for a txid or a token category). */
export function testId(label: string): string {
  return binToHex(sha256.hash(utf8ToBin(`id:${label}`)));
}

/** A plain BCH coin of `owner` for funding a spend. */
export function fundingUtxo(label: string, satoshis: bigint): Utxo {
  return { txid: testId(`funding:${label}`), vout: 0, satoshis };
}
