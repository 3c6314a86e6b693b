/*
 * Checks three planners that turn a holder's token coins into plain sats: redeeming some units of
 * one token, redeeming every backed holding at once, and sweeping tokens that have no rate. Fixed
 * cases pin amounts, batch order, warning and refusal codes and the confirmation text the holder
 * reads. Property tests then rebuild the outputs of planned transactions and hold balance, dust
 * and fee against them. The cases share one in-memory registry and one holder, and each supplies
 * its own coins, so a result depends only on the coins and options written beside it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CAT,
  backedToken,
  canonicalToken,
  coin,
  p2pkhAddress,
  tierBToken,
} from '../../test/protocol/fixtures';
import { P2PKH_UNLOCKING, encodedTxSize, lockOf, nodeDust, tokenOf } from '../../test/protocol/plan-size';
import {
  RedeemAllPlanError,
  RedeemPlanError,
  SweepTokensPlanError,
  estimateRedeemFee,
  type EngineUtxo,
} from './planning';
import {
  computeRedeemAllPlan,
  computeRedeemPlan,
  computeSweepTokensPlan,
  type RedeemContext,
  type RedeemPlan,
} from './redeem';

const TWO = 'cd'.repeat(32);
const NBA = 'ee'.repeat(32);
/**
 * Not among the registered tokens below, so coins of this category stand for an asset the wallet
 * knows nothing about.
 */
const STRANGER = '77'.repeat(32);
/**
 * The same holder in two address forms: kept tokens go to the first, freed sats to the second. The
 * recipient checks rely on the two being distinct values.
 */
const HOLDER_TOKEN = p2pkhAddress(5, true);
const HOLDER_CHANGE = p2pkhAddress(5);

const alp = canonicalToken();
const two = canonicalToken({ id: TWO, categoryId: TWO, ticker: 'TWO', rateSats: 10n });
/**
 * Registered but without a rate, which gives each planner a different duty: a single redeem
 * refuses it with not-mba, redeem-all passes over it, and the sweep takes it.
 */
const nba = backedToken({
  id: NBA,
  categoryId: NBA,
  ticker: 'NBA',
  backing: 'token',
  rateSats: 0n,
  founderFeeBps: 0,
});
const tokens = [alp, two, nba, tierBToken()];
/**
 * An unknown id yields undefined from get, which is what leads to token-not-found.
 */
const registry = {
  get: (id: string) => tokens.find((t) => t.id === id),
  list: () => tokens,
};

/**
 * Units and sats are set independently, so a coin can sit above, at or below its peg. At the
 * default token's 100 sats per unit, 20 units with 2100 sats carry 100 sats too many.
 */
const ft = (units: bigint, sats: bigint, category = CAT) =>
  coin(sats, { token: { category, amount: units } });

/**
 * The ctx spread comes last, so a case can override any default, such as the miner fee or the
 * own-address check.
 */
function redeem(
  units: bigint,
  coins: EngineUtxo[],
  ctx: Partial<RedeemContext> = {},
  tokenId = CAT,
): RedeemPlan {
  return computeRedeemPlan(
    { tokenId, units },
    {
      registry,
      holderUtxos: coins,
      holderTokenAddress: HOLDER_TOKEN,
      holderChangeAddress: HOLDER_CHANGE,
      ...ctx,
    },
  );
}

/**
 * The final throw sits outside the try on purpose: inside it, the catch would return that error as
 * if the planner had refused.
 */
function caught(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  throw new Error('no error');
}

