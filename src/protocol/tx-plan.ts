// The exact transaction a confirmed plan stands for, before any signature. The claim and swap
// outputs follow the order the reservoir covenant tests by index.
import type { NftCapability } from '../chain/types';
import type { ClaimPlan } from './claim';
import type { EngineUtxo } from './planning';
import type { RedeemBatch, RedeemPlan } from './redeem';
import type { ReservoirUnlockKind } from './reservoir-claim';
import type { SwapPlan } from './swap';
import type { TierASendPlan } from './tier-a-send';
import type { TierBSendPlan } from './tier-b-send';
import type { RegisteredToken } from './token';

/**
 * Both redeem builders report 'redeem', so five kinds cover the six builders below.
 */
export type TxPlanKind = 'tier-b-send' | 'tier-a-send' | 'swap' | 'claim' | 'redeem';

/**
 * A p2pkh unlock needs nothing beyond the coin. A reservoir unlock also carries the units taken
 * and the recipient's script, which have to agree with the transaction's outputs: the builders set
 * claimUnits to the same figure as the token amount of the recipient-ft output.
 */
export type TxPlanUnlock =
  | { kind: 'p2pkh' }
  | {
      kind: ReservoirUnlockKind;
      token: RegisteredToken;
      claimUnits: bigint;
      recipientLockingBytecode: Uint8Array;
    };

export interface TxPlanInput {
  utxo: EngineUtxo;
  unlock: TxPlanUnlock;
}

export type TxPlanOutputRole =
  | 'recipient-bch'
  | 'recipient-ft'
  | 'sender-bch-change'
  | 'sender-ft-change'
  | 'target-reservoir'
  | 'target-fee';

export interface TxPlanOutput {
  /** Address text; token-aware for token and reservoir outputs. */
  to: string;
  /**
   * The script paid, when it is not the one `to` decodes to: the founder fee pays the token's
   * `founderLockingBytecodeHex`, the script the covenant checks.
   */
  lockingBytecodeHex?: string;
  satoshis: bigint;
  /**
   * The builders set nft on the reservoir output alone; the other token outputs carry a fungible
   * amount and its category.
   */
  token?: { amount: bigint; category: string; nft?: { capability: NftCapability; commitment: string } };
  role: TxPlanOutputRole;
}

/**
 * The order of inputs and outputs is part of the plan, not a presentation detail. Sorting or
 * inserting entries would move the indexes that the covenant tests.
 */
export interface TxPlan {
  inputs: TxPlanInput[];
  outputs: TxPlanOutput[];
  /** True when token inputs may carry more units than the token outputs (the rest is burned). */
  allowImplicitFungibleTokenBurn: boolean;
  /** The planner's fee: input satoshis minus output satoshis. */
  minerFeeSats: bigint;
  kind: TxPlanKind;
}

/**
 * It takes a single parameter, so it can be handed straight to map, whose index and array
 * arguments are ignored.
 */
const p2pkh = (utxo: EngineUtxo): TxPlanInput => ({ utxo, unlock: { kind: 'p2pkh' } });

/** Output 0 of a claim or swap: the reservoir's NFT comes back with its capability and commitment. */
function reservoirOutput(token: RegisteredToken, reservoir: EngineUtxo, remaining: bigint): TxPlanOutput {
  // The capability and commitment are copied from the coin being spent, so the output hands the
  // NFT on unchanged. The fallbacks apply when the coin's data has no NFT.
  const nft = reservoir.token?.nft;
  // The satoshi value is fixed at 1000 whatever the spent coin held, while the token amount is the
  // remainder the planner computed.
  return {
    to: token.contractTokenAddress,
    satoshis: 1000n,
    token: {
      amount: remaining,
      category: token.categoryId,
      nft: { capability: nft?.capability ?? 'minting', commitment: nft?.commitment ?? '' },
    },
    role: 'target-reservoir',
  };
}

/**
 * Callers add this output when the fee is above zero, directly after the recipient's output, so a
 * fee lands at index 2.
 */
function feeOutput(token: RegisteredToken, satoshis: bigint): TxPlanOutput {
  return {
    to: token.founderAddress,
    lockingBytecodeHex: token.founderLockingBytecodeHex,
    satoshis,
    role: 'target-fee',
  };
}

