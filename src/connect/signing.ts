// Signing for dApps: P2PKH co-signatures on a transaction a dApp built, and the standard signed message.
import {
  encodeTransaction,
  generateSigningSerializationBch,
  hash256,
  secp256k1,
  type Output,
  type TransactionCommon,
} from '../util/libauth';
import { signBitcoinCashMessage } from '../keys/message';
import { bytesEqual, bytesToHex, hash160 } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { SIGHASH_ALL_FORKID, SIGHASH_ALL_UTXOS_FORKID } from './constants';

export { SIGHASH_ALL_FORKID, SIGHASH_ALL_UTXOS_FORKID };

export type InputPath = [inputIndex: number, pathName: string, addressIndex: number];

export interface ChildKeyForInput {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  pubkeyHash: Uint8Array;
}

export interface CoSignRequest {
  transaction: TransactionCommon;
  sourceOutputs: Output[];
  inputPaths?: unknown[];
}

export interface CoSignInput {
  request: CoSignRequest;
  ownPubkeyHash: Uint8Array;
  ownPublicKey: Uint8Array;
  privateKey: Uint8Array;
  network: string;
  sighashType?: number;
  deriveForInput?: (pathName: string, addressIndex: number) => Promise<ChildKeyForInput | null | undefined>;
}

export interface CoSignResult {
  signedTransaction: string;
  signedTransactionHash: string;
}

/** 0x76 0xa9 0x14 <hash> 0x88 0xac; throws for a hash of another length. */
export function p2pkhLockingBytecode(pubkeyHash: Uint8Array): Uint8Array {
  if (pubkeyHash.length !== 20)
    throw new Error(`p2pkh pubkeyHash must be 20 bytes, got ${pubkeyHash.length}`);
  return Uint8Array.of(0x76, 0xa9, 0x14, ...pubkeyHash, 0x88, 0xac);
}

/** <sig+type> <33-byte key>; throws for a key that is not compressed. */
export function p2pkhUnlockingBytecode(signature: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== 33) throw new Error(`compressed pubkey must be 33 bytes, got ${publicKey.length}`);
  return Uint8Array.of(signature.length, ...signature, 33, ...publicKey);
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function readInputPaths(entries: unknown[] | undefined): Map<number, { name: string; index: number }> {
  const paths = new Map<number, { name: string; index: number }>();
  for (const entry of entries ?? []) {
    if (!Array.isArray(entry) || entry.length !== 3) {
      throw new Error(`coSignTransaction: malformed inputPaths triplet: ${JSON.stringify(entry)}`);
    }
    const [i, name, index] = entry as unknown[];
    if (
      typeof i !== 'number' ||
      typeof name !== 'string' ||
      typeof index !== 'number' ||
      !Number.isSafeInteger(i) ||
      i < 0 ||
      !Number.isSafeInteger(index) ||
      index < 0
    ) {
      throw new Error(`coSignTransaction: bad inputPaths triplet types: ${JSON.stringify(entry)}`);
    }
    paths.set(i, { name, index });
  }
  return paths;
}

/**
 * Adds the wallet's P2PKH signatures to the inputs that spend its own outputs; every refusal
 * throws with its reason before any result exists. Other inputs and all outputs stay as given.
 */
