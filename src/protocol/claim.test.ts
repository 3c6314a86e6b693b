/*
 * Checks the claim planner and its founder-fee rate against fixture coins. The `claim` helper
 * wraps an intent in a context with a one-million-unit reservoir, and each case overrides only
 * what it needs. `claimOutputs` and `claimSize` rebuild the transaction from the returned plan, so
 * balance, dust and size are measured on encoded outputs instead of on the plan's own byte
 * estimate. Tables pin the refusals and the fee rates, single cases pin exact figures, and a
 * property test sends random amounts through the same helpers.
 */
import type { Output } from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CAT,
  canonicalToken,
  coin,
  p2pkhAddress,
  p2sh32Address,
  tierBToken,
} from '../../test/protocol/fixtures';
import {
  P2PKH_UNLOCKING,
  encodedTxSize,
  lockOf,
  nodeDust,
  reservoirUnlocking,
  tokenOf,
} from '../../test/protocol/plan-size';
import { computeClaimPlan, effectiveFounderFeeBps, type ClaimContext, type ClaimPlan } from './claim';
import { ClaimPlanError, type EngineUtxo } from './planning';
import { TokenRegistry } from './registry';
import type { RegisteredToken } from './token';

/**
 * The second argument matters: `p2pkhAddress(4)` without it is refused further down as not
 * token-aware.
 */
const RECIPIENT = p2pkhAddress(4, true);
const CHANGE = p2pkhAddress(5);
const minting = { capability: 'minting', commitment: '' } as const;

/**
 * The default 1000 satoshis equal what a claim puts back into the reservoir output, so the
 * reservoir leaves the payer's change untouched unless `over` sets other satoshis.
 */
function reservoir(units: bigint, over: Partial<EngineUtxo> = {}, category = CAT): EngineUtxo {
  return coin(1000n, { token: { category, amount: units, nft: minting }, ...over });
}

/**
 * The defaults give a valid claim apart from units and coins. `ctx` is spread last, so a case can
 * replace the reservoir, the miner fee or the ownership check without rebuilding the rest.
 */
function claim(
  units: bigint,
  payer: EngineUtxo[],
  token: RegisteredToken = canonicalToken(),
  ctx: Partial<ClaimContext> = {},
  recipientTokenAddress = RECIPIENT,
): ClaimPlan {
  // The token under test comes first, so `find` returns it even if its id equals that of the
  // tier-B fixture.
  const tokens = [token, tierBToken()];
  const registry = { get: (id: string) => tokens.find((t) => t.id === id) };
  return computeClaimPlan(
    { tokenId: token.id, units, recipientTokenAddress },
    {
      registry,
      reservoirUtxo: reservoir(1_000_000n),
      payerUtxos: payer,
      payerChangeAddress: CHANGE,
      ...ctx,
    },
  );
}

/** The claim's outputs in the covenant's order, as libauth encodes them. */
function claimOutputs(p: ClaimPlan): Output[] {
  // The reservoir output keeps its NFT and the units left over. The recipient output carries the
  // backing satoshis together with the claimed units, which is why the backing must clear a token
  // dust floor.
  const outputs: Output[] = [
    {
      lockingBytecode: lockOf(p.token.contractTokenAddress),
      valueSatoshis: 1000n,
      token: tokenOf(p.token.categoryId, p.reservoirRemainingFt, p.reservoirUtxo.token!.nft),
    },
    {
      lockingBytecode: lockOf(p.intent.recipientTokenAddress),
      valueSatoshis: p.backingSats,
      token: tokenOf(p.token.categoryId, p.units),
    },
  ];
  // A fee of 0 means no founder output at all; an output of 0 satoshis would fail the dust check
  // in the property test.
  if (p.feeSats > 0n) {
    outputs.push({
      lockingBytecode: Uint8Array.from(Buffer.from(p.token.founderLockingBytecodeHex, 'hex')),
      valueSatoshis: p.feeSats,
    });
  }
  // Change too small for an output is reported as 0 and sits in `minerFeeSats` instead, so leaving
  // the output out keeps the sum right.
  if (p.bchChangeSats > 0n) outputs.push({ lockingBytecode: lockOf(CHANGE), valueSatoshis: p.bchChangeSats });
  return outputs;
}

/**
 * Measures the transaction with the reservoir input first and one P2PKH input per chosen coin. The
 * unlock kind and the recipient's script are passed on because the reservoir's unlocking data is
 * built from them.
 */
function claimSize(p: ClaimPlan): number {
  const unlocking = [
    reservoirUnlocking(p.token, p.unlockKind, p.units, lockOf(p.intent.recipientTokenAddress)),
    ...p.bchInputs.map(() => P2PKH_UNLOCKING),
  ];
  return encodedTxSize(unlocking, claimOutputs(p));
}

