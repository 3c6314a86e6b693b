import { decodeTransaction, walletTemplateP2pkh, type Output } from '../util/libauth';
import { verdictText, type BroadcastVerdict } from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';
import { broadcastKept, type PendingBroadcasts } from '../protocol/pending-broadcast';
import { ConnectError } from './constants';
import { bytesEqual, bytesToHex, hexToBytes } from '../util/bytes';
import { p2pkhLockingBytecode } from './signing';

export type SourceOutputLookup = (
  outpointTransactionHash: Uint8Array,
  outpointIndex: number,
) => Promise<Output>;

export interface DappUnspent {
  outpointTransactionHash: Uint8Array;
  outpointIndex: number;
  sequenceNumber: number;
  unlockingBytecode: {
    template: typeof walletTemplateP2pkh;
    data: { keys: { privateKeys: { key: Uint8Array } } };
    script: 'unlock';
    valueSatoshis: bigint;
    token?: {
      amount: bigint;
      category: Uint8Array;
      nft?: { capability: 'none' | 'mutable' | 'minting'; commitment: Uint8Array };
    };
  };
  lockingBytecode: Uint8Array;
}

export interface DappNetwork {
  getSourceOutput: SourceOutputLookup;
  getUnspents(): Promise<DappUnspent[]>;
  /**
   * Broadcasts through the session's provider to every live server, the bytes kept until their
   * outcome settles; gives the txid. Fails with a `ConnectError` whose text says refused or unknown.
   */
  broadcast(hex: string): Promise<string>;
}

/** The chain's output at an outpoint; raw transactions are fetched and decoded once each. */
export function createSourceOutputLookup(
  provider: Pick<ChainProvider, 'getRawTransaction'>,
): SourceOutputLookup {
  const cache = new Map<string, Promise<ReturnType<typeof decodeTransaction>>>();
  return async (hash, index) => {
    // the library's decoded form keeps the hash in display order (it reverses when encoding)
    const txid = bytesToHex(hash);
    let entry = cache.get(txid);
    if (!entry) {
      entry = provider.getRawTransaction(txid).then((raw) => {
        if (!raw) throw new Error(`getSourceOutput: transaction ${txid} not found`);
        try {
          return decodeTransaction(hexToBytes(raw));
        } catch (e) {
          return e instanceof Error ? e.message : String(e);
        }
      });
      // a transaction not found may appear later: only decoded answers stay cached
      entry.catch(() => cache.delete(txid));
      cache.set(txid, entry);
    }
    const decoded = await entry;
    if (typeof decoded === 'string') throw new Error(`getSourceOutput: failed to decode ${txid}: ${decoded}`);
    const out = decoded.outputs[index];
    if (!out) throw new Error(`getSourceOutput: ${txid} has no output at index ${index}`);
    return out;
  };
}

/** The account's unspent outputs as CashConnect wallet inputs, each outpoint once. */
export function createUnspentsLookup(
  provider: Pick<ChainProvider, 'getUtxos'>,
  account: { cashaddr: string; tokenAddress: string; publicKeyHash: Uint8Array },
  privateKey: () => Uint8Array,
  pending?: Pick<PendingBroadcasts, 'spentOutpoints'>,
): () => Promise<DappUnspent[]> {
  return async () => {
    // coins a kept transaction spends are offered to no dApp while its outcome is unknown
    const seen = pending?.spentOutpoints() ?? new Set<string>();
    const out: DappUnspent[] = [];
    const locking = p2pkhLockingBytecode(account.publicKeyHash);
    for (const address of [account.cashaddr, account.tokenAddress]) {
      for (const u of await provider.getUtxos(address)) {
        const key = `${u.txid}:${u.vout}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const unlocking: DappUnspent['unlockingBytecode'] = {
          template: walletTemplateP2pkh,
          data: { keys: { privateKeys: { key: privateKey() } } },
          script: 'unlock',
          valueSatoshis: u.satoshis,
        };
        if (u.token) {
          unlocking.token = {
            amount: u.token.amount,
            category: hexToBytes(u.token.category),
            ...(u.token.nft
              ? {
                  nft: { capability: u.token.nft.capability, commitment: hexToBytes(u.token.nft.commitment) },
                }
              : {}),
          };
        }
        out.push({
          outpointTransactionHash: hexToBytes(u.txid),
          outpointIndex: u.vout,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: unlocking,
          lockingBytecode: locking,
        });
      }
    }
    return out;
  };
}

/** The road of a dApp's transaction the wallet broadcasts. */
export const DAPP_SEND_ROAD = 'dapp-send';

/** Told to the dApp when its transaction's outcome is not settled: it went out, or may have. */
export function dappUnknownText(txid: string): string {
  return `Outcome unknown, not failed: transaction ${txid} was handed to the network, but the servers have not settled it yet. The wallet keeps sending these same bytes; do not build another transaction for this payment, or it may pay twice.`;
}

/** What the dApp is told of a broadcast that did not end "sent". */
export function dappUnsettledError(verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>): ConnectError {
  return new ConnectError(
    5001,
    verdict.kind === 'unknown' && !verdict.conflict ? dappUnknownText(verdict.txid) : verdictText(verdict),
  );
}

export function createDappNetwork(
  provider: ChainProvider,
  account: { cashaddr: string; tokenAddress: string; publicKeyHash: Uint8Array },
  privateKey: () => Uint8Array,
  pending?: PendingBroadcasts,
): DappNetwork {
  return {
    getSourceOutput: createSourceOutputLookup(provider),
    getUnspents: createUnspentsLookup(provider, account, privateKey, pending),
    broadcast: async (hex) => {
      const verdict = await broadcastKept(
        provider,
        hex,
        pending ? { store: pending, road: DAPP_SEND_ROAD } : undefined,
      );
      if (verdict.kind !== 'sent') throw dappUnsettledError(verdict);
      return verdict.txid;
    },
  };
}

function sameToken(a: Output['token'], b: Output['token']): boolean {
  if (!a || !b) return !a && !b;
  if (!bytesEqual(a.category, b.category) || a.amount !== b.amount) return false;
  if (!a.nft || !b.nft) return !a.nft && !b.nft;
  return a.nft.capability === b.nft.capability && bytesEqual(a.nft.commitment, b.nft.commitment);
}

/**
 * The chain's outputs for every input, refusing when the dApp's differ: at ALL|FORKID a signature
 * commits only to its own input, so an unchecked value elsewhere would make the preview lie.
 */
export async function checkSourceOutputs(
  inputs: readonly { outpointTransactionHash: Uint8Array; outpointIndex: number }[],
  given: readonly Output[],
  lookup: SourceOutputLookup,
): Promise<Output[]> {
  const checked: Output[] = [];
  for (let i = 0; i < inputs.length; i++) {
    const chain = await lookup(inputs[i]!.outpointTransactionHash, inputs[i]!.outpointIndex);
    const mine = given[i];
    if (
      !mine ||
      !bytesEqual(mine.lockingBytecode, chain.lockingBytecode) ||
      mine.valueSatoshis !== chain.valueSatoshis ||
      !sameToken(mine.token, chain.token)
    ) {
      throw new Error(`source output of input ${i} differs from the chain`);
    }
    checked.push(chain);
  }
  return checked;
}
