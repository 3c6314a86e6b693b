/*
 * Fills and cancels resting orders of an order-book contract and checks which transaction layouts
 * the covenant accepts. An order is one escrow coin at input 0: an ASK holds base units, a BID
 * holds the quote, which may be tokens or plain satoshis. A take pays the maker at output 0 and
 * the taker at output 1, then re-creates the unfilled rest and pays the platform fee where they
 * are due. The covenant finds outputs by index, so the order in which the helpers add them is part
 * of what is tested. Later groups follow the escrow's satoshis, which belong to the maker.
 */
import { describe, expect, it } from 'vitest';
import type { Artifact, Contract, TokenDetails } from 'cashscript';
import artifact from './BrenmoorOrderBook.json';
import {
  Spend,
  coin,
  contractFor,
  expectRefused,
  expectValid,
  lockingOf,
  p2pkh,
  testKey,
  VM_RULES,
} from '../../../test/covenant-spend';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';

const base = testId('order-book base');
const quote = testId('order-book quote');
const maker = testKey('maker');
const taker = testKey('taker');
const platform = testKey('platform');
const stranger = testKey('stranger');
const makerLock = p2pkh(maker.pkh);

/**
 * Side 0 is an ASK and side 1 a BID. The 15 is the fee rate in ten-thousandths of the notional. A
 * book quoted in satoshis gets an empty quote category, and its quote amounts are then output
 * values instead of token amounts.
 */
function book(terms: { price: bigint; side: 0n | 1n; satsQuote?: boolean }): Contract {
  return contractFor(artifact as Artifact, [
    categoryBytes(base),
    terms.satsQuote ? new Uint8Array() : categoryBytes(quote),
    terms.price,
    terms.side,
    15n,
    platform.lockingBytecode,
    maker.pkh,
  ]);
}

const baseUnits = (amount: bigint): TokenDetails => ({ category: base, amount });
const quoteUnits = (amount: bigint): TokenDetails => ({ category: quote, amount });

