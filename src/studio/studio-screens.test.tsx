// @vitest-environment jsdom
// The studio tab, the directory, the asset detail and its send sheet and fee form, rendered over real
// sessions on the loopback chain.
import { hashTransaction, hexToBin } from '@bitauth/libauth';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStudioFixture, type StudioFixture } from '../../test/studio/fixture';
import {
  compressedPublicKeyHex,
  getSessionBalance,
  selfSend,
  sessionExecuteClaim,
  sessionExecuteGenesis,
  sessionPlanClaim,
  sessionPlanGenesis,
  sessionPlanTierASend,
  type RegisteredToken,
  type WalletSession,
} from '../protocol';
import { registryTokenRow, type AssetRow } from './assets/asset-rows';
import { AssetDetailScreen } from './detail/AssetDetailScreen';
import { RegistryDirectory } from './directory/RegistryDirectory';
import { NO_REGISTRY_TEXT, type RegistryVersionTable } from './registry-read';
import { AssetStudioTab } from './tab/AssetStudioTab';
import { groupedAddress } from '../ui/widgets/WholeAddress';

/**
 * One chain and one set of sessions serve the whole file, so changes carry over from test to test.
 * The directory tests that expect only Alpha and Beta as listed have to run before the one that
 * publishes Gamma.
 */
let fx: StudioFixture;

// Starting the chain and its sessions gets 90 seconds, as a longer limit for this hook alone.
beforeAll(async () => {
  fx = await startStudioFixture();
}, 90_000);

afterAll(async () => {
  // The fixture is unset if its start failed, and the cleanup must not add a second error to that
  // one.
  await fx?.close();
});

// Some tests choose a view through the address, and the next test must not inherit it.
afterEach(() => {
  window.history.replaceState(null, '', '/');
});

/**
 * The returned array fills as rows are picked, so a test can read it after its clicks. The extra
 * props are spread last and can replace the defaults, the version table included.
 */
function directory(session: WalletSession, extra: Partial<Parameters<typeof RegistryDirectory>[0]> = {}) {
  const picked: AssetRow[] = [];
  render(
    <RegistryDirectory
      session={session}
      balance={null}
      onSelectToken={(r) => picked.push(r)}
      versionTable={fx.versionTable}
      {...extra}
    />,
  );
  return { picked, user: userEvent.setup() };
}

/**
 * A function, so each call looks at the current page; null when no list is shown.
 */
const assets = () => screen.queryByRole('list', { name: 'Assets' });
/**
 * Falls back to a detached empty list, so the result is [] when there is no list at all as well as
 * when the list has no rows.
 */
