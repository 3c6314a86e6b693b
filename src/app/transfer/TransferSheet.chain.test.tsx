// @vitest-environment jsdom
import {
  bip39WordListFrench,
  bip39WordListJapanese,
  bip39WordListKorean,
  bip39WordListSpanish,
  encodeBip39MnemonicNonStandard,
} from '@bitauth/libauth';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { TEST_PIN, testKeyStore, testSession } from '../../../test/support/appChain';
import { testKey } from '../../../test/wallet/keys';
import { deriveFromMnemonic } from '../../keys/hd';
import { discoverOwnedAddresses, providerHistoryProbe } from '../../wallet/hd-discovery';
import { readOwnedAddressSet, writeOwnedAddressSet } from '../../wallet/owned-addresses';
import { MultiAddressBalances } from '../../wallet/wallet-activity';
import type { WalletBalance } from '../../protocol/balance';
import type { WalletSession } from '../../protocol/session';
import { loadQrDecoder } from '../../ui/qr';
import { listInvoices } from '../invoices/invoice-store';
import { QrScannerServicesProvider } from '../../ui/widgets/QrScannerModal';
import { TransferSheet, type BridgeScreenProps, type TransferSheetProps } from './TransferSheet';

/** A BIP-39 phrase of the word list for entropy bytes 0x7f, 0x80, … (checksum and all). */
function phraseIn(wordList: string[], bytes: number, separator = ' '): string {
  // The bytes step by 37 and wrap at 256: 127, 164, 201, 238, then 275 & 0xff = 19. The result is
  // the same on each run. 16 bytes give a 12-word phrase, 20 give 15 words and 32 give 24.
  const entropy = Uint8Array.from({ length: bytes }, (_, i) => (0x7f + i * 37) & 0xff);
  const encoded = encodeBip39MnemonicNonStandard(entropy, wordList);
  // The encoder reports failure by returning a string instead of throwing. Turning that into an
  // exception stops a test from scanning an error message as if it were a phrase.
  if (typeof encoded === 'string') throw new Error(encoded);
  // The words are joined again with the wanted separator, which lets the Japanese cases use the
  // ideographic space U+3000.
  return encoded.phrase.split(' ').join(separator);
}
// private key 1 on the test network, and the BIP-32 test vector 1 master key
const TESTNET_WIF = 'cMahea7zqjxrtgAbB7LSGbcQUr1uX1ojuat9jZodMN87JcbXMTcA';
const XPRV =
  'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi';

/**
 * One chain serves all the tests here and is not reset between them, so coins stay where a test
 * put them. A test that counts coins needs an address no other test pays.
 */
let tc: TestChainHandle;
/**
 * Each session opened by a test is pushed here, so that the teardown can reach it.
 */
const sessions: WalletSession[] = [];
const ACCOUNT = "m/44'/145'/0'";
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
});

afterAll(async () => {
  // Sessions go down before the chain, because their providers still talk to it.
  for (const s of sessions) await s.teardown();
  await tc.close();
});

// Owned-address sets are written to localStorage, so a leftover set would change the next index
// another test sees.
beforeEach(() => localStorage.clear());

/**
 * Use this instead of calling `testSession` directly: it also registers the session for teardown.
 * Tests that build a session from a stored account have to push it themselves.
 */
function plainSession(fill: number) {
  const s = testSession(tc, testKey(fill));
  sessions.push(s);
  return s;
}

const balanceOf = (bchSats: bigint): WalletBalance => ({ bchSats, tokens: [], unknownTokens: [] });

/**
 * Renders the sheet open with default props, which `props` overrides. `scanned` is what the fake
 * clipboard returns, so pressing "Paste from clipboard" stands for scanning that text; no camera
 * is offered. The returned `copied` and `onClose` record calls only while a test leaves those two
 * props at their defaults.
 */
