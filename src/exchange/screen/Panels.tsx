/*
 * Draws the panels of the exchange screen: the pair list, the balances, the outcome of the last
 * build and small label-and-value cells. The pair list alone holds state: its search text lives in
 * memory, while favourites and the filter chip are read from storage at mount and written back on
 * each change. The rest draw what their props give them. A picked pair or a dismissed banner goes
 * back to the parent through a callback.
 */
import { useMemo, useState } from 'react';
import { tradingPairs, type TradingPair } from '../config';
import { formatDexNumber } from '../format';
import { demoCandles } from '../market-data';
import { loadAssetChip, loadFavorites, saveAssetChip, saveFavorites, type AssetChip } from '../store';
import type { TradingSession } from '../session';
import type { CovenantBuildResult } from '../types';
import css from './ExchangeScreen.module.css';
import { useExchangeServices } from './services';

const NO_FAVORITES = 'No favorites yet — star a pair to pin it here.';
/**
 * Compared exactly, case included, with a pair's base and quote tickers.
 */
const TICKER_CHIPS = ['BCH', 'USD', 'EUR'] as const;
/**
 * Searched as well as shown, so typing a slash form such as "bch/usd" can match.
 */
const labelOf = (p: TradingPair) => `${p.base.ticker}/${p.quote.ticker}`;

