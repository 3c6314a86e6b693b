/*
 * Draws a two-tab panel that shows either wallets with balances or recent activity.
 * `useWalletListPanel` holds the tab, the activity scope, the empty-wallet filter and the rename
 * in progress; data and navigation come in through props. Aggregate rows are narrowed to the
 * current network first, and the count, the sum, the visible rows and the scope chips derive from
 * that result. Multisig descriptors are filtered by the same network and follow the wallet rows.
 * Without an aggregate the list tab falls back to one row for the active wallet.
 */
import type { ChainProvider } from '../../chain/types';
import type { ActivityFeedState, AddressBalanceRow } from '../../wallet/wallet-activity';
import type { HistorySession } from '../../protocol/history';
import { formatBchFixed, shortAddress } from '../../ui/format';
import { channelOf, type CosignView } from './useMultisigRow';
import { HomeActivityList } from './HomeActivityList';
import { MultisigWalletRow } from './MultisigWalletRow';
import { WalletRowMenu, type WalletRowActions } from './WalletRowMenu';
import {
  rowsOfNetwork,
  rowValueSats,
  useWalletListPanel,
  WALLET_NAME_MAX,
  type WalletAggregate,
} from './useWalletListPanel';
import styles from './WalletList.module.css';

/**
 * The history part feeds the activity list; the provider lets a multisig row ask for its balance.
 */
export type PanelSession = HistorySession & { provider: ChainProvider };

/**
 * Several optional callbacks also decide what is drawn: no Rename button without `onRenameWallet`,
 * no "View all" without `onActivity`, and no Add button unless `onAddWallet` or `onManageWallets`
 * is given.
 */
export interface WalletListPanelProps extends WalletRowActions {
  aggregate?: WalletAggregate | null;
  activeWalletKey?: string | null;
  /**
   * This amount and `mbaPnvSats` are added together for the single row shown without an aggregate.
   * Once there is one, the values come from its rows.
   */
  activeBchSats: bigint;
  mbaPnvSats: bigint;
  session?: PanelSession | null;
  aggLoading?: boolean;
  displayName(key: string): string;
  badgeOf(row: AddressBalanceRow): string;
  network?: string | null;
  walletNetworkByKey?: Readonly<Record<string, string>> | ReadonlyMap<string, string> | null;
  cosignInbox?: CosignView | null;
  onSwitchWallet?(key: string): void;
  onOpenWallet?(key: string): void;
  onRenameWallet?(key: string, name: string): void;
  onAddWallet?(): void;
  onManageWallets?(): void;
  onActivity?(): void;
  /**
   * The channel comes from `channelOf` for the label and may be undefined, so the receiver has to
   * cope with a wallet that has none.
   */
  onOpenMultisig?(label: string, channelId: string | undefined): void;
  /** The open session's activity feed; the list loads once by itself without it. */
  activity?: ActivityFeedState | null;
}