describe('computeRedeemPlan', () => {
  it('redeems part of a holding and keeps the rest at its peg', () => {
    // The coin holds 2100 sats for 20 units. The 10 units kept need 10 * 100 = 1000 sats, so the
    // 100 sats of surplus go to the redeemer: 2100 - 1000 = 1100 gross, less a 500-sat fee leaves
    // 600.
    const p = redeem(10n, [ft(20n, 2100n)], { isOwnAddress: () => true });
    expect(p).toMatchObject({
      changeUnits: 10n,
      changeBackingSats: 1000n,
      grossSats: 1100n,
      minerFeeSats: estimateRedeemFee(1, true),
      netSats: 1100n - 500n,
      recipientCashaddr: HOLDER_CHANGE,
    });
    expect(p.warnings.map((w) => w.code)).toEqual(['recipient-is-self']);
    expect(p.confirmationMessage).toBe(
      [
        'CONFIRM REDEEM',
        '  Burn: 10 ALP (100 sats/unit) ✓',
        '  Frees: 1100 sats',
        '  Miner fee: 500 sats',
        `  You receive: 600 sats → ${HOLDER_CHANGE}`,
        '  FT kept (change): 10 ALP',
      ].join('\n'),
    );
  });

  it('redeems an underbacked coin with a warning', () => {
    // The peg asks 20 * 100 = 2000 sats but the coin has 1500. The plan pays out what is really
    // there and warns instead of refusing.
    const p = redeem(20n, [ft(20n, 1500n)]);
    expect(p.grossSats).toBe(1500n);
    expect(p.warnings.map((w) => w.code)).toEqual(['redeem-underbacked']);
  });

  // Each row holds a function, not a result, so the planner throws inside the test that expects
  // it. The zero-unit and wrong-network rows pass no coins, which shows that those checks win over
  // a shortage of units. The two dust rows sit just under their floors: 5 units of change carry
  // 500 sats against 675, and 1000 - 500 = 500 net against 546.
  it.each<[string, () => RedeemPlan, string, string | RegExp]>([
    ['an unknown token', () => redeem(1n, [], {}, 'nope'), 'token-not-found', 'Unknown token: nope'],
    [
      'a tier-B token',
      () => redeem(1n, [], {}, 'local-points'),
      'wrong-tier',
      'Redeem is a tier-A operation; PTS is tier B.',
    ],
    ['a non-backed token', () => redeem(1n, [], {}, NBA), 'not-mba', /NBA is a Token \(no backing rate\)/],
    ['zero units', () => redeem(0n, []), 'invalid-amount', 'Redeem units must be > 0.'],
    [
      'a recipient of another network',
      () =>
        computeRedeemPlan(
          { tokenId: CAT, units: 1n, recipientCashaddr: HOLDER_CHANGE.replace('bchtest:', 'bchreg:') },
          { registry, holderUtxos: [], holderTokenAddress: HOLDER_TOKEN, holderChangeAddress: HOLDER_CHANGE },
        ),
      'invalid-recipient',
      /./,
    ],
    [
      'too few units',
      () => redeem(16n, [ft(15n, 1500n)]),
      'insufficient-ft',
      'Insufficient ALP: have 15 units, redeem needs 16.',
    ],
    [
      'a token change under the dust floor',
      () => redeem(10n, [ft(15n, 1500n)]),
      'sub-dust-ft-change',
      'FT change would be sub-dust: 5 ALP = 500 sats backing, below the 675-sat CashTokens minimum. Redeem a different amount, or redeem all 15.',
    ],
    [
      'a net below dust',
      () => redeem(10n, [ft(10n, 1000n)]),
      'net-below-dust',
      'Redemption too small: freed 1000 sats, minus 500-sat miner fee leaves 500 (below the 546-sat dust limit). Redeem more units.',
    ],
  ])('refuses %s', (_case, run, code, message) => {
    const e = caught(run);
    expect(e).toBeInstanceOf(RedeemPlanError);
    expect(e).toMatchObject({ name: 'RedeemPlanError', code });
    // A string must match the whole message, since toMatch would accept it as a mere part; only
    // the rows with a pattern are loose.
    if (typeof message === 'string') expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
  });
});

