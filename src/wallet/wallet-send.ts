import type { BroadcastTiming } from '../chain/broadcaster';
import type { SpvClient } from '../chain/spv-client';
import type { ChainProvider } from '../chain/types';
import {
  broadcastPlainSend,
  planPlainSend,
  signPlainSend,
  type BchSendPlan,
  type SignedTransaction,
} from '../protocol/plain-send';
import { recordSentTx } from '../protocol/send-log';
import type { AddressNetwork } from '../util/network';
import type { StorageLike } from '../util/storage';
import type { PendingBroadcasts } from '../protocol/pending-broadcast';
import type { HdSecret } from '../keys/hd';
import {
  broadcastHdChainSend,
  HdSendError,
  planHdChainSend,
  signHdChainSend,
  type HdSendPlan,
} from './hd-send';
import { usedAddressesOf, type OwnedAddressSet } from './owned-addresses';
import type { AccountNode } from '../keys/range';

/** The session parts a BCH send of the wallet uses. */
export interface WalletSendSession {
  cashaddr: string;
  privateKey: Uint8Array;
  provider: ChainProvider;
  spv?: SpvClient;
  /** Broadcasts kept until they settle; their coins are never planned again meanwhile. */
  pending?: Pick<PendingBroadcasts, 'spentOutpoints'>;
}

/** An HD wallet's means to spend across its chain. */
export interface HdSendMeans {
  secret: HdSecret;
  set: OwnedAddressSet;
  accountNode?: AccountNode;
}

export type WalletSendPlan =
  | { road: 'hd'; plan: HdSendPlan; hd: HdSendMeans }
  /** `hdFailure`: why the HD road was left, for the report. */
  | { road: 'plain'; plan: BchSendPlan; hdFailure?: unknown };

export interface SignedWalletSend {
  sendPlan: WalletSendPlan;
  signed: SignedTransaction;
}

/** Whether the set holds coins-bearing addresses besides the primary one. */
export function hasOtherUsedAddresses(set: OwnedAddressSet, primaryCashaddr: string): boolean {
  return usedAddressesOf(set, primaryCashaddr).some((a) => a.cashaddr !== primaryCashaddr);
}

/**
 * Plans a BCH send of the wallet: across the HD chain when `hd` is given and the set has used
 * addresses besides the primary, else from the primary address. An HD plan that fails is followed
 * by the plain plan (nothing was signed yet); the user confirms whichever plan comes back.
 */
export async function planWalletSend(
  session: WalletSendSession,
  network: AddressNetwork,
  to: string,
  amountSats: bigint,
  options: {
    hd?: HdSendMeans;
    sendAll?: boolean;
    /** The shortfall rule: at most 546 sats less than asked instead of a refusal. */
    allowLowering?: boolean;
    feeSats?: bigint;
    onHdFallback?: (error: unknown) => void;
  } = {},
): Promise<WalletSendPlan> {
  const { hd } = options;
  let hdFailure: unknown;
  if (hd && hasOtherUsedAddresses(hd.set, session.cashaddr)) {
    try {
      const tracker = session.spv?.tracker;
      const plan = await planHdChainSend(
        session.provider,
        session.cashaddr,
        network,
        hd.secret,
        hd.set,
        to,
        amountSats,
        {
          ...(options.sendAll ? { sendAll: true } : {}),
          ...(options.allowLowering ? { allowLowering: true } : {}),
          ...(tracker ? { spends: tracker } : {}),
          ...(session.pending ? { pending: session.pending } : {}),
          ...(hd.accountNode ? { accountNode: hd.accountNode } : {}),
        },
      );
      return { road: 'hd', plan, hd };
    } catch (error) {
      hdFailure = error;
      options.onHdFallback?.(error);
    }
  }
  const plan = await planPlainSend(session, to, amountSats, {
    ...(options.sendAll ? { sendAll: true } : {}),
    ...(options.allowLowering ? { allowLowering: true } : {}),
    ...(options.feeSats !== undefined ? { feeSats: options.feeSats } : {}),
  });
  return hdFailure === undefined ? { road: 'plain', plan } : { road: 'plain', plan, hdFailure };
}

/** Signs the confirmed plan once; the bytes can be broadcast again without paying twice. */
export async function signWalletSend(
  session: WalletSendSession,
  network: AddressNetwork,
  sendPlan: WalletSendPlan,
): Promise<SignedWalletSend> {
  if (sendPlan.road === 'plain') return { sendPlan, signed: signPlainSend(session, sendPlan.plan) };
  try {
    return { sendPlan, signed: await signHdChainSend(network, sendPlan.hd.secret, sendPlan.plan) };
  } catch (error) {
    throw new HdSendError('before-broadcast', error);
  }
}

/**
 * Broadcasts signed bytes and records the send: the send log with the amount the recipient got,
 * the tracker, and for an HD send its change address in the stored set.
 */
export async function broadcastWalletSend(
  session: WalletSendSession,
  network: AddressNetwork,
  { sendPlan, signed }: SignedWalletSend,
  options: { storage?: StorageLike | null; timing?: BroadcastTiming } = {},
): Promise<{ txid: string; sentSats: bigint; set?: OwnedAddressSet }> {
  let txid: string;
  let set: OwnedAddressSet | undefined;
  if (sendPlan.road === 'plain') {
    txid = await broadcastPlainSend(session, sendPlan.plan, signed, options.timing);
  } else {
    try {
      ({ txid, set } = await broadcastHdChainSend(
        {
          provider: session.provider,
          primaryCashaddr: session.cashaddr,
          network,
          set: sendPlan.hd.set,
          ...(session.spv ? { spv: session.spv } : {}),
          ...(options.storage !== undefined ? { storage: options.storage } : {}),
          ...(options.timing ? { timing: options.timing } : {}),
        },
        sendPlan.plan,
        signed,
      ));
    } catch (error) {
      throw new HdSendError('broadcast', error);
    }
  }
  const sentSats = sendPlan.plan.sendAmount;
  recordSentTx(session.cashaddr, txid, sentSats, sendPlan.plan.to, {
    ...(options.storage !== undefined ? { storage: options.storage } : {}),
  });
  return set ? { txid, sentSats, set } : { txid, sentSats };
}
