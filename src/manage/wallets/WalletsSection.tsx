/*
 * Renders the wallet list of the chosen network together with the forms and panels that act on it.
 * useWalletsSection keeps a single mode for the whole section, so at most one removal, reveal,
 * scan or import view is open at a time. Item views open beneath their own row, the two import
 * views below the action rows. The removal form and the import form share one PIN, busy flag and
 * error. The wallet array belongs to the parent: after an import or a removal the callbacks tell
 * it so, and the list changes here only when new props arrive.
 */
import type { ComponentType } from 'react';
import type { Account, KeyStore, WalletSummary } from '../../keys/types';
import type { AppLauncher } from '../../platform/appLauncher';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import type { SecretClipboard } from '../clipboard';
import { KeystoreImportPanel } from '../keystore/KeystoreImportPanel';
import { ErrorLine, PinInput } from '../parts';
import { ScanForFundsPanel } from '../scan/ScanForFundsPanel';
import type { ScanSessionLike, ScanTuning } from '../scan/useScanForFunds';
import { BatteryNote } from '../settings/BatteryNote';
import { MergeIcon, ShieldTickIcon, StackIcon, TrayDownIcon } from '../settings/LineIcons';
import { SettingsRow } from '../settings/SettingsRow';
import styles from '../Manage.module.css';
import { RevealSecretPanel } from './RevealSecretPanel';
import { modeWallet, useWalletsSection } from './useWalletsSection';
import { WalletRow } from './WalletRow';

/** What the bulk import reports when it ends. */
export interface KeystoreImportSummary {
  /**
   * Count of wallets that came in. Zero closes the panel with neither a refresh nor a toast.
   */
  ok: number;
}

/** The encrypted-keystore import panel the root hands in. */
export interface KeystoreImportSlotProps {
  store: KeyStore;
  network: Network;
  /**
   * Receives the full list across networks, not just the rows shown for the current one.
   */
  existingWallets: WalletSummary[];
  onCancel(): void;
  onDone(summary: KeystoreImportSummary): void;
}

export interface WalletsSectionProps {
  store: KeyStore;
  wallets: WalletSummary[];
  network: Network;
  /**
   * Handed unchanged to the scan panel. Nothing here checks it, so a missing session is left for
   * that panel to handle.
   */
  session: ScanSessionLike | null | undefined;
  activeWalletId: string | null;
  /**
   * Any non-empty value only changes the text of an empty list; it selects no row.
   */
  activeDev?: string | null;
  onSwitchWallet(id: string): void;
  onWalletAdded(account: Account): void;
  onWalletsChanged(): void;
  /**
   * Without this callback the row stays visible but disabled, and the multisig row behaves the
   * same way without its own.
   */
  onConsolidate?(): void;
  onMultisig?(): void;
  /**
   * Unlike the two callbacks above, leaving this one out removes its row altogether.
   */
  onSweepFromSeed?(): void;
  multisigPendingCount?: number;
  /**
   * Replaces the built-in KeystoreImportPanel when given, and must honour the same slot props.
   */
  KeystoreImport?: ComponentType<KeystoreImportSlotProps>;
  launcher?: AppLauncher;
  /**
   * Null and undefined differ here: null is forwarded to BatteryNote, while undefined leaves the
   * prop out.
   */
  storage?: StorageLike | null;
  clipboardGuard?: SecretClipboard;
  scanOptions?: ScanTuning;
}

/**
 * Shown only inside the placeholder of the WIF field, never used as input.
 */
const EXAMPLE_WIF_OPENING = 'cQx9kV';

/**
 * Picks the message for an empty list in order of priority: dev-wallet mode first, then wallets
 * elsewhere, then none at all. The caller passes the whole wallet count as others, which is right
 * only because it calls this when no wallet matches the current network, so each one counted is on
 * another. With others = 1 the text reads "1 wallet" and "see it"; with 3 it reads "3 wallets" and
 * "see them".
 */
function emptyText(network: string, others: number, activeDev: string | null | undefined): string {
  if (activeDev) return 'No vault-managed wallets yet — dev-wallet mode is active (see below).';
  if (others > 0) {
    return (
      `No wallets on ${network}. ${others} wallet${others === 1 ? '' : 's'} on the other network — ` +
      `switch Network to see ${others === 1 ? 'it' : 'them'}.`
    );
  }
  return 'No wallets yet.';
}

