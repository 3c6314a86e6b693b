/*
 * Turns a request to send tier-A token units into a complete spending plan, or throws a
 * `TierASendError` with a code. Token coins are gathered first, then each token output gets its
 * satoshis, and a single plain BCH coin pays what is still missing plus the fee. The fee has to be
 * fixed before the BCH change, since the change is whatever remains. The confirmation text and
 * warnings are built last, from the settled numbers. The code plans only: it neither signs nor
 * broadcasts, and it leaves the coin list it receives unchanged.
 */
import { tokenVerification } from './canonical';
import {
  DEFAULT_MINER_FEE_SATS,
  P2PKH_INPUT_BYTES,
  TOKEN_DUST_SATS,
  TierASendError,
  VERIFICATION_MARKS,
  bchAmountText,
  changeFloorSats,
  changeToMinerLine,
  chooseLargestFirst,
  estimateTxBytes,
  feeForSize,
  formatUnits,
  isFungibleCoinOf,
  largestPlainCoin,
  minerFeeLine,
  outputFloorSats,
  paidFeeSats,
  settleBchChange,
  sumSats,
  type EngineUtxo,
  type FeeSettlement,
  type OutputShape,
  type PlanWarning,
  type VerificationStatus,
} from './planning';
import type { TokenStore } from './registry';
import type { RegisteredToken } from './token';

export interface TierASendIntent {
  tokenId: string;
  /** Atomic units. */
  units: bigint;
  /**
   * An empty value is refused. The address also affects the amounts, since its script length sets
   * the dust floor and adds to the transaction size.
   */
  recipientTokenAddress: string;
}

export interface TierASendContext {
  registry: Pick<TokenStore, 'get'>;
  /**
   * Token coins and plain coins arrive mixed in one list; the planner filters it once for each
   * kind.
   */
  senderUtxos: readonly EngineUtxo[];
  senderTokenAddress: string;
  senderChangeAddress: string;
  isOwnAddress?: (address: string) => boolean;
  minerFeeSats?: bigint;
  /**
   * Lowest satoshi value for token outputs. An output whose own network dust value is higher uses
   * that value instead.
   */
  ctDustMinSats?: bigint;
}