function renderSheet(
  props: Partial<TransferSheetProps<WalletSession>> & { session: WalletSession | null },
  scanned = '',
) {
  const copied: string[] = [];
  const onClose = vi.fn();
  const all: TransferSheetProps<WalletSession> = {
    open: true,
    onClose,
    onBroadcast: vi.fn(),
    network: 'chipnet',
    copy: (text) => void copied.push(text),
    resolveName: async () => undefined,
    ...props,
  };
  // The first render and later updates share this tree shape, so a rerender keeps the mounted
  // sheet and its state instead of starting a new one.
  const tree = (p: TransferSheetProps<WalletSession>) => (
    <QrScannerServicesProvider
      value={{ isNative: () => false, mediaDevices: undefined, clipboard: { readText: async () => scanned } }}
    >
      <TransferSheet {...p} />
    </QrScannerServicesProvider>
  );
  const view = render(tree(all));
  return {
    ...view,
    user: userEvent.setup(),
    copied,
    onClose,
    props: all,
    // New props are laid over the first ones, not over those of the previous update. After
    // `update({ session: other })`, a later `update({ open: false })` would bring the first
    // session back, so repeat whatever must persist.
    update: (next: Partial<TransferSheetProps<WalletSession>>) => view.rerender(tree({ ...all, ...next })),
  };
}

/** Paints the SVG's unit squares into pixels and decodes them. */
async function decodeQr(svg: Element): Promise<string | null> {
  // The code is drawn asynchronously; reading the path earlier could find an empty or unfinished
  // picture.
  await waitFor(() => expect(svg).toHaveAttribute('aria-busy', 'false'));
  // The third viewBox number is the width in units, one unit per QR module.
  const units = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  // Four modules of white margin are added on each side, since a decoder needs a quiet zone to
  // find the code. With 33 units the picture is (33 + 8) * 4 = 164 pixels wide.
  const quiet = 4;
  const side = (units + 2 * quiet) * scale;
  // 255 everywhere makes an opaque white image. Dark modules later clear only red, green and blue,
  // so alpha stays at 255.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  // The match depends on each dark module being written as its own 1x1 square, `Mx yh1v1h-1z`. If
  // the component merged modules into longer runs, nothing would match and the image would stay
  // blank.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Finds the pixel's row and column with the margin included, then multiplies by 4 for the
        // RGBA bytes. In a picture 164 pixels wide, module (0, 0) starts at pixel (16, 16), which
        // is byte (16 * 164 + 16) * 4 = 10560.
        const i = (((Number(y) + quiet) * scale + dy) * side + (Number(x) + quiet) * scale + dx) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  }
  return (await loadQrDecoder())(rgba, side, side);
}

