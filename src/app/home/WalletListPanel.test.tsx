// @vitest-environment jsdom
import { encodeCashAddress, hash160 } from '@bitauth/libauth';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../../../test/cosign/fixtures';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { sessionOpener } from '../../../test/app/sessions';
import { testWallet } from '../../../test/support/wallets';
import type { ChainProvider } from '../../chain/types';
import type { WalletSession } from '../../protocol/session';
import {
  MultiAddressBalances,
  type AddressEntry,
  type MultiAddressBalancesState,
} from '../../wallet/wallet-activity';
import type { CosignView } from './useMultisigRow';
import { WalletListPanel, type WalletListPanelProps } from './WalletListPanel';
import { OUT_OF_SCOPE_TEXT } from './HomeActivityList';

/**
 * Assigned in `beforeAll`, after this module has been evaluated. That is why the session opener
 * gets a function that reads it later instead of the value itself.
 */
let tc: TestChainHandle;
const sessions = sessionOpener(() => tc);
/** The provider the root hands to the balances: the active session's. */
let provider: ChainProvider;

// The chain has to be running before a session is opened against it, and `provider` must be set
// before the first `aggregateOf`.
beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = sessions.open('list-0').provider;
});
// Sessions are closed before the chain they talk to.
afterAll(async () => {
  await sessions.closeAll();
  await tc.close();
});

/**
 * `w2` is the one key on mainnet. With the panel set to chipnet it shows whether the network
 * filter works, for its name must not appear.
 */
const NAMES: Record<string, string> = { w1: 'Spending', w2: 'Savings', w3: 'Empty', w4: 'Also empty' };
const NETWORKS = { w1: 'chipnet', w2: 'mainnet', w3: 'chipnet', w4: 'chipnet' };

/**
 * Loads real balances through the provider. A new `MemoryStorage` for each call keeps balances
 * stored by one test from turning up in another.
 */
async function aggregateOf(entries: AddressEntry[]): Promise<MultiAddressBalancesState> {
  const balances = new MultiAddressBalances({ storage: new MemoryStorage() });
  await balances.load(entries, provider, true, () => undefined);
  return balances.getState();
}

/**
 * The given props are spread last and win over the defaults. There is no default aggregate, so a
 * test that passes none gets the single-wallet view.
 */
function panel(props: Partial<WalletListPanelProps>) {
  const all: WalletListPanelProps = {
    activeBchSats: 0n,
    mbaPnvSats: 0n,
    displayName: (k) => NAMES[k] ?? `Wallet ${k}`,
    badgeOf: (r) => r.badge,
    network: 'chipnet',
    walletNetworkByKey: NETWORKS,
    ...props,
  };
  return render(<WalletListPanel {...all} />);
}

/**
 * A wallet row's accessible name starts with its badge and then the wallet name, as in "SP"
 * followed by "Spending". The pattern asks for some leading text before the name, so a button
 * labelled with the bare name, such as a scope chip, does not match.
 */
