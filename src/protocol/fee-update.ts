// The founder's fee change on an asset issued with the adjustable-fee covenant: the reservoir goes
// back to itself with the new fee as its NFT commitment, one plain coin pays a fixed miner fee.
import { cashAddressToLockingBytecode, hashTransaction, secp256k1 } from '@bitauth/libauth';
import { TransactionBuilder, type Utxo as ToolkitUtxo } from 'cashscript';
import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { adjustableFeeCappedArtifact, categoryBytes, offlineContract } from './artifacts';
import { broadcastTransaction } from '../chain/broadcaster';
import { ecdsaSigner, nodeReason, toolkitProvider, unsentError } from './broadcast';
import { decodeScriptNumberHex, scriptNumberHex } from './genesis';
import { BROADCAST_NOT_STORED, type PendingBroadcasts } from './pending-broadcast';
import type { RegisteredToken } from './token';

/** The fee update's fixed miner fee. */
export const FEE_UPDATE_MINER_FEE_SATS = 1500n;
/** The least change output; the fee input must cover both. */
export const FEE_UPDATE_DUST_SATS = 546n;

export type UpdateFeeErrorCode =
  | 'not-adjustable'
  | 'fee-out-of-range'
  | 'not-founder'
  | 'no-reservoir'
  | 'no-bch'
  | 'broadcast-failed'
  // handed over without a settled answer: only the same bytes may go again
  | 'broadcast-unknown';

export class UpdateFeeError extends Error {
  override readonly name = 'UpdateFeeError';
  constructor(
    message: string,
    readonly code: UpdateFeeErrorCode,
    /** The signed transaction's id once one was handed over. */
    readonly txid?: string,
  ) {
    super(message);
  }
}

export interface UpdateFounderFeeInput {
  token: RegisteredToken;
  newFeeBps: number;
  provider: ChainProvider;
  privateKey: Uint8Array;
  compressedPubKeyHex: string;
  cashaddr: string;
  /** Where the signed bytes are kept, read back, before the hand-over and until sent or refused. */
  pending?: { store: PendingBroadcasts; view?: Record<string, string> };
}

/** The road of a kept fee update; its screen resumes only its own. */
export const FEE_UPDATE_ROAD = 'fee-update';

export interface UpdateFounderFeeResult {
  txid: string;
  oldFeeBps: bigint;
  newFeeBps: bigint;
}

/** The compressed public key of a private key, lower-case hex. */
export function compressedPublicKeyHex(privateKey: Uint8Array): string {
  const key = secp256k1.derivePublicKeyCompressed(privateKey);
  if (typeof key === 'string') throw new Error(key);
  return bytesToHex(key);
}

function toolkitUtxo(u: Utxo): ToolkitUtxo {
  return {
    txid: u.txid,
    vout: u.vout,
    satoshis: u.satoshis,
    ...(u.token && {
      token: {
        category: u.token.category,
        amount: u.token.amount,
        ...(u.token.nft && { nft: { ...u.token.nft } }),
      },
    }),
  };
}

