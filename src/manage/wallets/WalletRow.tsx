/*
 * Draws one wallet as a numbered row with an in-use marker, a button that switches to it and an
 * options menu. The open menu and the open tooltip are wallet ids in the section's state, not
 * flags in the row, so opening one row's menu closes another's. The menu items pass the wallet's
 * id to state.openItem under reveal, scan or remove, and switching goes to the parent through
 * onSwitchWallet.
 */
import { shortAddress } from '../../ui/format';
import type { WalletSummary } from '../../keys/types';
import { RingActiveIcon, RingIcon } from '../settings/LineIcons';
import styles from '../Manage.module.css';
import type { WalletsSectionState } from './useWalletsSection';

/**
 * Account index 2 on a seed gives "seed account 2", and a missing index reads as account 0. Any
 * other kind of wallet gives "own backup".
 */
export function walletKindText(wallet: Pick<WalletSummary, 'kind' | 'accountIndex'>): string {
  return wallet.kind === 'hd-account' ? `seed account ${wallet.accountIndex ?? 0}` : 'own backup';
}

export interface WalletRowProps {
  /**
   * Display number put before the label, as in "2. Second". The wallet's id, not this number, goes
   * to the callbacks.
   */
  position: number;
  wallet: WalletSummary;
  active: boolean;
  /** More than one wallet on the network: removal is offered. */
  removable: boolean;
  state: WalletsSectionState;
  onSwitchWallet(id: string): void;
}

/** One wallet of the section: choose it, or open its menu. */
export function WalletRow({ position, wallet, active, removable, state, onSwitchWallet }: WalletRowProps) {
  const menuOpen = state.openMenu === wallet.id;
  const tooltipOpen = state.openTooltip === wallet.id;
  // Serves as both the visible title and the accessible name of the row's main button.
  const title = `${position}. ${wallet.label}`;
  return (
    <div className={styles.anchor}>
      <div className={styles.row}>
        {active ? (
          <button
            type="button"
            className={styles.link}
            title="In use"
            aria-label="In use"
            onClick={() => {
              // The menu closes first so that it and the tooltip are not open together; a second
              // tap on the marker sets null and hides the tooltip.
              state.setOpenMenu(null);
              state.setOpenTooltip(tooltipOpen ? null : wallet.id);
            }}
          >
            <RingActiveIcon />
          </button>
        ) : (
          <span aria-hidden="true">
            <RingIcon />
          </span>
        )}
        <button
          type="button"
          className={styles.row}
          aria-current={active ? 'true' : undefined}
          aria-label={title}
          onClick={() => {
            // A tap on the wallet in use does nothing, which spares the parent a switch to the
            // wallet it already has.
            if (!active) onSwitchWallet(wallet.id);
          }}
        >
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>{title}</span>
            <span className={styles.rowSub}>
              {shortAddress(wallet.cashaddr)} · {walletKindText(wallet)}
            </span>
          </span>
        </button>
        {tooltipOpen && (
          <span role="tooltip" className={styles.pill}>
            in use
          </span>
        )}
        <button
          type="button"
          className={styles.link}
          aria-label="Wallet options"
          title="Wallet options"
          aria-expanded={menuOpen}
          onClick={(e) => {
            // Keeps this click from reaching handlers higher in the page that could act on the
            // same tap.
            e.stopPropagation();
            state.setOpenTooltip(null);
            // An open menu gets null and closes; a closed one puts this wallet's id in place of
            // whichever was there.
            state.setOpenMenu(menuOpen ? null : wallet.id);
          }}
        >
          ⋮
        </button>
      </div>
      {menuOpen && (
        <>
          <button
            type="button"
            className={styles.backdrop}
            aria-label="Close menu"
            onClick={() => state.setOpenMenu(null)}
          />
          <div role="menu" aria-label={`${wallet.label} options`} className={styles.menu}>
            <button
              type="button"
              role="menuitem"
              className={styles.row}
              onClick={() => state.openItem({ reveal: wallet.id })}
            >
              Show keys
            </button>
            <button
              type="button"
              role="menuitem"
              className={styles.row}
              onClick={() => state.openItem({ scan: wallet.id })}
            >
              Scan for funds
            </button>
            {removable && (
              <button
                type="button"
                role="menuitem"
                className={`${styles.row} ${styles.danger}`}
                onClick={() => state.openItem({ remove: wallet.id })}
              >
                Remove wallet
              </button>
            )}
          </div>
        </>
      )}
    </div>
  );
}
