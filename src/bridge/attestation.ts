// The deposit attestation the service signs and the reserve covenant's `deposit` checks: who
// receives how much, from which controller outpoint, credited to which source chain's counter.

/** Bytes of an encoded attestation: recipient 25, amount 8, outpoint 32 + 4, chain slot 1. */
export const DEPOSIT_ATTESTATION_BYTES = 70;
const RECIPIENT_BYTES = 25;
const AMOUNT_LIMIT = 1n << 63n;
const INDEX_LIMIT = 2 ** 32;

export interface DepositAttestation {
  /** Locking bytecode that receives the minted tokens (a P2PKH, 25 bytes). */
  recipient: Uint8Array;
  /** Atomic units minted; the covenant reads them as a signed number, so below 2^63. */
  amount: bigint;
  /** The controller outpoint being spent, its id as transaction ids are shown. */
  outpointTxid: string;
  outpointIndex: number;
  /** The reserve ledger slot of the source chain (0 to 3) whose counter the deposit raises. */
  chainIndex: number;
}

export type DecodedAttestation = ({ ok: true } & DepositAttestation) | { ok: false; error: string };

function littleEndian(value: bigint, width: number): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < width; i++) {
    out.push(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

function readLittleEndian(bytes: Uint8Array): bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]!);
  return v;
}

/** The 70 bytes the service signs. Throws on a field the covenant could not accept. */
export function encodeDepositAttestation(a: DepositAttestation): Uint8Array {
  if (a.recipient.length !== RECIPIENT_BYTES) throw new Error('attestation recipient must be 25 bytes');
  if (a.amount <= 0n || a.amount >= AMOUNT_LIMIT)
    throw new Error(`attestation amount out of range: ${a.amount}`);
  if (!/^[0-9a-fA-F]{64}$/.test(a.outpointTxid))
    throw new Error('attestation outpoint id must be 64 hex digits');
  if (!Number.isInteger(a.outpointIndex) || a.outpointIndex < 0 || a.outpointIndex >= INDEX_LIMIT) {
    throw new Error(`attestation outpoint index out of range: ${a.outpointIndex}`);
  }
  if (!Number.isInteger(a.chainIndex) || a.chainIndex < 0 || a.chainIndex > 3) {
    throw new Error(`attestation chain slot out of range: ${a.chainIndex}`);
  }
  // The transaction encoding holds an outpoint's hash in the reverse of the shown order.
  const hash: number[] = [];
  for (let i = 62; i >= 0; i -= 2) hash.push(parseInt(a.outpointTxid.slice(i, i + 2), 16));
  return Uint8Array.from([
    ...a.recipient,
    ...littleEndian(a.amount, 8),
    ...hash,
    ...littleEndian(BigInt(a.outpointIndex), 4),
    a.chainIndex,
  ]);
}

/** Reads an attestation; any other length, a zero or negative amount, or a chain slot above 3 fails. */
export function decodeDepositAttestation(bytes: Uint8Array): DecodedAttestation {
  if (bytes.length !== DEPOSIT_ATTESTATION_BYTES) {
    return {
      ok: false,
      error: `attestation must be ${DEPOSIT_ATTESTATION_BYTES} bytes, got ${bytes.length}`,
    };
  }
  const amount = readLittleEndian(bytes.subarray(25, 33));
  if (amount === 0n || amount >= AMOUNT_LIMIT) return { ok: false, error: 'attestation amount out of range' };
  const chainIndex = bytes[69]!;
  if (chainIndex > 3) return { ok: false, error: `attestation chain slot out of range: ${chainIndex}` };
  let outpointTxid = '';
  for (let i = 64; i >= 33; i--) outpointTxid += bytes[i]!.toString(16).padStart(2, '0');
  return {
    ok: true,
    recipient: bytes.slice(0, 25),
    amount,
    outpointTxid,
    outpointIndex: Number(readLittleEndian(bytes.subarray(65, 69))),
    chainIndex,
  };
}
