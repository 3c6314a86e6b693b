/*
 * Tests the planner for a swap done in one transaction, where burning source units releases the
 * satoshis that back the target units. A shared helper supplies a working registry, reservoir and
 * intent, and each case changes just the part it is about. Fixed examples pin amounts, texts and
 * refusal codes; a property test then rebuilds the real outputs of random plans and checks
 * balance, dust and fee rate. Both halves depend on swapOutputs following the planner's rules for
 * which outputs exist.
 */
import type { Output } from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalToken, coin, p2pkhAddress, p2sh32Address, tierBToken } from '../../test/protocol/fixtures';
import {
  P2PKH_UNLOCKING,
  encodedTxSize,
  lockOf,
  nodeDust,
  reservoirUnlocking,
  tokenOf,
} from '../../test/protocol/plan-size';
import { hexToBytes } from '../util/bytes';
import { SwapPlanError, type EngineUtxo } from './planning';
import { computeSwapPlan, protocolExchangeRate, type SwapContext, type SwapPlan } from './swap';
import type { RegisteredToken } from './token';

const SRC = '51'.repeat(32);
const TGT = '52'.repeat(32);
const RECIPIENT = p2pkhAddress(4, true);
const SENDER_TOKEN = p2pkhAddress(5, true);
const SENDER_CHANGE = p2pkhAddress(5);
/**
 * The planner accepts a reservoir coin just when it carries the target category together with this
 * minting NFT.
 */
const minting = { capability: 'minting', commitment: '' } as const;

/**
 * The source has no founder fee by default, so the fee in these plans comes from the target alone.
 */
const sourceToken = (over: Partial<RegisteredToken> = {}) =>
  canonicalToken({ id: SRC, categoryId: SRC, ticker: 'SRC', rateSats: 1000n, founderFeeBps: 0, ...over });
const targetToken = (over: Partial<RegisteredToken> = {}) =>
  canonicalToken({ id: TGT, categoryId: TGT, ticker: 'TGT', rateSats: 100n, founderFeeBps: 100, ...over });

/**
 * The default value backs each unit with exactly 1000 satoshis, matching the default source rate.
 * Cases with another rate pass the satoshis themselves.
 */
const src = (units: bigint, sats = units * 1000n) => coin(sats, { token: { category: SRC, amount: units } });
const reservoir = (units: bigint, sats = 1000n) =>
  coin(sats, { token: { category: TGT, amount: units, nft: minting } });

/**
 * Runs the planner with defaults that succeed. The intent and ctx spreads come last, so an
 * override replaces the default field by field, and a case can break one input while the rest
 * stays valid.
 */
function swap(
  targetUnits: bigint,
  utxos: EngineUtxo[],
  tokens: { source?: RegisteredToken; target?: RegisteredToken } = {},
  ctx: Partial<SwapContext> = {},
  intent: { sourceTokenId?: string; targetTokenId?: string; recipientTokenAddress?: string } = {},
): SwapPlan {
  // The tier-B token is listed so that a case can find it by id and be refused for its tier, not
  // for being unknown.
  const list = [tokens.source ?? sourceToken(), tokens.target ?? targetToken(), tierBToken()];
  return computeSwapPlan(
    {
      sourceTokenId: SRC,
      targetTokenId: TGT,
      targetUnits,
      recipientTokenAddress: RECIPIENT,
      ...intent,
    },
    {
      registry: { get: (id) => list.find((t) => t.id === id) },
      targetReservoirUtxo: reservoir(1_000_000n),
      senderUtxos: utxos,
      senderTokenAddress: SENDER_TOKEN,
      senderChangeAddress: SENDER_CHANGE,
      ...ctx,
    },
  );
}

/**
 * Rebuilds the transaction outputs a plan implies, in the order the planner uses when it estimates
 * the size: reservoir, recipient, founder, source remainder, change. The last three appear just
 * when their amount is positive. A new output in the planner must be added here too, or the
 * balance check in the property test no longer describes the transaction.
 */
function swapOutputs(p: SwapPlan): Output[] {
  const outputs: Output[] = [
    {
      lockingBytecode: lockOf(p.targetToken.contractTokenAddress),
      valueSatoshis: 1000n,
      token: tokenOf(TGT, p.targetReservoirRemainingFt, p.targetReservoirUtxo.token!.nft),
    },
    {
      lockingBytecode: lockOf(p.intent.recipientTokenAddress),
      valueSatoshis: p.targetBackingSats,
      token: tokenOf(TGT, p.targetUnitsReceived),
    },
  ];
  if (p.targetFeeSats > 0n)
    outputs.push({
      lockingBytecode: hexToBytes(p.targetToken.founderLockingBytecodeHex),
      valueSatoshis: p.targetFeeSats,
    });
  // The remainder goes back to the sender's token address with its full backing, so the returned
  // units stay redeemable at the same rate.
  if (p.sourceRemainderUnits > 0n) {
    outputs.push({
      lockingBytecode: lockOf(SENDER_TOKEN),
      valueSatoshis: p.sourceRemainderBackingSats,
      token: tokenOf(SRC, p.sourceRemainderUnits),
    });
  }
  if (p.bchChangeSats > 0n)
    outputs.push({ lockingBytecode: lockOf(SENDER_CHANGE), valueSatoshis: p.bchChangeSats });
  return outputs;
}

