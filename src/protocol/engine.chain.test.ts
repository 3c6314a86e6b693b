// The engine from plan to mined transaction on the loopback test chain, whose every broadcast
// is judged by the consensus VM with the token rules.
import { encodeCashAddress, hash160, secp256k1 } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket, startPool } from '../../test/chain-access/helpers';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ElectrumPool } from '../chain/pool';
import { PoolBackedProvider } from '../chain/provider';
import { SpvVerifier } from '../chain/verifier';
import type { ChainProvider } from '../chain/types';
import { bytesToHex } from '../util/bytes';
import { BroadcastFailedError } from './broadcast';
import { AsmCore, checkReservoirLive, createAsmCore } from './engine';
import { isReservoirContention } from './retry';
import { TokenRegistry } from './registry';
import type { RegisteredToken } from './token';

/**
 * Opened once in beforeAll and shared by the tests, which must run in order: the first creates the
 * two assets, and the later ones claim, swap and redeem what the earlier ones left in the wallet
 * and the reservoirs.
 */
let tc: TestChainHandle;
let pool: ElectrumPool;
let fallback: ElectrumProvider;
let provider: PoolBackedProvider;

/**
 * An engine together with the key, addresses and registry it was opened with, so that tests can
 * compare its results with its own addresses.
 */
interface Wallet {
  key: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
  registry: TokenRegistry;
  core: AsmCore;
}

/**
 * Derives the same wallet for the same seed each time: 31 bytes of 7 and the seed as the last
 * byte, so a seed has to fit one byte. Both addresses carry the same public key hash and differ
 * only in their type, the second one announcing token support.
 */
function walletKeys(seed: number) {
  const key = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? seed : 7));
  const pub = secp256k1.derivePublicKeyCompressed(key) as Uint8Array;
  const payload = hash160(pub);
  return {
    key,
    cashaddr: encodeCashAddress({ prefix: 'bchreg', type: 'p2pkh', payload }).address,
    tokenAddress: encodeCashAddress({ prefix: 'bchreg', type: 'p2pkhWithTokens', payload }).address,
  };
}

/** Sends every hex through `before` first, so a test can slip a competitor's transaction in. */
class HookedProvider implements ChainProvider {
  readonly network = 'regtest' as const;
  /**
   * Holds for one send only; a hook that wants to see the next one too must set itself again.
   */
  before: ((hex: string) => Promise<void>) | undefined;
  constructor(private readonly inner: ChainProvider) {}
  getUtxos(a: string) {
    return this.inner.getUtxos(a);
  }
  getBlockHeight() {
    return this.inner.getBlockHeight();
  }
  getRawTransaction(t: string) {
    return this.inner.getRawTransaction(t);
  }
  async sendRawTransaction(hex: string) {
    const hook = this.before;
    // Cleared before the hook runs, not after: a hook may arm itself again while it runs, and
    // clearing later would wipe that out.
    this.before = undefined;
    if (hook) await hook(hex);
    return this.inner.sendRawTransaction(hex);
  }
}

/**
 * Passing another wallet's registry lets a second wallet use the assets the first one created. The
 * short delays keep the retry tests from waiting long.
 */
function openWallet(seed: number, chainProvider: ChainProvider, registry = new TokenRegistry()): Wallet {
  const k = walletKeys(seed);
  const core = createAsmCore({
    registry,
    provider: chainProvider,
    network: 'regtest',
    privateKey: k.key,
    cashaddr: k.cashaddr,
    tokenAddress: k.tokenAddress,
    timing: { freedRetryDelayMs: 50, contentionBackoffMs: 20 },
  });
  return { ...k, registry, core };
}

let alice: Wallet;
let hooked: HookedProvider;
/**
 * Both are assigned by the first test, as the ids and reservoir addresses exist only after a
 * genesis.
 */
let alp: RegisteredToken;
let bet: RegisteredToken;