describe('receive', () => {
  it('shows a QR code of the address and both addresses to copy', async () => {
    const session = plainSession(41);
    const { user, copied } = renderSheet({ session, initialMode: 'receive' });
    expect(screen.getByText('addr #0')).toBeInTheDocument();
    // Decoding the drawn picture proves what a payer's phone would read, which checking the text
    // beside it would not.
    expect(await decodeQr(screen.getByRole('img', { name: 'Receive address QR code' }))).toBe(
      session.cashaddr,
    );
    await user.click(screen.getByRole('button', { name: 'Copy address' }));
    await user.click(screen.getByRole('button', { name: 'Copy CashTokens address' }));
    expect(copied).toEqual([session.cashaddr, session.tokenAddress]);
  });

  it('rotates from the stored next index, records each address, and reopens on the primary', async () => {
    const store = testKeyStore();
    const account = await store.restore({ secret: TEST_PIN, network: 'chipnet', mnemonic: PHRASE });
    // Derives the expected addresses straight from the phrase, independently of the sheet, on the
    // external branch (0) of the account.
    const at = async (i: number) =>
      (await deriveFromMnemonic(PHRASE, '', 'chipnet', `${ACCOUNT}/0/${i}`)).cashaddr;
    // Only index 4 gets coins. Discovery has to step over the empty indexes 0 to 3 to find it, a
    // run of four that fits within the gap limit of 6, and the next free index is then 4 + 1 = 5.
    await tc.fund(await at(4), 3000n);
    tc.chain.mine(1);
    const session = testSession(tc, {
      ...account,
      privateKey: new Uint8Array(await account.exportPrivateKey()),
    });
    sessions.push(session);
    const set = await discoverOwnedAddresses(
      { kind: 'mnemonic', mnemonic: PHRASE },
      'chipnet',
      ACCOUNT,
      providerHistoryProbe(session.provider),
      { gapLimit: 6 },
    );
    expect(set.nextReceiveIndex).toBe(5);
    // The sheet rotates from this stored set, so it must be written under the session's address
    // and network before "New address" is pressed.
    writeOwnedAddressSet(session.cashaddr, 'chipnet', set, localStorage);

    const view = renderSheet({
      session,
      initialMode: 'receive',
      keyStore: store,
      activeWalletKey: store.getPrimaryId(),
    });
    const { user } = view;
    // The label shows the index in use: the stored next index 5 is handed out first, then 6.
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    await screen.findByText('addr #5');
    const fifth = await at(5);
    expect(await decodeQr(screen.getByRole('img', { name: 'Receive address QR code' }))).toBe(fifth);
    expect(screen.getByText(/^Fresh BCH receive address #5\./)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    await screen.findByText('addr #6');
    expect(screen.getByRole('button', { name: 'Copy address' })).toHaveTextContent(await at(6));
    // Each rotation is saved at once: after handing out 5 and 6 the stored next index is 7, so an
    // address already shown is not offered again as fresh.
    const stored = readOwnedAddressSet(session.cashaddr, 'chipnet', localStorage)!;
    expect(stored.nextReceiveIndex).toBe(7);

    // coins paid to the rotated address count in the wallet's balance
    await tc.fund(fifth, 4000n);
    // Only the primary address is passed in; the others have to come from the stored set. The
    // total is 3000 at index 4 plus 4000 at the rotated index 5.
    const balances = new MultiAddressBalances({ storage: localStorage });
    await balances.load(
      [{ key: 'w', badge: 'W', cashaddr: session.cashaddr, network: 'chipnet' }],
      session.provider,
      true,
      () => undefined,
    );
    expect(balances.getState().totalBchSats).toBe(7000n);

    // Going back to the primary address changes only what is shown. The counter does not rewind,
    // so the next rotation gives 7 and not 5.
    await user.click(screen.getByRole('button', { name: '↶ Primary' }));
    expect(screen.getByText('addr #0')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    await screen.findByText('addr #7');
    // The sheet stays mounted across these two updates, so this checks that reopening resets the
    // shown address rather than that a new component starts clean.
    view.update({ open: false });
    view.update({ open: true });
    expect(screen.getByText('addr #0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy address' })).toHaveTextContent(session.cashaddr);
    expect(screen.queryByRole('button', { name: '↶ Primary' })).toBeNull();

    // a switch to another wallet never leaves this wallet's rotated address on show
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    await screen.findByText('addr #8');
    // The session changes while the sheet is open and showing index 8. Label, text and QR code
    // must all move to the new wallet, otherwise a payer could be given the previous wallet's
    // address.
    const other = plainSession(45);
    view.update({ open: true, session: other });
    expect(screen.getByText('addr #0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy address' })).toHaveTextContent(other.cashaddr);
    expect(await decodeQr(screen.getByRole('img', { name: 'Receive address QR code' }))).toBe(other.cashaddr);
  });

  it('a primary wallet restored at the Legacy BTC path rotates on its own path', async () => {
    // The coin type here is 0' instead of 145'. A rotation that assumed the usual account path
    // would still yield a valid address, but one outside the tree this wallet was restored on.
    const path = "m/44'/0'/0'";
    const store = testKeyStore();
    const { account } = await store.importSeed({
      secret: TEST_PIN,
      network: 'chipnet',
      mnemonic: PHRASE,
      derivationPath: `${path}/0/0`,
    });
    const session = testSession(tc, {
      ...account,
      privateKey: new Uint8Array(await account.exportPrivateKey()),
    });
    sessions.push(session);
    // Discovery gets the account path, without the `/0/0` that the import above needs. No coins
    // are placed on this account, so the first fresh address is index 1, right after the primary.
    const set = await discoverOwnedAddresses(
      { kind: 'mnemonic', mnemonic: PHRASE },
      'chipnet',
      path,
      providerHistoryProbe(session.provider),
      { gapLimit: 3 },
    );
    writeOwnedAddressSet(session.cashaddr, 'chipnet', set, localStorage);
    const { user } = renderSheet({
      session,
      initialMode: 'receive',
      keyStore: store,
      activeWalletKey: store.getPrimaryId(),
    });
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    await screen.findByText('addr #1');
    const expected = (await deriveFromMnemonic(PHRASE, '', 'chipnet', `${path}/0/1`)).cashaddr;
    expect(screen.getByRole('button', { name: 'Copy address' })).toHaveTextContent(expected);
    // The full path is recorded next to the address, so the key for coins received there can be
    // derived again later.
    expect(readOwnedAddressSet(session.cashaddr, 'chipnet', localStorage)!.addresses).toContainEqual(
      expect.objectContaining({ path: `${path}/0/1`, cashaddr: expected }),
    );
  });

  it.each([
    ['without a stored set', false],
    ['for a wallet with no HD tree', true],
  ])('cannot rotate %s', async (_, wif) => {
    const store = testKeyStore();
    await store.restore({ secret: TEST_PIN, network: 'chipnet', mnemonic: PHRASE });
    const session = plainSession(wif ? 43 : 44);
    // The second case gets a well-formed set written by hand, so its refusal cannot come from a
    // missing one. The session's key comes from `testKey` and not from the phrase in the store,
    // which leaves no tree to derive the next address from.
    if (wif) {
      writeOwnedAddressSet(
        session.cashaddr,
        'chipnet',
        {
          accountPath: ACCOUNT,
          network: 'chipnet',
          addresses: [],
          nextReceiveIndex: 1,
          nextChangeIndex: 0,
          discoveredAt: 1,
        },
        localStorage,
      );
    }
    const { user } = renderSheet({
      session,
      initialMode: 'receive',
      keyStore: store,
      activeWalletKey: store.getPrimaryId(),
    });
    await user.click(screen.getByRole('button', { name: '↻ New address' }));
    // Rotation is asynchronous, so the alert is awaited. The address on show must still be the
    // primary one after the failure.
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠ Could not rotate address');
    expect(screen.getByText('addr #0')).toBeInTheDocument();
  });
});

describe('scan routing', () => {
  // The payee's key differs from those of the sessions below, so these scans ask for a payment to
  // somebody else.
  const payee = testKey(51).cashaddr;
  it('a payment with an amount opens the send flow on its amount step, filled in', async () => {
    const { user } = renderSheet({ session: plainSession(52), initialMode: 'scan' }, `${payee}?amount=0.25`);
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Send' });
    expect(screen.getByText('0.25')).toBeInTheDocument();
    // The link filled in both fields, but the flow still opens on the amount so that the user sees
    // the sum first; the recipient is waiting one step further.
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    expect(screen.getByRole('textbox', { name: 'Recipient' })).toHaveValue(payee);
  });

  // In a payment URI a parameter starting with `req-` must be understood or the whole link
  // refused; paying while ignoring it would break the payee's condition. The last column is a part
  // of the expected alert text.
  it.each([
    ['an unknown required parameter', `${payee}?amount=1&req-fiat=usd`, 'asks for "req-fiat"'],
    ['a bad amount', `${payee}?amount=abc`, 'amount "abc" is not a BCH amount'],
  ])('a payment link with %s is said to be unpayable, not a secret', async (_, text, said) => {
    const { user, copied } = renderSheet({ session: plainSession(56), initialMode: 'scan' }, text);
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Scanned' });
    expect(screen.getByRole('alert')).toHaveTextContent(said);
    // An unpayable link must not fall through to the secret warning, which would wrongly alarm the
    // user.
    expect(document.body.textContent).not.toMatch(/secret/i);
    expect(copied).toEqual([]);
  });

  it("a payment link's label and message reach the review", async () => {
    const session = plainSession(57);
    // A balance of 10^8 satoshis is 1 BCH, enough for the 0.25 asked, so the flow can reach its
    // review. The link's values are URL-encoded: `Caf%C3%A9` must read "Café", and the plus in
    // `Table+4` must become a space.
    const { user } = renderSheet(
      { session, initialMode: 'scan', balance: balanceOf(10n ** 8n) },
      `${payee}?amount=0.25&label=Caf%C3%A9&message=Table+4`,
    );
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await user.click(await screen.findByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    await screen.findByRole('heading', { name: 'Review send' });
    expect(screen.getByText('Label').nextElementSibling).toHaveTextContent('Café');
    expect(screen.getByText('Message').nextElementSibling).toHaveTextContent('Table 4');
  });

  it('a connect URI goes to the Apps screen without a Scanned page', async () => {
    const onOpenAppsConnect = vi.fn();
    const { user, onClose, copied } = renderSheet(
      { session: plainSession(53), initialMode: 'scan', onOpenAppsConnect },
      'wc:abc@2?relay-protocol=irn',
    );
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    // The sheet has to close as well as pass on the URI, which arrives unchanged with its query
    // string. Nothing lands on the clipboard along the way.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onOpenAppsConnect).toHaveBeenCalledWith('wc:abc@2?relay-protocol=irn');
    expect(copied).toEqual([]);
  });

  const phrase =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  // The two flags say whether the scanned text is copied automatically and whether the page
  // mentions a Connect URI. Only the first two rows may be copied. The others are secrets in
  // shapes a narrow check could miss: decomposed accents, capitals, ideographic spaces, numbered
  // words, or a key inside a sentence. A new secret format belongs here with both flags false.
  it.each([
    ['a connect URI without the Apps screen', 'wc:abc@2', true, true],
    ['a name', 'alice.bch', true, false],
    ['a seed phrase', phrase, false, false],
    ['a WIF key', 'KwdMAjGmerYanjeui5SHS7JkmpZvVipYvB2LJGU1ZxJwYvP98617', false, false],
    ['a hex seed', 'ab'.repeat(32), false, false],
    ['an export line', `0 | ${phrase} | mainnet | m/44'/145'/0'/0/0`, false, false],
    ['a Spanish seed phrase', phraseIn(bip39WordListSpanish, 16), false, false],
    [
      'a Spanish phrase, accents decomposed',
      phraseIn(bip39WordListSpanish, 32).normalize('NFD'),
      false,
      false,
    ],
    ['a Japanese seed phrase', phraseIn(bip39WordListJapanese, 16, '\u3000'), false, false],
    ['a French phrase in capitals', phraseIn(bip39WordListFrench, 16).toUpperCase(), false, false],
    ['a Korean phrase', phraseIn(bip39WordListKorean, 20), false, false],
    ['a test-network WIF key', TESTNET_WIF, false, false],
    ['an extended private key', XPRV, false, false],
    ['an extended private key in a text', `key: ${XPRV} (keep safe)`, false, false],
    [
      'a phrase with numbering',
      phrase
        .split(' ')
        .map((w, i) => `${i + 1}. ${w}`)
        .join('\n'),
      false,
      false,
    ],
  ])('%s shows the Scanned page, copied: %s', async (_, text, copiedIt, connect) => {
    const { user, copied } = renderSheet({ session: plainSession(54), initialMode: 'scan' }, text);
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Scanned' });
    // A copied text must arrive exactly once and unaltered; for a secret the list has to stay
    // empty.
    expect(copied).toEqual(copiedIt ? [text] : []);
    expect(screen.queryByText(/Decoded a Connect URI/) !== null).toBe(connect);
    // A secret must not be printed on the page either, where a bystander or a screenshot could
    // pick it up.
    if (!copiedIt) expect(document.body.textContent).not.toContain(text);
    await user.click(screen.getByRole('button', { name: 'Scan again' }));
    expect(screen.getByRole('dialog', { name: 'Scan QR' })).toBeInTheDocument();
  });

  it('a scanned secret offers the wallet import, which closes the sheet first', async () => {
    const onImportWallet = vi.fn();
    // The phrase has 24 Japanese words joined by U+3000, so the import offer is shown to work
    // beyond English phrases.
    const { user, onClose, copied } = renderSheet(
      { session: plainSession(56), initialMode: 'scan', onImportWallet },
      phraseIn(bip39WordListJapanese, 32, '\u3000'),
    );
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Scanned' });
    expect(screen.getByRole('alert')).toHaveTextContent('This looks like a wallet secret');
    await user.click(screen.getByRole('button', { name: 'Import a wallet' }));
    expect(onClose).toHaveBeenCalled();
    expect(onImportWallet).toHaveBeenCalledTimes(1);
    expect(copied).toEqual([]);
  });

  it('a wallet text the injected parser reads is not copied either', async () => {
    // Any result but null marks the text as a wallet export. The sample is neither a word-list
    // phrase nor a key, so it is this injected parser that has to keep it off the clipboard.
    const parseWalletQr = (text: string) => (text.startsWith('tolvane-export:') ? { kind: 'export' } : null);
    const { user, copied } = renderSheet(
      { session: plainSession(55), initialMode: 'scan', parseWalletQr },
      'tolvane-export:v1:xyz',
    );
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Scanned' });
    expect(copied).toEqual([]);
  });
});

describe('the sheet in every mode', () => {
  it('menu, send, receive, deposit and scan on one real session', async () => {
    const session = plainSession(61);
    // Collects the session from each render of the bridge. React may render more than once, so the
    // test looks at the first entry and not at the length.
    const seen: (WalletSession | null)[] = [];
    function Bridge({ session: s, onClose }: BridgeScreenProps<WalletSession>) {
      seen.push(s);
      return (
        <div role="dialog" aria-label="Bridge">
          <button type="button" onClick={onClose}>
            Close bridge
          </button>
        </div>
      );
    }
    const view = renderSheet({ session, BridgeScreen: Bridge });
    const { user } = view;
    const menu = screen.getByRole('dialog', { name: 'Transfer' });
    // `textContent` joins icon, title and description without spaces, hence the run-together
    // strings. The comparison also fixes the order of the menu.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      '↗SendPay BCH or an asset to an address',
      '↙ReceiveShow your address / QR',
      '⇲DepositBring an asset from another chain onto BCH',
      'Scan QRRead an address, payment or definition',
    ]);
    await user.click(within(menu).getByRole('button', { name: /^Deposit/ }));
    await user.click(screen.getByRole('button', { name: 'Close bridge' }));
    expect(seen[0]).toBe(session);
    // The bridge's close button leads to the sheet's own `onClose`. That is a spy which leaves
    // `open` true, so the sheet is still there for the updates that follow.
    expect(view.onClose).toHaveBeenCalledTimes(1);
    for (const [mode, name] of [
      ['send', 'Send'],
      ['receive', 'Receive'],
      ['scan', 'Scan QR'],
    ] as const) {
      // Changing `initialMode` on an open sheet must switch the screen at once, without closing it
      // in between.
      view.update({ initialMode: mode });
      expect(screen.getByRole('dialog', { name })).toBeInTheDocument();
    }
    view.update({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('invoices on the chain', () => {
  it('one payment pays only the first of two open invoices of its amount; another wallet balance marks nothing', async () => {
    const session = plainSession(71);
    // An invoice starts only from a known, current balance, so the wallet begins with an explicit
    // 0 marked as current.
    const { user, update } = renderSheet({
      session,
      initialMode: 'receive',
      balance: balanceOf(0n),
      balanceCurrent: true,
    });
    await user.click(screen.getByRole('tab', { name: 'Invoice' }));
    for (let n = 0; n < 2; n++) {
      await user.click(screen.getByRole('button', { name: 'BCH' }));
      // The keys 0, decimal point, 0, 1 enter 0.01 BCH, which is 1 000 000 satoshis. The first 0
      // is looked up inside the number pad's own group.
      await user.click(
        within(screen.getByRole('group', { name: 'Amount number pad' })).getByRole('button', { name: '0' }),
      );
      for (const k of ['Decimal point', '0', '1']) await user.click(screen.getByRole('button', { name: k }));
      await user.click(screen.getByRole('button', { name: 'Generate Invoice' }));
      expect(screen.getByRole('status')).toHaveTextContent('Waiting for payment…');
      // Only the first round returns to the form; the second invoice is left waiting on screen.
      if (n === 0) await user.click(screen.getByRole('button', { name: 'New Invoice' }));
    }

    // The payment equals one invoice exactly, so marking both as paid would count the same coins
    // twice.
    await tc.fund(session.cashaddr, 1_000_000n);
    // The balance handed to the sheet is added up from the chain's own coins rather than typed in,
    // so the figure is what a refresh would report.
    const chainSats = (await session.provider.getUtxos(session.cashaddr)).reduce(
      (n, u) => n + u.satoshis,
      0n,
    );
    expect(chainSats).toBe(1_000_000n);
    // the same figure arriving as another wallet's balance is not this wallet's
    update({ balance: balanceOf(chainSats), balanceWallet: testKey(72).cashaddr });
    await user.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getAllByRole('button', { name: 'open invoice 0.01 BCH' })).toHaveLength(2);

    // Now the same figure belongs to this wallet: a rise from 0 to 1 000 000 satoshis, which
    // settles one invoice.
    update({ balance: balanceOf(chainSats), balanceWallet: session.cashaddr });
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'paid invoice 0.01 BCH' })).toHaveLength(1),
    );
    // the first invoice made took the payment; the second still waits for its own
    const rows = screen.getAllByRole('button', { name: /invoice 0\.01 BCH$/ });
    // The history lists the newest first, so the paid row at the bottom is the invoice made first.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([
      'open invoice 0.01 BCH',
      'paid invoice 0.01 BCH',
    ]);
    expect(screen.getByText('history · 2')).toBeInTheDocument();
  });

  it('an invoice asked for while the cached balance shows starts from the refreshed one: more coins are no payment', async () => {
    const session = plainSession(74);
    await tc.fund(session.cashaddr, 300_000n);
    // the last run saw 100 000; the coins that came in since show only once the refresh lands
    const { user, update } = renderSheet({
      session,
      initialMode: 'receive',
      balance: balanceOf(100_000n),
      balanceCurrent: false,
    });
    await user.click(screen.getByRole('tab', { name: 'Invoice' }));
    await user.click(screen.getByRole('button', { name: 'BCH' }));
    // These keys enter 0.001 BCH, or 100 000 satoshis. Had the invoice started from the cached 100
    // 000, the refresh to 300 000 would look like 200 000 of new income and could settle it with
    // coins that were already there.
    for (const k of ['0', 'Decimal point', '0', '0', '1'])
      await user.click(screen.getByRole('button', { name: k }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Updating the wallet balance — an invoice starts from a current one…',
    );
    const generate = screen.getByRole('button', { name: 'Generate Invoice' });
    expect(generate).toBeDisabled();
    // Clicking the disabled button must have no effect, and the empty invoice list confirms that
    // nothing was stored behind it.
    await user.click(generate);
    expect(listInvoices(session.cashaddr)).toEqual([]);

    const chainSats = (await session.provider.getUtxos(session.cashaddr)).reduce(
      (n, u) => n + u.satoshis,
      0n,
    );
    update({ balance: balanceOf(chainSats), balanceCurrent: true });
    await user.click(screen.getByRole('button', { name: 'Generate Invoice' }));
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for payment…');
    // The stored baseline is the refreshed 300 000 and not the cached 100 000. Satoshi amounts are
    // kept as decimal strings, hence the `String` conversion.
    expect(listInvoices(session.cashaddr)).toMatchObject([
      { bchAmountSats: '100000', baselineBchSats: String(chainSats), status: 'open' },
    ]);
    // a later refresh of the same chain leaves it waiting, on screen and in the book
    update({ balance: balanceOf(chainSats), balanceCurrent: true });
    // The same balance reported again is a rise of 0 over the baseline, so it must not count as a
    // payment.
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for payment…');
    expect(listInvoices(session.cashaddr)[0]).toMatchObject({ status: 'open' });
  });

  it('Generate Invoice waits for a known balance', async () => {
    // A null balance means not known yet, which differs from 0: there is no baseline to measure a
    // payment against, so the button stays disabled even with an amount entered.
    const { user } = renderSheet({ session: plainSession(73), initialMode: 'receive', balance: null });
    await user.click(screen.getByRole('tab', { name: 'Invoice' }));
    await user.click(screen.getByRole('button', { name: 'BCH' }));
    await user.click(screen.getByRole('button', { name: '5' }));
    expect(screen.getByRole('button', { name: 'Generate Invoice' })).toBeDisabled();
  });
});
