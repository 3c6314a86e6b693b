// dApp requests are hostile: every field is checked and rebuilt before it is shown or signed.
import {
  decodeTransaction,
  encodeTransaction,
  type Input,
  type Output,
  type TransactionCommon,
} from '../util/libauth';
import { isBytes } from './signing';
import { bytesEqual, hexToBytes } from '../util/bytes';

/**
 * Array lengths are compared with these caps before an element is read, so an oversized list is
 * refused without rebuilding its entries.
 */
const MAX_INPUTS = 2_000;
const MAX_OUTPUTS = 2_000;
/**
 * Byte cap for whatever passes through `bytes`, scripts included; an NFT commitment gets a tighter
 * limit on top.
 */
const MAX_BYTECODE = 10_000;
/**
 * Inclusive, in satoshis: 2,100,000,000,000,000. It is a bigint because amounts are compared as
 * bigints.
 */
const MAX_SATS = 21_000_000n * 100_000_000n;
const MAX_TOKEN_AMOUNT = 2n ** 63n - 1n;
const CAPABILITIES = ['none', 'mutable', 'minting'] as const;

/**
 * `sourceOutputs[i]` describes the output spent by `transaction.inputs[i]`, so the two lists must
 * keep the same length and order. An optional field is left off when the dApp did not send it.
 */
export interface DappSignTxRequest {
  transaction: TransactionCommon;
  sourceOutputs: Output[];
  broadcast?: boolean;
  userPrompt?: string;
  inputPaths?: unknown[];
}

/**
 * Arrays and byte arrays also have `typeof` 'object', so they are excluded by hand. Passing proves
 * nothing about the properties: they stay `unknown`, and each one read still needs its own check.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isBytes(v);

/**
 * `Number.isInteger` turns away NaN, infinities and fractions. Both ends are allowed: 4294967295
 * passes, 4294967296 throws.
 */
function u32(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff)
    throw new Error(`${what} is not a 32-bit number`);
  return v;
}

/**
 * The result is a copy, so a later write to the caller's array cannot change what was checked.
 * Size tests come first, so an overlong value is not copied.
 */
function bytes(v: unknown, what: string, length?: number): Uint8Array {
  if (!isBytes(v)) throw new Error(`${what} is not bytes`);
  if (length !== undefined && v.length !== length) throw new Error(`${what} must be ${length} bytes`);
  if (v.length > MAX_BYTECODE) throw new Error(`${what} is too long`);
  return Uint8Array.from(v);
}

function amount(v: unknown, what: string, max: bigint): bigint {
  // Only safe integers are converted; 1.5 or 2 ** 53 stays a number and fails the bigint test
  // below, so a value that may have lost precision is not accepted.
  const n = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof n !== 'bigint' || n < 0n || n > max) throw new Error(`${what} is not a valid amount`);
  return n;
}

function token(v: unknown, what: string): Output['token'] {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw new Error(`${what} is malformed`);
  const out: NonNullable<Output['token']> = {
    category: bytes(v.category, `${what} category`, 32),
    amount: amount(v.amount ?? 0n, `${what} amount`, MAX_TOKEN_AMOUNT),
  };
  // A missing amount was read as 0n, which is accepted only beside an NFT: a category with amount
  // 0 and no `nft` throws, while the same token with an `nft` passes.
  if (v.nft !== undefined && v.nft !== null) {
    if (!isRecord(v.nft)) throw new Error(`${what} nft is malformed`);
    const cap = v.nft.capability;
    if (typeof cap !== 'string' || !(CAPABILITIES as readonly string[]).includes(cap)) {
      throw new Error(`${what} nft capability is not valid`);
    }
    // A missing commitment becomes an empty one.
    const commitment = bytes(v.nft.commitment ?? new Uint8Array(), `${what} nft commitment`);
    if (commitment.length > 128) throw new Error(`${what} nft commitment is too long`);
    out.nft = { capability: cap as (typeof CAPABILITIES)[number], commitment };
  } else if (out.amount === 0n) {
    throw new Error(`${what} carries neither an amount nor an NFT`);
  }
  return out;
}

/** A checked output: locking bytecode, value, optional token. */
export function readOutput(v: unknown, what: string): Output {
  if (!isRecord(v)) throw new Error(`${what} is malformed`);
  // Without a token the key is omitted from the result, not set to undefined.
  const t = token(v.token, `${what} token`);
  return {
    lockingBytecode: bytes(v.lockingBytecode, `${what} lockingBytecode`),
    valueSatoshis: amount(v.valueSatoshis, `${what} valueSatoshis`, MAX_SATS),
    ...(t ? { token: t } : {}),
  };
}

/**
 * A missing `unlockingBytecode` is read as empty, which lets a dApp leave it out of an input still
 * to be signed.
 */
