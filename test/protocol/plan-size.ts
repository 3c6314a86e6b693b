// Real encodings of planned transactions, to hold planners' fees and dust floors against.
import {
  bigIntToVmNumber,
  cashAddressToLockingBytecode,
  encodeDataPush,
  encodeTransaction,
  encodeTransactionOutput,
  type Output,
} from '@bitauth/libauth';
import { offlineContract } from '../../src/protocol/artifacts';
import { reservoirContractFor, type ReservoirUnlockKind } from '../../src/protocol/reservoir-claim';
import type { RegisteredToken } from '../../src/protocol/token';
import { concatBytes, hexToBytes } from '../../src/util/bytes';

export function lockOf(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

/** The node's dust rule on an output as libauth encodes it. */
export function nodeDust(output: Output): bigint {
  return 3n * BigInt(encodeTransactionOutput(output).length + 148);
}

/** A P2PKH unlocking script with the longest ECDSA signature. */
export const P2PKH_UNLOCKING = new Uint8Array(1 + 73 + 1 + 33);

/** The unlocking bytecode of `claim(units, recipient)` on the token's reservoir covenant. */
export function reservoirUnlocking(
  token: RegisteredToken,
  kind: ReservoirUnlockKind,
  units: bigint,
  recipientLockingBytecode: Uint8Array,
): Uint8Array {
  const { artifact, args } = reservoirContractFor(token, kind);
  const redeem = hexToBytes(offlineContract(artifact, args, 'chipnet').bytecode);
  return concatBytes(
    encodeDataPush(bigIntToVmNumber(units)),
    encodeDataPush(recipientLockingBytecode),
    encodeDataPush(redeem),
  );
}

/** Encoded size of a transaction with these unlocking scripts and outputs. */
export function encodedTxSize(unlocking: Uint8Array[], outputs: Output[]): number {
  const inputs = unlocking.map((unlockingBytecode) => ({
    outpointTransactionHash: new Uint8Array(32),
    outpointIndex: 0,
    sequenceNumber: 0,
    unlockingBytecode,
  }));
  return encodeTransaction({ version: 2, locktime: 0, inputs, outputs }).length;
}

/** A token prefix of the category (display-order hex) for libauth outputs. */
export function tokenOf(
  categoryId: string,
  amount: bigint,
  nft?: { capability: 'none' | 'mutable' | 'minting'; commitment: string },
): NonNullable<Output['token']> {
  return {
    category: hexToBytes(categoryId).reverse(),
    amount,
    ...(nft && { nft: { capability: nft.capability, commitment: hexToBytes(nft.commitment) } }),
  };
}