describe('BrenmoorOrderBook take of an ASK with a token quote', () => {
  const ask = book({ price: 10n, side: 0n });
  const self = lockingOf(ask);
  const ESCROW_SATS = 1500n;

  /** Resting 100 base at 10; outputs as the exchange lays them out, with one field changed at a time. */
  function take(
    takeBase: bigint,
    change: {
      makerPaid?: bigint;
      /** Satoshis of the maker's output: the escrow's own on a full fill, 1000 otherwise. */
      makerSats?: bigint;
      toTaker?: bigint;
      remaining?: bigint;
      remainingSats?: bigint;
      remainingTo?: Uint8Array;
      fee?: bigint;
      feeTo?: Uint8Array;
      /**
       * More than the escrow holds cannot appear in the outputs without breaking token
       * conservation, which would hide the covenant's own refusal. Taking 101 of 100 therefore
       * needs one unit from the taker.
       */
      resting?: bigint;
      /** Base units the taker brings, so that the token rules do not refuse before the covenant. */
      takerBase?: bigint;
    } = {},
  ) {
    const resting = change.resting ?? 100n;
    const notional = takeBase * 10n;
    // Judged by the remaining amount that the outputs will show, override included, so the maker's
    // default satoshis fit the layout built: 1500 when the order is gone, 1000 when it lives on.
    const full = (change.remaining ?? resting - takeBase) === 0n;
    // BigInt division rounds down: 70 base make a notional of 700 and 700 × 15 / 10000 gives 1,
    // and a full take of 1000 gives 1 as well.
    const fee = change.fee ?? (notional * 15n) / 10000n;
    const spend = new Spend()
      .contract(coin(ESCROW_SATS, baseUnits(resting)), ask.unlock.take!(takeBase, taker.lockingBytecode))
      .key(taker, coin(10_000n, quoteUnits(5_000n)));
    if (change.takerBase) spend.key(taker, coin(1000n, baseUnits(change.takerBase)));
    spend
      .to(
        makerLock,
        change.makerSats ?? (full ? ESCROW_SATS : 1000n),
        quoteUnits(change.makerPaid ?? notional),
      )
      .to(taker.lockingBytecode, 1000n, baseUnits(change.toTaker ?? takeBase));
    const remaining = change.remaining ?? resting - takeBase;
    // A re-created order takes output 2 and moves the fee to output 3. On a full take there is
    // none, and the fee itself sits at output 2.
    if (remaining > 0n) {
      spend.to(change.remainingTo ?? self, change.remainingSats ?? ESCROW_SATS, baseUnits(remaining));
    }
    if (fee > 0n) spend.to(change.feeTo ?? platform.lockingBytecode, 1000n, quoteUnits(fee));
    // The taker's change, where a left-out fee output would be looked for.
    spend.to(taker.lockingBytecode, 5_000n);
    // Quote units of the taker's 5000 that no output carries are burned, which the token rules
    // permit, so the layout needs no quote change.
    return spend.verify();
  }

  it.each([
    ['a partial take, the escrow satoshis kept in the re-created order', 70n],
    ['a full take, the escrow satoshis paid to the maker', 100n],
  ])('accepts %s', (_name, takeBase) => {
    expectValid(take(takeBase));
  });

  it('asks no fee output below a notional of 667 and one unit at 667', () => {
    const unitPrice = book({ price: 1n, side: 0n });
    // At price 1 the notional equals `takeBase`: 666 × 15 = 9990 rounds down to 0, and 667 × 15 =
    // 10,005 gives 1. When the due fee is left out, the taker's change slides into output 3 and
    // its script fails the comparison.
    const spend = (takeBase: bigint, fee: bigint | undefined) => {
      const s = new Spend()
        .contract(coin(1000n, baseUnits(1000n)), unitPrice.unlock.take!(takeBase, taker.lockingBytecode))
        .key(taker, coin(10_000n, quoteUnits(5_000n)))
        .to(makerLock, 1000n, quoteUnits(takeBase))
        .to(taker.lockingBytecode, 1000n, baseUnits(takeBase))
        .to(lockingOf(unitPrice), 1000n, baseUnits(1000n - takeBase));
      if (fee !== undefined) s.to(platform.lockingBytecode, 1000n, quoteUnits(fee));
      return s.to(taker.lockingBytecode, 5_000n).verify();
    };
    expectValid(spend(666n, undefined));
    expectValid(spend(667n, 1n));
    expectRefused(
      spend(667n, undefined),
      'take',
      'tx.outputs[feeIndex].lockingBytecode == feeLockingBytecode',
    );
  });

  // Rows that touch base amounts mind the token totals: 71 to the taker goes with 29 resting,
  // still 100, whereas 70 with 29 burns a unit, which only the covenant objects to. Leaving the
  // fee out puts the taker's change at the fee's index, so the script check is what fails there.
  it.each([
    [
      'the maker paid notional − 1',
      () => take(70n, { makerPaid: 699n }),
      'tx.outputs[0].tokenAmount == notional',
    ],
    [
      'one base unit more to the taker',
      () => take(70n, { toTaker: 71n, remaining: 29n }),
      'tx.outputs[1].tokenAmount == takeBase',
    ],
    [
      'the re-created order short a unit',
      () => take(70n, { remaining: 29n }),
      'tx.outputs[2].tokenAmount == remaining',
    ],
    [
      'the re-created order short a satoshi',
      () => take(70n, { remainingSats: 1499n }),
      'tx.outputs[2].value == tx.inputs[0].value',
    ],
    [
      'the re-created order at another script',
      () => take(70n, { remainingTo: stranger.lockingBytecode }),
      'tx.outputs[2].lockingBytecode == tx.inputs[0].lockingBytecode',
    ],
    [
      'the fee left out',
      () => take(70n, { fee: 0n }),
      'tx.outputs[feeIndex].lockingBytecode == feeLockingBytecode',
    ],
    [
      'the fee paid elsewhere',
      () => take(70n, { feeTo: stranger.lockingBytecode }),
      'tx.outputs[feeIndex].lockingBytecode == feeLockingBytecode',
    ],
    ['takeBase 0', () => take(0n), 'takeBase > 0'],
    ['takeBase above the offer', () => take(101n, { remaining: 0n, takerBase: 1n }), 'takeBase <= offered'],
  ])('refuses %s', (_name, verdict, statement) => {
    expectRefused(verdict(), 'take', statement);
  });

  it('refuses a fee amount one unit short at the fee output', () => {
    // 10 000 quote notional: fee 15; paying 14 at the right place.
    const big = book({ price: 100n, side: 0n });
    // The fee has to exceed 1 here, since one unit less than 1 would mean no fee output at all.
    // This is a full take, so the fee is read at output 2, right after the taker's.
    const verdict = new Spend()
      .contract(coin(1000n, baseUnits(100n)), big.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(10_000n, quoteUnits(20_000n)))
      .to(makerLock, 1000n, quoteUnits(10_000n))
      .to(taker.lockingBytecode, 1000n, baseUnits(100n))
      .to(platform.lockingBytecode, 1000n, quoteUnits(14n))
      .verify();
    expectRefused(verdict, 'take', 'tx.outputs[feeIndex].tokenAmount == fee');
  });

  it('refuses two escrows in one transaction, the second at input 1', () => {
    // Both inputs would point to the same maker output, so a single payment of 1000 quote could
    // serve for two escrows of 100 base. Requiring input index 0 lets at most one such escrow run
    // in a transaction.
    const verdict = new Spend()
      .contract(coin(ESCROW_SATS, baseUnits(100n)), ask.unlock.take!(100n, taker.lockingBytecode))
      .contract(coin(ESCROW_SATS, baseUnits(100n)), ask.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(10_000n, quoteUnits(5_000n)))
      .to(makerLock, ESCROW_SATS, quoteUnits(1000n))
      .to(taker.lockingBytecode, 1000n, baseUnits(100n))
      .to(platform.lockingBytecode, 1000n, quoteUnits(1n))
      // The second escrow's units, which input 0's rules alone would let the taker keep.
      .to(taker.lockingBytecode, 1000n, baseUnits(100n))
      .verify();
    expectRefused(verdict, 'take', 'this.activeInputIndex == 0');
    // A verdict that passed yields `true`, which is not 1, so this line fails for an accepted
    // spend as well as for a refusal at input 0.
    expect(verdict.ok || verdict.input?.inputIndex).toBe(1);
  });
});

