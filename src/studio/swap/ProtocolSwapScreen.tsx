// Mint, swap and swap-all of backed assets against their reservoirs: plan, review, confirm.
import type { ReactNode } from 'react';
import { BackArrowIcon, BchLogoBadge } from '../../ui/widgets/icons';
import {
  formatLocaleNumber,
  formatTokenUnits,
  formatUnits,
  issuerPegFiatText,
  satsToBchText,
  tickerAvatar,
  type ClaimPlan,
  type MarketCategory,
  type PlanWarning,
  type RegisteredToken,
  type SwapAllPlan,
  type SwapMarket,
  type SwapPlan,
  type WalletBalance,
  type WalletSession,
  wholeUnitRateSats,
} from '../../protocol';
import type { RegistryVersionTable } from '../registry-read';
import { flowName, pathBanner } from './swap-logic';
import { useProtocolSwap } from './useProtocolSwap';
import styles from '../studio.module.css';

/**
 * Session and balance may be absent while a wallet is missing or still loading; the form then
 * shows a BCH balance of 0. The screen does not refresh the balance itself but works with what the
 * parent passes in.
 */
export interface ProtocolSwapScreenProps {
  session: WalletSession | null | undefined;
  balance: WalletBalance | null | undefined;
  market: SwapMarket;
  /**
   * Runs from Back on the builder step and from Done on the result. On the steps between, Back
   * returns to the builder instead.
   */
  onClose: () => void;
  /** Called once the chain took a transaction, so the wallet's balance is read again. */
  onBroadcast?: () => void;
  /**
   * Hides Back on the builder step only; the later steps keep theirs, because it leads back to the
   * form and not out of the screen.
   */
  embedded?: boolean;
  /** Registry versions by network; the build's table by default. */
  versionTable?: RegistryVersionTable;
  /** Wait between retry attempts (the wrappers' 200 ms steps by default). */
  retryBackoffMs?: number;
}

/**
 * Used for amounts a reader compares with a balance, such as backing and totals, while fees and
 * change go through the helper below.
 */
const bch = (sats: bigint) => `${satsToBchText(sats)} BCH`;
/**
 * Prints the sat count itself with thousands separators and no conversion, so 3000n reads "3,000
 * bits".
 */
const bits = (sats: bigint) => `${formatLocaleNumber(sats)} bits`;
/**
 * One hundred basis points are one percent: 100 gives "1%" and 25 gives "0.25%".
 */
const pct = (bps: number) => `${bps / 100}%`;
/** Whole units of a token, as every studio screen shows them. */
const unitsOf = (units: bigint, token: Pick<RegisteredToken, 'decimals' | 'ticker'>) =>
  `${formatTokenUnits(units, token.decimals)} ${token.ticker}`;
/**
 * Gives the rate for a whole unit, which is why it needs the decimals too. The plain rateSats
 * applies to the smallest unit, the one estimates and plans count in, so the two must not be
 * swapped for a token with decimals.
 */
const rateOf = (token: Pick<RegisteredToken, 'rateSats' | 'decimals'>) =>
  formatLocaleNumber(wholeUnitRateSats(token));

/**
 * The two spans have no text between them, so the row's text content reads as one run, for example
 * "You receive990 ALP". The screen's tests match that form, and a separator added here would break
 * them.
 */
function Row({ label, value, strong }: { label: string; value: ReactNode; strong?: boolean }) {
  return (
    <div className={styles.row}>
      <span>{label}</span>
      {strong ? <strong>{value}</strong> : <span>{value}</span>}
    </div>
  );
}

function Warnings({ warnings }: { warnings: readonly PlanWarning[] }) {
  // Without this an empty list would still leave an empty warning paragraph in the review.
  if (warnings.length === 0) return null;
  return <p className={styles.warn}>{warnings.map((w) => `⚠ ${w.message}`).join(' · ')}</p>;
}

