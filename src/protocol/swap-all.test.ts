/*
 * Exercises the two-step plan that redeems every backed holding and then claims one target token
 * with the freed BCH. Redeem plans come from the real computeRedeemAllPlan over fixture coins, so
 * the figures here rest on both planners and not on a hand-built plan. The cases cover unit
 * sizing, the exact confirmation and recovery texts, the order of warnings, and each refusal code.
 * Several messages are compared word for word, so rewording one in the planner breaks a test.
 */
import { describe, expect, it } from 'vitest';
import { CAT, canonicalToken, coin, p2pkhAddress } from '../../test/protocol/fixtures';
import { SwapAllPlanError } from './planning';
import { computeRedeemAllPlan, type RedeemAllPlan } from './redeem';
import { computeSwapAllPlan, maxClaimUnitsForSats } from './swap-all';
import type { RegisteredToken } from './token';

const TGT = '52'.repeat(32);
const RECIPIENT = p2pkhAddress(4, true);
const CHANGE = p2pkhAddress(5);
const alp = canonicalToken({ rateSats: 100n });
/**
 * Starts from 1000 satoshis per unit and a 1% founder fee; a case overrides just the fields it is
 * about.
 */
const target = (over: Partial<RegisteredToken> = {}) =>
  canonicalToken({ id: TGT, categoryId: TGT, ticker: 'TGT', rateSats: 1000n, founderFeeBps: 100, ...over });

/** A redeem-all plan freeing exactly `net` satoshis from one coin of ALP. */
function freed(net: bigint): RedeemAllPlan {
  // The redeem plan reports 500 satoshis less than the coin holds, so a net of 100000 needs a
  // 100500-satoshi coin carrying 1005 ALP at 100 satoshis each.
  const gross = net + 500n;
  return computeRedeemAllPlan(
    {},
    {
      registry: { list: () => [alp] },
      holderUtxos: [coin(gross, { token: { category: CAT, amount: gross / 100n } })],
      holderChangeAddress: CHANGE,
    },
  );
}

describe('maxClaimUnitsForSats', () => {
  // First row: 100000 less the 3000 miner fee and 1000 reservoir margin leaves 96000, and at 1010
  // satoshis per unit with fee that buys 95. With 5000 satoshis, 1000 remain: one unit without a
  // fee, none with 1%. The last three rows cover nothing left, a negative remainder and a zero
  // rate, which must not reach the division.
  it.each<[bigint, bigint, number, bigint]>([
    [100_000n, 1000n, 100, 95n],
    [5000n, 1000n, 100, 0n],
    [5000n, 1000n, 0, 1n],
    [4000n, 1000n, 0, 0n],
    [3000n, 1n, 0, 0n],
    [100_000n, 0n, 0, 0n],
  ])('%s sats at rate %s and %s bps buy %s units', (sats, rate, bps, units) => {
    expect(maxClaimUnitsForSats(sats, rate, bps)).toBe(units);
  });
});

describe('computeSwapAllPlan', () => {
  it('turns 100000 freed satoshis into 95 units at rate 1000 and 100 bps', () => {
    const redeemAllPlan = freed(100_000n);
    const p = computeSwapAllPlan({ redeemAllPlan, targetToken: target(), recipientTokenAddress: RECIPIENT });
    // 95 units cost 95000 backing, 950 fee and 3000 miner fee; the reservoir margin limits the
    // unit count but is not part of this cost.
    expect(p).toMatchObject({
      targetUnits: 95n,
      projectedFreedSats: 100_000n,
      projectedClaimCostSats: 98_950n,
    });
    expect(p.warnings.map((w) => w.code)).toEqual([
      ...redeemAllPlan.warnings.map((w) => w.code),
      'swap-all-non-atomic',
    ]);
    expect(p.warnings.at(-1)!.message).toBe(
      'swap-all is TWO transactions and is NOT atomic. Step 1 redeems your MBAs to BCH; step 2 claims 95 TGT. If step 2 fails you keep the freed BCH — resume any time with: claim TGT 95',
    );
    expect(p.confirmationMessage.split('\n')).toEqual([
      'CONFIRM SWAP-ALL → TGT  (2 transactions, not atomic)',
      '  Step 1 — redeem-all: burn 1 MBA → ~100000 sats BCH',
      '  Step 2 — claim: 95 TGT (backing 95000 + fee 950 + miner 3000 = 98950 sats)',
      `  Recipient: ${RECIPIENT}`,
      '  Recovery: if step 2 fails, you hold the BCH — resume with `claim TGT 95`',
    ]);
  });

  it('keeps a given unit count even when the freed BCH cannot pay it', () => {
    // 1000 units would cost 1013000 satoshis against 10000 freed, yet an explicit count is neither
    // lowered nor refused.
    const p = computeSwapAllPlan({
      redeemAllPlan: freed(10_000n),
      targetToken: target(),
      targetUnits: 1000n,
      recipientTokenAddress: RECIPIENT,
    });
    expect(p.targetUnits).toBe(1000n);
  });

  it('puts the redeem-all warnings first', () => {
    // 2000 ALP at rate 100 stand for 200000 satoshis, but the coin holds 100000, which triggers
    // the redeem warning.
    const underbacked = computeRedeemAllPlan(
      {},
      {
        registry: { list: () => [alp] },
        holderUtxos: [coin(100_000n, { token: { category: CAT, amount: 2000n } })],
        holderChangeAddress: CHANGE,
      },
    );
    const p = computeSwapAllPlan({
      redeemAllPlan: underbacked,
      targetToken: target(),
      recipientTokenAddress: RECIPIENT,
    });
    expect(p.warnings.map((w) => w.code)).toEqual(['redeem-underbacked', 'swap-all-non-atomic']);
  });

  // In the dust row, 53000 freed leaves 49000 to spend, which buys 485 units at rate 100. Their 1%
  // fee is 485 satoshis, and 546 units are the first to reach 546.
  it.each<[string, Partial<RegisteredToken>, bigint, bigint | undefined, string, string | RegExp]>([
    [
      '5000 freed at 100 bps',
      {},
      5000n,
      undefined,
      'freed-too-small',
      'Freed BCH (5000 sats) is too small to claim any TGT at 1000 sats/unit.',
    ],
    [
      'a fee under dust, naming the true minimum',
      { rateSats: 100n },
      53_000n,
      undefined,
      'fee-below-dust',
      "Claiming 485 TGT yields a 485-sat founder fee, below the 546-sat dust floor. TGT's 100-bps fee needs ≥ 546 units per claim — redeem more source MBA value first, or pick a target with a smaller rate.",
    ],
    [
      'an unbacked target',
      { rateSats: 0n, backing: 'token' },
      100_000n,
      undefined,
      'target-not-mba',
      /no peg/,
    ],
  ])('refuses %s', (_case, over, net, targetUnits, code, message) => {
    let error: unknown;
    try {
      computeSwapAllPlan({
        redeemAllPlan: freed(net),
        targetToken: target(over),
        recipientTokenAddress: RECIPIENT,
        ...(targetUnits !== undefined && { targetUnits }),
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SwapAllPlanError);
    expect(error).toMatchObject({ code });
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
  });

  // CHANGE is a valid plain address, so the refusal comes from its missing token support and not
  // from a malformed string.
  it('refuses a recipient that is not token-aware', () => {
    expect(() =>
      computeSwapAllPlan({
        redeemAllPlan: freed(100_000n),
        targetToken: target(),
        recipientTokenAddress: CHANGE,
      }),
    ).toThrow(expect.objectContaining({ code: 'invalid-recipient' }));
  });
});
