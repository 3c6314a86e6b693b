/*
 * Tests how a registry kept as NFT coins at covenant addresses is read, configured and published
 * to, using hand-made coins and no network. Small builders produce the coins, and two registry
 * versions, one free and one charging a DEA fee, share a registry category so that their entries
 * can collide. The tests then follow a publish in order: fee from price and rate, readiness from
 * the coins held, the plan, and last the wording of a failure. One price and rate, 200000 and 867,
 * run through the paid cases, so a fee of 231 is the threshold behind most of their amounts.
 */
import { describe, expect, it } from 'vitest';
import type { Utxo } from '../chain/types';
import {
  contractTokenAddressFor,
  categoryBytes,
  offlineContract,
  tessarinRegistryV4Artifact,
} from './artifacts';
import {
  PublishRefusedError,
  RegistryChangeCounter,
  RegistryReadError,
  TessarinPlanError,
  checkFreePublishReadiness,
  checkPublishReadiness,
  classifyPublishError,
  fetchRegistryEntries,
  planPublish,
  publishFeeDea,
  readRegistryEntries,
  tessarinVersionsFrom,
  type RegistryVersion,
} from './shared-registry';

const REG = 'a1'.repeat(32);
const FEE = 'de'.repeat(32);
/**
 * One byte written 32 times gives a 64-character category id, so cat(1) is 01 repeated. Numbers
 * above 255 would need three digits and break that length.
 */
const cat = (n: number) => n.toString(16).padStart(2, '0').repeat(32);

/**
 * The addresses are derived from the artifact and the registry category, so the plain and token
 * address belong to the same covenant. The deployment setting tests depend on that match.
 */
const v4 = offlineContract(tessarinRegistryV4Artifact, [categoryBytes(REG)], 'chipnet');
const free: RegistryVersion = {
  label: 'chipnet-v4-free',
  contractAddress: v4.address,
  contractTokenAddress: v4.tokenAddress,
  registryCategoryId: REG,
  feeCategoryId: '',
  writable: true,
  free: true,
};
const paid: RegistryVersion = {
  label: 'chipnet-v2-oracle-1usd-dea-v2',
  contractAddress: 'bchtest:paid',
  contractTokenAddress: 'bchtest:paid-token',
  registryCategoryId: REG,
  feeCategoryId: FEE,
  writable: false,
  deaRateSats: 867,
  oraclePubKeyHex: '02' + '11'.repeat(32),
  treasuryLockingBytecodeHex: '76a914' + '22'.repeat(20) + '88ac',
};

/**
 * Shared by all tests and never reset: each coin gets a txid of its own, so two coins with equal
 * contents can still be told apart.
 */
let n = 0;
function utxo(sats: bigint, token?: Utxo['token']): Utxo {
  return { txid: (++n).toString(16).padStart(64, '0'), vout: 0, satoshis: sats, ...(token && { token }) };
}
/**
 * An entry is an immutable NFT whose commitment is the listed category id. The NFT's own category
 * is the registry's, and a test can override it to make a foreign coin.
 */
const entryCoin = (commitment: string, category = REG) =>
  utxo(1000n, { category, amount: 0n, nft: { capability: 'none', commitment } });
/**
 * The state coin has the same category as the entries; what sets it apart is the minting
 * capability.
 */
const state = () =>
  utxo(1000n, { category: REG, amount: 0n, nft: { capability: 'minting', commitment: '01' } });
/**
 * The argument is the token amount; the coin's satoshis stay at 1000 whatever is passed.
 */
const dea = (amount: bigint) => utxo(1000n, { category: FEE, amount });