export function buildTierBSendTxPlan(plan: TierBSendPlan, ctx: { recipientCashaddr: string }): TxPlan {
  const outputs: TxPlanOutput[] = [
    { to: ctx.recipientCashaddr, satoshis: plan.rawSatsToSend, role: 'recipient-bch' },
  ];
  // Zero change adds no output at all. With changeSats 0n the transaction has the recipient's
  // output alone; with 1500n it gains a second output of 1500 satoshis.
  if (plan.changeSats > 0n)
    outputs.push({ to: plan.changeAddress, satoshis: plan.changeSats, role: 'sender-bch-change' });
  return {
    inputs: plan.inputs.map(p2pkh),
    outputs,
    allowImplicitFungibleTokenBurn: false,
    minerFeeSats: plan.minerFeeSats,
    kind: 'tier-b-send',
  };
}

/**
 * Sends token units and returns what is left over: token change to the sender's token address,
 * plain satoshis to the sender's change address. The two kinds of change are independent, so there
 * are one to three outputs.
 */
export function buildTierASendTxPlan(
  plan: TierASendPlan,
  ctx: { senderTokenAddress: string; senderChangeAddress: string },
): TxPlan {
  const category = plan.token.categoryId;
  const outputs: TxPlanOutput[] = [
    {
      to: plan.intent.recipientTokenAddress,
      satoshis: plan.recipientBackingSats,
      token: { amount: plan.recipientUnits, category },
      role: 'recipient-ft',
    },
  ];
  // Token change needs satoshis of its own to sit on, which the planner supplies as
  // changeBackingSats.
  if (plan.changeUnits > 0n) {
    outputs.push({
      to: ctx.senderTokenAddress,
      satoshis: plan.changeBackingSats,
      token: { amount: plan.changeUnits, category },
      role: 'sender-ft-change',
    });
  }
  if (plan.bchChangeSats > 0n) {
    outputs.push({ to: ctx.senderChangeAddress, satoshis: plan.bchChangeSats, role: 'sender-bch-change' });
  }
  // Token coins come first and the one BCH coin last. Because burning is not allowed here, the
  // token inputs must equal the token outputs exactly: coins of 70 and 50 units with 100 sent
  // require changeUnits of 20.
  return {
    inputs: [...plan.ftInputs, plan.bchInput].map(p2pkh),
    outputs,
    allowImplicitFungibleTokenBurn: false,
    minerFeeSats: plan.minerFeeSats,
    kind: 'tier-a-send',
  };
}

/**
 * Swaps by burning source units and claiming target units from the target's reservoir in the same
 * transaction. Outputs run reservoir, recipient, optional fee, then the optional token and BCH
 * change.
 */
export function buildSwapTxPlan(
  plan: SwapPlan,
  ctx: { senderTokenAddress: string; senderChangeAddress: string; recipientLockingBytecode: Uint8Array },
): TxPlan {
  const target = plan.targetToken;
  const outputs: TxPlanOutput[] = [
    reservoirOutput(target, plan.targetReservoirUtxo, plan.targetReservoirRemainingFt),
    {
      to: plan.intent.recipientTokenAddress,
      satoshis: plan.targetBackingSats,
      token: { amount: plan.targetUnitsReceived, category: target.categoryId },
      role: 'recipient-ft',
    },
  ];
  // The fee has to be pushed before either change output. Pushed later, it would slip from index 2
  // to 3 or 4 whenever change exists.
  if (plan.targetFeeSats > 0n) outputs.push(feeOutput(target, plan.targetFeeSats));
  // The remainder is the part of the source coins that is not swapped. If those coins carry 500
  // units and the remainder is 120, this output returns 120 and the other 380 appear in no output,
  // which is the burn allowed below.
  if (plan.sourceRemainderUnits > 0n) {
    outputs.push({
      to: ctx.senderTokenAddress,
      satoshis: plan.sourceRemainderBackingSats,
      token: { amount: plan.sourceRemainderUnits, category: plan.sourceToken.categoryId },
      role: 'sender-ft-change',
    });
  }
  if (plan.bchChangeSats > 0n) {
    outputs.push({ to: ctx.senderChangeAddress, satoshis: plan.bchChangeSats, role: 'sender-bch-change' });
  }
  // The reservoir is input 0, matching its successor at output 0. The source token coins and the
  // BCH coin follow with ordinary key unlocks.
  return {
    inputs: [
      {
        utxo: plan.targetReservoirUtxo,
        unlock: {
          // always the permissionless reservoir, also for a target with a fee schedule
          kind: 'covenant-claim',
          token: target,
          claimUnits: plan.targetUnitsReceived,
          recipientLockingBytecode: ctx.recipientLockingBytecode,
        },
      },
      ...plan.sourceInputs.map(p2pkh),
      p2pkh(plan.bchInput),
    ],
    outputs,
    allowImplicitFungibleTokenBurn: true,
    minerFeeSats: plan.minerFeeSats,
    kind: 'swap',
  };
}

