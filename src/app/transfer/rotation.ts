/** Receive-address rotation on the active wallet's own receive chain, recorded in its owned-address set. */
import { p2pkhAddresses } from '../../keys/hd';
import {
  readOwnedAddressSet,
  writeOwnedAddressSet,
  type OwnedAddress,
  type OwnedAddressSet,
} from '../../wallet/owned-addresses';
import type { ChildKey, KeyStore } from '../../keys/types';
import { bytesToHex } from '../../util/bytes';
import type { AddressNetwork } from '../../util/network';
import type { StorageLike } from '../../util/storage';

export const ROTATION_FAILED = 'Could not rotate address';

export class RotationError extends Error {
  override name = 'RotationError';
  constructor() {
    super(ROTATION_FAILED);
  }
}

export interface RotationRequest {
  keyStore: Pick<KeyStore, 'deriveChildKey' | 'deriveAccountKey' | 'getPrimaryId'>;
  /** The active wallet's id; the primary wallet's when not given. */
  walletId: string | null;
  /** The session's primary address: the wallet whose chain is walked. */
  cashaddr: string;
  network: AddressNetwork;
  currentIndex: number;
  storage?: StorageLike | null;
}

/** The set with a receive address marked used and the receive index moved past it. */
function withReceiveAddressUsed(set: OwnedAddressSet, address: OwnedAddress): OwnedAddressSet {
  const rest = set.addresses.filter((a) => !(a.branch === 0 && a.index === address.index));
  const addresses = [...rest, address].sort((a, b) => a.branch - b.branch || a.index - b.index);
  return { ...set, addresses, nextReceiveIndex: Math.max(set.nextReceiveIndex, address.index + 1) };
}

/**
 * The next receive address of the active wallet: past the shown index and past every index the
 * stored set already handed out. Fails with "Could not rotate address" without a stored set, for
 * a wallet without an HD tree, or when the derived chain is not the session's wallet.
 */
export async function rotateReceiveAddress(
  request: RotationRequest,
): Promise<{ index: number; cashaddr: string }> {
  const { keyStore, cashaddr, network } = request;
  const storage = request.storage === undefined ? undefined : request.storage;
  const set = readOwnedAddressSet(cashaddr, network, storage);
  if (!set) throw new RotationError();
  const walletId = request.walletId ?? keyStore.getPrimaryId();
  if (!walletId) throw new RotationError();
  // the wallet's own account, at its own path (a Legacy BTC or BIP-44 testnet wallet included)
  const derive = (index: number): Promise<ChildKey> => keyStore.deriveAccountKey(walletId, 0, index);

  const index = Math.max(request.currentIndex + 1, set.nextReceiveIndex);
  let first: ChildKey | undefined;
  let next: ChildKey | undefined;
  try {
    first = await derive(0);
    // the chain must be this session's wallet, else the address would pay someone else's keys
    if (first.cashaddr !== cashaddr) throw new RotationError();
    next = await derive(index);
    const { tokenAddress } = await p2pkhAddresses(next.pubkeyHash, network);
    const address: OwnedAddress = {
      path: `${set.accountPath}/0/${index}`,
      branch: 0,
      index,
      cashaddr: next.cashaddr,
      tokenAddress,
      publicKeyHex: bytesToHex(next.publicKey),
      // counted as used so balance, activity and sends look at it
      historyLength: Math.max(
        1,
        set.addresses.find((a) => a.branch === 0 && a.index === index)?.historyLength ?? 0,
      ),
    };
    writeOwnedAddressSet(cashaddr, network, withReceiveAddressUsed(set, address), storage);
    return { index, cashaddr: next.cashaddr };
  } catch {
    throw new RotationError();
  } finally {
    first?.privateKey.fill(0);
    next?.privateKey.fill(0);
  }
}
