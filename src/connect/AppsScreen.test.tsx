// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import { encodeCashAddress, encodePrivateKeyWif } from '@bitauth/libauth';
import { hexToBytes } from '../util/bytes';
import { groupedAddress } from '../ui/widgets/WholeAddress';
import { QrScannerServicesProvider } from '../ui/widgets/QrScannerModal';
import { AppsScreen } from './AppsScreen';
import { abbreviateAddress, groupedHex, type TokenLookup } from './view';
import type { SignRequest } from './manager';
import { p2pkhLockingBytecode } from './signing';
import type { ConnectActions, ConnectState } from './useConnect';

const w = testWallet('apps-screen');
/**
 * The same bytes go into `ownLockingBytecodes` below, which is how the preview recognises outputs
 * that return to the wallet. `other` is any script that is not in that list.
 */
const own = p2pkhLockingBytecode(w.pkh);
const other = p2pkhLockingBytecode(new Uint8Array(20).fill(3));

/**
 * A connected wallet with nothing to show: no proposal, request, session or error. `patch` is
 * spread last, so a test names only what differs. Leaving out `proposal` or `signRequest` in a
 * later render therefore also clears it.
 */
function baseState(patch: Partial<ConnectState> = {}): ConnectState {
  return {
    proposal: null,
    signRequest: null,
    queued: 0,
    sessions: [],
    error: null,
    ready: true,
    missingProjectId: false,
    walletName: 'Everyday',
    ownLockingBytecodes: [own],
    ...patch,
  };
}

/**
 * New mocks on each call, so one test's calls never count in another. They resolve without
 * changing any state: a test that needs the result of an action has to rerender with the new state
 * itself.
 */
function actions(): ConnectActions {
  return {
    pair: vi.fn(async () => undefined),
    approveSession: vi.fn(async () => undefined),
    rejectSession: vi.fn(async () => undefined),
    approveSignRequest: vi.fn(async () => undefined),
    rejectSignRequest: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => undefined),
    clearError: vi.fn(),
  };
}

/**
 * The default `actions()` is evaluated per call, and the mocks come back as `a` so that a test can
 * check them. Tests that rerender pass their own `a`, so that the screen keeps the same actions
 * throughout.
 */
function renderApps(state: ConnectState, a = actions(), pending: string | null = null) {
  const onPendingConsumed = vi.fn();
  const utils = render(
    <AppsScreen
      network="chipnet"
      onNetwork={vi.fn()}
      connect={{ state, actions: a }}
      pendingConnectUri={pending}
      onPendingConsumed={onPendingConsumed}
      gateway="https://names.example"
    />,
  );
  return { ...utils, a, onPendingConsumed };
}

/**
 * Values and sources are typed `unknown` so that malformed ones can be passed, such as a string
 * for an amount. The transaction has no inputs: what the wallet spends is read from
 * `sourceOutputs`.
 */
const txRequest = (
  outputs: { lockingBytecode: Uint8Array; valueSatoshis: unknown; token?: unknown }[],
  sources: unknown[],
): SignRequest =>
  ({
    kind: 'sign-tx',
    id: 7,
    sessionId: 'topic-1',
    appName: 'Swap dApp',
    protocol: 'wc',
    walletId: 'wallet-1',
    request: {
      transaction: { version: 2, locktime: 0, inputs: [], outputs },
      sourceOutputs: sources,
    },
  }) as SignRequest;

/**
 * The field for the session URI is reached through the `Connected` tab and its `Scan` button, so
 * tests that type into it or scan call this first.
 */
async function openConnect() {
  await userEvent.click(screen.getByRole('tab', { name: 'Connected' }));
  await userEvent.click(screen.getByRole('button', { name: 'Scan' }));
}

