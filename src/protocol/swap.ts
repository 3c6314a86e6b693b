/*
 * Plans an atomic swap between two backed tokens, in which burned source units release the
 * satoshis that become the target's backing and founder fee. The planner validates the tokens, the
 * recipient and the reservoir, prices the target, and rounds that cost up to whole source units.
 * It then picks coins, estimates the size for the miner fee, and settles what is left as change.
 * The order matters: the fee depends on the chosen coins and outputs, and the change depends on
 * the fee. It throws at the first rule that fails and otherwise returns amounts, warnings and a
 * confirmation text, without signing or sending.
 */
import type { AddressNetwork } from '../util/network';
import { tokenVerification } from './canonical';
import {
  BCH_DUST_SATS,
  DEFAULT_MINER_FEE_SATS,
  P2PKH_INPUT_BYTES,
  RESERVOIR_OUTPUT_SATS,
  SwapPlanError,
  TOKEN_DUST_SATS,
  VERIFICATION_MARKS,
  ceilDiv,
  changeFloorSats,
  changeToMinerLine,
  chooseLargestFirst,
  estimateTxBytes,
  feeForSize,
  founderFeeSats,
  invalidRecipientMessage,
  isFungibleCoinOf,
  isReservoirCoinOf,
  largestPlainCoin,
  lockingBytecodeLength,
  minUnitsForFee,
  minerFeeLine,
  networkDustSats,
  outputFloorSats,
  paidFeeSats,
  planNetwork,
  recipientProblem,
  settleBchChange,
  sumSats,
  type EngineUtxo,
  type FeeSettlement,
  type OutputShape,
  type PlanWarning,
  type VerificationStatus,
} from './planning';
import type { TokenStore } from './registry';
import { reservoirBackOutput, reservoirInputBytes } from './reservoir-claim';
import type { RegisteredToken } from './token';

export interface SwapIntent {
  sourceTokenId: string;
  targetTokenId: string;
  /** Atomic units of the target. */
  targetUnits: bigint;
  recipientTokenAddress: string;
}

export interface SwapContext {
  registry: Pick<TokenStore, 'get'>;
  targetReservoirUtxo: EngineUtxo;
  senderUtxos: readonly EngineUtxo[];
  senderTokenAddress: string;
  senderChangeAddress: string;
  /**
   * Without this callback the plan gives no own-wallet warning.
   */
  isOwnAddress?: (address: string) => boolean;
  /**
   * The requested fee; the plan's final fee also takes the estimated size into account.
   */
  minerFeeSats?: bigint;
  /**
   * Replaces the default token dust floor, and is applied to the source remainder alone.
   */
  ctDustMinSats?: bigint;
  /** The wallet's network; by default the one the change address names. */
  network?: AddressNetwork;
}

export interface ExchangeRate {
  /**
   * Signed as in protocolExchangeRate, so a reader must test the sign before using it as a
   * multiplier.
   */
  sourceToTarget: bigint | undefined;
  description: string;
}

