// The kiosk shell in a page of its own, wired to the loopback chain and relay named in the query.
import { createRoot } from 'react-dom/client';
import { ElectrumProvider } from '../../src/chain/electrum-provider';
import { buildPairCategories, platformFeeBytecodeOf } from '../../src/exchange/config';
import { ExchangeProviders } from '../../src/exchange/environment';
import { KioskRoot } from '../../src/exchange/kiosk/KioskRoot';
import { KioskServicesProvider, defaultKioskServices } from '../../src/exchange/kiosk/kiosk-services';
import { walletKioskServices } from '../../src/app/root/kiosk';
import { fetchRelayBook } from '../../src/exchange/relay';
import { ExchangeServicesProvider, defaultExchangeServices } from '../../src/exchange/screen/services';
import { openSessionChain } from '../../src/protocol/session';

const q = new URLSearchParams(location.search);
const electrum = q.get('electrum') ?? '';
const relay = q.get('relay') ?? '';
/**
 * Takes the form of the JSON setting that `buildPairCategories` parses. A category missing from
 * the query is written as null.
 */
const table = JSON.stringify({ 'ASM/ASM2': { baseCategory: q.get('base'), quoteCategory: q.get('quote') } });

/**
 * The defaults are spread first so that the book source and environment below replace theirs.
 */
const exchange = {
  ...defaultExchangeServices,
  // Binds the relay from the query, so callers pass just the pair.
  fetchBook: (pair: Parameters<typeof fetchRelayBook>[0]) => fetchRelayBook(pair, { base: relay }),
  environment: {
    pairCategories: buildPairCategories({ setting: table, storage: null }),
    platformFeeLockingBytecode: platformFeeBytecodeOf(q.get('feeLb') ?? undefined),
    providers: new ExchangeProviders((network) => new ElectrumProvider(network, { url: electrum })),
  },
};
/**
 * Starts from the default kiosk services with `createSession` replaced, then passes the result
 * through the wallet's own wrapper.
 */
const kiosk = walletKioskServices({
  ...defaultKioskServices,
  // Keeps the caller's keys, addresses and network, but fixes the settings: SPV is off and the
  // session talks to the Electrum server named in the query.
  createSession: (
    privateKey: Uint8Array,
    cashaddr: string,
    tokenAddress: string,
    network: 'chipnet' | 'mainnet',
  ) =>
    openSessionChain(privateKey, cashaddr, tokenAddress, network, {
      settings: { MODE: 'test', SPV: 'off', SPV_OWN_ENDPOINT: undefined },
      electrum: { url: electrum },
    }),
});

// `KioskRoot` sits inside both providers, so it receives the loopback exchange services as well as
// the kiosk services.
createRoot(document.getElementById('root')!).render(
  <ExchangeServicesProvider value={exchange}>
    <KioskServicesProvider value={kiosk}>
      <KioskRoot />
    </KioskServicesProvider>
  </ExchangeServicesProvider>,
);
