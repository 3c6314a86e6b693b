/*
 * Draws the home screen from props: notices about the servers, a ring with the wallet's total
 * value, its legend, four action buttons and the wallet panel. The balance is split into plain BCH
 * and backed value, and their sum feeds the ring's figure while their ratio feeds its arcs. The
 * one piece of state held here is the ring's display mode; everything else belongs to the parent,
 * which is told of taps through optional callbacks. When a refresh callback is given, the finished
 * screen is wrapped so that it can be pulled down.
 */
import { useState } from 'react';
import type { WindowRefusal } from '../../chain/spv-client';
import type { ActivityFeedState, AddressBalanceRow } from '../../wallet/wallet-activity';
import type { WalletBalance } from '../../protocol/balance';
import { formatBchExact, formatBchFixed } from '../../ui/format';
import { WINDOW_REFUSAL_TEXT } from '../../ui/window-texts';
import { DepositPlusIcon, ReceiveArrowIcon, SendArrowIcon, SignPenIcon } from './ActionIcons';
import {
  backedValueSats,
  bchSharePercent,
  currencySymbolOf,
  formatFiatAmount,
  usableRate,
  fuelLevelOf,
  nextDisplayMode,
  type DisplayMode,
} from './home-values';
import styles from './HomeScreen.module.css';
import { PullToRefresh } from './PullToRefresh';
import type { CosignView } from './useMultisigRow';
import type { WalletAggregate } from './useWalletListPanel';
import type { WalletRowActions } from './WalletRowMenu';
import { WalletListPanel, type PanelSession } from './WalletListPanel';

export interface HomeScreenProps extends WalletRowActions {
  balance?: WalletBalance | null;
  /**
   * Ignored when an aggregate is given, whose own loading flag then decides.
   */
  loading?: boolean;
  /**
   * Shown as it stands, and just when neither windowRefusal nor offline is set.
   */
  error?: string | null;
  /** The balance could not be fetched: said in the user's words, with a retry, in place of `error`. */
  offline?: boolean;
  /**
   * Without it the offline notice appears with no retry button.
   */
  onRetry?(): void;
  /** The servers' chain is refused: said in place of `offline` and `error`, nothing they say verified. */
  windowRefusal?: WindowRefusal | null;
  session?: PanelSession | null;
  currency?: string;
  /**
   * Price of one BCH in currency. Without a usable rate the fiat mode shows a dash and says that
   * there is no price.
   */
  bchFiatRate?: number | null;
  /**
   * The network chips need both this and onNetworkChange. A network other than the two offered
   * leaves both chips unselected.
   */
  network?: string;
  onNetworkChange?(network: 'mainnet' | 'chipnet'): void;
  aggregate?: WalletAggregate | null;
  activeWalletKey?: string | null;
  walletNetworkByKey?: Readonly<Record<string, string>> | ReadonlyMap<string, string> | null;
  /**
   * Falls back to "Wallet" followed by the key, so the key w1 reads "Wallet w1".
   */
  nameForWallet?(key: string): string;
  cosignInbox?: CosignView | null;
  onSwitchWallet?(key: string): void;
  onOpenWallet?(key: string): void;
  onRenameWallet?(key: string, name: string): void;
  onManageWallets?(): void;
  onAddWallet?(): void;
  onActivity?(): void;
  onOpenMultisig?(label: string, channelId: string | undefined): void;
  onSend?(): void;
  onReceive?(): void;
  onSign?(): void;
  onDeposit?(): void;
  /**
   * Its presence turns the pull gesture on. The returned promise marks how long the refresh runs.
   */
  onRefresh?(): Promise<unknown>;
  /** The open session's activity feed, which the activity list follows. */
  activity?: ActivityFeedState | null;
}

/** Plain BCH, backed value and non-backed value, in ring order. */
const RING = [
  { key: 'bch', label: 'BCH', colour: '#0ac18e' },
  { key: 'mba', label: 'MBA', colour: '#f5b841' },
  { key: 'nba', label: 'NBA', colour: '#8a7dff' },
] as const;
/**
 * In units of the 120 by 120 viewBox. With the stroke of 10 the ring reaches 57 from the centre at
 * 60, so it stays inside the box; a larger radius or stroke could be cut off.
 */
const RADIUS = 52;
/**
 * About 326.7 units. The arcs are dashes cut from this length, so it has to follow the radius.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

const NBA_TOOLTIP = 'Market-estimated BCH value · not protocol-enforced (no consensus BCH floor)';
/** No market price exists for non-backed tokens, so their estimate is always nothing. */
const NON_BACKED_VALUE_SATS = 0n;

