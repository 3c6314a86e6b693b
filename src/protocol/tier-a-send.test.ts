/*
 * Checks the tier-A send planner against worked amounts and against real transaction encoding.
 * `plan` merges a case's differences into a default intent and context; `planOutputs` and
 * `encodedSize` then rebuild, with libauth, the transaction that the resulting plan describes.
 * Refusals are compared by class, code and message, accepted plans by chosen coins, satoshi split,
 * warnings and confirmation text. The last block repeats the balance, dust and fee-rate rules over
 * random wallets, where a refusal is a valid result as long as it is a `TierASendError`.
 */
import {
  cashAddressToLockingBytecode,
  encodeTransaction,
  encodeTransactionOutput,
  type Output,
} from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CAT,
  backedToken,
  canonicalToken,
  coin,
  p2pkhAddress,
  p2sh32Address,
  tierBToken,
} from '../../test/protocol/fixtures';
import { hexToBytes } from '../util/bytes';
import { TierASendError, type EngineUtxo } from './planning';
import { TokenRegistry } from './registry';
import {
  computeTierASendPlan,
  type TierASendContext,
  type TierASendIntent,
  type TierASendPlan,
} from './tier-a-send';
import type { RegisteredToken } from './token';

const NBA = 'ee'.repeat(32);
const TEN = '10'.repeat(32);
/**
 * These default addresses are P2PKH, with a 25-byte script. Even with a 9-byte token amount, the
 * network's dust value is then 3 × (8 + 1 + 43 + 25 + 148) = 675, so the planner's default floor
 * decides unless a case switches to P2SH32.
 */
const RECIPIENT = p2pkhAddress(4, true);
const SENDER_TOKEN = p2pkhAddress(5, true);
const SENDER_CHANGE = p2pkhAddress(5);

/**
 * Units come first and satoshis second, the reverse of `coin`. The two are independent: nothing
 * here ties the satoshis on a coin to its units times the token's rate.
 */
function ft(units: bigint, sats: bigint, category = CAT): EngineUtxo {
  return coin(sats, { token: { category, amount: units } });
}

function registryWith(...tokens: RegisteredToken[]): TokenRegistry {
  const reg = new TokenRegistry();
  for (const t of tokens) reg.add(t);
  return reg;
}

/**
 * The planner recognises a non-backed token by `rateSats === 0n` alone; the ticker and the
 * `backing` field play no part in that choice.
 */
const nbaToken = backedToken({
  id: NBA,
  categoryId: NBA,
  ticker: 'NBA',
  backing: 'token',
  rateSats: 0n,
  founderFeeBps: 0,
  contractAddress: '',
  contractTokenAddress: '',
});

/**
 * `intent` and `ctx` are spread last, so a case can replace any default, including the token id.
 * The registry also holds a tier-B token, which lets the wrong-tier refusal be reached instead of
 * the not-found one.
 */
function plan(
  intent: Partial<TierASendIntent>,
  utxos: EngineUtxo[],
  ctx: Partial<TierASendContext> = {},
  token: RegisteredToken = canonicalToken(),
): TierASendPlan {
  return computeTierASendPlan(
    { tokenId: token.id, units: 10n, recipientTokenAddress: RECIPIENT, ...intent },
    {
      registry: registryWith(token, tierBToken()),
      senderUtxos: utxos,
      senderTokenAddress: SENDER_TOKEN,
      senderChangeAddress: SENDER_CHANGE,
      ...ctx,
    },
  );
}

/**
 * libauth reports a bad address by returning a string rather than throwing, so the string is
 * turned into an error that fails the test at its cause.
 */
