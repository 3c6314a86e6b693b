/*
 * Runs HD sends end to end against a local test chain reached through one Electrum server. The
 * helper funds addresses of a fresh wallet, mines a block and discovers the owned set, which the
 * tests then pass to planning, signing and broadcasting. The first group calls the HD send
 * functions directly; the second goes through the wallet-level plan, sign and broadcast steps,
 * including the fallback to a plain send and coins held by a pending broadcast. The tests share
 * one chain and provider, so each uses its own mnemonic to keep its coins apart.
 */
import { decodeTransaction } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import { BchShortfallError } from '../protocol/plain-send';
import { PendingBroadcasts } from '../protocol/pending-broadcast';
import { hexToBytes } from '../util/bytes';
import { readSendLog } from '../protocol/send-log';
import { broadcastWalletSend, planWalletSend, signWalletSend } from './wallet-send';
import { deriveFromMnemonic } from '../keys/hd';
import { derivePrivateKeyFor, discoverOwnedAddresses, providerHistoryProbe } from './hd-discovery';
import {
  HdSendError,
  planHdChainSend,
  sendFromHdChain,
  signHdChainSend,
  broadcastHdChainSend,
} from './hd-send';
import {
  readOwnedAddressSet,
  usedAddressesOf,
  type OwnedAddress,
  type OwnedAddressSet,
} from './owned-addresses';

const ACCOUNT = "m/44'/145'/0'";
const recipient = testWallet('210').cashaddr;

let tc: TestChainHandle;
let provider: ElectrumProvider;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
});

afterAll(async () => {
  // The provider disconnects before the chain it talks to is closed.
  await provider.disconnect();
  await tc.close();
});

/** A fresh wallet funded at the given (branch, index, sats), discovered with a small gap. */
async function hdWallet(phrase: string, funds: [number, number, bigint][]) {
  const secret = { kind: 'mnemonic', mnemonic: phrase } as const;
  const at = (b: number, i: number) => deriveFromMnemonic(phrase, '', 'chipnet', `${ACCOUNT}/${b}/${i}`);
  // Funding and mining must come before discovery: the set is a snapshot, and an address paid
  // later would be recorded as unused.
  for (const [b, i, sats] of funds) await tc.fund((await at(b, i)).cashaddr, sats);
  // Index 1 of the receive branch holds a 50000 sat token output, larger than any plain coin in
  // these tests, so coin selection that ignored tokens would show up at once. It also gives that
  // index a history in every wallet.
  await tc.fundToken((await at(0, 1)).tokenAddress, { genesis: true, amount: 3n, sats: 50_000n });
  tc.chain.mine(1);
  // With a gap of 5 a funded index must lie within five of the previous used one, or the walk
  // stops short of it. The highest index funded here is 3.
  const set = await discoverOwnedAddresses(secret, 'chipnet', ACCOUNT, providerHistoryProbe(provider), {
    gapLimit: 5,
  });
  const primary = (await at(0, 0)).cashaddr;
  return { secret, set, primary, at };
}