/**
 * Gives undefined when the category shows no fiat. Callers test the result before using it, so the
 * peg row simply disappears instead of showing an empty value.
 */
function pegText(category: MarketCategory, token: Parameters<typeof issuerPegFiatText>[0], units: bigint) {
  return category.showFiat ? issuerPegFiatText(token, units) : undefined;
}

/**
 * Shows a claim plan as it stands and adds up only the total, which is backing plus founder fee
 * plus network fee: 99,000, 990 and 3,000 sats give 102,990. Change is left out of that sum
 * because it returns to the wallet. The founder fee row depends on the planned amount, not on the
 * rate, so a fee of zero hides it. The comparison with 0n also yields a boolean, which React does
 * not render when false.
 */
export function ClaimQuoteReview({ plan, category }: { plan: ClaimPlan; category: MarketCategory }) {
  const t = plan.token;
  const peg = pegText(category, t, plan.units);
  return (
    <section aria-label="Mint review">
      <Row label="Protocol rate" value={`1 ${t.ticker} = ${rateOf(t)} bits`} />
      <Row label="You receive" value={unitsOf(plan.units, t)} />
      {peg && <Row label="Issuer peg (claim, not enforced)" value={peg} />}
      <Row label="Self-backed with" value={bch(plan.backingSats)} />
      {plan.feeSats > 0n && (
        <Row label={`Founder fee (${pct(t.founderFeeBps)})`} value={bits(plan.feeSats)} />
      )}
      <Row label="BCH network fee" value={bits(plan.minerFeeSats)} />
      <Row label="Total BCH spent" value={bch(plan.backingSats + plan.feeSats + plan.minerFeeSats)} strong />
      <Row label="BCH change back to you" value={bits(plan.bchChangeSats)} />
      <Warnings warnings={plan.warnings} />
      <p className={styles.note}>
        A mint is a <em>claim() against the reservoir</em>: you pay plain BCH and receive {t.ticker}{' '}
        self-backed at the protocol rate. Your tokens carry their own BCH backing — redeemable any time at{' '}
        {rateOf(t)} bits/unit.
      </p>
    </section>
  );
}

/**
 * Shows the units the plan will burn and mint, which may differ from the typed amount. The only
 * founder fee listed is the one of the target, as the redeem side charges none. There is no total
 * spent, since the source units pay for the mint; the BCH change is the emphasised figure instead.
 * The excess row explains a part of that change and is hidden when the plan leaves no remainder.
 */
export function SwapQuoteReview({ plan, category }: { plan: SwapPlan; category: MarketCategory }) {
  // The peg is worked out for the received units only; the burned source units play no part in it.
  const peg = pegText(category, plan.targetToken, plan.targetUnitsReceived);
  return (
    <section aria-label="Swap review">
      <Row label="Exchange rate" value={plan.exchangeRate.description} />
      <Row label="You send" value={unitsOf(plan.sourceUnitsBurned, plan.sourceToken)} />
      <Row label="You receive" value={unitsOf(plan.targetUnitsReceived, plan.targetToken)} />
      {peg && <Row label="Issuer peg (claim, not enforced)" value={peg} />}
      <Row label="BCH value of received" value={bch(plan.targetBackingSats)} />
      <Row label="Redeem source (P2PKH spend)" value="no fee · V2.7 §4.2" />
      {plan.targetFeeSats > 0n && (
        <Row
          label={`Mint-side founder fee (${pct(plan.targetToken.founderFeeBps)})`}
          value={bits(plan.targetFeeSats)}
        />
      )}
      <Row label="BCH network fee" value={bits(plan.minerFeeSats)} />
      {plan.excessFromSourceSats > 0n && (
        <Row label="Rounding excess (to BCH change)" value={`+${bits(plan.excessFromSourceSats)}`} />
      )}
      <Row label="BCH change back to you" value={bits(plan.bchChangeSats)} strong />
      <Warnings warnings={plan.warnings} />
      <p className={styles.note}>
        A protocol swap is <em>redeem source + mint target</em>. The redeem side has no fee (self-backed
        UTXO). Rounding appears as BCH change, never absorbed silently.
      </p>
    </section>
  );
}

