/*
 * Exercises the plain BCH send path and the history readers end to end against one in-process test
 * chain and one Electrum provider, both opened once and shared by all the tests. The send tests
 * fund a fresh wallet, plan, sign and broadcast, then compare the transaction held by the chain
 * with the plan. The history tests build one wallet with a fixed set of confirmed and unconfirmed
 * transactions and read it back. They run in order on the same chain, and the last one rewrites
 * its tip, so tests that need the earlier heights must come before it.
 */
import { decodeTransaction } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import { hexToBytes } from '../util/bytes';
import { BlockTimeCache } from './block-times';
import { loadActivity, loadHistory } from './history';
import {
  BchShortfallError,
  broadcastPlainSend,
  planPlainSend,
  selfSend,
  sendPlainBch,
  signPlainSend,
} from './plain-send';
import { recordSentTx } from './send-log';

let tc: TestChainHandle;
let provider: ElectrumProvider;
let fill = 20;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
});

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

/**
 * Every call takes the next wallet number, starting at 21, so no test sees another's coins; the
 * fixed recipients 200 and 201 stay clear of that range. With no values it funds nothing but still
 * mines a block.
 */
async function fundedWallet(...values: bigint[]) {
  const key = testWallet(String(++fill));
  for (const v of values) await tc.fund(key.cashaddr, v);
  tc.chain.mine(1);
  return { ...key, provider };
}

/**
 * Reads the bytes back from the chain, so the assertions cover what was accepted and not what the
 * plan promised.
 */
function decodedFromChain(txid: string) {
  const tx = decodeTransaction(hexToBytes(tc.chain.getTransactionHex(txid)!));
  if (typeof tx === 'string') throw new Error(tx);
  return tx;
}

describe('plain sends on the test chain (checked by the VM on broadcast)', () => {
  const recipient = testWallet('200').cashaddr;

  // First row: 6000 + 5000 - 10000 leaves 1000; the estimate is the 600 minimum, and the remaining
  // 400 is too small for a change output, so the miner gets all 1000. Third row: 900 is left over,
  // the given 300 is raised to the transaction's size, and the rest is again too small, so 900 is
  // paid.
  it.each([
    ['both coins, 400 to the miner', [6000n, 5000n], 10000n, undefined, 2, false],
    ['one coin with change back', [20000n], 5000n, undefined, 1, true],
    ['a given fee raised to the size', [3000n, 2900n], 5000n, 300n, 2, false],
  ])('%s', async (_name, coins, amount, fee, inputCount, withChange) => {
    const wallet = await fundedWallet(...coins);
    const plan = await planPlainSend(wallet, recipient, amount, fee === undefined ? {} : { feeSats: fee });
    const signed = signPlainSend(wallet, plan);
    const txid = await broadcastPlainSend(wallet, plan, signed);
    expect(txid).toBe(signed.txid);
    const tx = decodedFromChain(txid);
    expect(tx.inputs).toHaveLength(inputCount);
    expect(tx.outputs[0]!.valueSatoshis).toBe(amount);
    expect(tx.outputs).toHaveLength(withChange ? 2 : 1);
    const fees = tc.chain.mempool.find((m) => m.txid === txid)!;
    expect(fees.fee).toBeGreaterThanOrEqual(BigInt(fees.size));
    // Holds only if the reported fee includes change that was dropped instead of becoming an
    // output.
    expect(fees.fee).toBe(signed.paidFeeSats);
  });

  it('re-broadcasts the same signed bytes after a lost answer without paying twice', async () => {
    const wallet = await fundedWallet(30000n);
    const plan = await planPlainSend(wallet, recipient, 7000n);
    const signed = signPlainSend(wallet, plan);
    await broadcastPlainSend(wallet, plan, signed);
    // The first repeat meets the transaction still unconfirmed, the second after it is mined; both
    // must give the same txid.
    await expect(broadcastPlainSend(wallet, plan, signed)).resolves.toBe(signed.txid);
    tc.chain.mine(1);
    await expect(broadcastPlainSend(wallet, plan, signed)).resolves.toBe(signed.txid);
    expect(tc.chain.transactionHeight(signed.txid)).toBe(tc.chain.height);
  });

  // 10500 plus the 600 minimum fee needs 11100, so 11000 is 100 short. Dropping the change output
  // does not help, as that fee is also 600 and only 500 is left.
  it('refuses a shortfall before broadcasting anything', async () => {
    const wallet = await fundedWallet(11000n);
    // Counted after funding, so only a broadcast by the failing send could change it.
    const before = tc.chain.mempool.length;
    await expect(sendPlainBch(wallet, recipient, 10500n)).rejects.toBeInstanceOf(BchShortfallError);
    expect(tc.chain.mempool.length).toBe(before);
  });

  it('selfSend leaves a plain output to the wallet at index 0 and pays at least 1 sat/byte', async () => {
    // Two coins give 5200, under 5000 plus the default fee of 300, so the third is spent too and
    // the fee is raised to the size of a three-input transaction.
    const wallet = await fundedWallet(2600n, 2600n, 2600n);
    const txid = await selfSend(wallet);
    const tx = decodedFromChain(txid);
    expect(tx.outputs[0]!.valueSatoshis).toBe(5000n);
    const m = tc.chain.mempool.find((e) => e.txid === txid)!;
    expect(m.fee).toBeGreaterThanOrEqual(BigInt(m.size));
  });
});

