import {
  deriveHdPublicNode,
  deriveHdPublicNodeChild,
  encodeCashAddress,
  encodeLockingBytecodeP2pkh,
  type HdPrivateNodeValid,
  type HdPublicNodeValid,
} from '../util/libauth';
import type { AddressNetwork } from '../util/network';
import { hash160 } from '../util/bytes';

/** One address of an account branch; public data only. */
export interface DerivedAddress {
  index: number;
  cashaddr: string;
  tokenAddress: string;
  /** 33-byte compressed public key. */
  publicKey: Uint8Array;
  /** P2PKH locking bytecode of `cashaddr`. */
  lockingBytecode: Uint8Array;
}

/** An account-level node (m/44'/145'/<n>'); a private one is used only for its public half. */
export type AccountNode = HdPublicNodeValid | HdPrivateNodeValid;

/** Highest non-hardened child index plus one. */
const INDEX_END = 0x80000000;

function addressPrefix(network: AddressNetwork): 'bitcoincash' | 'bchtest' {
  return network === 'mainnet' ? 'bitcoincash' : 'bchtest';
}

/**
 * The public half of an account node, sharing no bytes with it (the key library's own shares the
 * chain code, which a wipe of the private node would zero); a public node is returned as it is.
 */
export function accountPublicNodeOf(node: AccountNode): HdPublicNodeValid {
  if (!('privateKey' in node)) return node;
  const pub = deriveHdPublicNode(node);
  return {
    ...pub,
    chainCode: pub.chainCode.slice(),
    parentFingerprint: pub.parentFingerprint.slice(),
    ...(pub.parentIdentifier === undefined ? {} : { parentIdentifier: pub.parentIdentifier.slice() }),
  };
}

/**
 * Addresses `from` to `to` (exclusive) of a branch (0 receive, 1 change) below an account node,
 * walked through the public node so no private key is made. Fails on a branch other than 0 or 1,
 * a range that is not `0 <= from <= to <= 2^31` of whole numbers, or a child the curve refuses.
 */
export function deriveAddressRange(
  node: AccountNode,
  branch: 0 | 1,
  from: number,
  to: number,
  network: AddressNetwork,
): DerivedAddress[] {
  if (branch !== 0 && branch !== 1) throw new Error('branch must be 0 or 1');
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > INDEX_END) {
    throw new Error(`bad index range ${from}..${to}`);
  }
  const branchNode = deriveHdPublicNodeChild(accountPublicNodeOf(node), branch, { throwErrors: false });
  if (typeof branchNode === 'string') throw new Error(`no public key at branch ${branch}`);
  const prefix = addressPrefix(network);
  const out: DerivedAddress[] = [];
  for (let index = from; index < to; index++) {
    const child = deriveHdPublicNodeChild(branchNode, index, { throwErrors: false });
    if (typeof child === 'string') throw new Error(`no public key at ${branch}/${index}`);
    const payload = hash160(child.publicKey);
    out.push({
      index,
      cashaddr: encodeCashAddress({ prefix, type: 'p2pkh', payload }).address,
      tokenAddress: encodeCashAddress({ prefix, type: 'p2pkhWithTokens', payload }).address,
      publicKey: child.publicKey,
      lockingBytecode: encodeLockingBytecodeP2pkh(payload),
    });
  }
  return out;
}
