// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { Network } from '../../util/network';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { LOCK_UNTIL_KEY, PIN_FAILS_KEY } from '../../ui/lockout';
import { UnlockScreen } from '../unlock/UnlockScreen';
import type { ScannerProps } from '../../ui/widgets/scanner';
import { RestoreFromSeedScreen } from './RestoreFromSeedScreen';
import { restoreFromSeed } from './restoreFromSeed';

/**
 * The checksum of this phrase holds; the failure cases below spoil it by swapping a single word.
 */
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** Stands in for the camera: a button per text the test wants scanned. */
let scanTexts: string[] = [];
/**
 * It reads `scanTexts` while rendering, so a test sets the texts before opening the scanner. It
 * does not close itself: the dialog goes away only when the screen turns `open` off, which is what
 * the scan tests check.
 */
function FakeScanner({ open, onResult, onCancel, title }: ScannerProps) {
  if (!open) return null;
  return (
    <div role="dialog" aria-label={title}>
      {scanTexts.map((t, i) => (
        <button key={i} type="button" onClick={() => onResult(t)}>
          {`scan ${i}`}
        </button>
      ))}
      <button type="button" onClick={onCancel}>
        cancel scan
      </button>
    </div>
  );
}

type OnRestore = (words: string, pin: string, network: Network) => Promise<unknown>;

/**
 * The default `onRestore` resolves at once; tests that care about calls or failures pass their own
 * mock.
 */
function renderRestore(
  defaultNetwork: Network = 'mainnet',
  onRestore: OnRestore = vi.fn(async () => undefined),
) {
  const onCancel = vi.fn();
  render(
    <RestoreFromSeedScreen
      defaultNetwork={defaultNetwork}
      onRestore={onRestore}
      onCancel={onCancel}
      Scanner={FakeScanner}
    />,
  );
  return { onRestore, onCancel };
}

const field = () => screen.getByLabelText('Recovery phrase');
const counter = () => screen.getByRole('status');
/**
 * The label changes while a restore runs, so the pattern finds the same button in both states.
 */
const confirm = () => screen.getByRole('button', { name: /^(Confirm|Restoring…)$/ });
const pad = (name: 'New PIN' | 'Confirm PIN') => within(screen.getByRole('group', { name }));
/**
 * Counts the elements whose class name contains "lit", one for each digit entered. Matching a part
 * of the name also works when CSS modules add a prefix or suffix to it.
 */
const padValue = (name: 'New PIN' | 'Confirm PIN') =>
  pad(name).getByRole('group', { name: 'Numeric PIN pad' }).querySelectorAll('[class*="lit"]').length;

async function typePin(u: ReturnType<typeof userEvent.setup>, name: 'New PIN' | 'Confirm PIN', pin: string) {
  // Each click is awaited, so a digit is added to the value the previous one left behind.
  for (const d of pin) await u.click(pad(name).getByRole('button', { name: `Digit ${d}` }));
}

