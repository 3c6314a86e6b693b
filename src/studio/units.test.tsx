// @vitest-environment jsdom
// Units between the wizard, the mint and the detail: one conversion, checked at every rate tier.
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { backedToken } from '../../test/protocol/fixtures';
import {
  ASM_MARKET,
  formatTokenUnits,
  parseTokenUnits,
  splitWholeUnitRate,
  unitsForSats,
  wholeUnitRateSats,
  type ClaimPlan,
} from '../protocol';
import { registryTokenRow } from './assets/asset-rows';
import { AssetDetailScreen } from './detail/AssetDetailScreen';
import { ClaimQuoteReview } from './swap/ProtocolSwapScreen';
import { RATE_TIER_CHOICES } from './wizard/wizard-logic';

// tier label, BCH paid for backing, the whole units that buys (paid / tier), its rate line
const TIERS: [string, bigint, string, string][] = [
  ['1,000', 995_000n, '995.00', '1 HBR = 1,000 bits'],
  ['10,000', 995_000n, '99.50', '1 HBR = 10,000 bits'],
  ['100,000', 995_000n, '9.95', '1 HBR = 100,000 bits'],
  ['1,000,000', 995_000n, '0.99', '1 HBR = 1,000,000 bits'],
  ['10,000,000', 19_900_000n, '1.99', '1 HBR = 10,000,000 bits'],
  ['1 BCH', 199_000_000n, '1.99', '1 HBR = 100,000,000 bits'],
  ['10 BCH', 1_990_000_000n, '1.99', '1 HBR = 1,000,000,000 bits'],
];

/**
 * Builds the token from the same split of the tier that the wizard shows on its rate step. The
 * non-null assertion means that a label missing from RATE_TIER_CHOICES fails at once, on reading
 * tier.sats.
 */
function tierToken(label: string) {
  const tier = RATE_TIER_CHOICES.find((t) => t.label === label)!;
  const { atomicRateSats, decimals } = splitWholeUnitRate(tier.sats);
  return { tier, token: backedToken({ ticker: 'HBR', name: 'Harbour', rateSats: atomicRateSats, decimals }) };
}

describe('a mint at each rate tier reads in whole units', () => {
  it.each(TIERS)('tier %s: paying %s bits mints %s HBR', (label, paidSats, whole, rateLine) => {
    const { tier, token } = tierToken(label);
    // what the wizard deploys is what the mint and the detail show per whole unit
    expect(wholeUnitRateSats(token)).toBe(tier.sats);
    // The result is rounded down to whole atomic units. At the 1,000,000 tier 995,000 bits would
    // be 0.995 HBR, and the table expects 0.99.
    const units = unitsForSats(paidSats, token.rateSats, 0);
    expect(formatTokenUnits(units, token.decimals)).toBe(whole);
    // The displayed text has to parse back to exactly the same atomic amount, so formatting may
    // not drop a digit that counts.
    expect(parseTokenUnits(whole, token.decimals)).toBe(units);

    // The cast through unknown lets a partial object pass as a ClaimPlan. If the review starts to
    // read another field, the compiler won't point here; the field has to be added by hand. The
    // backing is recomputed from units, so it can be lower than paidSats after rounding down.
    const plan = {
      token,
      units,
      backingSats: units * token.rateSats,
      feeSats: 0n,
      minerFeeSats: 500n,
      bchChangeSats: 0n,
      warnings: [],
    } as unknown as ClaimPlan;
    render(<ClaimQuoteReview plan={plan} category={ASM_MARKET.categories[0]!} />);
    const review = screen.getByRole('region', { name: 'Mint review' });
    // The caption and its value are sibling elements, so nextSibling ties the figure to its own
    // row and not to the same number elsewhere in the panel.
    expect(within(review).getByText('Protocol rate').nextSibling).toHaveTextContent(rateLine);
    expect(within(review).getByText('You receive').nextSibling).toHaveTextContent(`${whole} HBR`);
    expect(review).toHaveTextContent(
      `redeemable any time at ${rateLine.split(' = ')[1]!.replace(' bits', '')} bits/unit`,
    );
  });

  // With session and balance both null, the holdings can come only from the units given to
  // registryTokenRow. The rate is compared with tier.sats itself, so the table's rate line is not
  // needed here.
  it.each(TIERS)('tier %s: the detail shows the whole-unit rate and holdings', (label, paidSats, whole) => {
    const { tier, token } = tierToken(label);
    const units = unitsForSats(paidSats, token.rateSats, 0);
    render(
      <AssetDetailScreen
        token={registryTokenRow(token, units)}
        session={null}
        balance={null}
        onBack={() => {}}
        onSwap={() => {}}
        onReceive={() => {}}
        onBroadcast={() => {}}
      />,
    );
    const rate = screen.getByRole('region', { name: 'Rate & backing' });
    expect(rate).toHaveTextContent(`${tier.sats.toLocaleString()} bits / unit 🔒`);
    expect(screen.getByRole('region', { name: 'Value' })).toHaveTextContent(`${whole} HBR`);
  });
});
