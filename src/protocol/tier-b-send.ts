/*
 * Turns a request to send units of a tier-B token into a payment plan in plain BCH, without
 * building or signing a transaction. Units become satoshis at the token's local rate, then coins
 * at its associated addresses are picked until they cover the payment and a fee that fits the
 * transaction's size. The remainder is settled as change or left to the miner, and the same
 * figures feed the confirmation text. Refusals raised here are `SendError`s with a code.
 */
import {
  BCH_DUST_SATS,
  P2PKH_INPUT_BYTES,
  SendError,
  DEFAULT_MINER_FEE_SATS,
  bchAmountText,
  changeFloorSats,
  changeToMinerLine,
  chooseLargestFirst,
  estimateTxBytes,
  feeForSize,
  isPlainCoin,
  minerFeeLine,
  outputFloorSats,
  paidFeeSats,
  settleBchChange,
  type EngineUtxo,
  type FeeSettlement,
  type PlanWarning,
} from './planning';
import type { TokenStore } from './registry';
import type { RegisteredToken } from './token';

export interface TierBSendIntent {
  tokenId: string;
  units: bigint;
  recipientCashaddr: string;
}

export interface TierBSendContext {
  registry: Pick<TokenStore, 'get'>;
  availableUtxos: readonly EngineUtxo[];
  changeAddress: string;
  isOwnAddress?: (address: string) => boolean;
  /**
   * The fee to start from, not a cap: planning can raise it to suit the transaction's size but
   * does not go below it. The tier-B default applies when it is absent.
   */
  minerFeeSats?: bigint;
}

