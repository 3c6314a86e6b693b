/*
 * Runs the engine against coin lists and broadcasters held in memory, so that coin selection,
 * refusals and error texts can be checked without a chain. The engine tests look at the plans,
 * records and requests passed on, and no transaction is judged there. The genesis executor tests
 * go one step further and decode the bytes handed to a fake provider. The last group covers the
 * checks on rows a server returns and the polling for a live reservoir.
 */
import {
  cashAddressToLockingBytecode,
  decodeTransaction,
  hashTransaction,
  hexToBin,
  type Transaction,
} from '@bitauth/libauth';
import { describe, expect, it, vi } from 'vitest';
import { CAT, canonicalToken, coin, p2pkhAddress } from '../../test/protocol/fixtures';
import type { SendRecord } from '../chain/tracker';
import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex } from '../util/bytes';
import {
  AsmCore,
  TolvaneWalletError,
  checkReservoirLive,
  checkedUtxo,
  txBuilderGenesisExecutor,
  type AsmCoreConfig,
  type GenesisRequest,
} from './engine';
import { isReservoirContention } from './retry';
import type { EngineUtxo } from './planning';
import { TokenRegistry } from './registry';
import type { TxPlan } from './tx-plan';

/**
 * The plain and the token form of one wallet's address. Both stand for the same locking script,
 * which the test with real address decoding depends on.
 */
const CASH = p2pkhAddress(5);
const TOKEN = p2pkhAddress(5, true);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 40 + i);
/**
 * The NFT that marks a coin as a reservoir in these fixtures, here with no commitment data.
 */
const minting = { capability: 'minting', commitment: '' } as const;

/**
 * Builds an engine on a fixed coin list; an address without an entry has no coins. The list never
 * changes after a broadcast, so it behaves like a server that lags behind. Settings in `over` are
 * applied last and replace the defaults, the broadcaster included; `sent` then stays empty.
 */
function engine(
  coinsByAddress: Record<string, EngineUtxo[]>,
  over: Partial<AsmCoreConfig> = {},
  registry = new TokenRegistry(),
) {
  const sent: TxPlan[] = [];
  let n = 0;
  const core = new AsmCore({
    registry,
    utxoSource: { getUtxos: async (a) => coinsByAddress[a] ?? [] },
    broadcaster: {
      broadcast: async (plan) => {
        sent.push(plan);
        n += 1;
        // A different id for each broadcast: the count in hex, padded with f to 64 digits, so the
        // first ends in f1 and the second in f2.
        return { txid: n.toString(16).padStart(64, 'f') };
      },
    },
    cashaddr: CASH,
    tokenAddress: TOKEN,
    // a script of its own per address text, so each listing in these fixtures stands apart
    addressToLockingBytecode: (a) => Uint8Array.from({ length: 25 }, (_, i) => a.charCodeAt(i % a.length)),
    ...over,
  });
  return { core, sent, registry };
}

/**
 * Turns an expected rejection into a value. The throw sits in the first handler of the same
 * `then`, which the second handler does not catch, so a promise that resolves makes the test fail.
 */
function caughtAsync(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('no error');
    },
    (e: Error) => e,
  );
}