describe('computeRedeemAllPlan', () => {
  const ctx = (coins: EngineUtxo[], extra: object = {}) => ({
    registry,
    holderUtxos: coins,
    holderChangeAddress: HOLDER_CHANGE,
    ...extra,
  });

  it('cuts 501 coins into batches of 500 and 1 in satoshi order, mixing tokens', () => {
    // 502 of these coins qualify: 400 + 100 + 1 + 1. The coin with an NFT and the one of the
    // rateless token must be left out, although the first is of a backed category.
    const coins = [
      ...Array.from({ length: 400 }, () => ft(10n, 2000n)),
      ...Array.from({ length: 100 }, () => ft(200n, 2000n, TWO)),
      ft(5n, 700n),
      ft(1n, 5000n, TWO),
      coin(9000n, { token: { category: CAT, amount: 3n, nft: { capability: 'none', commitment: '' } } }),
      ft(9n, 900n, NBA),
    ];
    const p = computeRedeemAllPlan({}, ctx(coins));
    expect(p.batches.map((b) => b.ftInputs.length)).toEqual([500, 2]);
    // Index 501 is the 5000-sat coin and index 500 the 700-sat one, so the order runs from most
    // sats to least across both tokens.
    expect(p.batches[0]!.ftInputs[0]).toBe(coins[501]);
    expect(p.batches[1]!.ftInputs.at(-1)).toBe(coins[500]);
    // Backing is what the coins hold, peg is units times rate. For TWO that is 100 * 2000 + 5000 =
    // 205000 against 20001 * 10 = 200010.
    expect(p.categories.map((c) => [c.token.ticker, c.utxoCount, c.units, c.backingSats, c.pegSats])).toEqual(
      [
        ['TWO', 101, 20_001n, 205_000n, 200_010n],
        ['ALP', 401, 4005n, 800_700n, 400_500n],
      ],
    );
    // Each batch is its own transaction and pays its own fee, so the total is a sum of two
    // estimates, not one estimate for 502 inputs.
    expect(p.totalMinerFeeSats).toBe(estimateRedeemFee(500, false) + estimateRedeemFee(2, false));
    expect(p.totalNetSats).toBe(p.totalGrossSats - p.totalMinerFeeSats);
    expect(p.warnings.map((w) => w.code)).toEqual(['redeem-multi-tx']);
    expect(p.confirmationMessage.split('\n')).toEqual([
      'CONFIRM REDEEM ALL — 2 MBAs → BCH',
      '  Burn 20001 TWO (10 sats/unit) across 101 UTXO(s) → frees 205000 sats ✓',
      '  Burn 4005 ALP (100 sats/unit) across 401 UTXO(s) → frees 800700 sats ✓',
      '  Total freed: 1005700 sats',
      `  Miner fee:   ${p.totalMinerFeeSats} sats (2 txs)`,
      `  You receive: ${p.totalNetSats} sats → ${HOLDER_CHANGE}`,
    ]);
  });

  it('leaves kept categories out and warns about underbacked ones', () => {
    // 20 units at 100 sats ask for 2000 but hold 1800, hence the warning. TWO is underbacked as
    // well by neither measure here: its 100 units need 1000 sats and hold 5000, so only
    // keepCategories can explain its absence.
    const p = computeRedeemAllPlan(
      {},
      ctx([ft(20n, 1800n), ft(100n, 5000n, TWO)], { keepCategories: [TWO] }),
    );
    expect(p.categories.map((c) => c.token.ticker)).toEqual(['ALP']);
    expect(p.categories[0]!.underbacked).toBe(true);
    expect(p.warnings.map((w) => w.code)).toEqual(['redeem-underbacked']);
    expect(p.confirmationMessage.split('\n')[0]).toBe('CONFIRM REDEEM ALL — 1 MBA → BCH');
    expect(p.confirmationMessage).toContain('⚠ underbacked');
  });

  it.each<[string, () => unknown, string]>([
    [
      'a zero input limit',
      () => computeRedeemAllPlan({ maxInputsPerTx: 0 }, ctx([ft(10n, 2000n)])),
      'invalid-max-inputs',
    ],
    [
      'a fractional input limit',
      () => computeRedeemAllPlan({ maxInputsPerTx: 1.5 }, ctx([ft(10n, 2000n)])),
      'invalid-max-inputs',
    ],
    [
      'no backed holdings',
      () => computeRedeemAllPlan({}, ctx([ft(9n, 900n, NBA), coin(5000n)])),
      'no-mba-holdings',
    ],
    [
      'a batch whose fee eats it',
      () => computeRedeemAllPlan({ maxInputsPerTx: 2 }, ctx([ft(10n, 5000n), ft(10n, 5000n), ft(1n, 600n)])),
      'net-below-dust',
    ],
  ])('refuses %s', (_case, run, code) => {
    // In the last row the two 5000-sat coins fill one batch and the 600-sat coin is left alone in
    // the next. That one poor batch refuses the whole plan, although the first could pay.
    const e = caught(run);
    expect(e).toBeInstanceOf(RedeemAllPlanError);
    expect(e).toMatchObject({ code });
  });

  it('names the batch that fails', () => {
    const e = caught(() => computeRedeemAllPlan({}, ctx([ft(10n, 1000n)])));
    expect(e.message).toBe(
      'A redeem batch frees 1000 sats, minus 500-sat fee leaves 500 (below the 546-sat dust limit). Too many sub-dust token UTXOs in one batch.',
    );
  });

  it('pays every batch at least 1 sat/byte, nets at least dust and balances', () => {
    let planned = 0;
    fc.assert(
      fc.property(
        fc.array(fc.record({ sats: fc.bigInt(1n, 20_000n), two: fc.boolean() }), {
          minLength: 1,
          maxLength: 60,
        }),
        fc.integer({ min: 1, max: 25 }),
        (rows, max) => {
          // One unit per coin keeps the peg tiny, so the sats alone decide whether a batch can pay
          // its fee.
          const coins = rows.map((r) => ft(1n, r.sats, r.two ? TWO : CAT));
          let p;
          try {
            p = computeRedeemAllPlan({ maxInputsPerTx: max }, ctx(coins));
          } catch (e) {
            // A refusal is a valid outcome for random coins, but only as the planner's own error
            // type; anything else fails the property.
            expect(e).toBeInstanceOf(RedeemAllPlanError);
            return;
          }

          planned += 1;
          expect(p.batches.flatMap((b) => b.ftInputs)).toHaveLength(coins.length);
          for (const b of p.batches) {
            // Everything is burned, so a batch has a single output and no token change.
            const output = { lockingBytecode: lockOf(HOLDER_CHANGE), valueSatoshis: b.netSats };
            expect(b.grossSats - b.netSats).toBe(b.minerFeeSats);
            expect(b.netSats >= nodeDust(output)).toBe(true);
            const size = encodedTxSize(
              b.ftInputs.map(() => P2PKH_UNLOCKING),
              [output],
            );
            // The fee in sats must reach the encoded size in bytes, with each input counted at the
            // length of a P2PKH unlocking script.
            expect(b.minerFeeSats >= BigInt(size)).toBe(true);
          }
        },
      ),
      { numRuns: 100 },
    );
    // the generators must reach real plans, not only refusals
    expect(planned).toBeGreaterThan(0);
  });
});

