/*
 * Turns a wallet's token UTXOs into plans for burning them and paying out their satoshis as plain
 * BCH; a plan is only data, and nothing is signed or sent here. One planner redeems a chosen
 * number of units of a single backed token and may leave token change, while the other two burn
 * whole coins in batches. Redeem-all takes the backed categories and the sweep takes the rest,
 * both through the same batching helper. Each planner checks the intent and recipient, selects
 * coins, settles fees, then builds warnings and a confirmation text, throwing its own error class
 * at the first failed check.
 */
import type { Utxo } from '../chain/types';
import type { AddressNetwork } from '../util/network';
import { tokenVerification } from './canonical';
import {
  BCH_DUST_SATS,
  P2PKH_INPUT_BYTES,
  REDEEM_MAX_INPUTS,
  RedeemAllPlanError,
  RedeemPlanError,
  SweepTokensPlanError,
  TOKEN_DUST_SATS,
  VERIFICATION_MARKS,
  chooseLargestFirst,
  estimateRedeemFee,
  estimateTxBytes,
  feeForSize,
  invalidRecipientMessage,
  isBackedToken,
  isFungibleCoinOf,
  outputFloorSats,
  planNetwork,
  recipientProblem,
  sumSats,
  type EngineUtxo,
  type OutputShape,
  type PlanWarning,
  type VerificationStatus,
} from './planning';
import type { TokenStore } from './registry';
import type { RegisteredToken } from './token';

export interface RedeemIntent {
  tokenId: string;
  /**
   * Whole token units as the chain counts them; no decimal scaling is applied. Zero and negative
   * values are refused by the planner.
   */
  units: bigint;
  /** Default: the context's `holderChangeAddress`. */
  recipientCashaddr?: string;
}

export interface RedeemAllIntent {
  recipientCashaddr?: string;
  /**
   * Must be an integer of at least 1; REDEEM_MAX_INPUTS applies when it is left out.
   */
  maxInputsPerTx?: number;
}
export type SweepTokensIntent = RedeemAllIntent;

export interface RedeemContext {
  registry: Pick<TokenStore, 'get'>;
  holderUtxos: readonly EngineUtxo[];
  /**
   * Receives the token change, so it appears in a plan only when some units are left over.
   */
  holderTokenAddress: string;
  holderChangeAddress: string;
  /**
   * Only adds an info notice to the plan. Without this callback the notice is left out and no
   * figure changes.
   */
  isOwnAddress?: (address: string) => boolean;
  /**
   * A fixed fee to use in place of the estimate; redeemFee still raises it when the transaction's
   * size asks for more.
   */
  minerFeeSats?: bigint;
  /**
   * Minimum for the token change output, TOKEN_DUST_SATS by default. The BCH payout is measured
   * against BCH_DUST_SATS instead.
   */
  ctDustMinSats?: bigint;
  /** The wallet's network; by default the one the change address names. */
  network?: AddressNetwork;
}

export interface RedeemAllContext {
  registry: Pick<TokenStore, 'list'>;
  holderUtxos: readonly EngineUtxo[];
  holderChangeAddress: string;
  isOwnAddress?: (address: string) => boolean;
  network?: AddressNetwork;
  /** Categories whose holdings stay out of the plan (swap-all keeps its target's units). */
  keepCategories?: readonly string[];
}
export interface SweepTokensContext {
  /**
   * The list tells which categories are backed and must be left out; the lookup by id supplies
   * tickers for the summary.
   */
  registry: Pick<TokenStore, 'list' | 'get'>;
  holderUtxos: readonly EngineUtxo[];
  holderChangeAddress: string;
  isOwnAddress?: (address: string) => boolean;
  network?: AddressNetwork;
}

