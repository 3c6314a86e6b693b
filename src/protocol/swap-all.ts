/*
 * Plans a swap made of two separate transactions: a redeem-all that turns backed holdings into
 * BCH, then a claim of one target token paid from that BCH. The redeem plan arrives finished, and
 * its net satoshis set how many units the claim can buy unless the caller names a count. Checks
 * run from target to recipient to amount to fee, so the first failing one decides the error code.
 * The result is a projection with text to confirm; nothing is built or sent here.
 */
import type { AddressNetwork } from '../util/network';
import {
  BCH_DUST_SATS,
  CLAIM_MINER_FEE_SATS,
  RESERVOIR_OUTPUT_SATS,
  SwapAllPlanError,
  founderFeeSats,
  invalidRecipientMessage,
  minUnitsForFee,
  outputFloorSats,
  planNetwork,
  recipientProblem,
  type PlanWarning,
} from './planning';
import type { RedeemAllPlan } from './redeem';
import type { RegisteredToken } from './token';

export interface SwapAllInput {
  redeemAllPlan: RedeemAllPlan;
  /** A backed tier-A token. */
  targetToken: RegisteredToken;
  /**
   * Left out, the count is the largest the freed satoshis can buy.
   */
  targetUnits?: bigint;
  recipientTokenAddress: string;
  /** The wallet's network; by default the one the redeem plan's recipient names. */
  network?: AddressNetwork;
}

export interface SwapAllPlan {
  redeemAllPlan: RedeemAllPlan;
  targetToken: RegisteredToken;
  targetUnits: bigint;
  projectedFreedSats: bigint;
  /**
   * Backing, founder fee and miner fee, without the reservoir margin that the sizing sets aside.
   */
  projectedClaimCostSats: bigint;
  recipientTokenAddress: string;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/** The most units a claim can buy with these satoshis after its miner fee and reservoir margin. */
export function maxClaimUnitsForSats(freedSats: bigint, rateSats: bigint, feeBps: bigint | number): bigint {
  // With 100000 freed, 3000 for the miner and 1000 for the reservoir leave 96000 to spend.
  const spendable = freedSats - CLAIM_MINER_FEE_SATS - RESERVOIR_OUTPUT_SATS;
  if (spendable <= 0n || rateSats <= 0n) return 0n;
  // One unit costs its rate plus the fee share, so both sides are scaled by 10000 to stay in
  // integers: 960000000 / (1000 * 10100) gives 95. Division rounds down, so the count never
  // exceeds what the spendable satoshis cover.
  const units = (spendable * 10000n) / (rateSats * (10000n + BigInt(feeBps)));
  return units < 0n ? 0n : units;
}

/** Plans redeeming every backed holding and claiming one target with the BCH; throws `SwapAllPlanError`. */
export function computeSwapAllPlan(input: SwapAllInput): SwapAllPlan {
  const { redeemAllPlan, targetToken: target, recipientTokenAddress } = input;
  const rate = target.rateSats;
  if (target.tier !== 'A' || target.backing === 'token' || rate <= 0n) {
    throw new SwapAllPlanError(
      `Target ${target.ticker} is a Token (no peg) — cannot claim into it.`,
      'target-not-mba',
    );
  }
  const network = planNetwork(input.network, redeemAllPlan.recipientCashaddr);
  const problem = recipientProblem(recipientTokenAddress, { network, tokenAware: true });
  if (problem) {
    throw new SwapAllPlanError(invalidRecipientMessage(recipientTokenAddress, problem), 'invalid-recipient');
  }

  const freed = redeemAllPlan.totalNetSats;
  const feeBps = BigInt(target.founderFeeBps);
  // A given count is taken as it stands and not compared with the freed satoshis; a caller can see
  // a shortfall by comparing the two projected amounts. An explicit zero is kept by ?? and refused
  // just below.
  const units = input.targetUnits ?? maxClaimUnitsForSats(freed, rate, feeBps);
  if (units <= 0n) {
    throw new SwapAllPlanError(
      `Freed BCH (${freed} sats) is too small to claim any ${target.ticker} at ${rate} sats/unit.`,
      'freed-too-small',
    );
  }
  const backing = units * rate;
  const fee = founderFeeSats(backing, feeBps);
  const feeFloor = outputFloorSats(
    { to: Math.ceil(target.founderLockingBytecodeHex.length / 2) },
    BCH_DUST_SATS,
  );
  // Without a fee rate there is no founder output to hold above dust, so the floor applies to a
  // positive rate alone.
  if (feeBps > 0n && fee < feeFloor) {
    throw new SwapAllPlanError(
      `Claiming ${units} ${target.ticker} yields a ${fee}-sat founder fee, below the ${feeFloor}-sat dust floor. ${target.ticker}'s ${feeBps}-bps fee needs ≥ ${minUnitsForFee(rate, feeBps, feeFloor)} units per claim — redeem more source MBA value first, or pick a target with a smaller rate.`,
      'fee-below-dust',
    );
  }
  const projectedClaimCostSats = backing + fee + CLAIM_MINER_FEE_SATS;

  const resume = `claim ${target.ticker} ${units}`;
  // The redeem warnings are copied into a new array, which leaves the redeem plan's own list
  // unchanged.
  const warnings: PlanWarning[] = [
    ...redeemAllPlan.warnings,
    {
      code: 'swap-all-non-atomic',
      severity: 'warning',
      message: `swap-all is TWO transactions and is NOT atomic. Step 1 redeems your MBAs to BCH; step 2 claims ${units} ${target.ticker}. If step 2 fails you keep the freed BCH — resume any time with: ${resume}`,
    },
  ];
  const n = redeemAllPlan.categories.length;
  const lines = [
    `CONFIRM SWAP-ALL → ${target.ticker}  (2 transactions, not atomic)`,
    `  Step 1 — redeem-all: burn ${n} MBA${n === 1 ? '' : 's'} → ~${freed} sats BCH`,
    `  Step 2 — claim: ${units} ${target.ticker} (backing ${backing} + fee ${fee} + miner ${CLAIM_MINER_FEE_SATS} = ${projectedClaimCostSats} sats)`,
    `  Recipient: ${recipientTokenAddress}`,
    `  Recovery: if step 2 fails, you hold the BCH — resume with \`${resume}\``,
  ];

  return {
    redeemAllPlan,
    targetToken: target,
    targetUnits: units,
    projectedFreedSats: freed,
    projectedClaimCostSats,
    recipientTokenAddress,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