/**
 * Returns the thrown error so that its class, code and message can be checked separately; a call
 * that does not throw fails the test through the error below.
 */
function caught(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  throw new Error('no error');
}

describe('computeSwapPlan', () => {
  it('swaps into 600 units at rate 100 from rate 1000, burning 61 and sending the rounding excess to change', () => {
    // The coins hold 70 SRC worth 70000 satoshis and one plain coin of 50000.
    const coins = [src(70n), coin(50_000n)];
    const p = swap(600n, coins, {}, { isOwnAddress: (a) => a === RECIPIENT });
    // 600 TGT need 60000 backing and a 600 fee. At 1000 per SRC, 60600 rounds up to 61 units,
    // which release 61000 and leave 400 over. The other 9 SRC return with 9000 satoshis, and the
    // change comes to 47400.
    expect(p).toMatchObject({
      targetBackingSats: 60_000n,
      targetFeeSats: 600n,
      targetTotalConsumedSats: 60_600n,
      sourceUnitsBurned: 61n,
      sourceReleasedSats: 61_000n,
      excessFromSourceSats: 400n,
      sourceRemainderUnits: 9n,
      sourceRemainderBackingSats: 9000n,
      minerFeeSats: 3000n,
      bchChangeSats: 1000n + 70_000n + 50_000n - 1000n - 60_000n - 600n - 9000n - 3000n,
      sourceVerification: 'canonical',
      targetVerification: 'canonical',
      exchangeRate: { sourceToTarget: 10n, description: '1 SRC = 10 TGT (protocol rate)' },
    });
    // The own-address callback matches the recipient here, which adds the second warning without
    // stopping the plan.
    expect(p.warnings.map((w) => w.code)).toEqual(['inexact-swap-rounding', 'recipient-is-self']);
    expect(p.confirmationMessage).toBe(
      [
        'CONFIRM ATOMIC SWAP',
        '  Exchange rate: 1 SRC = 10 TGT (protocol rate)',
        '  Source: burn 61 SRC (releases 61000 sats) ✓',
        '  Target: claim 600 TGT ($→ 60000 sats backing) ✓',
        `  Recipient: ${RECIPIENT}`,
        "  Founder fee (to target's founder): 600 sats",
        '  Source FT change back: 9 SRC',
        '  Excess (rounding): 400 sats → BCH change',
        '  Miner fee: 3000 sats',
        `  BCH change to you: ${p.bchChangeSats} sats`,
      ].join('\n'),
    );
  });

  it('burns exactly the held units without a remainder line', () => {
    // Holding exactly the 61 units to burn leaves no remainder, so neither its output nor its dust
    // check applies.
    const p = swap(600n, [src(61n), coin(10_000n)]);
    expect(p.sourceRemainderUnits).toBe(0n);
    expect(p.confirmationMessage).not.toContain('Source FT change');
  });

  it('gives change below 546 to the miner and says so', () => {
    // The plain coin's 2645 and the 400 rounding excess less the 3000 fee leave 45 satoshis, too
    // few for a change output.
    const p = swap(600n, [src(61n), coin(2645n)]);
    expect(p.bchChangeSats).toBe(0n);
    // The reservoir's 1000 satoshis enter and leave unchanged and cancel out of the sum.
    expect(p.fee.changeToMinerSats).toBe(1000n + 61_000n + 2645n - 1000n - 60_600n - 3000n);
    expect(p.confirmationMessage).toContain('below the 546-sat dust floor go to the miner');
  });

  // A positive number counts target units per source unit, and a negative one counts source units
  // per target unit. Equal rates give 1, and 300 against 200 divides neither way, so no number is
  // given.
  it.each<[bigint, bigint, bigint | undefined, string]>([
    [1000n, 100n, 10n, '1 SRC = 10 TGT (protocol rate)'],
    [100n, 1000n, -10n, '1 TGT = 10 SRC (protocol rate)'],
    [500n, 500n, 1n, '1 SRC = 1 TGT (protocol rate)'],
    [300n, 200n, undefined, 'SRC rate 300 ↔ TGT rate 200 — non-integer exchange'],
  ])('describes rates %s and %s', (sourceRate, targetRate, n, description) => {
    expect(protocolExchangeRate(sourceRate, targetRate)).toBe(n);
    // 10000 source units are enough at each of these rates, and the zero founder fee keeps the fee
    // floor from refusing 100 units.
    const p = swap(100n, [src(10_000n, 10_000n * sourceRate), coin(50_000n)], {
      source: sourceToken({ rateSats: sourceRate }),
      target: targetToken({ rateSats: targetRate, founderFeeBps: 0 }),
    });
    expect(p.exchangeRate).toEqual({ sourceToTarget: n, description });
  });

  it('gives no rate for a zero rate', () => {
    expect(protocolExchangeRate(0n, 100n)).toBeUndefined();
  });

  it('plans with non-canonical tokens and flags them as errors', () => {
    // The addresses are replaced after the tokens are built, so the rest of each record still
    // belongs to a canonical token. The plan is returned all the same, and the caller learns of
    // the mismatch from the warnings.
    const p = swap(600n, [src(61n), coin(10_000n)], {
      source: { ...sourceToken(), contractTokenAddress: p2sh32Address(1, true) },
      target: { ...targetToken(), contractTokenAddress: p2sh32Address(2, true) },
    });
    expect(p.warnings.filter((w) => w.severity === 'error').map((w) => w.code)).toEqual([
      'source-non-canonical',
      'target-non-canonical',
    ]);
  });
});