/** The lower half of the home screen: the wallets of the network, or the latest activity. */
export function WalletListPanel(props: WalletListPanelProps) {
  const panel = useWalletListPanel(props.activeWalletKey, props.onRenameWallet);
  const { aggregate, activeWalletKey, displayName } = props;
  const networkRows = rowsOfNetwork(aggregate, props.network, props.walletNetworkByKey);
  // The filter affects the visible rows alone. The heading goes on counting `networkRows`: with
  // one funded and one empty wallet it stays at 2 while a single row is shown.
  const shown = panel.showAll ? networkRows : networkRows.filter((r) => rowValueSats(r) > 0n);
  // The bigint start value is what makes an empty list sum to 0n; without it `reduce` would throw.
  const sum = networkRows.reduce((n, r) => n + rowValueSats(r), 0n);
  // Needs both an inbox and a network. With either one missing no multisig row appears, rather
  // than those of every network.
  const multisig =
    props.cosignInbox && props.network
      ? props.cosignInbox.descriptors.filter((d) => d.network === props.network)
      : [];

  // Copies just the handlers that were given, so a missing one leaves no key at all in the props
  // spread into `WalletRowMenu`.
  const rowActions: WalletRowActions = {
    ...(props.onShowKeys && { onShowKeys: props.onShowKeys }),
    ...(props.onScanForFunds && { onScanForFunds: props.onScanForFunds }),
    ...(props.onRemoveWallet && { onRemoveWallet: props.onRemoveWallet }),
  };

  // The active wallet is opened, while another one is switched to first. A missing callback makes
  // the press do nothing.
  const press = (key: string) => {
    if (key === activeWalletKey) props.onOpenWallet?.(key);
    else props.onSwitchWallet?.(key);
  };

  const walletRow = (row: AddressBalanceRow) => {
    const active = row.key === activeWalletKey;
    // One rename is held for the whole panel, so it is matched by key here and the other rows stay
    // pressable while one is being edited.
    const editing = panel.editing?.key === row.key ? panel.editing : null;
    const name = displayName(row.key);
    return (
      <div
        key={row.key}
        role="button"
        tabIndex={0}
        aria-current={active ? 'true' : undefined}
        className={styles.row}
        style={props.aggLoading ? { opacity: 0.55 } : undefined}
        onClick={() => {
          // During a rename a click on the row must not navigate away from the text being typed.
          if (!editing) press(row.key);
        }}
        onKeyDown={(e) => {
          // Keys pressed in the Rename button or another child bubble up to here. Comparing target
          // and current target lets Enter or Space open the wallet only when the row itself has
          // the focus.
          if (!editing && e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' '))
            press(row.key);
        }}
      >
        <span className={active ? styles.badgeActive : styles.badge}>{props.badgeOf(row)}</span>
        <span className={styles.main}>
          <span className={styles.name}>
            {editing ? (
              <input
                aria-label="Wallet name"
                autoFocus
                maxLength={WALLET_NAME_MAX}
                placeholder={name}
                value={editing.text}
                onClick={(e) => e.stopPropagation()}
                onChange={(e) => panel.setText(e.target.value)}
                onBlur={panel.commit}
                onKeyDown={(e) => {
                  // Enter saves through the same `commit` as leaving the field; Escape is the way
                  // out without saving.
                  if (e.key === 'Enter') panel.commit();
                  else if (e.key === 'Escape') panel.cancel();
                }}
              />
            ) : (
              <>
                {name}
                {props.onRenameWallet && (
                  <button
                    type="button"
                    className={styles.link}
                    title="Rename"
                    aria-label="Rename"
                    onClick={(e) => {
                      // Keeps the click from bubbling to the row, which would open or switch the
                      // wallet instead of starting the edit. The edit begins with the displayed
                      // name as its text.
                      e.stopPropagation();
                      panel.startRename(row.key, name);
                    }}
                  >
                    ✎
                  </button>
                )}
              </>
            )}
          </span>
          <span className={styles.sub}>
            {shortAddress(row.cashaddr)}
            {row.tokUtxos > 0 && (
              <span title="Distinct token UTXOs held by this wallet — each is a spendable CashToken output.">
                {' '}
                · {row.tokUtxos} token {row.tokUtxos === 1 ? 'UTXO' : 'UTXOs'}
              </span>
            )}
          </span>
        </span>
        <span className={styles.value}>{formatBchFixed(rowValueSats(row), 4)}</span>
        <WalletRowMenu walletKey={row.key} name={name} {...rowActions} />
      </div>
    );
  };

  // Chosen by whether an aggregate exists, not by its length: one with no rows still gives the
  // header, a possible error and the "No wallets" line. That line looks at the wallet rows alone,
  // so it can stand above multisig rows.
  const listView = aggregate ? (
    <div className={styles.card}>
      <div className={styles.header}>
        <span>Wallets · {networkRows.length}</span>
        <button
          type="button"
          className={styles.link}
          title="Show or hide wallets without a balance"
          onClick={panel.toggleShowAll}
        >
          {panel.showAll ? 'Hide empty' : 'Show all'}
        </button>
        <span className={styles.sum}>{props.aggLoading ? 'Σ …' : `Σ ${formatBchFixed(sum, 4)} BCH`}</span>
      </div>
      {aggregate.error && <p className={styles.error}>✗ {aggregate.error}</p>}
      {shown.map(walletRow)}
      {shown.length === 0 && <p className={styles.muted}>No wallets with a balance.</p>}
      {props.cosignInbox &&
        multisig.map((d) => (
          <MultisigWalletRow
            key={d.label}
            descriptor={d}
            cosignInbox={props.cosignInbox}
            session={props.session}
            onOpen={() => props.onOpenMultisig?.(d.label, channelOf(props.cosignInbox, d.label))}
          />
        ))}
    </div>
  ) : (
    <div className={styles.card}>
      <div
        role="button"
        tabIndex={0}
        aria-current="true"
        className={styles.row}
        onClick={() => {
          // Without an active key the row reads "Bitcoin Cash" and a press has nothing to open.
          if (activeWalletKey) props.onOpenWallet?.(activeWalletKey);
        }}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && activeWalletKey) props.onOpenWallet?.(activeWalletKey);
        }}
      >
        <span className={styles.badgeActive}>●</span>
        <span className={styles.main}>
          <span className={styles.name}>
            {activeWalletKey ? displayName(activeWalletKey) : 'Bitcoin Cash'}
          </span>
          <span className={styles.sub}>{props.session ? shortAddress(props.session.cashaddr) : '—'}</span>
        </span>
        <span className={styles.value}>{formatBchFixed(props.activeBchSats + props.mbaPnvSats, 4)}</span>
        {activeWalletKey && (
          <WalletRowMenu walletKey={activeWalletKey} name={displayName(activeWalletKey)} {...rowActions} />
        )}
      </div>
    </div>
  );

  // The scope chips appear from two wallets on, since a single one leaves nothing to choose.
  // `activity` is handed on when it is null but left out when undefined, so the list can tell a
  // feed that is not there yet from a caller that supplies none.
  const activityView = (
    <div className={styles.card}>
      <div className={styles.header}>
        <span>Activity</span>
        {props.onActivity && (
          <button type="button" className={styles.link} onClick={props.onActivity}>
            View all →
          </button>
        )}
      </div>
      {aggregate && networkRows.length > 1 && (
        <div className={styles.chips} role="group" aria-label="Activity scope">
          {[
            { key: 'all', label: 'All' },
            ...networkRows.map((r) => ({ key: r.key, label: displayName(r.key) })),
          ].map((chip) => (
            <button
              key={chip.key}
              type="button"
              aria-pressed={panel.scope === chip.key}
              className={styles.chip}
              onClick={() => panel.setScope(chip.key)}
            >
              {chip.label}
            </button>
          ))}
        </div>
      )}
      <HomeActivityList
        session={props.session}
        scope={panel.scope}
        activeWalletKey={activeWalletKey}
        {...(props.activity !== undefined ? { feed: props.activity } : {})}
      />
    </div>
  );

  // Both views are built on each render and one is placed here, so `HomeActivityList` mounts only
  // while its tab is chosen. The Add button belongs to the list tab and prefers `onAddWallet`,
  // with `onManageWallets` as the fallback.
  return (
    <section className={styles.panel} aria-label="Wallets and activity">
      <div role="tablist" aria-label="Home view" className={styles.segments}>
        <button
          type="button"
          role="tab"
          aria-selected={panel.view === 'list'}
          className={styles.segment}
          onClick={() => panel.setView('list')}
        >
          Wallets
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={panel.view === 'activity'}
          className={styles.segment}
          onClick={() => panel.setView('activity')}
        >
          Activity
        </button>
      </div>
      {panel.view === 'list' ? listView : activityView}
      {panel.view === 'list' && (props.onAddWallet || props.onManageWallets) && (
        <button
          type="button"
          className={styles.add}
          onClick={() => (props.onAddWallet ? props.onAddWallet() : props.onManageWallets?.())}
        >
          Add Wallet
        </button>
      )}
    </section>
  );
}