describe('registry entries', () => {
  // Of the free version's six coins only the first entry survives: the state is minting, the next
  // repeats cat(1), one commitment has 62 characters, one coin is of the fee category and one is
  // mutable. The paid version's cat(1) is dropped too, because the free version comes earlier in
  // the array.
  it('keeps entry NFTs of the registry category once, the earlier version winning', () => {
    const first = entryCoin(cat(1));
    const lists = {
      [free.contractTokenAddress]: [
        state(),
        first,
        entryCoin(cat(1)),
        entryCoin('ab'.repeat(31)), // not 64 hex
        entryCoin(cat(2), FEE), // another category
        utxo(1000n, { category: REG, amount: 0n, nft: { capability: 'mutable', commitment: cat(3) } }),
      ],
      [paid.contractTokenAddress]: [entryCoin(cat(1)), entryCoin(cat(4))],
    };
    expect(readRegistryEntries([free, paid], lists)).toEqual([
      { categoryId: cat(1), version: 'chipnet-v4-free', utxo: `${first.txid}:0` },
      { categoryId: cat(4), version: 'chipnet-v2-oracle-1usd-dea-v2', utxo: expect.stringMatching(/:0$/) },
    ]);
  });

  it('reports a version that could not be read as a failure, with what the others gave', async () => {
    const provider = {
      getUtxos: async (address: string) => {
        if (address === free.contractTokenAddress) throw new Error('server timed out');
        return [entryCoin(cat(7))];
      },
    };
    // The catch turns the rejection into a value to inspect. Had the read resolved, that value
    // would be no RegistryReadError and the next check would fail.
    const failure = await fetchRegistryEntries(provider, [free, paid]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RegistryReadError);
    expect((failure as RegistryReadError).message).toBe(
      'registry read failed: chipnet-v4-free: server timed out',
    );
    // The error carries the entries of the readable version, so a caller can show a partial list
    // and still know it is incomplete.
    expect((failure as RegistryReadError).entries.map((e) => e.categoryId)).toEqual([cat(7)]);
  });

  // The listener reads 1 during the first bump, so the count rises before listeners are called.
  // The second bump reaches nobody but still counts.
  it('the change counter calls its listeners until they leave', () => {
    const counter = new RegistryChangeCounter();
    const seen: number[] = [];
    const leave = counter.subscribe(() => seen.push(counter.current));
    counter.bump();
    leave();
    counter.bump();
    expect([seen, counter.current]).toEqual([[1], 2]);
  });
});

describe('versions from the deployment setting', () => {
  const freeRow = {
    contractAddress: v4.address,
    contractTokenAddress: v4.tokenAddress,
    registryCategoryId: REG.toUpperCase(),
  };
  // The setting supplies only addresses and category; label and flags come from the fixed table. A
  // network without rows gives an empty list, not undefined.
  it('fills the fixed rows in table order and lowers the hex', () => {
    const table = tessarinVersionsFrom(JSON.stringify({ chipnet: { 'chipnet-v4-free': freeRow } }));
    expect(table.chipnet).toEqual([{ ...free }]);
    expect(table.mainnet).toEqual([]);
  });
  it.each([
    ['unset', undefined],
    ['not JSON', '{'],
    [
      'addresses of another network',
      JSON.stringify({
        chipnet: {
          'chipnet-v4-free': { ...freeRow, contractAddress: v4.address.replace('bchtest:', 'bitcoincash:') },
        },
      }),
    ],
    [
      'plain and token addresses of different covenants',
      JSON.stringify({
        chipnet: {
          'chipnet-v4-free': {
            ...freeRow,
            contractTokenAddress: contractTokenAddressFor(
              tessarinRegistryV4Artifact,
              [categoryBytes(FEE)],
              'chipnet',
            ),
          },
        },
      }),
    ],
    [
      'a short category',
      JSON.stringify({ chipnet: { 'chipnet-v4-free': { ...freeRow, registryCategoryId: 'a1' } } }),
    ],
    [
      'an oracle row without a valid oracle key',
      JSON.stringify({
        chipnet: {
          'chipnet-v1-oracle-1usd': {
            ...freeRow,
            feeCategoryId: FEE,
            oraclePubKeyHex: '02' + '00'.repeat(32),
            treasuryLockingBytecodeHex: paid.treasuryLockingBytecodeHex,
          },
        },
      }),
    ],
  ])('leaves a row out: %s', (_name, raw) => {
    // A bad setting drops the row without throwing, even when the whole text is unset or not JSON.
    expect(tessarinVersionsFrom(raw).chipnet).toEqual([]);
  });
});