const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^\\S+\\s*${name}`) });

describe('wallet list over the test chain', () => {
  let aggregate: MultiAddressBalancesState;
  let session: WalletSession;

  // `w1` gets 1,234,500 sats and `w2` 9,000,000, while `w3` stays empty. The block is mined before
  // the balances are loaded, so the aggregate sees both payments as confirmed.
  beforeAll(async () => {
    session = sessions.open('list-1');
    const k1 = session;
    const k2 = testWallet('list-2', 'bitcoincash');
    const k3 = testWallet('list-3');
    await tc.fund(k1.cashaddr, 1_234_500n);
    await tc.fund(k2.cashaddr, 9_000_000n);
    tc.chain.mine(1);
    aggregate = await aggregateOf([
      { key: 'w1', badge: 'SP', cashaddr: k1.cashaddr, network: 'chipnet' },
      { key: 'w2', badge: 'SA', cashaddr: k2.cashaddr, network: 'mainnet' },
      { key: 'w3', badge: 'EM', cashaddr: k3.cashaddr, network: 'chipnet' },
    ]);
  });

  it('lists the wallets of the network with their sum, and hides the empty ones', async () => {
    panel({ aggregate, activeWalletKey: 'w1', session });
    expect(screen.getByText('Wallets · 2')).toBeInTheDocument();
    // 1,234,500 sats are 0.012345 BCH, shown as 0.0123. Had the mainnet wallet been counted too,
    // the sum would read 0.1023.
    expect(screen.getByText('Σ 0.0123 BCH')).toBeInTheDocument();
    expect(screen.queryByText('Savings')).toBeNull();
    expect(rowOf('Spending')).toHaveTextContent('0.0123');
    expect(rowOf('Spending')).toHaveAttribute('aria-current', 'true');
    expect(rowOf('Empty')).toHaveTextContent('0.0000');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Hide empty' }));
    expect(screen.queryByText('Empty')).toBeNull();
    // The heading counts the wallets of the network, not the visible rows, so hiding the empty one
    // leaves it at 2.
    expect(screen.getByText('Wallets · 2')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Show all' }));
    expect(rowOf('Empty')).toBeInTheDocument();
  });

  // Neither address is funded in this file, so hiding empty wallets leaves no row and the message
  // takes their place. `aggLoading` replaces the sum with an ellipsis even though the aggregate
  // has already been loaded.
  it('says so when every wallet is empty and hidden', async () => {
    const empty = await aggregateOf([
      { key: 'w3', badge: 'EM', cashaddr: testWallet('list-3').cashaddr, network: 'chipnet' },
      { key: 'w4', badge: 'AE', cashaddr: testWallet('list-4').cashaddr, network: 'chipnet' },
    ]);
    panel({ aggregate: empty, activeWalletKey: 'w3', aggLoading: true });
    expect(screen.getByText('Σ …')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Hide empty' }));
    expect(screen.getByText('No wallets with a balance.')).toBeInTheDocument();
    expect(screen.getByText('Wallets · 2')).toBeInTheDocument();
  });

  it('opens the active wallet, switches to another, and renames in place', async () => {
    const onOpenWallet = vi.fn();
    const onSwitchWallet = vi.fn();
    const onRenameWallet = vi.fn();
    panel({ aggregate, activeWalletKey: 'w1', session, onOpenWallet, onSwitchWallet, onRenameWallet });
    const user = userEvent.setup();
    // `w1` is the active key, so its row goes to `onOpenWallet`; pressing `w3` goes to
    // `onSwitchWallet`. Comparing the full call lists also proves that neither press reached the
    // other handler.
    await user.click(rowOf('Spending'));
    await user.click(rowOf('Empty'));
    expect(onOpenWallet.mock.calls).toEqual([['w1']]);
    expect(onSwitchWallet.mock.calls).toEqual([['w3']]);

    await user.click(within(rowOf('Empty')).getByRole('button', { name: 'Rename' }));
    // Declared with `let` because ending the edit removes the field, and the second rename renders
    // a new element that has to be looked up again.
    let input = screen.getByRole('textbox', { name: 'Wallet name' });
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute('placeholder', 'Empty');
    // The typed text is thrown away by Escape, and removing the focused field must not save it by
    // way of blur either.
    await user.type(input, ' and more{Escape}');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(onRenameWallet).not.toHaveBeenCalled();

    await user.click(within(rowOf('Empty')).getByRole('button', { name: 'Rename' }));
    input = screen.getByRole('textbox', { name: 'Wallet name' });
    // The field starts with the current name, so it is emptied first. The new text is longer than
    // the limit and is cut at 24 characters, which ends it at "than t".
    await user.clear(input);
    await user.type(input, 'A name far longer than twenty-four');
    expect(input).toHaveValue('A name far longer than t');
    await user.click(input); // pressing inside the field is not a press on the row
    await user.click(screen.getByText('Wallets · 2')); // leaving the field saves
    expect(onRenameWallet.mock.calls).toEqual([['w3', 'A name far longer than t']]);
    // The one call is still the earlier press on the row. Neither the Rename button nor the click
    // inside the field reached the row's handler.
    expect(onSwitchWallet).toHaveBeenCalledTimes(1);

    await user.click(within(rowOf('Spending')).getByRole('button', { name: 'Rename' }));
    await user.type(screen.getByRole('textbox', { name: 'Wallet name' }), '!{Enter}');
    // Typing a single "!" gives "Spending!", which shows that the field was filled with the old
    // name. The count below proves that Enter saves once, although the field also loses focus as
    // it goes away.
    expect(onRenameWallet.mock.calls[1]).toEqual(['w1', 'Spending!']);
    expect(onRenameWallet).toHaveBeenCalledTimes(2);
  });

  it('shows the latest 12 of the session history, and another wallet out of scope', async () => {
    // A session of its own keeps the history to the thirteen payments made here, one more than the
    // list shows.
    const key = sessions.open('list-5');
    // The amounts run from 10,000 to 10,012 sats. With four decimals each reads as 0.0001, so the
    // check on the first row holds whichever payment comes first.
    for (let i = 0; i < 13; i++) await tc.fund(key.cashaddr, 10_000n + BigInt(i));
    tc.chain.mine(1);
    const other = testWallet('list-6');
    const agg = await aggregateOf([
      { key: 'w1', badge: 'SP', cashaddr: key.cashaddr, network: 'chipnet' },
      { key: 'w3', badge: 'EM', cashaddr: other.cashaddr, network: 'chipnet' },
    ]);
    const onActivity = vi.fn();
    const props = { aggregate: agg, session: key, onActivity };
    const { rerender } = panel({ ...props, activeWalletKey: 'w1' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Activity' }));
    // The history is fetched from the chain after the tab is opened, hence the wait with a longer
    // timeout.
    const list = await screen.findByRole('list', { name: 'Recent activity' }, { timeout: 5000 });
    const rows = within(list).getAllByRole('listitem');
    expect(rows).toHaveLength(12);
    expect(rows[0]).toHaveTextContent(/^↓Received[0-9a-f]{12}… · block \d+\+0\.0001 BCH$/);

    const scope = screen.getByRole('group', { name: 'Activity scope' });
    // The scope begins on the active wallet, not on "All".
    expect(within(scope).getByRole('button', { name: 'Spending' })).toHaveAttribute('aria-pressed', 'true');
    // `w3` is listed but is not the wallet whose session is open, so its history is replaced by
    // the out-of-scope text.
    await user.click(within(scope).getByRole('button', { name: 'Empty' }));
    expect(screen.getByText(OUT_OF_SCOPE_TEXT)).toBeInTheDocument();
    await user.click(within(scope).getByRole('button', { name: 'All' }));
    expect(await screen.findByRole('list', { name: 'Recent activity' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'View all →' }));
    expect(onActivity).toHaveBeenCalledOnce();

    // the scope stays on the wallet it named when another wallet becomes the active one
    await user.click(within(scope).getByRole('button', { name: 'Spending' }));
    // Rendering into the same tree keeps the panel's state, which a second call of `panel` would
    // not. The defaults of that helper do not apply here, so the required props are written out
    // again.
    rerender(
      <WalletListPanel
        {...props}
        activeWalletKey="w3"
        activeBchSats={0n}
        mbaPnvSats={0n}
        displayName={(k) => NAMES[k] ?? k}
        badgeOf={(r) => r.badge}
        network="chipnet"
        walletNetworkByKey={NETWORKS}
      />,
    );
    expect(screen.getByText(OUT_OF_SCOPE_TEXT)).toBeInTheDocument();
  });

  // Without an aggregate the panel shows one row built from the active key, the session and the
  // two amounts.
  it('shows a single wallet without an aggregate', async () => {
    const onOpenWallet = vi.fn();
    const onAddWallet = vi.fn();
    panel({
      activeWalletKey: 'w1',
      activeBchSats: 150_000n,
      mbaPnvSats: 50_000n,
      session,
      onOpenWallet,
      onAddWallet,
    });
    const row = rowOf('Spending');
    // The row adds both amounts: 150,000 + 50,000 = 200,000 sats, which is 0.0020 BCH.
    expect(row).toHaveTextContent('0.0020');
    // Skipping 8 characters passes over the `bchtest:` prefix. The ten after it must be part of
    // the shortened address.
    expect(row).toHaveTextContent(session.cashaddr.slice(8, 18));
    const user = userEvent.setup();
    await user.click(row);
    await user.click(screen.getByRole('button', { name: 'Add Wallet' }));
    expect(onOpenWallet.mock.calls).toEqual([['w1']]);
    expect(onAddWallet).toHaveBeenCalledOnce();
  });
});

describe('multisig rows', () => {
  // the expected address, built from libauth alone: sorted keys, OP_2 … OP_3 OP_CHECKMULTISIG
  function expectedAddress(prefix: 'bchtest' | 'bitcoincash') {
    // Takes the key at 0, 0 of each co-signer and orders the keys by their first differing byte. A
    // compressed public key has 33 bytes, which is where the loop's bound comes from.
    const keys = COSIGNER_PHRASES.map((p) => signerAt(p, 0, 0).publicKey).sort((a, b) => {
      for (let i = 0; i < 33; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
      return 0;
    });
    // 0x21 is 33, the push length in front of each key. The script is therefore 1 + 3 × 34 + 2 =
    // 105 bytes long.
    const script = new Uint8Array([0x52, ...keys.flatMap((k) => [0x21, ...k]), 0x53, 0xae]);
    // The P2SH address commits to the 20-byte hash of the script, so any change in key order would
    // give another address.
    return encodeCashAddress({ prefix, type: 'p2sh', payload: hash160(script) }).address;
  }

  // `extra` replaces whole fields: a test that passes `descriptors` loses both entries given here.
  // The mainnet vault is there to be filtered out on chipnet.
  const store = (xpubs: readonly string[], extra: Partial<CosignView> = {}): CosignView => ({
    descriptors: [
      { label: 'Treasury', network: 'chipnet', m: 2, xpubs: [...xpubs] },
      { label: 'Mainnet vault', network: 'mainnet', m: 1, xpubs: [COSIGNER_XPUBS[0]!] },
    ],
    inbox: [],
    sessions: {},
    ...extra,
  });

  // Finding the badge by its label also checks the 2-of-3 text. The user is returned so that a
  // test goes on with the same instance.
  async function openDetails() {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Multisig 2-of-3 — details' }));
    return { user, dialog: screen.getByRole('dialog', { name: 'Multisig wallet details' }) };
  }

  // Both cases must arrive at one address, since the keys are sorted before the script is built
  // and the order of the xpubs does not count.
  it.each([
    ['as entered', [...COSIGNER_XPUBS]],
    ['in another order', [COSIGNER_XPUBS[2]!, COSIGNER_XPUBS[0]!, COSIGNER_XPUBS[1]!]],
  ])('derives the first receive address %s and shows its balance from the chain', async (_n, xpubs) => {
    const address = expectedAddress('bchtest');
    // The address is funded once, in the first case. The second case relies on that payment:
    // funding again would raise the balance to 500,000 sats and break the expected 0.0025, and run
    // alone it would find nothing.
    if (_n === 'as entered') {
      await tc.fund(address, 250_000n);
      tc.chain.mine(1);
    }
    // An aggregate without rows is still an aggregate, so the list view with its multisig rows is
    // rendered rather than the single-wallet row.
    const agg = await aggregateOf([]);
    const onOpenMultisig = vi.fn();
    panel({
      aggregate: { ...agg, rows: [] },
      activeWalletKey: null,
      session: sessions.open('list-7'),
      cosignInbox: store(xpubs),
      onOpenMultisig,
    });
    expect(screen.queryByText('Mainnet vault')).toBeNull();
    const row = screen.getByRole('button', { name: /Treasury/ });
    // The balance is requested after the first render, so the row shows a dash until the provider
    // answers.
    await waitFor(() => expect(row).toHaveTextContent('0.0025'));
    expect(row).toHaveAttribute('title', 'Open multisig wallet');
    const { user, dialog } = await openDetails();
    expect(within(dialog).getByTitle('Click to copy')).toHaveTextContent(address);
    expect(dialog).toHaveTextContent('Multisig 2-of-3');
    expect(within(dialog).getByText('3 co-signers · 2 signatures required')).toBeInTheDocument();
    expect(dialog).toHaveTextContent(/This device holds 1 key\.$/);
    // a press outside closes it; the row opens the multisig screen without a channel
    await user.click(screen.getByText(/Wallets ·/));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(row);
    // The store has no entry under `sessions`, so the label comes with an undefined channel.
    expect(onOpenMultisig.mock.calls).toEqual([['Treasury', undefined]]);
  });

  // Of the five inbox entries two count. The others drop out because one is a signature and not a
  // request, one already has `handledAt`, and one belongs to another channel.
  it('counts the requests of its channel and copies the address', async () => {
    const cosign = store(COSIGNER_XPUBS, {
      descriptors: [
        {
          label: 'Treasury',
          network: 'chipnet',
          m: 2,
          xpubs: [...COSIGNER_XPUBS],
          accountPath: "m/48'/145'/0'/0'",
        },
      ],
      sessions: { Treasury: { ch: 'chan-1' } },
      inbox: [
        { channelId: 'chan-1', msg: { kind: 'request' } as never },
        { channelId: 'chan-1', msg: { kind: 'request' } as never },
        { channelId: 'chan-1', msg: { kind: 'signed' } as never },
        { channelId: 'chan-1', msg: { kind: 'request' } as never, handledAt: 5 },
        { channelId: 'chan-2', msg: { kind: 'request' } as never },
      ],
    });
    const onOpenMultisig = vi.fn();
    // No session is passed, so there is no provider for a balance. The address is still derived
    // from the xpubs, as the copy below shows.
    panel({ aggregate: { rows: [], loading: false, error: undefined }, cosignInbox: cosign, onOpenMultisig });
    expect(screen.getByTitle('2 pending requests')).toHaveTextContent('2');
    const { user, dialog } = await openDetails();
    expect(
      within(dialog).getByText("3 co-signers · 2 signatures required · m/48'/145'/0'/0'"),
    ).toBeInTheDocument();
    // Fake time lets the notice expire without a real wait. `shouldAdvanceTime` keeps the clock
    // moving meanwhile, so the timers that user-event waits on still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await user.click(within(dialog).getByTitle('Click to copy'));
      // user-event puts its own clipboard in place of the page's
      expect(await navigator.clipboard.readText()).toBe(expectedAddress('bchtest'));
      expect(within(dialog).getByRole('status')).toHaveTextContent('Copied');
      // 1500 ms is how long the row shows "Copied". `act` flushes the state change made by the
      // timer before the next query.
      act(() => vi.advanceTimersByTime(1500));
      expect(within(dialog).queryByRole('status')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
    // pressing the row while the details are open only closes them
    await user.click(screen.getByRole('button', { name: /Treasury/ }));
    expect(onOpenMultisig).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: /Treasury/ }));
    // The second press finds the details closed and opens the screen, now with the channel stored
    // for the label.
    expect(onOpenMultisig.mock.calls).toEqual([['Treasury', 'chan-1']]);
  });

  // One unreadable xpub among three is enough to leave the wallet without an address, and so
  // without a balance.
  it('shows no address and no balance for a descriptor it cannot derive', async () => {
    panel({
      aggregate: { rows: [], loading: false, error: 'server gone' },
      session: sessions.open('list-8'),
      cosignInbox: store(['not an xpub', COSIGNER_XPUBS[1]!, COSIGNER_XPUBS[2]!]),
    });
    // The aggregate's error appears although there are no rows, and the multisig row is rendered
    // beside it.
    expect(screen.getByText('✗ server gone')).toBeInTheDocument();
    // The balance is the last text of the row, so the anchored dash stands for a missing value and
    // not for some other part of it.
    expect(screen.getByRole('button', { name: /Treasury/ })).toHaveTextContent(/—$/);
    const { dialog } = await openDetails();
    expect(within(dialog).getByTitle('Click to copy')).toHaveTextContent('—');
    expect(dialog).toHaveTextContent(/This device holds no signing key\.$/);
  });
});
