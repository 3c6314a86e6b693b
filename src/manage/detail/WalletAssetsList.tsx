/*
 * Lists what a wallet holds as clickable rows: BCH first, then backed tokens, then non-backed
 * ones, then tokens without known details. The list turns each kind of entry into the same set of
 * row props, and AssetRow alone does the layout. A click travels back through onOpenActivity with
 * the kind and, for tokens, the category. When there is no row to show, a short note takes the
 * place of the card.
 */
import type { ReactNode } from 'react';
import { formatBchFixed } from '../../ui/format';
import { BitcoinSignIcon } from '../../ui/widgets/icons';
import { formatTokenUnits, wholeUnitRateSats } from '../../protocol/asm-market';
import type { BackedTokenEntry, StandardTokenEntry } from '../../protocol/balance';
import styles from '../Manage.module.css';
import { groupedAmount, tickerGlyph, type UnknownHeld } from './detail-values';

/**
 * Unknown tokens have no kind of their own; their rows open activity as nba.
 */
export type ActivityKind = 'bch' | 'mba' | 'nba';

export interface WalletAssetsListProps {
  bchSats: bigint;
  /**
   * Each is valued at redeemable units times the rate in sats: 500 units at 1,000 sats make
   * 500,000 sats, or 0.005 BCH.
   */
  mbaHeld: BackedTokenEntry[];
  /**
   * These have no backing rate to multiply by, so the amount column shows a dash and the unit
   * count moves to the second line.
   */
  nbaHeld: StandardTokenEntry[];
  /**
   * The row shows the first ten characters of the category, but a click passes on the full string.
   */
  unknownHeld: UnknownHeld[];
  /**
   * The category is left out for BCH and given for each token row.
   */
  onOpenActivity(kind: ActivityKind, category?: string): void;
  /**
   * Defaults to true. Passing false lets a list filtered to tokens end up empty and show the note.
   */
  showBchRow?: boolean;
}

/**
 * The whole row is one button. Its label becomes the accessible name in place of the inner text,
 * so glyph, amounts and pills are not read as part of the name; the tests find rows by that label.
 */
function AssetRow(props: {
  label: string;
  glyph: ReactNode;
  name: string;
  tag?: { text: string; tooltip?: string };
  second?: string;
  amount: string;
  under: { text: string; tooltip?: string };
  onOpen(): void;
}) {
  return (
    <button type="button" className={styles.row} aria-label={props.label} onClick={props.onOpen}>
      <span className={styles.glyph} aria-hidden="true">
        {props.glyph}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>
          {props.name}{' '}
          {props.tag && (
            <span className={styles.pill} title={props.tag.tooltip}>
              {props.tag.text}
            </span>
          )}
        </span>
        {props.second && <span className={styles.rowSub}>{props.second}</span>}
      </span>
      <span className={styles.amount}>
        <span className={styles.rowTitle}>{props.amount}</span>
        <br />
        <span className={styles.rowSub} title={props.under.tooltip}>
          {props.under.text}
        </span>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/** The wallet's holdings, each row opening its activity. */
export function WalletAssetsList({ showBchRow = true, ...p }: WalletAssetsListProps) {
  // The BCH row counts by its flag and not by the balance, so a wallet with 0 sats still shows it
  // instead of the note.
  const empty = !showBchRow && p.mbaHeld.length === 0 && p.nbaHeld.length === 0 && p.unknownHeld.length === 0;
  if (empty) return <p className={styles.note}>No assets in this wallet yet.</p>;
  return (
    <div className={styles.card}>
      {showBchRow && (
        <AssetRow
          label="Open BCH activity"
          glyph={<BitcoinSignIcon size={16} />}
          name="Bitcoin Cash"
          amount={`${formatBchFixed(p.bchSats)} BCH`}
          under={{ text: `${groupedAmount(p.bchSats)} bits` }}
          onOpen={() => p.onOpenActivity('bch')}
        />
      )}
      {p.mbaHeld.map((e) => (
        <AssetRow
          key={e.token.categoryId}
          label={`Open ${e.token.ticker} activity`}
          glyph={tickerGlyph(e.token.ticker)}
          name={e.token.name}
          tag={{ text: 'MBA', tooltip: 'Mathematically Backed Asset — protocol-enforced BCH floor' }}
          second={`${formatTokenUnits(e.unitsRedeemable, e.token.decimals)} ${e.token.ticker} · 1 ${e.token.ticker} = ${groupedAmount(wholeUnitRateSats(e.token))} bits`}
          amount={`${formatBchFixed(e.unitsRedeemable * e.token.rateSats)} BCH`}
          under={{ text: 'PNV', tooltip: 'PNV = Protocol Net Value — units × backing rate.' }}
          onOpen={() => p.onOpenActivity('mba', e.token.categoryId)}
        />
      ))}
      {p.nbaHeld.map((e) => (
        <AssetRow
          key={e.token.categoryId}
          label={`Open ${e.token.ticker} activity`}
          glyph={tickerGlyph(e.token.ticker)}
          name={e.token.name}
          tag={{ text: 'NBA', tooltip: 'Non-backed Asset — no protocol floor, market-priced' }}
          second={`${groupedAmount(e.unitsTotal)} ${e.token.ticker} · ${e.assetClassLabel}`}
          amount="—"
          under={{ text: 'market' }}
          onOpen={() => p.onOpenActivity('nba', e.token.categoryId)}
        />
      ))}
      {p.unknownHeld.map((u) => (
        <AssetRow
          key={u.category}
          label="Open unknown-token activity"
          glyph="?"
          name="Unknown token"
          tag={{ text: 'NBA' }}
          second={`${groupedAmount(u.ftAmount)} units · ${u.category.slice(0, 10)}…`}
          amount="—"
          under={{ text: 'unknown' }}
          onOpen={() => p.onOpenActivity('nba', u.category)}
        />
      ))}
    </div>
  );
}