/** The wallets of the current network: choose, import, reveal, scan and remove. */
export function WalletsSection(props: WalletsSectionProps) {
  const { store, wallets, network } = props;
  const s = useWalletsSection(props);
  // The rows, the count pill, the removable flag and the consolidate row all use this filtered
  // list. With two wallets here and one on another network the pill shows 2; with one here and two
  // elsewhere, removable is false and consolidation is disabled.
  const here = wallets.filter((w) => w.network === network);
  // A missing count becomes 0, which hides the pill instead of showing an empty one.
  const pending = props.multisigPendingCount ?? 0;
  const KeystoreImport = props.KeystoreImport ?? KeystoreImportPanel;

  // Builds the view that belongs under one row. It runs for each listed wallet but yields
  // something only for the one whose id is stored in the current mode, so switching network hides
  // an open item view along with its row.
  const inline = (wallet: WalletSummary) => {
    if (modeWallet(s.mode, 'remove') === wallet.id) {
      // The warning depends on wallet.kind, because an hd-account can be derived again from the
      // master seed while other kinds have only their own backup. The button stays locked until
      // the hook's canRemove holds, and runRemove tests the same condition again before it touches
      // the store.
      return (
        <div className={styles.card}>
          <p>
            Removing <b>{wallet.label}</b> deletes its key from this device.{' '}
            {wallet.kind === 'hd-account'
              ? 'It can be re-derived from the master seed backup.'
              : 'It is recoverable ONLY from its own seed / WIF backup.'}
          </p>
          <PinInput value={s.pin} onChange={s.setPin} />
          <ErrorLine message={s.error} />
          <div className={styles.buttons}>
            <button
              type="button"
              className={`${styles.button} ${styles.danger}`}
              disabled={!s.canRemove}
              onClick={() => void s.runRemove(wallet.id)}
            >
              {s.busy ? 'Removing…' : 'Remove wallet'}
            </button>
            <button type="button" className={styles.button} onClick={s.reset}>
              Cancel
            </button>
          </div>
        </div>
      );
    }
    if (modeWallet(s.mode, 'reveal') === wallet.id) {
      // This panel gets none of the section's PIN, busy or error state, only reset as its way to
      // close. The guard prop is left out when absent, so the panel can tell that none was
      // supplied.
      return (
        <RevealSecretPanel
          store={store}
          wallet={wallet}
          onClose={s.reset}
          {...(props.clipboardGuard ? { clipboardGuard: props.clipboardGuard } : {})}
        />
      );
    }
    if (modeWallet(s.mode, 'scan') === wallet.id) {
      return (
        <ScanForFundsPanel
          store={store}
          wallet={wallet}
          session={props.session}
          network={network}
          onClose={s.reset}
          onWalletAdded={(account) => {
            // Both callbacks fire: the first hands over the new account, the second tells the
            // parent that the list changed. Nothing here closes the panel, so scanning can go on
            // and this handler may run again for another find.
            props.onWalletAdded(account);
            props.onWalletsChanged();
            s.showToast('Wallet imported from scan.');
          }}
          {...(props.scanOptions ? { scanOptions: props.scanOptions } : {})}
        />
      );
    }
    return null;
  };

  // Rows are keyed by wallet id, so React keeps a row's state with its wallet when the list
  // shrinks or is reordered. The position is just the place in the filtered list, starting at 1,
  // and can change after a removal.
  return (
    <section className={styles.screen} aria-label="Wallets">
      <div className={styles.group}>
        Wallets
        {here.length > 0 && <span className={styles.pill}>{here.length}</span>}
        <span className={styles.pill}>{network.toUpperCase()}</span>
      </div>
      {here.length > 0 ? (
        <div className={styles.card}>
          {here.map((w, i) => (
            <div key={w.id}>
              <WalletRow
                position={i + 1}
                wallet={w}
                active={w.id === props.activeWalletId}
                removable={here.length > 1}
                state={s}
                onSwitchWallet={props.onSwitchWallet}
              />
              {inline(w)}
            </div>
          ))}
        </div>
      ) : (
        <p className={styles.note}>{emptyText(network, wallets.length, props.activeDev)}</p>
      )}
      {s.toast && (
        <p role="status" className={styles.toast}>
          ✓ {s.toast}
        </p>
      )}
      <div className={styles.card}>
        <SettingsRow
          icon={<TrayDownIcon />}
          title="Import wallet"
          sub="Seed phrase or WIF private key — keeps its own backup"
          right={<span aria-hidden="true">›</span>}
          onClick={() => s.toggleMode('import')}
        />
        <SettingsRow
          icon={<StackIcon />}
          title="Import from encrypted keystore"
          sub="Bulk-load a Tolvane chipnet keystore — many wallets under one PIN"
          right={<span aria-hidden="true">›</span>}
          onClick={() => s.toggleMode('bulk-import')}
        />
        <SettingsRow
          icon={<MergeIcon />}
          title="Consolidate to one address"
          sub={`Sweep BCH out of several ${network} wallets in a single transaction`}
          right={<span aria-hidden="true">›</span>}
          {...(props.onConsolidate ? { onClick: props.onConsolidate } : {})}
          disabled={here.length <= 1 || !props.onConsolidate}
        />
        {props.onSweepFromSeed && (
          <SettingsRow
            icon={<MergeIcon />}
            title="Sweep from seed phrase"
            sub="Paste a 12/24-word seed — Tolvane walks its whole HD chain (gap-300, external + change) and consolidates every funded address into one destination"
            right={<span aria-hidden="true">›</span>}
            onClick={props.onSweepFromSeed}
          />
        )}
        <SettingsRow
          icon={<ShieldTickIcon />}
          title="Multisig cosign"
          sub="Listen for signature requests from shared wallets (aegis.cosign.v1)"
          right={
            <>
              {pending > 0 && (
                <span
                  className={styles.pill}
                  aria-label={`${pending} pending cosign request${pending === 1 ? '' : 's'}`}
                >
                  {pending}
                </span>
              )}
              <span aria-hidden="true">›</span>
            </>
          }
          {...(props.onMultisig ? { onClick: props.onMultisig } : {})}
          disabled={!props.onMultisig}
        />
        <BatteryNote
          {...(props.launcher ? { launcher: props.launcher } : {})}
          {...(props.storage !== undefined ? { storage: props.storage } : {})}
        />
      </div>
      {s.mode === 'import' && (
        <form
          className={styles.card}
          aria-label="Import wallet"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed text and all state.
            e.preventDefault();
            // The promise can be dropped because runImport catches its own failures and shows them
            // through s.error.
            void s.runImport();
          }}
        >
          <div className={styles.chips} role="group" aria-label="Import kind">
            <button
              type="button"
              className={styles.chip}
              aria-pressed={s.importKind === 'seed'}
              onClick={() => s.setImportKind('seed')}
            >
              Seed phrase
            </button>
            <button
              type="button"
              className={styles.chip}
              aria-pressed={s.importKind === 'wif'}
              onClick={() => s.setImportKind('wif')}
            >
              WIF key
            </button>
          </div>
          <textarea
            className={styles.input}
            aria-label={s.importKind === 'seed' ? 'Seed phrase' : 'WIF key'}
            rows={s.importKind === 'seed' ? 3 : 2}
            autoComplete="off"
            spellCheck={false}
            placeholder={
              s.importKind === 'seed'
                ? 'orbit spectral ledger nova … (12 or 24 words)'
                : `${EXAMPLE_WIF_OPENING}… (WIF private key)`
            }
            value={s.secretText}
            onChange={(e) => s.setSecretText(e.target.value)}
          />
          {s.importKind === 'seed' && (
            <label className={styles.note}>
              <input
                type="checkbox"
                checked={s.masterRoot}
                onChange={(e) => s.setMasterRoot(e.target.checked)}
              />{' '}
              Use as a master root — future <b>Add wallet</b> taps derive from it
            </label>
          )}
          <PinInput value={s.pin} onChange={s.setPin} />
          <p className={styles.note}>
            Imported on <b>{network}</b> · sealed with the same PIN as your other wallets.
          </p>
          <ErrorLine message={s.error} />
          <div className={styles.buttons}>
            <button type="submit" className={`${styles.button} ${styles.primary}`} disabled={!s.canImport}>
              {s.busy ? 'Importing…' : 'Import wallet'}
            </button>
            <button type="button" className={styles.button} onClick={s.reset}>
              Cancel
            </button>
          </div>
        </form>
      )}
      {s.mode === 'bulk-import' && (
        <KeystoreImport
          store={store}
          network={network}
          existingWallets={wallets}
          onCancel={s.reset}
          onDone={(summary) => {
            // The parent is told to reload only if at least one wallet was stored; a run with ok =
            // 0 changed nothing it needs to read.
            if (summary.ok > 0) props.onWalletsChanged();
            s.reset();
            // reset closes the panel but leaves the toast state alone, so the message outlives the
            // panel. ok = 1 gives "Imported 1 wallet.", ok = 4 gives "Imported 4 wallets."
            if (summary.ok > 0) s.showToast(`Imported ${summary.ok} wallet${summary.ok === 1 ? '' : 's'}.`);
          }}
        />
      )}
      <p className={styles.note}>
        All wallets stay open under <b>one app PIN</b> — no switcher, no re-prompt (0083). Tap a row to choose
        which one signs; balances for every wallet are on Home → Wallets.
      </p>
    </section>
  );
}
