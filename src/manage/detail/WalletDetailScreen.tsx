/*
 * Shows one wallet and turns its balance into a total, one of three holdings lists and, when the
 * data allows, an HD chain panel. The parent passes in all wallet data; this component holds only
 * the selected chip and three open flags. The balance is split by detailValuesOf on each render,
 * and the chip decides which part reaches the list. Actions start in the options menu: details and
 * keys open modals here, while scan and removal go back to the parent with the wallet key.
 */
import { useState } from 'react';
import { formatBchFixed, shortAddress } from '../../ui/format';
import { BackArrowIcon } from '../../ui/widgets/icons';
import type { ChainProvider } from '../../chain/types';
import type { Account, KeyStore, WalletSummary } from '../../keys/types';
import type { WalletBalance } from '../../protocol/balance';
import type { StorageLike } from '../../util/storage';
import styles from '../Manage.module.css';
import { detailFiatText, detailValuesOf } from './detail-values';
import { HdChainPanel } from './HdChainPanel';
import { ShowKeysModal } from './ShowKeysModal';
import { WalletAssetsList, type ActivityKind } from './WalletAssetsList';
import { WalletDetailsModal, type DetailSession } from './WalletDetailsModal';
import { WalletOptionsMenu } from './WalletOptionsMenu';

export interface WalletDetailScreenProps {
  walletKey: string;
  walletName: string;
  /**
   * The provider may be missing, null or set. Without one the balance and details still show, and
   * only the HD chain panel is left out.
   */
  session: (DetailSession & { provider?: ChainProvider | null }) | null | undefined;
  balance: WalletBalance | null | undefined;
  loading: boolean;
  currency: string;
  bchFiatRate: number | null | undefined;
  onBack?(): void;
  onOpenActivity(kind: ActivityKind, category?: string): void;
  keyStore?: KeyStore | null;
  /**
   * Used only by the details modal, which falls back to these addresses when there is no session.
   */
  identity:
    | Pick<Account, 'cashaddr' | 'tokenAddress' | 'publicKeyHex' | 'network' | 'derivationPath'>
    | null
    | undefined;
  onScanForFunds?(walletKey: string): void;
  onRemoveWallet?(walletKey: string): void;
  walletStore?: KeyStore | null;
  walletSummary?: WalletSummary | null;
  /** Storage of the discovered address set; the page's by default. */
  storage?: StorageLike | null;
  /** Gap of the HD chain walk; 300 by default. */
  hdGapLimit?: number;
}

/**
 * Exactly one chip is selected at a time, and it filters the list below without fetching anything.
 */
type Chip = 'BCH' | 'MBA' | 'NBA';

/** One wallet: total, holdings by kind, its HD chain, and the menu of details, keys, scan and removal. */
export function WalletDetailScreen(p: WalletDetailScreenProps) {
  const [chip, setChip] = useState<Chip>('BCH');
  const [menuOpen, setMenuOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [keysOpen, setKeysOpen] = useState(false);
  // A null or undefined balance gives zeros and empty lists, so nothing below needs its own check
  // for it.
  const v = detailValuesOf(p.balance);
  const provider = p.session?.provider ?? null;
  // The NBA count joins standard tokens and unknown categories, because that chip lists both. With
  // 2 standard entries and 3 unknown entries over 2 categories the label is "NBA 4", as unknown
  // entries are merged by category first.
  const chips: Array<[Chip, string]> = [
    ['BCH', 'BCH'],
    ['MBA', `MBA ${v.backed.length}`],
    ['NBA', `NBA ${v.nonBacked.length + v.unknown.length}`],
  ];
  // Held in constants so that the check for undefined still counts for TypeScript inside the arrow
  // functions below; a check on p.onScanForFunds would not carry into a callback.
  const onScan = p.onScanForFunds;
  const onRemove = p.onRemoveWallet;

  // Optional handlers are spread in only when they can work, since the menu hides an item whose
  // handler is absent. Show keys therefore depends on the key store, and scan and removal on the
  // parent's callbacks.
  const menu = (
    <WalletOptionsMenu
      open={menuOpen}
      onOpen={() => setMenuOpen(true)}
      onClose={() => setMenuOpen(false)}
      onOpenDetails={() => setDetailsOpen(true)}
      {...(p.keyStore ? { onShowKeys: () => setKeysOpen(true) } : {})}
      {...(onScan ? { onScanForFunds: () => onScan(p.walletKey) } : {})}
      {...(onRemove ? { onRemoveWallet: () => onRemove(p.walletKey) } : {})}
    />
  );

  // While loading, the total is "…" and the fiat line is blank, so a zero from an absent balance
  // is not taken for a real one. The HD panel needs the BCH chip, a store, a summary and a
  // provider together; choosing another chip unmounts it and drops its component state. The keys
  // modal checks the key store again, so it closes if the store goes away while the flag is still
  // set.
  return (
    <div className={styles.screen}>
      <div className={styles.header}>
        {p.onBack && (
          <>
            <button type="button" className={styles.round} aria-label="Back" onClick={p.onBack}>
              <BackArrowIcon />
            </button>
            <h1 className={styles.title}>{p.walletName}</h1>
          </>
        )}
        {!p.onBack && <span style={{ flex: 1 }} />}
        {menu}
      </div>
      <section className={styles.card} aria-label="Balance">
        <b>{p.walletName}</b>
        <span className={styles.code}>{p.session ? shortAddress(p.session.cashaddr) : '—'}</span>
        <span className={styles.rowTitle}>{p.loading ? '…' : formatBchFixed(v.totalSats)} BCH</span>
        <span className={styles.rowSub}>
          {p.loading ? '' : detailFiatText(v.totalSats, p.bchFiatRate, p.currency)}
        </span>
      </section>
      <div className={styles.chips} role="group" aria-label="Holdings">
        {chips.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={styles.chip}
            aria-pressed={chip === id}
            onClick={() => setChip(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <WalletAssetsList
        bchSats={v.bchSats}
        mbaHeld={chip === 'MBA' ? v.backed : []}
        nbaHeld={chip === 'NBA' ? v.nonBacked : []}
        unknownHeld={chip === 'NBA' ? v.unknown : []}
        showBchRow={chip === 'BCH'}
        onOpenActivity={p.onOpenActivity}
      />
      {chip === 'BCH' && p.walletStore && p.walletSummary && provider && (
        <HdChainPanel
          store={p.walletStore}
          wallet={p.walletSummary}
          provider={provider}
          {...(p.storage !== undefined ? { storage: p.storage } : {})}
          {...(p.hdGapLimit !== undefined ? { gapLimit: p.hdGapLimit } : {})}
        />
      )}
      {detailsOpen && (
        <WalletDetailsModal
          walletName={p.walletName}
          walletKey={p.walletKey}
          session={p.session}
          identity={p.identity}
          keyStore={p.keyStore}
          onClose={() => setDetailsOpen(false)}
        />
      )}
      {keysOpen && p.keyStore && (
        <ShowKeysModal
          walletKey={p.walletKey}
          walletName={p.walletName}
          keyStore={p.keyStore}
          onClose={() => setKeysOpen(false)}
        />
      )}
    </div>
  );
}
