// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { KeyStoreError } from '../../keys/errors';
import { isSeedBackupPending } from '../../keys/seed-backup';
import type { ScannerProps } from '../../ui/widgets/scanner';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { EPIGRAMS } from './epigrams';
import { OnboardingScreen } from './OnboardingScreen';
import type { OnboardingPath, OnboardingView } from './useOnboarding';

/**
 * A low iteration count keeps the PIN's key derivation quick, as many tests here seal a wallet.
 */
const kdf = { iterations: 1000 };
/**
 * A phrase with a valid checksum. The bad cases below are cut from it, and replace changes just
 * the first match, so each differs from it in one word.
 */
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * 32 bytes written as 64 hex digits.
 */
const HEX = '7f'.repeat(32);

/**
 * Read when "deliver scan" is clicked, not when the scanner opens, so a test must set it before
 * that click.
 */
let scanText = '';
/**
 * Stands in for the camera modal and hands over its text on a click. It closes only when the
 * screen sets open to false.
 */
function FakeScanner({ open, onResult, title }: ScannerProps) {
  if (!open) return null;
  return (
    <div role="dialog" aria-label={title}>
      <button type="button" onClick={() => onResult(scanText)}>
        deliver scan
      </button>
    </div>
  );
}

/**
 * Builds a real key store over fresh memory storage, so no wallet leaks from one test to the next.
 * The screen gets the same storage, which lets a test read the backup mark and make writes fail.
 */
function setup(opts: { initialView?: OnboardingView; initialPath?: OnboardingPath } = {}) {
  const storage = new MemoryStorage();
  const keyStore = new BrowserKeyStore({ storage, kdf });
  const onReady = vi.fn();
  const u = userEvent.setup();
  render(
    <OnboardingScreen
      keyStore={keyStore}
      onReady={onReady}
      Scanner={FakeScanner}
      storage={storage}
      {...opts}
    />,
  );
  return { storage, keyStore, onReady, u };
}

/**
 * A string must match the button's whole accessible name. Network rows therefore need a pattern,
 * because their name also holds the recommendation and the marker.
 */
const click = (u: ReturnType<typeof userEvent.setup>, name: string | RegExp) =>
  u.click(screen.getByRole('button', { name }));

async function digits(u: ReturnType<typeof userEvent.setup>, pin: string) {
  for (const d of pin) await click(u, `Digit ${d}`);
}

/**
 * Expects the choose step with an empty PIN, since digits are added to what is already there. Pass
 * a different confirmation to provoke a mismatch.
 */
async function pinSteps(u: ReturnType<typeof userEvent.setup>, pin: string, confirmation = pin) {
  await digits(u, pin);
  await click(u, 'Next');
  await digits(u, confirmation);
  await click(u, 'Confirm');
}

/**
 * Looks the field up afresh on each use, because it leaves the page whenever another view is
 * shown.
 */
const importField = () => screen.getByLabelText('Seed phrase or WIF key');

