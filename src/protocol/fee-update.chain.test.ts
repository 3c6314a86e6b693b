// The founder's fee change on the test chain: an adjustable-fee asset issued through the engine,
// its reservoir rotated, and every refusal before anything is signed.
import { decodeTransaction, hexToBin } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { sessionOpener } from '../../test/app/sessions';
import { testWallet } from '../../test/support/wallets';
import type { ChainProvider } from '../chain/types';
import { bytesToHex } from '../util/bytes';
import { compressedPublicKeyHex, updateFounderFee, UpdateFeeError } from './fee-update';
import { selfSend } from './plain-send';
import { FEE_UPDATE_ROAD } from './fee-update';
import { PendingBroadcasts, resendPendingBroadcast } from './pending-broadcast';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { sessionExecuteGenesis, sessionPlanGenesis, type WalletSession } from './session';
import type { RegisteredToken } from './token';

/**
 * These four are filled once in beforeAll and shared by every test, so the tests depend on their
 * order: each successful update leaves the fee the next one reads as old. On chain it moves 100,
 * 250, 300, 0, 5, 8, 9, 10, and a test run alone or moved would see a different oldFeeBps.
 */
let tc: TestChainHandle;
let opener: ReturnType<typeof sessionOpener>;
let founder: WalletSession;
let token: RegisteredToken;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 110 });
  opener = sessionOpener(() => tc);
  founder = opener.open('fee-founder');
  await tc.fund(founder.cashaddr, 1_000_000n);
  tc.chain.mine(1);
  await selfSend(founder, 10_000n);
  tc.chain.mine(1);
  // The founder key given here is derived from the session's own private key, the same one run()
  // passes by default, so default calls get past the not-founder check. The 100 bps set here is
  // the old fee the first test expects, and 300 is the cap the range tests probe.
  const plan = await sessionPlanGenesis(founder, {
    name: 'Adjusta',
    ticker: 'ADJ',
    rateSats: 100n,
    founderFeeBps: 100,
    reservoirSupply: 1_000_000n,
    adjustableFee: { maxFeeBps: 300, founderPubKeyHex: compressedPublicKeyHex(founder.privateKey) },
  });
  token = (await sessionExecuteGenesis(founder, plan)).token;
  tc.chain.mine(1);
}, 60_000);

afterAll(async () => {
  // Sessions close before the chain they were opened on.
  await opener.closeAll();
  await tc.close();
});

/**
 * Overrides are spread last, so a test replaces just the input it probes. Token and founder are
 * read at call time, after beforeAll has set them.
 */
function run(newFeeBps: number, over: Partial<Parameters<typeof updateFounderFee>[0]> = {}) {
  return updateFounderFee({
    token,
    newFeeBps,
    provider: founder.provider,
    privateKey: founder.privateKey,
    compressedPubKeyHex: compressedPublicKeyHex(founder.privateKey),
    cashaddr: founder.cashaddr,
    ...over,
  });
}

/**
 * libauth reports a decoding failure by returning a string, hence the type check. It is also
 * called before a block is mined, so the lookup has to find unconfirmed transactions.
 */
async function chainTx(txid: string) {
  const tx = decodeTransaction(hexToBin(tc.chain.getTransactionHex(txid)!));
  if (typeof tx === 'string') throw new Error(tx);
  return tx;
}

/**
 * Both handlers go to a single then(), so the throw for an unexpected success skips the rejection
 * handler and surfaces as "expected a refusal" instead of a failed instanceof check.
 */
function failure(p: Promise<unknown>): Promise<UpdateFeeError> {
  return p.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(UpdateFeeError);
      return e as UpdateFeeError;
    },
  );
}