export interface RedeemPlan {
  intent: RedeemIntent;
  token: RegisteredToken;
  verification: VerificationStatus;
  ftInputs: EngineUtxo[];
  /**
   * Equals unitsRedeemed plus changeUnits.
   */
  ftInputTotalUnits: bigint;
  ftInputTotalSats: bigint;
  unitsRedeemed: bigint;
  recipientCashaddr: string;
  /**
   * What the inputs hold minus the satoshis that stay behind with the token change, before the
   * miner fee.
   */
  grossSats: bigint;
  netSats: bigint;
  changeUnits: bigint;
  changeBackingSats: bigint;
  minerFeeSats: bigint;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/**
 * One future transaction with a single BCH output and no token change. Its inputs may belong to
 * several categories.
 */
export interface RedeemBatch {
  ftInputs: EngineUtxo[];
  grossSats: bigint;
  minerFeeSats: bigint;
  netSats: bigint;
}

export interface RedeemCategorySummary {
  token: RegisteredToken;
  verification: VerificationStatus;
  utxoCount: number;
  units: bigint;
  /**
   * Satoshis actually sitting on the coins, in contrast to pegSats, which is units times the rate.
   */
  backingSats: bigint;
  pegSats: bigint;
  underbacked: boolean;
}

export interface SweepCategorySummary {
  category: string;
  /**
   * Present only when the registry knows the category.
   */
  ticker?: string;
  registered: boolean;
  utxoCount: number;
  units: bigint;
  sats: bigint;
}

/**
 * The part both batch planners share. The totals are sums over the batches, so the fee total
 * covers all of the transactions.
 */
interface BatchedPlan {
  batches: RedeemBatch[];
  recipientCashaddr: string;
  totalGrossSats: bigint;
  totalMinerFeeSats: bigint;
  totalNetSats: bigint;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

export interface RedeemAllPlan extends BatchedPlan {
  intent: RedeemAllIntent;
  categories: RedeemCategorySummary[];
}

export interface SweepTokensPlan extends BatchedPlan {
  intent: SweepTokensIntent;
  categories: SweepCategorySummary[];
}

/** The redemption fee, raised to the transaction's size when a fixed fee falls below it. */
function redeemFee(requested: bigint, inputCount: number, outputs: OutputShape[]): bigint {
  // One P2PKH_INPUT_BYTES entry stands for each input: three inputs with a change output are
  // measured as three entries and two outputs.
  return feeForSize(
    requested,
    estimateTxBytes(
      Array.from({ length: inputCount }, () => P2PKH_INPUT_BYTES),
      outputs,
    ),
  );
}

/**
 * Hands the problem back instead of throwing, so that each planner can raise it as its own error
 * class.
 */
function recipientFor(
  intentRecipient: string | undefined,
  holderChangeAddress: string,
  network: AddressNetwork | undefined,
): { recipient: string; problem?: string } {
  // With || an empty recipient string falls back to the change address too, not just a missing
  // one.
  const recipient = intentRecipient || holderChangeAddress;
  // The payout carries no tokens, so the address is checked with tokenAware off.
  const problem = recipientProblem(recipient, { network, tokenAware: false });
  return problem ? { recipient, problem } : { recipient };
}

/** Plans a redemption of some units of one backed token for their BCH; throws `RedeemPlanError`. */
export function computeRedeemPlan(intent: RedeemIntent, ctx: RedeemContext): RedeemPlan {
  const { tokenId, units } = intent;
  const token = ctx.registry.get(tokenId);
  if (!token) throw new RedeemPlanError(`Unknown token: ${tokenId}`, 'token-not-found');
  if (token.tier !== 'A')
    throw new RedeemPlanError(
      `Redeem is a tier-A operation; ${token.ticker} is tier ${token.tier}.`,
      'wrong-tier',
    );
  // The rate must be above zero because both the peg and the change backing are multiples of it.
  if (!isBackedToken(token) || token.rateSats <= 0n) {
    throw new RedeemPlanError(
      `${token.ticker} is a Token (no backing rate). There is no protocol floor to redeem against — swap it instead.`,
      'not-mba',
    );
  }
  // A negative amount would make the change below larger than the units going in.
  if (units <= 0n) throw new RedeemPlanError('Redeem units must be > 0.', 'invalid-amount');
  // Settled before the recipient check, which tests the address against this network.
  const network = planNetwork(ctx.network, ctx.holderChangeAddress);
  const { recipient, problem } = recipientFor(intent.recipientCashaddr, ctx.holderChangeAddress, network);
  if (problem) throw new RedeemPlanError(invalidRecipientMessage(recipient, problem), 'invalid-recipient');

  const dust = ctx.ctDustMinSats ?? TOKEN_DUST_SATS;
  // Only fungible coins of this category pass, which is what allows token! in the next step.
  const fungible = ctx.holderUtxos.filter((c) => isFungibleCoinOf(c, token.categoryId));
  // Coins are ranked by their unit amount, not by their satoshis, so a coin with many units and
  // little backing can be picked ahead of a better funded one.
  const choice = chooseLargestFirst(fungible, (c) => c.token!.amount, units);
  if (!choice.enough) {
    throw new RedeemPlanError(
      `Insufficient ${token.ticker}: have ${choice.total} units, redeem needs ${units}.`,
      'insufficient-ft',
    );
  }

  // Example: coins holding 700 units for a redemption of 500 leave 200 units of change.
  const changeUnits = choice.total - units;
  // The change is funded at the full rate whatever the inputs really hold: 200 units at 10 sats
  // keep 2000 sats. Any shortfall in the inputs therefore lands on the payout.
  const changeBackingSats = changeUnits * token.rateSats;
  const changeShape: OutputShape = { to: ctx.holderTokenAddress, token: { amount: changeUnits } };
  // The floor is worked out from the address and the token amount of the output, so the shape has
  // to be built first.
  const changeFloor = outputFloorSats(changeShape, dust);
  // Without change there is no such output and the floor does not matter. With a floor of 800
  // sats, 50 leftover units at 10 sats would back only 500 and the plan is refused.
  if (changeUnits > 0n && changeBackingSats < changeFloor) {
    throw new RedeemPlanError(
      `FT change would be sub-dust: ${changeUnits} ${token.ticker} = ${changeBackingSats} sats backing, below the ${changeFloor}-sat CashTokens minimum. Redeem a different amount, or redeem all ${choice.total}.`,
      'sub-dust-ft-change',
    );
  }

  const outputs: OutputShape[] = [{ to: recipient }];
  // The change output counts towards the size only when it will exist, otherwise the fee would be
  // too high.
  if (changeUnits > 0n) outputs.push(changeShape);
  const fee = redeemFee(
    ctx.minerFeeSats ?? estimateRedeemFee(choice.chosen.length, changeUnits > 0n),
    choice.chosen.length,
    outputs,
  );

  const ftInputTotalSats = sumSats(choice.chosen);
  // Continuing the example, inputs of 7000 sats free 5000 once the change keeps 2000; inputs of
  // only 6500 sats free 4500.
  const grossSats = ftInputTotalSats - changeBackingSats;
  const netSats = grossSats - fee;
  const netFloor = outputFloorSats({ to: recipient }, BCH_DUST_SATS);
  // Also catches a negative net. If the inputs hold less than the change backing, gross drops
  // below zero and the plan ends here.
  if (netSats < netFloor) {
    throw new RedeemPlanError(
      `Redemption too small: freed ${grossSats} sats, minus ${fee}-sat miner fee leaves ${netSats} (below the ${netFloor}-sat dust limit). Redeem more units.`,
      'net-below-dust',
    );
  }

  // The status shapes the warnings and the mark in the confirmation text; it never stops the plan.
  const verification = tokenVerification(token, { withCurve: false });
  const warnings: PlanWarning[] = [];
  // Severity is error, yet the plan is still returned, so the caller decides whether to go on.
  if (verification === 'non-canonical') {
    warnings.push({
      code: 'redeem-non-canonical',
      severity: 'error',
      message: `${token.ticker} is at a non-canonical contract — the peg is not consensus-enforced. The BCH you redeem is whatever sits on the UTXO, which may be less than the rate implies.`,
    });
  } else if (verification === 'unverified') {
    warnings.push({
      code: 'redeem-unverified',
      severity: 'warning',
      message: `Could not verify ${token.ticker}'s contract address. Redeeming anyway burns the FT for its on-UTXO BCH.`,
    });
  }
  // 500 units at 10 sats have a peg of 5000, so freeing 4500 warns. Freeing more than the peg
  // gives no warning, and the surplus goes to the recipient.
  const peg = units * token.rateSats;
  if (grossSats < peg) {
    warnings.push({
      code: 'redeem-underbacked',
      severity: 'warning',
      message: `Freed BCH (${grossSats} sats) is below the ${peg}-sat peg for ${units} units — these UTXOs are underbacked (D-2).`,
    });
  }
  if (ctx.isOwnAddress?.(recipient)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'info',
      message: 'Redeemed BCH goes to your own wallet.',
    });
  }