describe('OnboardingScreen: create', () => {
  it('creates a 12-word wallet on the chosen network and enters it once', async () => {
    const { u, onReady, keyStore, storage } = setup();
    await click(u, 'Create wallet');
    expect(screen.getByRole('heading', { name: 'Before you start' })).toBeInTheDocument();
    await click(u, 'Got it — continue');
    expect(screen.getByRole('button', { name: /Mainnet/ })).toHaveTextContent('● selected');
    await click(u, /Chipnet/);
    expect(screen.getByRole('button', { name: /Chipnet/ })).toHaveTextContent('● selected');
    expect(screen.getByRole('button', { name: /Mainnet/ })).toHaveTextContent('›');
    await click(u, 'Continue');
    // Three digits are one short of the minimum, so the button may wake only on the fourth.
    await digits(u, '123');
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    await digits(u, '4');
    await click(u, 'Next');
    await digits(u, '1234');
    await click(u, 'Confirm');

    expect(await screen.findByRole('heading', { name: 'Back up your seed' })).toBeInTheDocument();
    expect(
      screen.getByText('12 words. Write them down in order — the only way to recover your wallet.'),
    ).toBeInTheDocument();
    // An item's text is its position followed by its word, as in "12zebra", so the leading digits
    // are cut off.
    const words = screen.getAllByRole('listitem').map((li) => li.textContent!.replace(/^\d+/, ''));
    expect(words).toHaveLength(12);
    expect(onReady).not.toHaveBeenCalled();
    // the wallet exists now; a reload here leaves its backup unconfirmed
    const created = keyStore.list()[0]!.cashaddr;
    expect(isSeedBackupPending(created, storage)).toBe(true);
    // Holding the element lets the second click reach the same button without a new query, which
    // shows that a double tap enters the wallet once.
    const written = screen.getByRole('button', { name: "I've written them down — enter wallet" });
    await u.click(written);
    await u.click(written);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(isSeedBackupPending(created, storage)).toBe(false);
    const [account, network] = onReady.mock.calls[0]!;
    expect(network).toBe('chipnet');
    expect(keyStore.list().map((w) => [w.cashaddr, w.network])).toEqual([[account.cashaddr, 'chipnet']]);
    // The words on the screen must be the ones stored, or the user would write down a useless
    // backup.
    expect((await keyStore.exportSecretsForWallet(keyStore.list()[0]!.id)).mnemonic).toBe(words.join(' '));
  });

  it('refuses a confirmation that differs and empties only the confirmation', async () => {
    const { u, keyStore } = setup({ initialView: 'concept', initialPath: 'create' });
    await click(u, 'Got it — continue');
    await click(u, 'Continue');
    // Both PINs are long enough to enable their buttons, so the refusal comes from the comparison
    // and not from the length.
    await pinSteps(u, '1234', '12345');
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ PINs do not match.');
    // The disabled clear button shows that the confirmation is empty; the enabled "Next" below
    // shows that the first PIN was kept.
    expect(screen.getByRole('button', { name: 'Clear PIN' })).toBeDisabled();
    expect(keyStore.list()).toHaveLength(0);
    await click(u, 'Back');
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
  });
});