describe('computeSwapPlan refusals', () => {
  // Enough source units and plain BCH for the requests that use it, so a refusal comes from the
  // one thing a case changes.
  const ok = [src(1000n), coin(100_000n)];
  // The amounts in the messages follow from the inputs. 60 SRC release 60000 satoshis, and at 101
  // per TGT with fee that is 594. At rate 10, burning 6060 of 6100 SRC leaves 40 worth 400, under
  // 675. With a 1000-satoshi plain coin, inputs of 63000 less 61600 in outputs and a 3000 fee give
  // -1600.
  it.each<[string, () => SwapPlan, string, string | RegExp]>([
    [
      'an unknown source',
      () => swap(1n, ok, {}, {}, { sourceTokenId: 'x' }),
      'source-not-found',
      'Unknown source token: x',
    ],
    [
      'a tier-B source',
      () => swap(1n, ok, {}, {}, { sourceTokenId: 'local-points' }),
      'source-wrong-tier',
      'Source token is tier B, not A',
    ],
    [
      'an unbacked source',
      () => swap(1n, ok, { source: sourceToken({ rateSats: 0n }) }),
      'source-wrong-tier',
      /no backing rate/,
    ],
    [
      'an unknown target',
      () => swap(1n, ok, {}, {}, { targetTokenId: 'y' }),
      'target-not-found',
      'Unknown target token: y',
    ],
    [
      'a tier-B target',
      () => swap(1n, ok, {}, {}, { targetTokenId: 'local-points' }),
      'target-wrong-tier',
      'Target token is tier B, not A',
    ],
    [
      'an unbacked target',
      () => swap(1n, ok, { target: targetToken({ rateSats: 0n }) }),
      'target-wrong-tier',
      /no backing rate/,
    ],
    [
      'a source that is its own target',
      () => swap(1n, ok, {}, {}, { targetTokenId: SRC }),
      'same-token',
      /same token/,
    ],
    ['zero target units', () => swap(0n, ok), 'invalid-amount', 'Target units must be > 0'],
    [
      'no recipient',
      () => swap(600n, ok, {}, {}, { recipientTokenAddress: '' }),
      'invalid-recipient',
      'Recipient address required',
    ],
    [
      'a recipient that is not token-aware',
      () => swap(600n, ok, {}, {}, { recipientTokenAddress: p2pkhAddress(4) }),
      'invalid-recipient',
      /token-aware/,
    ],
    [
      'a reservoir without the minting NFT',
      () =>
        swap(
          600n,
          ok,
          {},
          { targetReservoirUtxo: coin(1000n, { token: { category: TGT, amount: 10n ** 6n } }) },
        ),
      'reservoir-mismatch',
      "Reservoir UTXO does not match target token's category + minting NFT",
    ],
    [
      'a reservoir holding too few units',
      () => swap(600n, ok, {}, { targetReservoirUtxo: reservoir(599n) }),
      'reservoir-insufficient',
      'Target reservoir has 599 units, claim requests 600',
    ],
    [
      'a recipient output under the network dust',
      () => swap(100n, ok, { target: targetToken({ rateSats: 1n, founderFeeBps: 0 }) }),
      'invalid-amount',
      "Target backing 100 sats is below the 651-sat dust floor of the recipient's token output. Increase targetUnits — minimum: 651 units.",
    ],
    [
      'a founder fee under 546, naming the true minimum',
      () => swap(500n, ok),
      'target-fee-sub-dust',
      'Target fee 500 sats is sub-dust (546). Increase targetUnits — minimum with this fee: 546 units.',
    ],
    [
      'too few source units, with what could be had',
      () => swap(600n, [src(60n), coin(100_000n)]),
      'insufficient-source-ft',
      'Insufficient SRC: have 60 units, swapping for 600 TGT needs 61. Most you can swap for now: ~594 TGT.',
    ],
    [
      'no source units at all',
      () => swap(600n, [coin(100_000n)]),
      'insufficient-source-ft',
      'Insufficient SRC: have 0 units, swapping for 600 TGT needs 61. Even 1 TGT costs more SRC than you hold.',
    ],
    [
      'a source remainder under the token dust',
      () => swap(600n, [src(6100n, 61_000n), coin(100_000n)], { source: sourceToken({ rateSats: 10n }) }),
      'sub-dust-source-remainder',
      'Source FT remainder would be sub-dust: 40 SRC = 400 sats backing, below 675-sat CashTokens minimum.',
    ],
    ['no plain coin', () => swap(600n, [src(61n)]), 'no-bch-input', 'No BCH UTXO available for miner fee'],
    [
      'a plain coin that cannot pay the fee',
      () => swap(600n, [src(61n), coin(1000n)]),
      'bch-change-sub-dust',
      'BCH change -1600 sats below dust. Pick a larger BCH UTXO. (inputs=63000 fixed-outputs=61600 miner-fee=3000)',
    ],
  ])('refuses %s', (_case, run, code, message) => {
    const e = caught(run);
    expect(e).toBeInstanceOf(SwapPlanError);
    // The code is what a caller can branch on, so it is checked apart from the wording.
    expect(e).toMatchObject({ name: 'SwapPlanError', code });
    if (typeof message === 'string') expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
  });
});