/** What the user is told about how the shown balance was checked; none when it is current. */
export function balanceProofLines(balance: WalletBalance | null | undefined): string[] {
  // A balance without proof data yields no lines, the same as a current one, so an empty result
  // alone doesn't tell that the balance was proven.
  const proof = balance?.proof;
  if (!proof) return [];
  // At most one line comes from the state, and the count of unverified coins can add another, so a
  // diverged balance with two such coins gives two lines. The screen uses each text as its React
  // key, so the lines must differ from one another.
  const lines: string[] = [];
  if (proof.state === 'waiting')
    lines.push('Waiting for servers — showing the last proven balance, not current');
  if (proof.state === 'diverged')
    lines.push('Servers disagree — showing the last proven balance; what they say now is unverified');
  if (proof.state === 'single-server')
    lines.push('This network has one configured server — its answers cannot be cross-checked');
  if (proof.unverified > 0) {
    lines.push(
      proof.unverified === 1
        ? '1 coin a server listed is left out: its payment could not be verified'
        : `${proof.unverified} coins servers listed are left out: their payments could not be verified`,
    );
  }
  return lines;
}

const defaultName = (key: string) => `Wallet ${key}`;
/**
 * An empty badge also falls back, to the first two characters of the key in capitals: w1 becomes
 * W1.
 */
const defaultBadge = (row: AddressBalanceRow) => row.badge || row.key.slice(0, 2).toUpperCase();

/**
 * Draws the two shares as dashed circles laid over a full track, with the figure and unit in the
 * centre. The whole ring is one button, so a tap anywhere on it changes the display.
 */
function Ring({
  sharePercent,
  onPress,
  total,
  unit,
}: {
  /**
   * The plain BCH share, from 0 to 100; the rest of the circle goes to backed value. A number
   * outside that range would give one arc a negative length.
   */
  sharePercent: number;
  onPress(): void;
  total: string;
  unit: string;
}) {
  // At 75 % this is about 245 of the 326.7 units, leaving about 81.7 for the second arc.
  const bchLength = (sharePercent / 100) * CIRCUMFERENCE;
  // Each arc is one dash followed by a gap for the rest of the circle. The negative offset moves
  // the second dash to where the first ends, and the rotation by -90 degrees starts the ring at
  // the top. An arc of length zero is left out, so a share of 100 draws just the first. Colours
  // are taken by position, so the order of RING matters here.
  const arcs = [
    { colour: RING[0].colour, from: 0, length: bchLength },
    { colour: RING[1].colour, from: bchLength, length: CIRCUMFERENCE - bchLength },
  ];
  return (
    <button
      type="button"
      className={styles.ring}
      aria-label="Tap to cycle display: USD / BCH / bits"
      onClick={onPress}
    >
      <svg
        viewBox="0 0 120 120"
        className={styles.ringSvg}
        role="img"
        aria-label={`BCH ${Math.round(sharePercent)} % · MBA ${Math.round(100 - sharePercent)} %`}
      >
        <circle cx="60" cy="60" r={RADIUS} className={styles.ringTrack} />
        {arcs.map(
          (a) =>
            a.length > 0 && (
              <circle
                key={a.colour}
                cx="60"
                cy="60"
                r={RADIUS}
                fill="none"
                stroke={a.colour}
                strokeWidth="10"
                strokeDasharray={`${a.length} ${CIRCUMFERENCE - a.length}`}
                strokeDashoffset={-a.from}
                transform="rotate(-90 60 60)"
              />
            ),
        )}
      </svg>
      <span className={styles.ringCentre}>
        <span className={styles.total}>{total}</span>
        <span className={styles.unit}>{unit}</span>
      </span>
    </button>
  );
}