/** The pair list with search, favourites and filter chips. */
export function PairListPanel({ active, onPick }: { active: TradingPair; onPick: (p: TradingPair) => void }) {
  const { storage, now } = useExchangeServices();
  const [search, setSearch] = useState('');
  // The initialiser is passed as a function, so storage is read at mount and not again on each
  // render.
  const [favorites, setFavorites] = useState(() => loadFavorites(storage));
  const [chip, setChip] = useState<AssetChip | null>(() => loadAssetChip(storage));
  // Prices come from demo candles, not from the live book. They are recomputed when the identity
  // of `now` changes, so typing in the search box does not rebuild them.
  const closes = useMemo(() => {
    // One clock reading serves the whole map, so the pairs are priced at the same moment.
    const t = now();
    return new Map(tradingPairs.map((p) => [p.id, demoCandles(p, 48, t).at(-1)?.c ?? 0]));
  }, [now]);

  const pickChip = (c: AssetChip) => {
    // Clicking the chip that is already on turns it off. That null is saved too, so the cleared
    // filter survives a reload.
    const next = chip === c ? null : c;
    setChip(next);
    saveAssetChip(next, storage);
  };
  const toggleFavorite = (id: string) => {
    // React compares state by identity: changing the held Set in place would not trigger a render,
    // so a copy is edited.
    const next = new Set(favorites);
    // `delete` returns true when the id was present, so one call both removes a favourite and
    // tells whether to add it instead.
    if (!next.delete(id)) next.add(id);
    setFavorites(next);
    saveFavorites(next, storage);
  };
  // Blank input trims to an empty needle, which switches the search off.
  const needle = search.trim().toUpperCase();
  // Chip and search are combined: a pair must pass both. With chip USD and search "bch", a BCH/USD
  // pair stays and an EUR/USD pair drops out at the needle.
  const shown = tradingPairs.filter((p) => {
    if (chip === 'fav' && !favorites.has(p.id)) return false;
    if (chip && chip !== 'fav' && p.base.ticker !== chip && p.quote.ticker !== chip) return false;
    if (!needle) return true;
    return [p.id, p.base.ticker, p.quote.ticker, labelOf(p)].some((s) => s.toUpperCase().includes(needle));
  });
  // Counts over the full pair list, whatever the search or chip. A BCH/USD pair adds one to BCH
  // and one to USD.
  const countOf = (t: string) =>
    tradingPairs.filter((p) => p.base.ticker === t || p.quote.ticker === t).length;
  const empty =
    chip === 'fav'
      ? NO_FAVORITES
      : needle
        ? `No pairs match "${search.trim()}"`
        : chip
          ? `No pairs with ${chip}.`
          : 'No pairs listed yet.';

  // The star and the row are sibling buttons, so starring a pair does not also call `onPick`.
  // Filtering out the active pair hides its row but leaves the parent's selection alone.
  return (
    <section className={css.panel} aria-label="Assets">
      <div className={css.tabs}>
        <h3>Assets</h3>
        <span className={css.hint}>click to switch pair</span>
      </div>
      <div className={css.tabs}>
        <input
          aria-label="Search assets"
          placeholder="Search pair or ticker"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {search && (
          <button type="button" aria-label="Clear search" onClick={() => setSearch('')}>
            ×
          </button>
        )}
      </div>
      <div role="tablist" aria-label="Asset filters" className={css.tabs}>
        <button
          type="button"
          role="tab"
          aria-selected={chip === 'fav'}
          title={favorites.size > 0 ? `Favorites (${favorites.size})` : NO_FAVORITES}
          onClick={() => pickChip('fav')}
        >
          ★{favorites.size > 0 ? ` ${favorites.size}` : ''}
        </button>
        {TICKER_CHIPS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={chip === t}
            title={`Pairs quoted or priced in ${t}`}
            onClick={() => pickChip(t)}
          >
            {t}
            {countOf(t) > 0 ? ` ${countOf(t)}` : ''}
          </button>
        ))}
      </div>
      <div className={css.heads}>
        <span>Pair</span>
        <span>Price</span>
        <span>Tick</span>
      </div>
      {shown.length === 0 ? (
        <p>{empty}</p>
      ) : (
        <ul aria-label="Pairs" className={css.pairs}>
          {shown.map((p) => (
            <li
              key={p.id}
              className={p.id === active.id ? css.active : undefined}
              aria-current={p.id === active.id}
            >
              <button
                type="button"
                aria-label={favorites.has(p.id) ? 'Remove from favorites' : 'Add to favorites'}
                aria-pressed={favorites.has(p.id)}
                onClick={() => toggleFavorite(p.id)}
              >
                {favorites.has(p.id) ? '★' : '☆'}
              </button>
              <button type="button" className={css.row} onClick={() => onPick(p)}>
                <span>{labelOf(p)}</span>
                <span>{formatDexNumber(closes.get(p.id) ?? 0, 4)}</span>
                <span>{p.tick}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function BalanceRow({
  ticker,
  sub,
  amount,
  usd,
}: {
  ticker: string;
  sub?: string;
  /**
   * Both figures arrive as finished text; the row does no rounding or currency formatting.
   */
  amount: string;
  usd: string;
}) {
  return (
    <div className={css.heads}>
      <span>
        {ticker}
        {sub && <small> {sub}</small>}
      </span>
      <span>{amount}</span>
      <span>{usd}</span>
    </div>
  );
}

/** Satoshis as BCH with four decimals, rounded down so a balance never reads more than it is. */
export const bchFourText = (sats: bigint) => {
  // BigInt division drops the remainder. 123_456_789 sats gives 12_345, which prints as 1.2345.
  const tenThousandths = sats / 10_000n;
  // The padding keeps the fraction's leading zeros: 1_050_000 sats gives 105, printed as 0.0105
  // and not 0.105.
  return `${tenThousandths / 10_000n}.${String(tenThousandths % 10_000n).padStart(4, '0')}`;
};

export function BalancesPanel({
  session,
  depositHref,
  linkTarget,
  bchSats = null,
}: {
  /**
   * Null means no wallet is connected: a prompt replaces the rows, and the links stay.
   */
  session: TradingSession | null;
  depositHref: string;
  linkTarget?: string;
  /** The session's live BCH; null while unknown (the fixed row shows). */
  bchSats?: bigint | null;
}) {
  // A new tab gets no handle on this window and no referrer; links opening in place need neither.
  const rel = linkTarget === '_blank' ? 'noopener noreferrer' : undefined;
  const links = (
    <div className={css.tabs}>
      <a href={depositHref} target={linkTarget} rel={rel}>
        ＋ Deposit
      </a>
      <a href={depositHref} target={linkTarget} rel={rel}>
        − Withdraw
      </a>
    </div>
  );
  // Null and 0n share the fixed BCH row. Any other amount is real but has no USD price, so a dash
  // stands there instead of a false $0.00.
  return (
    <section className={css.panel} aria-label="Balances">
      <div className={css.tabs}>
        <h3>Balances</h3>
        {session && <span className={css.hint}>on BCH</span>}
      </div>
      {session ? (
        <>
          <BalanceRow ticker="USD" sub="Unified (multi-cell)" amount="0.00" usd="$0.00" />
          <BalanceRow ticker="EUR" sub="Unified" amount="0.00" usd="$0.00" />
          {bchSats === null || bchSats === 0n ? (
            <BalanceRow ticker="BCH" amount="0.0000" usd="$0.00" />
          ) : (
            <BalanceRow ticker="BCH" amount={bchFourText(bchSats)} usd="— (no price)" />
          )}
          {links}
          <p className={css.hint}>
            Live-balance wire is TODO — Deposit tab still handles unified-USD / EUR credit flow.
          </p>
        </>
      ) : (
        <>
          <p>Connect a wallet to see your balances.</p>
          {links}
        </>
      )}
    </section>
  );
}

/** A sent transaction is not called a dry run. */
export function bannerHead(result: CovenantBuildResult): string {
  // The order of the checks decides the heading. A confirmed send comes first, then an unknown
  // outcome, then a failure told by its note, and `built` is consulted last.
  if (result.broadcast && result.txid)
    return `⌁ BrenmoorOrderBook — broadcast ⌁ tx ${result.txid.slice(0, 10)}…`;
  // The id is printed whole here, unlike the shortened one above, so it can be looked up.
  if (result.unsettledTxid) return `⌁ BrenmoorOrderBook — outcome unknown ⌁ tx ${result.unsettledTxid}`;
  // Must come before the `built` test, because a failure can carry either value: a failed take may
  // have `built` true, while `cancelStored` reports a failed cancel with `built` false.
  if (/^(BROADCAST|TAKE|CANCEL) FAILED/.test(result.note)) return '⌁ BrenmoorOrderBook — not sent';
  return result.built ? '⌁ BrenmoorOrderBook — dry-run built' : '⌁ covenant seam · not wired for this order';
}

/** The last build result. */
export function BuiltTxBanner({ result, onDismiss }: { result: CovenantBuildResult; onDismiss: () => void }) {
  // Optional: without it the escrow line is left out. Otherwise the first 24 and last 8 characters
  // are shown.
  const addr = result.contractTokenAddress;
  return (
    <section className={css.banner} aria-label="Build result">
      <strong>{bannerHead(result)}</strong>
      <button type="button" aria-label="dismiss" onClick={onDismiss}>
        ×
      </button>
      <p>{result.note}</p>
      {result.params && (
        <p>
          {result.params.side} · price {result.params.price} · fee {result.params.feeBps} bps · maker pkh{' '}
          {result.params.makerPkhHex.slice(0, 12)}…
        </p>
      )}
      {addr && (
        <p>
          would escrow → {addr.slice(0, 24)}…{addr.slice(-8)}
        </p>
      )}
    </section>
  );
}

/**
 * Without a tone the value gets no colour class.
 */
export function StatCell({ k, v, tone }: { k: string; v: string; tone?: 'up' | 'down' }) {
  return (
    <div className={css.field}>
      <span className={css.hint}>{k}</span>
      <span className={tone === 'up' ? css.up : tone === 'down' ? css.down : undefined}>{v}</span>
    </div>
  );
}
