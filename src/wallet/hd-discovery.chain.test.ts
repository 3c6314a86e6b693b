/*
 * Runs address discovery against a real test server and follows its result into storage, unspent
 * outputs and the activity list. One chain, funded once before the tests, and one provider serve
 * all of them, so the expected counts depend on that setup. The last test makes the server fail in
 * the middle of a walk and restores it afterwards, even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from '../chain/electrum-provider';
import { deriveFromMnemonic } from '../keys/hd';
import { HdNodeCache } from '../keys/nodeCache';
import {
  DISCOVERY_CONCURRENCY,
  discoverAndStoreOwnedAddresses,
  discoverOwnedAddresses,
  fetchOwnedUtxos,
  providerHistoryProbe,
  type HistoryProbe,
} from './hd-discovery';
import { hdChainActivity } from './wallet-activity';
import { readOwnedAddressSet, usedAddressesOf, writeOwnedAddressSet } from './owned-addresses';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const SECRET = { kind: 'mnemonic', mnemonic: PHRASE } as const;
const ACCOUNT = "m/44'/145'/0'";

let tc: TestChainHandle;
let provider: ElectrumProvider;
const at = (branch: number, index: number) =>
  deriveFromMnemonic(PHRASE, '', 'chipnet', `${ACCOUNT}/${branch}/${index}`);

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // Adding the index makes the amounts differ, so each one points to its address: 10,302 sats can
  // only be index 302.
  for (const index of [0, 5, 302]) await tc.fund((await at(0, index)).cashaddr, 10_000n + BigInt(index));
  // Index 5 also receives a token output, which brings the wallet to five outputs, four of them
  // without tokens.
  await tc.fundToken((await at(0, 5)).tokenAddress, { genesis: true, amount: 9n });
  await tc.fund((await at(1, 2)).cashaddr, 7_000n);
  tc.chain.mine(1);
});

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

describe('HD discovery on the test chain', () => {
  it('finds a wallet used at receive indexes 0, 5 and 302 and change index 2, and stores the set', async () => {
    const storage = new MemoryStorage();
    const primary = (await at(0, 0)).cashaddr;
    const set = await discoverAndStoreOwnedAddresses(
      primary,
      SECRET,
      'chipnet',
      ACCOUNT,
      providerHistoryProbe(provider),
      {
        storage,
      },
    );
    expect(usedAddressesOf(set).map((a) => a.path)).toEqual([
      `${ACCOUNT}/0/0`,
      `${ACCOUNT}/0/5`,
      `${ACCOUNT}/0/302`,
      `${ACCOUNT}/1/2`,
    ]);
    // The next index follows the last used one: 302 gives 303, and 2 gives 3.
    expect([set.nextReceiveIndex, set.nextChangeIndex]).toEqual([303, 3]);
    // The walk goes on for 300 unused addresses after index 302, so it covers indexes 0 to 602,
    // which is 603 addresses. The gap from 6 to 301 is 296 long and just fits within that limit.
    expect(set.addresses.filter((a) => a.branch === 0)).toHaveLength(603);
    expect(set.addresses.find((a) => a.index === 302)!.cashaddr).toBe((await at(0, 302)).cashaddr);
    expect(readOwnedAddressSet(primary, 'chipnet', storage)).toEqual(set);
    // an unlocked wallet's account node walks the same addresses without the secret
    const nodes = await HdNodeCache.fromMnemonic(PHRASE);
    // The public node is taken before the cache is closed and goes on working afterwards.
    const accountNode = nodes.publicNodeAt(ACCOUNT);
    nodes.close();
    const fromNode = await discoverOwnedAddresses(
      { kind: 'hex-seed', seedHex: 'not used' },
      'chipnet',
      ACCOUNT,
      providerHistoryProbe(provider),
      {
        accountNode,
        // The time is pinned to the first set's, since the comparison below covers discoveredAt
        // too.
        now: () => set.discoveredAt,
      },
    );
    expect(fromNode).toEqual(set);

    const all = await fetchOwnedUtxos(provider, set);
    const plain = await fetchOwnedUtxos(provider, set, true);
    expect(all).toHaveLength(5);
    // sort() without a comparer orders bigints as text, so 7,000 comes last; sorting both sides
    // the same way keeps the comparison valid.
    expect(plain.map((o) => o.utxo.satoshis).sort()).toEqual([10_000n, 10_005n, 10_302n, 7_000n].sort());
  });

  it('lists the activity of the whole chain, classified from the transactions', async () => {
    const primary = await at(0, 0);
    const set = await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, providerHistoryProbe(provider));
    const session = { cashaddr: primary.cashaddr, tokenAddress: primary.tokenAddress, provider };
    const items = await hdChainActivity(session, set, undefined, { storage: new MemoryStorage() });
    expect(
      items
        .filter((i) => i.kind === 'received')
        .map((i) => i.receivedSats)
        .sort(),
    ).toEqual([10_000n, 10_005n, 10_302n, 7_000n].sort());
    expect(items.filter((i) => i.kind === 'token')).toHaveLength(1);
    // A transaction may touch several owned addresses but must be listed once.
    expect(new Set(items.map((i) => i.txid)).size).toBe(items.length);
    // without other used addresses it is the primary's own activity
    const alone = { ...set, addresses: set.addresses.filter((a) => a.index === 0 && a.branch === 0) };
    const own = await hdChainActivity(session, alone, undefined, { storage: new MemoryStorage() });
    expect(own.map((i) => i.receivedSats)).toEqual([10_000n]);
  });

  it('fails and stores nothing when the server fails mid-walk', async () => {
    const storage = new MemoryStorage();
    const primary = (await at(0, 0)).cashaddr;
    const earlier = {
      accountPath: ACCOUNT,
      network: 'chipnet' as const,
      addresses: [],
      nextReceiveIndex: 0,
      nextChangeIndex: 0,
      discoveredAt: 1,
    };
    // An earlier set is stored first, so the test can tell whether a failed walk overwrites it.
    writeOwnedAddressSet(primary, 'chipnet', earlier, storage);
    const inner = providerHistoryProbe(provider);
    let asked = 0;
    const probe: HistoryProbe = async (address, signal) => {
      // The fault starts at the 150th probe, when many answers have already come in and a partial
      // set could be mistaken for a finished one.
      if (++asked === 150) await tc.servers[0]!.setFault({ kind: 'error', message: 'overloaded' });
      return inner(address, signal);
    };
    try {
      await expect(
        discoverAndStoreOwnedAddresses(primary, SECRET, 'chipnet', ACCOUNT, probe, { storage }),
      ).rejects.toMatchObject({ code: 'probe-failed' });
    } finally {
      await tc.servers[0]!.setFault(null);
    }
    // the walk stops at the failure; only the probes already in flight beside it were sent
    expect(asked).toBeGreaterThanOrEqual(150);
    // Probes run side by side, so some may have started before the failure was noticed; the
    // concurrency limit bounds how many.
    expect(asked).toBeLessThanOrEqual(150 + DISCOVERY_CONCURRENCY);
    expect(readOwnedAddressSet(primary, 'chipnet', storage)).toEqual(earlier);
  });
});