/**
 * Takes units out of a reservoir and pays with BCH coins. It has the same leading outputs as a
 * swap, but no source token, hence no token change.
 */
export function buildClaimTxPlan(
  plan: ClaimPlan,
  ctx: { payerChangeAddress: string; recipientLockingBytecode: Uint8Array },
): TxPlan {
  const token = plan.token;
  const outputs: TxPlanOutput[] = [
    reservoirOutput(token, plan.reservoirUtxo, plan.reservoirRemainingFt),
    {
      to: plan.intent.recipientTokenAddress,
      satoshis: plan.backingSats,
      token: { amount: plan.units, category: token.categoryId },
      role: 'recipient-ft',
    },
  ];
  if (plan.feeSats > 0n) outputs.push(feeOutput(token, plan.feeSats));
  if (plan.bchChangeSats > 0n) {
    outputs.push({ to: ctx.payerChangeAddress, satoshis: plan.bchChangeSats, role: 'sender-bch-change' });
  }
  // The unlock kind follows the token's fee schedule here, unlike in a swap. No burn is allowed,
  // so the reservoir's units must split exactly: from 1000 units, a claim of 300 has to leave
  // reservoirRemainingFt at 700.
  return {
    inputs: [
      {
        utxo: plan.reservoirUtxo,
        unlock: {
          kind: token.feeSchedule ? 'covenant-feeschedule-claim' : 'covenant-claim',
          token,
          claimUnits: plan.units,
          recipientLockingBytecode: ctx.recipientLockingBytecode,
        },
      },
      ...plan.bchInputs.map(p2pkh),
    ],
    outputs,
    allowImplicitFungibleTokenBurn: false,
    minerFeeSats: plan.minerFeeSats,
    kind: 'claim',
  };
}

/**
 * Burns token units to release the satoshis their coins hold. There is no separate BCH input, so
 * the payout, the backing of any token change and the miner fee all come out of the token coins.
 */
export function buildRedeemTxPlan(plan: RedeemPlan, ctx: { holderTokenAddress: string }): TxPlan {
  const outputs: TxPlanOutput[] = [
    { to: plan.recipientCashaddr, satoshis: plan.netSats, role: 'recipient-bch' },
  ];
  // Units that are not redeemed go back to the holder. Without this output they would be burned
  // with the rest, since the plan allows an implicit burn.
  if (plan.changeUnits > 0n) {
    outputs.push({
      to: ctx.holderTokenAddress,
      satoshis: plan.changeBackingSats,
      token: { amount: plan.changeUnits, category: plan.token.categoryId },
      role: 'sender-ft-change',
    });
  }
  return {
    inputs: plan.ftInputs.map(p2pkh),
    outputs,
    allowImplicitFungibleTokenBurn: true,
    minerFeeSats: plan.minerFeeSats,
    kind: 'redeem',
  };
}

/**
 * A batch has no token change output, so every unit on its inputs is burned. A caller must put in
 * a batch only coins that are to be redeemed whole.
 */
export function buildRedeemBatchTxPlan(batch: RedeemBatch, ctx: { recipientCashaddr: string }): TxPlan {
  return {
    inputs: batch.ftInputs.map(p2pkh),
    outputs: [{ to: ctx.recipientCashaddr, satoshis: batch.netSats, role: 'recipient-bch' }],
    allowImplicitFungibleTokenBurn: true,
    minerFeeSats: batch.minerFeeSats,
    kind: 'redeem',
  };
}
