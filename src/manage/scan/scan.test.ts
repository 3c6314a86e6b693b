/*
 * Checks the path scan, the grouping of its hits and the adapter that turns a provider's answer
 * into a history count. The scan tests replace the network with plain functions, mostly
 * countingHistory, which answers from a table and records calls and concurrency so that probe
 * counts can be compared exactly. Addresses are derived from a fixed phrase, which lets a test
 * mark a chosen path as used or failing. The grouping tests work on made-up hits and need no keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { deriveFromMnemonic } from '../../keys/hd';
import * as hd from '../../keys/hd';
import {
  groupScanHits,
  providerScanHistory,
  scanLegacyPaths,
  SCAN_CONCURRENCY,
  type ScanHistory,
  type ScanHit,
  type ScanProgress,
} from './scan';

const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const secret = { kind: 'mnemonic', mnemonic: TWELVE } as const;

async function addressAt(path: string): Promise<string> {
  const keys = await deriveFromMnemonic(TWELVE, '', 'chipnet', path);
  keys.privateKey.fill(0);
  return keys.cashaddr;
}

/** A history source that answers from a table, counting calls and the most requests in flight. */
function countingHistory(used: ReadonlyMap<string, number> = new Map(), failFor = new Set<string>()) {
  let inFlight = 0;
  const stats = { calls: 0, maxInFlight: 0, byAddress: new Map<string, number>() };
  const history: ScanHistory = async (address) => {
    stats.calls++;
    stats.byAddress.set(address, (stats.byAddress.get(address) ?? 0) + 1);
    inFlight++;
    // The peak is taken straight after the increment and before the wait, while the other requests
    // are still pending.
    stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
    // Gives the other workers a turn while this request is open. Without the pause each call would
    // finish in one go and the peak would stay at 1.
    await new Promise((r) => setTimeout(r, 0));
    inFlight--;
    // Thrown after the decrement, so a failing address does not leave the in-flight count too
    // high.
    if (failFor.has(address)) throw new Error('server down');
    return used.get(address) ?? 0;
  };
  return { history, stats };
}