const rowNames = () =>
  within(assets() ?? document.createElement('ul'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('AssetStudioTab', () => {
  // The sub-tab is read from the hash as well as from the query, and its case counts: 'Tessarin'
  // opens the create view, just as an unknown name does.
  it.each([
    ['#sub=tessarin', true],
    ['?sub=tessarin', true],
    ['?sub=Tessarin', false],
    ['?sub=other', false],
  ])('%s opens the directory: %s', async (url, directoryShown) => {
    window.history.replaceState(null, '', `/${url}`);
    render(
      <AssetStudioTab
        session={null}
        balance={null}
        onSelectToken={() => {}}
        versionTable={fx.versionTable}
      />,
    );
    expect(screen.queryByRole('region', { name: 'Tessarin directory' }) !== null).toBe(directoryShown);
    // The opposite of the line above, so exactly one of the two views is open.
    expect(screen.queryByText('Create a new asset') !== null).toBe(!directoryShown);
  });

  it('keeps the class detail over a sub-tab switch; Start opens the wizard and ✕ returns', async () => {
    const user = userEvent.setup();
    render(
      <AssetStudioTab
        session={fx.issuer}
        balance={null}
        onSelectToken={() => {}}
        versionTable={fx.versionTable}
      />,
    );
    // The class detail is opened before leaving the sub-tab. Finding it open again after the
    // return shows that the choice outlives the switch, and only Close brings back the class list.
    await user.click(screen.getByRole('button', { name: /Permissionless Limited Asset/ }));
    expect(screen.getByText('MBA · capped reservoir')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Tessarin' }));
    expect(screen.getByRole('region', { name: 'Tessarin directory' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByText('MBA · capped reservoir')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText('Mathematically Backed · fixed rate · PNV floor')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Start' }));
    const wizard = screen.getByRole('region', { name: 'Create asset' });
    // The wizard can hold more than one Close button; the first one is used.
    await user.click(within(wizard).getAllByRole('button', { name: 'Close' })[0]!);
    expect(screen.getByText('Create a new asset')).toBeInTheDocument();
  });
});

describe('RegistryDirectory', () => {
  it('shows a published category the wallet does not know in Listed only, as Unnamed asset', async () => {
    // Set up without registering the assets, so the wallet has no names for the categories it
    // finds in the registry.
    const s = await fx.wallet('dir-unknown', 100_000n, { register: false });
    const { user } = directory(s);
    // Polled because the rows appear only after the registry has been read from the chain.
    await expect.poll(rowNames).toEqual(['Unnamed asset', 'Unnamed asset']);
    const list = assets()!;
    expect(within(list).getAllByText('—')).not.toHaveLength(0);
    // One placeholder for each of the two rows.
    expect(within(list).getAllByText('??')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Unlisted' }));
    expect(screen.getByText('No assets in this filter yet.')).toBeInTheDocument();
  });

  it('lists nothing while the registry cannot be read, so no asset shows under both segments', async () => {
    const s = await fx.wallet('dir-failed');
    // Bound to its provider because the replacement below calls it as a plain function.
    const getUtxos = s.provider.getUtxos.bind(s.provider);
    // Only the two registry addresses fail. Other reads still reach the chain, so what the test
    // sees comes from the missing registry and not from a dead connection.
    s.provider.getUtxos = (address: string) =>
      address === fx.registry.contractTokenAddress || address === fx.registry.contractAddress
        ? Promise.reject(new Error('server down'))
        : getUtxos(address);
    const { user } = directory(s);
    // Waiting for this text first means the empty list checked next is the settled state and not a
    // list still loading.
    expect(
      await screen.findByText('Nothing shows as listed until the shared Tessarin answers.'),
    ).toBeInTheDocument();
    expect(rowNames()).toEqual([]);
    expect(screen.queryByText('Listed', { selector: 'span' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Unlisted' }));
    // Three rows still show under Unlisted, but none offers a publish: without the registry's
    // answer the screen cannot tell whether an asset is already there.
    await expect.poll(rowNames).toEqual(['Unlisted asset', 'Unlisted asset', 'Unlisted asset']);
    expect(screen.queryByRole('button', { name: 'Publish ↗' })).toBeNull();
  });

  it('narrows to the founder under My assets and shows held non-backed balances under NBA', async () => {
    const s = await fx.wallet('dir-nba');
    // Creates a fresh category with 4,321 units at the wallet's token address. The category that
    // comes back becomes the id of the record below.
    const sent = await fx.tc.fundToken(s.tokenAddress, { genesis: true, amount: 4321n });
    fx.tc.chain.mine(1);
    const category = sent.token!.category;
    // Starts from Alpha's record and overrides what makes it a backed asset: the rate is 0 and the
    // backing is 'token'. The founder fields stay as they were, and this wallet is not that
    // founder.
    const nba: RegisteredToken = {
      ...fx.alpha,
      id: category,
      categoryId: category,
      name: 'Nibbit',
      ticker: 'NIB',
      rateSats: 0n,
      founderFeeBps: 0,
      backing: 'token',
      mintRule: 'managed',
      supplyMode: 'unlimited',
    };
    s.registry.add(nba, 'replace');
    // Read after the record is stored and the block is mined, then handed to the directory, where
    // the helper would pass null.
    const balance = await getSessionBalance(s);
    const picked: AssetRow[] = [];
    const user = userEvent.setup();
    render(
      <RegistryDirectory
        session={s}
        balance={balance}
        onSelectToken={(r) => picked.push(r)}
        versionTable={fx.versionTable}
      />,
    );
    await expect.poll(rowNames).toEqual(['Alpha', 'Beta']);
    // The class filter and the listing segment work together: the new asset needs NBA and Unlisted
    // both.
    await user.click(screen.getByRole('button', { name: 'NBA' }));
    await user.click(screen.getByRole('button', { name: 'Unlisted' }));
    const row = within(assets()!).getByRole('button', { name: 'Unlisted asset' });
    expect(row).toHaveTextContent('MTU');
    expect(row).toHaveTextContent('4,321');
    await user.click(row);
    // The picked row carries the raw amount as a bigint, while the text on screen is the grouped
    // '4,321'.
    expect(picked[0]).toMatchObject({ tokenId: category, balance: 4321n, assetClass: 'MTU' });

    // The class filter is reset first, so that it cannot be what empties the list under My assets.
    await user.click(screen.getByRole('button', { name: 'All' }));
    await user.click(screen.getByRole('button', { name: /My assets/ }));
    expect(screen.getByText('No assets in this filter yet.')).toBeInTheDocument();
  });

  it("keeps the founder's rows under My assets", async () => {
    // The issuer founded both listed assets, so turning on My assets must leave the rows as they
    // were. The tick in the button's name proves that the filter is really on.
    const { user } = directory(fx.issuer);
    await expect.poll(rowNames).toEqual(['Alpha', 'Beta']);
    await user.click(screen.getByRole('button', { name: /My assets/ }));
    expect(screen.getByRole('button', { name: /My assets ✓/ })).toBeInTheDocument();
    expect(rowNames()).toEqual(['Alpha', 'Beta']);
  });

  it('opens the register modal first with open=publish', async () => {
    // Set before rendering, because the dialog is expected on the first render, with no waiting.
    window.history.replaceState(null, '', '/#open=publish');
    const s = await fx.wallet('dir-open');
    directory(s);
    expect(screen.getByRole('dialog', { name: 'Gorvix · Register asset' })).toBeInTheDocument();
  });

  it('registers from + Add asset and returns to the list with the new row', async () => {
    const s = await fx.wallet('dir-add', 100_000n, { register: false });
    const { user } = directory(s);
    await expect.poll(rowNames).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '+ Add asset' }));
    await user.click(screen.getByRole('button', { name: 'Paste JSON' }));
    await user.click(screen.getByLabelText('Token descriptor'));
    // Pasted and not typed, since user-event reads braces and brackets in typed text as key names.
    // The object uses alias keys such as symbol, category and p2shAddress, and gives the fee as a
    // number, so the whole path from the text box through normalization is covered.
    await user.paste(
      JSON.stringify({
        name: 'Beta',
        symbol: 'BET',
        category: fx.beta.categoryId,
        rateSats: '1000',
        founderFeeBps: 50,
        tokenAwareAddress: fx.beta.contractTokenAddress,
        p2shAddress: fx.beta.contractAddress,
        founderLockingBytecode: fx.beta.founderLockingBytecodeHex,
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Register asset' }));
    // Only the registered category gains its name; the other published one stays unnamed.
    await expect.poll(rowNames).toEqual(['Beta', 'Unnamed asset']);
  });

  it('publishes from Publish ↗ and the row moves to Listed', async () => {
    const { user } = directory(fx.issuer);
    await expect.poll(rowNames).toEqual(['Alpha', 'Beta']);
    // The publish button belongs to the founder's own unlisted asset, so the test leaves the
    // Listed segment first.
    await user.click(screen.getByRole('button', { name: 'Unlisted' }));
    expect(screen.getByText('Yours')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Publish ↗' }));
    await user.click(await screen.findByRole('button', { name: 'Publish to Tessarin (free)' }));
    await screen.findByText(/✓ Published — /);
    // The publish is confirmed before the modal closes, so the directory reads a settled chain.
    fx.tc.chain.mine(1);
    await user.click(screen.getAllByRole('button', { name: /Back|Done|Close/ })[0]!);
    await user.click(await screen.findByRole('button', { name: 'Listed' }));
    // The registry now holds three assets, and it stays that way for the tests that follow.
    await expect.poll(rowNames).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(within(assets()!).getAllByText('Listed')).toHaveLength(3);
  });
});

function detail(session: WalletSession | null, row: AssetRow) {
  // The callbacks count on this one object, so the reference a test receives stays up to date.
  const calls = { back: 0, swap: 0, receive: 0, broadcast: 0 };
  render(
    <AssetDetailScreen
      token={row}
      session={session}
      onBack={() => (calls.back += 1)}
      onSwap={() => (calls.swap += 1)}
      onReceive={() => (calls.receive += 1)}
      onBroadcast={() => (calls.broadcast += 1)}
      versionTable={fx.versionTable}
    />,
  );
  return { calls, user: userEvent.setup() };
}

describe('AssetDetailScreen', () => {
  it('a canonical DEA: safe chips, the ASM swap path, no warning', async () => {
    const s = await fx.wallet('detail-dea');
    detail(s, registryTokenRow(fx.alpha));
    const chips = screen.getByLabelText('Chips');
    expect(within(chips).getByText('DEA')).toHaveAttribute('data-risk', 'safe');
    expect(within(chips).queryByText('⚠ Non-canonical')).toBeNull();
    expect(screen.getByText('✓ ASM · counterparty-free')).toBeInTheDocument();
    expect(screen.getByText('PNV ≈ 0.0000 BCH')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Swap' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Founder actions')).toBeNull();
  });

  it('a non-canonical record is marked and loses the ASM swap path', async () => {
    const s = await fx.wallet('detail-noncanon');
    // The record keeps Alpha's category and terms but points at Beta's contract, so the addresses
    // no longer agree with the terms beside them. That mismatch alone must bring the warning and
    // remove the swap path.
    detail(
      s,
      registryTokenRow({
        ...fx.alpha,
        contractAddress: fx.beta.contractAddress,
        contractTokenAddress: fx.beta.contractTokenAddress,
      }),
    );
    expect(screen.getByText('⚠ Non-canonical')).toBeInTheDocument();
    expect(screen.queryByText('✓ ASM · counterparty-free')).toBeNull();
  });

  it('a non-backed row trades on the market and has no founder actions', async () => {
    const row: AssetRow = {
      ...registryTokenRow(fx.alpha),
      assetClass: 'MTU',
      backingRateSats: 0n,
      risk: 'risky',
    };
    // Shown to the issuer on purpose: the founder is looking, so the missing founder actions come
    // from the asset's class and not from the wallet.
    const { user, calls } = detail(fx.issuer, row);
    expect(screen.getByText('Token · no peg')).toBeInTheDocument();
    expect(screen.getByText('Holdings')).toBeInTheDocument();
    expect(screen.queryByLabelText('Founder actions')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Trade on Market' }));
    expect(calls.swap).toBe(1);
  });

  it('the founder of a fixed-fee asset sees Modify dimmed and its explanation', async () => {
    const { user } = detail(fx.issuer, registryTokenRow(fx.alpha));
    // Waits for the registry read; an asset that is already listed has nothing left to publish.
    expect(await screen.findByRole('button', { name: 'Listed ✓' })).toBeDisabled();
    const modify = screen.getByRole('button', { name: 'Modify' });
    expect(modify).toHaveAttribute('title', 'Not available for fixed-fee covenants');
    // The button is dimmed but still takes clicks: the first shows the explanation and the second
    // hides it.
    await user.click(modify);
    expect(screen.getByText(/TolvaneAdjustableFeeCapped/)).toBeInTheDocument();
    await user.click(modify);
    expect(screen.queryByText(/TolvaneAdjustableFeeCapped/)).toBeNull();
  });
});

describe('AssetDetailScreen and the held units', () => {
  it('follows a balance refresh that lands after the row was picked, in the value and the send sheet', async () => {
    const s = await fx.wallet('detail-held');
    // picked from the directory before the mint's refresh arrived: the row still says 0
    const row = registryTokenRow(fx.alpha);
    const props = {
      token: row,
      session: s,
      onBack: () => {},
      onSwap: () => {},
      onReceive: () => {},
      onBroadcast: () => {},
      versionTable: fx.versionTable,
    };
    // The same row object, with its balance of 0, goes into both renders. Only the balance prop
    // changes, so the 990 seen later can have come from nowhere else.
    const view = render(<AssetDetailScreen {...props} balance={null} />);
    // Looked up again at each call, so it is right after the rerender too.
    const value = () => screen.getByLabelText('Value');
    expect(value()).toHaveTextContent('0 × 100 bits = 0 bits backing');
    // 990 units at 100 bits each give the 99,000 bits expected below.
    await sessionExecuteClaim(
      s,
      await sessionPlanClaim(s, { tokenId: fx.alpha.id, units: 990n, recipientTokenAddress: s.tokenAddress }),
    );
    // unconfirmed: the servers agree on the new coins, so they count before a block
    view.rerender(<AssetDetailScreen {...props} balance={await getSessionBalance(s)} />);
    expect(value()).toHaveTextContent('990 ALP');
    expect(value()).toHaveTextContent('990 × 100 bits = 99,000 bits backing');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByRole('dialog', { name: 'Send ALP' })).toHaveTextContent('You hold 990 ALP.');
    // Confirms the claim, so later tests do not start with it still waiting.
    fx.tc.chain.mine(1);
  });
});

describe('with no registry deployed on the network', () => {
  // A table without any network in it; the cast is needed because the type asks for every network.
  const none = {} as RegistryVersionTable;
  it.each(['asset detail', 'directory, Listed', 'directory, Unlisted'])(
    'the %s says so once and offers no paid or free publish',
    async (where) => {
      if (where === 'asset detail') {
        render(
          <AssetDetailScreen
            token={registryTokenRow(fx.alpha)}
            session={fx.issuer}
            onBack={() => {}}
            onSwap={() => {}}
            onReceive={() => {}}
            onBroadcast={() => {}}
            versionTable={none}
          />,
        );
        // The founder still sees the button on the detail screen, but cannot press it.
        expect(screen.getByRole('button', { name: 'Publish' })).toBeDisabled();
      } else {
        // The empty table replaces the one the helper passes by default.
        const { user } = directory(fx.issuer, { versionTable: none });
        if (where.endsWith('Unlisted')) await user.click(screen.getByRole('button', { name: 'Unlisted' }));
        expect(screen.queryByRole('button', { name: 'Publish ↗' })).toBeNull();
      }
      // Exactly one match: two parts of a screen must not both say it.
      expect(screen.getAllByText(NO_REGISTRY_TEXT)).toHaveLength(1);
      // Neither a running check nor a price may appear, since there is no registry to check or to
      // pay.
      expect(document.body.textContent).not.toMatch(/Checking Tessarin|\$1 in DEA|for free/);
    },
  );
});

describe('TokenSendSheet', () => {
  it('reviews the plan figures and sends once, accepted by the chain', async () => {
    const s = await fx.wallet('send-alpha');
    // The wallet needs units to send: it claims 1,000 and the claim is confirmed. Sending 15 later
    // leaves the 985 seen in the review.
    await sessionExecuteClaim(
      s,
      await sessionPlanClaim(s, {
        tokenId: fx.alpha.id,
        units: 1000n,
        recipientTokenAddress: s.tokenAddress,
      }),
    );
    fx.tc.chain.mine(1);
    const other = await fx.wallet('send-to');
    // The held amount is written into the row, because the detail helper passes no balance.
    const row = registryTokenRow(fx.alpha, 1000n);
    const { user, calls } = detail(s, row);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    const sheet = screen.getByRole('dialog', { name: 'Send ALP' });
    const review = within(sheet).getByRole('button', { name: 'Review' });
    // This is the same wallet's plain cash address: well formed, but not the token-aware form that
    // the field asks for.
    await user.type(within(sheet).getByLabelText('Recipient (CashTokens address)'), other.cashaddr);
    expect(within(sheet).getByRole('note')).toHaveTextContent('Not a CashTokens address');
    // "1,5" and "1.5" of a token without decimals are refused, never read as 15 units
    for (const typed of ['1,5', '1.5']) {
      // Typing appends to what is there, so the field is emptied before each attempt.
      await user.clear(within(sheet).getByLabelText('Amount (ALP)'));
      await user.type(within(sheet).getByLabelText('Amount (ALP)'), typed);
      expect(
        within(sheet)
          .getAllByRole('note')
          .map((n) => n.textContent),
      ).toContain(
        typed === '1.5'
          ? 'This asset has no decimals: whole units only.'
          : 'Not an amount: use digits, with one "." for decimals (for example 0.5).',
      );
      // A refused amount must not produce a backing figure either, or the user would see a value
      // for something that cannot be sent.
      expect(within(sheet).queryByText(/bits backing/)).toBeNull();
    }
    await user.clear(within(sheet).getByLabelText('Amount (ALP)'));
    await user.type(within(sheet).getByLabelText('Amount (ALP)'), '15');
    // The amount is fine now, but the recipient is still the plain address, so the review stays
    // closed.
    expect(review).toBeDisabled();
    expect(within(sheet).getByText(/15 × 100 bits = 1,500 bits backing/)).toBeInTheDocument();
    await user.clear(within(sheet).getByLabelText('Recipient (CashTokens address)'));
    await user.type(within(sheet).getByLabelText('Recipient (CashTokens address)'), other.tokenAddress);
    await user.click(review);

    // Planned a second time from the same coins, since planning sends nothing. The sheet's fee and
    // change figures are compared with this plan and not with fixed numbers.
    const expected = await sessionPlanTierASend(s, {
      tokenId: fx.alpha.id,
      units: 15n,
      recipientTokenAddress: other.tokenAddress,
    });
    expect(await within(sheet).findByLabelText('Sending')).toHaveTextContent('15 ALP');
    const details = within(sheet).getByLabelText('Details');
    expect(details).toHaveTextContent(`${expected.minerFeeSats.toLocaleString('en-US')} bits`);
    expect(details).toHaveTextContent(`985 ALP · ${expected.changeBackingSats.toLocaleString('en-US')} bits`);
    expect(details).toHaveTextContent(`${expected.bchChangeSats.toLocaleString('en-US')} bits`);
    expect(details).toHaveTextContent('✓ canonical contract');
    // the whole recipient, grouped for reading
    expect(details).toHaveTextContent(groupedAddress(other.tokenAddress));

    // Without a replacement the spy lets the real send through and only records the bytes.
    const sends = vi.spyOn(s.provider, 'sendRawTransaction');
    await user.click(within(sheet).getByRole('button', { name: 'Confirm & send' }));
    await expect.poll(() => calls.broadcast).toBe(1);
    // the result: what was sent, to whom, and the id of the transaction the chain took
    expect(await within(sheet).findByRole('heading', { name: 'Sent' })).toBeInTheDocument();
    expect(within(sheet).getByLabelText('Sent amount')).toHaveTextContent('15 ALP');
    expect(within(sheet).getByLabelText('Details')).toHaveTextContent(other.tokenAddress.slice(0, 24));
    // The id is computed from the bytes that were sent, so the sheet has to show the id of that
    // very transaction.
    const txid = hashTransaction(hexToBin(sends.mock.calls[0]![0]));
    expect(within(sheet).getByRole('button', { name: txid })).toHaveAttribute('title', 'Copy txid');
    sends.mockRestore();
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Send ALP' })).toBeNull();
    fx.tc.chain.mine(1);
    // Read from the recipient's side, which shows that the units arrived and not just that the
    // sender's screen said so.
    const got = (await getSessionBalance(other)).tokens.find((t) => t.token.id === fx.alpha.id);
    expect(got?.unitsTotal).toBe(15n);
  });
});

describe('FounderFeeForm', () => {
  // One asset serves both tests below: the first stores a fee of 125 basis points and the second
  // moves it to 200.
  let adjustable: RegisteredToken;

  beforeAll(async () => {
    // A CashTokens genesis spends a coin that sits at output 0 of its transaction, so a new coin
    // is made and confirmed before the plan is drawn up.
    await selfSend(fx.issuer, 10_000n);
    fx.tc.chain.mine(1);
    // The fee starts at 100 basis points with a cap of 300, the 1.0% and 3.0% that the form shows
    // below.
    const plan = await sessionPlanGenesis(fx.issuer, {
      name: 'Adjusta',
      ticker: 'ADJ',
      rateSats: 100n,
      founderFeeBps: 100,
      reservoirSupply: 1_000_000n,
      adjustableFee: { maxFeeBps: 300, founderPubKeyHex: compressedPublicKeyHex(fx.issuer.privateKey) },
    });
    adjustable = (await sessionExecuteGenesis(fx.issuer, plan)).token;
    fx.tc.chain.mine(1);
  }, 30_000);

  it('confirms the exact fee, signs only on confirm, and stores the record after the txid', async () => {
    const onBroadcast = vi.fn();
    const user = userEvent.setup();
    render(
      <AssetDetailScreen
        token={registryTokenRow(adjustable)}
        session={fx.issuer}
        onBack={() => {}}
        onSwap={() => {}}
        onReceive={() => {}}
        onBroadcast={onBroadcast}
        versionTable={fx.versionTable}
      />,
    );
    expect(screen.getByText(/cap 3\.0% 🔒/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Modify' }));
    const form = screen.getByRole('dialog', { name: 'Modify founder fee' });
    const field = within(form).getByLabelText('New fee — %');
    expect(field).toHaveValue('1.0');
    await user.clear(field);
    // 3.5% is 350 basis points, above this asset's own cap of 300, so the button shows no figure
    // and stays disabled.
    await user.type(field, '3.5');
    expect(within(form).getByRole('button', { name: 'Update to —%' })).toBeDisabled();
    await user.clear(field);
    await user.type(field, '1.25');
    const sends = vi.spyOn(fx.issuer.provider, 'sendRawTransaction');
    // The button rounds 1.25 to one decimal and says 1.3%. The confirm step has to show the exact
    // 1.25% and 125 basis points, because that is what gets signed.
    await user.click(within(form).getByRole('button', { name: 'Update to 1.3%' }));
    const confirm = within(form).getByRole('region', { name: 'Confirm fee update' });
    expect(confirm).toHaveTextContent('New fee: 1.25% (125 bps)');
    expect(confirm).toHaveTextContent('Current fee: 1.00% (100 bps)');
    expect(confirm).toHaveTextContent('Cap: 3.00% (300 bps)');
    expect(confirm).toHaveTextContent('Miner fee: 1500 bits');
    // Opening the confirm step has broadcast nothing; the one send follows the next click.
    expect(sends).not.toHaveBeenCalled();
    await user.click(within(confirm).getByRole('button', { name: 'Sign & broadcast' }));
    expect(await within(form).findByText(/Live from this block on/)).toBeInTheDocument();
    expect(sends).toHaveBeenCalledTimes(1);
    sends.mockRestore();
    expect(onBroadcast).toHaveBeenCalledTimes(1);
    // The wallet's own record has to follow the update, or it would go on using the old fee.
    expect(fx.issuer.registry.getByCategoryId(adjustable.categoryId)?.founderFeeBps).toBe(125);
    fx.tc.chain.mine(1);
  });

  // Covers the case where the network took the transaction but the wallet never hears so. Building
  // a new update at that point could change the fee twice, so the wallet must keep the signed
  // bytes, say that the outcome is open, and send those same bytes again.
  it('a lost answer shows "Outcome unknown" with the txid; reopening sends the same bytes, one update on chain', async () => {
    const provider = fx.issuer.provider;
    const lost = () => Promise.reject(new Error('connection lost'));
    // every server relays the bytes, then the link drops before the answers and every look-up after
    const realSend = provider.sendRawTransaction.bind(provider);
    // Collected in one list so that the connection comes back in a single step.
    const spies: { mockRestore(): void }[] = [
      vi.spyOn(provider, 'sendRawTransaction').mockImplementation(async (hex: string) => {
        // The real send finishes first, so the chain has the bytes before the answer is thrown
        // away.
        await realSend(hex);
        return lost();
      }),
      vi.spyOn(provider, 'getRawTransaction').mockImplementation(lost),
    ];
    // This method may be absent from a provider. Where it exists, the real hand-over still runs,
    // and only each server's answer is rewritten to say that it did not take the bytes.
    const realHandOver = provider.handOver?.bind(provider);
    if (realHandOver) {
      spies.push(
        vi
          .spyOn(provider, 'handOver')
          .mockImplementation((hex: string) =>
            realHandOver(hex).map((p) =>
              p.then((a) => ({ server: a.server, took: false, failure: 'connection lost' })),
            ),
          ),
      );
    }
    // Spying on a method that does not exist throws, hence the test first.
    if (provider.knowsTransaction)
      spies.push(vi.spyOn(provider, 'knowsTransaction').mockImplementation(lost));
    // Rendered twice from the same props, once for the lost send and once for the reopening.
    const screenOf = () =>
      render(
        <AssetDetailScreen
          token={registryTokenRow(adjustable)}
          session={fx.issuer}
          onBack={() => {}}
          onSwap={() => {}}
          onReceive={() => {}}
          onBroadcast={() => {}}
          versionTable={fx.versionTable}
        />,
      );
    const user = userEvent.setup();
    const first = screenOf();
    await user.click(screen.getByRole('button', { name: 'Modify' }));
    const form = screen.getByRole('dialog', { name: 'Modify founder fee' });
    const field = within(form).getByLabelText('New fee — %');
    await user.clear(field);
    await user.type(field, '2.0');
    await user.click(within(form).getByRole('button', { name: 'Update to 2.0%' }));
    await user.click(within(form).getByRole('button', { name: 'Sign & broadcast' }));
    expect(await within(form).findByRole('heading', { name: 'Outcome unknown' })).toBeInTheDocument();
    // "Failed" would be wrong here, as the bytes did reach the chain, and it would invite a second
    // update.
    expect(within(form).queryByText(/failed/i)).toBeNull();
    // The pending record holds the txid that the screen shows and that the reopened form must end
    // up with.
    const [kept] = fx.issuer.pending.list('fee-update');
    expect(within(form).getByText(kept!.txid)).toBeInTheDocument();
    // Closed before the connection returns, so the answer found later belongs to the reopened
    // screen.
    first.unmount();

    for (const spy of spies) spy.mockRestore();
    screenOf();
    // the kept update opens its form at once
    const again = screen.getByRole('dialog', { name: 'Modify founder fee' });
    expect(await within(again).findByText(/Live from this block on/)).toBeInTheDocument();
    // The same txid as before means the same bytes: a newly built update would have another id.
    expect(within(again).getByText(`tx: ${kept!.txid}`)).toBeInTheDocument();
    // Once the outcome is known the pending record goes, so opening the screen again would not
    // resend it.
    expect(fx.issuer.pending.list('fee-update')).toEqual([]);
    expect(fx.issuer.registry.getByCategoryId(adjustable.categoryId)?.founderFeeBps).toBe(200);
    // Counted before the next block is mined, while the transaction is still in the mempool:
    // sending it twice left a single entry.
    expect(fx.tc.chain.mempool.filter((m) => m.txid === kept!.txid)).toHaveLength(1);
    fx.tc.chain.mine(1);
  });
});
