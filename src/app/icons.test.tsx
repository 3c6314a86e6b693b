// @vitest-environment jsdom
// Marks that many installed fonts lack (a missing-glyph box instead) are drawn, never typed.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NetworkCoinBadge } from './onboarding/NetworkCoinBadge';
import { WalletAssetsList } from '../manage/detail/WalletAssetsList';
import { TabBar } from '../ui/widgets/TabBar';

/**
 * No case clicks anything, so the handlers can be empty.
 */
const noop = () => {};

describe('marks drawn as icons', () => {
  it.each<[string, ReactElement, string]>([
    ['the mainnet coin badge', <NetworkCoinBadge variant="brand" />, '₿'],
    ['the chipnet coin badge', <NetworkCoinBadge variant="acid" />, '₿'],
    [
      "a wallet's BCH row",
      <WalletAssetsList bchSats={1n} mbaHeld={[]} nbaHeld={[]} unknownHeld={[]} onOpenActivity={noop} />,
      '₿',
    ],
    ['the Apps tab', <TabBar active="main" onSelect={noop} onFab={noop} />, '⧉'],
  ])('%s draws its mark instead of the character', (_name, element, mark) => {
    const { container } = render(element);
    // textContent also covers text inside an svg, so a mark typed into an SVG text element fails
    // as well.
    expect(container.textContent).not.toContain(mark);
    // The first check alone would pass for an element that shows no mark at all; this one asks for
    // at least one drawn icon.
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