describe('computeSweepTokensPlan', () => {
  const ctx = (coins: EngineUtxo[]) => ({ registry, holderUtxos: coins, holderChangeAddress: HOLDER_CHANGE });

  it('sweeps non-backed and unknown categories, never NFTs or backed tokens', () => {
    const coins = [
      ft(9n, 900n, NBA),
      ft(4n, 2000n, STRANGER),
      ft(10n, 1000n),
      coin(3000n, { token: { category: STRANGER, amount: 1n, nft: { capability: 'none', commitment: '' } } }),
      coin(800n, { token: { category: NBA, amount: 0n, nft: { capability: 'minting', commitment: '' } } }),
    ];
    const p = computeSweepTokensPlan({}, ctx(coins));
    expect(p.batches).toHaveLength(1);
    // Only the two plain coins without a known rate remain, larger first: 2000 sats, then 900.
    expect(p.batches[0]!.ftInputs).toEqual([coins[1], coins[0]]);
    expect(p.categories).toEqual([
      { category: STRANGER, registered: false, utxoCount: 1, units: 4n, sats: 2000n },
      { category: NBA, ticker: 'NBA', registered: true, utxoCount: 1, units: 9n, sats: 900n },
    ]);
    expect(p.warnings.map((w) => w.code)).toEqual(['sweep-unpegged']);
    expect(p.confirmationMessage.split('\n')).toEqual([
      'CONFIRM SWEEP (unpegged) — 2 non-MBA token categories → BCH',
      `  Burn 4 ${STRANGER.slice(0, 16)}… (unknown) across 1 UTXO(s) → frees 2000 raw sats`,
      '  Burn 9 NBA (Token) across 1 UTXO(s) → frees 900 raw sats',
      '  Total freed: 2900 sats (no peg — raw on-UTXO value only)',
      `  Miner fee:   ${estimateRedeemFee(2, false)} sats`,
      `  You receive: ${2900n - estimateRedeemFee(2, false)} sats → ${HOLDER_CHANGE}`,
    ]);
  });

  it.each<[string, EngineUtxo[], number | undefined, string]>([
    ['nothing to sweep', [ft(10n, 1000n), coin(5000n)], undefined, 'no-sweepable-tokens'],
    ['a bad input limit', [ft(1n, 5000n, NBA)], -1, 'invalid-max-inputs'],
    ['a batch below dust', [ft(1n, 700n, NBA)], undefined, 'net-below-dust'],
  ])('refuses %s', (_case, coins, maxInputsPerTx, code) => {
    // An undefined limit is left out of the request entirely, so those rows run with the planner's
    // default.
    const e = caught(() =>
      computeSweepTokensPlan(maxInputsPerTx === undefined ? {} : { maxInputsPerTx }, ctx(coins)),
    );
    expect(e).toBeInstanceOf(SweepTokensPlanError);
    expect(e).toMatchObject({ code });
  });
});

