// The engine panel page wired to the loopback chain named in the query, with the test asset listed.
import { createRoot } from 'react-dom/client';
import { PersistentTokenRegistry } from '../../src/protocol/registry';
import type { RegisteredToken } from '../../src/protocol/token';
import { AsmPanelPage } from '../../src/studio/panel/AsmPanelPage';

const q = new URLSearchParams(location.search);
const electrum = q.get('electrum') ?? '';
const token = JSON.parse(q.get('token') ?? 'null') as
  (Omit<RegisteredToken, 'rateSats'> & { rateSats: string }) | null;
if (token)
  new PersistentTokenRegistry({ storage: localStorage }).add({ ...token, rateSats: BigInt(token.rateSats) });

createRoot(document.getElementById('root')!).render(
  <AsmPanelPage
    sessionOptions={{
      settings: { MODE: 'test', SPV: 'off', SPV_OWN_ENDPOINT: undefined },
      electrum: { url: electrum },
    }}
  />,
);