describe('BrenmoorOrderBook take of a BID', () => {
  it('accepts a BCH-quoted fill with the fee, the rest re-created', () => {
    // 400 base at 1000 sats: notional 400 000, fee 600 (above dust, so paid).
    const bid = book({ price: 1000n, side: 1n, satsQuote: true });
    // On a BID the fee comes out of the taker's proceeds: 400,000 − 600 = 399,400. On an ASK the
    // taker pays it on top of the notional. The escrow falls by the whole notional, from 1,000,000
    // to 600,000.
    const verdict = new Spend()
      .contract(coin(1_000_000n), bid.unlock.take!(400n, taker.lockingBytecode))
      .key(taker, coin(10_000n, baseUnits(400n)))
      .to(makerLock, 1000n, baseUnits(400n))
      .to(taker.lockingBytecode, 399_400n)
      .to(lockingOf(bid), 600_000n)
      .to(platform.lockingBytecode, 600n)
      .verify();
    expectValid(verdict);
  });

  it('accepts a BCH-quoted fill whose fee is below dust with no fee output', () => {
    const bid = book({ price: 100n, side: 1n, satsQuote: true });
    // The notional is 5 × 100 = 500, and 500 × 15 / 10000 rounds down to 0, so the taker receives
    // all 500 and the order goes on with 99,500.
    const verdict = new Spend()
      .contract(coin(100_000n), bid.unlock.take!(5n, taker.lockingBytecode))
      .key(taker, coin(10_000n, baseUnits(5n)))
      .to(makerLock, 1000n, baseUnits(5n))
      .to(taker.lockingBytecode, 500n)
      .to(lockingOf(bid), 99_500n)
      .verify();
    expectValid(verdict);
  });

  it('accepts a token-quoted fill with the fee and the rest re-created', () => {
    const bid = book({ price: 10n, side: 1n });
    // Of the 10,000 quote escrowed, 1000 are spent: 999 to the taker and 1 as the fee. The
    // re-created order keeps the other 9000 and all 1200 satoshis of the old coin.
    const verdict = new Spend()
      .contract(coin(1200n, quoteUnits(10_000n)), bid.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(10_000n, baseUnits(100n)))
      .to(makerLock, 1000n, baseUnits(100n))
      .to(taker.lockingBytecode, 1000n, quoteUnits(999n))
      .to(lockingOf(bid), 1200n, quoteUnits(9000n))
      .to(platform.lockingBytecode, 1000n, quoteUnits(1n))
      .verify();
    expectValid(verdict);
  });
});

