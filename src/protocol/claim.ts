/*
 * Works out what a claim of token units from a reservoir costs and returns it as a plan; no
 * transaction is built or sent here. `computeClaimPlan` first rejects a bad request, then fixes
 * the backing and the founder fee, picks payer coins until they also cover a miner fee that
 * depends on size, and settles the change. `effectiveFounderFeeBps` supplies the founder rate from
 * the reservoir level before the claim. Failed checks throw `ClaimPlanError`, while doubts about
 * the contract only add warnings.
 */
import type { AddressNetwork } from '../util/network';
import { tokenVerification } from './canonical';
import {
  BCH_DUST_SATS,
  ClaimPlanError,
  DEFAULT_MINER_FEE_SATS,
  P2PKH_INPUT_BYTES,
  RESERVOIR_OUTPUT_SATS,
  TOKEN_DUST_SATS,
  VERIFICATION_MARKS,
  changeFloorSats,
  changeToMinerLine,
  chooseLargestFirst,
  estimateTxBytes,
  feeForSize,
  formatUnits,
  founderFeeSats,
  invalidRecipientMessage,
  isPlainCoin,
  isReservoirCoinOf,
  lockingBytecodeLength,
  minUnitsForFee,
  minerFeeLine,
  outputFloorSats,
  paidFeeSats,
  planNetwork,
  recipientProblem,
  ceilDiv,
  settleBchChange,
  type EngineUtxo,
  type FeeSettlement,
  type OutputShape,
  type PlanWarning,
  type VerificationStatus,
} from './planning';
import type { TokenStore } from './registry';
import { reservoirBackOutput, reservoirInputBytes, type ReservoirUnlockKind } from './reservoir-claim';
import type { RegisteredToken } from './token';

export interface ClaimIntent {
  tokenId: string;
  /** Atomic units. */
  units: bigint;
  /** Token-aware CashAddr; may belong to another wallet (a gift claim). */
  recipientTokenAddress: string;
}

export interface ClaimContext {
  registry: Pick<TokenStore, 'get'>;
  /** The coin at the token's contract address holding the minting NFT and the remaining units. */
  reservoirUtxo: EngineUtxo;
  /**
   * May hold coins of any kind; the planner spends only those that `isPlainCoin` accepts.
   */
  payerUtxos: readonly EngineUtxo[];
  payerChangeAddress: string;
  /**
   * Without this callback no gift-claim warning is given, whoever the recipient is.
   */
  isOwnAddress?: (address: string) => boolean;
  /**
   * A starting point, not a fixed fee: the planner raises it when the estimated size asks for
   * more.
   */
  minerFeeSats?: bigint;
  /**
   * Replaces the default token dust when the recipient output's floor is worked out.
   */
  ctDustMinSats?: bigint;
  /** Preferred to the token's own key for the verification. */
  founderPubKeyHex?: string;
  /** The wallet's network; by default the one the change address names. */
  network?: AddressNetwork;
}

