// An independent decoder of signed EIP-155 legacy transactions, to check the wallet's signer: strict
// RLP, EIP-155 signatures recovered with @noble/curves, and refusals of non-canonical integers, high-S
// signatures and other chains.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

export const CHAIN_ID = 11155111n;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (t: string) => Uint8Array.from(Buffer.from(t.replace(/^0x/, ''), 'hex'));

type Rlp = Uint8Array | Rlp[];

/** Strict RLP decoding: refuses non-minimal headers and trailing bytes. */
export function rlpDecode(bytes: Uint8Array): Rlp {
  const [item, end] = decodeAt(bytes, 0);
  if (end !== bytes.length) throw new Error('trailing bytes');
  return item;
}

/**
 * Returns the item at `at` and the offset just after it, which lets a list step through its items
 * and rlpDecode notice leftovers.
 */
function decodeAt(b: Uint8Array, at: number): [Rlp, number] {
  const h = b[at]!;
  // Reads the n big-endian length bytes after the header. Lengths under 56 have a short form, so
  // the long one is refused for them.
  const readLen = (n: number) => {
    if (b[at + 1] === 0) throw new Error('length with leading zero');
    let len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + b[at + 1 + i]!;
    if (len < 56) throw new Error('long form for a short length');
    return len;
  };
  if (h < 0x80) return [b.slice(at, at + 1), at + 1];
  if (h <= 0xb7) {
    const len = h - 0x80;
    // 0x81 0x05 is refused because 0x05 encodes itself; 0x81 0x80 is the proper form of 0x80.
    if (len === 1 && b[at + 1]! < 0x80) throw new Error('single byte not encoded as itself');
    // slice stops quietly at the end of the data, but the returned offset uses the declared
    // length, so a truncated string fails the end check in rlpDecode.
    return [b.slice(at + 1, at + 1 + len), at + 1 + len];
  }
  if (h < 0xc0) {
    const n = h - 0xb7;
    const len = readLen(n);
    return [b.slice(at + 1 + n, at + 1 + n + len), at + 1 + n + len];
  }
  // Up to 0xf7 the header holds the body length itself; 0xf8 means one length byte follows, so the
  // items start at at + 2.
  const [start, len] = h <= 0xf7 ? [at + 1, h - 0xc0] : [at + 1 + (h - 0xf7), readLen(h - 0xf7)];
  const items: Rlp[] = [];
  let p = start;
  while (p < start + len) {
    const [item, next] = decodeAt(b, p);
    items.push(item);
    p = next;
  }
  // The last item must end exactly where the list does, not beyond it.
  if (p !== start + len) throw new Error('list overruns');
  return [items, p];
}

function rlpEncode(x: Rlp): Uint8Array {
  // For a string of 1024 bytes the length bytes are 4 and 0, and the first byte is 0x80 + 55 + 2 =
  // 0xb9.
  const header = (off: number, len: number) => {
    if (len < 56) return [off + len];
    const l: number[] = [];
    for (let v = len; v > 0; v = Math.floor(v / 256)) l.unshift(v % 256);
    return [off + 55 + l.length, ...l];
  };
  if (x instanceof Uint8Array) {
    if (x.length === 1 && x[0]! < 0x80) return x;
    return Uint8Array.from([...header(0x80, x.length), ...x]);
  }
  const body = x.flatMap((i) => [...rlpEncode(i)]);
  return Uint8Array.from([...header(0xc0, body.length), ...body]);
}

/**
 * Zero is the empty string in RLP, so even a lone 0x00 byte is refused.
 */
function canonicalInt(b: Rlp, what: string): bigint {
  if (!(b instanceof Uint8Array)) throw new Error(`${what} is a list`);
  if (b.length > 0 && b[0] === 0) throw new Error(`${what} has a leading zero byte`);
  return b.length === 0 ? 0n : BigInt('0x' + hex(b));
}

export interface DecodedTx {
  from: string;
  nonce: bigint;
  gasPrice: bigint;
  gas: bigint;
  to: string;
  value: bigint;
  data: string;
  v: bigint;
  r: Uint8Array;
  s: Uint8Array;
}

/**
 * Shortest big-endian bytes, padded to an even number of hex digits: 256 is "100", then "0100",
 * giving 01 00.
 */
const minimal = (v: bigint) =>
  v === 0n
    ? new Uint8Array()
    : fromHex(v.toString(16).padStart(Math.ceil(v.toString(16).length / 2) * 2, '0'));

/**
 * Expects the 65-byte uncompressed key: the prefix byte is dropped before hashing, and the last 20
 * of the 32 hash bytes are the address.
 */
const addressOfPub = (pub: Uint8Array) => '0x' + hex(keccak_256(pub.slice(1)).slice(12));

/** Decodes a signed EIP-155 legacy transaction and recovers its sender. */
export function decodeSignedTx(raw: string): DecodedTx {
  const list = rlpDecode(fromHex(raw));
  if (!Array.isArray(list) || list.length !== 9) throw new Error('not a legacy transaction');
  const [nonce, gasPrice, gas, to, value, data, v, r, s] = list as Uint8Array[];
  const vv = canonicalInt(v!, 'v');
  // EIP-155 sets v = chain id * 2 + 35 + recovery bit, so only 22310257 and 22310258 pass here.
  const recovery = Number(vv - CHAIN_ID * 2n - 35n);
  if (recovery !== 0 && recovery !== 1) throw new Error(`v ${vv} is not for chain ${CHAIN_ID}`);
  const rr = canonicalInt(r!, 'r');
  const ss = canonicalInt(s!, 's');
  // For a valid s, n - s is valid as well; accepting only the lower half leaves one form per
  // signature.
  if (ss * 2n > secp256k1.Point.CURVE().n) throw new Error('high-S signature');
  // EIP-155 signs the first six fields followed by chain id, 0 and 0. The received bytes are
  // reused, so the hash covers the fields as sent.
  const unsigned = [
    nonce!,
    gasPrice!,
    gas!,
    to!,
    value!,
    data!,
    minimal(CHAIN_ID),
    new Uint8Array(),
    new Uint8Array(),
  ];
  const hash = keccak_256(rlpEncode(unsigned));
  // r and s lose their leading zeros in RLP, so each is padded back to 32 bytes for the compact
  // form.
  const compact = fromHex(rr.toString(16).padStart(64, '0') + ss.toString(16).padStart(64, '0'));
  // A signature over other data usually recovers some other address instead of failing, so callers
  // must compare `from` with the sender they expect.
  const pub = secp256k1.Signature.fromBytes(compact, 'compact')
    .addRecoveryBit(recovery)
    .recoverPublicKey(hash)
    .toBytes(false);
  // Contract creation, which has an empty `to`, is refused here as well.
  if ((to as Uint8Array).length !== 20) throw new Error('to is not an address');
  return {
    from: addressOfPub(pub),
    nonce: canonicalInt(nonce!, 'nonce'),
    gasPrice: canonicalInt(gasPrice!, 'gasPrice'),
    gas: canonicalInt(gas!, 'gas'),
    to: '0x' + hex(to as Uint8Array),
    value: canonicalInt(value!, 'value'),
    data: '0x' + hex(data as Uint8Array),
    v: vv,
    r: r as Uint8Array,
    s: s as Uint8Array,
  };
}