describe('AppsScreen: connect URI', () => {
  // The chip and the button are decided separately. `wc:a` is recognised as WalletConnect but is
  // too short to connect, and an ending that is no known name or scheme leaves the protocol
  // unknown.
  it.each([
    ['wc:abc123@2?relay-protocol=irn', 'WalletConnect', true],
    ['x-abc@2?relay-protocol=irn', 'WalletConnect', true],
    ['bchconnect:abcdef', 'CashConnect', true],
    ['wiz://abcdef', 'WizardConnect', true],
    ['wc:a', 'WalletConnect', false],
    ['halvenna.zzz', 'Unknown protocol', false],
  ])('%s shows %s; Connect enabled: %s', async (text, chip, enabled) => {
    renderApps(baseState());
    await openConnect();
    // `type` gives `{` and `[` a special meaning, so a text added to the table must not contain
    // them unescaped.
    await userEvent.type(screen.getByLabelText('Session URI or BCH name'), text);
    expect(screen.getByRole('status')).toHaveTextContent(chip);
    const connect = screen.getByRole('button', { name: 'Connect →' });
    if (enabled) expect(connect).toBeEnabled();
    else expect(connect).toBeDisabled();
  });

  it('a BCH name offers its site through the gateway and keeps Connect disabled', async () => {
    // jsdom has no real `window.open`, so it is replaced. The mock also records the address and
    // the window features checked below.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderApps(baseState());
    await openConnect();
    await userEvent.type(screen.getByLabelText('Session URI or BCH name'), 'Halvenna.asm');
    expect(screen.getByText('BCH name · site')).toBeInTheDocument();
    expect(screen.getByText(/via the names\.example gateway/)).toBeInTheDocument();
    // A name leads to a site and not to a session, so there is nothing to pair.
    expect(screen.getByRole('button', { name: 'Connect →' })).toBeDisabled();
    // Typed with a capital H, the name appears in lower case both on the button and in the address
    // that is opened.
    await userEvent.click(screen.getByRole('button', { name: 'Open halvenna.asm ↗' }));
    expect(open).toHaveBeenCalledWith(
      'https://names.example/qns/halvenna.asm/',
      '_blank',
      'noopener,noreferrer',
    );
    open.mockRestore();
  });

  it('takes over a pending connect text and pairs it', async () => {
    const { a, onPendingConsumed } = renderApps(baseState(), actions(), 'wc:abcdef@2?relay-protocol=irn');
    // Reported as taken over before any click, so the owner of the pending text can clear it.
    // Pairing still waits for the user to press Connect.
    expect(onPendingConsumed).toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Connect →' }));
    expect(a.pair).toHaveBeenCalledWith('wc:abcdef@2?relay-protocol=irn');
    expect(screen.getByText('Waiting for the dApp to send its connection proposal…')).toBeInTheDocument();
  });
  it.each([
    ['checked', 'https://shop.example', 'Origin checked by the relay: https://shop.example'],
    [
      'not checked',
      undefined,
      "The relay could not check this app's origin: make sure you opened it yourself.",
    ],
  ])('a proposal whose origin was %s says so', (_case, verifiedOrigin, line) => {
    const a = actions();
    const { rerender } = renderApps(baseState(), a);
    // Without a checked origin the key is left out altogether, so the screen has to treat a
    // missing field as not checked.
    const proposal = {
      id: 1,
      dApp: { name: 'Shop', url: 'https://shop.example', icons: [] },
      chains: ['bch:bchtest' as const],
      methods: ['bch_getAddresses'],
      ...(verifiedOrigin ? { verifiedOrigin } : {}),
    };
    // The proposal arrives by a rerender of the running screen, with the same action mocks, as it
    // would from a live connection.
    rerender(
      <AppsScreen
        network="chipnet"
        onNetwork={vi.fn()}
        connect={{ state: baseState({ proposal }), actions: a }}
        pendingConnectUri={null}
        onPendingConsumed={vi.fn()}
      />,
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    // `dApp.url` is present in both cases, but it is only the app's own claim: on its own it must
    // not produce the line about a checked origin.
    if (!verifiedOrigin) expect(screen.queryByText(/Origin checked/)).toBeNull();
  });

  it('a paired wiz: URI waits for no proposal: the connected list shows its session', async () => {
    // Unlike the `wc:` flow above, which waits for a proposal after pairing, this protocol goes
    // straight to a session, so the next state rendered already contains it.
    const session = {
      topic: 'wz:rc_1',
      peer: { name: 'Wiz dApp', url: '', icons: [] },
      protocol: 'wz' as const,
    };
    const a = actions();
    const { rerender } = renderApps(baseState(), a, 'wiz://relay.example?p=abc&s=def');
    await userEvent.click(screen.getByRole('button', { name: 'Connect →' }));
    expect(a.pair).toHaveBeenCalledWith('wiz://relay.example?p=abc&s=def');
    expect(screen.queryByText(/Waiting for the dApp/)).toBeNull();
    rerender(
      <AppsScreen
        network="chipnet"
        onNetwork={vi.fn()}
        connect={{ state: baseState({ sessions: [session] }), actions: a }}
        pendingConnectUri={null}
        onPendingConsumed={vi.fn()}
      />,
    );
    // The row is looked up inside its named list, so a list item of the same name elsewhere on the
    // screen cannot satisfy the check.
    const row = within(screen.getByRole('list', { name: 'Active sessions' })).getByRole('listitem', {
      name: 'Wiz dApp',
    });
    expect(row).toHaveTextContent('WZ');
  });
});

describe('AppsScreen: sessions and proposals', () => {
  it('shows a proposal, allows it and lands on the connected view', async () => {
    const a = actions();
    const { rerender } = renderApps(baseState(), a);
    // The name contains markup on purpose. It has to appear literally: were it parsed as HTML, the
    // text would be split over a `b` element and the lookup of the full string would find nothing.
    const proposal = {
      id: 1,
      dApp: { name: 'Demo <b>dApp</b>', url: 'https://demo.example', icons: [] },
      chains: ['bch:bchtest' as const],
      methods: ['bch_getAddresses'],
    };
    // Shared by the rerenders so that only `connect` changes between the steps.
    const props = {
      network: 'chipnet' as const,
      onNetwork: vi.fn(),
      pendingConnectUri: null,
      onPendingConsumed: vi.fn(),
    };
    rerender(<AppsScreen {...props} connect={{ state: baseState({ proposal }), actions: a }} />);
    expect(screen.getByText('Demo <b>dApp</b>')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(a.approveSession).toHaveBeenCalled();
    const sessions = [
      {
        topic: 't',
        peer: { name: 'Demo <b>dApp</b>', url: '<img src=x>', icons: [] },
        protocol: 'wc' as const,
      },
    ];
    // `baseState` sets the proposal back to null, so this one render both ends the proposal and
    // brings its session, and the screen has to move on to the connected view.
    rerender(<AppsScreen {...props} connect={{ state: baseState({ sessions }), actions: a }} />);
    expect(screen.getByText('WalletConnect · active')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back to Apps' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Connected · 1' }));
    const row = screen.getByRole('listitem', { name: 'Demo <b>dApp</b>' });
    // The peer's address is markup as well and has to show up as plain text in the row.
    expect(within(row).getByText('<img src=x> · live')).toBeInTheDocument();
    await userEvent.click(within(row).getByRole('button', { name: /Disconnect/ }));
    // The session is identified by its topic and not by the name, which the app chooses itself.
    expect(a.disconnect).toHaveBeenCalledWith('t');
  });

  it('categories: all deselected shows the hint; one selected shows no caption', async () => {
    renderApps(baseState());
    const group = screen.getByRole('group', { name: 'Filter apps by category (multi-select)' });
    // All categories start selected, so the clicks below switch them off. After four clicks only
    // Explorers is left: its heading goes, but the list keeps its accessible name. The fifth click
    // leaves none selected and brings up the hint.
    expect(screen.getByRole('heading', { name: 'Explorers' })).toBeInTheDocument();
    for (const c of ['DeFi', 'Games', 'Merchant', 'Tools'])
      await userEvent.click(within(group).getByRole('button', { name: c }));
    expect(screen.queryByRole('heading', { name: 'Explorers' })).toBeNull();
    expect(screen.getByRole('list', { name: 'Explorers' })).toBeInTheDocument();
    await userEvent.click(within(group).getByRole('button', { name: 'Explorers' }));
    expect(screen.getByText('Pick a category to discover apps.')).toBeInTheDocument();
  });

  it('shows the manager error with dismiss and the missing project id warning', async () => {
    const { a } = renderApps(baseState({ error: new Error('Approve failed: boom'), missingProjectId: true }));
    expect(screen.getByText(/^WalletConnect project ID not set\./)).toBeInTheDocument();
    expect(screen.getByText('Approve failed: boom')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'dismiss' }));
    // `clearError` is a mock and the error stays in the state, so only the call can be checked
    // here, not the message disappearing.
    expect(a.clearError).toHaveBeenCalled();
  });
});