/** A plain coin at output 0 of a self-send, which a genesis needs. */
async function vout0(w: Wallet, sats: bigint) {
  // The 'self' record has a rate of one satoshi per unit, so the units asked for are the satoshis
  // sent.
  const plan = await w.core.planTierBSend({ tokenId: 'self', units: sats, recipientCashaddr: w.cashaddr });
  const { txid } = await w.core.executeTierBSend(plan);
  tc.chain.mine(1);
  return txid;
}

/**
 * Gathers the coins once and sums from that snapshot; a later transaction shows only after a new
 * call.
 */
async function holdings(w: Wallet) {
  const coins = await w.core.gatherUtxos();
  const units = (category: string) =>
    coins.filter((c) => c.token?.category === category).reduce((n, c) => n + c.token!.amount, 0n);
  return { coins, units };
}

beforeAll(async () => {
  // More than 100 blocks are needed before a coinbase coin may be spent, which the funding of
  // wallets relies on.
  tc = await startTestChain({ servers: 3, blocks: 110 });
  pool = await startPool(tc.urls);
  fallback = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // confirmed coins count once proven against a window of the chain's headers
  const verifier = SpvVerifier.fromPool(pool, 60, { asert: asertOf(tc), checkpoint: checkpointOf(tc) });
  // The promise of init is handed over without waiting here, so the provider itself knows when the
  // verifier is ready.
  provider = new PoolBackedProvider(pool, fallback, { verifier, ready: verifier.init() });
  // Only alice sends through the hook. Wallets opened on the inner provider bypass it, so a
  // competitor's own broadcast does not trigger the hook again.
  hooked = new HookedProvider(provider);
  alice = openWallet(1, hooked);
  // A plain BCH record that points back at alice's own address; vout0 uses it to send to herself.
  alice.registry.add({
    id: 'self',
    tier: 'B',
    name: 'Self',
    ticker: 'SAT',
    rateSats: 1n,
    createdAt: 0,
    lastSeen: 0,
    userVerified: true,
    pinned: false,
    hidden: false,
    categoryId: '',
    founderFeeBps: 0,
    founderLockingBytecodeHex: '',
    founderAddress: '',
    contractAddress: '',
    contractTokenAddress: '',
    contractBytecodeHash: '',
    initialReservoirSupply: '0',
    genesisTxId: '',
    associatedAddresses: [walletKeys(1).cashaddr],
  });
  await tc.fund(alice.cashaddr, 20_000_000n);
  tc.chain.mine(1);
}, 30_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never opened is skipped, and
  // that first error stays the one reported.
  pool?.stop();
  await fallback?.disconnect();
  await tc?.close();
});