/**
 * Returns the thrown value so that a test can check its class, code and message after a single
 * run.
 */
function caught(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Sits outside the `try`: thrown inside, it would be caught and returned as if the planner had
  // refused.
  throw new Error('no error');
}

/**
 * One fee step per 100,000 units issued out of 1,000,000. The direction is a plain string with a
 * cast so that a value outside the type, such as 'Escalating', can be tried.
 */
const schedule = (
  direction: string,
  base: number,
  step: number,
  bound: number,
): Partial<RegisteredToken> => ({
  initialReservoirSupply: '1000000',
  feeSchedule: {
    direction: direction as 'escalating',
    baseFeeBps: base,
    feeStepBps: step,
    supplyStepSize: '100000',
    boundFeeBps: bound,
  },
});

describe('computeClaimPlan refusals', () => {
  // Ten million satoshis is far more than any row using this coin needs, so a lack of BCH cannot
  // hide the refusal being tested.
  const rich = [coin(10_000_000n)];
  // Rows follow the planner's order of checks, and some break a later rule too: one unit at rate
  // 100 backs just 100 sats, so getting 'invalid-recipient' shows that the address is checked
  // before dust. The limits are tested one short. 545 units give 54,500 sats of backing and a 1%
  // fee of 545, one under 546. In the last row 54,600 + 546 + 3000 + 1000 = 59,146 is needed and
  // 59,145 is there; the 1000 sats on the token coin do not count.
  it.each<[string, () => ClaimPlan, string, string | RegExp]>([
    [
      'a tier-B token',
      () => claim(1n, rich, tierBToken({ id: 'b2' })),
      'wrong-tier',
      'Token is tier B, not A',
    ],
    ['zero units', () => claim(0n, rich), 'invalid-amount', 'Claim units must be > 0'],
    [
      'no recipient',
      () => claim(1n, rich, canonicalToken(), {}, ''),
      'invalid-recipient',
      'Recipient address required',
    ],
    [
      'a recipient with a bad checksum',
      () =>
        claim(1n, rich, canonicalToken(), {}, RECIPIENT.slice(0, -1) + (RECIPIENT.endsWith('q') ? 'p' : 'q')),
      'invalid-recipient',
      /invalid checksum/,
    ],
    [
      'a recipient of another network',
      () => claim(1n, rich, canonicalToken(), {}, RECIPIENT.replace('bchtest:', 'bitcoincash:')),
      'invalid-recipient',
      /./,
    ],
    [
      'a recipient that is not token-aware',
      () => claim(1000n, rich, canonicalToken(), {}, p2pkhAddress(4)),
      'invalid-recipient',
      /not a token-aware address/,
    ],
    [
      'a token without a rate',
      () => claim(1n, rich, canonicalToken({ rateSats: 0n })),
      'backing-sub-dust',
      /no backing rate/,
    ],
    [
      'a fee schedule whose step is 0',
      () =>
        claim(
          1000n,
          rich,
          canonicalToken({
            ...schedule('escalating', 50, 10, 100),
            feeSchedule: { ...schedule('escalating', 50, 10, 100).feeSchedule!, supplyStepSize: '0' },
          }),
        ),
      'invalid-fee-schedule',
      /supply step size/,
    ],
    [
      'a reservoir of another category',
      () =>
        claim(1000n, rich, canonicalToken(), { reservoirUtxo: reservoir(10n ** 6n, {}, 'cd'.repeat(32)) }),
      'reservoir-mismatch',
      "Reservoir UTXO does not match token's category + minting NFT",
    ],
    [
      'a reservoir without the minting NFT',
      () =>
        claim(1000n, rich, canonicalToken(), {
          reservoirUtxo: coin(1000n, {
            token: { category: CAT, amount: 10n ** 6n, nft: { capability: 'mutable', commitment: '' } },
          }),
        }),
      'reservoir-mismatch',
      /minting NFT/,
    ],
    [
      'more units than the reservoir holds',
      () => claim(1001n, rich, canonicalToken(), { reservoirUtxo: reservoir(1000n) }),
      'reservoir-insufficient',
      'Reservoir has 1000 units, claim requests 1001',
    ],
    [
      'backing under the token dust floor, naming the true minimum',
      () => claim(674n, rich, canonicalToken({ rateSats: 1n, founderFeeBps: 0 })),
      'backing-sub-dust',
      'Claim backing 674 sats is sub-dust (675). Increase units — minimum: 675 units.',
    ],
    [
      'a founder fee under 546, naming the true minimum',
      () => claim(545n, rich),
      'fee-sub-dust',
      'Founder fee 545 sats is sub-dust (546). Increase units — minimum with this fee: 546 units.',
    ],
    [
      'too little BCH',
      () => claim(546n, [coin(59_145n), coin(1000n, { token: { category: CAT, amount: 5n } })]),
      'insufficient-bch',
      'Insufficient BCH: have 59145 sats, claim needs 59146 (backing 54600 + fee 546 + miner 3000 + margin 1000)',
    ],
  ])('refuses %s', (_case, run, code, message) => {
    const e = caught(run);
    expect(e).toBeInstanceOf(ClaimPlanError);
    expect(e).toMatchObject({ name: 'ClaimPlanError', code });
    // A string is compared whole, because `toMatch` with a string would accept it as a mere part
    // of the message.
    if (typeof message === 'string') expect((e as Error).message).toBe(message);
    else expect((e as Error).message).toMatch(message);
  });

  it('names the unknown token', () => {
    // Calls the planner directly with an empty registry, since the `claim` helper registers
    // whatever token it is given.
    const registry = new TokenRegistry();
    const e = caught(() =>
      computeClaimPlan(
        { tokenId: 'nope', units: 1n, recipientTokenAddress: RECIPIENT },
        { registry, reservoirUtxo: reservoir(1n), payerUtxos: [], payerChangeAddress: CHANGE },
      ),
    );
    expect(e).toMatchObject({ code: 'token-not-found', message: 'Unknown token: nope' });
  });
});

