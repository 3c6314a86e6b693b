// The shared-registry watch: polls the entries and moves the change counter when the set of listed
// categories differs from the last one seen in this run.
import type { ChainProvider } from '../chain/types';
import {
  fetchRegistryEntries,
  registryChangeCounter,
  type RegistryChangeCounter,
  type RegistryEntry,
  type RegistryVersion,
} from './shared-registry';

export const REGISTRY_WATCH_INTERVAL_MS = 30000;

/** The listed categories sorted as text and joined with ",". */
export function categorySignature(entries: readonly RegistryEntry[]): string {
  return entries
    .map((e) => e.categoryId)
    .sort()
    .join(',');
}

/** Holds the last signature of the run; it survives session changes. */
export class RegistryWatch {
  private signature: string | undefined;

  constructor(private readonly counter: RegistryChangeCounter = registryChangeCounter) {}

  get lastSignature(): string | undefined {
    return this.signature;
  }

  /**
   * One poll: true when the set changed since the last poll and the counter moved. The first
   * signature of the run is only stored. A failed read throws and leaves the stored one alone.
   */
  async poll(
    provider: Pick<ChainProvider, 'getUtxos'>,
    versions: readonly RegistryVersion[],
  ): Promise<boolean> {
    const signature = categorySignature(await fetchRegistryEntries(provider, versions));
    const previous = this.signature;
    this.signature = signature;
    if (previous === undefined || previous === signature) return false;
    this.counter.bump();
    return true;
  }
}

/** The run's one watch, used by the app root's watcher. */
export const registryWatch = new RegistryWatch();
