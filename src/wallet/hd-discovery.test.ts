/*
 * Checks the gap-limit walk in hd-discovery and the owned-address store without a chain or real
 * keys. A fake deriver names addresses by branch and index, and in-memory probes answer with
 * history counts looked up by those names, so a test can state which indexes are used and compare
 * the recorded set with the addresses asked. The second group repeats the walk at several
 * concurrency levels against a one-by-one run of the same wallet. The remaining groups cover
 * cutting a path to its account root and reading, writing and updating stored sets.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/support/memoryStorage';
import {
  accountRootOf,
  DISCOVERY_CONCURRENCY,
  discoverOwnedAddresses,
  HdDiscoveryError,
  type AddressDeriver,
  type HistoryProbe,
} from './hd-discovery';
import {
  ownedSetKey,
  readOwnedAddressSet,
  usedAddressesOf,
  withChangeAddressUsed,
  writeOwnedAddressSet,
  type OwnedAddressSet,
} from './owned-addresses';

/**
 * Passing a deriver keeps the walk from reading this seed; it matters only where discovery has to
 * build its own deriver.
 */
const SECRET = { kind: 'hex-seed', seedHex: '11'.repeat(32) } as const;
const ACCOUNT = "m/44'/145'/0'";

// Addresses named by branch and index, so probes can answer by name.
const fakeDeriver: AddressDeriver = async (branch, from, to) => {
  const out = [];
  // The upper bound is inclusive, as AddressDeriver requires. The walk counts on the batch being
  // in index order, because it finds a key by its offset in the collected list.
  for (let i = from; i <= to; i++) {
    out.push({
      cashaddr: `a${branch}-${i}`,
      tokenAddress: `t${branch}-${i}`,
      publicKey: new Uint8Array(33).fill(2),
    });
  }
  return out;
};

function probeOf(used: Record<string, number>): HistoryProbe & { asked: string[] } {
  const asked: string[] = [];
  const probe = async (cashaddr: string) => {
    asked.push(cashaddr);
    // An address missing from the table counts as unused, so a test lists only the used ones.
    return used[cashaddr] ?? 0;
  };
  // The returned function carries the same array it pushes to, so a test can read the order of
  // calls after the walk.
  return Object.assign(probe, { asked });
}

describe('discoverOwnedAddresses', () => {
  it('walks 300 unused addresses on each branch of an unused wallet', async () => {
    const set = await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, probeOf({}), {
      deriver: fakeDeriver,
      now: () => 42,
    });
    expect(set.addresses.filter((a) => a.branch === 0)).toHaveLength(300);
    expect(set.addresses.filter((a) => a.branch === 1)).toHaveLength(300);
    expect([set.nextReceiveIndex, set.nextChangeIndex, set.discoveredAt]).toEqual([0, 0, 42]);
    // Receive entries fill positions 0 to 299 and change entries follow, so position 301 is change
    // index 1.
    expect(set.addresses[301]).toMatchObject({ path: "m/44'/145'/0'/1/1", branch: 1, index: 1 });
  });

  it('with a gap of 2 and used indexes 0 and 2 records 0 to 4 and gives next index 3', async () => {
    const probe = probeOf({ 'a0-0': 1, 'a0-2': 3, 'a1-0': 2 });
    const paths: string[] = [];
    const set = await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, probe, {
      deriver: fakeDeriver,
      gapLimit: 2,
      onProgress: (p) => paths.push(p),
    });
    // Index 2 resets the run of unused addresses that index 1 began, and 3 and 4 then complete the
    // gap of 2. The next index is one past the last used, 2 + 1 = 3, not one past the last
    // recorded.
    expect(set.addresses.filter((a) => a.branch === 0).map((a) => a.index)).toEqual([0, 1, 2, 3, 4]);
    expect([set.nextReceiveIndex, set.nextChangeIndex]).toEqual([3, 1]);
    expect(paths.slice(0, 2)).toEqual(["m/44'/145'/0'/0/0", "m/44'/145'/0'/0/1"]);
    // Five receive addresses (0 to 4) and three change addresses (0 to 2) make 8 probes; one more
    // would mean the look-ahead passed the gap.
    expect(probe.asked).toHaveLength(8);
  });

  // A rejected probe and a resolved value that is not a whole count end the same way. Taking NaN
  // as unused would let a broken answer shorten the set.
  it.each<[string, HistoryProbe, string]>([
    ['a failing probe', async () => Promise.reject(new Error('server down')), 'probe-failed'],
    ['a probe without a count', async () => Number.NaN, 'probe-failed'],
  ])('fails the whole walk on %s', async (_name, probe, code) => {
    await expect(
      discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, probe, { deriver: fakeDeriver }),
    ).rejects.toMatchObject({ name: 'HdDiscoveryError', code });
  });

  it('fails as aborted when the signal fires mid-walk', async () => {
    const controller = new AbortController();
    let n = 0;
    const probe: HistoryProbe = async () => {
      // The abort fires inside the tenth call, while the walk is still launching its first window
      // of probes. The signal is checked before each launch, so an eleventh probe is not started
      // and the count stays exactly 10.
      if (++n === 10) controller.abort();
      return 0;
    };
    const walk = discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, probe, {
      deriver: fakeDeriver,
      signal: controller.signal,
    });
    // Both assertions await the same promise, so the walk runs once.
    await expect(walk).rejects.toBeInstanceOf(HdDiscoveryError);
    await expect(walk).rejects.toMatchObject({ code: 'aborted' });
    expect(n).toBe(10);
  });

  it('passes a bad hex seed error through', async () => {
    // With no deriver or account node the walk must read the seed itself. That step lies outside
    // the block that wraps errors as derivation-failed, so the original message reaches the
    // caller.
    await expect(
      discoverOwnedAddresses({ kind: 'hex-seed', seedHex: 'zz' }, 'chipnet', ACCOUNT, probeOf({})),
    ).rejects.toThrow('hex seed contains non-hex characters');
  });
});