export interface ClaimPlan {
  intent: ClaimIntent;
  token: RegisteredToken;
  verification: VerificationStatus;
  reservoirUtxo: EngineUtxo;
  reservoirRemainingFt: bigint;
  units: bigint;
  backingSats: bigint;
  feeSats: bigint;
  /**
   * Payer coins only. The reservoir is a further input, so `reservoirUtxo.satoshis` +
   * `bchInputTotalSats` equals all outputs plus `minerFeeSats`.
   */
  bchInputs: EngineUtxo[];
  bchInputTotalSats: bigint;
  /** What the transaction pays the miner, sub-dust change included. */
  minerFeeSats: bigint;
  /** 0 when there is no BCH change output. */
  bchChangeSats: bigint;
  /** How the reservoir input is unlocked. */
  unlockKind: ReservoirUnlockKind;
  /**
   * `fee.feeSats` is the fee before small change is added; `minerFeeSats` above is the amount
   * really paid.
   */
  fee: FeeSettlement;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/**
 * Digits are tested before parsing because `BigInt('1.5')` throws a SyntaxError and
 * `BigInt('0x10')` quietly gives 16. Anything but plain digits, signs included, yields undefined.
 */
function scheduleNumber(text: string): bigint | undefined {
  return typeof text === 'string' && /^\d+$/.test(text) ? BigInt(text) : undefined;
}

/** Why the token's fee schedule cannot be evaluated, or undefined. */
function feeScheduleProblem(token: RegisteredToken): string | undefined {
  const s = token.feeSchedule;
  if (!s) return undefined;
  const step = scheduleNumber(s.supplyStepSize);
  // A step of 0 would make the bigint division in `effectiveFounderFeeBps` throw a bare
  // RangeError.
  if (step === undefined || step <= 0n)
    return `supply step size must be a whole number above 0, got ${s.supplyStepSize}`;
  if (scheduleNumber(token.initialReservoirSupply) === undefined)
    return `initial reservoir supply must be a whole number, got ${token.initialReservoirSupply}`;
  return undefined;
}

/**
 * The founder fee in basis points of a claim against a reservoir that still holds
 * `reservoirUnits`: the stored fee, or the schedule's rate at the units issued so far. Only
 * "escalating" selects the rising schedule; every other direction is the falling one, as the
 * covenants read it. Throws `ClaimPlanError` "invalid-fee-schedule" for a step size of 0.
 */
export function effectiveFounderFeeBps(token: RegisteredToken, reservoirUnits: bigint): bigint {
  const s = token.feeSchedule;
  if (!s) return BigInt(token.founderFeeBps);
  // Checked here as well as in `computeClaimPlan`, because this function is exported and can be
  // called on its own.
  const problem = feeScheduleProblem(token);
  if (problem)
    throw new ClaimPlanError(
      `Fee schedule of ${token.ticker} is unusable: ${problem}`,
      'invalid-fee-schedule',
    );
  // Negative when the reservoir holds more than its recorded initial supply; that counts as
  // nothing issued and gives the base fee.
  const issued = BigInt(token.initialReservoirSupply) - reservoirUnits;
  // Bigint division drops the started step: 299,999 units issued with a step of 100,000 count as 2
  // steps.
  const steps = issued > 0n ? issued / BigInt(s.supplyStepSize) : 0n;
  const change = steps * BigInt(s.feeStepBps);
  const base = BigInt(s.baseFeeBps);
  const bound = BigInt(s.boundFeeBps);
  // `bound` is a ceiling here and a floor in the falling branch below, so the same number must not
  // be compared the same way in both.
  if (s.direction === 'escalating') {
    const rate = base + change;
    return rate > bound ? bound : rate;
  }
  const rate = base - change;
  return rate < bound ? bound : rate;
}

/** Plans a claim of a backed token's units from its reservoir covenant; throws `ClaimPlanError`. */
export function computeClaimPlan(intent: ClaimIntent, ctx: ClaimContext): ClaimPlan {
  // The first failed check is the one reported. Request errors come before reservoir errors, and
  // the choice of coins comes last because it needs the backing and the founder fee.
  const { tokenId, units, recipientTokenAddress } = intent;
  const token = ctx.registry.get(tokenId);
  if (!token) throw new ClaimPlanError(`Unknown token: ${tokenId}`, 'token-not-found');
  if (token.tier !== 'A') throw new ClaimPlanError(`Token is tier ${token.tier}, not A`, 'wrong-tier');
  if (units <= 0n) throw new ClaimPlanError('Claim units must be > 0', 'invalid-amount');
  if (!recipientTokenAddress) throw new ClaimPlanError('Recipient address required', 'invalid-recipient');
  // Has to be known before the recipient is checked, since an address of another network is
  // refused.
  const network = planNetwork(ctx.network, ctx.payerChangeAddress);
  const problem = recipientProblem(recipientTokenAddress, { network, tokenAware: true });
  if (problem)
    throw new ClaimPlanError(invalidRecipientMessage(recipientTokenAddress, problem), 'invalid-recipient');
  // Must come before the backing check, whose message divides by the rate to name the minimum
  // units.
  if (token.rateSats <= 0n) {
    throw new ClaimPlanError(
      `Claim backing 0 sats is sub-dust: ${token.ticker} has no backing rate, so nothing can be claimed from a reservoir.`,
      'backing-sub-dust',
    );
  }
  // Tested before the reservoir is looked at, so an unusable schedule is reported even if the
  // reservoir is wrong too.
  const scheduleProblem = feeScheduleProblem(token);
  if (scheduleProblem) {
    throw new ClaimPlanError(
      `Fee schedule of ${token.ticker} is unusable: ${scheduleProblem}`,
      'invalid-fee-schedule',
    );
  }

  const requestedFeeSats = ctx.minerFeeSats ?? DEFAULT_MINER_FEE_SATS.claim;
  const dust = ctx.ctDustMinSats ?? TOKEN_DUST_SATS;

  const reservoir = ctx.reservoirUtxo;
  if (!isReservoirCoinOf(reservoir, token.categoryId)) {
    throw new ClaimPlanError(
      "Reservoir UTXO does not match token's category + minting NFT",
      'reservoir-mismatch',
    );
  }
  // The non-null assertion relies on `isReservoirCoinOf` having just accepted the coin.
  const reservoirUnits = reservoir.token!.amount;
  if (reservoirUnits < units) {
    throw new ClaimPlanError(
      `Reservoir has ${reservoirUnits} units, claim requests ${units}`,
      'reservoir-insufficient',
    );
  }

  // These satoshis travel in the recipient's token output: 546 units at rate 100 carry 54,600.
  const backingSats = units * token.rateSats;
  const recipientShape: OutputShape = { to: recipientTokenAddress, token: { amount: units } };
  const recipientFloor = outputFloorSats(recipientShape, dust);
  // The minimum is rounded up: a floor of 675 at rate 100 is 6.75 units, so the message says 7.
  if (backingSats < recipientFloor) {
    throw new ClaimPlanError(
      `Claim backing ${backingSats} sats is sub-dust (${recipientFloor}). Increase units — minimum: ${ceilDiv(recipientFloor, token.rateSats)} units.`,
      'backing-sub-dust',
    );
  }

  // Uses the level before this claim, so a claim that crosses a step boundary pays one rate for
  // all its units.
  const feeBps = effectiveFounderFeeBps(token, reservoirUnits);
  const feeSats = founderFeeSats(backingSats, feeBps);
  // Two hex digits make one byte, so 50 digits give a 25-byte script.
  const founderScriptBytes = Math.ceil(token.founderLockingBytecodeHex.length / 2);
  const feeFloor = outputFloorSats({ to: founderScriptBytes }, BCH_DUST_SATS);
  // A rate of 0 is let through with no founder output, but a rate above 0 whose fee comes out
  // under the floor is refused, not dropped.
  if (feeBps > 0n && feeSats < feeFloor) {
    throw new ClaimPlanError(
      `Founder fee ${feeSats} sats is sub-dust (${feeFloor}). Increase units — minimum with this fee: ${minUnitsForFee(token.rateSats, feeBps, feeFloor)} units.`,
      'fee-sub-dust',
    );
  }

  const unlockKind: ReservoirUnlockKind = token.feeSchedule ? 'covenant-feeschedule-claim' : 'covenant-claim';
  const back = reservoirBackOutput(reservoir, token.contractTokenAddress, reservoirUnits - units);
  // These shapes feed only the size estimate; they list the outputs in the order reservoir,
  // recipient, founder, change.
  const outputs: OutputShape[] = [back, recipientShape];
  if (feeSats > 0n) outputs.push({ to: founderScriptBytes });
  // Counted even if the change later turns out too small for an output, so the estimate errs on
  // the high side.
  outputs.push({ to: ctx.payerChangeAddress });
  const reservoirBytes = reservoirInputBytes(
    token,
    unlockKind,
    units,
    lockingBytecodeLength(recipientTokenAddress),
    network,
  );
  const sizeFor = (plainInputs: number) =>
    estimateTxBytes(
      [reservoirBytes, ...Array.from({ length: plainInputs }, () => P2PKH_INPUT_BYTES)],
      outputs,
    );

  // More inputs make the transaction larger, which can raise the fee and call for more inputs.
  const plain = ctx.payerUtxos.filter(isPlainCoin);
  // Includes the satoshis put back into the reservoir but not those the reservoir brings in, which
  // later go to the change: 54,600 + 546 + 3000 + 1000 = 59,146.
  const need = (minerFee: bigint) => backingSats + feeSats + minerFee + RESERVOIR_OUTPUT_SATS;
  let minerFee = requestedFeeSats;
  let choice = chooseLargestFirst(plain, (c) => c.satoshis, need(minerFee));
  // Each further pass needs a strictly higher fee, and the size depends only on the number of
  // inputs, so with a finite set of coins the loop ends in a fee that fits or in the refusal.
  for (;;) {
    if (!choice.enough) {
      throw new ClaimPlanError(
        `Insufficient BCH: have ${choice.total} sats, claim needs ${need(minerFee)} (backing ${backingSats} + fee ${feeSats} + miner ${minerFee} + margin ${RESERVOIR_OUTPUT_SATS})`,
        'insufficient-bch',
      );
    }
    const sized = feeForSize(requestedFeeSats, sizeFor(choice.chosen.length));
    if (sized <= minerFee) break;
    minerFee = sized;
    // Chooses afresh for the higher target instead of adding to the previous choice.
    choice = chooseLargestFirst(plain, (c) => c.satoshis, need(minerFee));
  }
  const estimatedBytes = sizeFor(choice.chosen.length);

  // Brings the reservoir's own satoshis back in: with 5000 there and 200,000 from the payer,
  // 100,000 backing, 1000 fee and 3000 for the miner leave 100,000.
  const rawChange =
    reservoir.satoshis + choice.total - RESERVOIR_OUTPUT_SATS - backingSats - feeSats - minerFee;
  if (rawChange < 0n) {
    throw new ClaimPlanError(
      `BCH change ${rawChange} sats below dust. Pick a larger BCH UTXO.`,
      'bch-change-sub-dust',
    );
  }
  const floor = changeFloorSats(ctx.payerChangeAddress);
  // Change that does not reach the floor is handed to the miner and recorded, so that the message
  // and `minerFeeSats` both account for it.
  const settled = settleBchChange(rawChange, floor);
  const fee: FeeSettlement = {
    requestedFeeSats,
    estimatedBytes,
    feeSats: minerFee,
    changeToMinerSats: settled.changeToMinerSats,
    changeFloorSats: floor,
  };

  const verification = tokenVerification(token, {
    withCurve: false,
    ...(ctx.founderPubKeyHex !== undefined && { founderPubKeyHex: ctx.founderPubKeyHex }),
  });

  const warnings: PlanWarning[] = [];
  // Neither result stops the plan, so a caller that wants to block such a claim has to look at the
  // warnings or at `verification`.
  if (verification === 'non-canonical') {
    warnings.push({
      code: 'non-canonical-contract',
      severity: 'error',
      message:
        'This token is at a non-canonical contract — the peg is not consensus-enforced. Claimed tokens may not be redeemable at the protocol rate.',
    });
  } else if (verification === 'unverified') {
    warnings.push({
      code: 'verification-failed',
      severity: 'warning',
      message: 'Could not verify the contract address. Proceed with caution.',
    });
  }
  if (ctx.isOwnAddress && !ctx.isOwnAddress(recipientTokenAddress)) {
    warnings.push({
      code: 'gift-claim',
      severity: 'info',
      message: 'You are paying; the tokens land at another wallet (gift claim).',
    });
  }

  // A token without decimals shows atomic units. Otherwise both forms appear: one unit at 2
  // decimals reads 0.01 with (1 atomic units) after the ticker.
  const decimals = token.decimals ?? 0;
  const amount =
    decimals > 0
      ? `${formatUnits(units, decimals)} ${token.ticker} (${units} atomic units)`
      : `${units} ${token.ticker}`;
  const lines = [
    'CONFIRM CLAIM',
    `  Claim ${amount} ${VERIFICATION_MARKS[verification]}`,
    `  Backing (into FT): ${backingSats} sats`,
    `  Recipient: ${recipientTokenAddress}`,
  ];
  if (feeSats > 0n) lines.push(`  Founder fee: ${feeSats} sats`);
  lines.push(minerFeeLine(fee));
  lines.push(
    settled.changeToMinerSats > 0n
      ? changeToMinerLine('  BCH change', fee)
      : `  BCH change to you: ${settled.changeSats} sats`,
  );

  return {
    intent,
    token,
    verification,
    reservoirUtxo: reservoir,
    reservoirRemainingFt: reservoirUnits - units,
    units,
    backingSats,
    feeSats,
    bchInputs: choice.chosen,
    bchInputTotalSats: choice.total,
    minerFeeSats: paidFeeSats(fee),
    bchChangeSats: settled.changeSats,
    unlockKind,
    fee,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