function lockingBytecode(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

/** Builds, signs and broadcasts the fee update; every refusal comes before anything is signed. */
export async function updateFounderFee(input: UpdateFounderFeeInput): Promise<UpdateFounderFeeResult> {
  const { token, newFeeBps, provider, privateKey, cashaddr } = input;
  const adjustable = token.adjustableFee;
  if (!adjustable) {
    throw new UpdateFeeError(
      `Asset ${token.ticker} was not minted with the adjustable-fee covenant`,
      'not-adjustable',
    );
  }
  if (!Number.isInteger(newFeeBps) || newFeeBps < 0 || newFeeBps > adjustable.maxFeeBps) {
    throw new UpdateFeeError(
      `newFeeBps ${newFeeBps} out of range (must be 0..${adjustable.maxFeeBps}, the immutable cap)`,
      'fee-out-of-range',
    );
  }
  if (input.compressedPubKeyHex.toLowerCase() !== adjustable.founderPubKeyHex.toLowerCase()) {
    throw new UpdateFeeError(
      `Only the founder key can update the fee (your pubkey doesn't match ${adjustable.founderPubKeyHex.slice(0, 12)}…)`,
      'not-founder',
    );
  }

  const category = token.categoryId.toLowerCase();
  const contract = offlineContract(
    adjustableFeeCappedArtifact,
    [
      categoryBytes(category),
      token.rateSats,
      BigInt(adjustable.maxFeeBps),
      hexToBytes(adjustable.founderPubKeyHex),
      hexToBytes(token.founderLockingBytecodeHex),
    ],
    provider.network,
  );
  const reservoirAddress = contract.tokenAddress;
  const reservoir = (await provider.getUtxos(reservoirAddress)).find(
    (u) => u.token?.category === category && u.token.nft?.capability === 'mutable',
  );
  if (!reservoir) {
    throw new UpdateFeeError(
      `No reservoir UTXO found at ${reservoirAddress} — is the asset minted?`,
      'no-reservoir',
    );
  }
  const oldFeeBps = decodeScriptNumberHex(reservoir.token!.nft!.commitment);

  const least = FEE_UPDATE_MINER_FEE_SATS + FEE_UPDATE_DUST_SATS;
  const feeCoin = (await provider.getUtxos(cashaddr))
    .filter((u) => !u.token && u.satoshis >= least)
    .reduce<Utxo | undefined>((best, u) => (!best || u.satoshis > best.satoshis ? u : best), undefined);
  if (!feeCoin) {
    throw new UpdateFeeError(`No BCH UTXO ≥ ${least} bits for the miner fee`, 'no-bch');
  }

  const keyHex = bytesToHex(privateKey);
  const signer = ecdsaSigner(privateKey);
  const updateFee = contract.unlock.updateFee;
  if (!updateFee)
    throw new UpdateFeeError('Broadcast failed: covenant lacks updateFee()', 'broadcast-failed');
  const commitment = scriptNumberHex(newFeeBps);
  const change = feeCoin.satoshis - FEE_UPDATE_MINER_FEE_SATS;
  const builder = new TransactionBuilder({ provider: toolkitProvider(provider) });
  builder.addInput(toolkitUtxo(reservoir), updateFee(BigInt(newFeeBps), signer));
  builder.addInput(toolkitUtxo(feeCoin), signer.unlockP2PKH());
  builder.addOutput({
    to: lockingBytecode(reservoirAddress),
    amount: reservoir.satoshis,
    token: { category, amount: reservoir.token!.amount, nft: { capability: 'mutable', commitment } },
  });
  if (change >= FEE_UPDATE_DUST_SATS) builder.addOutput({ to: lockingBytecode(cashaddr), amount: change });

  let hex: string;
  try {
    hex = builder.build();
  } catch (e) {
    throw new UpdateFeeError(`Broadcast failed: ${nodeReason(e, [keyHex])}`, 'broadcast-failed');
  }
  const txid = hashTransaction(hexToBytes(hex));
  const pending = input.pending;
  if (pending) {
    const record = { txid, hex, road: FEE_UPDATE_ROAD, createdAt: Date.now(), view: pending.view ?? {} };
    if (!pending.store.keep(record)) {
      pending.store.remove(txid);
      throw new UpdateFeeError(BROADCAST_NOT_STORED, 'broadcast-failed');
    }
  }
  const verdict = await broadcastTransaction(provider, hex);
  if (verdict.kind !== 'unknown') pending?.store.remove(txid);
  if (verdict.kind === 'unknown' && verdict.conflict) pending?.store.markConflict(txid, verdict.conflict);
  // a reservoir another transaction spends can never take this one: a new update may replace it
  if (verdict.kind === 'refused' || (verdict.kind === 'unknown' && verdict.conflict)) {
    throw new UpdateFeeError(
      `Broadcast failed: ${nodeReason(unsentError(verdict, [keyHex]).message)}`,
      'broadcast-failed',
      txid,
    );
  }
  if (verdict.kind === 'unknown') {
    throw new UpdateFeeError(nodeReason(unsentError(verdict, [keyHex]).message), 'broadcast-unknown', txid);
  }
  return { txid, oldFeeBps, newFeeBps: BigInt(newFeeBps) };
}
