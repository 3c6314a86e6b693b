/*
 * Runs the service client, the withdraw builder and the full transfer against one test chain and
 * one loopback service, both started once for all tests. Reserve counters and coins therefore
 * carry over from test to test, and the first deposit test expects exact counters, so it must stay
 * ahead of the others that deposit. Wallets are mostly separate per test, which keeps token
 * balances apart. A typical path is a deposit through the service, plain coins for the fee, a
 * redeem quote, then a burn checked on the chain.
 */
import { binToHex, decodeTransaction, hexToBin } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCorrespondent, type LoopbackCorrespondent } from '../../test/bridge/correspondent';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ProviderSession } from '../exchange/session';
import {
  CORRESPONDENT_OVERRIDE_KEY,
  DEFAULT_CORRESPONDENT_API,
  confirmDeposit,
  confirmRedeem,
  correspondentBase,
  correspondentCall,
  listLedgers,
  requestQuote,
  requestRedeemQuote,
  type CorrespondentOptions,
} from './client';
import { decodeReserveLedger } from './ledger';
import type { RedeemQuote } from './records';
import { buildWithdraw, BRIDGE_WITHDRAW_ROAD, reserveArtifact, withdrawFee } from './reserve';
import { runTransfer } from './transfer';
import { PendingBroadcasts } from '../protocol/pending-broadcast';
import type { ChainProvider } from '../chain/types';

let tc: TestChainHandle;
let service: LoopbackCorrespondent;
let provider: ElectrumProvider;
let api: CorrespondentOptions;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  service = await startCorrespondent(tc);
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // The stored override wins over the build setting and the mode, so passing these options is
  // enough to send each client call to the loopback service.
  api = { storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: service.url }) };
});

afterAll(async () => {
  // The optional calls matter when start-up fails halfway: a later variable is then still
  // undefined, and what did start must be closed all the same. The provider goes first because it
  // is connected to the chain's server.
  await provider?.disconnect();
  await service?.close();
  await tc?.close();
});

const sessionOf = (w: TestWallet): ProviderSession => ({ ...w, provider });
/**
 * Reads the four per-chain counters from the commitment of the controller's NFT. In these tests
 * Tron is slot 0 and Ethereum slot 1.
 */
const counters = () => decodeReserveLedger(service.controller().token!.nft!.commitment);
/**
 * Adds up the fungible tokens of the service's category and leaves out coins that also carry an
 * NFT, matching what a withdraw is willing to spend.
 */
const tokensOf = (w: TestWallet) =>
  tc.chain
    .utxosByLockingBytecode(w.cashaddr)
    .filter((u) => u.token?.category === service.category && !u.token.nft)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

/** A deposit through the service's quote and confirmation, mined. */
async function deposit(w: TestWallet, ledger: string, amount: string) {
  // The lock hash is a filler, the same for each deposit; the quote id is what ties a confirmation
  // to its amount and receiving address.
  const quote = await requestQuote(ledger, amount, w.cashaddr, api);
  const minted = await confirmDeposit(quote.quoteId, `0x${'ab'.repeat(32)}`, api);
  tc.chain.mine(1);
  return { quote, minted };
}

