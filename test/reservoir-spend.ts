// The layout every reservoir spend shares: reservoir back at output 0, units at output 1, the
// founder's payment at output 2 when due, change after them. Each field can be bent for a test.
import type { TokenDetails, TransactionBuilder, Unlocker, Utxo } from 'cashscript';
import type { MockNetworkProvider } from 'cashscript';
import { newBuilder } from './covenant-vm';
import { fundingUtxo, testId, testKey } from './covenant-fixtures';

type Nft = { capability: 'none' | 'mutable' | 'minting'; commitment: string };

export interface ReservoirSpend {
  provider: MockNetworkProvider;
  category: string;
  /** The reservoir's token address. */
  reservoirAddress: string;
  unlocker: Unlocker;
  reservoir: {
    amount: bigint;
    nft?: Nft;
    satoshis?: bigint;
    sequence?: number;
    outpoint?: { txid: string; vout: number };
  };
  /** Output 0; defaults keep the reservoir's NFT and locking script. */
  back: { amount: bigint; nft?: Nft | null; value?: bigint; to?: string | Uint8Array };
  /** Output 1. */
  units: { amount: bigint; value: bigint; to: Uint8Array; nft?: Nft };
  /** Output 2, when present. */
  fee?: { value: bigint; to: Uint8Array; token?: { amount: bigint } };
  /** Outputs after the fee, before the change; `to` may be an address (a look-alike reservoir). */
  extraOutputs?: { to: Uint8Array | string; amount: bigint; token?: TokenDetails }[];
  /** Units of the category the spender already holds, brought in by a second input. */
  heldUnits?: bigint;
  /** The spender's plain coin paying for the spend; a made-up one by default. */
  funding?: Utxo;
  /** False leaves out the change output, so the extra outputs can reach the last index. */
  change?: boolean;
}

export const spender = testKey('spender');
const FUNDING_SATS = 100_000_000n;

export function buildReservoirSpend(s: ReservoirSpend): TransactionBuilder {
  const reservoirNft = s.reservoir.nft;
  const funding = s.funding ?? fundingUtxo('spender', FUNDING_SATS);
  const reservoir: Utxo = {
    txid: s.reservoir.outpoint?.txid ?? testId('reservoir'),
    vout: s.reservoir.outpoint?.vout ?? 0,
    satoshis: s.reservoir.satoshis ?? 1000n,
    token: { category: s.category, amount: s.reservoir.amount, ...(reservoirNft && { nft: reservoirNft }) },
  };
  const builder = newBuilder(s.provider)
    .addInput(
      reservoir,
      s.unlocker,
      s.reservoir.sequence === undefined ? undefined : { sequence: s.reservoir.sequence },
    )
    .addInput(funding, spender.signer.unlockP2PKH());
  if (s.heldUnits) {
    builder.addInput(
      {
        txid: testId('held'),
        vout: 1,
        satoshis: 1000n,
        token: { category: s.category, amount: s.heldUnits },
      },
      spender.signer.unlockP2PKH(),
    );
  }
  const backNft = s.back.nft === undefined ? reservoirNft : (s.back.nft ?? undefined);
  builder.addOutput({
    to: s.back.to ?? s.reservoirAddress,
    amount: s.back.value ?? 1000n,
    token: { category: s.category, amount: s.back.amount, ...(backNft && { nft: backNft }) },
  });
  builder.addOutput({
    to: s.units.to,
    amount: s.units.value,
    token: { category: s.category, amount: s.units.amount, ...(s.units.nft && { nft: s.units.nft }) },
  });
  if (s.fee) {
    builder.addOutput({
      to: s.fee.to,
      amount: s.fee.value,
      ...(s.fee.token && { token: { category: s.category, amount: s.fee.token.amount } }),
    });
  }
  for (const o of s.extraOutputs ?? []) builder.addOutput(o);
  const paid =
    s.units.value + (s.fee?.value ?? 0n) + (s.extraOutputs ?? []).reduce((n, o) => n + o.amount, 0n);
  if (s.change !== false) {
    builder.addOutput({ to: spender.lockingBytecode, amount: funding.satoshis - paid - 5000n });
  }
  return builder;
}