export interface TierASendPlan {
  intent: TierASendIntent;
  token: RegisteredToken;
  verification: VerificationStatus;
  ftInputs: EngineUtxo[];
  ftInputTotalUnits: bigint;
  ftInputTotalSats: bigint;
  bchInput: EngineUtxo;
  recipientUnits: bigint;
  recipientBackingSats: bigint;
  changeUnits: bigint;
  changeBackingSats: bigint;
  /** What the transaction pays the miner, sub-dust change included. */
  minerFeeSats: bigint;
  /** 0 when there is no BCH change output. */
  bchChangeSats: bigint;
  /**
   * Breakdown behind `minerFeeSats`. Its `feeSats` leaves out swept change: with 545 sats swept,
   * `feeSats` is 2000 while `minerFeeSats` is 2545.
   */
  fee: FeeSettlement;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

const MARK_TEXT: Record<VerificationStatus, string> = {
  canonical: `${VERIFICATION_MARKS.canonical} canonical contract`,
  'non-canonical': `${VERIFICATION_MARKS['non-canonical']} NON-CANONICAL CONTRACT`,
  unverified: `${VERIFICATION_MARKS.unverified} unverified`,
};

/** Plans a send of a tier-A token's units with their backing; throws `TierASendError`. */
export function computeTierASendPlan(intent: TierASendIntent, ctx: TierASendContext): TierASendPlan {
  const { tokenId, units, recipientTokenAddress } = intent;
  const token = ctx.registry.get(tokenId);
  if (!token) throw new TierASendError(`Unknown token id: ${tokenId}`, 'token-not-found');
  if (token.tier !== 'A')
    throw new TierASendError(`Token ${tokenId} is tier ${token.tier}, not A`, 'wrong-tier');
  if (units <= 0n) throw new TierASendError('Send amount must be > 0 units', 'invalid-amount');
  if (!recipientTokenAddress)
    throw new TierASendError('Recipient token address required', 'invalid-recipient');

  // `??` keeps an explicit 0n, which `||` would replace with the default. The size check further
  // down still raises such a fee.
  const requestedFeeSats = ctx.minerFeeSats ?? DEFAULT_MINER_FEE_SATS.tierASend;
  const dust = ctx.ctDustMinSats ?? TOKEN_DUST_SATS;

  const fungible = ctx.senderUtxos.filter((c) => isFungibleCoinOf(c, token.categoryId));
  // Takes coins by descending units until the target is met. The `!` relies on the filter above,
  // which leaves only coins that carry this token.
  const choice = chooseLargestFirst(fungible, (c) => c.token!.amount, units);
  if (!choice.enough) {
    throw new TierASendError(
      `Insufficient ${token.ticker} balance: have ${choice.total} units, need ${units}`,
      'insufficient-ft',
    );
  }
  // The satoshis actually sitting on the chosen coins, which need not equal units times rate. A
  // difference ends up in the BCH change below.
  const ftInputTotalSats = sumSats(choice.chosen);

  const nonBacked = token.rateSats === 0n;
  const recipientUnits = units;
  const changeUnits = choice.total - units;
  // The network's dust value of a token output passes 675 for P2SH32 destinations (up to 705).
  const recipientShape: OutputShape = { to: recipientTokenAddress, token: { amount: recipientUnits } };
  const changeShape: OutputShape = { to: ctx.senderTokenAddress, token: { amount: changeUnits } };
  const recipientDust = outputFloorSats(recipientShape, dust);
  const changeDust = outputFloorSats(changeShape, dust);
  const recipientBackingSats = nonBacked ? recipientDust : units * token.rateSats;
  // With no units left there is no change output, hence 0 rather than a dust value. A non-backed
  // token has no rate to multiply by, so its outputs get exactly their floor.
  const changeBackingSats = changeUnits === 0n ? 0n : nonBacked ? changeDust : changeUnits * token.rateSats;

  // Non-backed outputs equal their floor already, and skipping them also avoids a division by a
  // zero rate below.
  if (!nonBacked) {
    if (recipientBackingSats < recipientDust) {
      // Division rounded up, so that the suggested amount really clears the floor: at rate 100 and
      // floor 675, (675 + 99) / 100 = 7 units, whereas plain division would suggest 6, worth 600
      // sats.
      const minimum = (recipientDust + token.rateSats - 1n) / token.rateSats;
      const decimals = token.decimals ?? 0;
      throw new TierASendError(
        `Amount below the minimum transaction threshold: ${formatUnits(units, decimals)} ${token.ticker} = ${recipientBackingSats} sats, under the ${recipientDust}-sat dust floor for a token output. Minimum sendable is ${formatUnits(minimum, decimals)} ${token.ticker}.`,
        'sub-dust-recipient',
      );
    }
    // The change cannot be topped up without breaking the units-times-rate backing, so the send is
    // refused: 15 units in and 10 sent at rate 100 leave 5 units, or 500 sats.
    if (changeUnits > 0n && changeBackingSats < changeDust) {
      throw new TierASendError(
        `FT change would be sub-dust: ${changeUnits} ${token.ticker} = ${changeBackingSats} sats backing, below ${changeDust}-sat CashTokens minimum. Send a different amount or send all.`,
        'sub-dust-remainder',
      );
    }
  }

  // Just one plain coin is ever spent, so the largest gives the best chance; several small ones
  // are not combined.
  const bchInput = largestPlainCoin(ctx.senderUtxos);
  if (!bchInput) throw new TierASendError('No plain BCH UTXO available to cover miner fee', 'no-bch-input');

  const outputs: OutputShape[] = [recipientShape];
  if (changeUnits > 0n) outputs.push(changeShape);
  // The BCH change is counted before it is known to exist, because its value depends on the fee.
  // If it is dropped later, the transaction is smaller than estimated and the fee still covers it.
  outputs.push({ to: ctx.senderChangeAddress });
  const estimatedBytes = estimateTxBytes(
    Array.from({ length: choice.chosen.length + 1 }, () => P2PKH_INPUT_BYTES),
    outputs,
  );
  const feeSats = feeForSize(requestedFeeSats, estimatedBytes);

  // For 12 units at rate 100 from two 10-unit coins of 1000 sats and a 5000-sat plain coin: 2000 +
  // 5000 − 1200 − 800 − 2000 = 3000.
  const rawChange = ftInputTotalSats + bchInput.satoshis - recipientBackingSats - changeBackingSats - feeSats;
  if (rawChange < 0n) {
    throw new TierASendError(
      `Largest BCH UTXO ${bchInput.satoshis} sats is insufficient: need ${recipientBackingSats + changeBackingSats - ftInputTotalSats + feeSats} sats after FT input sats ${ftInputTotalSats}. Consolidate more plain BCH into one UTXO or reduce the send.`,
      'no-bch-input',
    );
  }
  const floor = changeFloorSats(ctx.senderChangeAddress);
  // Change under the floor goes to the miner instead of becoming an output the network would
  // refuse; with a floor of 546, 545 is swept and 546 is kept.
  const settled = settleBchChange(rawChange, floor);
  const fee: FeeSettlement = {
    requestedFeeSats,
    estimatedBytes,
    feeSats,
    changeToMinerSats: settled.changeToMinerSats,
    changeFloorSats: floor,
  };

  const verification: VerificationStatus = nonBacked
    ? 'unverified'
    : tokenVerification(token, { withCurve: true });

  // Warnings never stop the plan, not even one of severity `error`; the caller has to act on them.
  const warnings: PlanWarning[] = [];
  if (nonBacked) {
    warnings.push({
      code: 'nba-no-backing',
      severity: 'warning',
      message:
        'Non-backed token — moving it transfers only the token units. There is no protocol-enforced BCH floor and no redemption rate; value is whatever a market or use case assigns.',
    });
  } else if (verification === 'non-canonical') {
    warnings.push({
      code: 'non-canonical-contract',
      severity: 'error',
      message:
        'This token is anchored at a non-canonical contract — the peg is not consensus-enforced. Recipient may receive tokens that cannot be redeemed at the protocol rate.',
    });
  } else if (verification === 'unverified') {
    warnings.push({
      code: 'verification-failed',
      severity: 'warning',
      message: 'Could not verify the contract address. Token marked unverified — proceed with caution.',
    });
  }
  if (ctx.isOwnAddress?.(recipientTokenAddress)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'warning',
      message: 'Recipient is your own wallet.',
    });
  }

  // Tests pick lines by position: the heading at 0, the token change at 3, the BCH change last.
  // Inserting a line shifts them.
  const lines = [
    `CONFIRM SEND (tier A — consensus-backed FT, ${MARK_TEXT[verification]}):`,
    `  Sending: ${recipientUnits} ${token.ticker} = ${recipientBackingSats} sats (${bchAmountText(recipientBackingSats)} BCH)`,
    `  Recipient: ${recipientTokenAddress}`,
    changeUnits > 0n
      ? `  FT change back to you: ${changeUnits} ${token.ticker} = ${changeBackingSats} sats`
      : '  FT change: none (exact send)',
    minerFeeLine(fee),
    settled.changeToMinerSats > 0n
      ? changeToMinerLine('  BCH change', fee)
      : `  BCH change back to you: ${settled.changeSats} sats`,
  ];

  // The returned values balance: token input sats plus the plain coin equal both backings, the BCH
  // change and `minerFeeSats`.
  return {
    intent,
    token,
    verification,
    ftInputs: choice.chosen,
    ftInputTotalUnits: choice.total,
    ftInputTotalSats,
    bchInput,
    recipientUnits,
    recipientBackingSats,
    changeUnits,
    changeBackingSats,
    minerFeeSats: paidFeeSats(fee),
    bchChangeSats: settled.changeSats,
    fee,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