/**
 * The figures for freed BCH and claim cost are projections, because the claim follows a redeem
 * that has not happened yet. The number of units finally claimed can therefore differ from the one
 * shown here, and the result panel prefers the actual count where it has one.
 */
export function SwapAllQuoteReview({ plan, category }: { plan: SwapAllPlan; category: MarketCategory }) {
  // Counts the assets to redeem, and the row below picks the singular for exactly one.
  const n = plan.redeemAllPlan.categories.length;
  const ticker = plan.targetToken.ticker;
  const peg = pegText(category, plan.targetToken, plan.targetUnits);
  return (
    <section aria-label="Swap-all review">
      <Row label="Step 1 — redeem-all" value={`${n} ${n === 1 ? 'asset' : 'assets'} → BCH`} />
      <Row label="BCH freed (projected)" value={bch(plan.projectedFreedSats)} />
      <Row label="Step 2 — claim" value={unitsOf(plan.targetUnits, plan.targetToken)} />
      {peg && <Row label="Issuer peg (claim, not enforced)" value={peg} />}
      <Row label="Claim cost (backing + fee + miner)" value={bits(plan.projectedClaimCostSats)} strong />
      <p className={styles.warn}>
        ⚠ Two transactions, NOT atomic. Step 1 redeems your assets to BCH; step 2 claims {ticker}. If step 2
        fails you keep the freed BCH and can resume the claim — nothing is stranded.
      </p>
      <p className={styles.note}>
        swap-all sweeps every backed asset you hold into one. Each redeem leg is a contract-free P2PKH spend
        at peg; the claim leg mints {ticker} from the reservoir.
      </p>
    </section>
  );
}

/**
 * Draws the whole flow but keeps no state of its own: step, selection, quote, errors and progress
 * come from useProtocolSwap, and every button or field calls back into it. The steps run from
 * builder through quoting, quote and confirming to result. A confirmation that fails or needs new
 * consent shows its message beside the review, from where the user can confirm again.
 */
