import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { CosignStoreCore, type CosignStore, type CosignStoreOptions } from '../../cosign/store';

/**
 * The app root's co-signing store for the current network; channels are open only while
 * `enabled` (the wallet is unlocked). Options are read once, when the store is made.
 */
export function useCosign(network: string, enabled: boolean, options?: CosignStoreOptions): CosignStore {
  const [core] = useState(() => new CosignStoreCore(options));
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  useEffect(() => {
    core.setContext(network, enabled);
  }, [core, network, enabled]);

  useEffect(() => {
    return () => {
      void core.dispose();
    };
  }, [core]);

  return useMemo(
    () => ({
      ...state,
      addDescriptor: core.addDescriptor,
      removeDescriptor: core.removeDescriptor,
      decline: core.decline,
      reply: core.reply,
      removeInboxItem: core.removeInboxItem,
      pendingRequests: state.inbox.filter((i) => i.msg.kind === 'request' && i.handledAt === undefined)
        .length,
    }),
    [core, state],
  );
}
