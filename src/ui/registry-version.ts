// The registry change counter as a hook, apart from the root's registry hooks so the shared
// registry's module stays out of the first load.
import { useSyncExternalStore } from 'react';
import { registryChangeCounter, type RegistryChangeCounter } from '../protocol/shared-registry';

/** The registry change counter; the screen is drawn again whenever it moves. */
export function useRegistryVersion(counter: RegistryChangeCounter = registryChangeCounter): number {
  return useSyncExternalStore(
    (listener) => counter.subscribe(listener),
    () => counter.current,
  );
}
