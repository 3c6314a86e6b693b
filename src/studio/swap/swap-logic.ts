// The protocol swap screen's pure rules: sources, targets, amounts, estimates and route advice.
import {
  parseTokenUnits,
  unitsForSats,
  type BackedTokenEntry,
  type ClaimPlan,
  type MarketCategory,
  type RegisteredToken,
  type SwapAllIntent,
  type SwapAllPlan,
  type SwapMarket,
  type SwapPlan,
  type WalletBalance,
} from '../../protocol';
import type { ClaimIntent, SwapIntent } from '../../protocol';

export type SwapSource = { kind: 'bch' } | { kind: 'all' } | { kind: 'mba'; entry: BackedTokenEntry };

export type SwapQuote =
  | { kind: 'claim'; plan: ClaimPlan; intent: ClaimIntent }
  | { kind: 'swap'; plan: SwapPlan; intent: SwapIntent }
  | { kind: 'swapall'; plan: SwapAllPlan; intent: SwapAllIntent };

export interface RouteAdvice {
  kind: 'asm' | 'routed' | 'unavailable';
  reason: string;
  providerId?: string;
}

export interface MarketProvider {
  id: string;
  supports(category: string): boolean;
}

export interface RouteSide {
  category: string;
  asmEligible: boolean;
}

export function adviseRoute(
  source: RouteSide,
  target: RouteSide,
  providers: readonly MarketProvider[] = [],
): RouteAdvice {
  if (source.asmEligible && target.asmEligible) {
    return {
      kind: 'asm',
      reason:
        'Both sides are ASM-eligible (DEA/PLA verified) — counterparty-free protocol swap via Meridel Network.',
    };
  }
  const provider = providers.find((p) => p.supports(source.category) && p.supports(target.category));
  if (provider) {
    return {
      kind: 'routed',
      providerId: provider.id,
      reason: `Not ASM-eligible — routed to market "${provider.id}" (third-party; not counterparty-free).`,
    };
  }
  return {
    kind: 'unavailable',
    reason:
      'Not ASM-eligible and no configured market supports this pair. Configure a market provider, or use a counterparty/OTC venue.',
  };
}

/** BCH first (when the market allows it), then "all" when some backed holding exists, then each one. */
export function swapSources(market: SwapMarket, balance: WalletBalance | undefined): SwapSource[] {
  const backed: SwapSource[] = (balance?.tokens ?? []).flatMap((t) =>
    t.kind === 'tier_a' && t.unitsRedeemable > 0n && market.sourceFilter(t.token)
      ? [{ kind: 'mba' as const, entry: t }]
      : [],
  );
  return [
    ...(market.allowBchSource ? [{ kind: 'bch' as const }] : []),
    ...(backed.length > 0 ? [{ kind: 'all' as const }] : []),
    ...backed,
  ];
}

/** The category's registered targets, narrowed to the published set when one is known. */
export function swapTargets(
  tierA: readonly RegisteredToken[],
  category: MarketCategory,
  published: ReadonlySet<string> | undefined,
  source: SwapSource | undefined,
): RegisteredToken[] {
  return tierA.filter(
    (t) =>
      category.targetFilter(t) &&
      (published === undefined || published.has(t.categoryId)) &&
      !(source?.kind === 'mba' && source.entry.token.categoryId === t.categoryId),
  );
}

/** The longest leading decimal number of the text: sign, digits and a fraction; none without digits. */
function leadingDecimal(text: string): { negative: boolean; whole: string; fraction: string } | undefined {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  return { negative: m[1] === '-', whole: m[2] || '0', fraction: m[3] ?? '' };
}

/** BCH text as satoshis, exactly (digits past the eighth dropped); 0 for anything not above 0. */
export function parseBchSats(text: string): bigint {
  const d = leadingDecimal(text);
  if (!d || d.negative) return 0n;
  const sats = BigInt(d.whole) * 100000000n + BigInt(d.fraction.slice(0, 8).padEnd(8, '0'));
  return sats > 0n ? sats : 0n;
}

/** A count of atomic units, the fraction dropped; 0 for anything not above 0. */
export function parseUnitCount(text: string): bigint {
  const d = leadingDecimal(text);
  if (!d || d.negative) return 0n;
  return BigInt(d.whole);
}

/** The target units the amount buys before fees, passed to the planner as the request. */
export function estimateTargetUnits(
  source: SwapSource | undefined,
  target: RegisteredToken | undefined,
  amountText: string,
): bigint {
  if (!source || !target || source.kind === 'all') return 0n;
  if (source.kind === 'bch')
    return unitsForSats(parseBchSats(amountText), target.rateSats, target.founderFeeBps);
  const units = parseTokenUnits(amountText, source.entry.token.decimals);
  if (units <= 0n) return 0n;
  return unitsForSats(units * source.entry.token.rateSats, target.rateSats, target.founderFeeBps);
}

/** The parsed amount in the source's own unit (satoshis, or atomic units of whole units typed). */
export function parsedAmount(source: SwapSource | undefined, amountText: string): bigint {
  if (!source || source.kind === 'all') return 0n;
  return source.kind === 'bch'
    ? parseBchSats(amountText)
    : parseTokenUnits(amountText, source.entry.token.decimals);
}

export function exceedsBalance(
  source: SwapSource | undefined,
  balance: WalletBalance | undefined,
  amountText: string,
): boolean {
  if (!source || source.kind === 'all') return false;
  if (source.kind === 'bch') return parseBchSats(amountText) > (balance?.bchSats ?? 0n);
  return parseTokenUnits(amountText, source.entry.token.decimals) > source.entry.unitsRedeemable;
}

export type FlowName = 'Mint' | 'Swap-all' | 'Swap';

export function flowName(quote: SwapQuote | undefined): FlowName {
  if (quote?.kind === 'claim') return 'Mint';
  if (quote?.kind === 'swapall') return 'Swap-all';
  return 'Swap';
}

export interface PathBanner {
  mark: string;
  title: string;
  description: string;
}

export function pathBanner(
  source: SwapSource | undefined,
  target: RegisteredToken | undefined,
  advice: RouteAdvice | undefined,
): PathBanner | undefined {
  if (source?.kind === 'bch' && target)
    return { mark: '✓', title: 'MINT', description: 'pay BCH · release from reservoir · 1 tx' };
  if (source?.kind === 'all' && target)
    return {
      mark: '⇶',
      title: 'SWAP-ALL',
      description: 'redeem every MBA → BCH · claim target · 2 tx, not atomic',
    };
  if (!advice) return undefined;
  if (advice.kind === 'asm')
    return { mark: '✓', title: 'ASM', description: 'redeem source + mint target · 1 tx' };
  return { mark: '⚠', title: 'UNAVAILABLE', description: advice.reason };
}
