/*
 * Checks the text and the side effects of order submission. A table pins the suffix given for each
 * kind of build result. The market-take tests then run `submitSide` against a book with one
 * takeable ask and a provider pointed at a dead local port, and read the in-memory store
 * afterwards to prove that a refused take leaves no order behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet } from '../../../test/support/wallets';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { tradingPairs } from '../config';
import { defaultExchangeEnvironment, ExchangeProviders } from '../environment';
import type { Book } from '../market-data';
import { loadOrders } from '../store';
import type { CovenantBuildResult } from '../types';
import { resultSuffix, submitSide } from './order-controller';

const asmPair = tradingPairs.find((p) => p.id === 'ASM/ASM2')!;
const taker = testWallet('controller taker');
/**
 * Filled by the provider factory below and emptied of connections in `afterAll`.
 */
const unreachable: ElectrumProvider[] = [];

afterAll(async () => {
  // A failed disconnect is swallowed, so the remaining providers still get closed.
  for (const p of unreachable) await p.disconnect().catch(() => {});
});

describe('result suffix', () => {
  // 64 hex digits; the suffix shows the first ten, "ababababab".
  const txid = 'ab'.repeat(32);
  // Several rows share `built: true, broadcast: false`, so the note alone separates a failure, a
  // dry run and a refusal.
  it.each<[string, CovenantBuildResult | null, string]>([
    ['no result', null, ''],
    ['nothing built', { built: false, broadcast: false, note: 'x' }, ''],
    ['broadcast', { built: true, broadcast: true, note: '', txid }, ' · ⌁ tx ababababab…'],
    [
      'failed broadcast',
      { built: true, broadcast: false, note: 'BROADCAST FAILED — no coins' },
      ' · ✗ broadcast failed',
    ],
    ['dry run', { built: true, broadcast: false, note: 'DRY-RUN — x' }, ' · dry-run'],
    ['failed take', { built: true, broadcast: false, note: 'TAKE FAILED — spent' }, ' · ✗ broadcast failed'],
    [
      'a take larger than the order',
      { built: true, broadcast: false, note: 'takeBase 200 exceeds resting size 100' },
      ' · ✗ takeBase 200 exceeds resting size 100',
    ],
  ])('%s', (_name, result, suffix) => {
    expect(resultSuffix(result)).toBe(suffix);
  });
});

describe('market take', () => {
  // The dearer ask comes first and has no order address. A buy must pick the row at 10 by price,
  // not by position, or the take branch would be skipped.
  const liveRowBook = (): Book => ({
    asks: [
      { price: 12, qty: 5, maker: 'order' },
      {
        price: 10,
        qty: 50,
        maker: 'order',
        orderAddress: taker.tokenAddress,
        makerPkhHex: '11'.repeat(20),
      },
    ],
    bids: [],
  });
  const unreachableEnvironment = () => ({
    ...defaultExchangeEnvironment,
    providers: new ExchangeProviders((network) => {
      const p = new ElectrumProvider(network, {
        url: 'ws://127.0.0.1:1',
        WebSocket: NodeWebSocket,
        timeoutMs: 500,
      });
      // Kept so that `afterAll` can disconnect it.
      unreachable.push(p);
      return p;
    }),
  });

  it('refuses a fractional amount before building: a rounded take would pay another total', async () => {
    const storage = new MemoryStorage();
    // The typed price of 0 is ignored for a market order; 10 comes from the book. Rounding 1.5
    // would take 2 units and cost 20, not the 15 the line implies.
    const out = await submitSide(
      { pair: asmPair, side: 'buy', kind: 'market', price: 0, amount: 1.5 },
      liveRowBook(),
      { session: taker, dryRun: false, environment: unreachableEnvironment() },
      { storage },
    );
    expect(out).toEqual({
      message: 'Attempted fill buy 1.50 ASM @ 10.0000 · ✗ the amount must be a whole number of base units',
      result: null,
      clearAmount: false,
    });
    // The storage is new in each test, so an empty list proves this call recorded nothing.
    expect(loadOrders({ storage })).toEqual([]);
  });

  it('shows a take-builder error on the message line, keeps the amount and records nothing', async () => {
    const storage = new MemoryStorage();
    const environment = unreachableEnvironment();
    const book = liveRowBook();
    const out = await submitSide(
      { pair: asmPair, side: 'buy', kind: 'market', price: 0, amount: 5 },
      book,
      { session: taker, dryRun: true, environment },
      { storage },
    );
    // The reason's wording is left open: the pattern asks for some text after the cross.
    expect(out?.message).toMatch(/^Attempted fill buy 5\.00 ASM @ 10\.0000 · ✗ \S/);
    expect(out).toMatchObject({ result: null, clearAmount: false });
    expect(loadOrders({ storage })).toEqual([]);
  });
});