describe('AsmCore coin gathering', () => {
  it('asks the plain then the token address and counts a coin listed twice once, at the first address', async () => {
    const shared = coin(1000n);
    // The second address returns a copy of the shared coin, so only a comparison by txid and
    // output index can recognise it; comparing objects would count it twice.
    const getUtxos = vi.fn(async (a: string) => (a === CASH ? [shared] : [{ ...shared }, coin(5n)]));
    const { core } = engine({}, { utxoSource: { getUtxos } });
    const coins = await core.gatherUtxos();
    expect(getUtxos.mock.calls.map((c) => c[0])).toEqual([CASH, TOKEN]);
    expect(coins.map((c) => [c.txid, c.address])).toEqual([
      [shared.txid, CASH],
      [coins[1]!.txid, TOKEN],
    ]);
  });

  it('lists one script once, under its first address, when both its forms are owned', async () => {
    const shared = coin(1000n);
    const getUtxos = vi.fn(async (_address: string) => [shared]);
    const { core } = engine(
      {},
      {
        utxoSource: { getUtxos },
        // Decodes the address for real, unlike the default above, so that both forms yield the
        // same bytes. libauth reports a bad address by returning a string, which is turned into an
        // exception here.
        addressToLockingBytecode: (a) => {
          const decoded = cashAddressToLockingBytecode(a);
          if (typeof decoded === 'string') throw new Error(decoded);
          return decoded.bytecode;
        },
      },
    );
    const coins = await core.gatherUtxos();
    // The second query is left out altogether, since it could only list the same coins again.
    expect(getUtxos.mock.calls.map((c) => c[0])).toEqual([CASH]);
    expect(coins.map((c) => [c.txid, c.address])).toEqual([[shared.txid, CASH]]);
  });

  it('never offers a coin it has broadcast a spend of while the server still lists it', async () => {
    const token = canonicalToken({ founderFeeBps: 0 });
    const registry = new TokenRegistry();
    registry.add(token);
    const big = coin(400_000n);
    const other = coin(300_000n);
    const reservoir = coin(1000n, { token: { category: CAT, amount: 10n ** 6n, nft: minting } });
    const records: SendRecord[] = [];
    // Reports no spent coins of its own, so whatever is left out later comes from the engine's own
    // memory of its sends.
    const recorder = { recordSend: (r: SendRecord) => void records.push(r), spentKeys: () => [] };
    // a lagging server: it keeps listing what the first claim spent
    const { core } = engine(
      { [CASH]: [big, other], [token.contractTokenAddress]: [reservoir] },
      { sendRecorder: recorder },
      registry,
    );
    const first = await core.planClaim({ tokenId: CAT, units: 1000n, recipientTokenAddress: TOKEN });
    // One coin covers the claim, so the second stays untouched and is the one expected to remain.
    expect(first.bchInputs).toEqual([{ ...big, address: CASH }]);
    await core.executeClaim(first);
    // The reservoir is recorded along with the wallet's own coin, although it does not belong to
    // the wallet; this is what keeps the engine from building on it again.
    expect(records[0]!.spent).toEqual([
      { txid: reservoir.txid, vout: 0 },
      { txid: big.txid, vout: 0 },
    ]);
    // Output 0 is not among the created coins, as it does not go to the wallet.
    expect(records[0]!.created.map((c) => c.vout)).toEqual([1, 2]);
    // the recipient is the wallet's own token address: only the miner fee leaves
    expect(records[0]!.deltaSats).toBe(-3000n);
    expect((await core.gatherUtxos()).map((c) => c.txid)).toEqual([other.txid]);
    // The list still holds the old reservoir, but the engine knows it is spent. It would rather
    // report none than plan a claim that must conflict with the first.
    await expect(
      core.planClaim({ tokenId: CAT, units: 1000n, recipientTokenAddress: TOKEN }),
    ).rejects.toMatchObject({
      code: 'reservoir-not-found',
    });
  });

  it('also leaves out coins the tracker records as spent', async () => {
    const a = coin(1000n);
    // Spent coins are named by txid and output index joined with a colon; a key in another form
    // would match nothing.
    const { core } = engine(
      { [CASH]: [a, coin(2000n)] },
      { sendRecorder: { recordSend: () => {}, spentKeys: () => [`${a.txid}:0`] } },
    );
    expect((await core.gatherUtxos()).map((c) => c.satoshis)).toEqual([2000n]);
  });
});