// A BCH-quoted bid holding a little more than the notional: the remainder, too small to re-create,
// went to whoever took the bid. It is the maker's, on top of the maker's 1000-satoshi token output.
describe.each(VM_RULES)('BrenmoorOrderBook BID remainder (%s rules)', (rules) => {
  const bid = book({ price: 1000n, side: 1n, satsQuote: true });
  // 400 base at 1000 sats: notional 400 000, fee 600.
  const fill = (escrow: bigint, makerSats: bigint, rest?: bigint) => {
    const spend = new Spend()
      .contract(coin(escrow), bid.unlock.take!(400n, taker.lockingBytecode))
      .key(taker, coin(10_000n, baseUnits(400n)))
      .to(makerLock, makerSats, baseUnits(400n))
      .to(taker.lockingBytecode, 399_400n);
    // Must come before the platform's output, because a re-created order moves the fee one index
    // further.
    if (rest !== undefined) spend.to(lockingOf(bid), rest);
    return spend
      .to(platform.lockingBytecode, 600n)
      .to(taker.lockingBytecode, 10_000n - makerSats + (escrow - 400_000n - (rest ?? 0n)) - 500n)
      .verify(rules);
  };

  // The rows mark the border: 1000 satoshis left over are re-created as an order, while 999 go to
  // the maker as 1000 + 999 = 1999. With nothing left over the 1000 floor does not apply, so a
  // maker output of 800 passes.
  it.each([
    ['a full fill', 400_000n, 1000n, undefined],
    ['a full fill on a maker output of 800 satoshis', 400_000n, 800n, undefined],
    ['a partial fill re-creating 1000 satoshis', 401_000n, 1000n, 1000n],
    ['a remainder of 1 paid to the maker', 400_001n, 1001n, undefined],
    ['a remainder of 999 paid to the maker', 400_999n, 1999n, undefined],
  ])('accepts %s', (_name, escrow, makerSats, rest) => {
    expectValid(fill(escrow, makerSats, rest));
  });

  // The maker is due 1001, 1500 and 1999 satoshis in these rows. The last one offers 1998, which
  // fixes the bound to the satoshi.
  it.each([
    ['of 1 kept by the taker', 400_001n, 1000n],
    ['of 500 kept by the taker', 400_500n, 1000n],
    ['of 999 paid one satoshi short', 400_999n, 1998n],
  ])('refuses a remainder %s', (_name, escrow, makerSats) => {
    expectRefused(fill(escrow, makerSats), 'take', 'tx.outputs[0].value >= 1000 + remainingSats');
  });
});

describe('BrenmoorOrderBook cancel', () => {
  const ask = book({ price: 10n, side: 0n });
  // Key and signer are separate arguments so that each of the two checks can fail on its own. The
  // maker's own 5000-satoshi coin covers the network fee, and the escrow's 1000 satoshis and 100
  // base return whole.
  const cancel = (pk: Uint8Array, signer = maker.signer) =>
    new Spend()
      .contract(coin(1000n, baseUnits(100n)), ask.unlock.cancel!(pk, signer))
      .key(maker, coin(5000n))
      .to(maker.lockingBytecode, 1000n, baseUnits(100n))
      .verify();

  it('hands the escrow back to its maker', () => {
    expectValid(cancel(maker.publicKey));
  });

  // The first row signs correctly with a key whose hash is not the maker's. The second shows the
  // maker's key, passes the hash check and then fails on the signature.
  it.each([
    ['another key', () => cancel(stranger.publicKey, stranger.signer), 'hash160(makerPk) == makerPkh'],
    [
      "another key's signature",
      () => cancel(maker.publicKey, stranger.signer),
      'checkSig(makerSig, makerPk)',
    ],
  ])('refuses a cancel by %s', (_name, verdict, statement) => {
    expectRefused(verdict(), 'cancel', statement);
  });
});

