import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  appUpdates,
  RELEASE_FETCH_TIMEOUT_MS,
  type UpdateAvailability,
  type UpdateCheckResult,
  type UpdateDownloadState,
  type UpdateService,
  type ValueStore,
} from './update-service';

/** The update service screens use; the app's own unless a test or the root hands in another. */
export const UpdateServiceContext = createContext<UpdateService>(appUpdates);

export function useUpdateService(): UpdateService {
  return useContext(UpdateServiceContext);
}

function useStore<T>(store: ValueStore<T>): T {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.value);
}

export function useUpdateAvailability(): UpdateAvailability {
  return useStore(useUpdateService().availability);
}

export function useDownloadState(): UpdateDownloadState {
  return useStore(useUpdateService().download);
}

export interface UpdateCheck {
  state: UpdateCheckResult;
  isNative: boolean;
  checkNow(): Promise<UpdateCheckResult>;
}

interface HookOptions {
  /** The page whose visibility starts a check; the document by default. */
  page?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | null;
}

/**
 * Checks on mount and whenever the page becomes visible (at most one run at a time), and on
 * `checkNow`, which always asks the channel. A forced check that finds the dismissed release
 * takes the dismissal back, so the banner it points at shows again.
 */
export function useUpdateCheck(options: HookOptions = {}): UpdateCheck {
  const service = useUpdateService();
  const [state, setState] = useState<UpdateCheckResult>({ kind: 'idle' });
  const running = useRef(false);
  const mounted = useRef(true);
  const page =
    options.page === undefined ? (typeof document === 'undefined' ? null : document) : options.page;

  useEffect(() => {
    mounted.current = true;
    const run = async () => {
      if (running.current) return;
      running.current = true;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), RELEASE_FETCH_TIMEOUT_MS);
      try {
        const result = await service.checkForUpdate(false, abort.signal);
        if (mounted.current && result.kind === 'available') {
          service.announceUpdate(result.manifest, 'http');
          setState(result);
        }
      } finally {
        clearTimeout(timer);
        running.current = false;
      }
    };
    void run();
    const onVisible = () => {
      if (page?.visibilityState === 'visible') void run();
    };
    page?.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      page?.removeEventListener('visibilitychange', onVisible);
    };
  }, [service, page]);

  const checkNow = useCallback(async (): Promise<UpdateCheckResult> => {
    setState({ kind: 'checking' });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), RELEASE_FETCH_TIMEOUT_MS);
    let result: UpdateCheckResult;
    try {
      result = await service.checkForUpdate(true, abort.signal);
    } finally {
      clearTimeout(timer);
    }
    if (result.kind === 'available') {
      if (service.dismissedVersion() === result.manifest.version) service.clearDismissal();
      service.announceUpdate(result.manifest, 'http');
    }
    if (mounted.current) setState(result);
    return result;
  }, [service]);

  return { state, isNative: service.isNative(), checkNow };
}