describe('AsmCore preconditions', () => {
  it('lets the claim planner name an unknown token, and misses a reservoir without units', async () => {
    const token = canonicalToken();
    const registry = new TokenRegistry();
    registry.add(token);
    // The coin has the right category and NFT but an amount of zero, so nothing could be claimed
    // from it; it counts as no reservoir at all.
    const { core } = engine(
      { [token.contractTokenAddress]: [coin(1000n, { token: { category: CAT, amount: 0n, nft: minting } })] },
      {},
      registry,
    );
    // The engine does not stop at the unknown id itself: the error keeps the planner's own name
    // and code.
    await expect(
      core.planClaim({ tokenId: 'nope', units: 1n, recipientTokenAddress: TOKEN }),
    ).rejects.toMatchObject({
      name: 'ClaimPlanError',
      code: 'token-not-found',
    });
    const e = await caughtAsync(core.planClaim({ tokenId: CAT, units: 1n, recipientTokenAddress: TOKEN }));
    expect(e).toBeInstanceOf(TolvaneWalletError);
    expect(e).toMatchObject({
      code: 'reservoir-not-found',
      message: `Reservoir UTXO not found at ${token.contractTokenAddress}`,
    });
  });

  it('refuses to execute a claim without a way to read the recipient script', async () => {
    const { core, sent } = engine({}, { addressToLockingBytecode: undefined });
    // A plan with nothing but the recipient is enough, because the missing function is noticed
    // before any other part of the plan is needed.
    const e = await caughtAsync(core.executeClaim({ intent: { recipientTokenAddress: TOKEN } } as never));
    expect(e).toMatchObject({
      code: 'no-locking-bytecode-fn',
      message:
        'addressToLockingBytecode is required to execute claims (claim() covenant enforces the recipient output).',
    });
    expect(sent).toHaveLength(0);
  });

  it('finds the largest plain coin at output 0 for a genesis, or says how to make one', async () => {
    const best = coin(9000n);
    // The coin of 50,000 is the largest but sits at output 1, which cannot start a token category,
    // so 9000 wins over 500.
    const { core } = engine({ [CASH]: [coin(500n), best, coin(50_000n, { vout: 1 })] });
    expect((await core.findGenesisUtxo()).txid).toBe(best.txid);
    const none = engine({ [CASH]: [coin(50_000n, { vout: 1 })] }).core;
    await expect(none.findGenesisUtxo()).rejects.toMatchObject({ code: 'no-eligible-utxo' });
  });
});

describe('AsmCore batches and swap-all', () => {
  const token = canonicalToken();
  const registry = new TokenRegistry();
  registry.add(token);
  // A function and not a constant: each redeem test needs separate coins, as the same coin listed
  // three times would count once.
  const ft = () => coin(5000n, { token: { category: CAT, amount: 50n } });

  it('names the transactions already sent when a later redeem batch fails', async () => {
    let calls = 0;
    const { core } = engine(
      { [TOKEN]: [ft(), ft(), ft()] },
      {
        broadcaster: {
          broadcast: async () => {
            calls += 1;
            // Lets the first batch through and fails the second, so that there is something
            // already sent to report.
            if (calls === 2) throw new Error('Missing inputs');
            return { txid: 'a'.repeat(64) };
          },
        },
      },
      registry,
    );
    const plan = await core.planRedeemAll({ maxInputsPerTx: 1 });
    const e = await caughtAsync(core.executeRedeemAll(plan));
    expect(e).toMatchObject({ code: 'partial-broadcast', txids: ['a'.repeat(64)] });
    expect(e.message).toBe(`Batch 2 of 3 failed: Missing inputs. Already broadcast: [${'a'.repeat(64)}]`);
    // The third batch is not tried after the failure.
    expect(calls).toBe(2);
  });

  it('says how to resume when the freed BCH never shows', async () => {
    const target = canonicalToken({
      id: '52'.repeat(32),
      categoryId: '52'.repeat(32),
      ticker: 'TGT',
      rateSats: 1000n,
    });
    const reg = new TokenRegistry();
    reg.add(token);
    reg.add(target);
    // The list has only a token coin and never gains a plain one, so the BCH freed by the redeem
    // does not appear however often the engine looks. The delay of 1 ms keeps those attempts
    // short.
    const { core } = engine(
      { [TOKEN]: [coin(200_000n, { token: { category: CAT, amount: 2000n } })] },
      { timing: { freedRetryDelayMs: 1 } },
      reg,
    );
    // No target amount is given; the plan works one out, and the error must name that amount so
    // the user can claim it by hand.
    const plan = await core.planSwapAll({ targetTokenId: target.id });
    const e = await caughtAsync(core.executeSwapAll(plan));
    // The redeem has gone out by then, so its txid has to travel with the error.
    expect(e).toMatchObject({ code: 'swap-all-step2-failed', txids: [expect.any(String)] });
    expect(e.message).toMatch(
      new RegExp(
        `^swap-all step 1 \\(redeem-all\\) broadcast OK \\[f+1\\], but step 2 \\(claim TGT\\) failed: freed BCH not yet spendable\\. You now hold the freed BCH — resume with: claim TGT ${plan.targetUnits}$`,
      ),
    );
  });

  // Upper and lower case make no difference, and one space or one hyphen may part the words, but
  // two spaces do not match. A dust refusal is no contention: a new reservoir coin would not cure
  // it.
  it.each<[string, boolean]>([
    ['txn-mempool-conflict, x:0 spent by y (code 18)', true],
    ['bad-txns-inputs-missingorspent', true],
    ['Missing inputs', true],
    ['missing-input', true],
    ['missing  inputs', false],
    ['ALREADY SPENT', true],
    ['dust, output 1', false],
  ])('reads %j as contention: %s', (message, contention) => {
    expect(isReservoirContention(new Error(message))).toBe(contention);
  });
});

