import type { ChainProvider } from '../chain/types';
import type { PendingBroadcasts } from '../protocol/pending-broadcast';

/** The road of a multisig spend the wallet broadcasts. */
export const MULTISIG_ROAD = 'multisig';

/**
 * A multisig broadcaster through the one broadcaster, to every server at once, the bytes kept
 * until their outcome settles (so a retry and the next opening send the same ones); gives the
 * txid once sent and fails with `BroadcastUnsettledError` (refused, or unknown) otherwise.
 */
export function keptBroadcaster(
  provider: ChainProvider,
  pending?: PendingBroadcasts,
): (rawHex: string) => Promise<string> {
  // loaded on first use: the broadcaster stays out of the first load
  return async (rawHex) => {
    const [{ BroadcastUnsettledError }, { broadcastKept }] = await Promise.all([
      import('../chain/broadcaster'),
      import('../protocol/pending-broadcast'),
    ]);
    const keep = pending ? { store: pending, road: MULTISIG_ROAD } : undefined;
    const verdict = await broadcastKept(provider, rawHex, keep);
    if (verdict.kind !== 'sent') throw new BroadcastUnsettledError(verdict);
    return verdict.txid;
  };
}