export interface TierBSendPlan {
  intent: TierBSendIntent;
  token: RegisteredToken;
  rawSatsToSend: bigint;
  /** What the transaction pays the miner, sub-dust change included. */
  minerFeeSats: bigint;
  /** `rawSatsToSend` + `minerFeeSats`: everything that leaves the wallet. */
  totalSpendSats: bigint;
  inputs: EngineUtxo[];
  inputSatsTotal: bigint;
  changeAddress: string;
  /** 0 when there is no change output. */
  changeSats: bigint;
  fee: FeeSettlement;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/** Plans a send of plain BCH counted as units of a wallet-local token; throws `SendError`. */
export function computeTierBSendPlan(intent: TierBSendIntent, ctx: TierBSendContext): TierBSendPlan {
  const { tokenId, units, recipientCashaddr } = intent;
  const token = ctx.registry.get(tokenId);
  if (!token) throw new SendError(`Unknown token id: ${tokenId}`, 'token-not-found');
  if (token.tier !== 'B') throw new SendError(`Token ${tokenId} is tier ${token.tier}, not B`, 'wrong-tier');
  if (units <= 0n) throw new SendError('Send amount must be > 0 units', 'invalid-amount');
  if (!recipientCashaddr) throw new SendError('Recipient address required', 'invalid-recipient');

  const rawSatsToSend = units * token.rateSats;
  // The network refuses a plain output below its dust value (546 for P2PKH, 576 for P2SH32).
  const recipientFloor = outputFloorSats({ to: recipientCashaddr }, BCH_DUST_SATS);
  if (rawSatsToSend < recipientFloor) {
    // Rounds up, so the suggested amount itself clears the floor. At 100 sats per unit and a floor
    // of 546, (546 + 99) / 100 gives 6 units, or 600 sats; plain division would suggest 5 and fail
    // again. The division needs a rate above 0, which `validateToken` demands of tier B.
    const minimum = (recipientFloor + token.rateSats - 1n) / token.rateSats;
    throw new SendError(
      `Amount below the minimum transaction threshold: ${units} ${token.ticker} = ${rawSatsToSend} sats, under the ${recipientFloor}-sat dust floor. Minimum sendable is ${minimum} ${token.ticker}.`,
      'invalid-amount',
    );
  }

  const associated = new Set(token.associatedAddresses ?? []);
  // Only coins at the token's own addresses may pay, however much BCH the wallet holds elsewhere.
  // A coin without an address cannot be matched to the token, so it is left out too.
  const candidates = ctx.availableUtxos.filter(
    (c) => isPlainCoin(c) && c.address !== undefined && associated.has(c.address),
  );
  const requestedFeeSats = ctx.minerFeeSats ?? DEFAULT_MINER_FEE_SATS.tierBSend;
  // Size is estimated with a change output in place, even if the change later proves too small to
  // keep.
  const outputs = [{ to: recipientCashaddr }, { to: ctx.changeAddress }];

  // More inputs make the transaction larger, which can raise the fee and call for more inputs.
  const sizeFor = (inputCount: number) =>
    estimateTxBytes(
      Array.from({ length: inputCount }, () => P2PKH_INPUT_BYTES),
      outputs,
    );
  // Fee and selection depend on each other, so they are settled by repetition. Another pass
  // happens only when the fee has strictly risen, which keeps the loop from swinging between two
  // selections.
  let feeSats = requestedFeeSats;
  let choice = chooseLargestFirst(candidates, (c) => c.satoshis, rawSatsToSend + feeSats);
  for (;;) {
    if (!choice.enough) {
      throw new SendError(
        `Insufficient ${token.ticker} balance: have ${choice.total} sats at associated addresses, need ${rawSatsToSend + feeSats}`,
        'insufficient-balance',
      );
    }
    const needed = feeForSize(requestedFeeSats, sizeFor(choice.chosen.length));
    if (needed <= feeSats) break;
    feeSats = needed;
    choice = chooseLargestFirst(candidates, (c) => c.satoshis, rawSatsToSend + feeSats);
  }
  const estimatedBytes = sizeFor(choice.chosen.length);

  const floor = changeFloorSats(ctx.changeAddress);
  // The loop ends only with a selection that covers payment and fee, so this remainder is not
  // negative. A 10000-sat coin paying 1000 with a fee of 300 leaves 8700.
  const settled = settleBchChange(choice.total - rawSatsToSend - feeSats, floor);
  const fee: FeeSettlement = {
    requestedFeeSats,
    estimatedBytes,
    feeSats,
    changeToMinerSats: settled.changeToMinerSats,
    changeFloorSats: floor,
  };
  const minerFeeSats = paidFeeSats(fee);
  const totalSpendSats = rawSatsToSend + minerFeeSats;

  const warnings: PlanWarning[] = [];
  // Sending to oneself is allowed; the warning does not stop the plan. Without the `isOwnAddress`
  // callback it cannot appear.
  if (ctx.isOwnAddress?.(recipientCashaddr)) {
    warnings.push({
      code: 'recipient-is-self',
      severity: 'warning',
      message: 'Recipient is your own wallet. Are you sure you mean to send to yourself?',
    });
  }
  warnings.push({
    code: 'b-send-confirmation',
    severity: 'info',
    message:
      'Tier-B send: the recipient sees this only as tokens if their wallet has matching metadata. Otherwise it appears as plain BCH.',
  });

  // The eleven spaces equal the length of "  Sending: ", which puts the unit amount right under
  // the satoshi amount.
  const lines = [
    'CONFIRM SEND (tier B, wallet-local definition):',
    `  Sending: ${rawSatsToSend} sats (${bchAmountText(rawSatsToSend)} BCH)`,
    `${' '.repeat(11)}≡ ${units} ${token.ticker} at the wallet's local rate of ${token.rateSats} sats/unit`,
    minerFeeLine(fee),
    `  Total leaving wallet: ${totalSpendSats} sats`,
    fee.changeToMinerSats > 0n
      ? changeToMinerLine('  Change back to wallet', fee)
      : `  Change back to wallet: ${settled.changeSats} sats`,
    `  Recipient: ${recipientCashaddr}`,
    '',
    `The recipient's wallet will see plain BCH unless it has a matching definition for "${token.ticker}".`,
  ];

  return {
    intent,
    token,
    rawSatsToSend,
    minerFeeSats,
    totalSpendSats,
    inputs: choice.chosen,
    inputSatsTotal: choice.total,
    changeAddress: ctx.changeAddress,
    changeSats: settled.changeSats,
    fee,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