describe('RestoreFromSeedScreen', () => {
  it.each([
    ['', '12, 15, 18, 21 or 24 words'],
    [
      'one two three four five six seven eight nine ten eleven twelve thirteen',
      '13 words — must be 12/15/18/21/24',
    ],
    [`${TWELVE} legal winner thank`, '15 words'],
  ])('counts the words of %j', async (text, line) => {
    const u = userEvent.setup();
    renderRestore();
    // The empty case checks the line shown before any input, so nothing is typed for it.
    if (text) await u.type(field(), text);
    expect(counter()).toHaveTextContent(line);
  });

  it('shows the confirmation pad only for exactly 4 digits, keeping its content', async () => {
    const u = userEvent.setup();
    renderRestore();
    // Thirteen words on purpose: an unaccepted count keeps the button disabled later, when the
    // PINs already match.
    await u.type(field(), `${TWELVE} legal`);
    await typePin(u, 'New PIN', '1234');
    // the keyboard now reaches the confirmation pad only
    await u.keyboard('12');
    expect(padValue('Confirm PIN')).toBe(2);
    expect(padValue('New PIN')).toBe(4);
    // A fifth digit takes the new PIN out of the 4-digit state and hides the confirmation pad. Its
    // two digits must survive that, as they show again after the backspace.
    await typePin(u, 'New PIN', '5');
    expect(screen.queryByRole('group', { name: 'Confirm PIN' })).toBeNull();
    await u.click(pad('New PIN').getByRole('button', { name: 'Backspace' }));
    expect(padValue('Confirm PIN')).toBe(2);
    // 13 words: still disabled with matching PINs
    await typePin(u, 'Confirm PIN', '34');
    expect(confirm()).toBeDisabled();
    // Deletes the six characters of " legal", which leaves twelve words; with 1234 in both pads
    // the button is now enabled.
    await u.type(field(), '{Backspace}'.repeat(' legal'.length));
    expect(confirm()).toBeEnabled();
  });

  it('sends the words on single blanks with the PIN and network, and shows a failure', async () => {
    // Three outcomes in order: an error with a message, an error with an empty one, then success.
    // Each click on confirm below uses up one.
    const onRestore = vi
      .fn<OnRestore>()
      .mockRejectedValueOnce(new Error('invalid mnemonic checksum'))
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce(undefined);
    const u = userEvent.setup();
    // There is no button for testnet4, so neither shows as pressed, yet the default is still what
    // gets passed on until a button is chosen.
    renderRestore('testnet4', onRestore);
    expect(screen.getByRole('button', { name: 'Mainnet' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Chipnet' })).toHaveAttribute('aria-pressed', 'false');
    // Three blanks between the words here, while the call is expected to carry single ones.
    await u.type(field(), TWELVE.replace(/ /g, '   '));
    await typePin(u, 'New PIN', '4321');
    await typePin(u, 'Confirm PIN', '4321');
    await u.click(confirm());
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ invalid mnemonic checksum');
    expect(onRestore).toHaveBeenLastCalledWith(TWELVE, '4321', 'testnet4');
    // Nothing is retyped between the attempts: a failed restore must leave the phrase and both
    // PINs in place.
    await u.click(confirm());
    // An empty error message is replaced by a general text, so the alert is not left with the
    // cross alone.
    expect(await screen.findByText('✗ restore failed')).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Chipnet' }));
    await u.click(confirm());
    expect(onRestore).toHaveBeenLastCalledWith(TWELVE, '4321', 'chipnet');
    // The third call resolves at once, yet the form is expected to stay busy, so that neither a
    // second restore nor Back can be pressed while the caller moves on.
    expect(await screen.findByRole('button', { name: 'Restoring…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Back' })).toBeDisabled();
  });

  it.each([
    [
      'a word outside the list',
      TWELVE.replace('wave', 'wavy'),
      'Word 5, "wavy", is not in the recovery word list.',
    ],
    ['a bad checksum', TWELVE.replace('yellow', 'wave'), "the phrase's checksum does not match"],
  ])('names %s before anything is replaced, keeping the phrase', async (_, bad, said) => {
    const onRestore = vi.fn<OnRestore>(async () => undefined);
    const u = userEvent.setup();
    renderRestore('chipnet', onRestore);
    await u.type(field(), bad);
    await typePin(u, 'New PIN', '4321');
    await typePin(u, 'Confirm PIN', '4321');
    await u.click(confirm());
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    // The phrase check has to come before the callback, because in real use the callback destroys
    // the stored wallets.
    expect(onRestore).not.toHaveBeenCalled();
    // The bad phrase stays in the field and the button is enabled again, so one word can be
    // corrected without starting over.
    expect(field()).toHaveValue(bad);
    expect(confirm()).toBeEnabled();
  });

  it.each([
    ['a JSON seed field', JSON.stringify({ seed: `  ${TWELVE} ` }), TWELVE],
    ['a JSON mnemonic before seed', JSON.stringify({ seed: 'x', mnemonic: TWELVE }), TWELVE],
    ['JSON with neither field', ' {"words":1} ', '{"words":1}'],
    ['words on several lines', `${TWELVE.replace(/ /g, '\n')}\n`, TWELVE],
    ['a text of another length', ' one two three ', 'one two three'],
  ])('fills the field from a scan of %s', async (_name, text, expected) => {
    // The first text is the case under test; the second is blank and serves the later scan that
    // must change nothing.
    scanTexts = [text, '   '];
    const u = userEvent.setup();
    renderRestore();
    await u.click(screen.getByRole('button', { name: 'Scan QR for recovery phrase' }));
    expect(screen.getByRole('dialog', { name: 'Scan recovery phrase' })).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'scan 0' }));
    // By the cases above, `mnemonic` wins over `seed`, line breaks become single blanks, and JSON
    // with neither field is kept as its trimmed text. The word count is not enforced here: three
    // words go into the field too.
    expect(field()).toHaveValue(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    // an empty scan changes nothing but still closes
    await u.click(screen.getByRole('button', { name: 'Scan QR for recovery phrase' }));
    await u.click(screen.getByRole('button', { name: 'scan 1' }));
    expect(field()).toHaveValue(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('restore from the unlock screen', () => {
  it('restores on chipnet after a lockout, with both lockout keys removed', async () => {
    const storage = new MemoryStorage();
    // A low iteration count keeps key derivation quick, as the test derives keys several times.
    const kdf = { iterations: 1000 };
    const old = new BrowserKeyStore({ storage, kdf });
    await old.create({ secret: '9999', network: 'mainnet' });
    await old.lock();
    // Ten noted failures and a lock time 50 seconds ahead make the unlock screen open in its
    // locked state, from which restoring must still be possible.
    storage.setItem(PIN_FAILS_KEY, '10');
    storage.setItem(LOCK_UNTIL_KEY, String(Date.now() + 50_000));
    // A new instance over the same storage begins from the stored records, as after a page reload,
    // not from what `old` holds in memory.
    const keyStore = new BrowserKeyStore({ storage, kdf });
    const entered = vi.fn();
    const u = userEvent.setup();
    render(
      <UnlockScreen
        keyStore={keyStore}
        identity={await keyStore.getPublicIdentity()}
        onUnlocked={vi.fn()}
        native={false}
        storage={storage}
        onRestoreFromSeed={async (words, pin, network) => {
          // The real `restoreFromSeed` runs on the same storage as the screen, so the checks at
          // the end see its actual effect on the records.
          const { account } = await restoreFromSeed(words, pin, network, { keyStore, storage });
          entered(account.cashaddr, network);
        }}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent(/Locked for/);
    await u.click(screen.getByRole('button', { name: 'Restore' }));
    // the restore screen loads on first use
    await u.click(await screen.findByRole('button', { name: 'Back' }));
    await u.click(screen.getByRole('button', { name: 'Restore' }));
    // The choice starts on Mainnet, the network of the old wallet, so the later click on Chipnet
    // is a real change.
    expect(await screen.findByRole('button', { name: 'Mainnet' })).toHaveAttribute('aria-pressed', 'true');
    await u.type(field(), TWELVE);
    await u.click(screen.getByRole('button', { name: 'Chipnet' }));
    await typePin(u, 'New PIN', '1357');
    await typePin(u, 'Confirm PIN', '1357');
    await u.click(confirm());
    // The restore goes on after the click has returned. Since `restoreFromSeed` clears the lockout
    // before it resolves, the storage can be read once `entered` has been called.
    await vi.waitFor(() => expect(entered).toHaveBeenCalledTimes(1));
    expect(entered.mock.calls[0]![1]).toBe('chipnet');
    expect(storage.getItem(PIN_FAILS_KEY)).toBeNull();
    expect(storage.getItem(LOCK_UNTIL_KEY)).toBeNull();
    // Exactly one entry, on chipnet: the old mainnet wallet is gone rather than listed beside the
    // new one.
    expect(keyStore.list().map((w) => [w.cashaddr, w.network])).toEqual([
      [entered.mock.calls[0]![0], 'chipnet'],
    ]);
  });
});