describe('AppsScreen: sign request preview', () => {
  it('lists outputs, what the wallet spends and gets back, the fee and tokens', async () => {
    const category = new Uint8Array(32).fill(0xab);
    // The sums behind the rows: the wallet's source gives 52,000, and the outputs are 10,000 +
    // 38,000 + three times 1,000 = 51,000, which leaves a fee of 1,000. The 38,000 go to `own` and
    // count as returned.
    const req = txRequest(
      [
        { lockingBytecode: other, valueSatoshis: 10_000n },
        { lockingBytecode: own, valueSatoshis: 38_000n },
        {
          lockingBytecode: other,
          valueSatoshis: 1_000n,
          token: { category, amount: 500n, nft: { capability: 'minting', commitment: new Uint8Array() } },
        },
        { lockingBytecode: other, valueSatoshis: 1_000n },
        { lockingBytecode: other, valueSatoshis: 1_000n },
      ],
      [{ lockingBytecode: own, valueSatoshis: 52_000n }],
    );
    const { a } = renderApps(baseState({ signRequest: req }));
    const list = screen.getByRole('list', { name: 'Pre-flight' });
    expect(within(list).getByRole('listitem', { name: 'Output 0' })).toHaveTextContent('10,000 bits');
    expect(within(list).getByRole('listitem', { name: 'Output 1' })).toHaveTextContent('(you) 38,000 bits');
    const tokenRow = within(list).getByRole('listitem', { name: 'Output 2 · token' });
    // No `tokenInfo` is passed, so the category is unknown to the registry and has to be shown in
    // full: 32 bytes of `ab` are 64 hex digits, in 16 groups of four.
    expect(tokenRow).toHaveTextContent('Token not in your registry · 500 · NFT minting');
    expect(tokenRow).toHaveTextContent(`category ${Array(16).fill('abab').join(' ')}`);
    // The first four of the five outputs are listed. The fifth, index 4, has to be announced by
    // the button and appear when it is pressed, so that no output goes unmentioned.
    expect(within(list).queryByRole('listitem', { name: 'Output 4' })).toBeNull();
    await userEvent.click(within(list).getByRole('button', { name: '…1 more output' }));
    expect(within(list).getByRole('listitem', { name: 'Output 4' })).toBeInTheDocument();
    expect(within(list).getByRole('listitem', { name: 'You spend' })).toHaveTextContent('52,000 bits');
    expect(within(list).getByRole('listitem', { name: 'Returns to you' })).toHaveTextContent('38,000 bits');
    expect(within(list).getByRole('listitem', { name: 'Fee' })).toHaveTextContent('1,000 bits');
    // The only source carries no token while output 2 does, which is why the row speaks of
    // creating tokens.
    expect(within(list).getByRole('listitem', { name: 'Tokens' })).toHaveTextContent('creates token outputs');
    expect(screen.getByText('Tolvane will broadcast this transaction after you sign.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Approve & sign' }));
    expect(a.approveSignRequest).toHaveBeenCalled();
  });

  // In the first row the source value is a string, so no input sum can be formed and the Fee row
  // is left out instead of showing a made-up number. In the second, 4,000 in and 10,000 out differ
  // by 6,000, which is reported as an excess and not as a negative fee.
  it.each([
    ['no whole-number source values: no Fee row', [{ lockingBytecode: own, valueSatoshis: '5' }], null],
    [
      'outputs above inputs',
      [{ lockingBytecode: own, valueSatoshis: 4_000n }],
      'outputs exceed inputs by 6,000 bits',
    ],
  ])('%s', (_n, sources, fee) => {
    renderApps(
      baseState({ signRequest: txRequest([{ lockingBytecode: other, valueSatoshis: 10_000n }], sources) }),
    );
    const list = screen.getByRole('list', { name: 'Pre-flight' });
    // A single output is labelled `Recipient`; the numbered labels appear when there are several.
    expect(within(list).getByRole('listitem', { name: 'Recipient' })).toBeInTheDocument();
    const row = within(list).queryByRole('listitem', { name: 'Fee' });
    if (fee === null) expect(row).toBeNull();
    else expect(row).toHaveTextContent(fee);
  });

  // Takes raw bytes and not a string, so that tests can also pass messages that are not valid
  // text.
  const messageRequest = (message: Uint8Array): SignRequest =>
    ({
      kind: 'sign-message',
      id: 3,
      sessionId: 't',
      appName: 'Msg dApp',
      protocol: 'wc',
      walletId: 'wallet-2',
      request: { message },
    }) as SignRequest;

  it('shows a 270-character message whole and enables Approve only once it was scrolled to its end', async () => {
    // The repeated sentence has 20 characters, so 13 × 20 = 260, plus 10 for the nonce makes 270.
    // The nonce stands at the very end, where a shortened display would lose it.
    const text = `${'Sign in to Example. '.repeat(13)}Nonce 0000`;
    expect(text).toHaveLength(270);
    // jsdom lays nothing out: the box holds 1000 pixels of text in a 200-pixel window
    const height = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
    // Both getters are replaced on the prototype and so apply to every element on the page. That
    // is why they are restored in `finally`: left in place, they would make later tests believe
    // that each box needs scrolling.
    const client = vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(200);
    try {
      const { a } = renderApps(
        baseState({ signRequest: messageRequest(new TextEncoder().encode(text)), walletName: 'Savings' }),
      );
      const box = screen.getByLabelText('Message');
      // Compares `textContent` directly, because `toHaveTextContent` normalises white space and
      // would hide a difference there.
      expect(box.textContent).toBe(text);
      expect(screen.getByText('Signing request · message preview')).toBeInTheDocument();
      expect(screen.queryByText(/transaction preview/)).toBeNull();
      expect(screen.getByText('270 characters')).toBeInTheDocument();
      expect(screen.getByText('Savings')).toBeInTheDocument();
      const approve = screen.getByRole('button', { name: 'Approve & sign' });
      expect(approve).toBeDisabled();
      // At 500 the window shows the text down to 500 + 200 = 700 of 1000, so Approve stays off. At
      // 800 it reaches 1000, the end.
      box.scrollTop = 500;
      fireEvent.scroll(box);
      expect(approve).toBeDisabled();
      box.scrollTop = 800;
      fireEvent.scroll(box);
      expect(approve).toBeEnabled();
      await userEvent.click(approve);
      expect(a.approveSignRequest).toHaveBeenCalledTimes(1);
    } finally {
      height.mockRestore();
      client.mockRestore();
    }
  });

  // The lengths count different things. Plain text is counted in characters: 8 + 1 + 8 = 17 with
  // the line break. Hexadecimal is counted in bytes: the direction override takes three in UTF-8,
  // so 4 + 3 + 4 = 11, and the zero-width space does too, so 1 + 3 + 1 = 5. The byte 0xff never
  // occurs in UTF-8.
  it.each([
    [
      'plain text with line breaks',
      new TextEncoder().encode('line one\nline two'),
      'line one\nline two',
      '17 characters',
    ],
    [
      'bytes that are not UTF-8',
      Uint8Array.of(0xff, 0x00, 0x41),
      'ff0041',
      '3 bytes, shown as hexadecimal: not plain text',
    ],
    [
      'text that turns itself around',
      new TextEncoder().encode('pay \u202eevil'),
      '70617920e280ae6576696c',
      '11 bytes, shown as hexadecimal: not plain text',
    ],
    [
      'text with a zero-width space',
      new TextEncoder().encode('a\u200bb'),
      '61e2808b62',
      '5 bytes, shown as hexadecimal: not plain text',
    ],
  ])('shows %s as it is signed', (_case, bytes, shown, length) => {
    renderApps(baseState({ signRequest: messageRequest(bytes) }));
    // An exact comparison, so the line break has to survive as it is.
    expect(screen.getByLabelText('Message').textContent).toBe(shown);
    expect(screen.getByText(length)).toBeInTheDocument();
  });

  it('rejecting a message answers "User rejected"', async () => {
    const { a } = renderApps(baseState({ signRequest: messageRequest(Uint8Array.of(0x41)) }));
    await userEvent.click(screen.getByRole('button', { name: 'Reject' }));
    // The reason is part of the check, since this string is what the screen hands on as the
    // answer.
    expect(a.rejectSignRequest).toHaveBeenCalledWith('User rejected');
  });

  it('returns to the main view when the shown request goes away', () => {
    // Holds the request in state of its own, with a button outside the screen to remove it. This
    // lets the request vanish without the user having approved or rejected anything on the screen.
    function Harness() {
      const [req, setReq] = useState<SignRequest | null>({
        kind: 'sign-message',
        id: 3,
        sessionId: 't',
        appName: 'Gone',
        protocol: 'wc',
        request: { message: Uint8Array.of(0x41) },
      } as SignRequest);
      return (
        <>
          <button type="button" onClick={() => setReq(null)}>
            cancel it
          </button>
          <AppsScreen
            network="chipnet"
            onNetwork={vi.fn()}
            connect={{ state: baseState({ signRequest: req }), actions: actions() }}
            pendingConnectUri={null}
            onPendingConsumed={vi.fn()}
          />
        </>
      );
    }
    render(<Harness />);
    expect(screen.getByRole('region', { name: 'Sign request' })).toBeInTheDocument();
    // A plain DOM click is not wrapped in `act`, so the new state may be rendered a moment later.
    // The returned promise makes the test wait for the main view.
    screen.getByRole('button', { name: 'cancel it' }).click();
    return vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Apps' })).toBeInTheDocument());
  });
});