describe('computeClaimPlan', () => {
  it('claims 546 units at rate 100 and 100 bps with exactly the coins it needs', () => {
    // The second coin is larger but carries tokens, so it must stay unspent even though
    // largest-first selection would otherwise take it.
    const payer = [coin(59_146n), coin(1_000_000n, { token: { category: CAT, amount: 5n } })];
    const p = claim(546n, payer, canonicalToken(), { isOwnAddress: (a) => a === RECIPIENT });
    // The change works out as 1000 from the reservoir + 59,146 - 1000 back to the reservoir -
    // 54,600 - 546 - 3000 = 1000.
    expect(p).toMatchObject({
      verification: 'canonical',
      units: 546n,
      backingSats: 54_600n,
      feeSats: 546n,
      bchInputTotalSats: 59_146n,
      minerFeeSats: 3000n,
      bchChangeSats: 1000n,
      reservoirRemainingFt: 1_000_000n - 546n,
      unlockKind: 'covenant-claim',
      warnings: [],
    });
    expect(p.bchInputs).toEqual([payer[0]]);
    expect(p.confirmationMessage).toBe(
      [
        'CONFIRM CLAIM',
        '  Claim 546 ALP ✓',
        '  Backing (into FT): 54600 sats',
        `  Recipient: ${RECIPIENT}`,
        '  Founder fee: 546 sats',
        '  Miner fee: 3000 sats',
        '  BCH change to you: 1000 sats',
      ].join('\n'),
    );
  });

  it('claims one unit without a fee line when the fee is 0, and says a gift claim is one', () => {
    // At 1000 sats a unit, a single unit already clears the 675-sat floor, and a rate of 0 bps
    // skips the founder-fee minimum.
    const token = canonicalToken({ rateSats: 1000n, founderFeeBps: 0, decimals: 2 });
    const p = claim(1n, [coin(10_000n)], token, { isOwnAddress: () => false });
    expect([p.backingSats, p.feeSats]).toEqual([1000n, 0n]);
    expect(p.confirmationMessage).not.toContain('Founder fee');
    expect(p.confirmationMessage.split('\n')[1]).toBe('  Claim 0.01 ALP (1 atomic units) ✓');
    expect(p.warnings.map((w) => w.code)).toEqual(['gift-claim']);
  });

  it('claims every unit a reservoir holds and hands its spare satoshis to the change', () => {
    // Claiming exactly what the reservoir holds is allowed. Its 5000 sats exceed the 1000 put back
    // by 4000, and those reach the payer: the change is 100,000.
    const p = claim(1000n, [coin(200_000n)], canonicalToken(), {
      reservoirUtxo: reservoir(1000n, { satoshis: 5000n }),
    });
    expect(p.reservoirRemainingFt).toBe(0n);
    expect(p.bchChangeSats).toBe(5000n + 200_000n - 1000n - 100_000n - 1000n - 3000n);
  });

  it('warns about a non-canonical contract and an unverifiable one', () => {
    // Both tokens still get a plan, since a doubtful contract is a warning and not a refusal. The
    // second has a founder script that is not hex, so its address cannot be checked and the mark
    // becomes '?'.
    const moved = claim(1000n, [coin(200_000n)], {
      ...canonicalToken(),
      contractTokenAddress: p2sh32Address(3, true),
    });
    expect(moved.warnings.map((w) => [w.code, w.severity])).toEqual([['non-canonical-contract', 'error']]);
    const bad = claim(1000n, [coin(200_000n)], { ...canonicalToken(), founderLockingBytecodeHex: 'zz' });
    expect(bad.warnings.map((w) => w.code)).toEqual(['verification-failed']);
    expect(bad.confirmationMessage.split('\n')[1]).toBe('  Claim 1000 ALP ?');
  });

  it('raises the fixed fee to the real size when many small coins pay', () => {
    // At a 500-sat fee the claim needs 100,000 + 1000 + 500 + 1000 = 102,500 sats, which takes 35
    // of these coins. That many inputs exceed 500 bytes, so the planner has to raise the fee and
    // choose again.
    const payer = Array.from({ length: 40 }, () => coin(3000n));
    const p = claim(1000n, payer, canonicalToken(), { minerFeeSats: 500n });
    expect(p.minerFeeSats > 500n).toBe(true);
    expect(p.minerFeeSats >= BigInt(claimSize(p))).toBe(true);
    expect(p.confirmationMessage).toContain('raised from 500 to the estimated size');
  });
});

