/*
 * Drives the sweep code end to end against a local test chain: coins are funded, scanned, planned
 * and broadcast, and the result is read back from balances or the mempool. The chain is started
 * once and shared by the tests, so coins and mempool entries left by one are still there for the
 * next; the tests that count coins therefore use keys of their own. Two provider factories steer
 * the scans: one reaches the working server, the other a server set up to fail. In each full run
 * the scan must come after the funding, and the plan's keys may be wiped only after signing.
 */
import { encodeCashAddress, encodePrivateKeyWif, hash160, secp256k1 } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { testWallet } from '../../../test/support/wallets';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { deriveFromMnemonic, encodeWif } from '../../keys';
import type { AddressNetwork } from '../../util/network';
import {
  buildSweepPlan,
  executeSweepPlan,
  scanSeedForSweep,
  scanWifForSweep,
  wipeSweepPlan,
  type ProviderFactory,
} from './sweep';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let tc: TestChainHandle;
let providers: ProviderFactory;
let dead: ProviderFactory;

beforeAll(async () => {
  tc = await startTestChain({ servers: 2, faults: { 1: { kind: 'error', message: 'server down' } } });
  // The URL ignores the network, so the mainnet test below runs against the same chain as the
  // chipnet ones.
  providers = (network: AddressNetwork) =>
    new ElectrumProvider(network, { url: tc.urls[0], WebSocket: NodeWebSocket });
  dead = (network: AddressNetwork) =>
    new ElectrumProvider(network, { url: tc.urls[1], WebSocket: NodeWebSocket });
});

afterAll(async () => {
  // The optional call covers a failed start, where tc was never assigned.
  await tc?.close();
});

async function balanceOf(address: string): Promise<{ plain: bigint; tokens: number }> {
  // Reads as chipnet, so it suits the chipnet addresses used here; token coins are counted apart
  // because a sweep must not touch them.
  const utxos = await providers('chipnet').getUtxos(address);
  return {
    plain: utxos.filter((u) => !u.token).reduce((n, u) => n + u.satoshis, 0n),
    tokens: utxos.filter((u) => u.token).length,
  };
}