describe('AppsScreen: previews tell look-alikes apart', () => {
  // two key hashes ground to share the first and the last four characters of their addresses
  const genuinePkh = hexToBytes('5a5a65568e567ff7f9d9d38f68fd9e8edff63265');
  // Starts with the same two bytes as the genuine hash, `5a5a`, which makes the addresses begin
  // alike. Their last characters belong to the checksum, which depends on the whole hash.
  const groundPkh = hexToBytes('5a5a8b0438e91136662596ffdf136b30a4d1371e');
  const addressOf = (pkh: Uint8Array) =>
    encodeCashAddress({ prefix: 'bchtest', type: 'p2pkh', payload: pkh }).address;
  const genuineCategory = new Uint8Array(32).map((_, i) => i + 1);
  // `slice` copies the bytes, so the change on the next line leaves the genuine category as it
  // was.
  const groundCategory = genuineCategory.slice();
  // Flips one bit in the middle: byte 16 holds 17, or 0x11, and becomes 0x10. Both ends of the two
  // categories stay identical.
  groundCategory[16] = genuineCategory[16]! ^ 0x01;
  // Compares the complete hex string, so the category that is one bit off gets null and with it no
  // name.
  const registry: TokenLookup = (category) =>
    category === Buffer.from(genuineCategory).toString('hex')
      ? { name: 'Harbor Dollar', ticker: 'HUSD' }
      : null;

  // Renders one request, reads its texts and removes the screen again. A test can therefore call
  // it twice and compare the results without two previews on the page making the role lookups
  // ambiguous.
  function previewText(pkh: Uint8Array, category?: Uint8Array, userPrompt?: string) {
    const out = {
      lockingBytecode: p2pkhLockingBytecode(pkh),
      valueSatoshis: 1_000n,
      ...(category ? { token: { category, amount: 25n } } : {}),
    };
    const req = txRequest([out], [{ lockingBytecode: own, valueSatoshis: 5_000n }]);
    // With no prompt given the property is not set at all, so the request looks like one whose app
    // sent none.
    if (userPrompt !== undefined) (req.request as { userPrompt?: string }).userPrompt = userPrompt;
    const view = render(
      <AppsScreen
        network="chipnet"
        onNetwork={vi.fn()}
        connect={{ state: baseState({ signRequest: req }), actions: actions() }}
        pendingConnectUri={null}
        onPendingConsumed={vi.fn()}
        tokenInfo={registry}
      />,
    );
    const list = screen.getByRole('list', { name: 'Pre-flight' });
    // A single output is labelled differently when it carries a token, so the label depends on
    // `category`.
    const row = within(list).getByRole('listitem', { name: category ? 'Recipient · token' : 'Recipient' });
    const text = {
      row: row.textContent ?? '',
      summary: screen.getByRole('region', { name: 'Sign request' }),
    };
    // The text is read before the unmount below; what is returned are plain strings that do not
    // depend on the page.
    const summaryText = text.summary.textContent ?? '';
    view.unmount();
    return { row: text.row, summary: summaryText };
  }

  it('shows each recipient whole, so two addresses alike in their ends read differently', () => {
    const genuine = addressOf(genuinePkh);
    const ground = addressOf(groundPkh);
    // the shortened form the preview used to show cannot tell them apart
    expect(abbreviateAddress(ground)).toBe(abbreviateAddress(genuine));
    const a = previewText(genuinePkh).row;
    const b = previewText(groundPkh).row;
    expect(a).toContain(groupedAddress(genuine));
    expect(b).toContain(groupedAddress(ground));
    expect(a).not.toBe(b);
  });

  it('shows each category whole, and a name only when the registry knows that very category', () => {
    const genuine = previewText(genuinePkh, genuineCategory).row;
    const ground = previewText(genuinePkh, groundCategory).row;
    // Formats the expected value with the same grouping as the screen, so the comparison covers
    // all 64 digits.
    const hex = (c: Uint8Array) => groupedHex(Buffer.from(c).toString('hex'));
    expect(genuine).toContain('Harbor Dollar (HUSD) · 25');
    expect(genuine).toContain(`category ${hex(genuineCategory)}`);
    expect(ground).toContain('Token not in your registry · 25');
    expect(ground).toContain(`category ${hex(groundCategory)}`);
    expect(ground).not.toContain('Harbor Dollar');
    // the two differ in the ninth group, in the middle of the category
    expect(hex(genuineCategory).split(' ')[8]).not.toBe(hex(groundCategory).split(' ')[8]);
  });

  // U+202E makes the characters after it read from right to left, so `HCB 1.0 rof` would be
  // displayed as "for 0.1 BCH" although other characters were sent. Such a prompt is replaced by
  // the default wording.
  it.each([
    ['a plain prompt is shown', 'Swap 25 HUSD for 0.1 BCH', 'Swap 25 HUSD for 0.1 BCH'],
    ['a prompt with a direction override is not', 'Swap 25 HUSD\u202E HCB 1.0 rof', 'Approve transaction'],
  ])("the dApp's userPrompt: %s", (_name, prompt, shown) => {
    const { summary } = previewText(genuinePkh, undefined, prompt);
    expect(summary).toContain(`Requested action${shown}`);
    // The prompt is dropped as a whole: not even the part before the override may remain.
    if (shown !== prompt) expect(summary).not.toContain('HUSD');
  });
});