describe('discovery with several probes in flight', () => {
  /** Answers in a scrambled order, counting how many run at once. */
  function slowProbe(used: Record<string, number>, fail?: string) {
    const asked: string[] = [];
    let running = 0;
    let peak = 0;
    const probe: HistoryProbe = async (cashaddr) => {
      asked.push(cashaddr);
      // The peak is taken as a probe starts, before its first await, so overlapping calls are
      // counted.
      peak = Math.max(peak, ++running);
      // an event-loop turn or a few, so later addresses may answer first
      for (let i = 0; i <= (asked.length * 7) % 3; i++) await new Promise((r) => setImmediate(r));
      // Lowered before the possible throw, so a failing probe does not stay counted as running.
      running--;
      if (cashaddr === fail) throw new Error('server down');
      return used[cashaddr] ?? 0;
    };
    return { probe, asked, peak: () => peak };
  }

  // The edge case has gap 3 with indexes 3 and 6 used: 0, 1 and 2 are unused, so the walk stops
  // and must not ask 3. A look-ahead bounded only by concurrency would ask it, and the lists of
  // asked addresses would differ.
  it.each<[string, Record<string, number>, number]>([
    ['an unused wallet', {}, 30],
    ['used indexes 0, 5, 29 and change 3', { 'a0-0': 1, 'a0-5': 2, 'a0-29': 1, 'a1-3': 1 }, 30],
    ['a used address right at the edge of the gap', { 'a0-3': 1, 'a0-6': 1 }, 3],
    ['a gap of 1', { 'a0-0': 1, 'a0-1': 1 }, 1],
  ])('finds what a one-by-one walk finds and asks no more: %s', async (_name, used, gapLimit) => {
    const one = probeOf(used);
    const serial = await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, one, {
      deriver: fakeDeriver,
      gapLimit,
      concurrency: 1,
      now: () => 1,
    });
    // 64 exceeds the gap in each case, so there the gap rule, not the concurrency, limits how far
    // probes run ahead.
    for (const concurrency of [2, 7, DISCOVERY_CONCURRENCY, 64]) {
      const many = slowProbe(used);
      const paths: string[] = [];
      const set = await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, many.probe, {
        deriver: fakeDeriver,
        gapLimit,
        concurrency,
        now: () => 1,
        onProgress: (p) => paths.push(p),
      });
      expect(set).toEqual(serial);
      expect(many.asked).toEqual(one.asked);
      expect(paths).toEqual(serial.addresses.map((a) => a.path));
      expect(many.peak()).toBeLessThanOrEqual(concurrency);
    }
  });

  it('keeps its bound of probes in flight and uses it', async () => {
    const many = slowProbe({});
    await discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, many.probe, {
      deriver: fakeDeriver,
      gapLimit: 100,
    });
    // An exact match shows both sides: a lower peak would mean the walk waits needlessly, a higher
    // one that the bound leaks. The gap of 100 leaves room to fill the window.
    expect(many.peak()).toBe(DISCOVERY_CONCURRENCY);
  });

  it('fails on a failed probe even when later probes answered first, and ends those in flight', async () => {
    const signals: AbortSignal[] = [];
    const inner = slowProbe({}, 'a0-4');
    const probe: HistoryProbe = (cashaddr, signal) => {
      signals.push(signal!);
      return inner.probe(cashaddr, signal);
    };
    await expect(
      discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, probe, { deriver: fakeDeriver, concurrency: 8 }),
    ).rejects.toMatchObject({ code: 'probe-failed', message: expect.stringContaining('a0-4') });
    // Results are read in index order, so the failure at index 4 surfaces after 0 to 3 are read.
    // By then the window reaches at most index 11, which is 12 probes.
    expect(inner.asked.length).toBeLessThanOrEqual(4 + 8);
    // The probes get the walk's own stop signal, which is aborted when the walk ends, even though
    // this caller passed no signal.
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it('a failed derivation fails the walk', async () => {
    // Keys are derived 20 at a time, so indexes 0 to 19 succeed and the second batch, starting at
    // 20, fails; the error names the path that needed it.
    const deriver: AddressDeriver = async (branch, from, to) =>
      from >= 20 ? Promise.reject(new Error('bad node')) : fakeDeriver(branch, from, to);
    await expect(
      discoverOwnedAddresses(SECRET, 'chipnet', ACCOUNT, slowProbe({}).probe, { deriver }),
    ).rejects.toMatchObject({ code: 'derivation-failed', message: expect.stringContaining("0'/0/20") });
  });
});

