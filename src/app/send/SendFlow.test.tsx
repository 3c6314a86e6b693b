// @vitest-environment jsdom
import {
  bip39WordListEnglish,
  bip39WordListJapanese,
  bip39WordListSpanish,
  encodeBip39MnemonicNonStandard,
} from '@bitauth/libauth';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testKey } from '../../../test/wallet/keys';
import type { ChainProvider } from '../../chain/types';
import { QrScannerServicesProvider } from '../../ui/widgets/QrScannerModal';
import type { AppSession, SendWalletOption } from './send-controller';
import { SendFlow, type SendFlowProps } from './SendFlow';
import { groupedAddress } from '../../ui/widgets/WholeAddress';

/**
 * Three roles used throughout: own is the wallet being sent from, mine is a second wallet of the
 * same user, and stranger belongs to neither.
 */
const own = testKey(31);
const mine = testKey(32);
const stranger = testKey(33);

// no coins: planning on review answers with the planner's message
const provider = { network: 'chipnet', getUtxos: async () => [] } as unknown as ChainProvider;
const session: AppSession = { ...own, provider };
/**
 * w1 carries the session's own address and is passed as the active wallet, which leaves w2 as the
 * other wallet the user owns.
 */
const wallets: SendWalletOption[] = [
  { key: 'w1', label: 'Main', cashaddr: own.cashaddr, bchSats: 0n, kind: 'single-sig' },
  { key: 'w2', label: 'Savings', cashaddr: mine.cashaddr, bchSats: 0n, kind: 'single-sig' },
];

beforeEach(() => localStorage.clear());

/**
 * The same clipboard text feeds two ways in: the scanner's own paste button through the provider,
 * and the Paste buttons of the flow through readClipboard, which trims it. With no media devices
 * there is no camera, so pasting inside the scanner stands for scanning a code.
 */
function renderFlow(extra: Partial<SendFlowProps> = {}, clipboard = '') {
  const user = userEvent.setup();
  render(
    <QrScannerServicesProvider
      value={{
        isNative: () => false,
        mediaDevices: undefined,
        clipboard: { readText: async () => clipboard },
      }}
    >
      <SendFlow
        session={session}
        onClose={vi.fn()}
        onBroadcast={vi.fn()}
        wallets={wallets}
        activeWalletKey="w1"
        resolveName={async () => undefined}
        readClipboard={async () => clipboard.trim()}
        report={() => ({ id: 'QRX-1', message: 'x' })}
        {...extra}
      />
    </QrScannerServicesProvider>,
  );
  return user;
}

/**
 * Types on the on-screen pad one key at a time, so the pad's own limits apply to every key.
 */
const press = async (user: ReturnType<typeof userEvent.setup>, keys: string) => {
  const pad = screen.getByRole('group', { name: 'Amount number pad' });
  for (const k of keys)
    await user.click(within(pad).getByRole('button', { name: k === '.' ? 'Decimal point' : k }));
};
/**
 * Reads the large amount together with its unit, such as "0.05 BCH"; the same element is the
 * button that switches the currency.
 */
const displayed = () => screen.getByTitle('Tap to switch currency').textContent ?? '';

/** A session whose primary address holds the given coins; `asked` settles once they were read. */
function sessionWith(...values: bigint[]) {
  // The index gives each coin its own txid, the first ending in 1 and the second in 2, so equal
  // values still count as separate coins.
  const coins = values.map((satoshis, i) => ({
    txid: (i + 1).toString(16).padStart(64, '0'),
    vout: 0,
    satoshis,
    height: 100,
  }));
  // A promise runs its executor at once, so read is assigned before getUtxos can be called.
  let read!: () => void;
  const asked = new Promise<void>((resolve) => (read = resolve));
  const getUtxos = async () => {
    // Signals before the coins are handed back, so a caller awaiting asked still has to let the
    // pending work finish.
    read();
    return coins;
  };
  const s: AppSession = { ...own, provider: { network: 'chipnet', getUtxos } as unknown as ChainProvider };
  return { session: s, asked };
}