  // Gross, fee and net are the same values the plan returns, so the text adds up: 5000 freed minus
  // a fee of 400 shows 4600 received.
  const lines = [
    'CONFIRM REDEEM',
    `  Burn: ${units} ${token.ticker} (${token.rateSats} sats/unit) ${VERIFICATION_MARKS[verification]}`,
    `  Frees: ${grossSats} sats`,
    `  Miner fee: ${fee} sats`,
    `  You receive: ${netSats} sats → ${recipient}`,
  ];
  if (changeUnits > 0n) lines.push(`  FT kept (change): ${changeUnits} ${token.ticker}`);

  return {
    intent,
    token,
    verification,
    ftInputs: choice.chosen,
    ftInputTotalUnits: choice.total,
    ftInputTotalSats,
    unitsRedeemed: units,
    recipientCashaddr: recipient,
    grossSats,
    netSats,
    changeUnits,
    changeBackingSats,
    minerFeeSats: fee,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}

/** Satoshis largest first; equal values keep their gathering order (the sort is stable). */
function bySatsDescending<T extends Utxo>(coins: T[]): T[] {
  // Sorts the given array in place; the callers pass a fresh one from filter, so holderUtxos keeps
  // its order. The comparator returns plain numbers because a bigint difference is not a valid
  // sort result.
  return coins.sort((a, b) => (a.satoshis === b.satoshis ? 0 : a.satoshis > b.satoshis ? -1 : 1));
}

/**
 * The sorted coins cut into slices of `maxInputsPerTx`, each paying its whole net to the
 * recipient; a slice whose net is dust fails the plan with `dustMessage`.
 */
function batchCoins(
  coins: EngineUtxo[],
  maxInputsPerTx: number,
  recipient: string,
  fail: (gross: bigint, fee: bigint, net: bigint, floor: bigint) => Error,
): Pick<BatchedPlan, 'batches' | 'totalGrossSats' | 'totalMinerFeeSats' | 'totalNetSats'> {
  // One floor serves all batches, since they pay the same recipient.
  const floor = outputFloorSats({ to: recipient }, BCH_DUST_SATS);
  const batches: RedeemBatch[] = [];
  // Five coins with a maximum of two give batches of 2, 2 and 1. The step must be at least 1 or
  // the loop would not advance, which validMaxInputs ensures.
  for (let i = 0; i < coins.length; i += maxInputsPerTx) {
    // Because the coins come in descending order, gross never rises from one batch to the next,
    // and the smallest coins end up together in the last.
    const ftInputs = coins.slice(i, i + maxInputsPerTx);
    const grossSats = sumSats(ftInputs);
    // The false says there is no token change, as whole coins are burned; the recipient is the
    // single output.
    const minerFeeSats = redeemFee(estimateRedeemFee(ftInputs.length, false), ftInputs.length, [
      { to: recipient },
    ]);
    const netSats = grossSats - minerFeeSats;
    // One weak batch fails the whole plan rather than being left out. The callback builds the
    // error, so the caller's class and wording are kept.
    if (netSats < floor) throw fail(grossSats, minerFeeSats, netSats, floor);
    batches.push({ ftInputs, grossSats, minerFeeSats, netSats });
  }
  const total = (f: (b: RedeemBatch) => bigint) => batches.reduce((n, b) => n + f(b), 0n);
  return {
    batches,
    totalGrossSats: total((b) => b.grossSats),
    totalMinerFeeSats: total((b) => b.minerFeeSats),
    totalNetSats: total((b) => b.netSats),
  };
}

/**
 * Returns undefined for 0, negative numbers, fractions and NaN; the callers turn that into an
 * invalid-max-inputs error.
 */
function validMaxInputs(value: number | undefined): number | undefined {
  const max = value ?? REDEEM_MAX_INPUTS;
  return Number.isInteger(max) && max >= 1 ? max : undefined;
}

/**
 * Leaves out plain BCH coins, zero amounts and any coin carrying an NFT, even one that also holds
 * fungible units. Coins that pass have a token, so callers may use token!.
 */
function isUnitCoin(coin: Utxo): boolean {
  return coin.token !== undefined && !coin.token.nft && coin.token.amount > 0n;
}

/**
 * Decides which batch planner a coin belongs to: redeem-all takes the categories in this map and
 * the sweep takes those outside it.
 */
function backedCategories(registry: Pick<TokenStore, 'list'>): Map<string, RegisteredToken> {
  const out = new Map<string, RegisteredToken>();
  for (const t of registry.list()) {
    // If two records share a category, the first in registry order wins.
    if (isBackedToken(t) && t.rateSats > 0n && !out.has(t.categoryId)) out.set(t.categoryId, t);
  }
  return out;
}

function feeLine(totalFee: bigint, batchCount: number): string {
  return `  Miner fee:   ${totalFee} sats${batchCount > 1 ? ` (${batchCount} txs)` : ''}`;
}

/** Plans the redemption of every registered backed holding, in batches; throws `RedeemAllPlanError`. */
export function computeRedeemAllPlan(intent: RedeemAllIntent, ctx: RedeemAllContext): RedeemAllPlan {
  // Checked before any other work, because the batching loop relies on it.
  const maxInputsPerTx = validMaxInputs(intent.maxInputsPerTx);
  if (maxInputsPerTx === undefined)
    throw new RedeemAllPlanError('maxInputsPerTx must be a positive integer.', 'invalid-max-inputs');
  const network = planNetwork(ctx.network, ctx.holderChangeAddress);
  const { recipient, problem } = recipientFor(intent.recipientCashaddr, ctx.holderChangeAddress, network);
  if (problem) throw new RedeemAllPlanError(invalidRecipientMessage(recipient, problem), 'invalid-recipient');

  const redeemable = backedCategories(ctx.registry);
  // The map was built for this call, so deleting from it leaves the registry alone. Categories
  // that are not in it are simply ignored.
  for (const kept of ctx.keepCategories ?? []) redeemable.delete(kept);
  const coins = bySatsDescending(
    ctx.holderUtxos.filter((c) => isUnitCoin(c) && redeemable.has(c.token!.category)),
  );
  // Also reached when the kept categories were the only backed holdings.
  if (coins.length === 0) {
    throw new RedeemAllPlanError(
      'No registered MBA holdings to redeem. (Unregistered or non-MBA tokens are not swept.)',
      'no-mba-holdings',
    );
  }

  // Insertion order follows the sorted coins, so the category owning the largest coin comes first
  // in the summaries and the text.
  const summaries = new Map<string, RedeemCategorySummary>();
  for (const c of coins) {
    const token = redeemable.get(c.token!.category)!;
    let s = summaries.get(token.categoryId);
    if (!s) {
      // Status, peg and the underbacked flag are placeholders here; the second loop fills them in.
      s = {
        token,
        verification: 'unverified',
        utxoCount: 0,
        units: 0n,
        backingSats: 0n,
        pegSats: 0n,
        underbacked: false,
      };
      summaries.set(token.categoryId, s);
    }
    s.utxoCount += 1;
    s.units += c.token!.amount;
    s.backingSats += c.satoshis;
  }
  const categories = [...summaries.values()];
  // Needs the finished sums, since a partial one could mislead. Example: 300 units at 10 sats give
  // a peg of 3000, so 2800 sats of backing marks the category as underbacked.
  for (const s of categories) {
    s.pegSats = s.units * s.token.rateSats;
    s.underbacked = s.backingSats < s.pegSats;
    s.verification = tokenVerification(s.token, { withCurve: false });
  }

  // Batches cut across categories, yet they hold the same coins as the summaries, so the gross
  // total equals the sum of all backingSats.
  const totals = batchCoins(
    coins,
    maxInputsPerTx,
    recipient,
    (gross, fee, net, floor) =>
      new RedeemAllPlanError(
        `A redeem batch frees ${gross} sats, minus ${fee}-sat fee leaves ${net} (below the ${floor}-sat dust limit). Too many sub-dust token UTXOs in one batch.`,
        'net-below-dust',
      ),
  );

  const warnings: PlanWarning[] = [];
  for (const s of categories) {
    const ticker = s.token.ticker;
    if (s.verification === 'non-canonical') {
      warnings.push({
        code: 'redeem-non-canonical',
        severity: 'error',
        message: `${ticker} is at a non-canonical contract — the peg is not consensus-enforced. You will receive only the BCH sitting on its UTXOs (${s.backingSats} sats), which may be below the peg.`,
      });
    } else if (s.verification === 'unverified') {
      warnings.push({
        code: 'redeem-unverified',
        severity: 'warning',
        message: `Could not verify ${ticker}'s contract address. Redeeming anyway burns its FTs for their on-UTXO BCH.`,
      });
    }
    // Independent of the verification status, so one category can bring two warnings.
    if (s.underbacked) {
      warnings.push({
        code: 'redeem-underbacked',
        severity: 'warning',
        message: `${ticker} is underbacked (D-2): its UTXOs carry ${s.backingSats} sats vs the ${s.pegSats}-sat peg for ${s.units} units. You receive the on-UTXO BCH, not the peg.`,
      });
    }
  }
  if (totals.batches.length > 1) {
    warnings.push({
      code: 'redeem-multi-tx',
      severity: 'info',
      message: `This sweep spans ${coins.length} UTXOs and will be broadcast as ${totals.batches.length} separate transactions (each ≤ ${maxInputsPerTx} inputs) to stay under the tx-size limit.`,
    });
  }
  if (ctx.isOwnAddress?.(recipient)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'info',
      message: 'Redeemed BCH goes to your own wallet.',
    });
  }

  const n = categories.length;
  const lines = [`CONFIRM REDEEM ALL — ${n} MBA${n === 1 ? '' : 's'} → BCH`];
  for (const s of categories) {
    lines.push(
      `  Burn ${s.units} ${s.token.ticker} (${s.token.rateSats} sats/unit) across ${s.utxoCount} UTXO(s) → frees ${s.backingSats} sats ${VERIFICATION_MARKS[s.verification]}${s.underbacked ? ' ⚠ underbacked' : ''}`,
    );
  }
  lines.push(`  Total freed: ${totals.totalGrossSats} sats`);
  lines.push(feeLine(totals.totalMinerFeeSats, totals.batches.length));
  lines.push(`  You receive: ${totals.totalNetSats} sats → ${recipient}`);

  return {
    intent,
    categories,
    ...totals,
    recipientCashaddr: recipient,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}