export async function coSignTransaction(input: CoSignInput): Promise<CoSignResult> {
  const { request } = input;
  const tx = request?.transaction;
  if (!tx || !Array.isArray(tx.inputs) || !Array.isArray(request.sourceOutputs)) {
    throw new Error('coSignTransaction: malformed request — missing tx.inputs or sourceOutputs');
  }
  if (tx.inputs.length !== request.sourceOutputs.length) {
    throw new Error(
      `coSignTransaction: inputs/sourceOutputs length mismatch (${tx.inputs.length} vs ${request.sourceOutputs.length})`,
    );
  }
  const sighash = input.sighashType ?? SIGHASH_ALL_FORKID;
  if (sighash !== SIGHASH_ALL_FORKID && sighash !== SIGHASH_ALL_UTXOS_FORKID) {
    throw new Error(
      `coSignTransaction: sighash 0x${sighash.toString(16).padStart(2, '0')} not accepted (supported: 0x41 = WC, 0x61 = WizardConnect)`,
    );
  }
  const paths = readInputPaths(request.inputPaths);
  if (paths.size > 0 && !input.deriveForInput) {
    throw new Error(
      'coSignTransaction: request has inputPaths but no deriveForInput was provided; the wallet cannot resolve HD child keys',
    );
  }
  const ownLocking = p2pkhLockingBytecode(input.ownPubkeyHash);
  const inputs = tx.inputs.map((x) => ({ ...x }));
  const unsigned: TransactionCommon = { ...tx, inputs: tx.inputs };
  let signed = 0;
  for (let i = 0; i < inputs.length; i++) {
    const source = request.sourceOutputs[i]!;
    if (!isBytes(source?.lockingBytecode)) continue;
    const path = paths.get(i);
    let key: ChildKeyForInput = {
      privateKey: input.privateKey,
      publicKey: input.ownPublicKey,
      pubkeyHash: input.ownPubkeyHash,
    };
    let locking = ownLocking;
    const child = path ? await input.deriveForInput!(path.name, path.index) : undefined;
    try {
      if (path) {
        if (!child) {
          throw new Error(
            `coSignTransaction: inputPaths references path ${path.name}[${path.index}] for input ${i}, but this wallet doesn't own that path`,
          );
        }
        key = child;
        locking = p2pkhLockingBytecode(child.pubkeyHash);
        if (!bytesEqual(hash160(child.publicKey), child.pubkeyHash)) {
          throw new Error(
            `coSignTransaction: derived key for ${path.name}[${path.index}] does not match its hash`,
          );
        }
      }
      if (!bytesEqual(source.lockingBytecode, locking)) {
        if (path) {
          throw new Error(
            `coSignTransaction: input ${i} sourceOutput lockingBytecode doesn't match derived ${path.name}[${path.index}] address; refusing to sign`,
          );
        }
        continue;
      }
      const serialization = generateSigningSerializationBch(
        { inputIndex: i, sourceOutputs: request.sourceOutputs, transaction: unsigned },
        { coveredBytecode: locking, signingSerializationType: Uint8Array.of(sighash) },
      );
      const digest = hash256(serialization);
      const der = secp256k1.signMessageHashDER(key.privateKey, digest);
      if (typeof der === 'string')
        throw new Error(`coSignTransaction: ECDSA sign failed for input ${i}: ${der}`);
      inputs[i] = {
        ...inputs[i]!,
        unlockingBytecode: p2pkhUnlockingBytecode(Uint8Array.of(...der, sighash), key.publicKey),
      };
      signed++;
    } finally {
      // child keys live only for their own input
      if (child) child.privateKey.fill(0);
    }
  }
  if (signed === 0) {
    throw new Error(
      'coSignTransaction: no inputs are owned by this wallet — refusing to sign. Either the dApp built the tx for a different account, or your pubkey hash is wrong.',
    );
  }
  const encoded = encodeTransaction({ ...tx, inputs });
  return {
    signedTransaction: bytesToHex(encoded),
    signedTransactionHash: bytesToHex(hash256(encoded).reverse()),
  };
}

/** The open wallet's key a dApp connection identifies and signs with. */
export interface DappKey {
  identity: { cashaddr: string; tokenAddress: string; publicKey: Uint8Array; network: AddressNetwork };
  privateKey: Uint8Array;
  pubkeyHash: Uint8Array;
}

export interface DappSigningKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  network: string;
}

export interface SignedDappMessage {
  /** The message as text when it is valid UTF-8, else lower-case hexadecimal. */
  signedMessage: string;
  /** Base64 of the standard recoverable signature. */
  signature: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The message bytes as text when they are valid UTF-8, else their lower-case hexadecimal. */
export function messageText(message: Uint8Array): string {
  try {
    return strictUtf8.decode(message);
  } catch {
    return bytesToHex(message);
  }
}

/** Signs the standard Bitcoin Cash message over the bytes; fails "bch_signMessage failed: <reason>". */
export function signMessageForDapp(
  request: { message: Uint8Array },
  key: { privateKey: Uint8Array },
): SignedDappMessage {
  if (!isBytes(request?.message)) throw new Error('bch_signMessage failed: message is not bytes');
  try {
    return {
      signedMessage: messageText(request.message),
      signature: signBitcoinCashMessage(key.privateKey, request.message),
    };
  } catch (e) {
    throw new Error(`bch_signMessage failed: ${reason(e)}`, { cause: e });
  }
}

/** The WalletConnect path: the key's own P2PKH inputs at ALL|FORKID. */
export function signTransactionForDapp(request: CoSignRequest, key: DappSigningKey): Promise<CoSignResult> {
  return coSignTransaction({
    request,
    ownPublicKey: key.publicKey,
    ownPubkeyHash: hash160(key.publicKey),
    privateKey: key.privateKey,
    network: key.network,
    sighashType: SIGHASH_ALL_FORKID,
  });
}

export interface WizardSigningKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  network: string;
  /** The key store's child key of a named branch (receive, change, defi) at an index. */
  deriveChildKey(name: string, index: number): Promise<ChildKeyForInput>;
}

/** The WizardConnect path: ALL|UTXOS|FORKID, each input's key found by its path entry. */
export function signWizardTransactionForDapp(
  request: CoSignRequest,
  keys: WizardSigningKeys,
): Promise<CoSignResult> {
  return coSignTransaction({
    request,
    ownPublicKey: keys.publicKey,
    ownPubkeyHash: hash160(keys.publicKey),
    privateKey: keys.privateKey,
    network: keys.network,
    sighashType: SIGHASH_ALL_UTXOS_FORKID,
    deriveForInput: async (name, index) => {
      const c = await keys.deriveChildKey(name, index);
      return { privateKey: c.privateKey, publicKey: c.publicKey, pubkeyHash: c.pubkeyHash };
    },
  });
}

/** Bytes from any realm (a frame's or a test DOM's Uint8Array is not this realm's). */
export function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array || Object.prototype.toString.call(v) === '[object Uint8Array]';
}