describe('amount step', () => {
  // The first row works out to 13,000 − 2165 = 10,835 sats, the second to 10,000 − 600 = 9400.
  // With no coins there is no maximum to stop at, so the pressed 1 stays a whole BCH.
  it.each([
    // 13 × 1000 less the fee of 13 inputs to one output: (10 + 13 × 148 + 34) × 1.1 → 2165
    ['13 coins of 1000', Array<bigint>(13).fill(1000n), '0.00010835 BCH'],
    // the balance says 2001, but one 10000 coin spends for 600 to one output
    ['one coin of 10000', [10_000n], '0.000094 BCH'],
    ['no coins', [], '1 BCH'],
  ])('with %s the pad stops at what spending every coin leaves', async (_, values, shown) => {
    const { session: s, asked } = sessionWith(...values);
    // The balance of 2001 sats disagrees with the coins on purpose: a maximum taken from it would
    // be lower than either expected value.
    const user = renderFlow({
      session: s,
      balance: { bchSats: 2001n, tokens: [], unknownTokens: [] },
      bchFiatRate: 400,
    });
    // the maximum is read from the coins, not from the balance
    await asked;
    // One turn of the timer queue lets the coins arrive and the maximum be set before the first
    // key is pressed.
    await new Promise((r) => setTimeout(r, 0));
    // Asks for 100,000,000 sats, far above what the coins can pay, so the display falls back to
    // the maximum.
    await press(user, '1');
    expect(displayed()).toBe(shown);
  });

  it('the review shows the whole recipient address, grouped for reading', async () => {
    const { session: s } = sessionWith(50_000n);
    // Recipient and amount are both given up front, so the two steps need only a click each to
    // reach the review.
    const user = renderFlow({ session: s, initialRecipient: stranger.cashaddr, initialAmountBch: '0.0001' });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    // Confirm is enabled only once the send could be planned, which the 50,000 sat coin allows for
    // 10,000 sats.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeEnabled());
    const to = screen.getByText('To').nextElementSibling!;
    expect(to.textContent).toBe(groupedAddress(stranger.cashaddr));
    // Taking out the spaces must give back the full address, which proves that grouping neither
    // drops nor changes a character.
    expect(to.textContent!.replace(/ /g, '')).toBe(stranger.cashaddr);
    expect(to.textContent).not.toContain('…');
  });

  // An exponent is not read as 1000 BCH; the amount counts as zero, and zero can't go on to the
  // next step.
  it('an amount given as "1e3" reads 0 and keeps Next disabled', () => {
    renderFlow({ initialAmountBch: '1e3' });
    expect(screen.getByRole('button', { name: 'Next →' })).toBeDisabled();
  });

  it('switches to fiat and back exactly', async () => {
    const user = renderFlow({ bchFiatRate: 250, currency: 'USD' });
    // At 250 dollars a coin, 0.05 BCH is 12.50 dollars. The aside shows two decimals, while the
    // main display drops the trailing zero.
    await press(user, '0.05');
    expect(screen.getByText('≈ $12.50')).toBeInTheDocument();
    await user.click(screen.getByTitle('Tap to switch currency'));
    expect(displayed()).toBe('12.5 USD');
    expect(screen.getByText('≈ 0.05 BCH')).toBeInTheDocument();
    await user.click(screen.getByTitle('Tap to switch currency'));
    // The way back must land on 0.05 again, with no rounding picked up from the trip through
    // dollars.
    expect(displayed()).toBe('0.05 BCH');
  });
});

