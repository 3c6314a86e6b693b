import {
  decodeHdPrivateKey,
  decodeHdPublicKey,
  deriveHdPublicNodeChild,
  encodeCashAddress,
  type HdPublicNodeValid,
} from '../util/libauth';
import {
  MULTISIG_MAX_KEYS,
  bytesToHex,
  concatBytes,
  hash160,
  opSmallInt,
  p2shLockingBytecode,
  sortKeysBytewise,
} from '../util/bytes';
import type { CashAddrPrefix } from '../util/network';
import { defaultStorage, type StorageLike } from '../util/storage';

/** One multisig wallet as this device keeps it. */
export interface MultisigDescriptor {
  label: string;
  chain: 'bch';
  network: string;
  m: number;
  /** In the order entered; the order changes neither addresses nor the channel. */
  xpubs: string[];
  createdAt: number;
  /** This device's account path in the set; absent in older records (then the default). */
  accountPath?: string;
}

export interface MultisigAddress {
  address: string;
  redeem: Uint8Array;
  locking: Uint8Array;
  /** Per xpub (in xpub order): its child key's position in the sorted key list. */
  order: number[];
  /** Child keys in xpub order. */
  pubkeys: Uint8Array[];
}

export const MULTISIG_DESCRIPTORS_KEY = 'tolvane.multisig.descriptors.v1';
export const DEFAULT_MULTISIG_PATH = "m/48'/145'/0'/0'";

export interface MultisigPathCandidate {
  label: string;
  path: string;
}

export const MULTISIG_PATH_CANDIDATES: readonly MultisigPathCandidate[] = Object.freeze([
  { label: 'BIP-44 account 0 (BCH)', path: "m/44'/145'/0'" },
  { label: 'BIP-44 account 0 / receive branch', path: "m/44'/145'/0'/0" },
  { label: 'BIP-44 account 1 / receive branch', path: "m/44'/145'/1'/0" },
  { label: 'BIP-44 account 2 / receive branch', path: "m/44'/145'/2'/0" },
  { label: 'BIP-45 (Aegis legacy)', path: "m/45'/0'/0'" },
  { label: 'BIP-48 account 0 (Tolvane default)', path: "m/48'/145'/0'/0'" },
  { label: 'BIP-48 account 1', path: "m/48'/145'/1'/0'" },
  { label: 'BIP-48 account 2', path: "m/48'/145'/2'/0'" },
  { label: 'BIP-48 account 3', path: "m/48'/145'/3'/0'" },
  { label: 'BIP-48 account 4', path: "m/48'/145'/4'/0'" },
]);

const OP_CHECKMULTISIG = 0xae;

/** Bare m-of-n OP_CHECKMULTISIG over the keys sorted bytewise; throws "multisig: …" on a bad set. */
export function buildMultisigRedeemScript(m: number, keys: readonly Uint8Array[]): Uint8Array {
  if (!Number.isInteger(m) || m < 1) throw new Error('multisig: m must be >= 1');
  const n = keys.length;
  if (n < 1 || n > MULTISIG_MAX_KEYS) throw new Error('multisig: n must be 1..15');
  if (m > n) throw new Error(`multisig: cannot require ${m} of ${n}`);
  for (const key of keys) {
    if (!(key instanceof Uint8Array) || key.length !== 33) {
      throw new Error('multisig: every key must be 33-byte compressed');
    }
  }
  if (new Set(keys.map(bytesToHex)).size !== n) {
    throw new Error('multisig: duplicate key in the co-signer set');
  }
  const parts: Uint8Array[] = [Uint8Array.of(opSmallInt(m))];
  for (const key of sortKeysBytewise(keys)) parts.push(Uint8Array.of(0x21), key);
  parts.push(Uint8Array.of(opSmallInt(n), OP_CHECKMULTISIG));
  return concatBytes(...parts);
}

function decodeXpub(xpubText: string) {
  const text = String(xpubText).trim();
  const decoded = decodeHdPublicKey(text);
  // Shared xpubs always carry mainnet version bytes, whatever network the wallet is on.
  if (typeof decoded === 'string' || decoded.network !== 'mainnet') {
    if (typeof decodeHdPrivateKey(text) !== 'string') {
      throw new Error('multisig: that is an xprv, not an xpub');
    }
    throw new Error(`multisig: "${String(xpubText).slice(0, 12)}..." is not an extended key`);
  }
  return decoded.node;
}

function childOf(node: HdPublicNodeValid, index: number): HdPublicNodeValid {
  const child = deriveHdPublicNodeChild(node, index);
  if (typeof child === 'string' || child.publicKey.length !== 33) {
    throw new Error('multisig: no public key at that path');
  }
  return child;
}