describe('sends across the HD chain on the test chain', () => {
  it('spends from three addresses, accepted by the VM, and adds its change address to the set', async () => {
    const w = await hdWallet(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      [
        [0, 0, 4000n],
        [0, 3, 6000n],
        [1, 0, 5000n],
      ],
    );
    const storage = new MemoryStorage();
    const { txid, set, plan } = await sendFromHdChain(
      { cashaddr: w.primary, provider },
      'chipnet',
      w.secret,
      w.set,
      recipient,
      12_000n,
      {
        storage,
      },
    );
    // Inputs are expected largest first: 6000, 5000, 4000. The first two give 11000, short of the
    // 12000 asked, so the third address is needed too.
    expect(plan.inputs.map((i) => i.owner.path)).toEqual([
      `${ACCOUNT}/0/3`,
      `${ACCOUNT}/1/0`,
      `${ACCOUNT}/0/0`,
    ]);
    // Only the coin at receive index 0 belongs to the primary address; the other two inputs count
    // as off-primary.
    expect(plan.offPrimaryInputCount).toBe(2);
    const tx = decodeTransaction(hexToBytes(tc.chain.getTransactionHex(txid)!));
    // decodeTransaction returns an error message as a string instead of throwing, so this check
    // also narrows the type for the lines below.
    if (typeof tx === 'string') throw new Error(tx);
    expect(tx.inputs).toHaveLength(3);
    expect(tx.outputs[0]!.valueSatoshis).toBe(12_000n);
    // 15000 − 12000 − 600: a change output on the change branch's next index
    expect(plan).toMatchObject({ fee: 600n, change: 2400n, includeChange: true, changeIndex: 1 });
    expect(tx.outputs[1]!.valueSatoshis).toBe(2400n);
    // Change index 0 already had a history, so change goes to index 1 and the next free index
    // becomes 2. Reusing the old next index would send later change to the same address.
    expect(set.nextChangeIndex).toBe(2);
    expect(usedAddressesOf(set).map((a) => a.path)).toContain(`${ACCOUNT}/1/1`);
    // The returned set and the stored one must agree, or a reload would lose track of the new
    // change address.
    expect(readOwnedAddressSet(w.primary, 'chipnet', storage)).toEqual(set);
    const m = tc.chain.mempool.find((e) => e.txid === txid)!;
    // Fee in satoshis against size in bytes: the transaction pays at least 1 satoshi per byte.
    expect(m.fee).toBeGreaterThanOrEqual(BigInt(m.size));
  });

  it('derives one key per address, pays the amount asked or refuses, and never spends token coins', async () => {
    // Two coins of 3000 sit on the same address, so the wallet has three plain coins but only two
    // keys to derive.
    const w = await hdWallet('legal winner thank year wave sausage worth useful legal winner thank yellow', [
      [0, 0, 10_000n],
      [0, 2, 3000n],
      [0, 2, 3000n],
    ]);
    // 16000 cannot pay 15700 + 600: refused, not lowered
    await expect(
      planHdChainSend(provider, w.primary, 'chipnet', w.secret, w.set, recipient, 15_700n),
    ).rejects.toThrow(
      'insufficient plain BCH across HD chain: have 16000, need 16300 (amount 15700 + fee 600)',
    );
    let derivations = 0;
    const counting = (owner: OwnedAddress) => {
      derivations += 1;
      return derivePrivateKeyFor(w.secret, 'chipnet', owner);
    };
    const plan = await planHdChainSend(provider, w.primary, 'chipnet', w.secret, w.set, recipient, 15_000n);
    // 10000 + 3000 = 13000 does not cover 15000, so all three plain coins are taken, while the
    // larger token coin stays out.
    expect(plan.inputs.map((i) => i.utxo.satoshis)).toEqual([10_000n, 3000n, 3000n]);
    expect(plan.inputs.every((i) => !i.utxo.token)).toBe(true);
    const signed = await signHdChainSend('chipnet', w.secret, plan, counting);
    // Three inputs but two owners: the key for receive index 2 is derived once and signs both of
    // its coins.
    expect(derivations).toBe(2);
    // no change output: the set is stored unchanged
    const storage = new MemoryStorage();
    const out = await broadcastHdChainSend(
      { provider, primaryCashaddr: w.primary, network: 'chipnet', set: w.set, storage },
      plan,
      signed,
    );
    // This is an identity check: the very set object passed in comes back, and the storage stays
    // empty.
    expect(out.set).toBe(w.set);
    expect(storage.data.size).toBe(0);
  });

  it('marks a failure before the hand-over apart from one at the broadcast', async () => {
    const w = await hdWallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', [[0, 0, 9000n]]);
    // One send is started and its promise inspected three times, so the assertions all concern the
    // same failure.
    const short = sendFromHdChain(
      { cashaddr: w.primary, provider },
      'chipnet',
      w.secret,
      w.set,
      recipient,
      50_000n,
    );
    await expect(short).rejects.toBeInstanceOf(HdSendError);
    await expect(short).rejects.toMatchObject({ stage: 'before-broadcast' });
    // The stage tells the caller how far the send got, while the cause keeps the original
    // shortfall error for its details.
    await expect(short.catch((e: HdSendError) => e.cause)).resolves.toBeInstanceOf(BchShortfallError);

    // Spreading a class instance copies own properties but not prototype methods, so each method
    // the send needs is listed again. Reading coins still works; only the broadcast is refused.
    const refusing = {
      ...provider,
      getUtxos: (a: string) => provider.getUtxos(a),
      sendRawTransaction: () => Promise.reject(new Error('connection lost')),
    };
    const set: OwnedAddressSet = w.set;
    // The wallet holds 9000 and 5000 is asked, so planning and signing succeed and the failure can
    // only come from the hand-over.
    await expect(
      sendFromHdChain(
        { cashaddr: w.primary, provider: refusing as unknown as ElectrumProvider },
        'chipnet',
        w.secret,
        set,
        recipient,
        5000n,
      ),
      // a lost connection is no answer: the outcome stays unknown, never a failure to plan again
    ).rejects.toMatchObject({
      stage: 'broadcast',
      cause: { verdict: { kind: 'unknown', why: 'no-answer' } },
    });
  });
});