describe('AppsScreen: a scanned secret', () => {
  // The widely published BIP39 test phrase. Its last word carries a valid checksum, so it counts
  // as a real seed phrase without belonging to anyone's wallet.
  const phrase =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  function renderScanning(scanned: string, onImportWallet = vi.fn()) {
    render(
      <QrScannerServicesProvider
        value={{
          // Not native and without media devices, so there is no camera to use. The scanned text
          // enters through the `Paste from clipboard` button, which reads it from this stub.
          isNative: () => false,
          mediaDevices: undefined,
          clipboard: { readText: async () => scanned },
        }}
      >
        <AppsScreen
          network="chipnet"
          onNetwork={vi.fn()}
          connect={{ state: baseState(), actions: actions() }}
          pendingConnectUri={null}
          onPendingConsumed={vi.fn()}
          onImportWallet={onImportWallet}
        />
      </QrScannerServicesProvider>,
    );
    return onImportWallet;
  }

  // The second row writes the phrase as a numbered list, one word per line, as it is often noted
  // down. It has to be recognised in that form too.
  it.each([
    ['a seed phrase', phrase],
    [
      'a seed phrase with numbers',
      phrase
        .split(' ')
        .map((x, i) => `${i + 1}. ${x}`)
        .join('\n'),
    ],
    ['a WIF key', encodePrivateKeyWif(w.privateKey, 'testnet')],
  ])('%s is neither written into the field nor shown; the import is offered', async (_name, text) => {
    const onImportWallet = renderScanning(text);
    await openConnect();
    await userEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    // The scanner opens and reads the clipboard asynchronously, hence `findBy`, which waits, where
    // the steps before use `getBy`.
    await userEvent.click(await screen.findByRole('button', { name: 'Paste from clipboard' }));
    expect(await screen.findByText(/^This looks like a wallet secret/)).toHaveTextContent(
      'This looks like a wallet secret (a seed phrase or a private key). It was not copied and is not shown',
    );
    expect(screen.getByRole('textbox', { name: 'Session URI or BCH name' })).toHaveValue('');
    // Twenty characters are enough to notice a shortened secret, including the start of the WIF
    // key. The next line catches words of the phrase that are shown in some other layout.
    expect(document.body.textContent).not.toContain(text.slice(0, 20));
    expect(document.body.textContent).not.toContain('abandon');
    await userEvent.click(screen.getByRole('button', { name: 'Import a wallet' }));
    expect(onImportWallet).toHaveBeenCalledTimes(1);
  });

  // The counterpart to the rows above: a connect URI also carries a key, in `symKey`, but must not
  // be mistaken for a wallet secret.
  it('a scanned connect URI still goes into the field', async () => {
    renderScanning('wc:abc123@2?relay-protocol=irn&symKey=00');
    await openConnect();
    await userEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Paste from clipboard' }));
    expect(await screen.findByRole('textbox', { name: 'Session URI or BCH name' })).toHaveValue(
      'wc:abc123@2?relay-protocol=irn&symKey=00',
    );
    // No alert may be left over, since nothing about this text calls for a warning.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the explorers of the discover list', () => {
  it('a site the build gives no address for says so, and its button is off', async () => {
    const { builtInApps } = await import('./view');
    const { DiscoverTab } = await import('./AppsScreen');
    const opened: string[] = [];
    render(<DiscoverTab onConnect={(u) => opened.push(u)} />);
    // this test build carries no explorer addresses
    expect(builtInApps().every((a) => a.url === '')).toBe(true);
    const row = screen.getByRole('listitem', { name: 'BCH Block Explorer' });
    expect(row).toHaveTextContent('not set up in this build · blocks & transactions');
    expect(within(row).getByRole('button', { name: 'Open BCH Block Explorer' })).toBeDisabled();
    // Given an address under the app's id, the same entry takes it as its `url`, and its subtitle
    // names the host where it otherwise says that the app is not set up.
    expect(builtInApps({ 'block-explorer': 'https://explorer.example/' })[0]).toMatchObject({
      url: 'https://explorer.example/',
      sub: 'explorer.example · blocks & transactions',
    });
    // Rendering the list must not open anything by itself.
    expect(opened).toEqual([]);
  });
});
