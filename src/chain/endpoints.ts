import { BUILD_SETTINGS } from '../util/settings';
import type { AddressNetwork } from '../util/network';
import type { ElectrumEndpoint } from './pool';

export const OWN_ENDPOINT_LABEL = 'tolvane (own)';

export type ElectrumServerLists = Record<'chipnet' | 'mainnet', ElectrumEndpoint[]>;

/** Public servers per network (secure WebSockets on their usual ports). */
const PUBLIC_SERVERS: ElectrumServerLists = {
  chipnet: [
    { url: 'wss://chipnet.imaginary.cash:50004', label: 'imaginary.cash' },
    { url: 'wss://chipnet.bch.ninja:50004', label: 'bch.ninja' },
    { url: 'wss://chipnet.c3-soft.com:50012', label: 'c3-soft (fallback)' },
  ],
  mainnet: [
    { url: 'wss://bch.imaginary.cash:50004', label: 'imaginary.cash' },
    { url: 'wss://electrum.imaginary.cash:50004', label: 'imaginary.cash (2)' },
    { url: 'wss://bch.loping.net:50004', label: 'loping.net' },
    { url: 'wss://electroncash.de:50004', label: 'electroncash.de' },
    { url: 'wss://bch.soul-dev.com:50004', label: 'soul-dev' },
    { url: 'wss://fulcrum.greyh.at:50004', label: 'greyh.at' },
    { url: 'wss://electroncash.dk:50004', label: 'electroncash.dk' },
  ],
};

/** The built-in lists; the maker's own chipnet server leads its list only when its setting is given. */
export function electrumServers(ownChipnetUrl: string | undefined): ElectrumServerLists {
  const own: ElectrumEndpoint[] = ownChipnetUrl
    ? [{ url: ownChipnetUrl, label: OWN_ENDPOINT_LABEL, own: true }]
    : [];
  return {
    chipnet: [...own, ...PUBLIC_SERVERS.chipnet.map((e) => ({ ...e }))],
    mainnet: PUBLIC_SERVERS.mainnet.map((e) => ({ ...e })),
  };
}

const LOCAL = BUILD_SETTINGS.LOCAL_CHAIN;
const localList = (urls: readonly string[]): ElectrumEndpoint[] =>
  urls.map((url, i) => ({ url, label: `local ${i + 1}` }));

/** The built-in lists, or, in a build on a local chain, its servers on every network. */
export const ELECTRUM_SERVERS: ElectrumServerLists = LOCAL
  ? { chipnet: localList(LOCAL.electrumUrls), mainnet: localList(LOCAL.electrumUrls) }
  : electrumServers(BUILD_SETTINGS.ELECTRUM_OWN_CHIPNET_URL);

/** The one server the plain provider uses when the caller names none. */
export const PLAIN_PROVIDER_SERVERS: Partial<Record<AddressNetwork, string>> = LOCAL
  ? {
      mainnet: LOCAL.electrumUrls[0]!,
      chipnet: LOCAL.electrumUrls[0]!,
      testnet4: LOCAL.electrumUrls[0]!,
    }
  : {
      mainnet: 'wss://bch.imaginary.cash:50004',
      chipnet: 'wss://chipnet.imaginary.cash:50004',
      testnet4: 'wss://testnet4.imaginary.cash:50004',
    };