describe('publish fee and readiness', () => {
  // The division rounds up: 200000 / 867 is about 230.7, giving 231, and 868 / 867 already costs
  // 2.
  it.each([
    [200000, 867, 231n],
    [867, 867, 1n],
    [868, 867, 2n],
  ])('$1 at %i sats with rate %i is %s atomic DEA', (price, rate, fee) => {
    expect(publishFeeDea(price, rate)).toBe(fee);
  });
  // The price limit is exclusive, so 2^31 itself is refused. A fractional price gets the same
  // message as zero.
  it.each([
    [0, 867, 'satsPerUsd must be > 0'],
    [2 ** 31, 867, 'satsPerUsd must be below 2^31, got 2147483648'],
    [200000, 0, 'deaRateSats must be > 0'],
    [1.5, 867, 'satsPerUsd must be > 0'],
  ])('refuses price %s and rate %s', (price, rate, message) => {
    expect(() => publishFeeDea(price, rate)).toThrow(new TessarinPlanError(message, 'invalid-oracle'));
  });

  const ask = (covenant: Utxo[], tokens: Utxo[], cash: Utxo[]) =>
    checkPublishReadiness({
      version: paid,
      satsPerUsd: 200000,
      deaRateSats: 867,
      covenantUtxos: covenant,
      payerTokenUtxos: tokens,
      payerCashUtxos: cash,
    });

  // What counts is the largest single coin. 200 + 100 covers 231 in total but not in one output,
  // hence fragmented, while 200 alone is simply too little. Likewise two coins of 2999 do not make
  // up one of 3000. The codes are compared in order: state, DEA, BCH.
  it.each([
    ['DEA split 200 + 100', [state()], [dea(200n), dea(100n)], [utxo(5000n)], ['dea-fragmented']],
    ['200 DEA alone', [state()], [dea(200n)], [utxo(5000n)], ['insufficient-dea']],
    [
      'no DEA, no state, plain coins of 2999',
      [],
      [],
      [utxo(2999n), utxo(2999n)],
      ['state-utxo-missing', 'no-dea-holding', 'no-bch-holding'],
    ],
    [
      'a 5000-sat coin that holds tokens is not plain BCH',
      [entryCoin(cat(1))],
      [dea(231n)],
      [dea(5000n)],
      ['state-utxo-missing', 'no-bch-holding'],
    ],
  ])('blocked: %s', (_name, covenant, tokens, cash, codes) => {
    const r = ask(covenant, tokens, cash);
    expect(r.ready).toBe(false);
    expect(r.ready ? [] : r.blockers.map((b) => b.code)).toEqual(codes);
  });

  it('names the fragmented holding in its hint', () => {
    const r = ask([state()], [dea(200n), dea(100n)], [utxo(5000n)]);
    expect(r.ready ? '' : r.blockers[0]!.hint).toBe(
      'You hold 300 atomic across 2 outputs; your largest is 200, but publishing needs a single output ≥ 231. Consolidate first (Settings → Consolidate) and try again.',
    );
  });

  // The 500 coin is chosen although 231 would just suffice. The totals still count every coin: 231
  // + 500 = 731 and 2999 + 3000 = 5999.
  it('is ready with the largest DEA and plain coins, a coin of exactly 3000 being enough', () => {
    const bigDea = dea(500n);
    const coin = utxo(3000n);
    const r = ask([state()], [dea(231n), bigDea], [utxo(2999n), coin]);
    expect(r).toMatchObject({
      ready: true,
      feeDea: 231n,
      deaHave: 731n,
      deaLargest: 500n,
      bchHave: 5999n,
      deaUtxo: bigDea,
      bchUtxo: coin,
    });
  });

  it('a free publish needs only the state and one plain coin of 3000', () => {
    const s = state();
    expect(
      checkFreePublishReadiness({ version: free, covenantUtxos: [s], payerCashUtxos: [utxo(3000n)] }),
    ).toMatchObject({ ready: true, stateUtxo: s });
    const r = checkFreePublishReadiness({ version: free, covenantUtxos: [], payerCashUtxos: [utxo(2999n)] });
    expect(r.ready ? [] : r.blockers.map((b) => b.code)).toEqual(['state-utxo-missing', 'no-bch-holding']);
  });
});

