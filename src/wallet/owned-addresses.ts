import type { AddressNetwork } from '../util/network';
import { defaultStorage, readJson, removeKey, writeJson, type StorageLike } from '../util/storage';

/** One walked address of an HD account (public data only). */
export interface OwnedAddress {
  /** Account path, branch and index, e.g. m/44'/145'/0'/1/7. */
  path: string;
  branch: 0 | 1;
  index: number;
  cashaddr: string;
  tokenAddress: string;
  /** 33-byte compressed public key, 66 lower-case hex digits. */
  publicKeyHex: string;
  /** History entries the chain reported for `cashaddr` at discovery; 0 = unused. */
  historyLength: number;
  /** A change address written before its send's broadcast, not yet known to be out. */
  pending?: true;
}

/** Every walked address of an account, as the chain showed them at `discoveredAt`. */
export interface OwnedAddressSet {
  accountPath: string;
  network: AddressNetwork;
  /** By branch, then index. */
  addresses: OwnedAddress[];
  nextReceiveIndex: number;
  nextChangeIndex: number;
  discoveredAt: number;
}

export const OWNED_SET_PREFIX = 'tolvane.hd-chain.v1';

export function ownedSetKey(cashaddr: string, network: AddressNetwork): string {
  return `${OWNED_SET_PREFIX}.${network}.${cashaddr}`;
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function isOwnedAddress(value: unknown): value is OwnedAddress {
  const a = value as Partial<OwnedAddress> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.path === 'string' &&
    (a.branch === 0 || a.branch === 1) &&
    isIndex(a.index) &&
    a.path.endsWith(`/${a.branch}/${a.index}`) &&
    typeof a.cashaddr === 'string' &&
    typeof a.tokenAddress === 'string' &&
    typeof a.publicKeyHex === 'string' &&
    /^[0-9a-f]{66}$/.test(a.publicKeyHex) &&
    isIndex(a.historyLength) &&
    (a.pending === undefined || a.pending === true)
  );
}

/** A stored set whose every field has its form; anything else reads as none. */
export function isOwnedAddressSet(value: unknown, network?: AddressNetwork): value is OwnedAddressSet {
  const s = value as Partial<OwnedAddressSet> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.accountPath === 'string' &&
    typeof s.network === 'string' &&
    (network === undefined || s.network === network) &&
    Array.isArray(s.addresses) &&
    s.addresses.every(isOwnedAddress) &&
    isIndex(s.nextReceiveIndex) &&
    isIndex(s.nextChangeIndex) &&
    typeof s.discoveredAt === 'number'
  );
}

export function readOwnedAddressSet(
  cashaddr: string,
  network: AddressNetwork,
  storage: StorageLike | null = defaultStorage(),
): OwnedAddressSet | undefined {
  const record = readJson<unknown>(ownedSetKey(cashaddr, network), null, { storage });
  if (!record || typeof record !== 'object') return undefined;
  const { v, set } = record as { v?: unknown; set?: unknown };
  return v === 1 && isOwnedAddressSet(set, network) ? set : undefined;
}

export function writeOwnedAddressSet(
  cashaddr: string,
  network: AddressNetwork,
  set: OwnedAddressSet,
  storage: StorageLike | null = defaultStorage(),
): void {
  writeJson(ownedSetKey(cashaddr, network), { v: 1, set }, { storage });
}

export function clearOwnedAddressSet(
  cashaddr: string,
  network: AddressNetwork,
  storage: StorageLike | null = defaultStorage(),
): void {
  removeKey(ownedSetKey(cashaddr, network), storage);
}

/**
 * The addresses whose coins belong to the wallet: every used one, and the primary address
 * (the first receive address unless named) even when it was unused at discovery.
 */
export function usedAddressesOf(set: OwnedAddressSet, primaryCashaddr?: string): OwnedAddress[] {
  return set.addresses.filter(
    (a) =>
      a.historyLength > 0 ||
      (primaryCashaddr === undefined ? a.branch === 0 && a.index === 0 : a.cashaddr === primaryCashaddr),
  );
}

/**
 * The set with a change address marked used and the change index moved past it. Written before
 * the broadcast as pending, so its coins are looked for even if the page goes away mid-send.
 */
export function withChangeAddressPending(set: OwnedAddressSet, change: OwnedAddress): OwnedAddressSet {
  return withChange(set, { ...change, pending: true });
}

/** The set with a change address confirmed used (pending no more) and the change index past it. */
export function withChangeAddressUsed(set: OwnedAddressSet, change: OwnedAddress): OwnedAddressSet {
  const { pending: _pending, ...confirmed } = change;
  return withChange(set, confirmed);
}

function withChange(set: OwnedAddressSet, change: OwnedAddress): OwnedAddressSet {
  const marked: OwnedAddress = { ...change, historyLength: Math.max(1, change.historyLength) };
  const rest = set.addresses.filter((a) => !(a.branch === marked.branch && a.index === marked.index));
  const addresses = [...rest, marked].sort((a, b) => a.branch - b.branch || a.index - b.index);
  return { ...set, addresses, nextChangeIndex: Math.max(set.nextChangeIndex, marked.index + 1) };
}
