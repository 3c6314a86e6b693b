// The multisig screen in a page of its own: a key store restored from the phrase in the query,
// the cosign store on the loopback Nostr relay and the session's provider on the loopback chain.
import { createRoot } from 'react-dom/client';
import { useCosign } from '../../src/app/cosign/useCosign';
import { ElectrumProvider } from '../../src/chain/electrum-provider';
import { MultisigScreen } from '../../src/cosign/screens/MultisigScreen';
import { nostrToolsLoader } from '../../src/cosign/store';
import { BrowserKeyStore } from '../../src/keys/browserKeyStore';
import type { StorageLike } from '../../src/util/storage';

const q = new URLSearchParams(location.search);
const electrum = q.get('electrum') ?? '';
const relay = q.get('relay') ?? '';

function memory(): StorageLike {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const keys = new BrowserKeyStore({ storage: memory(), kdf: { iterations: 1000 } });
const provider = new ElectrumProvider('regtest', { url: electrum });
const loadNostr = nostrToolsLoader();

function App() {
  const cosign = useCosign('regtest', true, { storage: memory(), relays: [relay], loadNostr });
  return (
    <MultisigScreen
      network="regtest"
      onBack={() => undefined}
      keyStore={keys}
      cosign={cosign}
      broadcast={(hex) => provider.sendRawTransaction(hex)}
      provider={provider}
      knownWallets={[]}
    />
  );
}

void keys.restore({ secret: '482910', network: 'chipnet', mnemonic: q.get('phrase') ?? '' }).then(() => {
  createRoot(document.getElementById('root')!).render(<App />);
});