describe('bridge service client', () => {
  it('GETs without a body and POSTs JSON with its content type', async () => {
    const ledgers = await listLedgers(api);
    expect(ledgers.map((l) => l.key)).toEqual(['USDT (Tron)', 'USDT (Ethereum)']);
    await requestRedeemQuote('USDT (Tron)', '1', 'TRecipient', api);
    // The service's request log grows across tests, so only the last two entries belong to this
    // one: the ledger list, then the redeem quote.
    const [get, post] = service.requests.slice(-2);
    expect(get).toMatchObject({ method: 'GET', path: '/ledgers', contentType: undefined, body: '' });
    expect(post).toMatchObject({ method: 'POST', path: '/redeem/quote', contentType: 'application/json' });
    expect(JSON.parse(post!.body)).toEqual({
      ledger: 'USDT (Tron)',
      amount: '1',
      sourceRecipient: 'TRecipient',
    });
  });

  // An explicit `setting: undefined` means that there is no setting, because the client tests
  // whether the key is present; leaving the key out would bring in the build's own value. An empty
  // override counts as absent and falls through to the setting.
  it.each([
    [
      'the stored override first',
      {
        storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: 'http://a.test/' }),
        setting: 'http://b.test',
      },
      'http://a.test',
    ],
    [
      'the setting when the override is empty',
      { storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: '' }), setting: 'http://b.test/' },
      'http://b.test',
    ],
    [
      'the loopback default of a development build',
      { storage: null, setting: undefined, mode: 'development' },
      DEFAULT_CORRESPONDENT_API,
    ],
    [
      'nothing in a release build without a setting',
      { storage: null, setting: undefined, mode: 'production' },
      '',
    ],
  ])('takes %s as the base, one trailing "/" cut', (_name, opts, base) => {
    expect(correspondentBase(opts)).toBe(base);
  });

  it('asks nobody when no service is configured', async () => {
    // The rejection alone would not prove that nothing was sent. The spy answers successfully and
    // records each address, so the empty list shows that the call stopped before its request.
    const calls: string[] = [];
    const fetchSpy = (async (url: string) => {
      calls.push(url);
      return new Response('{}');
    }) as unknown as typeof fetch;
    await expect(
      correspondentCall('/ledgers', undefined, {
        storage: null,
        setting: undefined,
        mode: 'production',
        fetch: fetchSpy,
      }),
    ).rejects.toThrow('bridge service is not configured');
    expect(calls).toEqual([]);
  });

  it('reaches a base given with a trailing "/"', async () => {
    const slash = { storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: `${service.url}/` }) };
    expect(await correspondentCall('/ledgers', undefined, slash)).toHaveLength(2);
    // Without the cut, base and path would join to "//ledgers".
    expect(service.requests.at(-1)!.path).toBe('/ledgers');
  });

  // Only the first reply carries an `error` text, which then becomes the message. The other two
  // have none to offer, so the client falls back to path and status.
  it.each([
    [
      'an error reply',
      { kind: 'error' as const, message: 'quotes are paused', status: 503 },
      '/quote',
      'quotes are paused',
    ],
    ['a bare 500', { kind: 'bare-500' as const }, '/ledgers', '/ledgers → 500'],
    [
      'a failed status with a body that is not JSON',
      { kind: 'non-json' as const, status: 502 },
      '/quote',
      '/quote → 502',
    ],
  ])('fails on %s with its text', async (_name, fault, path, message) => {
    service.setFault(fault);
    try {
      await expect(correspondentCall(path, path === '/quote' ? {} : undefined, api)).rejects.toThrow(message);
    } finally {
      // The fault sits on the shared service, so it is cleared even when the assertion fails;
      // otherwise it would break the tests that follow.
      service.setFault(null);
    }
  });

  it('reads a successful reply that is not JSON as an empty record', async () => {
    // No failing status is set here, so only the parse fails and the client returns its empty
    // record. The 502 case above has the same kind of body but throws.
    service.setFault({ kind: 'non-json' });
    try {
      expect(await correspondentCall('/ledgers', undefined, api)).toEqual({});
    } finally {
      service.setFault(null);
    }
  });
});