describe('updateFounderFee', () => {
  it('writes 250 bps as the commitment fa00 and pays exactly 1500 to the miner', async () => {
    const result = await run(250);
    expect(result).toMatchObject({ oldFeeBps: 100n, newFeeBps: 250n });
    const tx = await chainTx(result.txid);
    expect(tx.outputs).toHaveLength(2);
    // Script numbers are little-endian with the sign in the top bit of the last byte. 250 is 0xfa,
    // which has that bit set, so a 00 byte follows to keep it positive.
    expect(bytesToHex(tx.outputs[0]!.token!.nft!.commitment)).toBe('fa00');
    expect(tx.outputs[0]!.token!.nft!.capability).toBe('mutable');
    // Inputs carry no value of their own, so each one is looked up in the output it spends; inputs
    // minus outputs is the miner fee.
    let inSats = 0n;
    for (const i of tx.inputs) {
      const source = await chainTx(bytesToHex(i.outpointTransactionHash));
      inSats += source.outputs[i.outpointIndex]!.valueSatoshis;
    }
    const outSats = tx.outputs.reduce((n, o) => n + o.valueSatoshis, 0n);
    expect(inSats - outSats).toBe(1500n);
    tc.chain.mine(1);
  });

  it('takes the cap, and 0 as an empty commitment', async () => {
    // The cap is inclusive: 300 passes and 301 is refused below.
    const atCap = await run(300);
    expect(atCap.oldFeeBps).toBe(250n);
    tc.chain.mine(1);
    const zero = await run(0);
    expect(zero.oldFeeBps).toBe(300n);
    const tx = await chainTx(zero.txid);
    expect(tx.outputs[0]!.token!.nft!.commitment).toHaveLength(0);
    tc.chain.mine(1);
  });

  // All three fail one check that runs before any provider call, so they share a message and leave
  // the chain untouched.
  it.each([
    ['above the cap', 301, 'fee-out-of-range'],
    ['a fraction of a basis point', 12.5, 'fee-out-of-range'],
    ['a negative fee', -1, 'fee-out-of-range'],
  ])('refuses %s', async (_, fee, code) => {
    const e = await failure(run(fee));
    expect(e.code).toBe(code);
    expect(e.message).toContain('the immutable cap');
  });

  it('refuses another key, an asset without the covenant and a wallet without a big enough coin', async () => {
    const other = testWallet('fee-other');
    const notFounder = await failure(
      run(10, {
        privateKey: other.privateKey,
        compressedPubKeyHex: compressedPublicKeyHex(other.privateKey),
      }),
    );
    expect(notFounder.code).toBe('not-founder');
    expect(notFounder.message).toContain(`${token.adjustableFee!.founderPubKeyHex.slice(0, 12)}…`);

    // Only adjustableFee is dropped, so the refusal can come from nothing else in the token.
    const { adjustableFee: _, ...fixed } = token;
    const notAdjustable = await failure(run(10, { token: fixed }));
    expect(notAdjustable.message).toBe('Asset ADJ was not minted with the adjustable-fee covenant');

    const poor = testWallet('fee-poor');
    await tc.fund(poor.cashaddr, 2045n);
    // The threshold is 1500 + 546 = 2046. 2045 misses it by one, and although the two coins total
    // 3045, the update pays from a single coin and never combines them.
    await tc.fund(poor.cashaddr, 1000n);
    tc.chain.mine(1);
    const noBch = await failure(run(10, { cashaddr: poor.cashaddr }));
    expect(noBch).toMatchObject({ code: 'no-bch', message: 'No BCH UTXO ≥ 2046 bits for the miner fee' });
  });

  it('fails as a broadcast when the reservoir was spent first, with no key or debugger text', async () => {
    // another update takes the reservoir between the read and the broadcast
    const racing: ChainProvider = Object.create(founder.provider) as ChainProvider;
    let raced = false;
    // The override sits on the derived object alone. The nested run(5) uses founder.provider, so
    // it does not re-enter here, and the flag stops a repeated send from starting another update.
    racing.sendRawTransaction = async (hex: string) => {
      if (!raced) {
        raced = true;
        await run(5);
      }
      return founder.provider.sendRawTransaction(hex);
    };
    const e = await failure(run(7, { provider: racing }));
    expect(e.code).toBe('broadcast-failed');
    expect(e.message).toMatch(/^Broadcast failed: /);
    expect(e.message).not.toMatch(/bitauth/i);
    expect(e.message).not.toContain(bytesToHex(founder.privateKey));
    tc.chain.mine(1);
    // the racing update is the one on chain
    const again = await run(8);
    expect(again.oldFeeBps).toBe(5n);
  });

  it('a lost answer is unknown with the signed bytes kept; sending them again settles the one update', async () => {
    // Confirms the update to 8 that the previous test left unmined.
    tc.chain.mine(1);
    // Held in an object so that one later assignment restores both sending and look-ups on the
    // same provider.
    const link = { lost: true };
    const real = founder.provider;
    const lost = () => Promise.reject(new Error('connection lost'));
    // relays the bytes, then the link drops before the answer and every look-up after
    const lossy = {
      network: real.network,
      getUtxos: (a: string) => real.getUtxos(a),
      getBlockHeight: () => real.getBlockHeight(),
      sendRawTransaction: async (hex: string) => {
        const answer = await real.sendRawTransaction(hex);
        return link.lost ? lost() : answer;
      },
      getRawTransaction: (txid: string) => (link.lost ? lost() : real.getRawTransaction(txid)),
    } as unknown as ChainProvider;
    const store = new PendingBroadcasts(founder.cashaddr, new MemoryStorage());
    const e = await failure(run(9, { provider: lossy, pending: { store, view: { newFeeBps: '9' } } }));
    expect(e.code).toBe('broadcast-unknown');
    expect(e.txid).toMatch(/^[0-9a-f]{64}$/);
    const [kept] = store.list(FEE_UPDATE_ROAD);
    // The id is hashed locally from the signed bytes before sending, so it is known even though no
    // answer came back.
    expect(kept?.txid).toBe(e.txid);
    link.lost = false;
    // The kept hex goes out unchanged, so the id stays the same and no second update is signed.
    await expect(resendPendingBroadcast(lossy, store, kept!)).resolves.toEqual({
      kind: 'sent',
      txid: e.txid,
    });
    expect(store.list()).toEqual([]);
    // one update on chain: the reservoir's next rotation starts from it
    expect(tc.chain.mempool.filter((m) => m.txid === e.txid)).toHaveLength(1);
    tc.chain.mine(1);
    expect((await run(10)).oldFeeBps).toBe(9n);
  });
});
