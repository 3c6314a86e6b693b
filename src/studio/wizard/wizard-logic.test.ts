/*
 * Checks the pure form helpers of the wizard, without React, a wallet session or a network. Each
 * case lays a small patch over the initial draft, passes it to a builder or parser and compares
 * the outcome with literal values. Amounts are compared as bigint, since the builders return
 * scaled atomic units. The cases cover both kinds of backing, including input that is refused and
 * input that is quietly left out.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAW_PRICE_ERROR,
  buildGenesisIntent,
  buildNbaGenesisIntent,
  initialDraft,
  isBlockedClass,
  parseWholeUnits,
  rateTierSats,
  withFeeCap,
  type AssetDraft,
} from './wizard-logic';

/**
 * 66 hex characters, the length of a compressed public key; the builder passes the text through
 * unchanged.
 */
const PUB = '02' + '11'.repeat(32);
/**
 * Fields a case does not name keep their initial values, such as 0 decimals, tier "10,000" and a
 * hard cap of 21000000.
 */
const draft = (patch: Partial<AssetDraft>): AssetDraft => ({ ...initialDraft, name: 'Coin', ...patch });

describe('parseWholeUnits', () => {
  // Scaling multiplies by ten to the decimals: 21,000,000 at 2 gives 2,100,000,000. Zero, a
  // fraction, a sign and empty text all give undefined.
  it.each([
    ['21,000,000', 2, 2_100_000_000n],
    [' 1_000 ', 0, 1000n],
    ['0', 2, undefined],
    ['00', 0, undefined],
    ['1.5', 0, undefined],
    ['', 0, undefined],
    ['-3', 0, undefined],
  ])('%j at %s dp is %s', (text, decimals, value) => {
    expect(parseWholeUnits(text, decimals)).toBe(value);
  });
});

describe('planner inputs', () => {
  it('tier "1 BCH" gives 1000000 bits per atomic unit at 2 decimals; an unknown tier counts as 10,000', () => {
    // 100,000,000 satoshis per whole unit, spread over the 100 atomic units that 2 decimals give,
    // is 1,000,000 each.
    expect(buildGenesisIntent(draft({ rateTier: '1 BCH' }), () => PUB)).toMatchObject({
      rateSats: 1_000_000n,
      decimals: 2,
    });
    expect(rateTierSats('7')).toBe(10_000n);
  });

  it('a blank ticker takes the trimmed name; fixed mode writes the class, adjustable the fee cap and key', () => {
    const fixed = buildGenesisIntent(draft({ name: ' Coin ', ticker: '  ', feePct: 1.25 }), () => PUB);
    // The default tier of 10,000 over 100 atomic units gives 100, and a fee of 1.25 percent
    // becomes 125 basis points.
    expect(fixed).toEqual({
      name: 'Coin',
      ticker: 'Coin',
      rateSats: 100n,
      founderFeeBps: 125,
      decimals: 2,
      assetClass: 'DEA',
    });
    const adjustable = buildGenesisIntent(draft({ feeMode: 'adjustable', maxFeePct: 3 }), () => PUB);
    expect(adjustable.adjustableFee).toEqual({ maxFeeBps: 300, founderPubKeyHex: PUB });
    expect(adjustable.assetClass).toBeUndefined();
  });

  it('a lowered cap lowers the fee, a raised one leaves it', () => {
    const lowered = withFeeCap(draft({ feeMode: 'adjustable', feePct: 1.5 }), 1);
    expect([lowered.feePct, lowered.maxFeePct]).toEqual([1, 1]);
    // The second call starts from the lowered draft, so the first fee of 1.5 is gone and a cap of
    // 4 does not bring it back.
    expect(withFeeCap(lowered, 4).feePct).toBe(1);
  });

  it.each([
    ['1,000', 1000n],
    ['', 0n],
    ['-5', -5n],
  ])('a draw price of %j is %s bits', (drawPrice, price) => {
    const built = buildNbaGenesisIntent(draft({ backing: 'token', drawPrice }));
    expect(built).toMatchObject({ ok: true, intent: { pricePerUnitSats: price } });
  });

  it.each(['1.5', '1e3', 'abc'])('a draw price of %j derives no plan', (drawPrice) => {
    expect(buildNbaGenesisIntent(draft({ backing: 'token', drawPrice }))).toEqual({
      ok: false,
      error: DRAW_PRICE_ERROR,
    });
  });

  it('a limited cap without a value carries no supply; a cooldown that is not a number is 0', () => {
    // The cap "1.5" is not whole, so supply is missing rather than an error, while "10" per draw
    // at 2 decimals becomes 1000.
    const built = buildNbaGenesisIntent(
      draft({
        backing: 'token',
        supply: 'limited',
        hardCap: '1.5',
        cooldown: 'soon',
        decimals: 2,
        maxPerDraw: '10',
      }),
    );
    expect(built).toEqual({
      ok: true,
      intent: {
        name: 'Coin',
        ticker: 'Coin',
        mintRule: 'permissionless',
        supplyMode: 'limited',
        decimals: 2,
        pricePerUnitSats: 0n,
        maxUnitsPerDraw: 1000n,
        cooldownBlocks: 0,
      },
    });
    // A managed mint gets no draw terms, and 0 decimals are left out of the intent, so the default
    // cap stays at 21,000,000.
    const managed = buildNbaGenesisIntent(draft({ backing: 'token', mint: 'managed', supply: 'limited' }));
    expect(managed).toEqual({
      ok: true,
      intent: {
        name: 'Coin',
        ticker: 'Coin',
        mintRule: 'managed',
        supplyMode: 'limited',
        supply: 21_000_000n,
      },
    });
  });

  it('blocks every backed class but DEA', () => {
    expect(isBlockedClass(draft({}))).toBe(false);
    expect(isBlockedClass(draft({ supply: 'limited' }))).toBe(true);
    expect(isBlockedClass(draft({ backing: 'token', mint: 'managed', supply: 'limited' }))).toBe(false);
  });
});