describe('AsmCore on the test chain', () => {
  it('creates two backed assets whose reservoirs go live at the offline-derived addresses', async () => {
    // A CashTokens category takes its id from the transaction whose output 0 the genesis spends,
    // so each new asset uses up one such coin.
    await vout0(alice, 100_000n);
    const plan = await alice.core.planGenesis({
      name: 'Alpha',
      ticker: 'ALP',
      rateSats: 1000n,
      founderFeeBps: 100,
      reservoirSupply: 1_000_000_000n,
      assetClass: 'DEA',
    });
    expect(plan.contractTokenAddress.startsWith('bchreg:')).toBe(true);
    const a = await alice.core.executeGenesis(plan);
    tc.chain.mine(1);
    alp = a.token;
    expect(alice.registry.get(alp.id)?.genesisTxId).toBe(a.txid);
    // Looks for the reservoir up to three times, since a server may list the new coin a little
    // late.
    expect(
      await checkReservoirLive(provider, alp.contractTokenAddress, alp.categoryId, 1_000_000_000n, 3, 20),
    ).toEqual({
      ok: true,
      detail: `reservoir live · 1000000000 units at ${alp.contractTokenAddress}`,
    });
    const [reservoir] = await provider.getUtxos(alp.contractTokenAddress);
    // The commitment on the chain is the one planned beforehand, carried by the minting NFT that
    // sits in the same coin as the supply.
    expect(reservoir!.token!.nft).toEqual({ capability: 'minting', commitment: plan.metadataCommitmentHex });

    // The first genesis spent its output 0 coin, so the second asset needs a fresh one.
    await vout0(alice, 100_000n);
    const b = await alice.core.executeGenesis(
      await alice.core.planGenesis({
        name: 'Beta',
        ticker: 'BET',
        rateSats: 100n,
        founderFeeBps: 0,
        reservoirSupply: 10n ** 9n,
      }),
    );
    tc.chain.mine(1);
    bet = b.token;
    expect(
      (await checkReservoirLive(provider, bet.contractTokenAddress, bet.categoryId, 10n ** 9n, 3, 20)).ok,
    ).toBe(true);
  });

  it('claims, keeping the reservoir commitment, and pays the founder', async () => {
    const plan = await alice.core.planClaim({
      tokenId: alp.id,
      units: 100n,
      recipientTokenAddress: alice.tokenAddress,
    });
    expect(plan.verification).toBe('canonical');
    const { txid } = await alice.core.executeClaim(plan);
    tc.chain.mine(1);
    expect(tc.chain.transactionHeight(txid)).toBeGreaterThan(0);
    const { coins, units } = await holdings(alice);
    expect(units(alp.categoryId)).toBe(100n);
    // The claimed coin holds its own backing: 100 units at 1000 satoshis each are 100,000.
    expect(coins.find((c) => c.token?.category === alp.categoryId)!.satoshis).toBe(100_000n);
    const [reservoir] = await provider.getUtxos(alp.contractTokenAddress);
    // The reservoir shrinks by the claimed units alone; the founder's fee is not taken from the
    // supply.
    expect(reservoir!.token!.amount).toBe(1_000_000_000n - 100n);
    expect(reservoir!.token!.nft!.commitment).toMatch(/^4401/);
  });

  it('swaps one asset into the other in one transaction', async () => {
    const plan = await alice.core.planSwap({
      sourceTokenId: alp.id,
      targetTokenId: bet.id,
      targetUnits: 300n,
      recipientTokenAddress: alice.tokenAddress,
    });
    // 300 target units at 100 satoshis need 30,000, which 30 source units at 1000 release. The
    // other 70 of the 100 held come back as remainder.
    expect([plan.sourceUnitsBurned, plan.sourceRemainderUnits]).toEqual([30n, 70n]);
    const { txid } = await alice.core.executeSwap(plan);
    tc.chain.mine(1);
    expect(tc.chain.transactionHeight(txid)).toBeGreaterThan(0);
    const { units } = await holdings(alice);
    expect([units(alp.categoryId), units(bet.categoryId)]).toEqual([70n, 300n]);
  });

  it('redeems everything in two batches', async () => {
    // The wallet holds one coin of each asset after the swap, so a limit of one input per
    // transaction gives two batches.
    const plan = await alice.core.planRedeemAll({ maxInputsPerTx: 1 });
    expect(plan.batches).toHaveLength(2);
    const before = await alice.core.spendableSats();
    const { txids } = await alice.core.executeRedeemAll(plan);
    tc.chain.mine(1);
    expect(txids.map((t) => (tc.chain.transactionHeight(t) ?? 0) > 0)).toEqual([true, true]);
    const { units } = await holdings(alice);
    expect([units(alp.categoryId), units(bet.categoryId)]).toEqual([0n, 0n]);
    // The planned net amount must match to the satoshi, with the fees of both batches already
    // taken off.
    expect(await alice.core.spendableSats()).toBe(before + plan.totalNetSats);
  });

  it('swaps everything into a target, retrying the claim on the new reservoir when a competitor takes it', async () => {
    // Sets up both sides: 200 units to redeem, and 10 units of the target that must survive.
    await alice.core.executeClaim(
      await alice.core.planClaim({ tokenId: alp.id, units: 200n, recipientTokenAddress: alice.tokenAddress }),
    );
    await alice.core.executeClaim(
      await alice.core.planClaim({ tokenId: bet.id, units: 10n, recipientTokenAddress: alice.tokenAddress }),
    );
    tc.chain.mine(1);
    // Shares alice's registry, so bob can claim from the same reservoir, but uses the inner
    // provider and keeps his own sends out of the hook.
    const bob = openWallet(2, provider, alice.registry);
    await tc.fund(bob.cashaddr, 1_000_000n);
    tc.chain.mine(1);

    const plan = await alice.core.planSwapAll({ targetTokenId: bet.id, targetUnits: 500n });
    // the target's own units are not redeemed only to be claimed again
    expect(plan.redeemAllPlan.categories.map((c) => c.token.ticker)).toEqual(['ALP']);
    let competitor = '';
    let sends = 0;
    // The first send is the redeem: it is counted, lets through, and arms the hook again. The
    // second is alice's claim, and just before it goes out bob takes the reservoir coin it spends.
    // The hook is not set again after that, so her retry passes freely.
    const arm = () => {
      hooked.before = async () => {
        sends += 1;
        if (sends < 2) return arm();
        const claim = await bob.core.planClaim({
          tokenId: bet.id,
          units: 7n,
          recipientTokenAddress: bob.tokenAddress,
        });
        competitor = (await bob.core.executeClaim(claim)).txid;
      };
    };
    arm();
    const result = await alice.core.executeSwapAll(plan);
    tc.chain.mine(1);
    expect(competitor).not.toBe('');
    expect(result.redeemTxids).toHaveLength(1);
    expect(result.claimedUnits).toBe(500n);
    for (const t of [competitor, result.claimTxid, ...result.redeemTxids])
      expect(tc.chain.transactionHeight(t)).toBeGreaterThan(0);
    const { units } = await holdings(alice);
    // 510 is the 10 units held before plus the 500 claimed, so the retry did not claim twice.
    expect([units(alp.categoryId), units(bet.categoryId)]).toEqual([0n, 510n]);
    const [reservoir] = await provider.getUtxos(bet.contractTokenAddress);
    // Every claim so far is taken off, bob's 7 included. The 300 units redeemed earlier are not
    // added back: redeemed units do not return to the reservoir.
    expect(reservoir!.token!.amount).toBe(10n ** 9n - 300n - 10n - 7n - 500n);
  });

  it('reports a lost reservoir as the node reason alone, which the retry recognises', async () => {
    const bob = openWallet(2, provider, alice.registry);
    // Planned first and executed last: bob's claim in between spends the reservoir coin this plan
    // was built on.
    const stale = await alice.core.planClaim({
      tokenId: bet.id,
      units: 10n,
      recipientTokenAddress: alice.tokenAddress,
    });
    await bob.core.executeClaim(
      await bob.core.planClaim({ tokenId: bet.id, units: 10n, recipientTokenAddress: bob.tokenAddress }),
    );
    let error: unknown;
    try {
      await alice.core.executeClaim(stale);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BroadcastFailedError);
    const message = (error as Error).message;
    expect(message).toMatch(/^txn-mempool-conflict/);
    expect(isReservoirContention(error)).toBe(true);
    expect(message).not.toMatch(/bitauth/i);
    // Errors may be shown or logged, so the text must not carry the signing key.
    expect(message).not.toContain(bytesToHex(alice.key));
    // Confirms bob's claim, so the next test starts from a settled reservoir.
    tc.chain.mine(1);
  });

  it('refuses a claim into a registry record whose address was altered, broadcasting nothing', async () => {
    const mempool = tc.chain.mempool.length;
    const plan = await alice.core.planClaim({
      tokenId: bet.id,
      units: 10n,
      recipientTokenAddress: alice.tokenAddress,
    });
    // The plan is sound except for the reservoir address, which now belongs to the other asset.
    // The name of the error shows that the engine's audit stops it, and the unchanged mempool that
    // this happens before sending.
    const forged = { ...plan, token: { ...plan.token, contractTokenAddress: alp.contractTokenAddress } };
    await expect(alice.core.executeClaim(forged)).rejects.toMatchObject({ name: 'BroadcastAuditError' });
    expect(tc.chain.mempool.length).toBe(mempool);
  });
});