/** The compressed key at branch/index under an xpub (two public derivations); throws on a bad or private key. */
export function deriveCosignerPubkey(xpubText: string, branch: number, index: number): Uint8Array {
  return childOf(childOf(decodeXpub(xpubText), branch), index).publicKey;
}

export interface MultisigDeriveOptions {
  xpubs: readonly string[];
  m: number;
  branch: number;
  index: number;
  prefix: CashAddrPrefix;
}

/** The wallet's P2SH address at branch/index; pure and synchronous, throws "multisig: …". */
export function deriveMultisigAddress(opts: MultisigDeriveOptions): MultisigAddress {
  return multisigDeriver(opts.xpubs, opts.m, opts.prefix)(opts.branch, opts.index);
}

/**
 * Address derivation for many indexes of one wallet: each xpub is decoded and its branch node
 * derived once. Same results and failures as `deriveMultisigAddress`.
 */
export function multisigDeriver(
  xpubs: readonly string[],
  m: number,
  prefix: CashAddrPrefix,
): (branch: number, index: number) => MultisigAddress {
  let roots: HdPublicNodeValid[] | undefined;
  const branches = new Map<number, HdPublicNodeValid[]>();
  return (branch, index) => {
    if (branch !== 0 && branch !== 1) throw new Error('multisig: branch is 0 or 1');
    if (!Number.isInteger(index) || index < 0) throw new Error('multisig: bad index');
    roots ??= xpubs.map(decodeXpub);
    let nodes = branches.get(branch);
    if (nodes === undefined) {
      nodes = roots.map((r) => childOf(r, branch));
      branches.set(branch, nodes);
    }
    const pubkeys = nodes.map((n) => childOf(n, index).publicKey);
    const redeem = buildMultisigRedeemScript(m, pubkeys);
    const sortedHex = sortKeysBytewise(pubkeys).map(bytesToHex);
    const order = pubkeys.map((k) => sortedHex.indexOf(bytesToHex(k)));
    const { address } = encodeCashAddress({ prefix, type: 'p2sh', payload: hash160(redeem) });
    return { address, redeem, locking: p2shLockingBytecode(redeem), order, pubkeys };
  };
}

/** chain::network::m::sorted xpubs joined by "|": equal for the same co-signer set in any order. */
export function descriptorIdentity(d: Pick<MultisigDescriptor, 'chain' | 'network' | 'm' | 'xpubs'>): string {
  const sorted = [...d.xpubs].sort(compareCodeUnits);
  return [d.chain, d.network, String(d.m), sorted.join('|')].join('::');
}

/** Ascending order of character codes (not locale order). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stored list; empty when absent, not JSON or not an array. Elements are taken as they are. */
export function readMultisigDescriptors(
  storage: StorageLike | null = defaultStorage(),
): MultisigDescriptor[] {
  try {
    const raw = storage?.getItem(MULTISIG_DESCRIPTORS_KEY);
    if (raw === null || raw === undefined) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? (value as MultisigDescriptor[]) : [];
  } catch {
    return [];
  }
}

/** Best effort: a failed write is dropped. */
export function writeMultisigDescriptors(
  list: readonly MultisigDescriptor[],
  storage: StorageLike | null = defaultStorage(),
): void {
  try {
    storage?.setItem(MULTISIG_DESCRIPTORS_KEY, JSON.stringify(list));
  } catch {
    // quota or privacy mode: the in-memory list stays in force
  }
}

/** Drops records with the same label or identity, then appends the new one. */
export function withDescriptorAdded(
  list: readonly MultisigDescriptor[],
  descriptor: MultisigDescriptor,
): MultisigDescriptor[] {
  const identity = descriptorIdentity(descriptor);
  const kept = list.filter((d) => d.label !== descriptor.label && !sameIdentity(d, identity));
  return [...kept, descriptor];
}

export function withDescriptorRemoved(
  list: readonly MultisigDescriptor[],
  label: string,
): MultisigDescriptor[] {
  return list.filter((d) => d.label !== label);
}

function sameIdentity(d: MultisigDescriptor, identity: string): boolean {
  try {
    return descriptorIdentity(d) === identity;
  } catch {
    // a malformed stored element cannot match a well-formed new one
    return false;
  }
}

/** The account path of a record; older records without one use the default. */
export function descriptorAccountPath(d: Pick<MultisigDescriptor, 'accountPath'>): string {
  return typeof d.accountPath === 'string' && d.accountPath !== '' ? d.accountPath : DEFAULT_MULTISIG_PATH;
}