/** The "main" tab of the ready app: the active wallet's value, actions, wallets and activity. */
export function HomeScreen(props: HomeScreenProps) {
  // Local to this component, so the ring returns to fiat whenever the screen is mounted again.
  const [mode, setMode] = useState<DisplayMode>('usd');
  const currency = props.currency ?? 'USD';
  // A missing balance counts as zero, so before the first fetch the legend reads 0.000 BCH; what
  // tells the user that the figure isn't final is the loading mark or a notice.
  const bchSats = props.balance?.bchSats ?? 0n;
  const backed = backedValueSats(props.balance);
  // Non-backed tokens stay out of the sum, so an estimate can't raise the shown total.
  const totalSats = bchSats + backed;
  // An empty wallet, with nothing to divide, shows as 100 % BCH.
  const share = bchSharePercent(bchSats, totalSats);
  // Measured on plain BCH alone: a wallet with 1,000 plain sats gets the warning however much
  // backed value it holds.
  const fuel = fuelLevelOf(bchSats);
  const loading = props.aggregate ? props.aggregate.loading : props.loading === true;
  // These sats are already part of the balance, so the note on the screen says "incl." and nothing
  // is added to the total.
  const unconfirmedSats = props.balance?.proof?.unconfirmedSats ?? 0n;
  const proofLines = balanceProofLines(props.balance);

  const total = loading
    ? '…'
    : mode === 'usd'
      ? formatFiatAmount(totalSats, currency, props.bchFiatRate ?? null)
      : mode === 'bch'
        ? formatBchFixed(totalSats, 4)
        : totalSats.toLocaleString();
  // without a price the dash is said to be one, not left beside the currency as if it were a figure
  const unit =
    mode === 'usd'
      ? usableRate(props.bchFiatRate)
        ? `${currencySymbolOf(currency)}${currency}`
        : `${currency} · no price`
      : mode === 'bch'
        ? 'BCH'
        : 'bits';

  // Amounts are cut to three decimals, so 300,000 sats read 0.003 BCH. The last row alone has a
  // title, which is why the markup tests for that property before reading it.
  const legend = [
    { ...RING[0], text: `${formatBchFixed(bchSats, 3)} BCH` },
    { ...RING[1], text: `${formatBchFixed(backed, 3)} BCH` },
    { ...RING[2], text: `~${formatBchFixed(NON_BACKED_VALUE_SATS, 3)} BCH`, title: NBA_TOOLTIP },
  ];

  // One notice is shown at a time: a refused chain comes before offline, and offline before the
  // plain error. Optional callbacks reach the wallet panel just when they are set, so it can take
  // their absence as the action not being offered. The activity feed is compared with undefined
  // instead, because null has its own meaning: a feed that has nothing to show yet, which must not
  // set off a separate load.
  const screen = (
    <div className={styles.home}>
      {props.windowRefusal ? (
        <div className={styles.offline} role="alert">
          <span>{WINDOW_REFUSAL_TEXT[props.windowRefusal]}</span>
        </div>
      ) : props.offline ? (
        <div className={styles.offline} role="alert">
          <span>
            Can&apos;t reach the servers.
            {props.balance ? ' The balance shown is the last one known.' : ''}
          </span>
          {props.onRetry && (
            <button type="button" className={styles.retry} onClick={props.onRetry}>
              Retry
            </button>
          )}
        </div>
      ) : (
        props.error && <p className={styles.error}>✗ {props.error}</p>
      )}
      <div className={styles.summary}>
        <Ring sharePercent={share} onPress={() => setMode(nextDisplayMode)} total={total} unit={unit} />
        <div className={styles.legend}>
          {props.network && props.onNetworkChange && (
            <div role="tablist" aria-label="Network" className={styles.chips}>
              {(
                [
                  ['mainnet', 'Mainnet'],
                  ['chipnet', 'Chipnet'],
                ] as const
              ).map(([id, label]) => (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={props.network === id}
                  className={styles.chip}
                  onClick={() => props.onNetworkChange?.(id)}
                >
                  {label}
                </button>
              ))}
            </div>
          )}
          {legend.map((row) => (
            <div key={row.key} className={styles.legendRow} title={'title' in row ? row.title : undefined}>
              <span className={styles.swatch} style={{ background: row.colour }} aria-hidden="true" />
              <span className={styles.legendLabel}>{row.label}</span>
              <span className={styles.legendValue}>{row.text}</span>
            </div>
          ))}
        </div>
      </div>
      {unconfirmedSats > 0n && (
        <p className={styles.pending}>
          incl. {formatBchExact(unconfirmedSats)} BCH unconfirmed — not yet in a block
        </p>
      )}
      {proofLines.map((line) => (
        <p key={line} className={styles.proof} role="status">
          {line}
        </p>
      ))}
      {fuel === 'amber' && (
        <p className={styles.fuel} role="status">
          ⚠ fuel low — top up before sending
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={props.onSend}>
          <SendArrowIcon />
          <span>Send</span>
        </button>
        <button type="button" className={styles.action} onClick={props.onReceive}>
          <ReceiveArrowIcon />
          <span>Receive</span>
        </button>
        <button type="button" className={styles.action} onClick={props.onSign}>
          <SignPenIcon />
          <span>Sign</span>
        </button>
        <button type="button" className={styles.action} onClick={props.onDeposit}>
          <DepositPlusIcon />
          <span>Deposit</span>
        </button>
      </div>
      <WalletListPanel
        aggregate={props.aggregate ?? null}
        activeWalletKey={props.activeWalletKey ?? null}
        activeBchSats={bchSats}
        mbaPnvSats={backed}
        session={props.session ?? null}
        aggLoading={props.aggregate?.loading === true}
        displayName={props.nameForWallet ?? defaultName}
        badgeOf={defaultBadge}
        network={props.network ?? null}
        walletNetworkByKey={props.walletNetworkByKey ?? null}
        cosignInbox={props.cosignInbox ?? null}
        {...(props.onSwitchWallet && { onSwitchWallet: props.onSwitchWallet })}
        {...(props.onOpenWallet && { onOpenWallet: props.onOpenWallet })}
        {...(props.onRenameWallet && { onRenameWallet: props.onRenameWallet })}
        {...(props.onAddWallet && { onAddWallet: props.onAddWallet })}
        {...(props.onManageWallets && { onManageWallets: props.onManageWallets })}
        {...(props.onActivity && { onActivity: props.onActivity })}
        {...(props.onOpenMultisig && { onOpenMultisig: props.onOpenMultisig })}
        {...(props.activity !== undefined ? { activity: props.activity } : {})}
        {...(props.onShowKeys && { onShowKeys: props.onShowKeys })}
        {...(props.onScanForFunds && { onScanForFunds: props.onScanForFunds })}
        {...(props.onRemoveWallet && { onRemoveWallet: props.onRemoveWallet })}
      />
    </div>
  );

  // Without a refresh callback the screen is returned bare, so the gesture has no handlers and no
  // effect.
  return props.onRefresh ? <PullToRefresh onRefresh={props.onRefresh}>{screen}</PullToRefresh> : screen;
}