function readInput(v: unknown, what: string): Input {
  if (!isRecord(v)) throw new Error(`${what} is malformed`);
  return {
    outpointTransactionHash: bytes(v.outpointTransactionHash, `${what} outpointTransactionHash`, 32),
    outpointIndex: u32(v.outpointIndex, `${what} outpointIndex`),
    sequenceNumber: u32(v.sequenceNumber, `${what} sequenceNumber`),
    unlockingBytecode: bytes(v.unlockingBytecode ?? new Uint8Array(), `${what} unlockingBytecode`),
  };
}

/** A decoded transaction from hex text or the decoded form; round-tripped through the encoding. */
export function readTransaction(v: unknown): TransactionCommon {
  if (typeof v === 'string') {
    // Whole pairs of digits are required, so "abc" and the empty string both stop here, before
    // `hexToBytes`.
    if (!/^(?:[0-9a-fA-F]{2})+$/.test(v)) throw new Error('transaction hex is malformed');
    const decoded = decodeTransaction(hexToBytes(v));
    // `decodeTransaction` reports failure by returning a string, so the type must be tested before
    // the result is used.
    if (typeof decoded === 'string') throw new Error(`malformed transaction: ${decoded}`);
    return decoded;
  }
  // This must come before the `isRecord` test, which rejects byte arrays.
  if (isBytes(v)) {
    const decoded = decodeTransaction(v);
    if (typeof decoded === 'string') throw new Error(`malformed transaction: ${decoded}`);
    return decoded;
  }
  if (!isRecord(v)) throw new Error('transaction is missing');
  if (!Array.isArray(v.inputs) || v.inputs.length === 0 || v.inputs.length > MAX_INPUTS) {
    throw new Error('transaction inputs are missing or too many');
  }
  if (!Array.isArray(v.outputs) || v.outputs.length === 0 || v.outputs.length > MAX_OUTPUTS) {
    throw new Error('transaction outputs are missing or too many');
  }
  // Building a new object field by field drops extra properties the dApp attached.
  const tx: TransactionCommon = {
    version: u32(v.version, 'transaction version'),
    locktime: u32(v.locktime, 'transaction locktime'),
    inputs: v.inputs.map((x, i) => readInput(x, `input ${i}`)),
    outputs: v.outputs.map((x, i) => readOutput(x, `output ${i}`)),
  };
  // The fields passed one by one; this proves that together they form a transaction that decodes
  // and encodes back to the same bytes.
  const again = decodeTransaction(encodeTransaction(tx));
  if (typeof again === 'string') throw new Error(`malformed transaction: ${again}`);
  if (!bytesEqual(encodeTransaction(again), encodeTransaction(tx)))
    throw new Error('malformed transaction: not canonical');
  return tx;
}

/** The checked form of a transaction-signing request; throws with the first bad field. */
export function readSignTxRequest(params: unknown): DappSignTxRequest {
  if (!isRecord(params)) throw new Error('request parameters are malformed');
  const transaction = readTransaction(params.transaction);
  // A missing list becomes empty and then fails the length comparison whenever the transaction has
  // inputs.
  const raw = params.sourceOutputs ?? [];
  if (!Array.isArray(raw)) throw new Error('sourceOutputs is not a list');
  if (raw.length !== transaction.inputs.length) {
    throw new Error(
      `coSignTransaction: inputs/sourceOutputs length mismatch (${transaction.inputs.length} vs ${raw.length})`,
    );
  }
  const out: DappSignTxRequest = {
    transaction,
    sourceOutputs: raw.map((x, i) => readOutput(x, `sourceOutput ${i}`)),
  };
  // Leaving the flag unset keeps "not given" distinct from false; null counts as given and is
  // refused.
  if (params.broadcast !== undefined) {
    if (typeof params.broadcast !== 'boolean') throw new Error('broadcast is not true or false');
    out.broadcast = params.broadcast;
  }
  if (params.userPrompt !== undefined) {
    if (typeof params.userPrompt !== 'string') throw new Error('userPrompt is not text');
    // A long prompt is cut to 500 UTF-16 units, not refused.
    out.userPrompt = params.userPrompt.slice(0, 500);
  }
  if (params.inputPaths !== undefined) {
    if (!Array.isArray(params.inputPaths)) throw new Error('inputPaths is not a list');
    out.inputPaths = params.inputPaths;
  }
  return out;
}

/** A text message is its UTF-8 bytes; anything else is refused. */
export function readMessageText(params: unknown): { message: Uint8Array; text: string; address?: string } {
  if (!isRecord(params) || typeof params.message !== 'string')
    throw new Error('bch_signMessage: message must be text');
  // The limit counts UTF-16 units, not bytes: 100,000 units can encode to as many as 300,000
  // bytes.
  if (params.message.length > 100_000) throw new Error('bch_signMessage: message is too long');
  const out: { message: Uint8Array; text: string; address?: string } = {
    message: new TextEncoder().encode(params.message),
    text: params.message,
  };
  if (params.address !== undefined) {
    if (typeof params.address !== 'string') throw new Error('address is not text');
    out.address = params.address;
  }
  return out;
}
