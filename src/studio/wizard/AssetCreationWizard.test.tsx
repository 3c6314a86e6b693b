// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudioFixture, type StudioFixture } from '../../../test/studio/fixture';
import { selfSend } from '../../protocol/plain-send';
import { fetchRegistryEntries } from '../../protocol/shared-registry';
import type { WalletSession } from '../../protocol/session';
import { NO_REGISTRY_TEXT, type RegistryVersionTable } from '../registry-read';
import { AssetCreationWizard } from './AssetCreationWizard';

/**
 * One fixture, with its chain and server, serves all tests in the file. Each test that needs a
 * wallet asks for one under its own name, to keep its coins and asset list apart from the others.
 */
let fx: StudioFixture;

beforeAll(async () => {
  fx = await startStudioFixture();
}, 60_000);

// The optional call matters when beforeAll failed: fx is then still undefined, and a plain call
// would add a second error that hides the first.
afterAll(async () => {
  await fx?.close();
});

/**
 * Renders the wizard and records each onExit call as an entry in exits. An empty object passed as
 * versionTable is kept, because ?? replaces only null and undefined; the test without a registry
 * depends on that. The 10 ms wait stands in for the default 2500 ms pause.
 */
function wizard(session: WalletSession | undefined, versionTable?: RegistryVersionTable) {
  const exits: number[] = [];
  render(
    <AssetCreationWizard
      session={session}
      onExit={() => exits.push(1)}
      versionTable={versionTable ?? fx.versionTable}
      prepareWaitMs={10}
    />,
  );
  return { exits, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
/**
 * A function and not a stored element, because the button's label changes with the step and the
 * state of the broadcast. Each call queries the screen again.
 */
const forward = () => screen.getByRole('button', { name: /^(Continue|Create asset|Broadcasting…)$/ });
const choose = (user: User, group: string, option: string) =>
  user.click(within(screen.getByRole('group', { name: group })).getByRole('button', { name: option }));

/**
 * One click leads from the name to the asset type step, where the axes are chosen, and three more
 * lead to the review. The name has to come first, since the forward button is disabled without
 * one.
 */
async function toReview(user: User, name: string, axes: [string, string][] = []) {
  await user.type(screen.getByLabelText('Name'), name);
  await user.click(forward());
  for (const [group, option] of axes) await choose(user, group, option);
  for (let i = 0; i < 3; i++) await user.click(forward());
  expect(screen.getByText(/^Step 5 \/ 5/)).toBeInTheDocument();
}

describe('AssetCreationWizard', () => {
  // Each list holds only what differs from the draft's starting choice, which is backed,
  // permissionless and unlimited. PLA therefore needs just Limited, while MLA needs both Managed
  // and Limited.
  it.each([
    ['PLA', [['Supply 🔒', 'Limited']]],
    ['MUA', [['Mint rule 🔒', 'Managed']]],
    [
      'MLA',
      [
        ['Mint rule 🔒', 'Managed'],
        ['Supply 🔒', 'Limited'],
      ],
    ],
  ])('blocks %s at step 1 until a non-backed class is chosen', async (code, axes) => {
    const { user } = wizard(undefined);
    await user.type(screen.getByLabelText('Name'), 'Blocked');
    await user.click(forward());
    for (const [group, option] of axes) await choose(user, group!, option!);
    expect(screen.getByRole('alert')).toHaveTextContent(`${code} cannot be created yet`);
    expect(forward()).toBeDisabled();
    // Changing the backing alone has to lift the block, with the mint and supply choices left as
    // they were.
    await choose(user, 'Backing 🔒', 'NBA · no peg');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(forward()).toBeEnabled();
  });

  it('goes on from the first step only with a name, a blank one included', async () => {
    const { user } = wizard(undefined);
    expect(forward()).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Give the asset a name to continue.');
    // Spaces alone do not count as a name. The next typing appends to them, so the field then
    // holds "   Pier Token", which passes because something is left after trimming.
    await user.type(screen.getByLabelText('Name'), '   ');
    expect(forward()).toBeDisabled();
    await user.type(screen.getByLabelText('Name'), 'Pier Token');
    expect(forward()).toBeEnabled();
    expect(screen.queryByText('Give the asset a name to continue.')).toBeNull();
  });

  // The form can be walked through to the end without a wallet; only the plan and the final button
  // depend on a session.
  it('without a session shows the locked warning on the review step and derives nothing', async () => {
    const { user, exits } = wizard(undefined);
    await toReview(user, 'Locked');
    expect(
      screen.getByText('Wallet locked — unlock to derive the genesis plan and broadcast.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create asset' })).toBeDisabled();
    // Exactly one entry in exits shows that closing calls onExit once and that nothing called it
    // earlier.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(exits).toEqual([1]);
  });

  // Follows the full path in order: preparation, plan, genesis, publishing and the return to the
  // result. Each stage needs the one before it, so the steps can't be reordered.
  it('prepares a wallet without a vout-0 coin, creates a backed asset verified on chain and publishes it', async () => {
    const s = await fx.wallet('wiz-backed');
    const { user } = wizard(s);
    await toReview(user, 'Delta');
    const panel = await screen.findByRole('region', { name: 'Preparation' });
    expect(panel).toHaveTextContent('⚠ Wallet needs a one-off preparation transaction');
    expect(screen.getByRole('button', { name: 'Create asset' })).toBeDisabled();
    await user.click(within(panel).getByRole('button', { name: 'Prepare wallet' }));
    // Preparation sends a transaction, pauses and derives the plan again, which may outlast the
    // one second that findBy waits by default.
    const plan = await screen.findByRole('region', { name: 'Derived at genesis' }, { timeout: 5000 });
    // Caption and value are adjacent spans, so their text joins without a space. The reservoir of
    // 10^18 atomic units reads as 10^16 whole ones with two decimals. No ticker was typed, and the
    // plan shows the name in its place.
    expect(plan).toHaveTextContent('Reservoir supply10000000000000000.00 Delta');
    expect(screen.queryByRole('region', { name: 'Preparation' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Create asset' }));

    const created = await screen.findByRole('region', { name: 'Asset created' }, { timeout: 10_000 });
    expect(created).toHaveTextContent('✓ verified on chain');
    expect(created).toHaveTextContent('— DEA live on chain, in your own list.');
    // The token is looked up in the wallet's own list, which shows that creation also stored it;
    // the next line checks that its genesis transaction reached the chain.
    const token = s.registry.listTierA().find((t) => t.name === 'Delta')!;
    expect(fx.tc.chain.getTransactionHex(token.genesisTxId)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Publish for free →' }));
    await screen.findByText('✓ Ready to publish — free, just the miner fee.');
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin (free)' }));
    await screen.findByText(/✓ Published — /);
    // Reads the registry back through the provider, so the check does not rest on the success
    // message on screen.
    const listed = (await fetchRegistryEntries(s.provider, [fx.registry])).map((e) => e.categoryId);
    expect(listed).toContain(token.categoryId);
    // Done closes only the publish dialog. The wizard still holds its result, so the created
    // asset's screen comes back.
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('region', { name: 'Asset created' })).toBeInTheDocument();
  }, 30_000);

  it('with no registry on the network, a new backed asset is told so instead of offered a publish', async () => {
    const s = await fx.wallet('wiz-no-registry');
    // The empty table names no registry for any network, so creation must still work while the
    // publish offer gives way to the notice.
    const { user } = wizard(s, {} as RegistryVersionTable);
    await toReview(user, 'Epsilon');
    const panel = await screen.findByRole('region', { name: 'Preparation' });
    await user.click(within(panel).getByRole('button', { name: 'Prepare wallet' }));
    await screen.findByRole('region', { name: 'Derived at genesis' }, { timeout: 5000 });
    await user.click(screen.getByRole('button', { name: 'Create asset' }));
    await screen.findByRole('region', { name: 'Asset created' }, { timeout: 10_000 });
    // Exactly one match also rules out the notice being repeated elsewhere on the screen.
    expect(screen.getAllByText(NO_REGISTRY_TEXT)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^Publish/ })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Optional · publish to the shared Tessarin' })).toBeNull();
  }, 30_000);

  it('mints a managed non-backed asset to the own treasury', async () => {
    const s = await fx.wallet('wiz-managed');
    // The self-send creates an output at index 0 beforehand, so the plan appears without the
    // preparation panel.
    await selfSend(s);
    const { user } = wizard(s);
    await toReview(user, 'Echo', [
      ['Backing 🔒', 'NBA · no peg'],
      ['Mint rule 🔒', 'Managed'],
    ]);
    const plan = await screen.findByRole('region', { name: 'Derived at genesis' });
    expect(plan).toHaveTextContent('your own treasury address');
    expect(screen.getByText('issuer key (no covenant)')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Create asset' }));
    const created = await screen.findByRole('region', { name: 'Asset created' });
    expect(created).toHaveTextContent(`minted to your own treasury (${s.tokenAddress})`);
    expect(created).toHaveTextContent('none — managed by your key');
    // Publishing is offered for backed assets only, so this button must be missing even though the
    // fixture's network has a registry.
    expect(screen.queryByRole('button', { name: /^Publish for/ })).toBeNull();
  });

  it('keeps "Create asset" disabled after a field changed until the new plan arrives', async () => {
    const s = await fx.wallet('wiz-stale');
    await selfSend(s);
    const { user } = wizard(s);
    await toReview(user, 'Foxtrot');
    await screen.findByRole('region', { name: 'Derived at genesis' });
    expect(screen.getByRole('button', { name: 'Create asset' })).toBeEnabled();
    // Four steps back lead from the review to the first step, where the ticker field is. The plan
    // on screen until then was derived without "FOX".
    for (let i = 0; i < 4; i++) await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.type(screen.getByLabelText('Ticker'), 'FOX');
    // the server answers slowly, so that the old plan would still be on screen if it were kept
    const server = fx.tc.servers[0]!;
    // Both listing methods are delayed, whichever of them the wallet uses. 400 ms leaves time to
    // see the deriving state, yet stays within the default second of the findByRole call below.
    await server.setFault({
      kind: 'delay',
      ms: 400,
      methods: ['blockchain.address.listunspent', 'blockchain.scripthash.listunspent'],
    });
    try {
      for (let i = 0; i < 4; i++) await user.click(forward());
      // These checks run straight after the last click, while the delayed answer is still due: no
      // old plan may show, and the button may not act on one.
      expect(screen.getByRole('button', { name: 'Create asset' })).toBeDisabled();
      expect(screen.getByRole('status')).toHaveTextContent('Deriving genesis plan…');
      expect(screen.queryByRole('region', { name: 'Derived at genesis' })).toBeNull();
      expect(await screen.findByRole('region', { name: 'Derived at genesis' })).toHaveTextContent('FOX');
    } finally {
      // The server is shared, so the delay is removed even when an expectation above fails;
      // otherwise it would slow whatever runs next.
      await server.setFault(null);
    }
    expect(screen.getByRole('button', { name: 'Create asset' })).toBeEnabled();
  });
});
