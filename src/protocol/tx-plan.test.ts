/*
 * Runs the real planners for claims, swaps, sends and redeems, passes each plan to its transaction
 * builder and checks the resulting inputs and outputs. Output order matters as much as the
 * amounts, because the covenant expects its outputs at fixed positions. Small helpers supply a
 * registry, a reservoir coin and ready-made claim and swap plans. Nearly every built plan also
 * goes through `expectSound`, which compares it with an independent audit.
 */
import { describe, expect, it } from 'vitest';
import { CAT, canonicalToken, coin, p2pkhAddress } from '../../test/protocol/fixtures';
import { lockOf } from '../../test/protocol/plan-size';
import { auditTxPlan } from './broadcast';

import { computeClaimPlan } from './claim';
import type { EngineUtxo } from './planning';
import { computeRedeemAllPlan, computeRedeemPlan } from './redeem';
import { computeSwapPlan } from './swap';
import { computeTierASendPlan } from './tier-a-send';
import { computeTierBSendPlan } from './tier-b-send';
import type { RegisteredToken } from './token';
import {
  buildClaimTxPlan,
  buildRedeemBatchTxPlan,
  buildRedeemTxPlan,
  buildSwapTxPlan,
  buildTierASendTxPlan,
  buildTierBSendTxPlan,
  type TxPlan,
} from './tx-plan';

const SRC = '51'.repeat(32);
const RECIPIENT = p2pkhAddress(4, true);
const TOKEN_ADDR = p2pkhAddress(5, true);
const CHANGE = p2pkhAddress(5);
/**
 * 80 hex digits, or 40 bytes. The claim test needs it to reach the new reservoir output unchanged.
 */
const COMMITMENT = '4401001141534d' + '0'.repeat(66);
const recipientLockingBytecode = lockOf(RECIPIENT);

/**
 * A lookup of an unknown id gives undefined, which the tier-B planner reports as
 * `token-not-found`.
 */
const registryOf = (...tokens: RegisteredToken[]) => ({
  get: (id: string) => tokens.find((t) => t.id === id),
  list: () => tokens,
});
/**
 * Holds 1400 sats while the rebuilt reservoir output holds 1000, so claims also show that the 400
 * left over returns to the payer.
 */
const reservoir = (token: RegisteredToken, commitment = COMMITMENT) =>
  coin(1400n, {
    token: { category: token.categoryId, amount: 1_000_000n, nft: { capability: 'minting', commitment } },
  });

/**
 * The change address goes to the planner and again to the builder, and both must get the same one.
 */
function claimTx(token: RegisteredToken, units: bigint): TxPlan {
  const plan = computeClaimPlan(
    { tokenId: token.id, units, recipientTokenAddress: RECIPIENT },
    {
      registry: registryOf(token),
      reservoirUtxo: reservoir(token),
      payerUtxos: [coin(500_000n)],
      payerChangeAddress: CHANGE,
    },
  );
  return buildClaimTxPlan(plan, { payerChangeAddress: CHANGE, recipientLockingBytecode });
}

/**
 * The source token is worth 1000 sats per unit and has no founder fee. At a target rate of 100
 * sats, 600 target units are worth 60000 sats, which is 60 source units. The extra plain coin
 * supplies BCH beyond what the source coins carry.
 */
function swapTx(target: RegisteredToken, sourceCoins: EngineUtxo[]): TxPlan {
  const source = canonicalToken({
    id: SRC,
    categoryId: SRC,
    ticker: 'SRC',
    rateSats: 1000n,
    founderFeeBps: 0,
  });
  const plan = computeSwapPlan(
    { sourceTokenId: SRC, targetTokenId: target.id, targetUnits: 600n, recipientTokenAddress: RECIPIENT },
    {
      registry: registryOf(source, target),
      targetReservoirUtxo: reservoir(target),
      senderUtxos: [...sourceCoins, coin(50_000n)],
      senderTokenAddress: TOKEN_ADDR,
      senderChangeAddress: CHANGE,
    },
  );
  return buildSwapTxPlan(plan, {
    senderTokenAddress: TOKEN_ADDR,
    senderChangeAddress: CHANGE,
    recipientLockingBytecode,
  });
}

const roles = (p: TxPlan) => p.outputs.map((o) => o.role);