describe('recipient step', () => {
  // The same key number as stranger, encoded for mainnet, so the network is what makes this
  // address unacceptable.
  const foreign = testKey(33, 'bitcoincash').cashaddr;
  // Swaps the last character for a different one: q becomes p, anything else becomes q. Both are
  // valid CashAddr characters, so only the checksum is broken.
  const badChecksum = stranger.cashaddr.slice(0, -1) + (stranger.cashaddr.endsWith('q') ? 'p' : 'q');
  // Slicing off eight characters removes the "bchtest:" prefix. The own address must be recognised
  // in capitals, without its prefix and in its token form. Sending to another own wallet only
  // warns and may go on, while the wallet's own address blocks the review.
  it.each([
    ['a mainnet address', foreign, '⚠ This is a mainnet address, but this wallet is on chipnet.', false],
    [
      'an unknown prefix',
      `bitcoin:${stranger.cashaddr.slice(8)}`,
      '⚠ Not a valid CashAddr or QNS name.',
      false,
    ],
    ['a bad checksum', badChecksum, '⚠ Not a valid CashAddr or QNS name.', false],
    ['the own address in capitals', own.cashaddr.toUpperCase(), "✗ That's this wallet's own address", false],
    ['the own address without prefix', own.cashaddr.slice(8), "✗ That's this wallet's own address", false],
    ['the own token address', own.tokenAddress, "✗ That's this wallet's own address", false],
    ['another own wallet', mine.cashaddr, "⚠ That's another wallet you own.", true],
    ['a stranger', stranger.cashaddr, null, true],
  ])('%s', async (_, text, hint, reviewable) => {
    // The amount is filled in beforehand, so Next works at once and each row is decided by the
    // recipient alone.
    const user = renderFlow({ initialAmountBch: '0.001' });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.type(screen.getByRole('textbox', { name: 'Recipient' }), text);
    const hints = screen.getByRole('status');
    if (hint) expect(hints).toHaveTextContent(hint);
    else expect(hints).toBeEmptyDOMElement();
    expect(screen.getByRole('button', { name: 'Review →' })).toHaveProperty('disabled', !reviewable);
  });

  // A record holding a mainnet address gives the same message as a missing record, so a name can't
  // lead a chipnet wallet to the wrong network.
  it.each([
    ['an address of the network', stranger.cashaddr, `● alice.bch → ${stranger.cashaddr}`, true],
    [
      'a mainnet address',
      testKey(33, 'bitcoincash').cashaddr,
      '⚠ alice.bch has no payment address on QNS.',
      false,
    ],
    ['no record', undefined, '⚠ alice.bch has no payment address on QNS.', false],
  ])('a name resolving to %s', async (_, a, hint, reviewable) => {
    // Answers with a record only when the row has an address; otherwise it resolves to undefined,
    // the result for an unknown name.
    const resolveName = vi.fn(async (name: string) =>
      a ? { name, records: { a }, source: 'public' as const } : undefined,
    );
    const user = renderFlow({ initialAmountBch: '0.001', resolveName });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.type(screen.getByRole('textbox', { name: 'Recipient' }), 'alice.bch');
    // The lookup is asynchronous, so the hint for the finished name has to be waited for before
    // the button is checked.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(hint));
    expect(screen.getByRole('button', { name: 'Review →' })).toHaveProperty('disabled', !reviewable);
  });

  it('offers to save a typed address and keeps it with its name', async () => {
    const user = renderFlow({ initialAmountBch: '0.001' });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.type(screen.getByRole('textbox', { name: 'Recipient' }), stranger.cashaddr);
    // Moves the focus out of the field, as a user would on finishing the address, before the offer
    // to save it is used.
    await user.tab();
    await user.click(screen.getByRole('button', { name: 'Add name' }));
    await user.type(screen.getByRole('textbox', { name: 'Contact name' }), 'Shop');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(
      screen.getByRole('button', { name: 'Pick from saved addresses, your wallets, or recent recipients' }),
    );
    // The saved entry must carry both the name and the address it was typed with, in that order.
    const saved = screen.getByRole('region', { name: 'Saved · Recent' });
    expect(
      within(saved).getByRole('button', { name: new RegExp(`^Shop ${stranger.cashaddr}`) }),
    ).toBeInTheDocument();
    // getByRole fails on more than one match, so this also proves that Savings is the only wallet
    // listed and the active one is left out.
    expect(within(screen.getByRole('region', { name: 'My wallets' })).getByRole('button')).toHaveTextContent(
      'Savings',
    );
  });
});