describe('history and activity on the test chain', () => {
  let wallet: TestWallet & { provider: ElectrumProvider };
  let fundTxid: string;
  let tokenTxid: string;
  let sendTxid: string;
  let strangerTxid: string;
  const storage = new MemoryStorage();
  const other = testWallet('201').cashaddr;

  beforeAll(async () => {
    wallet = await fundedWallet();
    fundTxid = (await tc.fund(wallet.cashaddr, 20000n)).txid;
    tokenTxid = (await tc.fundToken(wallet.tokenAddress, { genesis: true, amount: 50n })).txid;
    tc.chain.mine(1);
    // spends the received coin: the payment must still read as received
    sendTxid = await sendPlainBch(wallet, other, 5000n);
    // The fixed clock value 1234 lets the activity test recognise a timestamp that came from this
    // log entry.
    recordSentTx(wallet.cashaddr, sendTxid, 5000n, other, { storage, now: () => 1234 });
    strangerTxid = (await tc.fund(wallet.cashaddr, 3000n)).txid;
  });

  it('lists unconfirmed rows first with the heights of their blocks', async () => {
    const rows = await loadHistory(wallet, 20);
    const confirmedAt = tc.chain.transactionHeight(fundTxid);
    expect(rows.slice(0, 2).map((r) => r.height)).toEqual([0, 0]);
    // Both rows are unconfirmed and their order is left open, so the txids are compared sorted.
    expect(
      rows
        .slice(0, 2)
        .map((r) => r.txid)
        .sort(),
    ).toEqual([sendTxid, strangerTxid].sort());
    expect(rows.find((r) => r.txid === fundTxid)).toMatchObject({ height: confirmedAt, kind: 'unknown' });
    expect(await loadHistory(wallet, 1)).toHaveLength(1);
  });

  it('classifies from the transactions, dates rows, and follows a reorganisation', async () => {
    const times = new BlockTimeCache(() => storage);
    // Subscribed before the first load, so the notice that block times arrived cannot be missed.
    const filled = new Promise<void>((resolve) => times.subscribe(resolve));
    const items = await loadActivity(wallet, undefined, { storage, blockTimes: times });
    const byId = new Map(items.map((i) => [i.txid, i]));
    expect(byId.get(fundTxid)).toMatchObject({ kind: 'received', receivedSats: 20000n });
    expect(byId.get(tokenTxid)).toMatchObject({ kind: 'token', tokenCategories: [expect.any(String)] });
    expect(byId.get(sendTxid)).toMatchObject({
      kind: 'sent',
      sentSats: 5000n,
      toAddress: other,
      timestamp: 1234,
    });
    expect(byId.get(strangerTxid)).toMatchObject({ kind: 'received', receivedSats: 3000n });
    // The first load returns without waiting for block times; the same row is dated on the second
    // load, once they are cached.
    expect(byId.get(fundTxid)!.timestamp).toBeUndefined();
    await filled;
    const block = tc.chain.block(tc.chain.transactionHeight(fundTxid)!);
    const dated = await loadActivity(wallet, undefined, { storage, blockTimes: times });
    // Block times are in seconds, activity timestamps in milliseconds.
    expect(dated.find((i) => i.txid === fundTxid)!.timestamp).toBe(block.time * 1000);

    // the block holding the payment is replaced by an empty one: back to unconfirmed, then mined higher
    tc.chain.mine(1);
    const minedAt = tc.chain.transactionHeight(sendTxid)!;
    tc.chain.reorg(1, { blocks: 2, empty: true });
    expect((await loadHistory(wallet)).find((r) => r.txid === sendTxid)!.height).toBe(0);
    tc.chain.mine(1);
    const after = (await loadHistory(wallet)).find((r) => r.txid === sendTxid)!;
    // Two empty blocks take heights minedAt and minedAt + 1, so the next block, which picks the
    // payment up again, is at minedAt + 2: mined at 120, it returns at 122.
    expect(after.height).toBe(minedAt + 2);
  });
});