/** Rules every built plan keeps: the fee balances and no category grows. */
function expectSound(p: TxPlan) {
  // The audit works the miner fee out from the plan's inputs and outputs, so a satoshi lost or
  // counted twice in a builder shows up here. Burning passes the second check; only growth of a
  // category fails.
  const audit = auditTxPlan(p);
  expect(audit.impliedMinerFeeSats).toBe(p.minerFeeSats);
  expect(audit.noTokenMinting).toBe(true);
}

describe('transaction plan builders', () => {
  const feeSchedule = {
    direction: 'escalating' as const,
    baseFeeBps: 50,
    feeStepBps: 10,
    supplyStepSize: '100000',
    boundFeeBps: 100,
  };

  it.each<[string, RegisteredToken, string[]]>([
    [
      'without a fee',
      canonicalToken({ founderFeeBps: 0 }),
      ['target-reservoir', 'recipient-ft', 'sender-bch-change'],
    ],
    ['with a fee', canonicalToken(), ['target-reservoir', 'recipient-ft', 'target-fee', 'sender-bch-change']],
  ])('lays a claim out %s in the covenant order, keeping the reservoir state', (_case, token, expected) => {
    const p = claimTx(token, 1000n);
    expect(roles(p)).toEqual(expected);
    expect(p.inputs[0]!.unlock).toMatchObject({ kind: 'covenant-claim', claimUnits: 1000n });
    // 1000000 units less the 1000 claimed leave 999000. The token keeps its minting capability and
    // commitment so that the reservoir can serve the next claim.
    expect(p.outputs[0]).toEqual({
      to: token.contractTokenAddress,
      satoshis: 1000n,
      token: { amount: 999_000n, category: CAT, nft: { capability: 'minting', commitment: COMMITMENT } },
      role: 'target-reservoir',
    });
    // The change is all satoshis put in, less 1000 kept in the reservoir, 100000 backing the 1000
    // units, the founder fee if there is one, and 3000 for the miner. That is 396400 with the fee
    // and 397400 without.
    expect(p.outputs.at(-1)!.satoshis).toBe(
      1400n + 500_000n - 1000n - 100_000n - (token.founderFeeBps ? 1000n : 0n) - 3000n,
    );
    // A claim only moves units from the reservoir to the recipient, so a missing unit would be an
    // error and not a burn.
    expect(p.allowImplicitFungibleTokenBurn).toBe(false);
    expectSound(p);
  });

  it('pays the founder fee to the script the covenant checks', () => {
    const token = canonicalToken({ founderAddress: p2pkhAddress(0x11) });
    // Index 2 is right only because this token charges a fee; without one the payer's change would
    // sit there.
    const fee = claimTx(token, 1000n).outputs[2]!;
    expect(fee).toEqual({
      to: token.founderAddress,
      lockingBytecodeHex: token.founderLockingBytecodeHex,
      satoshis: 1000n,
      role: 'target-fee',
    });
  });

  // The same token goes through both builders, so the difference in unlock kind comes from the
  // operation and not from the record.
  it('marks a fee-schedule reservoir for its covenant in a claim, but not in a swap', () => {
    const token = canonicalToken({ initialReservoirSupply: '1000000', feeSchedule });
    expect(claimTx(token, 2000n).inputs[0]!.unlock.kind).toBe('covenant-feeschedule-claim');
    expect(
      swapTx(token, [coin(70_000n, { token: { category: SRC, amount: 70n } })]).inputs[0]!.unlock.kind,
    ).toBe('covenant-claim');
  });

  // The 70-unit coin holds more than the swap needs and the rest returns as `sender-ft-change`.
  // The 60-unit coin is used up exactly, so that output disappears, as does the fee output at 0
  // bps.
  it.each<[string, Partial<RegisteredToken>, EngineUtxo[], string[]]>([
    [
      'with a fee and a source remainder',
      {},
      [coin(70_000n, { token: { category: SRC, amount: 70n } })],
      ['target-reservoir', 'recipient-ft', 'target-fee', 'sender-ft-change', 'sender-bch-change'],
    ],
    [
      'without either',
      { founderFeeBps: 0 },
      [coin(60_000n, { token: { category: SRC, amount: 60n } })],
      ['target-reservoir', 'recipient-ft', 'sender-bch-change'],
    ],
  ])('lays a swap out %s, burning the source units', (_case, over, sourceCoins, expected) => {
    const target = canonicalToken({ rateSats: 100n, ...over });
    const p = swapTx(target, sourceCoins);
    expect(roles(p)).toEqual(expected);
    // The reservoir must be input 0; the source coin and the plain coin follow it.
    expect(p.inputs.map((i) => i.unlock.kind)).toEqual(['covenant-claim', 'p2pkh', 'p2pkh']);
    // The source units spent have no matching output, so the plan must allow the burn openly. In
    // the 60-unit case the source balance is 60 in and 0 out, a delta of -60, while the target's
    // units are only split between reservoir and recipient and net to 0.
    expect(p.allowImplicitFungibleTokenBurn).toBe(true);
    expect(auditTxPlan(p).tokenBalances.get(SRC)!.delta < 0n).toBe(true);
    expect(auditTxPlan(p).tokenBalances.get(CAT)!.delta).toBe(0n);
    expectSound(p);
  });

  // All 10 units go to the recipient, so there is no token change. Of the 3000 sats put in,
  // whatever the single output does not hold must equal the miner fee, which `expectSound`
  // confirms.
  it('lays a tier-A send of every unit without change out as one output', () => {
    const token = canonicalToken();
    const plan = computeTierASendPlan(
      { tokenId: token.id, units: 10n, recipientTokenAddress: RECIPIENT },
      {
        registry: registryOf(token),
        senderUtxos: [coin(1000n, { token: { category: CAT, amount: 10n } }), coin(2000n)],
        senderTokenAddress: TOKEN_ADDR,
        senderChangeAddress: CHANGE,
      },
    );
    const p = buildTierASendTxPlan(plan, { senderTokenAddress: TOKEN_ADDR, senderChangeAddress: CHANGE });
    expect(roles(p)).toEqual(['recipient-ft']);
    expect(p.inputs).toHaveLength(2);
    expectSound(p);
  });

  it('lays a tier-B send out with its change', () => {
    // The coin must sit at an associated address to be eligible, so `CHANGE` serves both as that
    // address and as the change address.
    const token = canonicalToken({ id: 'pts', tier: 'B', categoryId: '', associatedAddresses: [CHANGE] });
    const plan = computeTierBSendPlan(
      { tokenId: 'pts', units: 10n, recipientCashaddr: p2pkhAddress(9) },
      {
        registry: registryOf(token),
        availableUtxos: [coin(10_000n, { address: CHANGE })],
        changeAddress: CHANGE,
      },
    );
    const p = buildTierBSendTxPlan(plan, { recipientCashaddr: p2pkhAddress(9) });
    // 10 units at 100 sats make 1000 sats, above the dust floor. With a fee of 300 the change is
    // 8700.
    expect(p.outputs.map((o) => [o.role, o.satoshis])).toEqual([
      ['recipient-bch', 1000n],
      ['sender-bch-change', 10_000n - 1000n - 300n],
    ]);
    expectSound(p);
  });

  it('lays a redeem out with its token change, and a batch of 500 coins as 500 inputs and one output', () => {
    const token = canonicalToken();
    const redeem = computeRedeemPlan(
      { tokenId: token.id, units: 20n },
      {
        registry: registryOf(token),
        holderUtxos: [coin(3000n, { token: { category: CAT, amount: 30n } })],
        holderTokenAddress: TOKEN_ADDR,
        holderChangeAddress: CHANGE,
      },
    );
    const single = buildRedeemTxPlan(redeem, { holderTokenAddress: TOKEN_ADDR });
    // Redeeming 20 of 30 units leaves 10, which return in an output of their own with 1000 sats.
    expect(single.outputs.map((o) => [o.role, o.satoshis, o.token?.amount])).toEqual([
      ['recipient-bch', redeem.netSats, undefined],
      ['sender-ft-change', 1000n, 10n],
    ]);
    expectSound(single);

    // The intent is empty, so the planner settles the recipient itself and the builder below reads
    // it back from the plan.
    const all = computeRedeemAllPlan(
      {},
      {
        registry: registryOf(token),
        holderUtxos: Array.from({ length: 500 }, () =>
          coin(1000n, { token: { category: CAT, amount: 10n } }),
        ),
        holderChangeAddress: CHANGE,
      },
    );
    const batch = buildRedeemBatchTxPlan(all.batches[0]!, { recipientCashaddr: all.recipientCashaddr });
    expect([batch.inputs.length, batch.outputs.length, batch.kind]).toEqual([500, 1, 'redeem']);
    // 500 coins of 10 units give 5000 units in and none out, so the whole amount is burned.
    expect(auditTxPlan(batch).tokenBalances.get(CAT)).toEqual({ inputs: 5000n, outputs: 0n, delta: -5000n });
    expectSound(batch);
  });
});