describe('AsmCore genesis', () => {
  // 250 is fa in hex, but its top bit is the sign in a script number, so a zero byte follows:
  // fa00. A lone fa would read as -122.
  it('gives an adjustable-fee reservoir a mutable NFT holding its fee as a script number', async () => {
    const execute = vi.fn(async (_r: GenesisRequest) => ({ txid: 'c'.repeat(64) }));
    const { core, registry } = engine(
      { [CASH]: [coin(10_000n)] },
      {
        founderLockingBytecodeHex: '76a914' + '11'.repeat(20) + '88ac',
        genesisExecutor: { execute },
      },
    );
    const plan = await core.planGenesis({
      name: 'Adj',
      ticker: 'ADJ',
      rateSats: 1000n,
      founderFeeBps: 250,
      adjustableFee: { maxFeeBps: 300, founderPubKeyHex: '02' + '33'.repeat(32) },
    });
    const { token } = await core.executeGenesis(plan);
    // The mutable NFT comes on top of the minting baton and does not replace it; both are asked
    // for in the same request.
    expect(execute.mock.calls[0]![0]).toMatchObject({
      mintingBaton: true,
      nftOverride: { capability: 'mutable', commitment: 'fa00' },
    });
    // The registered record takes the txid the executor returned.
    expect(registry.get(token.id)?.genesisTxId).toBe('c'.repeat(64));
  });

  it('hands the executor the coins it gathered, without those its own sends spent', async () => {
    const execute = vi.fn(async (_r: GenesisRequest) => ({ txid: 'c'.repeat(64) }));
    // Only this coin sits at output 0. The other two cannot start the token but could pay for it,
    // so the list shows which of them the engine lets through.
    const genesis = coin(10_000n);
    const spent = coin(90_000n, { vout: 1 });
    const kept = coin(700n, { vout: 2 });
    const recorder = { recordSend: () => {}, spentKeys: () => [`${spent.txid}:${spent.vout}`] };
    const { core } = engine(
      { [CASH]: [genesis, spent, kept] },
      {
        founderLockingBytecodeHex: '76a914' + '11'.repeat(20) + '88ac',
        genesisExecutor: { execute },
        sendRecorder: recorder,
      },
    );
    const plan = await core.planGenesis({ name: 'G', ticker: 'G', rateSats: 1000n, founderFeeBps: 0 });
    await core.executeGenesis(plan);
    // The kept coin of 700 is handed over even though the plan does not need it; choosing further
    // inputs is left to the executor.
    const coins = execute.mock.calls[0]![0].coins!;
    expect(coins.map((u) => `${u.txid}:${u.vout}`)).toEqual(
      [genesis, kept].map((u) => `${u.txid}:${u.vout}`),
    );
  });

  it('refuses to plan without the founder script and to execute without an executor', async () => {
    const { core } = engine({ [CASH]: [coin(10_000n)] });
    await expect(
      core.planGenesis({ name: 'X', ticker: 'X', rateSats: 1n, founderFeeBps: 0 }),
    ).rejects.toMatchObject({
      code: 'no-founder-bytecode',
    });
    // The empty plan shows that the executor is checked before the plan is read.
    await expect(core.executeGenesis({} as never)).rejects.toMatchObject({ code: 'no-genesis-executor' });
  });
});