describe('scanLegacyPaths', () => {
  it('probes 6000 addresses of an unused seed with the defaults, at most 6 at a time, and finds nothing', async () => {
    const { history, stats } = countingHistory();
    const progress: ScanProgress[] = [];
    const result = await scanLegacyPaths(secret, { network: 'chipnet' }, history, (p) => progress.push(p));
    // With 300 probes for a branch without hits, 6000 means 20 branches, or 10 pairs of coin type
    // and account.
    expect(result).toEqual({ hits: [], scanned: 6000, aborted: false, errors: 0 });
    expect(stats.calls).toBe(6000);
    // An exact match, so the test also fails if the scan uses fewer workers than it may.
    expect(stats.maxInFlight).toBe(SCAN_CONCURRENCY);
    expect(progress).toHaveLength(20);
    expect(progress.at(-1)).toMatchObject({ scanned: 6000, plannedUpperBound: 6000 });
    expect(groupScanHits(result.hits)).toEqual([]);
  }, 60_000);

  it('extends only the branch with a hit: coin 0, account 2, change index 5 makes that branch 306 probes', async () => {
    const target = await addressAt("m/44'/0'/2'/1/5");
    const { history } = countingHistory(new Map([[target, 2]]));
    const result = await scanLegacyPaths(
      secret,
      { network: 'chipnet', coinTypes: [0], accounts: [2] },
      history,
    );
    // The receive branch stops after indices 0 to 299. On the change branch the hit at 5 restarts
    // the gap, so 300 misses from 6 to 305 follow and 306 addresses are probed.
    expect(result.scanned).toBe(300 + 306);
    expect(result.hits).toEqual([
      {
        coinType: 0,
        account: 2,
        branch: 1,
        index: 5,
        address: target,
        historyLength: 2,
        path: "m/44'/0'/2'/1/5",
      },
    ]);
    const [group] = groupScanHits(result.hits);
    // The only hit is on the change branch, so there is no first address, yet the group still
    // names the account's first receive path for an import.
    expect(group).toMatchObject({
      coinType: 0,
      account: 2,
      receivePath: "m/44'/0'/2'/0/0",
      firstAddress: null,
    });
  });

  it('counts a failed request as probed, as an error and as a miss', async () => {
    const first = await addressAt("m/44'/145'/0'/0/0");
    const { history } = countingHistory(new Map(), new Set([first]));
    const result = await scanLegacyPaths(
      secret,
      { network: 'chipnet', coinTypes: [145], accounts: [0], gapLimit: 5 },
      history,
    );
    // Two branches of 5 give 10. Had the failure not counted as a miss, the receive branch would
    // have gone on to a sixth address.
    expect(result).toMatchObject({ scanned: 10, errors: 1, hits: [] });
  });

  it('zero-fills the seed bytes after a success and after a failure', async () => {
    const seeds: Uint8Array[] = [];
    // Kept before the spy is installed, because calling hd.seedFromMnemonic inside the replacement
    // would call the replacement again.
    const real = hd.seedFromMnemonic;
    const spy = vi.spyOn(hd, 'seedFromMnemonic').mockImplementation(async (...args) => {
      const seed = await real(...args);
      // Stores the same array that the scan receives, so a later wipe is visible here; a copy
      // would keep the old bytes.
      seeds.push(seed);
      return seed;
    });
    try {
      const options = { network: 'chipnet', coinTypes: [145], accounts: [0], gapLimit: 2 } as const;
      await scanLegacyPaths(secret, options, async () => 0);
      // This source throws directly instead of returning a rejected promise. The scan must still
      // resolve and count an error for each of the 2 × 2 probes.
      await expect(
        scanLegacyPaths(secret, options, () => {
          throw new Error('not a promise');
        }),
      ).resolves.toMatchObject({ errors: 4 });
      // An unknown network and a negative coin type make the scan itself reject, which covers the
      // wipe on the failure path.
      await expect(
        scanLegacyPaths(secret, { ...options, network: 'nowhere' as never, coinTypes: [-1] }, async () => 0),
      ).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    // One seed for each of the three scans; without this check the loop below would also pass on
    // an empty list.
    expect(seeds).toHaveLength(3);
    for (const seed of seeds) expect(seed.every((b) => b === 0)).toBe(true);
  });

  it('stops every worker at its next check after a cancel, and resolves as aborted with the hits so far', async () => {
    const controller = new AbortController();
    const { history, stats } = countingHistory();
    const cancelling: ScanHistory = async (address, signal) => {
      // The abort comes as the 41st call begins, and that call is still passed on and counted.
      if (stats.calls === 40) controller.abort();
      return history(address, signal);
    };
    const result = await scanLegacyPaths(
      secret,
      { network: 'chipnet' },
      cancelling,
      undefined,
      controller.signal,
    );
    expect(result.aborted).toBe(true);
    // the requests already in flight finish; no worker starts another
    expect(stats.calls).toBeLessThanOrEqual(40 + SCAN_CONCURRENCY);
    const after = stats.calls;
    // Leaves time for a worker that wrongly carried on to show up in the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(stats.calls).toBe(after);
  });
});

describe('groupScanHits', () => {
  // The address spells out coin type, account, branch and index, so an expected value shows which
  // hit was picked.
  const hit = (coinType: number, account: number, branch: 0 | 1, index: number): ScanHit => ({
    coinType,
    account,
    branch,
    index,
    address: `addr-${coinType}-${account}-${branch}-${index}`,
    historyLength: 1,
    path: `m/44'/${coinType}'/${account}'/${branch}/${index}`,
  });

  it('lists coin type 0 first, each by account, with the lowest receive hit as the first address', () => {
    const groups = groupScanHits([
      hit(145, 1, 0, 7),
      hit(145, 1, 1, 0),
      hit(0, 3, 0, 2),
      hit(145, 1, 0, 3),
      hit(145, 0, 0, 0),
    ]);
    // For coin type 145, account 1, the receive hits are 7 and 3, so 3 wins although it was listed
    // later. The change hit at index 0 is counted among the three but never becomes the first
    // address.
    expect(groups.map((g) => [g.coinType, g.account, g.firstAddress, g.hits.length])).toEqual([
      [0, 3, 'addr-0-3-0-2', 1],
      [145, 0, 'addr-145-0-0-0', 1],
      [145, 1, 'addr-145-1-0-3', 3],
    ]);
  });
});

describe('providerScanHistory', () => {
  const answering = (answer: unknown) => ({ performRequest: async () => answer });

  it('counts the entries of a list', async () => {
    await expect(providerScanHistory(answering([{}, {}]))('a')).resolves.toBe(2);
  });

  // An object with a length and a string of brackets both resemble a list. Taking such an answer
  // as zero entries would pass a used address off as unused.
  it.each([[null], [{ length: 3 }], ['[]']])(
    'fails for the answer %j rather than reading it as unused',
    async (answer) => {
      await expect(providerScanHistory(answering(answer))('a')).rejects.toThrow('not a list');
    },
  );

  it('fails with "aborted" for an answer after the cancel', async () => {
    const c = new AbortController();
    const history = providerScanHistory({
      performRequest: async () => {
        // The cancel happens while the request is running, so the signal has to be checked after
        // the answer too; otherwise the empty list would resolve to 0.
        c.abort();
        return [];
      },
    });
    await expect(history('a', c.signal)).rejects.toThrow('aborted');
  });
});
