// The app root's hooks over the shared registry and token metadata.
import { useEffect, useSyncExternalStore } from 'react';
import type { ChainProvider } from '../chain/types';
// each from its own module: the protocol index would pull the engine into the first load
import type { UnknownTokenEntry } from '../protocol/balance';
import { autoRegisterBcmr, type BcmrOptions } from '../protocol/bcmr';
import type { TokenStore } from '../protocol/registry';
import { REGISTRY_WATCH_INTERVAL_MS, registryWatch, type RegistryWatch } from '../protocol/registry-watch';
import {
  registryChangeCounter,
  registryVersionsFor,
  type RegistryChangeCounter,
  type RegistryVersion,
} from '../protocol/shared-registry';
import type { Network } from '../util/network';

/** What the hooks read of an open session. */
export interface RegistrySession {
  network: Network;
  provider: ChainProvider;
  registry: Pick<TokenStore, 'add'>;
}

/** The registry change counter; the screen is drawn again whenever it moves. */
export function useRegistryVersion(counter: RegistryChangeCounter = registryChangeCounter): number {
  return useSyncExternalStore(
    (listener) => counter.subscribe(listener),
    () => counter.current,
  );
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
  intervalMs: number = REGISTRY_WATCH_INTERVAL_MS,
  options: RegistryWatcherOptions = {},
): void {
  const { versions: given, watch = registryWatch } = options;
  const doc = options.doc ?? (typeof document === 'undefined' ? undefined : document);
  useEffect(() => {
    if (!session) return;
    const versions = given ?? registryVersionsFor(session.network);
    if (versions.length === 0) return;
    let live = true;
    const poll = () => {
      if (!live || doc?.visibilityState === 'hidden') return;
      // A failed read leaves the stored set alone; the next poll tries again.
      void watch.poll(session.provider, versions).catch(() => undefined);
    };
    const onVisible = () => {
      if (doc?.visibilityState === 'visible') poll();
    };
    poll();
    const timer = setInterval(poll, intervalMs);
    doc?.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      doc?.removeEventListener('visibilitychange', onVisible);
    };
  }, [session, intervalMs, given, watch, doc]);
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
    void autoRegisterBcmr({
      registry: session.registry,
      provider: session.provider,
      categories: unknownTokens.map((t) => t.category),
      tried,
      isCurrent: () => current,
      ...(bcmr && { options: bcmr }),
    }).catch(() => undefined);
    return () => {
      current = false;
    };
  }, [session, unknownTokens, tried, bcmr]);
}