export function ProtocolSwapScreen(props: ProtocolSwapScreenProps) {
  const { market, onClose, embedded = false, balance } = props;
  const c = useProtocolSwap(props);
  const { step, source, target, quote } = c;
  const flow = flowName(quote);
  // Quoting keeps the market title because the form is still on display. Quote and confirming
  // share one heading, so it doesn't change when the user confirms.
  const title =
    step === 'builder' || step === 'quoting'
      ? market.title
      : step === 'result'
        ? `${flow} complete`
        : `${flow} quote`;
  // Back is withheld during confirming, when a transaction may already be on its way, and on the
  // result, where Done is the way out.
  const showBack = step !== 'result' && step !== 'confirming' && !(embedded && step === 'builder');
  // Worked out on each render, but displayed only after the builder step, so the advice appears
  // together with the quote and not while the user is still choosing.
  const banner = pathBanner(source, target, c.advice);
  // Empty without a target, so the estimate can still be drawn. For a BCH source that line shows
  // the estimated units with this ticker. For a token source it multiplies the units by the
  // target's rateSats and shows BCH: 199 units at 1,000 sats read "≈ 0.00199 BCH".
  const ticker = target?.ticker ?? '';

  // Builder and quoting share the form, quote and confirming share the review, so neither vanishes
  // during a wait. The confirm button is disabled while confirming, which keeps a second click
  // from starting another run. The retry line waits for attempt 2, as the first attempt is no
  // retry. An unknown outcome is worded apart from a failed broadcast, because the chain may have
  // taken the transaction, and its id is shown when there is one. The amount field's step follows
  // the source's decimals: two decimals give 0.01.
  return (
    <section className={styles.screen} aria-label={market.title}>
      <header className={styles.head}>
        {showBack && (
          <button
            type="button"
            aria-label="Back"
            onClick={step === 'builder' ? onClose : c.backToBuilder}
            className={styles.iconButton}
          >
            <BackArrowIcon />
          </button>
        )}
        <h2>{title}</h2>
        {step !== 'builder' && <small className={styles.stepId}>{step}</small>}
      </header>

      {step === 'builder' && c.categories.length > 1 && (
        <div role="group" aria-label="Category" className={styles.chips}>
          {c.categories.map((cat, i) => (
            <button
              type="button"
              key={cat.id}
              aria-pressed={cat === c.category}
              onClick={() => c.chooseCategory(i)}
            >
              {cat.label}
            </button>
          ))}
        </div>
      )}

      {step !== 'builder' && banner && (
        <div role="note" aria-label="Path" className={styles.banner}>
          <span>{banner.mark}</span> <strong>{banner.title}</strong> <span>{banner.description}</span>
        </div>
      )}

      {(step === 'builder' || step === 'quoting') && (
        <>
          <div className={styles.leg}>
            <span className={styles.avatar} aria-hidden>
              {source?.kind === 'bch' ? (
                <BchLogoBadge size="sm" />
              ) : source?.kind === 'all' ? (
                '⇶'
              ) : source ? (
                tickerAvatar(source.entry.token.ticker)
              ) : (
                '??'
              )}
            </span>
            {c.sources.length > 1 ? (
              <select
                aria-label="Source"
                value={c.sourceIndex}
                onChange={(e) => c.chooseSource(Number(e.target.value))}
              >
                {c.sources.map((s, i) => (
                  <option key={i} value={i}>
                    {s.kind === 'bch'
                      ? 'Bitcoin Cash (BCH)'
                      : s.kind === 'all'
                        ? 'All my assets (sweep)'
                        : `${s.entry.token.name} (${s.entry.token.ticker})`}
                  </option>
                ))}
              </select>
            ) : source?.kind === 'bch' ? (
              <span>
                Bitcoin Cash <span className={styles.chip}>BCH</span>
              </span>
            ) : source?.kind === 'mba' ? (
              <span>{source.entry.token.name}</span>
            ) : (
              <span>—</span>
            )}
            <small>
              {source?.kind === 'bch'
                ? 'spend BCH to mint a backed asset'
                : source?.kind === 'all'
                  ? 'sweep every backed asset you hold'
                  : source
                    ? `rate ${rateOf(source.entry.token)} bits/unit`
                    : ''}
            </small>
            {source?.kind === 'all' ? (
              <p>
                from · {c.backedSources} backed {c.backedSources === 1 ? 'asset' : 'assets'} held — all
                redeemed to BCH, then claimed into the target. 2 transactions, not atomic.
              </p>
            ) : (
              <>
                <input
                  type="number"
                  aria-label="Amount"
                  min={0}
                  step={source?.kind === 'bch' ? 0.0001 : 1 / 10 ** (source?.entry.token.decimals ?? 0)}
                  max={
                    source?.kind === 'bch'
                      ? satsToBchText(balance?.bchSats ?? 0n)
                      : source?.kind === 'mba'
                        ? formatUnits(source.entry.unitsRedeemable, source.entry.token.decimals ?? 0)
                        : undefined
                  }
                  placeholder={source?.kind === 'bch' ? '0.00' : '0'}
                  disabled={step === 'quoting'}
                  value={c.amountText}
                  onChange={(e) => c.setAmount(e.target.value)}
                />
                <p>
                  {source?.kind === 'mba'
                    ? `from · balance ${unitsOf(source.entry.unitsRedeemable, source.entry.token)}`
                    : `from · balance ${satsToBchText(balance?.bchSats ?? 0n)} BCH`}
                  {c.overBalance && <span className={styles.warn}> ⚠ exceeds balance</span>}
                </p>
              </>
            )}
          </div>

          <div aria-hidden className={styles.marker}>
            ⇅
          </div>

          <div className={styles.leg}>
            <span className={styles.avatar} aria-hidden>
              {target ? tickerAvatar(target.ticker) : '??'}
            </span>
            {c.targets.length === 0 ? (
              <span>No asset registered</span>
            ) : c.targets.length > 1 ? (
              <select
                aria-label="Target"
                value={c.targetIndex}
                onChange={(e) => c.chooseTarget(Number(e.target.value))}
              >
                {c.targets.map((t, i) => (
                  <option key={t.id} value={i}>
                    {`${t.name} (${t.ticker})`}
                  </option>
                ))}
              </select>
            ) : (
              <span>{target?.name}</span>
            )}
            {target && <small>rate {rateOf(target)} bits/unit</small>}
            <output aria-label="Estimate">
              {source?.kind === 'all'
                ? target
                  ? `all → ${ticker}`
                  : '—'
                : source?.kind === 'bch'
                  ? c.estimate > 0n
                    ? `≈ ${formatTokenUnits(c.estimate, target?.decimals)} ${ticker}`
                    : `— ${ticker}`
                  : c.estimate > 0n && target
                    ? `≈ ${satsToBchText(c.estimate * target.rateSats)} BCH`
                    : '— BCH'}
            </output>
            <p>
              {source?.kind === 'all'
                ? 'to · amount computed at quote (depends on freed BCH)'
                : (() => {
                    // The inline function exists so that a constant can be declared inside the
                    // markup. A sweep never gets here, because its amount is known only once a
                    // quote has projected the freed BCH.
                    const peg =
                      c.category.showFiat && target ? issuerPegFiatText(target, c.estimate) : undefined;
                    // A peg text takes precedence over the general wording below.
                    if (peg) return `to · ${peg} · est. before fees`;
                    // Any source other than BCH gets the redeem wording, and so does a missing
                    // one.
                    return source?.kind === 'bch'
                      ? 'to · mint at protocol rate · est. before fees'
                      : 'to · redeem at protocol rate · est. before fees';
                  })()}
            </p>
          </div>

          {c.quoteError && (
            <p role="alert" className={styles.warn}>
              ⚠ {c.quoteError}
            </p>
          )}
          {c.targets.length === 0 && <p className={styles.note}>{c.category.emptyHint}</p>}
          <button
            type="button"
            className={styles.primary}
            disabled={!c.canQuote}
            onClick={() => void c.getQuote()}
          >
            {step === 'quoting' ? 'Fetching quote…' : 'Get quote →'}
          </button>
        </>
      )}

      {(step === 'quote' || step === 'confirming') && quote && (
        <>
          {quote.kind === 'claim' && <ClaimQuoteReview plan={quote.plan} category={c.category} />}
          {quote.kind === 'swap' && <SwapQuoteReview plan={quote.plan} category={c.category} />}
          {quote.kind === 'swapall' && <SwapAllQuoteReview plan={quote.plan} category={c.category} />}
          {c.broadcastError && (
            <p role="alert" className={styles.warn}>
              {c.outcomeUnknown
                ? '⚠ Outcome unknown: '
                : quote.kind === 'swapall'
                  ? '⚠ Swap-all failed: '
                  : '⚠ Broadcast failed: '}
              {c.broadcastError}
            </p>
          )}
          {c.broadcastError && c.outcomeUnknown && c.unknownTxid && (
            <p>
              Transaction id <span className={styles.txid}>{c.unknownTxid}</span>
            </p>
          )}
          {step === 'confirming' && c.progress && c.progress.attempt >= 2 && (
            <p role="status">
              <span aria-hidden>↻</span> Reservoir contention — retrying ({c.progress.attempt}/
              {c.progress.max})…
            </p>
          )}
          <button
            type="button"
            className={styles.primary}
            disabled={step === 'confirming'}
            onClick={() => void c.confirm()}
          >
            {step === 'confirming'
              ? quote.kind === 'swapall'
                ? 'Sweeping…'
                : 'Broadcasting…'
              : quote.kind === 'claim'
                ? 'Confirm & mint →'
                : quote.kind === 'swap'
                  ? 'Confirm & broadcast →'
                  : 'Confirm swap-all →'}
          </button>
        </>
      )}

      {step === 'result' && quote && <SwapResult c={c} onClose={onClose} />}
    </section>
  );
}

