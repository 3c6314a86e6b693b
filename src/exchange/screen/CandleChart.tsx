/*
 * Turns a list of candles into two SVG drawings, prices with moving averages above and volume
 * below, along with a legend for the last candle. Both drawings share the same horizontal slots,
 * so a volume bar lies under its candle. Scales are worked out afresh from the candles on each
 * render, and candles must be ordered oldest first. The interval labels are plain text and do not
 * choose the data.
 */
import type { TradingPair } from '../config';
import { formatDexNumber, formatDexPercent } from '../format';
import type { Candle } from '../market-data';
import css from './ExchangeScreen.module.css';

/**
 * Periods counted in candles. With fewer candles than a period, its legend entry shows the last
 * close and its line is not drawn.
 */
const MAS = [7, 25, 99] as const;
const average = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Candles with moving averages over an 800 × 300 area and a volume strip below. */
export function CandleChart({ candles, pair }: { candles: readonly Candle[]; pair: TradingPair }) {
  const n = candles.length;
  // 788 is the width of 800 less a margin of 6 on both sides; 100 candles get 7.88 units apiece.
  // The lower bound of 1 avoids dividing by zero on an empty list.
  const slot = 788 / Math.max(1, n);
  const hi = Math.max(...candles.map((c) => c.h));
  const lo = Math.min(...candles.map((c) => c.l));
  // A flat series has a range of 0, which would divide by zero below; 1 takes its place and the
  // prices land on the bottom edge.
  const range = hi - lo || 1;
  // SVG y grows downwards, so the scale is inverted: the lowest price maps to 294 and the highest
  // to 6.
  const y = (p: number) => 6 + 288 * (1 - (p - lo) / range);
  const x = (i: number) => 6 + i * slot + slot / 2;
  const closes = candles.map((c) => c.c);
  const maxV = Math.max(1, ...candles.map((c) => c.v));
  const last = candles[n - 1];
  const first = candles[0];
  // Change over the whole list, from the first open to the last close, as a fraction: 100 to 105
  // gives 0.05.
  const chg = last && first ? last.c / first.o - 1 : 0;
  return (
    <section className={css.panel} aria-label={`${pair.id} chart`}>
      <div className={css.tabs}>
        <span className={css.active}>Chart</span>
        <span>Depth</span>
        <span>Info</span>
        {['1m', '15m', '1H', '4H', '1D', '1W'].map((l) => (
          <span key={l} className={l === '4H' ? css.active : undefined}>
            {l}
          </span>
        ))}
      </div>
      {last && (
        <div className={css.tabs}>
          <span>O {formatDexNumber(last.o, 4)}</span>
          <span>H {formatDexNumber(last.h, 4)}</span>
          <span>L {formatDexNumber(last.l, 4)}</span>
          <span>C {formatDexNumber(last.c, 4)}</span>
          <span>
            Chg {chg >= 0 ? '+' : ''}
            {formatDexPercent(chg)}
          </span>
        </div>
      )}
      <div className={css.tabs}>
        {MAS.map((m) => (
          <span key={m}>
            MA({m}) {last ? formatDexNumber(n >= m ? average(closes.slice(-m)) : last.c, 4) : '—'}
          </span>
        ))}
      </div>
      <svg viewBox="0 0 800 300" className={css.chart} role="img" aria-label="Price candles">
        {candles.map((c, i) => {
          // A candle that closes where it opened counts as up, and its body is still drawn 1 unit
          // high so that it stays visible.
          const up = c.c >= c.o;
          const top = y(Math.max(c.o, c.c));
          return (
            <g key={i} className={up ? css.up : css.down}>
              <line x1={x(i)} x2={x(i)} y1={y(c.h)} y2={y(c.l)} stroke="currentColor" />
              <rect
                x={x(i) - slot * 0.34}
                width={slot * 0.68}
                y={top}
                height={Math.max(1, y(Math.min(c.o, c.c)) - top)}
                fill="currentColor"
              />
            </g>
          );
        })}
        {MAS.map((m) =>
          n >= m ? (
            <polyline
              key={m}
              fill="none"
              stroke="currentColor"
              opacity={0.5}
              points={closes
                .map((_, i) => (i >= m - 1 ? `${x(i)},${y(average(closes.slice(i - m + 1, i + 1)))}` : ''))
                .filter(Boolean)
                .join(' ')}
            />
          ) : null,
        )}
      </svg>
      <svg viewBox="0 0 800 80" className={css.chart} role="img" aria-label="Volume">
        {candles.map((c, i) => {
          // The largest volume gets 72 of the 80 units. Bars stand on y = 76, so the tallest one
          // starts at 4.
          const h = (c.v / maxV) * 72;
          return (
            <rect
              key={i}
              className={c.c < c.o ? css.down : css.up}
              x={6 + i * slot + slot * 0.16}
              width={slot * 0.68}
              y={76 - h}
              height={h}
              fill="currentColor"
            />
          );
        })}
      </svg>
    </section>
  );
}
