import { encodeLockingBytecodeP2pkh } from '@bitauth/libauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { broadcastLiar, startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket, startPool } from '../../test/chain-access/helpers';
import { testWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ElectrumPool } from '../chain/pool';
import { PoolBackedProvider } from '../chain/provider';
import { SpvVerifier } from '../chain/verifier';
import { ExchangeProviders, type ExchangeEnvironment } from './environment';
import { buildEscrow } from './orderbook';

// servers 0–2 are the pool, server 3 the plain one
let tc: TestChainHandle;
let pool: ElectrumPool;
let plainProvider: ElectrumProvider;
let env: ExchangeEnvironment;
let quote: string;

beforeAll(async () => {
  tc = await startTestChain({ servers: 4, blocks: 101 });
  pool = await startPool(tc.urls.slice(0, 3));
  plainProvider = new ElectrumProvider('chipnet', { url: tc.urls[3]!, WebSocket: NodeWebSocket });
  const verifier = SpvVerifier.fromPool(pool, 60, { asert: asertOf(tc), checkpoint: checkpointOf(tc) });
  const provider = new PoolBackedProvider(pool, plainProvider, { verifier, ready: verifier.init() });
  pool.onHeader = (height, hex) => {
    if (verifier.ready) verifier.advanceTip(height, hex).catch(() => {});
  };
  quote = (await tc.fundToken(testWallet('liar-quote').tokenAddress, { genesis: true, amount: 1n })).token!
    .category;
  env = {
    pairCategories: {},
    platformFeeLockingBytecode: encodeLockingBytecodeP2pkh(testWallet('liar-platform').pkh),
    providers: new ExchangeProviders(() => provider),
  };
});

afterAll(async () => {
  pool.stop();
  await plainProvider.disconnect();
  await tc.close();
});

afterEach(async () => {
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

const LIARS: [string, Fault][] = [
  ['relays, then refuses and denies', broadcastLiar('relay-refuse-deny')],
  ['refuses without relaying and denies', broadcastLiar('refuse-deny')],
  ['swallows', broadcastLiar('swallow')],
  ['is unreachable', { kind: 'refuse' }],
];

describe('placing an order while the plain server lies, three honest pool servers beside it', () => {
  it.each(LIARS.map(([name, fault], i) => [name, fault, i] as const))(
    'the plain server %s: the escrow is broadcast once',
    async (_name, fault, i) => {
      const maker = testWallet(`liar-maker-${i}`);
      const base = (await tc.fundToken(maker.tokenAddress, { genesis: true, amount: 1_000n })).token!
        .category;
      await tc.fund(maker.cashaddr, 50_000n);
      tc.chain.mine(1);
      const pair = `B${i}/QTE`;
      env = {
        ...env,
        pairCategories: { ...env.pairCategories, [pair]: { baseCategory: base, quoteCategory: quote } },
      };
      await tc.servers[3]!.setFault(fault);
      const escrow = await buildEscrow(
        { pairId: pair, side: 'sell', kind: 'limit', price: 10, qty: 100 },
        { session: maker, dryRun: false, environment: env },
      );
      expect(escrow.broadcast).toBe(true);
      expect(escrow.note).toMatch(/^BROADCAST · /);
      expect(tc.chain.getTransactionHex(escrow.txid!)).toBeDefined();
      const held = tc.chain.utxosByLockingBytecode(escrow.contractTokenAddress!);
      expect(held.map((u) => u.token?.amount)).toEqual([100n]);
    },
  );
});