/**
 * Sets three texts according to the kind of quote and then draws one common panel. The parent
 * renders it only on the result step with a quote present, and the non-null assertion below rests
 * on that condition.
 */
function SwapResult({ c, onClose }: { c: ReturnType<typeof useProtocolSwap>; onClose: () => void }) {
  const quote = c.quote!;
  // Left without initial values on purpose of the type check: a branch that forgets to set one of
  // the three fails to compile.
  let headline: string;
  let shape: string;
  let closing: string;
  if (quote.kind === 'claim') {
    const p = quote.plan;
    const units = unitsOf(p.units, p.token);
    headline = `${units} minted`;
    shape = 'self-backed · 1 transaction';
    // The paid sum uses the same three parts as the total in the review, so both screens agree.
    // With 99,000 sats of backing, 990 of fee and 3,000 for the network it states 0.0010299 BCH
    // paid and 0.00099 BCH of backing.
    closing = `You paid ${satsToBchText(p.backingSats + p.feeSats + p.minerFeeSats)} BCH and now hold ${units}, self-backed with ${satsToBchText(p.backingSats)} BCH at the protocol rate.`;
  } else if (quote.kind === 'swap') {
    const p = quote.plan;
    const received = unitsOf(p.targetUnitsReceived, p.targetToken);
    // Non-breaking spaces keep the arrow on one line with the amounts beside it. The swap test
    // matches these exact characters.
    headline = `${unitsOf(p.sourceUnitsBurned, p.sourceToken)}\u00a0→\u00a0${received}`;
    shape = 'atomic · 1 transaction';
    closing = `Counterparty-free: both legs settled in a single on-chain transaction. You now hold ${received} (≈ ${satsToBchText(p.targetBackingSats)} BCH at protocol rate).`;
  } else {
    const p = quote.plan;
    // Prefers the units actually claimed, since the plan's figure was projected before the redeem
    // ran, and falls back to the plan when no count is set. The ?? operator matters here: with ||
    // a count of 0n would be replaced by the projection.
    const units = unitsOf(c.claimedUnits ?? p.targetUnits, p.targetToken);
    headline = `swept into ${units}`;
    shape = 'redeem-all + claim · 2 transactions';
    closing = `Every backed asset you held was redeemed to BCH and claimed into ${units}, self-backed at the protocol rate.`;
  }
  // The name "Result" sets this status apart from the retry status shown while confirming, which
  // has none. The attempts line appears only after a retry. A sweep labels its id as the claim's,
  // because that flow has two transactions and only this id is shown. The tests read the id from
  // this text by the word "txid" and the 64 hex digits after it.
  return (
    <div role="status" aria-label="Result" className={styles.result}>
      <span aria-hidden>✓</span>
      <h3>{headline}</h3>
      <p>{shape}</p>
      {c.attempts > 1 && <p>↻ resolved via {c.attempts} attempts (reservoir contention re-broadcast)</p>}
      {c.txid && (
        <p>
          <code>{quote.kind === 'swapall' ? `claim txid ${c.txid}` : `txid ${c.txid}`}</code>
          <br />
          <small>View on chipnet explorer ↗</small>
        </p>
      )}
      <p className={styles.note}>{closing}</p>
      <button type="button" className={styles.primary} onClick={onClose}>
        Done
      </button>
    </div>
  );
}
