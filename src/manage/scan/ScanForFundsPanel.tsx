/*
 * Shows the fund scan as one of three screens, picked by the step that useScanForFunds reports:
 * PIN entry, progress, or the accounts found. The hook receives all the props and owns the PIN,
 * progress, results and errors. The component derives labels and button states from these and
 * calls start, cancelScan or importGroup in return. An import runs from a result card, and the
 * results stay on screen so that several accounts can be imported one after another.
 */
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import { ErrorLine, PinInput } from '../parts';
import styles from '../Manage.module.css';
import {
  groupKey,
  useScanForFunds,
  type ScanSessionLike,
  type ScanTuning,
  type ScanWallet,
} from './useScanForFunds';

export interface ScanForFundsPanelProps {
  store: KeyStore;
  wallet: ScanWallet;
  /**
   * Null or undefined is accepted for a screen without a connection; the PIN step then shows a
   * warning and keeps its start button disabled.
   */
  session: ScanSessionLike | null | undefined;
  network: Network;
  onClose(): void;
  onWalletAdded(account: Account): void;
  /** Coin types, accounts, gap and workers; the defaults walk the whole tree. */
  scanOptions?: ScanTuning;
}

/**
 * Adds a plain s for every number but 1, so 0 gives "0 hits" and 1 gives "1 hit".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function shortFirst(address: string): string {
  // The limit of 26 is the 20 leading plus 6 trailing characters that are kept, so an address is
  // only cut when at least one character would be hidden.
  return address.length > 26 ? `${address.slice(0, 20)}…${address.slice(-6)}` : address;
}

/** Unseals the seed, walks legacy paths for history and offers each account found as a new wallet. */
export function ScanForFundsPanel(props: ScanForFundsPanelProps) {
  const s = useScanForFunds(props);
  const { wallet } = props;

  if (s.step === 'pin') {
    // All three must hold: no start under way, a PIN of four or more characters, and a provider to
    // ask.
    const canStart = !s.busy && s.pin.length >= 4 && s.hasProvider;
    return (
      <div className={styles.card}>
        <p>
          Scans for coins at <b>derivation paths Tolvane isn&apos;t seating yet</b>. This helps when your 12
          words came from a BCH wallet made before 2018 (BitPay, Copay and others) whose coins live under coin
          type 0 instead of 145. The scan asks your Electrum server whether each candidate address has any
          history. It is deep by default (gap-300 per branch), so a wallet with large gaps between used
          indices needs no second pass.
        </p>
        {!s.hasProvider && (
          <p className={styles.warning}>
            ✗ No network provider active on this screen — open a wallet from Home first.
          </p>
        )}
        <PinInput value={s.pin} onChange={s.setPin} onEnter={() => s.pin.length >= 4 && void s.start()} />
        <ErrorLine message={s.error} />
        <div className={styles.buttons}>
          <button
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={!canStart}
            onClick={() => void s.start()}
          >
            {s.busy ? 'Unsealing…' : 'Start scan'}
          </button>
          <button type="button" className={styles.button} onClick={props.onClose}>
            Cancel
          </button>
        </div>
      </div>
    );
  }

  if (s.step === 'scanning') {
    const p = s.progress;
    // No report has arrived at first, which shows as 0. After that, 1500 of 6000 gives 25. The
    // planned number is an estimate that a hit can extend, so the result is capped at 100 to keep
    // the bar and aria-valuenow in range.
    const percent = p ? Math.min(100, Math.round((p.scanned / p.plannedUpperBound) * 100)) : 0;
    return (
      <div className={styles.card}>
        <p>
          Scanning <b>{wallet.label}</b>&apos;s seed across BCH canonical + legacy BTC derivation paths…
        </p>
        <div
          className={styles.bar}
          role="progressbar"
          aria-label="Scan progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={styles.barFill} style={{ width: `${percent}%` }} />
        </div>
        <p className={styles.note} role="status">
          {p?.scanned ?? 0} / {p?.plannedUpperBound ?? 0} addresses · {p?.hits.length ?? 0} with activity ·{' '}
          <code className={styles.code}>{p?.currentPath ?? ''}</code>
        </p>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.button}
            onClick={() => {
              // The scan is cancelled first, while the panel is still open, and only then is the
              // parent told to close it.
              s.cancelScan();
              props.onClose();
            }}
          >
            Cancel scan
          </button>
        </div>
      </div>
    );
  }

  // Every step other than pin and scanning ends up here, with or without hits. Zero groups alone
  // does not prove an unused seed, which is why the number of failed checks is shown separately
  // below.
  const n = s.groups.length;
  // A held PIN is enough for importing; otherwise four typed characters are needed. The PIN field
  // above the cards is shown under the matching condition, when there is something to import and
  // no PIN is held.
  const typedOk = s.heldPin !== null || s.pin.length >= 4;
  return (
    <div className={styles.card}>
      {n === 0 ? (
        <p>
          No activity found at any plausible derivation path for {wallet.label}. The seed is seated correctly,
          or the funds are somewhere else entirely.
        </p>
      ) : (
        <p>
          Found activity at {n} derivation path{n === 1 ? '' : 's'}. Import any of them as a new wallet — the
          seed stays the same.
        </p>
      )}
      {s.failedChecks > 0 && (
        <p className={styles.warning}>
          {s.failedChecks} address checks failed — the scan is incomplete; run it again.
        </p>
      )}
      {n > 0 && s.heldPin === null && (
        <PinInput value={s.pin} onChange={s.setPin} placeholder="App PIN (for the import)" />
      )}
      {s.groups.map((g) => {
        // Serves as the React key and is compared with s.importing, so only the card whose import
        // is running changes its text and is disabled by it.
        const key = groupKey(g);
        // Any coin type but 145 gets the legacy title: coin type 0, account 2 reads "Legacy BTC
        // path · account 2". The same text names the region for screen readers, and the tests find
        // the cards by it.
        const title = `${g.coinType === 145 ? 'BCH path' : 'Legacy BTC path'} · account ${g.account}`;
        return (
          <section key={key} className={styles.card} aria-label={title}>
            <div className={styles.header}>
              <b>{title}</b>
              <code className={styles.code}>{g.receivePath}</code>
            </div>
            <p className={styles.note}>
              {g.firstAddress
                ? `First address: ${shortFirst(g.firstAddress)}`
                : 'No receive-branch hit — change-branch only'}
              {` · ${plural(g.hits.length, 'hit')}`}
            </p>
            {s.isSeat(g) ? (
              <p className={styles.toast}>
                ✓ This is already the seat of {wallet.label} — nothing to import.
              </p>
            ) : (
              <button
                type="button"
                className={styles.button}
                disabled={s.importing === key || !typedOk}
                onClick={() => void s.importGroup(g)}
              >
                {s.importing === key ? 'Importing…' : 'Import as new wallet'}
              </button>
            )}
          </section>
        );
      })}
      <ErrorLine message={s.error} />
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={props.onClose}>
          Done
        </button>
      </div>
    </div>
  );
}