describe('a wallet secret entering the recipient field', () => {
  // Sixteen bytes give a twelve-word phrase, and fixed bytes give the same one on each run. The
  // encoder reports failure by returning a string, so that case is thrown instead of being used as
  // a phrase.
  const phrase = (() => {
    const encoded = encodeBip39MnemonicNonStandard(new Uint8Array(16).fill(0x3c), bip39WordListEnglish);
    if (typeof encoded === 'string') throw new Error(encoded);
    return encoded.phrase;
  })();
  // A function rather than a stored element, so each use finds the field as it is at that moment.
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Recipient' });
  const notice = 'That scanned or pasted text holds a wallet secret';

  // Three ways in that raise different events: one paste, a long run of keystrokes, and a drop
  // whose data answers only for plain text.
  it.each([
    ['pasted with the keyboard', (user: ReturnType<typeof userEvent.setup>) => user.paste(phrase)],
    ['typed word by word', (user: ReturnType<typeof userEvent.setup>) => user.keyboard(phrase)],
    [
      'dropped',
      async () => {
        const dataTransfer = { getData: (type: string) => (type === 'text/plain' ? phrase : '') };
        fireEvent.drop(field(), { dataTransfer });
      },
    ],
  ])('%s: never shown, the notice says why, and it goes when the field changes', async (_, enter) => {
    const user = renderFlow({ initialAmountBch: '0.001' });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    // Paste and keyboard input go to whatever has the focus, so the field must be clicked first.
    await user.click(field());
    await enter(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);
    const words = phrase.split(' ');
    // Typing brings the phrase in bit by bit, so some words may pass through the field, but the
    // first eleven of the twelve must not stand there together. The value is checked separately
    // because the page's text content doesn't include it.
    expect(field().value).not.toContain(words.slice(0, 11).join(' '));
    expect(document.body.textContent).not.toContain(words.slice(-3).join(' '));
    // The secret must not be treated as a mistyped address as well, which would show a second and
    // misleading message.
    expect(screen.queryByText(/Not a valid CashAddr/)).toBeNull();

    // Replacing the text with a good address must clear the notice and leave the step fully
    // usable.
    await user.clear(field());
    await user.type(field(), stranger.cashaddr);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field()).toHaveValue(stranger.cashaddr);
    expect(screen.getByRole('button', { name: 'Review →' })).toBeEnabled();
  });

  it('the Paste button’s notice goes once a valid address is typed', async () => {
    const user = renderFlow({ initialAmountBch: '0.001' }, phrase);
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Paste recipient from clipboard' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(notice);
    // The refused text never got into the field, so the address can be typed straight away without
    // clearing it first.
    expect(field()).toHaveValue('');
    await user.type(field(), stranger.cashaddr);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The counterpart to the secret cases: the check on pasted text must leave an ordinary address
  // unchanged and raise no notice.
  it('an address pasted with the keyboard is taken as it is', async () => {
    const user = renderFlow({ initialAmountBch: '0.001' });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(field());
    await user.paste(stranger.cashaddr);
    expect(field()).toHaveValue(stranger.cashaddr);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('scanned and pasted payment texts', () => {
  const payment = `${stranger.cashaddr}?amount=0.5`;
  // The heading tells how far a scan leads. A usable amount goes on to the review, an address
  // without one stops at the recipient step, and an exponent amount stays on the first step.
  // Headings are matched by their whole name, so "Send" doesn't match "Send to".
  it.each([
    ['a payment with an amount, in unit FIAT', payment, true, 'Review send', '0.5 BCH'],
    ['a bare address with no amount', stranger.cashaddr, false, 'Send to', null],
    ['a payment without an amount', `${stranger.cashaddr}?label=x`, false, 'Send to', null],
    ['an exponent amount, never rounded', `${stranger.cashaddr}?amount=5e-1`, true, 'Send', null],
  ])('scanning %s', async (_, text, fiat, title, amount) => {
    const user = renderFlow({ bchFiatRate: 400 }, text);
    // With the display in dollars, the link's 0.5 must still be taken as BCH, not as 50 cents.
    if (fiat) await user.click(screen.getByTitle('Tap to switch currency'));
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    if (amount) expect(screen.getByText(amount)).toBeInTheDocument();
  });

  // Detection must not depend on the English word list or on plain spaces: the Japanese phrase is
  // joined with the wide ideographic space.
  it.each([
    ['Spanish', bip39WordListSpanish, ' '],
    ['Japanese', bip39WordListJapanese, '\u3000'],
  ])('a scanned %s seed phrase never becomes the recipient or reaches the page', async (_, list, sep) => {
    const encoded = encodeBip39MnemonicNonStandard(new Uint8Array(16).fill(0x5a), list);
    if (typeof encoded === 'string') throw new Error(encoded);
    const phrase = encoded.phrase.split(' ').join(sep);
    const onImportSecret = vi.fn();
    const user = renderFlow({ onImportSecret }, phrase);
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'That scanned or pasted text holds a wallet secret',
    );
    // Even the first word alone may not appear anywhere in the page's text.
    expect(document.body.textContent).not.toContain(phrase.split(sep)[0]);
    // The notice offers a way on: the button reports once to the caller, and the send screen
    // itself stays on its first step.
    await user.click(screen.getByRole('button', { name: 'Import a wallet' }));
    expect(onImportSecret).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Send' })).toBeInTheDocument();
  });

  // Unlike a bare address scanned with nothing typed, which stops at the recipient step, the typed
  // 2 BCH completes the payment and leads to the review.
  it('a bare address scanned with an amount typed goes to review', async () => {
    const user = renderFlow({}, stranger.cashaddr);
    await press(user, '2');
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Review send' });
    // The default provider has no coins, so planning fails. The review still opens, but it shows
    // the planner's message and keeps Confirm disabled.
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ no plain BCH UTXOs to spend from');
    expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeDisabled();
  });

  // The amount step's Paste button takes a whole payment link too, not just a number, and leads to
  // the same review as a scan.
  it('pasting a payment link with an amount goes to review', async () => {
    const user = renderFlow({ bchFiatRate: 400 }, payment);
    await user.click(screen.getByRole('button', { name: 'Paste amount or payment URI from clipboard' }));
    expect(await screen.findByRole('heading', { name: 'Review send' })).toBeInTheDocument();
  });

  // A refused text must not be reduced to the digits it contains: "12abc.5" may not become 12.5,
  // nor "-0.2" become 0.2. Nine decimals go below one satoshi, which is 0.00000001 BCH, so they
  // are refused and not rounded.
  it.each([
    ['a decimal comma', '0,5', null],
    ['an exponent', '1e-3', null],
    ['a sign', '-0.2', null],
    ['a unit and a fiat aside', '0.5 BCH (=$150)', null],
    ['digits around letters', '12abc.5', null],
    ['nine decimals', '0.123456789', null],
    ['a plain decimal', '0.5', '0.5 BCH'],
    ['blanks around it', ' 0.25 ', '0.25 BCH'],
  ])('pasting %s ("%s") is read exactly or refused', async (_, text, shown) => {
    const user = renderFlow({ bchFiatRate: 400 }, text);
    await user.click(screen.getByRole('button', { name: 'Paste amount or payment URI from clipboard' }));
    if (shown) {
      await waitFor(() => expect(displayed()).toBe(shown));
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(/Not an amount|Too many decimals/);
      // A refusal leaves the amount at zero, so nothing half-read can be sent on.
      expect(displayed()).toBe('0 BCH');
      expect(screen.getByRole('button', { name: 'Next →' })).toBeDisabled();
    }
  });
});

describe("payment links that can't be paid", () => {
  // A valid address on the other network, so the link can be read and only its network is wrong.
  const mainnetPayee = testKey(33, 'bitcoincash').cashaddr;
  // An unknown parameter starting with "req-" makes a payment link unpayable by the BIP 21 rules,
  // even though its address and amount are fine. The other rows fail on the amount: no number,
  // above the 21 million coin supply, finer than a satoshi, or zero.
  const refused = [
    ['an unknown required parameter', `${stranger.cashaddr}?amount=1&req-fiat=usd`, 'asks for "req-fiat"'],
    ['a word for an amount', `${stranger.cashaddr}?amount=abc`, 'amount "abc" is not a BCH amount'],
    ['more than the supply', `${stranger.cashaddr}?amount=4458944723879660.051`, 'is not a BCH amount'],
    ['nine decimals', `${stranger.cashaddr}?amount=0.123456789`, 'is not a BCH amount'],
    ['a zero amount', `${stranger.cashaddr}?amount=0`, 'is not a BCH amount'],
  ] as const;
  // Each way names the buttons to click in order; null means a single click is enough.
  const ways = [
    ['scanned', 'Scan QR', 'Paste from clipboard'],
    ['pasted', 'Paste amount or payment URI from clipboard', null],
  ] as const;

  // Crosses both ways with all five links, which makes ten cases. The way and the reason come
  // first in each row because the title prints them in that order.
  it.each(
    ways.flatMap(([way, first, second]) =>
      refused.map(([what, text, said]) => [way, what, text, said, first, second] as const),
    ),
  )(
    '%s, %s: nothing is filled in and the screen says why',
    async (_way, _what, text, said, first, second) => {
      // The balance of 10 BCH covers the 1 BCH link, so a message about too little money can't
      // stand in for the expected one.
      const user = renderFlow(
        { balance: { bchSats: 10n ** 9n, tokens: [], unknownTokens: [] }, bchFiatRate: 400 },
        text,
      );
      await user.click(screen.getByRole('button', { name: first }));
      if (second) await user.click(screen.getByRole('button', { name: second }));
      expect(await screen.findByRole('alert')).toHaveTextContent(said);
      expect(screen.getByRole('heading', { name: 'Send' })).toBeInTheDocument();
      expect(displayed()).toBe('0 BCH');
      expect(screen.getByRole('button', { name: 'Next →' })).toBeDisabled();
      // A bad link must not be mistaken for a wallet secret, which has a notice of its own.
      expect(document.body.textContent).not.toMatch(/secret/i);
      // the message goes once the user edits the amount
      await press(user, '1');
      // The typed 1 BCH is within the 10 BCH balance, so no other alert takes the place of the one
      // that goes.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // A wrong network is handled differently from a bad amount: the flow moves on to the recipient
  // step, where the usual address hint explains it and Review stays disabled.
  it.each(ways)(
    'a mainnet link %s on a chipnet wallet says the network is wrong',
    async (_, first, second) => {
      const user = renderFlow(
        { balance: { bchSats: 10n ** 9n, tokens: [], unknownTokens: [] } },
        `${mainnetPayee}?amount=0.5`,
      );
      await user.click(screen.getByRole('button', { name: first }));
      if (second) await user.click(screen.getByRole('button', { name: second }));
      await screen.findByRole('heading', { name: 'Send to' });
      expect(screen.getByRole('status')).toHaveTextContent(
        '⚠ This is a mainnet address, but this wallet is on chipnet.',
      );
      expect(screen.getByRole('button', { name: 'Review →' })).toBeDisabled();
    },
  );

  it("shows the link's label and message on the review, for its address only", async () => {
    // The plus sign stands for a space, %23 for # and %3C and %3E for angle brackets, so the
    // message decodes to "Order #17 <b>x</b>".
    const text = `${stranger.cashaddr}?amount=0.5&label=Shop+42&message=Order%20%2317%20%3Cb%3Ex%3C%2Fb%3E`;
    const user = renderFlow({ balance: { bchSats: 10n ** 9n, tokens: [], unknownTokens: [] } }, text);
    await user.click(screen.getByRole('button', { name: 'Scan QR' }));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await screen.findByRole('heading', { name: 'Review send' });
    expect(screen.getByText('Label').nextElementSibling).toHaveTextContent('Shop 42');
    // The tags must show up as plain characters; if they were rendered as markup, the text would
    // read "Order #17 x".
    expect(screen.getByText('Message').nextElementSibling).toHaveTextContent('Order #17 <b>x</b>');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const field = screen.getByRole('textbox', { name: 'Recipient' });
    // Back leads to the recipient step with the link's address still in place. Once another
    // address replaces it, the label no longer describes who is paid and must be gone from the
    // review.
    await user.clear(field);
    await user.type(field, mine.cashaddr);
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    await screen.findByRole('heading', { name: 'Review send' });
    expect(document.body.textContent).not.toContain('Shop 42');
  });
});

describe('an amount above the balance', () => {
  // The default provider has no coins, so the pad doesn't cap the amount and the balance check has
  // to catch it. 1 BCH is far above 1500 sats, the link's 0.5 BCH is 50,000,000 against 100,000,
  // and 0.00001 BCH is 1000, which fits.
  it.each([
    ['typed, where the pad sets no maximum', 1500n, '1', null, true],
    ['from a scanned link', 100_000n, null, `${stranger.cashaddr}?amount=0.5`, true],
    ['typed within the balance', 1500n, '0.00001', null, false],
  ])('%s', async (_, bchSats, keys, link, over) => {
    const user = renderFlow({ balance: { bchSats, tokens: [], unknownTokens: [] } }, link ?? '');
    if (keys) await press(user, keys);
    if (link) {
      await user.click(screen.getByRole('button', { name: 'Scan QR' }));
      await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    }
    // A link with an amount normally leads to the review; one above the balance keeps the user on
    // the amount step, where it can be corrected.
    expect(screen.getByRole('heading', { name: 'Send' })).toBeInTheDocument();
    const alert = screen.queryByRole('alert');
    if (over) expect(alert).toHaveTextContent("✗ That's more BCH than this wallet holds");
    else expect(alert).toBeNull();
    // The message and the disabled button go together: both are there when the amount is over the
    // balance, and neither when it fits.
    expect(screen.getByRole('button', { name: 'Next →' })).toHaveProperty('disabled', over);
  });
});