function lock(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

/** The outputs of the transaction the plan stands for, as libauth encodes them. */
function planOutputs(p: TierASendPlan, senderToken = SENDER_TOKEN, senderChange = SENDER_CHANGE): Output[] {
  const category = hexToBytes(p.token.categoryId).reverse();
  const outputs: Output[] = [
    {
      lockingBytecode: lock(p.intent.recipientTokenAddress),
      valueSatoshis: p.recipientBackingSats,
      token: { category, amount: p.recipientUnits },
    },
  ];
  // An exact send has no token change output. Adding one with 0 units would inflate the measured
  // size and fail the dust check, because its backing is 0 as well.
  if (p.changeUnits > 0n) {
    outputs.push({
      lockingBytecode: lock(senderToken),
      valueSatoshis: p.changeBackingSats,
      token: { category, amount: p.changeUnits },
    });
  }
  if (p.bchChangeSats > 0n)
    outputs.push({ lockingBytecode: lock(senderChange), valueSatoshis: p.bchChangeSats });
  return outputs;
}

/** The real encoded size of the transaction the plan stands for, with the longest signatures. */
function encodedSize(p: TierASendPlan, senderToken = SENDER_TOKEN, senderChange = SENDER_CHANGE): number {
  const outputs = planOutputs(p, senderToken, senderChange);
  // One push byte, a signature of up to 73 bytes with its hash type, another push byte and a
  // 33-byte compressed public key: 108 bytes. With 40 fixed bytes and a 1-byte length, each input
  // takes 149 bytes.
  const unlocking = new Uint8Array(1 + 73 + 1 + 33);
  // Only the encoded length matters here, so the zeroed outpoints and sequence numbers serve as
  // well as real ones. The count must still include the plain BCH coin beside the token coins.
  const inputs = [...p.ftInputs, p.bchInput].map(() => ({
    outpointTransactionHash: new Uint8Array(32),
    outpointIndex: 0,
    sequenceNumber: 0,
    unlockingBytecode: unlocking,
  }));
  return encodeTransaction({ version: 2, locktime: 0, inputs, outputs }).length;
}

describe('computeTierASendPlan refusals', () => {
  const decimalToken = canonicalToken({ decimals: 2, ticker: 'DEC' });
  // A rate of 10 allows a backing of 680 sats, which lies between the 675 default floor and the
  // 681 needed for a P2SH32 token output. At 100 sats per unit no amount falls in that gap.
  const tenToken = canonicalToken({ id: TEN, categoryId: TEN, ticker: 'TEN', rateSats: 10n });
  // A row whose token is `undefined` gets the default of `plan`, a canonical token at 100 sats per
  // unit. In the last row the two plain coins hold 3499 sats together, yet the send is refused
  // because a plan spends just one of them: 1000 + 1999 − 1000 − 2000 = −1.
  it.each<[string, Partial<TierASendIntent>, EngineUtxo[], RegisteredToken | undefined, string, string]>([
    ['an unknown token', { tokenId: 'nope' }, [], undefined, 'token-not-found', 'Unknown token id: nope'],
    [
      'a tier-B token',
      { tokenId: 'local-points' },
      [],
      undefined,
      'wrong-tier',
      'Token local-points is tier B, not A',
    ],
    ['zero units', { units: 0n }, [], undefined, 'invalid-amount', 'Send amount must be > 0 units'],
    [
      'no recipient',
      { recipientTokenAddress: '' },
      [],
      undefined,
      'invalid-recipient',
      'Recipient token address required',
    ],
    [
      'too few units, NFT coins not counted',
      {},
      [
        ft(6n, 600n),
        coin(675n, { token: { category: CAT, amount: 50n, nft: { capability: 'none', commitment: '' } } }),
      ],
      undefined,
      'insufficient-ft',
      'Insufficient ALP balance: have 6 units, need 10',
    ],
    [
      'a recipient output under the token dust floor',
      { units: 5n, tokenId: decimalToken.id },
      [ft(100n, 10000n), coin(5000n)],
      decimalToken,
      'sub-dust-recipient',
      'Amount below the minimum transaction threshold: 0.05 DEC = 500 sats, under the 675-sat dust floor for a token output. Minimum sendable is 0.07 DEC.',
    ],
    [
      'a recipient output under the dust value of a P2SH32 token address',
      { units: 68n, tokenId: tenToken.id, recipientTokenAddress: p2sh32Address(8, true) },
      [ft(68n, 680n, TEN), coin(5000n)],
      tenToken,
      'sub-dust-recipient',
      'Amount below the minimum transaction threshold: 68 TEN = 680 sats, under the 681-sat dust floor for a token output. Minimum sendable is 69 TEN.',
    ],
    [
      'a token change under the dust floor',
      { units: 10n },
      [ft(15n, 1500n), coin(5000n)],
      undefined,
      'sub-dust-remainder',
      'FT change would be sub-dust: 5 ALP = 500 sats backing, below 675-sat CashTokens minimum. Send a different amount or send all.',
    ],
    [
      'no plain coin',
      {},
      [ft(10n, 1000n)],
      undefined,
      'no-bch-input',
      'No plain BCH UTXO available to cover miner fee',
    ],
    [
      'a plain coin too small for the fee',
      {},
      [ft(10n, 1000n), coin(1999n), coin(1500n)],
      undefined,
      'no-bch-input',
      'Largest BCH UTXO 1999 sats is insufficient: need 2000 sats after FT input sats 1000. Consolidate more plain BCH into one UTXO or reduce the send.',
    ],
  ])('refuses %s', (_case, intent, utxos, token, code, message) => {
    // Catching by hand lets class, name, code and message be checked on the same error. If nothing
    // is thrown, `caught` stays undefined and the `instanceof` check fails.
    let caught: unknown;
    try {
      plan(intent, utxos, {}, token);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(TierASendError);
    expect(caught).toMatchObject({ name: 'TierASendError', code, message });
  });
});

describe('computeTierASendPlan', () => {
  it('sends every unit of a canonical token with no token change', () => {
    // The smaller coins come first in both kinds where it matters for tokens, so the expected
    // order 6 then 4 can only come from sorting by units. The BCH change is 1000 + 100000 − 1000 −
    // 2000 = 98000.
    const coins = [ft(4n, 400n), coin(100000n), ft(6n, 600n), coin(3000n)];
    const p = plan({}, coins, { isOwnAddress: () => false });
    expect(p.ftInputs).toEqual([coins[2], coins[0]]);
    expect(p.bchInput).toBe(coins[1]);
    expect(p).toMatchObject({
      verification: 'canonical',
      ftInputTotalUnits: 10n,
      ftInputTotalSats: 1000n,
      recipientBackingSats: 1000n,
      changeUnits: 0n,
      changeBackingSats: 0n,
      minerFeeSats: 2000n,
      bchChangeSats: 98000n,
      warnings: [],
    });
    expect(p.confirmationMessage).toBe(
      [
        'CONFIRM SEND (tier A — consensus-backed FT, ✓ canonical contract):',
        '  Sending: 10 ALP = 1000 sats (0.00001 BCH)',
        `  Recipient: ${RECIPIENT}`,
        '  FT change: none (exact send)',
        '  Miner fee: 2000 sats',
        '  BCH change back to you: 98000 sats',
      ].join('\n'),
    );
  });

  it('takes equal fungible coins in gathering order and keeps the token change', () => {
    // Two coins reach 20 units, so the third stays unspent and 8 units return as change. BCH
    // change: 2000 + 5000 − 1200 − 800 − 2000 = 3000.
    const coins = [ft(10n, 1000n), ft(10n, 1000n), ft(10n, 1000n), coin(5000n)];
    const p = plan({ units: 12n }, coins);
    expect(p.ftInputs).toEqual([coins[0], coins[1]]);
    expect([p.changeUnits, p.changeBackingSats, p.bchChangeSats]).toEqual([8n, 800n, 3000n]);
    expect(p.confirmationMessage.split('\n')[3]).toBe('  FT change back to you: 8 ALP = 800 sats');
  });

  it('puts exactly the dust value on every output of a non-backed token and warns it has no backing', () => {
    // The token coin brings 675 sats but two token outputs need 1350, so the plain coin covers the
    // second 675 as well as the fee, leaving 2325.
    const p = plan(
      { units: 3n, tokenId: NBA },
      [ft(5n, 675n, NBA), coin(5000n)],
      { isOwnAddress: (a) => a === RECIPIENT },
      nbaToken,
    );
    expect(p).toMatchObject({
      verification: 'unverified',
      recipientBackingSats: 675n,
      changeUnits: 2n,
      changeBackingSats: 675n,
      bchChangeSats: 675n + 5000n - 675n - 675n - 2000n,
    });
    // Order counts in this comparison: the planner adds the warning about the token before the one
    // about the recipient.
    expect(p.warnings.map((w) => w.code)).toEqual(['nba-no-backing', 'recipient-is-self']);
    expect(p.confirmationMessage.split('\n')[0]).toBe(
      'CONFIRM SEND (tier A — consensus-backed FT, ? unverified):',
    );
  });

  it('raises a non-backed output to the dust value of a P2SH32 token address', () => {
    const recipient = p2sh32Address(8, true);
    // With a 1-byte amount the P2PKH change has a network dust value of only 3 × (8 + 1 + 35 + 25
    // + 148) = 651, so the 675 default is what holds it up. For the recipient, 681 exceeds that
    // default and wins.
    const p = plan(
      { units: 3n, tokenId: NBA, recipientTokenAddress: recipient },
      [ft(5n, 675n, NBA), coin(5000n)],
      {},
      nbaToken,
    );
    // 3 × (8 value + 1 length + 35 token prefix + 35 script + 148) = 681; the P2PKH change stays at 675.
    expect([p.recipientBackingSats, p.changeBackingSats]).toEqual([681n, 675n]);
  });

  it.each<[string, Partial<RegisteredToken>, string, string]>([
    ['a moved fee', { founderFeeBps: 101 }, 'non-canonical-contract', '✗ NON-CANONICAL CONTRACT'],
    ['bad founder hex', { founderLockingBytecodeHex: 'zz' }, 'verification-failed', '? unverified'],
  ])('warns about %s', (_case, over, code, mark) => {
    // The override is applied to the finished token, so a single field differs from the canonical
    // one and its contract address stays as it was built. Both variants still yield a plan; the
    // doubt shows up as a warning, not as a refusal.
    const token = { ...canonicalToken(), ...over };
    const p = plan({}, [ft(10n, 1000n), coin(5000n)], {}, token);
    expect(p.warnings.map((w) => w.code)).toEqual([code]);
    expect(p.confirmationMessage.split('\n')[0]).toBe(
      `CONFIRM SEND (tier A — consensus-backed FT, ${mark}):`,
    );
  });

  it('allows a BCH change of exactly 0', () => {
    // 1000 + 2000 − 1000 − 2000 = 0. Zero change means no output and nothing extra for the miner,
    // so the last line takes its ordinary form instead of the sub-dust one.
    const p = plan({}, [ft(10n, 1000n), coin(2000n)]);
    expect([p.bchChangeSats, p.minerFeeSats]).toEqual([0n, 2000n]);
    expect(p.confirmationMessage.split('\n').at(-1)).toBe('  BCH change back to you: 0 sats');
  });

  it('gives change below 546 satoshis to the miner and says so', () => {
    // The raw change is 1000 + 2545 − 1000 − 2000 = 545, one satoshi too little for a P2PKH
    // output.
    const p = plan({}, [ft(10n, 1000n), coin(2545n)]);
    expect([p.bchChangeSats, p.minerFeeSats, p.fee.changeToMinerSats]).toEqual([0n, 2545n, 545n]);
    const lines = p.confirmationMessage.split('\n');
    expect(lines.slice(-2)).toEqual([
      '  Miner fee: 2545 sats (includes 545 sats of change below the 546-sat dust floor)',
      '  BCH change: none (545 sats below the 546-sat dust floor go to the miner)',
    ]);
    expect(p.ftInputTotalSats + p.bchInput.satoshis - p.recipientBackingSats - p.minerFeeSats).toBe(0n);
  });

  it('raises the fixed fee to the real size of a transaction with many inputs', () => {
    // Twenty token coins and one plain coin make 21 inputs: 10 + 21 × 149 + 69 for the token
    // output + 34 for the BCH change = 3242 bytes, which at 1 sat/byte exceeds the default fee of
    // 2000.
    const coins = [...Array.from({ length: 20 }, () => ft(1n, 100n)), coin(100000n)];
    const p = plan({ units: 20n }, coins);
    expect(p.ftInputs).toHaveLength(20);
    // Exact equality holds because this plan has a BCH change output. The estimate counts that
    // output in every case, so a plan without it would encode to fewer bytes than estimated.
    expect(p.fee.estimatedBytes).toBe(encodedSize(p));
    expect(p.minerFeeSats).toBe(BigInt(p.fee.estimatedBytes));
    expect(p.minerFeeSats > 2000n).toBe(true);
    expect(p.confirmationMessage).toContain(
      `  Miner fee: ${p.minerFeeSats} sats (raised from 2000 to the estimated size of ${p.fee.estimatedBytes} bytes at 1 sat/byte)`,
    );
    expect(p.ftInputTotalSats + p.bchInput.satoshis - p.recipientBackingSats - p.minerFeeSats).toBe(
      p.bchChangeSats,
    );
  });
});

describe('computeTierASendPlan over random coins', () => {
  /** The node's dust rule on an output as libauth encodes it. */
  const nodeDust = (output: Output) => 3n * BigInt(encodeTransactionOutput(output).length + 148);

  it('balances every plan, keeps every output at or above its dust value and pays at least 1 sat/byte', () => {
    // Units and satoshis vary separately, so a token coin may carry less or more than its backing.
    // The plain coin then has to make up the gap, or the surplus flows into the BCH change.
    const ftCoin = fc.record({ units: fc.bigInt(1n, 300n), sats: fc.bigInt(0n, 40000n) });
    fc.assert(
      fc.property(
        fc.constantFrom(0n, 1n, 7n, 100n, 1000n),
        fc.bigInt(1n, 400n),
        fc.array(ftCoin, { maxLength: 25 }),
        fc.array(fc.bigInt(1n, 60000n), { maxLength: 3 }),
        fc.boolean(),
        fc.option(fc.bigInt(0n, 3000n), { nil: undefined }),
        (rateSats, units, ftCoins, plainSats, toScriptHash, minerFeeSats) => {
          // Rate 0 takes the non-backed path. At rate 1 even 400 units give only 400 sats, so such
          // runs end in a refusal; at rate 7 a P2PKH recipient needs at least 97 units (679 sats).
          const token =
            rateSats === 0n
              ? nbaToken
              : canonicalToken({ id: TEN, categoryId: TEN, rateSats, ticker: 'TEN' });
          const category = token.categoryId;
          const utxos = [
            ...ftCoins.map((c) => ft(c.units, c.sats, category)),
            ...plainSats.map((s) => coin(s)),
          ];
          const recipient = toScriptHash ? p2sh32Address(9, true) : RECIPIENT;
          let p: TierASendPlan;
          // Random wallets are often too poor for the send. A `TierASendError` ends the run as
          // passed, while an error of another class fails the property.
          try {
            p = plan(
              { tokenId: token.id, units, recipientTokenAddress: recipient },
              utxos,
              { minerFeeSats },
              token,
            );
          } catch (e) {
            expect(e).toBeInstanceOf(TierASendError);
            return;
          }
          const inSats = p.ftInputTotalSats + p.bchInput.satoshis;
          // No satoshi may appear or vanish. The sum closes only because `minerFeeSats` includes
          // change too small for its own output.
          expect(inSats).toBe(
            p.recipientBackingSats + p.changeBackingSats + p.bchChangeSats + p.minerFeeSats,
          );
          expect(p.ftInputTotalUnits).toBe(p.recipientUnits + p.changeUnits);
          const outputs = planOutputs(p);
          for (const output of outputs) expect(output.valueSatoshis >= nodeDust(output)).toBe(true);
          // This is stricter than the node's rule for small amounts: a P2PKH token output with a
          // 1-byte amount could pass the network at 651 sats, but the planner keeps 675.
          for (const output of outputs.filter((o) => o.token))
            expect(output.valueSatoshis >= 675n).toBe(true);
          expect(p.minerFeeSats >= BigInt(encodedSize(p))).toBe(true);
          // A requested fee is a lower bound and may be raised. `undefined` stands for the default
          // of 2000, while an explicit 0 stays 0 and leaves the size to set the fee.
          expect(p.minerFeeSats >= (minerFeeSats ?? 2000n)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