describe('txBuilderGenesisExecutor', () => {
  // Hashes what it is sent, as a node would, and so returns the true txid. `decoded` and
  // `sentTxid` read the first transaction sent and work only after one has gone out.
  function provider(coins: Utxo[]) {
    const sendRawTransaction = vi.fn(async (hex: string) => hashTransaction(hexToBin(hex)));
    const p: ChainProvider = {
      network: 'chipnet',
      getUtxos: async () => coins,
      getBlockHeight: async () => 1,
      getRawTransaction: async () => undefined,
      sendRawTransaction,
    };
    const decoded = () => decodeTransaction(hexToBin(sendRawTransaction.mock.calls[0]![0])) as Transaction;
    const sentTxid = () => hashTransaction(hexToBin(sendRawTransaction.mock.calls[0]![0]));
    return { p, decoded, sentTxid };
  }
  const dest = p2pkhAddress(8, true);

  // A genesis needs 2500: 1000 in the reservoir output and 1500 for the miner. 2000 falls short,
  // so 800 is added, and the 300 left over is too small for an output. 3046 leaves exactly 546,
  // which becomes change, while 3045 leaves 545, which goes to the miner on top of the fee.
  it.each<[string, bigint[], number, bigint[]]>([
    ['adds a second coin and leaves a small remainder to the miner', [2000n, 800n], 2, [1000n]],
    ['makes a change of exactly 546', [3046n], 1, [1000n, 546n]],
    ['gives 545 to the miner', [3045n], 1, [1000n]],
  ])('%s', async (_case, sats, inputs, outputs) => {
    // The first coin sits at output 0, as a genesis requires; a second one can only pay.
    const coins = sats.map((s, i) => coin(s, { vout: i === 0 ? 0 : 1 }));
    const { p, decoded, sentTxid } = provider(coins);
    const { txid } = await txBuilderGenesisExecutor({ provider: p, privateKey: KEY, cashaddr: CASH }).execute(
      {
        contractTokenAddress: dest,
        reservoirSupply: 5000n,
        eligibleUtxo: coins[0]!,
      },
    );
    expect(txid).toBe(sentTxid());
    const tx = decoded();
    expect(tx.inputs).toHaveLength(inputs);
    expect(tx.outputs.map((o) => o.valueSatoshis)).toEqual(outputs);
    // The category id is the txid of the coin spent from output 0, here the first input.
    expect(bytesToHex(tx.outputs[0]!.token!.category)).toBe(coins[0]!.txid);
    expect(tx.outputs[0]!.token!.nft?.capability).toBe('minting');
  });

  it("spends only the engine's coins when given, never others the plain server lists", async () => {
    const genesis = coin(2000n);
    const other = coin(800n, { vout: 1 });
    // the plain server lists a large coin the wallet has already spent
    const { p, decoded } = provider([genesis, coin(50_000n, { vout: 2 }), other]);
    await txBuilderGenesisExecutor({ provider: p, privateKey: KEY, cashaddr: CASH }).execute({
      contractTokenAddress: dest,
      reservoirSupply: 5000n,
      eligibleUtxo: genesis,
      coins: [
        { ...genesis, address: CASH },
        { ...other, address: CASH },
      ],
    });
    // The index tells the coins apart: 2 would be the large one that only the server lists.
    expect(decoded().inputs.map((i) => i.outpointIndex)).toEqual([0, 1]);
  });

  it('puts a managed supply without an NFT and the minting NFT in an output of its own', async () => {
    const coins = [coin(10_000n)];
    const { p, decoded } = provider(coins);
    await txBuilderGenesisExecutor({ provider: p, privateKey: KEY, cashaddr: CASH }).execute({
      contractTokenAddress: dest,
      reservoirSupply: 10n ** 18n,
      eligibleUtxo: coins[0]!,
      mintingBatonOutput: 'own-output',
    });
    // The units and the right to mint more are kept apart: the first output has the whole supply
    // and no NFT, the second the minting NFT and no units.
    const [supply, baton] = decoded().outputs;
    expect([supply!.token!.amount, supply!.token!.nft]).toEqual([10n ** 18n, undefined]);
    expect([baton!.token!.amount, baton!.token!.nft?.capability]).toEqual([0n, 'minting']);
  });

  it('refuses a genesis coin that is gone, and too little BCH', async () => {
    const gone = coin(5000n);
    // No coins are passed in, so the executor asks the provider, whose list is empty.
    await expect(
      txBuilderGenesisExecutor({ provider: provider([]).p, privateKey: KEY, cashaddr: CASH }).execute({
        contractTokenAddress: dest,
        reservoirSupply: 1n,
        eligibleUtxo: gone,
      }),
    ).rejects.toThrow(`Genesis input ${gone.txid.slice(0, 12)}…:0 is no longer spendable`);
    // 2000 covers the reservoir output but not the fee as well, and there is no second coin to
    // add.
    const thin = coin(2000n);
    await expect(
      txBuilderGenesisExecutor({ provider: provider([thin]).p, privateKey: KEY, cashaddr: CASH }).execute({
        contractTokenAddress: dest,
        reservoirSupply: 1n,
        eligibleUtxo: thin,
      }),
    ).rejects.toThrow(
      'Insufficient BCH for genesis: have 2000 bits, need 2500 (1000 reservoir dust + 1500 miner fee).',
    );
  });
});