describe('sweep on the chain', () => {
  it('sweeps a phrase funded on three branches into one output; its token coin stays', async () => {
    const at = (path: string) => deriveFromMnemonic(PHRASE, '', 'chipnet', path);
    const a = await at("m/44'/145'/0'/0/0");
    const b = await at("m/44'/145'/0'/0/1");
    const c = await at("m/44'/0'/0'/1/4");
    await tc.fund(a.cashaddr, 50_000n);
    await tc.fund(b.cashaddr, 20_000n);
    await tc.fund(c.cashaddr, 30_000n);
    // The token address encodes the same locking script as the plain one, so this coin sits beside
    // the 50,000 sats and the scan has to filter it out.
    await tc.fundToken(a.tokenAddress, { genesis: true, amount: 1000n });
    tc.chain.mine(1);
    const lines: string[] = [];
    const sources = await scanSeedForSweep(PHRASE, 'chipnet', (l) => lines.push(l), providers);
    expect(sources.map((s) => [s.path, s.sats])).toEqual([
      ["m/44'/145'/0'/0/0", 50_000n],
      ["m/44'/145'/0'/0/1", 20_000n],
      ["m/44'/0'/0'/1/4", 30_000n],
    ]);
    // The hit at index 4 resets the miss count, so the last branch needs 300 more misses, indices
    // 5 to 304, and stops before 305.
    expect(lines).toContain("Checking m/44'/0'/0'/1/304");
    expect(lines).not.toContain("Checking m/44'/0'/0'/1/305");

    const plan = buildSweepPlan(sources, 'chipnet');
    const dest = testWallet('k41').cashaddr;
    const { txid, totalSats } = await executeSweepPlan(plan, dest, providers);
    expect(totalSats).toBe(100_000n);
    // Three compressed inputs and one output: 10 + 444 + 34 = 488 sats.
    expect(tc.chain.mempool.find((t) => t.txid === txid)?.fee).toBe(10n + 148n * 3n + 34n);
    expect(await balanceOf(dest)).toEqual({ plain: 100_000n - plan.feeSats, tokens: 0 });
    expect((await balanceOf(a.cashaddr)).tokens).toBe(1);
    wipeSweepPlan(plan);
    // The plan copies the source objects but shares their key arrays, so wiping the plan also
    // zeroes the keys held by the scan result.
    expect(sources.every((s) => s.privateKey.every((byte) => byte === 0))).toBe(true);
  });

  it('a refused phrase checksum fails first; a dead server ends the scan instead of reading as empty', async () => {
    await expect(
      scanSeedForSweep(PHRASE.replace('yellow', 'wave'), 'chipnet', undefined, providers),
    ).rejects.toThrow(/^Invalid seed phrase/);
    // The first path the scan reads, hence the address its error must name.
    const keys = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/145'/0'/0/0");
    const failure = await scanSeedForSweep(PHRASE, 'chipnet', undefined, dead).catch((e: Error) => e.message);
    expect(failure).toMatch(new RegExp(`^Could not read ${keys.cashaddr}: .+ — nothing was swept$`));
  });

  it('601 coins of one WIF: the sweep takes 600 and leaves 1, a second pass takes it', async () => {
    const key = testWallet('k42');
    const wif = await encodeWif(key.privateKey, 'chipnet');
    // Amounts run from 1000 to 1600 without repeats, so the one coin beyond the 600-input cap is
    // known to be the 1000-sat one.
    for (let i = 0; i < 601; i++) await tc.fund(key.cashaddr, 1000n + BigInt(i));
    tc.chain.mine(1);
    const first = buildSweepPlan(await scanWifForSweep(wif, 'chipnet', undefined, providers), 'chipnet');
    expect(first).toMatchObject({
      inputCount: 600,
      feeSats: 88_844n,
      leftBehindCount: 1,
      leftBehindSats: 1000n,
    });
    const dest = testWallet('k43').cashaddr;
    await executeSweepPlan(first, dest, providers);
    // The second scan must no longer see the 600 coins spent by the first broadcast.
    const second = buildSweepPlan(await scanWifForSweep(wif, 'chipnet', undefined, providers), 'chipnet');
    expect(second).toMatchObject({ inputCount: 1, totalSats: 1000n, feeSats: 192n });
    await executeSweepPlan(second, dest, providers);
    // The leftover coin nets 1000 - 192 = 808 sats.
    expect((await balanceOf(dest)).plain).toBe(first.netSats + 808n);
  }, 60_000);

  it('sweeps an uncompressed "5…" key from its own address, paying 32 bytes more', async () => {
    const privateKey = new Uint8Array(32).fill(44);
    // The 65-byte public key hashes to a different address than the compressed form of the same
    // private key, so the scan must keep to the form the WIF states.
    const pub = secp256k1.derivePublicKeyUncompressed(privateKey) as Uint8Array;
    const address = encodeCashAddress({
      prefix: 'bitcoincash',
      type: 'p2pkh',
      payload: hash160(pub),
    }).address;
    await tc.fund(address, 10_000n);
    tc.chain.mine(1);
    const wif = encodePrivateKeyWif(privateKey, 'mainnetUncompressed');
    expect(wif.startsWith('5')).toBe(true);
    const sources = await scanWifForSweep(wif, 'mainnet', undefined, providers);
    expect(sources[0]).toMatchObject({ cashaddr: address, compressed: false });
    const plan = buildSweepPlan(sources, 'mainnet');
    // 10 + 148 + 34 = 192, plus 32 for the longer public key, gives 224.
    expect(plan.feeSats).toBe(224n);
    const dest = testWallet('k45', 'bitcoincash').cashaddr;
    const { txid } = await executeSweepPlan(plan, dest, providers);
    expect(tc.chain.mempool.find((t) => t.txid === txid)?.fee).toBe(224n);
  });

  it('refuses a destination on another network before anything is broadcast', async () => {
    const key = testWallet('k46');
    await tc.fund(key.cashaddr, 5000n);
    const plan = buildSweepPlan(
      await scanWifForSweep(await encodeWif(key.privateKey, 'chipnet'), 'chipnet', undefined, providers),
      'chipnet',
    );
    // Taken after the funding, so a later difference could come only from the sweep; the
    // destination is checked during signing, before a provider is opened.
    const before = tc.chain.mempool.length;
    await expect(
      executeSweepPlan(plan, testWallet('k47', 'bitcoincash').cashaddr, providers),
    ).rejects.toThrow('not a chipnet address');
    expect(tc.chain.mempool.length).toBe(before);
    expect(
      await scanWifForSweep('5Hue', 'chipnet', undefined, providers).catch((e: Error) => e.message),
    ).toMatch(/^Invalid WIF: /);
  });
});