describe('computeSwapPlan over random coins', () => {
  // A random case may be refused, but just with a SwapPlanError; another exception, such as a
  // division by zero, fails the property.
  it('balances every plan, keeps every output at or above dust and pays at least 1 sat/byte', () => {
    let planned = 0;
    fc.assert(
      fc.property(
        fc.constantFrom(1n, 100n, 1000n),
        fc.constantFrom(1n, 10n, 100n, 1000n),
        fc.constantFrom(0, 100, 500),
        fc.bigInt(1n, 3000n),
        fc.array(fc.record({ units: fc.bigInt(1n, 500n), extra: fc.bigInt(-50n, 500n) }), { maxLength: 20 }),
        fc.array(fc.bigInt(1n, 100_000n), { maxLength: 3 }),
        (sourceRate, targetRate, fee, units, ftCoins, plain) => {
          const utxos = [
            ...ftCoins.map((c) =>
              src(c.units, c.units * sourceRate + c.extra < 0n ? 0n : c.units * sourceRate + c.extra),
            ),
            ...plain.map((s) => coin(s)),
          ];
          let p: SwapPlan;
          try {
            p = swap(units, utxos, {
              source: sourceToken({ rateSats: sourceRate }),
              target: targetToken({ rateSats: targetRate, founderFeeBps: fee }),
            });
          } catch (e) {
            expect(e).toBeInstanceOf(SwapPlanError);
            return;
          }

          // Counts the runs that got past the refusals, for the check after the property.
          planned += 1;
          const outputs = swapOutputs(p);
          const inSats = p.targetReservoirUtxo.satoshis + p.sourceInputTotalSats + p.bchInput.satoshis;
          // Inputs less outputs must equal the reported miner fee exactly. This holds because that
          // fee includes change too small for an output of its own.
          expect(inSats - outputs.reduce((n, o) => n + o.valueSatoshis, 0n)).toBe(p.minerFeeSats);
          // nodeDust judges each output by its own script and token data, independently of the
          // floors the planner applied.
          for (const o of outputs) expect(o.valueSatoshis >= nodeDust(o)).toBe(true);
          // One unlocking script per input: the reservoir's covenant claim, then a P2PKH one for
          // each source coin and for the plain BCH coin.
          const unlocking = [
            reservoirUnlocking(p.targetToken, 'covenant-claim', p.targetUnitsReceived, lockOf(RECIPIENT)),
            ...[...p.sourceInputs, p.bchInput].map(() => P2PKH_UNLOCKING),
          ];
          // The encoded size is compared with the fee the plan pays, which shows that the
          // planner's own byte estimate was not too low for this transaction.
          expect(p.minerFeeSats >= BigInt(encodedTxSize(unlocking, outputs))).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
    // the generators must reach real plans, not only refusals
    expect(planned).toBeGreaterThan(0);
  });
});