describe('server answers and the live check', () => {
  // Each row spoils one field of an otherwise valid coin, so the refusal can only come from that
  // field. The largest token amount is 2^63 - 1, which makes 2^63 the first one too high, and
  // three hex digits do not form whole bytes.
  it.each<[string, Partial<Utxo>]>([
    ['a short txid', { txid: 'ab' }],
    ['a negative index', { vout: -1 }],
    ['a number of satoshis', { satoshis: 5 as never }],
    ['a bad category', { token: { category: 'zz'.repeat(32), amount: 1n } }],
    ['an amount above the ceiling', { token: { category: CAT, amount: 2n ** 63n } }],
    [
      'an odd commitment',
      { token: { category: CAT, amount: 1n, nft: { capability: 'none', commitment: 'abc' } } },
    ],
    [
      'an unknown capability',
      { token: { category: CAT, amount: 1n, nft: { capability: 'root' as never, commitment: '' } } },
    ],
  ])('refuses a row with %s', (_case, over) => {
    expect(() => checkedUtxo({ ...coin(1n), ...over } as Utxo, CASH)).toThrow();
  });

  it('answers at once when the reservoir holds another amount, and waits otherwise', async () => {
    // The reservoir is there with 7 units instead of 8. Waiting does not mend a wrong amount, so
    // one look is enough although five are allowed.
    const getUtxos = vi.fn(async () => [coin(1000n, { token: { category: CAT, amount: 7n, nft: minting } })]);
    const p = { getUtxos } as unknown as ChainProvider;
    expect(await checkReservoirLive(p, 'addr', CAT, 8n, 5, 1)).toEqual({
      ok: false,
      detail: 'reservoir holds 7, expected 8',
    });
    expect(getUtxos).toHaveBeenCalledTimes(1);
    // An empty answer may only mean that the server is behind, so all three attempts are used
    // before giving up.
    const empty = { getUtxos: vi.fn(async () => []) } as unknown as ChainProvider;
    expect(await checkReservoirLive(empty, 'addr', CAT, 8n, 3, 1)).toEqual({
      ok: false,
      detail: 'reservoir not visible yet — the genesis may still be propagating',
    });
    expect(empty.getUtxos).toHaveBeenCalledTimes(3);
  });
});
