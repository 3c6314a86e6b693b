// P2PKH signing with libauth, for the faucet and for tests that build their own spends.
import {
  encodeDataPush,
  encodeLockingBytecodeP2pkh,
  generateSigningSerializationBch,
  hash160,
  hash256,
  secp256k1,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import { concatBytes } from '../../src/util/bytes';

/** SIGHASH_ALL | SIGHASH_FORKID. */
export const SIGHASH_ALL_FORKID = 0x41;

export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  const pub = secp256k1.derivePublicKeyCompressed(privateKey);
  if (typeof pub === 'string') throw new Error(pub);
  return pub;
}

export function p2pkhLockingBytecode(publicKey: Uint8Array): Uint8Array {
  return encodeLockingBytecodeP2pkh(hash160(publicKey));
}

/**
 * Fills the unlocking bytecode of each input named in `keys` (input index -> private key) with a
 * Schnorr (default) or ECDSA P2PKH signature over SIGHASH_ALL|FORKID. Throws when libauth refuses a key.
 */
export function signP2pkhInputs(
  transaction: TransactionCommon,
  sourceOutputs: Output[],
  keys: Map<number, Uint8Array> | Uint8Array,
  opts: { algorithm?: 'schnorr' | 'ecdsa'; sighash?: number } = {},
): TransactionCommon {
  const sighash = opts.sighash ?? SIGHASH_ALL_FORKID;
  const keyFor = (i: number) => (keys instanceof Uint8Array ? keys : keys.get(i));
  const inputs = transaction.inputs.map((input, inputIndex) => {
    const key = keyFor(inputIndex);
    if (!key) return input;
    const source = sourceOutputs[inputIndex];
    if (!source) throw new Error(`no source output for input ${inputIndex}`);
    const serialization = generateSigningSerializationBch(
      { inputIndex, sourceOutputs, transaction },
      { coveredBytecode: source.lockingBytecode, signingSerializationType: new Uint8Array([sighash]) },
    );
    const digest = hash256(serialization);
    const sig =
      opts.algorithm === 'ecdsa'
        ? secp256k1.signMessageHashDER(key, digest)
        : secp256k1.signMessageHashSchnorr(key, digest);
    if (typeof sig === 'string') throw new Error(sig);
    const unlockingBytecode = concatBytes(
      encodeDataPush(concatBytes(sig, new Uint8Array([sighash]))),
      encodeDataPush(publicKeyOf(key)),
    );
    return { ...input, unlockingBytecode };
  });
  return { ...transaction, inputs };
}