describe('computeRedeemPlan over random coins', () => {
  it('balances every plan, keeps every output at or above dust and pays at least 1 sat/byte', () => {
    let planned = 0;
    fc.assert(
      fc.property(
        fc.array(fc.record({ units: fc.bigInt(1n, 300n), extra: fc.bigInt(-100n, 3000n) }), {
          maxLength: 15,
        }),
        fc.bigInt(1n, 2000n),
        fc.option(fc.bigInt(0n, 2000n), { nil: undefined }),
        (rows, units, minerFeeSats) => {
          // Extra shifts a coin off its peg of 100 sats per unit: -100 leaves it one unit short,
          // while a positive value gives a surplus.
          const coins = rows.map((r) => {
            const sats = r.units * 100n + r.extra;
            return ft(r.units, sats < 0n ? 0n : sats);
          });
          let p: RedeemPlan;
          try {
            // The fee may be undefined, which leaves it to the planner, or as low as 0; a fee too
            // small for the transaction must therefore never come out as a plan.
            p = redeem(units, coins, { minerFeeSats });
          } catch (e) {
            expect(e).toBeInstanceOf(RedeemPlanError);
            return;
          }

          planned += 1;
          const outputs = [{ lockingBytecode: lockOf(p.recipientCashaddr), valueSatoshis: p.netSats }];
          // A token output exists only when units are kept. It must carry its token data here,
          // because that raises both its dust floor and the transaction size.
          if (p.changeUnits > 0n) {
            outputs.push({
              lockingBytecode: lockOf(HOLDER_TOKEN),
              valueSatoshis: p.changeBackingSats,
              token: tokenOf(CAT, p.changeUnits),
            } as (typeof outputs)[number]);
          }
          // Inputs minus outputs must equal the stated fee exactly, so no sats vanish or appear
          // from nowhere.
          expect(p.ftInputTotalSats - outputs.reduce((n, o) => n + o.valueSatoshis, 0n)).toBe(p.minerFeeSats);
          for (const o of outputs) expect(o.valueSatoshis >= nodeDust(o)).toBe(true);
          const size = encodedTxSize(
            p.ftInputs.map(() => P2PKH_UNLOCKING),
            outputs,
          );
          expect(p.minerFeeSats >= BigInt(size)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
    // the generators must reach real plans, not only refusals
    expect(planned).toBeGreaterThan(0);
  });
});
