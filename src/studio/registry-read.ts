// The shared registry as the studio's screens read it: the set of published categories of the
// session's network.
import {
  TESSARIN_VERSIONS,
  fetchRegistryEntries,
  readPublishedToken,
  readRegistryEntries,
  type RegisteredToken,
  type RegistryEntry,
  registryVersionsFor,
  type RegistryVersion,
  type WalletSession,
} from '../protocol';
import type { Network } from '../util/network';

/** Registry versions by network; the build's table unless a caller (a test chain) gives its own. */
export type RegistryVersionTable = Readonly<Record<Network, readonly RegistryVersion[]>>;

export const DEFAULT_VERSION_TABLE: RegistryVersionTable = TESSARIN_VERSIONS;

/** Said once where publishing would be offered, when the network has no registry to publish to. */
export const NO_REGISTRY_TEXT =
  'No shared Tessarin registry is deployed on this network, so assets cannot be published here.';

/** Whether the network has a registry version at all; without one nothing can be read or published. */
export function registryDeployedOn(
  network: string,
  table: RegistryVersionTable = DEFAULT_VERSION_TABLE,
): boolean {
  return registryVersionsFor(network, table).length > 0;
}

/**
 * The categories listed in the session network's registry rows; undefined when the network has
 * no rows or the read failed, so that nothing is narrowed by a registry the wallet cannot see.
 */
export async function readPublishedSet(
  session: Pick<WalletSession, 'network' | 'provider'>,
  table: RegistryVersionTable = DEFAULT_VERSION_TABLE,
): Promise<ReadonlySet<string> | undefined> {
  const versions = registryVersionsFor(session.network, table);
  if (versions.length === 0) return undefined;
  try {
    return new Set((await fetchRegistryEntries(session.provider, versions)).map((e) => e.categoryId));
  } catch {
    return undefined;
  }
}

/**
 * The published assets this wallet does not know, by category, as their publishes describe them
 * (what a publish wrote and the chain bears out); an entry that does not check out, or cannot be
 * read, is left out. Every entry of a category is tried, so an earlier publish by someone else
 * cannot hide the founder's own.
 */
export async function readPublishedTokens(
  session: Pick<WalletSession, 'network' | 'provider' | 'registry'>,
  table: RegistryVersionTable = DEFAULT_VERSION_TABLE,
): Promise<ReadonlyMap<string, RegisteredToken>> {
  const found = new Map<string, RegisteredToken>();
  const byCategory = new Map<string, RegistryEntry[]>();
  for (const version of registryVersionsFor(session.network, table)) {
    let coins;
    try {
      coins = await session.provider.getUtxos(version.contractTokenAddress);
    } catch {
      continue;
    }
    for (const coin of coins) {
      // one coin at a time: the reader's own checks, without its one-entry-per-category rule
      for (const entry of readRegistryEntries([version], new Map([[version.contractTokenAddress, [coin]]]))) {
        if (session.registry.getByCategoryId(entry.categoryId)) continue;
        byCategory.set(entry.categoryId, [...(byCategory.get(entry.categoryId) ?? []), entry]);
      }
    }
  }
  for (const [categoryId, entries] of byCategory) {
    for (const entry of entries) {
      try {
        const token = await readPublishedToken(session.provider, entry);
        if (token) {
          found.set(categoryId, token);
          break;
        }
      } catch {
        // unreadable now: the next entry, or the placeholder until the next read
      }
    }
  }
  return found;
}