describe('deposit and withdraw against the reserve covenant', () => {
  const alice = testWallet('bridge alice');

  it('mints a deposit with a real attestation and withdraws part of it, confirmed by the service', async () => {
    const { quote, minted } = await deposit(alice, 'USDT (Ethereum)', '2.5');
    // USDT amounts have six decimals here: 2.5 becomes 2,500,000 atomic units.
    expect(quote.amountAtomic).toBe(2_500_000);
    expect(minted).toMatchObject({ mintedAmount: 2_500_000, asset: 'USDT' });
    expect(counters()).toEqual([0n, 2_500_000n, 0n, 0n]);
    expect(tokensOf(alice)).toBe(2_500_000n);
    // The fee is 2500 satoshis and the token coin carries only 1000, so the wallet needs plain
    // coins before it can withdraw.
    await tc.fund(alice.cashaddr, 10_000n);
    tc.chain.mine(1);

    // A withdraw spends the controller and recreates it at output 0 with the same satoshis. The
    // burnt 1,000,000 units return to its token amount while the Ethereum counter drops by as
    // much, from 2,500,000 to 1,500,000.
    const before = service.controller();
    const redeem = await requestRedeemQuote('USDT (Ethereum)', '1', '0xrecipient', api);
    const txid = await buildWithdraw(sessionOf(alice), redeem);
    expect(tc.chain.mempool.find((m) => m.txid === txid)?.fee).toBe(withdrawFee);
    const after = service.controller();
    expect(after).toMatchObject({ txid, vout: 0, satoshis: before.satoshis });
    expect(after.token!.amount).toBe(before.token!.amount + 1_000_000n);
    expect(counters()).toEqual([0n, 1_500_000n, 0n, 0n]);
    expect(tokensOf(alice)).toBe(1_500_000n);
    tc.chain.mine(1);

    const released = await confirmRedeem(redeem.redeemId, txid, api);
    expect(released).toMatchObject({ releasedAmount: 1_000_000, asset: 'USDT', chain: 'Ethereum' });
  });

  it('a burn whose answer is lost is kept, said unknown, and sent again as the same bytes on the next try', async () => {
    const bob = testWallet('bridge bob');
    await deposit(bob, 'USDT (Ethereum)', '2');
    await tc.fund(bob.cashaddr, 10_000n);
    tc.chain.mine(1);
    const ledger = (await listLedgers(api)).find((l) => l.key === 'USDT (Ethereum)')!;
    // Both tries below share this store. It carries the signed burn from the first to the second;
    // with a fresh store the second try would know nothing of the first.
    const pending = new PendingBroadcasts(bob.cashaddr, new MemoryStorage());
    // the server relays the burn, then the link drops: the answer and the look-up are lost
    const lossy: ChainProvider = {
      network: provider.network,
      getUtxos: (a) => provider.getUtxos(a),
      getBlockHeight: () => provider.getBlockHeight(),
      // The look-up has to fail as well: an answer here could settle whether the transaction
      // arrived, and the outcome would no longer be unknown.
      getRawTransaction: () => Promise.reject(new Error('connection closed')),
      // Relays first and throws afterwards, so the burn is in the mempool although the caller sees
      // a failure.
      sendRawTransaction: async (hex) => {
        await provider.sendRawTransaction(hex);
        throw new Error('connection closed');
      },
    };
    const input = {
      ledger,
      mode: 'withdraw' as const,
      amountText: '1',
      target: '0xrecipient',
      signer: 'tolvane' as const,
      rdns: '',
      onProgress: () => {},
    };
    await expect(
      runTransfer({ ...input, session: { ...bob, provider: lossy, pending } }, { api }),
    ).rejects.toThrow(/^Whether your burn went through is not known yet \(tx [0-9a-f]{64}\)/);
    // The kept record names the transaction that did reach the mempool, so sending it again cannot
    // burn a second time.
    const [kept] = pending.list(BRIDGE_WITHDRAW_ROAD);
    expect(tc.chain.mempool.filter((m) => m.txid === kept!.txid)).toHaveLength(1);

    // Same input and store, now with the working provider. Success clears the record, and the
    // balance below shows one burn: 2,000,000 less 1,000,000.
    const result = await runTransfer({ ...input, session: { ...bob, provider, pending } }, { api });
    expect(result).toMatchObject({ kind: 'withdraw', amount: '1', asset: 'USDT', chain: 'Ethereum' });
    expect(pending.list()).toEqual([]);
    tc.chain.mine(1);
    // burnt once: one unit of the two left the wallet
    expect(tokensOf(bob)).toBe(1_000_000n);
  });

  it('fails at 545 satoshis of change and succeeds at 546, with no token change output', async () => {
    const short = testWallet('bridge short');
    const exact = testWallet('bridge exact');
    // Each wallet gets exactly the amount it will burn, so no tokens are left over and no token
    // change output is needed.
    for (const w of [short, exact]) await deposit(w, 'USDT (Ethereum)', '1');
    // Token coins carry 1000 satoshis, which come back: 2045 + 1000 − 2500 = 545.
    await tc.fund(short.cashaddr, 2045n);
    // One satoshi more: 2046 + 1000 − 2500 = 546, the usual dust limit for a P2PKH output and the
    // smallest change accepted here.
    await tc.fund(exact.cashaddr, 2046n);
    tc.chain.mine(1);

    // An unchanged mempool count shows that the refused burn was not broadcast.
    const mempool = tc.chain.mempool.length;
    const quote = () => requestRedeemQuote('USDT (Ethereum)', '1', '0xrecipient', api);
    await expect(buildWithdraw(sessionOf(short), await quote())).rejects.toThrow(
      'insufficient BCH for the burn fee',
    );
    expect(tc.chain.mempool.length).toBe(mempool);

    const txid = await buildWithdraw(sessionOf(exact), await quote());
    const tx = decodeTransaction(hexToBin(tc.chain.getTransactionHex(txid)!));
    if (typeof tx === 'string') throw new Error(tx);
    // Output 0 is the recreated controller, output 1 the plain change.
    expect(tx.outputs).toHaveLength(2);
    expect(tx.outputs[1]).toMatchObject({ valueSatoshis: 546n });
    expect(tx.outputs[1]!.token).toBeUndefined();
    expect(tokensOf(exact)).toBe(0n);
    tc.chain.mine(1);
  });

  it('withdraws a whole counter to 0 and refuses one unit more before signing', async () => {
    const tron = testWallet('bridge tron');
    await deposit(tron, 'USDT (Tron)', '0.7');
    await tc.fund(tron.cashaddr, 10_000n);
    tc.chain.mine(1);
    // Holds only while no earlier test leaves a Tron deposit behind.
    expect(counters()[0]).toBe(700_000n);

    const mempool = tc.chain.mempool.length;
    // One atomic unit above the counter. The wallet also holds just 700,000, so it is short of
    // tokens too; the message about the reserve shows that this check comes first.
    const over = await requestRedeemQuote('USDT (Tron)', '0.700001', 'TRecipient', api);
    await expect(buildWithdraw(sessionOf(tron), over)).rejects.toThrow('reserve[Tron] 700000 < 700001');
    expect(tc.chain.mempool.length).toBe(mempool);

    await buildWithdraw(sessionOf(tron), await requestRedeemQuote('USDT (Tron)', '0.7', 'TRecipient', api));
    expect(counters()[0]).toBe(0n);
    tc.chain.mine(1);
  });

  it('never spends coins of the category that carry an NFT', async () => {
    const holder = testWallet('bridge nft holder');
    // This coin has 5,000,000 units, far more than the 200,000 asked for later. The refusal
    // reports 100,000, the plain deposit alone, so the NFT coin was not counted.
    await tc.fundToken(holder.tokenAddress, {
      category: service.category,
      amount: 5_000_000n,
      nft: { capability: 'none', commitment: 'aa' },
    });
    await deposit(holder, 'USDT (Ethereum)', '0.1');
    await tc.fund(holder.cashaddr, 10_000n);
    tc.chain.mine(1);
    const quote = await requestRedeemQuote('USDT (Ethereum)', '0.2', '0xrecipient', api);
    await expect(buildWithdraw(sessionOf(holder), quote)).rejects.toThrow(
      'you hold 100000 USDT on BCH, need 200000',
    );
  });

  // A quote that passes the field checks, for the cases below to spoil one field at a time. It is
  // a function because `service` is assigned in `beforeAll`, after the case table has been built.
  const good = (): RedeemQuote => ({
    redeemId: 'r',
    category: service.category,
    oraclePk: binToHex(service.oraclePk),
    chain: 'Ethereum',
    chainIndex: 1,
    amountAtomic: '1',
    asset: 'USDT',
  });

  // 2^53 + 2 is a whole number, but beyond the range where JavaScript numbers are exact, so it is
  // refused as a number. The last case is well formed and passes the field checks; it fails only
  // when no controller of that category is found.
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount with letters', { amountAtomic: '5abc' }, 'bad redeem quote: amountAtomic'],
    ['an unsafe JSON number', { amountAtomic: 2 ** 53 + 2 }, 'bad redeem quote: amountAtomic'],
    ['an amount of 0', { amountAtomic: '0' }, 'bad redeem quote: amountAtomic'],
    ['an amount of 2^63', { amountAtomic: (1n << 63n).toString() }, 'bad redeem quote: amountAtomic'],
    ['a short category', { category: 'ab'.repeat(31) }, 'bad redeem quote: category'],
    ['an uncompressed key', { oraclePk: `04${'11'.repeat(64)}` }, 'bad redeem quote: oraclePk'],
    ['a key off the curve', { oraclePk: `02${'00'.repeat(32)}` }, 'bad redeem quote: oraclePk'],
    ['chain 4', { chainIndex: 4 }, 'bad redeem quote: chainIndex'],
    ['an error reply', { error: 'redemptions are paused' }, 'redemptions are paused'],
    [
      'another category',
      { category: 'cd'.repeat(32) },
      'controller UTXO not found (service state / category mismatch)',
    ],
  ])('refuses a quote with %s before signing', async (_name, change, message) => {
    const mempool = tc.chain.mempool.length;
    // Alice still holds tokens from the first deposit test and the amount is a single unit, so the
    // refusal comes from the quote, not from her balance.
    await expect(buildWithdraw(sessionOf(alice), { ...good(), ...change } as RedeemQuote)).rejects.toThrow(
      message,
    );
    expect(tc.chain.mempool.length).toBe(mempool);
  });

  it('ships the reserve artifact under its fixed compile time', () => {
    // Only the listed fields are compared. Compiling the contract again with another compiler or
    // time stamp fails here until these values are changed too.
    expect(reserveArtifact).toMatchObject({
      contractName: 'UnifiedUsdtReserve',
      compiler: { name: 'cashc', version: '0.12.1' },
      updatedAt: '2026-07-13T00:45:18.857Z',
    });
  });
});
