// Pay-to-public-key-hash signing whose cost grows with the number of inputs, not its square.
import {
  bigIntToCompactUint,
  encodeDataPush,
  encodeLockingBytecodeP2pkh,
  encodeTokenPrefix,
  encodeTransactionInputSequenceNumbersForSigning,
  encodeTransactionOutpoints,
  encodeTransactionOutput,
  encodeTransactionOutputsForSigning,
  flattenBinArray,
  hash160,
  hash256,
  numberToBinUint32LE,
  secp256k1,
  SigningSerializationFlag,
  valueSatoshisToBin,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import type { Unlocker } from 'cashscript';

/** SIGHASH_ALL | SIGHASH_UTXOS with the fork id: the toolkit's default, and the wallet's. */
export const SIGHASH_ALL_UTXOS = 0x61;
/** SIGHASH_ALL with the fork id (keys the toolkit's templates cannot sign for). */
export const SIGHASH_ALL_FORKID = 0x41;

type Transaction = Pick<TransactionCommon, 'version' | 'locktime' | 'inputs' | 'outputs'>;

const ZERO_HASH = new Uint8Array(32);
const FORK_ID = Uint8Array.of(0, 0, 0);

/**
 * The parts of a BCH signing serialization that every input of one transaction shares, each
 * hashed at most once: libauth's per-input serialization rehashes every outpoint, sequence,
 * output and spent output for each input, which makes a many-input transaction quadratic.
 */
export class SigningParts {
  private prevouts?: Uint8Array;
  private sequences?: Uint8Array;
  private outputs?: Uint8Array;
  private utxos?: Uint8Array;

  constructor(
    readonly transaction: Transaction,
    readonly sourceOutputs: readonly Output[],
  ) {
    if (sourceOutputs.length !== transaction.inputs.length) {
      throw new Error(
        `${transaction.inputs.length} inputs but ${sourceOutputs.length} spent outputs to sign with`,
      );
    }
  }

  /** The preimage of input `inputIndex` for the hash type (one byte, fork id included). */
  preimage(inputIndex: number, coveredBytecode: Uint8Array, hashType: number): Uint8Array {
    const input = this.transaction.inputs[inputIndex];
    const spent = this.sourceOutputs[inputIndex];
    if (!input || !spent) throw new Error(`no input ${inputIndex} to sign`);
    if ((hashType & SigningSerializationFlag.forkId) === 0) throw new Error('hash type without the fork id');
    const base = hashType & 0x1f;
    const singleInput = (hashType & SigningSerializationFlag.singleInput) !== 0;
    const withUtxos = (hashType & SigningSerializationFlag.utxos) !== 0;
    const single = base === SigningSerializationFlag.correspondingOutput;
    const none = base === SigningSerializationFlag.noOutputs;
    const tx = this.transaction;
    const outputsHash = single
      ? tx.outputs[inputIndex]
        ? hash256(encodeTransactionOutput(tx.outputs[inputIndex]))
        : ZERO_HASH
      : none
        ? ZERO_HASH
        : (this.outputs ??= hash256(encodeTransactionOutputsForSigning(tx.outputs)));
    return flattenBinArray([
      numberToBinUint32LE(tx.version),
      singleInput ? ZERO_HASH : (this.prevouts ??= hash256(encodeTransactionOutpoints(tx.inputs))),
      withUtxos
        ? (this.utxos ??= hash256(encodeTransactionOutputsForSigning([...this.sourceOutputs])))
        : Uint8Array.of(),
      singleInput || single || none
        ? ZERO_HASH
        : (this.sequences ??= hash256(encodeTransactionInputSequenceNumbersForSigning(tx.inputs))),
      input.outpointTransactionHash.slice().reverse(),
      numberToBinUint32LE(input.outpointIndex),
      encodeTokenPrefix(spent.token),
      bigIntToCompactUint(BigInt(coveredBytecode.length)),
      coveredBytecode,
      valueSatoshisToBin(spent.valueSatoshis),
      numberToBinUint32LE(input.sequenceNumber),
      outputsHash,
      numberToBinUint32LE(tx.locktime),
      Uint8Array.of(hashType & 0xff),
      FORK_ID,
    ]);
  }
}

// The toolkit hands every unlocker of one build the same transaction and spent outputs: their
// shared parts are kept per transaction object for as long as it lives.
const partsOf = new WeakMap<object, SigningParts>();

/** The shared parts of a transaction being signed, made on first use by any of its unlockers. */
export function signingPartsOf(transaction: Transaction, sourceOutputs: readonly Output[]): SigningParts {
  const known = partsOf.get(transaction);
  if (known && known.sourceOutputs === sourceOutputs) return known;
  const parts = new SigningParts(transaction, sourceOutputs);
  partsOf.set(transaction, parts);
  return parts;
}

export interface P2pkhSignerOptions {
  /** Default true; an uncompressed key pays to the hash of its 65-byte form. */
  compressed?: boolean;
  /** Default ECDSA (the wallet's signatures); Schnorr where a caller asks for it. */
  algorithm?: 'ecdsa' | 'schnorr';
  /** Default `SIGHASH_ALL_UTXOS`. */
  hashType?: number;
}

/** A key's P2PKH locking bytecode and its unlocker, the public key derived once. */
export interface P2pkhSigner extends Unlocker {
  publicKey: Uint8Array;
  lockingBytecode: Uint8Array;
}

/**
 * An unlocker for every P2PKH input of one key, in the toolkit's form, so the toolkit's builder
 * can use it. Fails when the key is not a valid secp256k1 key, or while signing an input whose
 * spent output is not this key's P2PKH script.
 */
export function p2pkhSigner(privateKey: Uint8Array, options: P2pkhSignerOptions = {}): P2pkhSigner {
  const compressed = options.compressed ?? true;
  const hashType = options.hashType ?? SIGHASH_ALL_UTXOS;
  const publicKey = compressed
    ? secp256k1.derivePublicKeyCompressed(privateKey)
    : secp256k1.derivePublicKeyUncompressed(privateKey);
  if (typeof publicKey === 'string') throw new Error(publicKey);
  const lockingBytecode = encodeLockingBytecodeP2pkh(hash160(publicKey));
  const publicKeyPush = encodeDataPush(publicKey);
  return {
    publicKey,
    lockingBytecode,
    generateLockingBytecode: () => lockingBytecode,
    generateUnlockingBytecode: ({ transaction, sourceOutputs, inputIndex }) => {
      const spent = sourceOutputs[inputIndex];
      if (!spent || !sameBytes(spent.lockingBytecode, lockingBytecode)) {
        throw new Error(`input ${inputIndex} is not paid to this key`);
      }
      const preimage = signingPartsOf(transaction, sourceOutputs).preimage(
        inputIndex,
        lockingBytecode,
        hashType,
      );
      const digest = hash256(preimage);
      const signature =
        options.algorithm === 'schnorr'
          ? secp256k1.signMessageHashSchnorr(privateKey, digest)
          : secp256k1.signMessageHashDER(privateKey, digest);
      if (typeof signature === 'string') throw new Error(signature);
      return flattenBinArray([
        encodeDataPush(flattenBinArray([signature, Uint8Array.of(hashType)])),
        publicKeyPush,
      ]);
    },
  };
}

/**
 * One signer per key object: a wallet signs many inputs with few keys, and a key's public half
 * is derived once however many of its coins are spent.
 */
export function p2pkhSignerCache(options: P2pkhSignerOptions = {}): (privateKey: Uint8Array) => P2pkhSigner {
  const signers = new Map<Uint8Array, P2pkhSigner>();
  return (privateKey) => {
    let signer = signers.get(privateKey);
    if (!signer) signers.set(privateKey, (signer = p2pkhSigner(privateKey, options)));
    return signer;
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