export interface SwapPlan {
  intent: SwapIntent;
  sourceToken: RegisteredToken;
  targetToken: RegisteredToken;
  sourceVerification: VerificationStatus;
  targetVerification: VerificationStatus;
  sourceUnitsBurned: bigint;
  sourceReleasedSats: bigint;
  sourceInputs: EngineUtxo[];
  sourceInputTotalUnits: bigint;
  /**
   * What the chosen coins actually hold, which can differ from their units times the rate.
   */
  sourceInputTotalSats: bigint;
  sourceRemainderUnits: bigint;
  sourceRemainderBackingSats: bigint;
  targetReservoirUtxo: EngineUtxo;
  targetReservoirRemainingFt: bigint;
  targetUnitsReceived: bigint;
  targetBackingSats: bigint;
  targetFeeSats: bigint;
  targetTotalConsumedSats: bigint;
  bchInput: EngineUtxo;
  /** What the transaction pays the miner, sub-dust change included. */
  minerFeeSats: bigint;
  /** 0 when there is no BCH change output. */
  bchChangeSats: bigint;
  /**
   * Satoshis released by rounding the burn up to a whole source unit; they are part of the change
   * calculation and not an additional payment.
   */
  excessFromSourceSats: bigint;
  exchangeRate: ExchangeRate;
  fee: FeeSettlement;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/**
 * Target units per source unit (N > 0), or source units per target unit as −N, when one rate
 * divides the other; undefined otherwise or when a rate is not positive.
 */
export function protocolExchangeRate(sourceRateSats: bigint, targetRateSats: bigint): bigint | undefined {
  // Also keeps a zero rate out of the remainder operations below, where a bigint division by zero
  // would throw.
  if (sourceRateSats <= 0n || targetRateSats <= 0n) return undefined;
  // 1000 against 100 gives 10. Equal rates are caught here too and give 1, so the negative form is
  // left for a target worth more than the source.
  if (sourceRateSats % targetRateSats === 0n) return sourceRateSats / targetRateSats;
  // 100 against 1000 gives -10: ten source units for one target unit.
  if (targetRateSats % sourceRateSats === 0n) return -(targetRateSats / sourceRateSats);
  return undefined;
}

function exchangeRateOf(source: RegisteredToken, target: RegisteredToken): ExchangeRate {
  const n = protocolExchangeRate(source.rateSats, target.rateSats);
  let description: string;
  if (n === undefined) {
    description = `${source.ticker} rate ${source.rateSats} ↔ ${target.ticker} rate ${target.rateSats} — non-integer exchange`;
  } else if (n > 0n) {
    description = `1 ${source.ticker} = ${n} ${target.ticker} (protocol rate)`;
  } else {
    // The sign is dropped and the tickers change places, so the text still reads as one unit of
    // the dearer token.
    description = `1 ${target.ticker} = ${-n} ${source.ticker} (protocol rate)`;
  }
  return { sourceToTarget: n, description };
}

/** Plans an atomic swap of one backed token into another; throws `SwapPlanError`. */
export function computeSwapPlan(intent: SwapIntent, ctx: SwapContext): SwapPlan {
  const { sourceTokenId, targetTokenId, targetUnits, recipientTokenAddress } = intent;
  const source = ctx.registry.get(sourceTokenId);
  if (!source) throw new SwapPlanError(`Unknown source token: ${sourceTokenId}`, 'source-not-found');
  if (source.tier !== 'A')
    throw new SwapPlanError(`Source token is tier ${source.tier}, not A`, 'source-wrong-tier');
  if (source.rateSats <= 0n) {
    throw new SwapPlanError(
      `Source token ${source.ticker} has no backing rate; only backed tokens can be swapped`,
      'source-wrong-tier',
    );
  }
  const target = ctx.registry.get(targetTokenId);
  if (!target) throw new SwapPlanError(`Unknown target token: ${targetTokenId}`, 'target-not-found');
  if (target.tier !== 'A')
    throw new SwapPlanError(`Target token is tier ${target.tier}, not A`, 'target-wrong-tier');
  if (target.rateSats <= 0n) {
    throw new SwapPlanError(
      `Target token ${target.ticker} has no backing rate; only backed tokens can be swapped into`,
      'target-wrong-tier',
    );
  }
  // Compares categories and not registry ids, so two entries for the same on-chain token are
  // refused as well.
  if (source.categoryId === target.categoryId) {
    throw new SwapPlanError(`Source and target are the same token (${source.ticker})`, 'same-token');
  }
  if (targetUnits <= 0n) throw new SwapPlanError('Target units must be > 0', 'invalid-amount');
  if (!recipientTokenAddress) throw new SwapPlanError('Recipient address required', 'invalid-recipient');
  // An explicit network comes first; the sender's addresses let it be worked out when none is
  // given. The recipient is then held to that network.
  const network = planNetwork(ctx.network, ctx.senderChangeAddress, ctx.senderTokenAddress);
  const problem = recipientProblem(recipientTokenAddress, { network, tokenAware: true });
  if (problem)
    throw new SwapPlanError(invalidRecipientMessage(recipientTokenAddress, problem), 'invalid-recipient');

  const requestedFeeSats = ctx.minerFeeSats ?? DEFAULT_MINER_FEE_SATS.swap;
  const dust = ctx.ctDustMinSats ?? TOKEN_DUST_SATS;

  const reservoir = ctx.targetReservoirUtxo;
  if (!isReservoirCoinOf(reservoir, target.categoryId)) {
    throw new SwapPlanError(
      "Reservoir UTXO does not match target token's category + minting NFT",
      'reservoir-mismatch',
    );
  }
  // The coin check above has passed, so the token is present. A request for the whole stock is
  // allowed and leaves zero units.
  const reservoirUnits = reservoir.token!.amount;
  if (reservoirUnits < targetUnits) {
    throw new SwapPlanError(
      `Target reservoir has ${reservoirUnits} units, claim requests ${targetUnits}`,
      'reservoir-insufficient',
    );
  }

  const targetBackingSats = targetUnits * target.rateSats;
  // The recipient's token output has no 675 floor, but the network still refuses dust.
  const recipientShape: OutputShape = { to: recipientTokenAddress, token: { amount: targetUnits } };
  // With 100 units at rate 1, the backing of 100 satoshis misses the 651 floor, and the message
  // names 651 units as the minimum.
  const recipientFloor = networkDustSats(recipientShape);
  if (targetBackingSats < recipientFloor) {
    throw new SwapPlanError(
      `Target backing ${targetBackingSats} sats is below the ${recipientFloor}-sat dust floor of the recipient's token output. Increase targetUnits — minimum: ${ceilDiv(recipientFloor, target.rateSats)} units.`,
      'invalid-amount',
    );
  }
  const feeBps = BigInt(target.founderFeeBps);
  const targetFeeSats = founderFeeSats(targetBackingSats, feeBps);
  // Two hex digits make one byte, and the floor depends on the script's length.
  const founderScriptBytes = Math.ceil(target.founderLockingBytecodeHex.length / 2);
  const feeFloor = outputFloorSats({ to: founderScriptBytes }, BCH_DUST_SATS);
  // A token without a fee rate has no founder output, so a fee of zero passes. At 1%, 500 units of
  // rate 100 give a fee of 500, below 546.
  if (feeBps > 0n && targetFeeSats < feeFloor) {
    throw new SwapPlanError(
      `Target fee ${targetFeeSats} sats is sub-dust (${feeFloor}). Increase targetUnits — minimum with this fee: ${minUnitsForFee(target.rateSats, feeBps, feeFloor)} units.`,
      'target-fee-sub-dust',
    );
  }

  const targetTotalConsumedSats = targetBackingSats + targetFeeSats;
  // Source units cannot be split, so the burn rounds up: 60600 satoshis at 1000 per unit burn 61.
  // Rounding down would release less than the target needs.
  const sourceUnitsBurned = ceilDiv(targetTotalConsumedSats, source.rateSats);
  const sourceReleasedSats = sourceUnitsBurned * source.rateSats;
  // Zero when the cost divides evenly, and otherwise less than one source unit's rate; here 61000
  // - 60600 = 400.
  const excessFromSourceSats = sourceReleasedSats - targetTotalConsumedSats;

  const fungible = ctx.senderUtxos.filter((c) => isFungibleCoinOf(c, source.categoryId));
  // Coins are chosen by token units, not satoshis, since the burn is counted in units.
  const choice = chooseLargestFirst(fungible, (c) => c.token!.amount, sourceUnitsBurned);
  if (!choice.enough) {
    const held = choice.total;
    // Turns the held units into satoshis and divides by the target's price with fee, scaled by
    // 10000: 60 units at 1000 buy 594 at rate 100 and 1%. It considers neither dust floors nor the
    // reservoir's stock, so the message marks it as approximate.
    const j = (held * source.rateSats * 10000n) / (target.rateSats * (10000n + feeBps));
    const hint =
      j > 0n
        ? `Most you can swap for now: ~${j} ${target.ticker}.`
        : `Even 1 ${target.ticker} costs more ${source.ticker} than you hold.`;
    throw new SwapPlanError(
      `Insufficient ${source.ticker}: have ${held} units, swapping for ${targetUnits} ${target.ticker} needs ${sourceUnitsBurned}. ${hint}`,
      'insufficient-source-ft',
    );
  }
  // Sums real coin values, so satoshis above or below the nominal backing carry through to the
  // change.
  const sourceInputTotalSats = sumSats(choice.chosen);

  // Coins are spent whole, so units beyond the burn have to come back in an output of their own.
  const sourceRemainderUnits = choice.total - sourceUnitsBurned;
  const sourceRemainderBackingSats = sourceRemainderUnits * source.rateSats;
  const remainderShape: OutputShape = { to: ctx.senderTokenAddress, token: { amount: sourceRemainderUnits } };
  const remainderFloor = outputFloorSats(remainderShape, dust);
  // With no remainder there is no output to check. Otherwise the output holds just the units'
  // backing and is not topped up from plain BCH: 40 units at rate 10 make 400 satoshis and are
  // refused against 675.
  if (sourceRemainderUnits > 0n && sourceRemainderBackingSats < remainderFloor) {
    throw new SwapPlanError(
      `Source FT remainder would be sub-dust: ${sourceRemainderUnits} ${source.ticker} = ${sourceRemainderBackingSats} sats backing, below ${remainderFloor}-sat CashTokens minimum.`,
      'sub-dust-source-remainder',
    );
  }

  // One plain coin is used, the largest, so several small coins are not combined to pay for a
  // swap.
  const bchInput = largestPlainCoin(ctx.senderUtxos);
  if (!bchInput) throw new SwapPlanError('No BCH UTXO available for miner fee', 'no-bch-input');

  const back = reservoirBackOutput(reservoir, target.contractTokenAddress, reservoirUnits - targetUnits);
  // These shapes serve the size estimate and must match the outputs the finished transaction will
  // have; leaving one out would make the fee too low for its size.
  const outputs: OutputShape[] = [back, recipientShape];
  if (targetFeeSats > 0n) outputs.push({ to: founderScriptBytes });
  if (sourceRemainderUnits > 0n) outputs.push(remainderShape);
  // Change is counted even though it may later go to the miner, because the fee has to be known
  // before the change can be settled.
  outputs.push({ to: ctx.senderChangeAddress });
  const reservoirBytes = reservoirInputBytes(
    target,
    'covenant-claim',
    targetUnits,
    lockingBytecodeLength(recipientTokenAddress),
    network,
  );
  // The added one stands for the plain BCH coin, next to the reservoir and the chosen source
  // coins.
  const estimatedBytes = estimateTxBytes(
    [reservoirBytes, ...Array.from({ length: choice.chosen.length + 1 }, () => P2PKH_INPUT_BYTES)],
    outputs,
  );
  const minerFee = feeForSize(requestedFeeSats, estimatedBytes);

  const inputs = reservoir.satoshis + sourceInputTotalSats + bchInput.satoshis;
  // The reservoir output counts at its fixed amount, while the input side uses what the reservoir
  // coin really holds.
  const fixedOutputs =
    RESERVOIR_OUTPUT_SATS +
    targetBackingSats +
    targetFeeSats +
    (sourceRemainderUnits > 0n ? sourceRemainderBackingSats : 0n);
  // Everything not assigned elsewhere lands here: the plain coin, the rounding excess and any
  // surplus in the source coins, less the miner fee. A shortfall in the source coins is likewise
  // covered from the plain coin.
  const rawChange = inputs - fixedOutputs - minerFee;
  // Just a negative amount is refused. Change from zero up to the floor is still a valid plan,
  // because the next step can give it to the miner.
  if (rawChange < 0n) {
    throw new SwapPlanError(
      `BCH change ${rawChange} sats below dust. Pick a larger BCH UTXO. (inputs=${inputs} fixed-outputs=${fixedOutputs} miner-fee=${minerFee})`,
      'bch-change-sub-dust',
    );
  }
  const floor = changeFloorSats(ctx.senderChangeAddress);
  const settled = settleBchChange(rawChange, floor);
  // Keeps the fee by size apart from the leftover change, so the text can explain both and
  // paidFeeSats can derive the total.
  const fee: FeeSettlement = {
    requestedFeeSats,
    estimatedBytes,
    feeSats: minerFee,
    changeToMinerSats: settled.changeToMinerSats,
    changeFloorSats: floor,
  };

  const sourceVerification = tokenVerification(source, { withCurve: true });
  const targetVerification = tokenVerification(target, { withCurve: true });
  const exchangeRate = exchangeRateOf(source, target);

  // Warnings do not stop the plan, even at error severity; a caller that wants to block on them
  // has to inspect the list.
  const warnings: PlanWarning[] = [];
  if (sourceVerification === 'non-canonical') {
    warnings.push({
      code: 'source-non-canonical',
      severity: 'error',
      message: 'Source token is at a non-canonical contract. Swap not recommended.',
    });
  }
  if (targetVerification === 'non-canonical') {
    warnings.push({
      code: 'target-non-canonical',
      severity: 'error',
      message: 'Target token is at a non-canonical contract. Swap not recommended.',
    });
  }
  if (excessFromSourceSats > 0n) {
    warnings.push({
      code: 'inexact-swap-rounding',
      severity: 'info',
      message: `Swap rounds up source: ${excessFromSourceSats} sats excess flows to your BCH change.`,
    });
  }
  if (ctx.isOwnAddress?.(recipientTokenAddress)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'warning',
      message: 'Recipient is your own wallet.',
    });
  }

  const lines = [
    'CONFIRM ATOMIC SWAP',
    `  Exchange rate: ${exchangeRate.description}`,
    `  Source: burn ${sourceUnitsBurned} ${source.ticker} (releases ${sourceReleasedSats} sats) ${VERIFICATION_MARKS[sourceVerification]}`,
    `  Target: claim ${targetUnits} ${target.ticker} ($→ ${targetBackingSats} sats backing) ${VERIFICATION_MARKS[targetVerification]}`,
    `  Recipient: ${recipientTokenAddress}`,
  ];
  if (targetFeeSats > 0n) lines.push(`  Founder fee (to target's founder): ${targetFeeSats} sats`);
  if (sourceRemainderUnits > 0n)
    lines.push(`  Source FT change back: ${sourceRemainderUnits} ${source.ticker}`);
  if (excessFromSourceSats > 0n) lines.push(`  Excess (rounding): ${excessFromSourceSats} sats → BCH change`);
  lines.push(minerFeeLine(fee));
  // Shows one of two lines: either the change went to the miner and the text explains why, or the
  // amount returned is stated.
  lines.push(
    settled.changeToMinerSats > 0n
      ? changeToMinerLine('  BCH change', fee)
      : `  BCH change to you: ${settled.changeSats} sats`,
  );

  return {
    intent,
    sourceToken: source,
    targetToken: target,
    sourceVerification,
    targetVerification,
    sourceUnitsBurned,
    sourceReleasedSats,
    sourceInputs: choice.chosen,
    sourceInputTotalUnits: choice.total,
    sourceInputTotalSats,
    sourceRemainderUnits,
    sourceRemainderBackingSats,
    targetReservoirUtxo: reservoir,
    targetReservoirRemainingFt: reservoirUnits - targetUnits,
    targetUnitsReceived: targetUnits,
    targetBackingSats,
    targetFeeSats,
    targetTotalConsumedSats,
    bchInput,
    minerFeeSats: paidFeeSats(fee),
    bchChangeSats: settled.changeSats,
    excessFromSourceSats,
    exchangeRate,
    fee,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
