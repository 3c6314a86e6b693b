// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChainProvider, Utxo } from '../chain/types';
import {
  anchorScript,
  bcmrDocument,
  rawTxProvider,
  tokenTransactions,
} from '../../test/protocol/bcmr-fixtures';
import {
  BcmrCache,
  RegistryChangeCounter,
  RegistryWatch,
  TokenRegistry,
  type RegistryVersion,
} from '../protocol';
import { useBcmrAutoRegister, useRegistryWatcher, type RegistrySession } from './registry-hooks';
import { useRegistryVersion } from './registry-version';

/**
 * Used both as the version's registry category and as the category of each coin's token, so the
 * two match.
 */
const REG = 'a1'.repeat(32);
const version: RegistryVersion = {
  label: 'chipnet-v4-free',
  contractAddress: 'bchtest:reg',
  contractTokenAddress: 'bchtest:reg-token',
  registryCategoryId: REG,
  feeCategoryId: '',
  writable: true,
  free: true,
};
/**
 * Distinct numbers give distinct coins: entry(2) has a txid of 63 zeros and a 2, and a commitment
 * of "02" repeated 32 times. Keep n below 256, or the commitment grows past 64 digits.
 */
const entry = (n: number): Utxo => ({
  txid: n.toString(16).padStart(64, '0'),
  vout: 1,
  satoshis: 1000n,
  token: {
    category: REG,
    amount: 0n,
    nft: { capability: 'none', commitment: n.toString(16).padStart(2, '0').repeat(32) },
  },
});

/** The covenant's coins as the chain would list them; counts the reads. */
function registryChain() {
  const coins: Utxo[] = [entry(1)];
  let reads = 0;
  const provider = {
    network: 'chipnet',
    getUtxos: async () => {
      // Counted before anything is awaited, so a read shows up in the count as soon as the call is
      // made.
      reads += 1;
      // A copy, so a coin pushed later cannot slip into a list the watcher already holds.
      return [...coins];
    },
  } as unknown as ChainProvider;
  return { coins, provider, reads: () => reads };
}

/**
 * Setting visibilityState directly changes the state silently, while show also fires the event;
 * the test needs both ways.
 */
class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('registry watcher hook', () => {
  it('announces a new entry once, skips hidden pages, polls on becoming visible, and stops on unmount', async () => {
    const chain = registryChain();
    const counter = new RegistryChangeCounter();
    const watch = new RegistryWatch(counter);
    const page = new Page();
    const session: RegistrySession = {
      network: 'chipnet',
      provider: chain.provider,
      registry: { add: () => undefined },
    };
    // Built once outside the render callback: the versions array is an effect dependency, and a
    // fresh one on each render would restart the polling.
    const options = { versions: [version], watch, doc: page as unknown as Document };
    const seen = renderHook(() => useRegistryVersion(counter));
    const watcher = renderHook(() => useRegistryWatcher(session, 25, options));

    // Two reads cover the poll at start and at least one interval tick. The counter still at 0
    // shows that the first listing and an unchanged one announce nothing.
    await waitFor(() => expect(chain.reads()).toBeGreaterThanOrEqual(2));
    expect(seen.result.current).toBe(0);
    chain.coins.push(entry(2));
    await waitFor(() => expect(seen.result.current).toBe(1));

    // No event is sent, so what stops the reads is the check inside the poll itself.
    page.visibilityState = 'hidden';
    await new Promise((r) => setTimeout(r, 30));
    const whileHidden = chain.reads();
    // At 25 ms an interval, 80 ms would hold about three polls if hidden pages were not skipped.
    await new Promise((r) => setTimeout(r, 80));
    expect(chain.reads()).toBe(whileHidden);
    act(() => page.show('visible'));
    // Checked without waiting: the visibility listener polls synchronously, and no interval tick
    // can run in between, so the count rises by exactly one.
    expect(chain.reads()).toBe(whileHidden + 1);

    watcher.unmount();
    const atUnmount = chain.reads();
    await new Promise((r) => setTimeout(r, 80));
    // The effect's cleanup clears the timer, so the count stands still; the counter at 1 shows
    // that the later polls did not announce entry 2 again.
    expect([chain.reads(), counter.current]).toEqual([atUnmount, 1]);
  });

  it('does nothing without versions or without a session', async () => {
    const chain = registryChain();
    const session: RegistrySession = {
      network: 'mainnet',
      provider: chain.provider,
      registry: { add: () => undefined },
    };
    // With no versions given, the hook asks for those of the session's network; no reads are
    // expected for mainnet.
    renderHook(() =>
      useRegistryWatcher(session, 10, { watch: new RegistryWatch(new RegistryChangeCounter()) }),
    );
    renderHook(() => useRegistryWatcher(null, 10, { versions: [version] }));
    await new Promise((r) => setTimeout(r, 40));
    expect(chain.reads()).toBe(0);
  });
});

describe('metadata auto-registration hook', () => {
  /** A token whose document is served by a fetch stub that answers only when released. */
  function heldToken(salt: number, name: string) {
    // Filled in by the callback below, because the document names a category that is known only
    // while the transactions are built. The fetch stub reads it later.
    let doc = new Uint8Array();
    const built = tokenTransactions(salt, (category) => {
      doc = bcmrDocument(category, { name, token: { symbol: name.slice(0, 3).toUpperCase() } });
      return [anchorScript(doc, [`https://meta.example/${salt}.json`])];
    });
    // The promise executor runs at once, so the placeholder is already replaced by the real
    // resolver when the object is returned.
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    let fetches = 0;
    const fetch = async () => {
      // Counted before the wait, so a test can tell that a request is under way while its answer
      // is still held back.
      fetches += 1;
      await released;
      return new Response(doc);
    };
    return { category: built.category, txs: built.txs, fetch, release, fetches: () => fetches };
  }

  it('registers what resolves, drops a result that arrives after the list changed, and never asks twice', async () => {
    const a = heldToken(31, 'Amber');
    const b = heldToken(32, 'Birch');
    const registry = new TokenRegistry();
    const session: RegistrySession = {
      network: 'chipnet',
      provider: rawTxProvider([...a.txs, ...b.txs]).provider as ChainProvider,
      registry,
    };
    // A set of its own keeps this test apart from the one the module shares across the run.
    const tried = new Set<string>();
    const fetch = (url: string) => (url.includes('/31.') ? a.fetch() : b.fetch());
    const bcmr = { fetch, cache: new BcmrCache() };
    const listA = [{ category: a.category }];
    const listB = [{ category: b.category }];
    const hook = renderHook(({ list }) => useBcmrAutoRegister(session, list, { tried, bcmr }), {
      initialProps: { list: listA },
    });
    // The list may change only once Amber's fetch has begun; otherwise the test would not cover a
    // result that arrives late.
    await waitFor(() => expect(a.fetches()).toBe(1));
    // The rerender runs the old effect's cleanup, which marks Amber's look-up as no longer current
    // before its answer is released.
    hook.rerender({ list: listB });
    a.release();
    b.release();
    await waitFor(() => expect(registry.get(b.category)?.name).toBe('Birch'));
    expect(registry.get(a.category)).toBeUndefined();

    // A new array runs the effect again with both categories, yet both are already in the tried
    // set.
    hook.rerender({ list: [...listA, ...listB] });
    await new Promise((r) => setTimeout(r, 20));
    // One fetch each and one record, Birch: Amber is not asked for again even though its result
    // was dropped.
    expect([a.fetches(), b.fetches(), registry.size()]).toEqual([1, 1, 1]);
  });
});