describe('paid publish plan', () => {
  // A function, so each case gets fresh coins; a test that compares coins must keep the intent it
  // passed in.
  const intent = () => ({
    version: paid,
    targetCategoryId: cat(9).toUpperCase(),
    satsPerUsd: 200000,
    deaRateSats: 867,
    stateUtxo: state(),
    deaUtxo: dea(300n),
    bchUtxos: [utxo(3000n)],
  });

  it('lists the DEA coin first and writes the confirmation text', () => {
    const i = intent();
    const plan = planPublish(i);
    expect(plan.funding).toEqual([i.deaUtxo, ...i.bchUtxos]);
    expect(plan.targetCategoryId).toBe(cat(9));
    expect(plan.confirmationMessage.split('\n')).toEqual([
      'PUBLISH to shared Tessarin (chipnet-v2-oracle-1usd-dea-v2)',
      `  target category:  ${cat(9)}`,
      '  fee (oracle-set): 231 atomic DEA  (= $1 at 200000 sats/USD, DEA rate 867)',
      '  covenant:         bchtest:paid-token',
      `  state UTXO:       ${i.stateUtxo.txid}:0`,
      '  IMMUTABLE — this entry cannot be edited, moved or removed by anyone.',
    ]);
  });

  // Each case changes one field of a valid intent. Unlike the readiness check, the plan adds up
  // the BCH coins: 1500 + 1499 = 2999, one short. The token-holding coin has just 1000 satoshis
  // yet gets the plain-outputs message, so that check comes before the sum.
  it.each([
    [
      'a 63-character target',
      { targetCategoryId: cat(9).slice(1) },
      'invalid-target',
      'targetCategoryId must be 64 hex chars, got 63',
    ],
    [
      'a target with a non-hex character',
      { targetCategoryId: 'g' + cat(9).slice(1) },
      'invalid-target',
      'targetCategoryId must be 64 hex chars, got 64',
    ],
    [
      'an entry as the state',
      { stateUtxo: entryCoin(cat(1)) },
      'wrong-state-utxo',
      `stateUtxo must be the registry's minting NFT (category ${REG.slice(0, 12)}…)`,
    ],
    [
      'a DEA coin of another category',
      { deaUtxo: utxo(1000n, { category: REG, amount: 500n }) },
      'insufficient-dea',
      `DEA input must carry the fee category (${FEE.slice(0, 12)}…)`,
    ],
    [
      'too little DEA',
      { deaUtxo: dea(230n) },
      'insufficient-dea',
      'insufficient DEA: have 230, need 231 for $1 at satsPerUsd=200000',
    ],
    [
      'too little BCH',
      { bchUtxos: [utxo(1500n), utxo(1499n)] },
      'insufficient-bch',
      'insufficient BCH: have 2999 bits across 2 UTXO(s), need ≥ 3000',
    ],
    [
      'a funding coin holding tokens',
      { bchUtxos: [dea(5000n)] },
      'insufficient-bch',
      'BCH funding must be plain outputs without tokens',
    ],
  ])('refuses %s', (_name, change, code, message) => {
    let failure: unknown;
    try {
      planPublish({ ...intent(), ...change });
    } catch (e) {
      failure = e;
    }
    // If nothing was thrown, failure is still undefined and this line fails the test.
    expect(failure).toBeInstanceOf(TessarinPlanError);
    expect(failure).toMatchObject({ code, message });
  });
});

describe('publish failure classes', () => {
  // The error's type outranks its text: a planner error stays one even when its message mentions
  // electrum and a mempool conflict. Among plain errors, the conflict text with a node code is a
  // rejection, while the same text behind an electrum prefix is a network error. A refusal that
  // merely contains the word network stays unknown.
  it.each([
    [
      new TessarinPlanError('electrum mempool conflict', 'invalid-target'),
      'planner-error',
      'electrum mempool conflict',
    ],
    [
      new Error('txn-mempool-conflict, abc:0 spent by def (code 18)'),
      'broadcast-rejected',
      'The node rejected the transaction as already present or conflicting.',
    ],
    [new Error('electrum: txn-mempool-conflict'), 'network-error', 'Could not reach the chipnet node.'],
    [
      new Error('dust, output 2: 100 < 546 (code 64)'),
      'broadcast-rejected',
      'The node rejected the transaction.',
    ],
    [new Error('Missing inputs'), 'unknown', 'The publish attempt failed.'],
    [new Error('bad sig format'), 'signature-failure', 'The wallet could not sign the transaction.'],
    ['You need a bit of plain BCH for the miner fee.', 'unknown', 'The publish attempt failed.'],
    [
      new PublishRefusedError('no Tessarin version deployed on this network'),
      'unknown',
      'The publish attempt failed.',
    ],
  ])('%s', (failure, code, userMessage) => {
    const info = classifyPublishError(failure);
    expect([info.code, info.userMessage]).toEqual([code, userMessage]);
    expect(info.raw).toBe(failure instanceof Error ? failure.message : failure);
    // An unknown failure has only a general user message, so the hint must carry the original
    // text.
    if (code === 'unknown') expect(info.hint).toBe(info.raw);
  });
});