describe('OnboardingScreen: restore', () => {
  // Starts on the import view and ends on the PIN view. Null leaves the field as it is, for a
  // retry with the text already there, and the pattern accepts the button's label before and after
  // an error.
  async function toPin(u: ReturnType<typeof userEvent.setup>, text: string | null) {
    if (text !== null) await u.type(importField(), text);
    await click(u, /^(Continue|Try again)$/);
    await click(u, /Chipnet/);
    await click(u, 'Continue');
  }

  // "sausage" is the sixth word, hence "Word 6"; "wave" is in the word list, so only the checksum
  // fails; dropping the last word leaves 11.
  it.each([
    [
      'a word outside the list',
      TWELVE.replace('sausage', 'sausge'),
      'Word 6, "sausge", is not in the recovery word list.',
    ],
    ['a bad checksum', TWELVE.replace('yellow', 'wave'), "the phrase's checksum does not match"],
    ['eleven words', TWELVE.replace(' yellow', ''), 'this one has 11'],
  ])('names %s on the phrase screen and "Try again" keeps the text', async (_, bad, said) => {
    const { u, onReady } = setup();
    await click(u, 'Restore wallet');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await u.type(importField(), bad);
    await click(u, 'Continue');
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    expect(screen.getByRole('heading', { name: 'Restore wallet' })).toBeInTheDocument();
    expect(importField()).toHaveValue(bad);
    await click(u, 'Try again');
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    expect(importField()).toHaveValue(bad);
    // Typing appends to the field, so the bad phrase has to go first. The good one is padded and
    // in capitals to show that neither stops a restore.
    await u.clear(importField());
    await toPin(u, `  ${TWELVE.toUpperCase()} `);
    await pinSteps(u, '5555');
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(onReady.mock.calls[0]![1]).toBe('chipnet');
  });

  it('returns to the import view with the text and the PINs cleared when the key store refuses the secret', async () => {
    const { u, keyStore, onReady } = setup({ initialView: 'import', initialPath: 'restore' });
    // The phrase is valid and passes the screen's own check, so the refusal has to be forced. It
    // applies to one call; the retry below reaches the real key store.
    vi.spyOn(keyStore, 'restore').mockRejectedValueOnce(
      new KeyStoreError('invalid-mnemonic', 'invalid mnemonic'),
    );
    await toPin(u, TWELVE);
    await pinSteps(u, '5555');
    expect(await screen.findByRole('heading', { name: 'Restore wallet' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('✗ invalid mnemonic');
    expect(importField()).toHaveValue(TWELVE);
    await toPin(u, null);
    // the PINs were cleared
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    await pinSteps(u, '5555');
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
  });

  it('stays on the confirm step when storage fails', async () => {
    const { u, onReady, storage } = setup({ initialView: 'import', initialPath: 'restore' });
    await toPin(u, TWELVE);
    // Writes start failing only once the PIN view is reached. A storage fault says nothing against
    // the phrase, so the user stays here and can press "Confirm" again.
    storage.failWrites = true;
    await pinSteps(u, '5555');
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    expect(screen.getByText('Confirm PIN')).toBeInTheDocument();
    // An enabled button proves two things: the work has ended and the confirmation PIN is still
    // filled in.
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeEnabled();
    expect(onReady).not.toHaveBeenCalled();
  });

  it('sends a scanned hex seed and path, shows the path after an error, and forgets them once the field is edited', async () => {
    const { u, keyStore, onReady } = setup({ initialView: 'import', initialPath: 'restore' });
    const restore = vi.spyOn(keyStore, 'restore');
    // Only the first restore is refused; the second passes through the spy to the real key store.
    restore.mockRejectedValueOnce(new KeyStoreError('invalid-mnemonic', 'invalid seed for this wallet'));
    scanText = `seed 0x${HEX} | m/44'/0'/0'`;
    await click(u, 'Scan QR');
    expect(screen.getByRole('dialog', { name: 'Scan wallet QR' })).toBeInTheDocument();
    await click(u, 'deliver scan');
    expect(importField()).toHaveValue(HEX);
    // The path line belongs to the error display, so a successful scan alone must not show it.
    expect(screen.queryByText(/Scanned hex seed at/)).toBeNull();
    await toPin(u, null);
    await pinSteps(u, '2580');
    expect(await screen.findByText(/Scanned hex seed at/)).toHaveTextContent(
      "Scanned hex seed at m/44'/0'/0'. Edit the field to override, or try Scan QR again.",
    );
    expect(restore).toHaveBeenLastCalledWith(
      expect.objectContaining({
        mnemonic: HEX,
        hexSeed: HEX,
        derivationPath: "m/44'/0'/0'",
        network: 'chipnet',
      }),
    );

    // One added space is enough to count as an edit. The hex seed and path from the scan are then
    // dropped, and the text is sent as typed, with its space.
    await u.type(importField(), ' ');
    await toPin(u, null);
    await pinSteps(u, '2580');
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(2));
    const sent = restore.mock.calls[1]![0];
    expect(sent).not.toHaveProperty('hexSeed');
    expect(sent).not.toHaveProperty('derivationPath');
    expect(sent.mnemonic).toBe(`${HEX} `);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
  });

  it('fills the field with the phrase of a scanned export line', async () => {
    const { u } = setup({ initialView: 'import', initialPath: 'restore' });
    // Of the four fields parted by bars, only the phrase reaches the text field, in lower case.
    scanText = `0|${TWELVE.toUpperCase()}|mainnet|m/44'/145'/0'`;
    await click(u, 'Scan QR');
    await click(u, 'deliver scan');
    expect(importField()).toHaveValue(TWELVE);
  });
});

describe('Epigram', () => {
  it('never shows the same entry twice in a row, by tap, Enter or Space', async () => {
    const { u } = setup();
    // The epigram comes before the two action buttons in the page, so it is the first button
    // found.
    const epigram = () => screen.getAllByRole('button')[0]!;
    let previous = epigram().textContent;
    // Lines are parted by a br element, which adds nothing to textContent, so spaces are removed
    // on both sides before comparing.
    expect(EPIGRAMS.map((e) => e.replace(/ /g, ''))).toContain(previous!.replace(/ /g, ''));
    epigram().focus();
    // Forty rounds cycle through tap, Enter and Space, giving a random repeat many chances to
    // appear. The keys depend on the focus set above.
    for (let i = 0; i < 40; i++) {
      if (i % 3 === 0) await u.click(epigram());
      else await u.keyboard(i % 3 === 1 ? '{Enter}' : ' ');
      const shown = epigram().textContent;
      expect(shown).not.toBe(previous);
      previous = shown;
    }
  });
});