describe('the wallet send road', () => {
  it('plans across the HD chain, then signs once and records the amount sent', async () => {
    const w = await hdWallet(
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
      [
        [0, 0, 3000n],
        [0, 2, 9000n],
      ],
    );
    const storage = new MemoryStorage();
    const session = { cashaddr: w.primary, privateKey: new Uint8Array(32), provider };
    // 9000 alone cannot pay 10000, so the plan must draw on a second address.
    const sendPlan = await planWalletSend(session, 'chipnet', recipient, 10_000n, {
      hd: { secret: w.secret, set: w.set },
    });
    expect(sendPlan.road).toBe('hd');
    const signed = await signWalletSend(session, 'chipnet', sendPlan);
    const out = await broadcastWalletSend(session, 'chipnet', signed, { storage });
    expect(out.sentSats).toBe(10_000n);
    // The log is keyed by transaction id and holds the amount as a decimal string, where the
    // broadcast result carries a bigint.
    expect(readSendLog(w.primary, storage)[out.txid]).toMatchObject({ sentSats: '10000', to: recipient });
    // the same bytes again: accepted as already known, never a second payment
    await expect(broadcastWalletSend(session, 'chipnet', signed, { storage })).resolves.toMatchObject({
      txid: out.txid,
    });
  });

  it('falls back to the plain plan from the primary when the HD plan fails', async () => {
    const w = await hdWallet(
      'all hour make first leader extend hole alien behind guard gospel lava path output census museum junior mass reopen famous sing advance salt reform',
      [
        [0, 0, 20_000n],
        [0, 1, 9000n],
      ],
    );
    // The plain road signs with the session's key, so this session needs the real private key of
    // the primary address.
    const primaryKey = await w.at(0, 0);
    const flaky = {
      ...provider,
      network: provider.network,
      // Only the primary address answers. One failing address is enough to fail the HD plan, while
      // the 20000 on the primary can still pay the 5000 on its own.
      getUtxos: (a: string) =>
        a === w.primary ? provider.getUtxos(a) : Promise.reject(new Error('server busy')),
      sendRawTransaction: (hex: string) => provider.sendRawTransaction(hex),
    } as unknown as ElectrumProvider;
    const session = { cashaddr: w.primary, privateKey: primaryKey.privateKey, provider: flaky };
    const reported: unknown[] = [];
    const sendPlan = await planWalletSend(session, 'chipnet', recipient, 5000n, {
      hd: { secret: w.secret, set: w.set },
      onHdFallback: (e) => reported.push(e),
    });
    // The plan keeps the HD error beside the chosen road, so a caller can still tell why the send
    // did not go across the chain.
    expect(sendPlan).toMatchObject({
      road: 'plain',
      hdFailure: expect.objectContaining({ message: 'server busy' }),
    });
    // The fallback is reported once, not once per address that failed.
    expect(reported).toHaveLength(1);
    const out = await broadcastWalletSend(
      session,
      'chipnet',
      await signWalletSend(session, 'chipnet', sendPlan),
      {
        storage: new MemoryStorage(),
      },
    );
    // Being in the mempool shows that the fallback plan was signed with a valid key and accepted,
    // not merely built.
    expect(tc.chain.mempool.some((m) => m.txid === out.txid)).toBe(true);
  });

  it("leaves out coins another road's kept broadcast spends until that one settles", async () => {
    const w = await hdWallet(
      'vessel ladder alter error federal sibling chat ability sun glass valve picture',
      [
        [0, 0, 3000n],
        [0, 2, 9000n],
      ],
    );
    const pending = new PendingBroadcasts(w.primary, new MemoryStorage());
    const session = { cashaddr: w.primary, privateKey: new Uint8Array(32), provider, pending };
    // 11000 needs both plain coins, 9000 and 3000, so keeping this one transaction holds
    // everything the wallet could spend.
    const first = await planWalletSend(session, 'chipnet', recipient, 11_000n, {
      hd: { secret: w.secret, set: w.set },
    });
    expect(first.road).toBe('hd');
    // Signed but not broadcast: on the chain both coins still look unspent, so only the pending
    // record can keep them out of the next plan.
    const { signed } = await signWalletSend(session, 'chipnet', first);
    // signed and kept, its outcome unknown: both coins are held
    expect(pending.keep({ txid: signed.txid, hex: signed.hex, road: 'sweep', createdAt: 1, view: {} })).toBe(
      true,
    );
    // The HD planner is handed the pending record as an option; the wallet-level call below finds
    // it on the session. Both must refuse, and the token coin does not count as plain BCH.
    await expect(
      planHdChainSend(provider, w.primary, 'chipnet', w.secret, w.set, recipient, 2000n, { pending }),
    ).rejects.toThrow('no plain BCH UTXOs to spend');
    // The plain road is no way around the hold, as the primary's 3000 coin is also an input of the
    // kept transaction.
    await expect(
      planWalletSend(session, 'chipnet', recipient, 2000n, { hd: { secret: w.secret, set: w.set } }),
    ).rejects.toThrow('no plain BCH UTXOs to spend');
    // Dropping the record frees the coins, and the same request that was refused above now gets an
    // HD plan.
    pending.remove(signed.txid);
    const freed = await planWalletSend(session, 'chipnet', recipient, 2000n, {
      hd: { secret: w.secret, set: w.set },
    });
    expect(freed.road).toBe('hd');
  });
});