describe('effectiveFounderFeeBps', () => {
  // With 700,000 units left, 300,000 are issued, which is 3 steps: 50 + 30 = 80 rising, 100 - 30 =
  // 70 falling. With 100,000 left it is 9 steps, and 140 is cut to 100 while 10 is lifted to 20.
  it.each<[string, Partial<RegisteredToken>, bigint, bigint]>([
    ['escalating after 3 steps', schedule('escalating', 50, 10, 100), 700_000n, 80n],
    ['escalating capped at its bound', schedule('escalating', 50, 10, 100), 100_000n, 100n],
    ['decreasing after 3 steps', schedule('decreasing', 100, 10, 20), 700_000n, 70n],
    ['decreasing held at its bound', schedule('decreasing', 100, 10, 20), 100_000n, 20n],
    ['any other direction read as decreasing', schedule('Escalating', 100, 10, 20), 700_000n, 70n],
    ['nothing issued yet', schedule('escalating', 50, 10, 100), 1_000_000n, 50n],
    ['no schedule: the stored fee', {}, 1n, 100n],
  ])('%s', (_case, over, reservoirUnits, bps) => {
    expect(effectiveFounderFeeBps(canonicalToken(over), reservoirUnits)).toBe(bps);
  });

  it('claims through the fee-schedule covenant at the rate of the reservoir level', () => {
    const token = canonicalToken(schedule('escalating', 50, 10, 100));
    const p = claim(1000n, [coin(200_000n)], token, { reservoirUtxo: reservoir(700_000n) });
    expect(p.unlockKind).toBe('covenant-feeschedule-claim');
    // 80 bps of 100,000 sats is 800, above the 546 minimum.
    expect(p.feeSats).toBe((100_000n * 80n) / 10000n);
  });
});

describe('computeClaimPlan over random coins', () => {
  it('balances every plan, keeps every output at or above dust and pays at least 1 sat/byte', () => {
    // Counts the runs that produced a plan, because a refusal also ends its run as a pass.
    let planned = 0;
    fc.assert(
      fc.property(
        fc.constantFrom(1n, 7n, 100n, 1000n),
        fc.constantFrom(0, 1, 100, 500),
        fc.bigInt(1n, 5000n),
        fc.array(fc.bigInt(1n, 200_000n), { maxLength: 30 }),
        fc.bigInt(546n, 3000n),
        fc.option(fc.bigInt(0n, 4000n), { nil: undefined }),
        (rateSats, founderFeeBps, units, payerSats, reservoirSats, minerFeeSats) => {
          const token = canonicalToken({ rateSats, founderFeeBps });
          let p: ClaimPlan;
          try {
            p = claim(
              units,
              payerSats.map((s) => coin(s)),
              token,
              {
                reservoirUtxo: reservoir(1_000_000n, { satoshis: reservoirSats }),
                minerFeeSats,
              },
            );
          } catch (e) {
            // Random input may be refused, but only with the planner's own error class; a stray
            // RangeError, for example, fails the property.
            expect(e).toBeInstanceOf(ClaimPlanError);
            return;
          }

          planned += 1;
          const outputs = claimOutputs(p);
          const outSats = outputs.reduce((n, o) => n + o.valueSatoshis, 0n);
          // Inputs minus outputs is what a miner really receives, so this catches satoshis the
          // plan loses or counts twice, small change included.
          expect(reservoirSats + p.bchInputTotalSats - outSats).toBe(p.minerFeeSats);
          for (const o of outputs) expect(o.valueSatoshis >= nodeDust(o)).toBe(true);
          expect(p.backingSats >= 675n).toBe(true);
          // Compares the fee with the encoded size, so an estimate that came out too low would
          // show up here.
          expect(p.minerFeeSats >= BigInt(claimSize(p))).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
    // the generators must reach real plans, not only refusals
    expect(planned).toBeGreaterThan(0);
  });
});