/** Plans burning every unpegged fungible holding for its raw satoshis; throws `SweepTokensPlanError`. */
export function computeSweepTokensPlan(intent: SweepTokensIntent, ctx: SweepTokensContext): SweepTokensPlan {
  const maxInputsPerTx = validMaxInputs(intent.maxInputsPerTx);
  if (maxInputsPerTx === undefined)
    throw new SweepTokensPlanError('maxInputsPerTx must be a positive integer.', 'invalid-max-inputs');
  const network = planNetwork(ctx.network, ctx.holderChangeAddress);
  const { recipient, problem } = recipientFor(intent.recipientCashaddr, ctx.holderChangeAddress, network);
  if (problem)
    throw new SweepTokensPlanError(invalidRecipientMessage(recipient, problem), 'invalid-recipient');

  // There is no keepCategories here: a backed category that redeem-all was told to keep is still
  // excluded from the sweep.
  const backed = backedCategories(ctx.registry);
  // Both unregistered categories and registered ones without a positive backing rate qualify.
  const coins = bySatsDescending(
    ctx.holderUtxos.filter((c) => isUnitCoin(c) && !backed.has(c.token!.category)),
  );
  if (coins.length === 0) {
    throw new SweepTokensPlanError(
      'No non-MBA token UTXOs to sweep. (MBAs are redeemed via redeem-all; NFTs are never swept.)',
      'no-sweepable-tokens',
    );
  }

  const summaries = new Map<string, SweepCategorySummary>();
  for (const c of coins) {
    const category = c.token!.category;
    let s = summaries.get(category);
    if (!s) {
      // Looked up once per category, on its first coin.
      const known = ctx.registry.get(category);
      s = { category, registered: known !== undefined, utxoCount: 0, units: 0n, sats: 0n };
      if (known) s.ticker = known.ticker;
      summaries.set(category, s);
    }
    s.utxoCount += 1;
    s.units += c.token!.amount;
    s.sats += c.satoshis;
  }
  const categories = [...summaries.values()];

  const totals = batchCoins(
    coins,
    maxInputsPerTx,
    recipient,
    (gross, fee, net, floor) =>
      new SweepTokensPlanError(
        `A sweep batch frees ${gross} sats, minus ${fee}-sat fee leaves ${net} (below the ${floor}-sat dust limit). Too many sub-dust token UTXOs in one batch.`,
        'net-below-dust',
      ),
  );

  // Unlike the redeem planners, this list starts with an entry: every sweep plan carries the
  // warning that no peg applies.
  const warnings: PlanWarning[] = [
    {
      code: 'sweep-unpegged',
      severity: 'warning',
      message: `These are non-MBA tokens with NO peg (ADR-0037). Burning them recovers only the raw ${totals.totalGrossSats} sats sitting on their UTXOs — not any "token value". Supply of an unbacked token is not a value claim; this is a one-way conversion to plain BCH.`,
    },
  ];
  if (totals.batches.length > 1) {
    warnings.push({
      code: 'sweep-multi-tx',
      severity: 'info',
      message: `This sweep spans ${coins.length} UTXOs and will be broadcast as ${totals.batches.length} transactions (each ≤ ${maxInputsPerTx} inputs) to stay under the tx-size limit.`,
    });
  }
  if (ctx.isOwnAddress?.(recipient)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'info',
      message: 'Swept BCH goes to your own wallet.',
    });
  }

  const n = categories.length;
  const lines = [`CONFIRM SWEEP (unpegged) — ${n} non-MBA token categor${n === 1 ? 'y' : 'ies'} → BCH`];
  for (const s of categories) {
    // Unknown categories have no ticker, so the first 16 characters of the id stand in for it.
    const label = s.ticker !== undefined ? `${s.ticker} (Token)` : `${s.category.slice(0, 16)}… (unknown)`;
    lines.push(`  Burn ${s.units} ${label} across ${s.utxoCount} UTXO(s) → frees ${s.sats} raw sats`);
  }
  lines.push(`  Total freed: ${totals.totalGrossSats} sats (no peg — raw on-UTXO value only)`);
  lines.push(feeLine(totals.totalMinerFeeSats, totals.batches.length));
  lines.push(`  You receive: ${totals.totalNetSats} sats → ${recipient}`);

  return {
    intent,
    categories,
    ...totals,
    recipientCashaddr: recipient,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
