// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { backedToken } from '../../../test/protocol/fixtures';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { sessionOpener } from '../../../test/app/sessions';
import { BlockTimeCache } from '../../protocol/block-times';
import { loadActivity, type ActivityItem } from '../../protocol/history';
import { PersistentTokenRegistry } from '../../protocol/registry';
import { ActivityScreen, type ActivityScreenProps } from './ActivityScreen';

/**
 * Two 64-digit hex ids. BACKED is the one put in the registry; OTHER stays unregistered, so its
 * tokens belong on Non-backed.
 */
const BACKED = 'bb'.repeat(32);
const OTHER = 'cc'.repeat(32);
/**
 * Pads the number to 64 hex digits, so different numbers give different ids of full length.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');
/**
 * A plain receipt of 1000 satoshis at height 0 unless overridden; `over` comes last so that a test
 * states just what matters to it.
 */
const item = (n: number, over: Partial<ActivityItem> = {}): ActivityItem => ({
  txid: txid(n),
  height: 0,
  kind: 'received',
  receivedSats: 1000n,
  tokenCategories: [],
  ...over,
});

function registryWithBacked() {
  const registry = new PersistentTokenRegistry({ storage: new MemoryStorage() });
  registry.add(backedToken({ id: BACKED, categoryId: BACKED }));
  return registry;
}

/**
 * Knows no block time and reports no changes; the function subscribe returns is an unsubscribe
 * that does nothing.
 */
const noTimes = { getMs: () => undefined, subscribe: () => () => undefined };

/**
 * Props given by a test replace these defaults, including the whole session.
 */
function show(props: Partial<ActivityScreenProps> = {}) {
  return render(
    <ActivityScreen
      onBack={() => undefined}
      session={{ registry: registryWithBacked() }}
      prefetchedItems={[]}
      blockTimes={noTimes}
      {...props}
    />,
  );
}

