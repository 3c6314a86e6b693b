// The app root's hooks over the shared registry and token metadata.
import { useEffect } from 'react';
import type { ChainProvider } from '../chain/types';
// each from its own module: the protocol index would pull the engine into the first load
import type { UnknownTokenEntry } from '../protocol/balance';
// metadata look-ups and the registry poll load on first use, outside the first load
import type { BcmrOptions } from '../protocol/bcmr';
import type { TokenStore } from '../protocol/registry';
import type { RegistryWatch } from '../protocol/registry-watch';
import type { RegistryVersion } from '../protocol/shared-registry';
import type { Network } from '../util/network';

/** What the hooks read of an open session. */
export interface RegistrySession {
  network: Network;
  provider: ChainProvider;
  registry: Pick<TokenStore, 'add'>;
}

export interface RegistryWatcherOptions {
  /** Defaults to the session network's versions. */
  versions?: readonly RegistryVersion[];
  watch?: RegistryWatch;
  /** The page's visibility; defaults to the document's. */
  doc?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Polls the shared registry while a session is open: at start, every interval and whenever the page
 * becomes visible, never while it is hidden. A change of the listed set moves the counter.
 */
export function useRegistryWatcher(
  session: RegistrySession | null,
  /** Defaults to the watcher's own interval. */
  intervalMs?: number,
  options: RegistryWatcherOptions = {},
): void {
  const { versions: given, watch: givenWatch } = options;
  const doc = options.doc ?? (typeof document === 'undefined' ? undefined : document);
  useEffect(() => {
    if (!session) return;
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let onVisible: (() => void) | undefined;
    // the registry's versions and its watcher load on first use, outside the first load
    void (async () => {
      const versions =
        given ?? (await import('../protocol/shared-registry')).registryVersionsFor(session.network);
      if (!live || versions.length === 0) return;
      const watching = await import('../protocol/registry-watch');
      const watch = givenWatch ?? watching.registryWatch;
      if (!live) return;
      const poll = () => {
        if (!live || doc?.visibilityState === 'hidden') return;
        // A failed read leaves the stored set alone; the next poll tries again.
        void watch.poll(session.provider, versions).catch(() => undefined);
      };
      onVisible = () => {
        if (doc?.visibilityState === 'visible') poll();
      };
      poll();
      timer = setInterval(poll, intervalMs ?? watching.REGISTRY_WATCH_INTERVAL_MS);
      doc?.addEventListener('visibilitychange', onVisible);
    })().catch(() => undefined);
    return () => {
      live = false;
      clearInterval(timer);
      if (onVisible) doc?.removeEventListener('visibilitychange', onVisible);
    };
  }, [session, intervalMs, given, givenWatch, doc]);
}

/** Categories looked up in this run, across wallets and networks. */
const triedThisRun = new Set<string>();

/**
 * Looks up each unknown token of the balance once per run and adds what resolves to the session's
 * registry without replacing a record there. Results that arrive after the inputs changed are dropped.
 */
export function useBcmrAutoRegister(
  session: RegistrySession | null,
  unknownTokens: readonly Pick<UnknownTokenEntry, 'category'>[] | null | undefined,
  /** Tests only: their own tried set and fetch options (pass stable values). */
  options: { tried?: Set<string>; bcmr?: BcmrOptions } = {},
): void {
  const tried = options.tried ?? triedThisRun;
  const { bcmr } = options;
  useEffect(() => {
    if (!session || !unknownTokens || unknownTokens.length === 0) return;
    let current = true;
    void import('../protocol/bcmr')
      .then(({ autoRegisterBcmr }) => {
        if (!current) return;
        return autoRegisterBcmr({
          registry: session.registry,
          provider: session.provider,
          categories: unknownTokens.map((t) => t.category),
          tried,
          isCurrent: () => current,
          ...(bcmr && { options: bcmr }),
        });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [session, unknownTokens, tried, bcmr]);
}
