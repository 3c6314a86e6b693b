/*
 * Builds a popup menu from whichever handlers the caller passes and renders nothing when it gets
 * none. One open flag drives the popup: the ⋮ button toggles it, while the backdrop and the items
 * close it. Clicks and key presses stop at the wrapper, so a surrounding row does not react to
 * them.
 */
import { useState } from 'react';
import styles from './WalletList.module.css';

export interface WalletRowActions {
  onShowKeys?(key: string): void;
  onScanForFunds?(key: string): void;
  onRemoveWallet?(key: string): void;
}

/** A wallet row's "⋮" menu: Show keys, Scan tx, Remove wallet; an item shows only with its handler. */
export function WalletRowMenu({
  walletKey,
  name,
  ...actions
}: WalletRowActions & { walletKey: string; name: string }) {
  const [open, setOpen] = useState(false);
  const items = [
    ['Show keys', actions.onShowKeys],
    ['Scan tx', actions.onScanForFunds],
    ['Remove wallet', actions.onRemoveWallet],
  ] as const;
  const offered = items.filter(([, run]) => run !== undefined);
  // Returns only after useState has run, so the hook order stays the same when handlers appear or
  // vanish between renders.
  if (offered.length === 0) return null;
  // the row itself opens or switches the wallet: nothing here reaches it
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <span className={styles.menuWrap} onClick={stop} onKeyDown={stop}>
      <button
        type="button"
        className={styles.menuButton}
        aria-label={`Wallet options for ${name}`}
        title="Wallet options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        ⋮
      </button>
      {open && (
        <>
          <span className={styles.menuBackdrop} aria-hidden="true" onClick={() => setOpen(false)} />
          <span role="menu" aria-label={`${name} options`} className={styles.menu}>
            {offered.map(([label, run]) => (
              <button
                key={label}
                type="button"
                role="menuitem"
                className={
                  label === 'Remove wallet' ? `${styles.menuItem} ${styles.danger}` : styles.menuItem
                }
                onClick={() => {
                  // Closes first, so the menu goes away even if the handler throws. The handler is
                  // defined here because offered dropped the undefined entries, which the tuple
                  // type does not show.
                  setOpen(false);
                  run!(walletKey);
                }}
              >
                {label}
              </button>
            ))}
          </span>
        </>
      )}
    </span>
  );
}