// A full fill left the escrow coin's own satoshis to the taker: a BCH-quoted ASK's maker output had
// to equal the notional, and a token-quoted fill's was free. They go to the maker beside its due.
describe.each(VM_RULES)('BrenmoorOrderBook full fills return the escrow satoshis (%s rules)', (rules) => {
  const ESCROW = 1000n;

  /** 100 base at 10 sats, all taken: the maker gets `makerSats`, the fee 1500 > dust. */
  const satsAsk = (makerSats: bigint) => {
    // The price passed is 10,000 satoshis, so 100 base make a notional of 1,000,000 and a fee of
    // 1500. The maker is due 1,001,000 with the escrow's 1000, and the taker's change is then
    // 97,000 after a network fee of 500.
    const ask = book({ price: 10_000n, side: 0n, satsQuote: true });
    return new Spend()
      .contract(coin(ESCROW, baseUnits(100n)), ask.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(1_100_000n))
      .to(makerLock, makerSats)
      .to(taker.lockingBytecode, 1000n, baseUnits(100n))
      .to(platform.lockingBytecode, 1500n)
      .to(taker.lockingBytecode, 1_100_000n + ESCROW - makerSats - 1000n - 1500n - 500n)
      .verify(rules);
  };

  /** 100 base at 10 quote, all taken; fee 1 quote unit. */
  const tokenAsk = (makerSats: bigint) => {
    // The taker brings exactly 1001 quote, 1000 for the maker and 1 for the fee. The 2000
    // subtracted from the change are the satoshis on the taker's and the platform's token outputs,
    // so any shortfall of the maker lands in the taker's change.
    const ask = book({ price: 10n, side: 0n });
    return new Spend()
      .contract(coin(ESCROW, baseUnits(100n)), ask.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(10_000n, quoteUnits(1001n)))
      .to(makerLock, makerSats, quoteUnits(1000n))
      .to(taker.lockingBytecode, 1000n, baseUnits(100n))
      .to(platform.lockingBytecode, 1000n, quoteUnits(1n))
      .to(taker.lockingBytecode, 10_000n + ESCROW - makerSats - 2000n - 500n)
      .verify(rules);
  };

  /** A bid of 1000 quote for 100 base at 10, all taken. */
  const tokenBid = (makerSats: bigint) => {
    // The escrow's 1000 quote split into 999 for the taker and 1 for the fee, and the maker
    // receives base. Nothing is left to re-create, so the coin's 1000 satoshis have to go to the
    // maker.
    const bid = book({ price: 10n, side: 1n });
    return new Spend()
      .contract(coin(ESCROW, quoteUnits(1000n)), bid.unlock.take!(100n, taker.lockingBytecode))
      .key(taker, coin(10_000n, baseUnits(100n)))
      .to(makerLock, makerSats, baseUnits(100n))
      .to(taker.lockingBytecode, 1000n, quoteUnits(999n))
      .to(platform.lockingBytecode, 1000n, quoteUnits(1n))
      .to(taker.lockingBytecode, 10_000n + ESCROW - makerSats - 2000n - 500n)
      .verify(rules);
  };

  it.each([
    ['a BCH-quoted ASK', () => satsAsk(1_000_000n + ESCROW)],
    ['a token-quoted ASK', () => tokenAsk(ESCROW)],
    ['a token-quoted BID', () => tokenBid(ESCROW)],
  ])('accepts %s paying the maker its escrow satoshis', (_name, verdict) => {
    expectValid(verdict());
  });

  // The quote decides how the debt is checked. In satoshis, notional and escrow add up in one
  // output value, 1,001,000 here. With tokens the notional is a token amount, and the satoshis
  // beside it have their own floor of 1000.
  it.each([
    ['a BCH-quoted ASK paying only the notional', () => satsAsk(1_000_000n), 'notional + escrowBack'],
    ['a BCH-quoted ASK one satoshi short', () => satsAsk(1_000_000n + ESCROW - 1n), 'notional + escrowBack'],
    [
      'a token-quoted ASK at the relay dust minimum',
      () => tokenAsk(657n),
      'tx.outputs[0].value >= escrowBack',
    ],
    [
      'a token-quoted ASK one satoshi short',
      () => tokenAsk(ESCROW - 1n),
      'tx.outputs[0].value >= escrowBack',
    ],
    [
      'a token-quoted BID at the relay dust minimum',
      () => tokenBid(657n),
      'tx.outputs[0].value >= tx.inputs[0].value',
    ],
  ])('refuses %s', (_name, verdict, statement) => {
    expectRefused(verdict(), 'take', statement);
  });
});
