// A developer page apart from the wallet: a pasted test-network key runs the swap screen over the
// same engine. Nothing is kept on disk.
import { formatBchFixed } from '../../ui/format';
import { ASM_MARKET, type WalletSessionOptions } from '../../protocol';
import type { RegistryVersionTable } from '../registry-read';
import { ProtocolSwapScreen } from '../swap/ProtocolSwapScreen';
import { usePanel, type PanelNetwork } from './usePanel';
import styles from '../studio.module.css';
import css from './AsmPanelPage.module.css';

/**
 * Both props are optional, and the component also defaults the whole object, so the page can be
 * rendered with nothing passed in.
 */
export interface AsmPanelPageProps {
  /** Chain options for the sessions (the test chain); the network's own servers by default. */
  sessionOptions?: WalletSessionOptions;
  /**
   * Passed on to the swap screen only when set, and not used by the connection itself.
   */
  versionTable?: RegistryVersionTable;
}

/**
 * Whether c.session exists decides between the connect form and the swap screen. usePanel sets it
 * only after the first balance has arrived, so the form stays up with its progress text until
 * then. The swap screen is keyed by mountKey: each close raises the key, and React discards the
 * old instance with all its state while the session stays connected.
 */
export function AsmPanelPage(props: AsmPanelPageProps = {}) {
  const c = usePanel(props.sessionOptions);
  return (
    // "app-root" gives the page's bare controls the app's look (it has no phone frame)
    <main className={`app-root ${styles.screen} ${css.page}`}>
      <h1>
        ASM Panel <small>— functional</small>
      </h1>
      <p>
        Standalone harness over the real <strong>AsmCore</strong> engine. Connect a chipnet test wallet to run
        live mint / swap / swap-all against chipnet — same code that runs in the wallet.
      </p>
      <p role="note">
        ⚠ This page is a developer harness: paste only a <strong>chipnet/testnet</strong> WIF. Never a mainnet
        key.
      </p>
      {!c.session ? (
        <form
          className={css.connect}
          onSubmit={(e) => {
            // A native submit would reload the page and lose the state, which lives only in
            // memory. Using a form also lets Enter in the key field connect, even when the field
            // is empty.
            e.preventDefault();
            // connect reports its own failures through c.status, so the promise needs no handler
            // here.
            void c.connect();
          }}
        >
          <input
            type="password"
            aria-label="WIF"
            placeholder="chipnet WIF (cR… / cT…)"
            autoComplete="off"
            spellCheck={false}
            value={c.wif}
            onChange={(e) => c.setWif(e.target.value)}
          />
          <select
            aria-label="Network"
            value={c.network}
            onChange={(e) => c.setNetwork(e.target.value as PanelNetwork)}
          >
            <option value="chipnet">chipnet</option>
            <option value="testnet4">testnet4</option>
          </select>
          <button type="submit" disabled={c.busy}>
            {c.busy ? 'Connecting…' : 'Connect →'}
          </button>
          {c.status && <p role="status">{c.status}</p>}
        </form>
      ) : (
        <>
          <p>
            ● {c.network} · {c.session.cashaddr}
          </p>
          <p>
            BCH {c.balance ? formatBchFixed(c.balance.bchSats, 8) : '…'}{' '}
            <button type="button" disabled={c.busy} onClick={() => void c.refresh()}>
              refresh
            </button>{' '}
            ·{' '}
            <button type="button" onClick={c.disconnect}>
              disconnect
            </button>
          </p>
          {c.status && <p role="status">{c.status}</p>}
          <section className={styles.banner}>
            <ProtocolSwapScreen
              key={c.mountKey}
              session={c.session}
              balance={c.balance}
              market={ASM_MARKET}
              onClose={c.swapClosed}
              {...(props.versionTable && { versionTable: props.versionTable })}
            />
          </section>
        </>
      )}
    </main>
  );
}

/**
 * The same component as the named export, so it can be imported either way.
 */
export default AsmPanelPage;
