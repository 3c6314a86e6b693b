/*
 * Renders the menu button and, while open, a backdrop and the list of actions. It has no state of
 * its own: the parent owns the open flag and changes it through onOpen and onClose.
 */
import styles from '../Manage.module.css';

export interface WalletOptionsMenuProps {
  open: boolean;
  onOpen(): void;
  onClose(): void;
  onOpenDetails(): void;
  onShowKeys?(): void;
  onScanForFunds?(): void;
  onRemoveWallet?(): void;
}

/** The "⋮" menu of the overlay; an item shows only with its handler. */
export function WalletOptionsMenu(p: WalletOptionsMenuProps) {
  // Gives undefined when there is no handler, which React renders as nothing, so absent actions
  // leave no empty row.
  const item = (label: string, run: (() => void) | undefined, danger = false) =>
    run && (
      <button
        type="button"
        role="menuitem"
        className={danger ? `${styles.row} ${styles.danger}` : styles.row}
        onClick={() => {
          // Closing comes first, so the menu is already on its way out when the action opens a
          // modal or changes the screen.
          p.onClose();
          run();
        }}
      >
        {label}
      </button>
    );
  // The button toggles by the current flag, and a click on the backdrop closes without running an
  // action.
  return (
    <div className={styles.anchor}>
      <button
        type="button"
        className={styles.round}
        aria-label="Wallet options"
        title="Wallet options"
        aria-expanded={p.open}
        onClick={p.open ? p.onClose : p.onOpen}
      >
        ⋮
      </button>
      {p.open && (
        <>
          <button type="button" className={styles.backdrop} aria-label="Close menu" onClick={p.onClose} />
          <div role="menu" aria-label="Wallet options" className={styles.menu}>
            {item('Wallet details', p.onOpenDetails)}
            {item('Show keys', p.onShowKeys)}
            {item('Scan tx', p.onScanForFunds)}
            {item('Remove wallet', p.onRemoveWallet, true)}
          </div>
        </>
      )}
    </div>
  );
}
