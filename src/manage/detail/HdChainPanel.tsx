/*
 * Shows the used addresses of a wallet's HD account with their balances. useHdChainPanel holds the
 * state and does the walking, storing and fetching; this component picks one of three cards from
 * it. Without a set it offers discovery, during a walk it shows the current path, and with a set
 * it lists the addresses and their total. Refreshing keeps the known addresses and reads balances
 * again, while re-discover drops the set and leads back to the first card.
 */
import { formatBchFixed } from '../../ui/format';
import type { ChainProvider } from '../../chain/types';
import type { KeyStore, WalletSummary } from '../../keys/types';
import type { StorageLike } from '../../util/storage';
import { ErrorLine, PinInput } from '../parts';
import styles from '../Manage.module.css';
import { HdChainRow } from './HdChainRow';
import { useHdChainPanel } from './useHdChainPanel';

/**
 * Handed to the hook as a whole; the panel itself reads only the provider and the wallet's
 * address.
 */
export interface HdChainPanelProps {
  store: KeyStore;
  wallet: WalletSummary;
  /**
   * Without a provider the Discover button stays disabled, even when a PIN is at hand.
   */
  provider: ChainProvider | null | undefined;
  storage?: StorageLike | null;
  /** The walk's gap on both branches; 300 unless a caller needs a shallower walk. */
  gapLimit?: number;
}

/** Every used address of the wallet's HD account with its balance, after one stored discovery. */
export function HdChainPanel(props: HdChainPanelProps) {
  const h = useHdChainPanel(props);
  let body;
  // Tested before the set, so a running walk shows its progress whether or not a set is held.
  if (h.state === 'discovering') {
    body = (
      <div className={styles.card} role="status">
        <p>
          Walking the HD chain — gap-300 on both branches. Can take a minute on a cold wallet; faster once
          cached.
        </p>
        <code className={styles.code}>{h.progressPath || '…'}</code>
      </div>
    );
  } else if (!h.set) {
    // The PIN field appears only when the store holds no PIN, and then at least four characters
    // are needed. A held PIN enables the button right away. An error from a failed walk shows on
    // this card, because no set came out of it.
    body = (
      <div className={styles.card}>
        <p>
          Your old coins may live at other addresses on the same seed (Aegis and other HD wallets show such
          addresses). Discover the whole HD chain to see them here. Cached locally; no re-walk until you tap
          Re-discover.
        </p>
        {h.heldPin === null && <PinInput value={h.pin} onChange={h.setPin} />}
        <button
          type="button"
          className={`${styles.button} ${styles.primary}`}
          disabled={!props.provider || (h.heldPin === null && h.pin.length < 4)}
          onClick={() => void h.discover()}
        >
          Discover HD chain
        </button>
        <ErrorLine message={h.error} />
      </div>
    );
  } else {
    // The off-primary part appears only above zero: with 10,000 sats on the primary address and
    // 50,000 elsewhere it reads +0.0005 next to a total of 0.0006. Rows are keyed by path, but
    // balances and the primary mark go by address. An address without an entry in the balances map
    // passes undefined to its row, which keeps "not known" apart from zero.
    body = (
      <div className={styles.card}>
        <div className={styles.header}>
          <span className={styles.rowText}>
            <span className={styles.rowSub}>Total across chain</span>
            <span className={styles.rowTitle}>
              {formatBchFixed(h.total)} BCH total
              {h.offPrimary > 0n && ` · +${formatBchFixed(h.offPrimary)} off primary`}
            </span>
          </span>
          <button
            type="button"
            className={styles.link}
            title="Re-fetch UTXOs across the known addresses"
            disabled={h.state === 'refreshing'}
            onClick={() => void h.refresh()}
          >
            {h.state === 'refreshing' ? '…' : 'refresh'}
          </button>
          <button
            type="button"
            className={styles.link}
            title="Clear cache; next Discover will walk from scratch"
            onClick={h.rediscover}
          >
            re-discover
          </button>
        </div>
        {h.used.length === 0 ? (
          <p className={styles.note}>
            No used address was found when the chain was last walked. Coins received since then show after
            re-discover.
          </p>
        ) : (
          <div role="list" aria-label="Used addresses">
            {h.used.map((a) => (
              <HdChainRow
                key={a.path}
                addr={a}
                isPrimary={a.cashaddr === props.wallet.cashaddr}
                sats={h.balances.get(a.cashaddr)}
              />
            ))}
          </div>
        )}
        <ErrorLine message={h.error} />
      </div>
    );
  }
  // The count in the heading depends on the set alone, not on which card is showing below it.
  return (
    <section aria-label="HD chain" className={styles.screen} style={{ padding: 0 }}>
      <div className={styles.group}>
        HD chain {h.set && <span className={styles.pill}>{h.used.length} used</span>}
      </div>
      {body}
      <p className={styles.note}>
        The home balance and Send cover every address listed here. To gather coins from addresses of the seed
        outside this list, use Settings → Wallets → <b>Sweep from seed phrase</b>.
      </p>
    </section>
  );
}