/**
 * Takes a pattern because a tab's name also carries its count, as in "BCH60".
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
const pane = (name: string) => screen.getByRole('tabpanel', { name });
const track = () => screen.getByRole('group', { name: 'Activity panes' });

describe('ActivityScreen', () => {
  // Of the 63 items, 60 count as BCH and one each as Backed and Non-backed; the 'unknown' one is
  // counted on no tab. The BCH tab shows the full 60 although its list stops at 50 rows.
  it('sorts items into tabs from the registry, counts them and lists at most 50', async () => {
    const items = [
      ...Array.from({ length: 60 }, (_, i) => item(i + 1)),
      item(100, { kind: 'token', tokenCategories: [BACKED] }),
      item(101, { kind: 'token', tokenCategories: [OTHER] }),
      item(102, { kind: 'unknown' }),
    ];
    show({ prefetchedItems: items });
    expect(tab(/^BCH/)).toHaveTextContent('BCH60');
    expect(tab(/^BCH/)).toHaveAttribute('aria-selected', 'true');
    expect(tab(/^Backed/)).toHaveTextContent('Backed1');
    expect(tab(/^Non-backed/)).toHaveTextContent('Non-backed1');
    expect(within(pane('BCH')).getAllByRole('listitem')).toHaveLength(50);
    const user = userEvent.setup();
    await user.click(tab(/^Backed/));
    expect(within(pane('Backed')).getByText('Backed-asset activity')).toBeInTheDocument();
  });

  // Without a readable registry nothing can be shown to be backed, so even the BACKED token moves
  // over, and the screen still renders.
  it('puts every token on Non-backed when the registry cannot be read', () => {
    const broken = {
      listTierA: () => {
        throw new Error('storage gone');
      },
    };
    show({
      session: { registry: broken },
      prefetchedItems: [item(1, { kind: 'token', tokenCategories: [BACKED] })],
    });
    expect(tab(/^Non-backed/)).toHaveTextContent('Non-backed1');
    // Compares the exact text, since toHaveTextContent accepts a substring and would let "Backed1"
    // pass. A count of zero shows no number.
    expect(tab(/^Backed/).textContent).toBe('Backed');
  });

  // Two of the four items carry the filtered category, one of them next to OTHER, and a single
  // match is enough. The filter belongs to the tab opened first, so the BCH tab still lists item
  // 4, which has no category.
  it('filters the first tab to a category with a hint that goes when swiping away', async () => {
    show({
      initialKind: 'mba',
      categoryFilter: BACKED,
      prefetchedItems: [
        item(1, { kind: 'token', tokenCategories: [BACKED] }),
        item(2, { kind: 'token', tokenCategories: [BACKED, OTHER] }),
        item(3, { kind: 'token', tokenCategories: ['dd'.repeat(32)] }),
        item(4),
      ],
    });
    expect(tab(/^Backed/)).toHaveAttribute('aria-selected', 'true');
    expect(tab(/^Backed/)).toHaveTextContent('Backed2');
    expect(screen.getByText(`Filtered to ${BACKED.slice(0, 10)}…`)).toBeInTheDocument();
    expect(screen.getByTitle('Swipe to another tab to see unfiltered activity')).toHaveTextContent(
      'swipe for all',
    );
    const user = userEvent.setup();
    await user.click(tab(/^BCH/));
    expect(screen.queryByText(/Filtered to/)).toBeNull();
    expect(within(pane('BCH')).getAllByRole('listitem')).toHaveLength(1);
  });

  it('shows the empty texts, the error and the header states', async () => {
    const onRefresh = vi.fn();
    // An empty list and an error are shown together; neither hides the other.
    const { rerender } = show({ prefetchedItems: [], prefetchedError: 'server gone' });
    expect(screen.getByText('No activity yet on this wallet.')).toBeInTheDocument();
    expect(screen.getByText('✗ server gone')).toBeInTheDocument();

    // The session is null here, and the BCH item still finds its tab. The last update lies 125
    // seconds back, which reads as "2m ago" and leaves 55 seconds before it would turn into three
    // minutes.
    const props = {
      onBack: () => undefined,
      session: null,
      blockTimes: noTimes,
      prefetchedItems: [item(1)],
      prefetchedUpdatedAt: Date.now() - 125_000,
      onRefresh,
    };
    rerender(<ActivityScreen {...props} />);
    expect(screen.queryByText('No activity yet on this wallet.')).toBeNull();
    const user = userEvent.setup();
    await user.click(tab(/^Backed/));
    // The wallet has activity but this tab has none, so the text names the tab and not the whole
    // wallet.
    expect(screen.getByText('No Backed activity.')).toBeInTheDocument();
    const refresh = screen.getByRole('button', { name: /↻ 2m ago/ });
    expect(refresh.title).toMatch(/^Last updated .+ — tap to refresh$/);
    await user.click(refresh);
    expect(onRefresh).toHaveBeenCalledOnce();
    // While loading, the text takes the place of the button, so a second refresh cannot be tapped.
    rerender(<ActivityScreen {...props} prefetchedLoading />);
    expect(screen.getByText('refreshing…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /↻/ })).toBeNull();
  });

  it('offers a retry beside a failed refresh, over the last list', async () => {
    const onRefresh = vi.fn();
    show({
      prefetchedItems: [item(1)],
      prefetchedError: 'activity did not load in time — showing the last list',
      onRefresh,
    });
    expect(within(pane('BCH')).getAllByRole('listitem')).toHaveLength(1);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  describe('swiping on a 400 px viewport', () => {
    const items = [item(1), item(2, { kind: 'token', tokenCategories: [BACKED] })];
    // Drags from x = 500 and returns the transform as it stood before release, because letting go
    // snaps the track to a pane and the drag offset is gone.
    function swipe(dx: number, dy = 0) {
      const x = 500;
      fireEvent.touchStart(track(), { touches: [{ clientX: x, clientY: 300 }] });
      fireEvent.touchMove(track(), { touches: [{ clientX: x + dx, clientY: 300 + dy }] });
      const transform = track().style.transform;
      fireEvent.touchEnd(track(), { touches: [] });
      return transform;
    }

    it('changes the tab only after 240 px, with resistance at the ends', () => {
      show({ prefetchedItems: items });
      // jsdom does no layout and would report a width of zero. The track holds three panes side by
      // side, so 1200 px makes each 400 px wide, and the 240 px needed to switch is 60 % of a
      // pane.
      vi.spyOn(track(), 'getBoundingClientRect').mockReturnValue({ width: 1200 } as DOMRect);
      // One pixel short, so the tab stays; the next swipe meets the limit exactly and switches.
      swipe(-239);
      expect(tab(/^BCH/)).toHaveAttribute('aria-selected', 'true');
      swipe(-240);
      expect(tab(/^Backed/)).toHaveAttribute('aria-selected', 'true');
      // The second of three panes sits a third of the track to the left, with no drag offset
      // remaining after release.
      expect(track().style.transform).toBe('translateX(calc(-33.333333333333336% + 0px))');
      swipe(240);
      expect(tab(/^BCH/)).toHaveAttribute('aria-selected', 'true');
      // dragging right on the first tab moves a third of the finger's travel, then springs back
      expect(swipe(90)).toBe('translateX(calc(0% + 30px))');
      expect(track().style.transform).toBe('translateX(calc(0% + 0px))');
    });

    it('drops a swipe that turns vertical', () => {
      show({ prefetchedItems: items });
      vi.spyOn(track(), 'getBoundingClientRect').mockReturnValue({ width: 1200 } as DOMRect);
      fireEvent.touchStart(track(), { touches: [{ clientX: 500, clientY: 300 }] });
      // 10 px across against 40 px down makes the gesture vertical.
      fireEvent.touchMove(track(), { touches: [{ clientX: 490, clientY: 340 }] });
      expect(track().style.transform).toBe('translateX(calc(0% + 0px))');
      // Now 400 px to the left of the start, well past the limit, yet the tab stays: a swipe once
      // dropped is not picked up again before the finger lifts.
      fireEvent.touchMove(track(), { touches: [{ clientX: 100, clientY: 340 }] });
      fireEvent.touchEnd(track(), { touches: [] });
      expect(tab(/^BCH/)).toHaveAttribute('aria-selected', 'true');
    });
  });
});

describe('ActivityScreen over the test chain', () => {
  let tc: TestChainHandle;
  // Takes a function because `tc` is not assigned until beforeAll has run.
  const sessions = sessionOpener(() => tc);

  beforeAll(async () => {
    tc = await startTestChain({ blocks: 110, servers: 1 });
  });
  afterAll(async () => {
    // Sessions are closed before the chain they talk to.
    await sessions.closeAll();
    await tc.close();
  });

  it('shows a block height until the block time arrives from the chain', async () => {
    const session = sessions.open('activity-1');
    // The sum is 10,700 satoshis, which the row shows as 0.000107 BCH.
    await tc.fund(session.cashaddr, 700n + 10_000n);
    // Block times are in seconds, Date.now() in milliseconds. Rounding down keeps the block at
    // least two hours old.
    const twoHoursAgo = Math.floor(Date.now() / 1000) - 2 * 3600;
    const [block] = tc.chain.mine(1, { time: twoHoursAgo });
    const storage = new MemoryStorage();
    const items = await loadActivity(session, undefined, {
      storage,
      blockTimes: new BlockTimeCache(() => storage),
    });
    expect(items).toHaveLength(1);

    // A second cache on fresh storage, so times learned while loading the activity are not in it
    // and the row has to start with the block height.
    const times = new BlockTimeCache(() => new MemoryStorage());
    times.useNetwork(session.provider.network);
    show({ session, prefetchedItems: items, blockTimes: times });
    const row = within(pane('BCH')).getByRole('listitem');
    expect(row).toHaveTextContent(
      `Received BCH${items[0]!.txid.slice(0, 6)}…${items[0]!.txid.slice(-4)} · block ${block!.height.toLocaleString()}+0.000107 BCH`,
    );
    // Waits inside act until the fill has settled, so the update it causes is rendered before the
    // check. The row found earlier must be the same element, now with its age in place of the
    // height.
    await act(() => times.fill([block!.height], session.provider).settled);
    expect(row).toHaveTextContent('· 2h ago');
  });
});