describe('accountRootOf', () => {
  // The leading m counts as a segment, so the root is m plus three levels, and a path with fewer
  // than four segments comes back as it is.
  it.each([
    ["m/44'/145'/3'/0/0", "m/44'/145'/3'"],
    ["m/44'/145'/0'", "m/44'/145'/0'"],
    ["m/44'/145'", "m/44'/145'"],
  ])('%s → %s', (path, root) => {
    expect(accountRootOf(path)).toBe(root);
  });
});

describe('owned-address set store', () => {
  // Index 0 has no history while index 4 has some, which lets the tests below tell an address kept
  // for being primary from one kept for being used.
  const set: OwnedAddressSet = {
    accountPath: ACCOUNT,
    network: 'testnet4',
    addresses: [
      {
        path: `${ACCOUNT}/0/0`,
        branch: 0,
        index: 0,
        cashaddr: 'p',
        tokenAddress: 'pt',
        publicKeyHex: '02'.repeat(33),
        historyLength: 0,
      },
      {
        path: `${ACCOUNT}/0/4`,
        branch: 0,
        index: 4,
        cashaddr: 'u',
        tokenAddress: 'ut',
        publicKeyHex: '03'.repeat(33),
        historyLength: 2,
      },
    ],
    nextReceiveIndex: 5,
    nextChangeIndex: 0,
    discoveredAt: 1,
  };

  it('round-trips per wallet and network (testnet4 and chipnet share a prefix, not a record)', () => {
    const storage = new MemoryStorage();
    writeOwnedAddressSet('bchtest:q1', 'testnet4', set, storage);
    expect(readOwnedAddressSet('bchtest:q1', 'testnet4', storage)).toEqual(set);
    expect(readOwnedAddressSet('bchtest:q1', 'chipnet', storage)).toBeUndefined();
  });

  it.each([
    ['version 2', { v: 2, set }],
    ['no set', { v: 1 }],
    ['a set of another network', { v: 1, set: { ...set, network: 'chipnet' } }],
    [
      'an address with a bad key',
      { v: 1, set: { ...set, addresses: [{ ...set.addresses[0], publicKeyHex: 'x' }] } },
    ],
    [
      'a path that is not the index',
      { v: 1, set: { ...set, addresses: [{ ...set.addresses[1], index: 5 }] } },
    ],
  ])('reads %s as none', (_name, record) => {
    // The record goes in as raw JSON under the real key, bypassing the writer, so the reader's own
    // checks are what reject it. One bad address makes the whole set read as none.
    const storage = new MemoryStorage({ [ownedSetKey('bchtest:q1', 'testnet4')]: JSON.stringify(record) });
    expect(readOwnedAddressSet('bchtest:q1', 'testnet4', storage)).toBeUndefined();
  });

  it('always counts the primary address as used, and marks a change address used', () => {
    expect(usedAddressesOf(set).map((a) => a.cashaddr)).toEqual(['p', 'u']);
    // With u named as primary, p loses its special place and drops out, as its history length is
    // 0.
    expect(usedAddressesOf(set, 'u').map((a) => a.cashaddr)).toEqual(['u']);
    const change = {
      path: `${ACCOUNT}/1/0`,
      branch: 1 as const,
      index: 0,
      cashaddr: 'c',
      tokenAddress: 'ct',
      publicKeyHex: '02'.repeat(33),
      historyLength: 0,
    };
    // The change address has no history yet, but once marked it is listed as used, and the next
    // change index moves from 0 to 1 so the address is not handed out again.
    const next = withChangeAddressUsed(set, change);
    expect(next.nextChangeIndex).toBe(1);
    expect(usedAddressesOf(next).map((a) => a.cashaddr)).toEqual(['p', 'u', 'c']);
  });
});
