// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeyStore, deriveFromMnemonic } from '../../keys';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { writeKeystore } from '../../../test/support/keystoreFixture';
import { LOCK_UNTIL_KEY, PIN_FAILS_KEY } from '../../ui/lockout';
import { KeystoreImportPanel } from './KeystoreImportPanel';

/**
 * The well-known BIP-39 test phrase, valid by checksum, so real keys can be derived from it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PIN = '1234';

/**
 * Each store gets its own memory storage, so no wallet carries over between tests. Ten KDF
 * iterations keep the many unlock attempts quick.
 */
async function newStore() {
  const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 10 } });
  await store.create({ secret: PIN, network: 'chipnet' });
  return store;
}

/**
 * On chipnet this also pastes the file and presses Load, so a test begins at the password step, or
 * at the pick step if the file is refused. On mainnet the file is ignored, because the panel
 * offers no way to load one there.
 */
async function mount(file: unknown, network: 'chipnet' | 'mainnet' = 'chipnet') {
  const store = await newStore();
  const onDone = vi.fn();
  const onCancel = vi.fn();
  const user = userEvent.setup();
  render(
    <KeystoreImportPanel
      store={store}
      network={network}
      existingWallets={store.list()}
      onDone={onDone}
      onCancel={onCancel}
    />,
  );
  if (network === 'chipnet') {
    await user.click(screen.getByRole('button', { name: 'or paste JSON' }));
    await user.click(screen.getByRole('textbox', { name: 'Keystore JSON' }));
    await user.paste(JSON.stringify(file));
    await user.click(screen.getByRole('button', { name: 'Load' }));
  }
  return { store, onDone, onCancel, user };
}

/**
 * Clears the field first, as text from an earlier wrong attempt would otherwise be joined to the
 * new password.
 */
async function typePassword(user: ReturnType<typeof userEvent.setup>, pw: string) {
  const input = screen.getByPlaceholderText('Master password');
  await user.clear(input);
  await user.type(input, pw);
  await user.click(screen.getByRole('button', { name: 'Decrypt →' }));
}

// The PIN fail count and the lockout time live in localStorage, outside the store, so one test's
// failures would lock out the next.
beforeEach(() => localStorage.clear());

/**
 * Works only for a file encrypted with 'pw' that holds at least one wallet to import.
 */
async function toConfirmStep(user: ReturnType<typeof userEvent.setup>) {
  await typePassword(user, 'pw');
  await user.click(await screen.findByRole('button', { name: 'Import →' }));
}

/**
 * Submits one PIN and does not wait for the outcome; callers wait for the alert themselves, since
 * unlocking is asynchronous.
 */
async function confirmWith(user: ReturnType<typeof userEvent.setup>, pin: string) {
  const input = screen.getByPlaceholderText('App PIN');
  await user.clear(input);
  await user.type(input, pin);
  await user.click(screen.getByRole('button', { name: 'Confirm →' }));
}

describe('KeystoreImportPanel', () => {
  it('counts every PIN of the confirm step against the unlock limit and refuses the right one during a lockout', async () => {
    // The address is derived from the same phrase and path that go into the file, so the entry is
    // consistent and its absence from the store later means the import was refused, not that the
    // entry was bad.
    const keys = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/145'/0'/0/5");
    const file = await writeKeystore(
      { wallets: { mine: { cashaddr: keys.cashaddr, seed: PHRASE, path: "m/44'/145'/0'/0/5" } } },
      'pw',
    );
    const { store, user } = await mount(file);
    await toConfirmStep(user);
    // Spied on only once the confirm step is reached, so the count covers PIN attempts alone. The
    // spy still calls the real method.
    const unlockAll = vi.spyOn(store, 'unlockAll');
    // Attempts one to nine each answer "Wrong PIN" and raise the stored count by one. Waiting for
    // the alert keeps the submissions from overlapping.
    for (let i = 1; i <= 9; i++) {
      await confirmWith(user, '9999');
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('✗ Wrong PIN'));
      expect(localStorage.getItem(PIN_FAILS_KEY)).toBe(String(i));
    }
    // The tenth wrong PIN starts the lockout: the message changes to a countdown and a future time
    // is stored.
    await confirmWith(user, '9999');
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent(/Too many wrong attempts — try again in \d+s\./),
    );
    expect(Number(localStorage.getItem(LOCK_UNTIL_KEY))).toBeGreaterThan(Date.now());
    expect(unlockAll).toHaveBeenCalledTimes(10);
    // the right PIN during the lockout never reaches the key store, and nothing is imported
    await confirmWith(user, PIN);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/try again in \d+s/));
    // Still 10 after the eleventh submission, so the lockout is checked before the store is asked.
    expect(unlockAll).toHaveBeenCalledTimes(10);
    expect(store.list().map((w) => w.cashaddr)).not.toContain(keys.cashaddr);
    expect(screen.getByRole('button', { name: 'Confirm →' })).toBeVisible();
  });

  it('refuses the import PIN while a lockout another prompt started is running', async () => {
    // Sets up the stored state as another PIN prompt would leave it after ten failures, with 30
    // seconds to go.
    localStorage.setItem(LOCK_UNTIL_KEY, String(Date.now() + 30_000));
    localStorage.setItem(PIN_FAILS_KEY, '10');
    const file = await writeKeystore({ wallets: { w: { cashaddr: 'bchtest:q', wif: 'k' } } }, 'pw');
    const { store, user } = await mount(file);
    await toConfirmStep(user);
    const unlockAll = vi.spyOn(store, 'unlockAll');
    await confirmWith(user, PIN);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/try again in \d+s/));
    // This panel has had no wrong PIN of its own, so the refusal can come only from the shared
    // stored state.
    expect(unlockAll).not.toHaveBeenCalled();
  });

  it('lists a label with hidden or direction characters under its slug', async () => {
    // U+202E reverses the display direction of the text after it, which can make a name read as
    // something else. The label is dropped whole and the entry's key, 'savings', is shown instead.
    const file = await writeKeystore(
      { wallets: { savings: { cashaddr: 'bchtest:q', wif: 'k', label: 'Savings\u202Etxt.exe' } } },
      'pw',
    );
    const { user } = await mount(file);
    await typePassword(user, 'pw');
    expect(await screen.findByText('savings')).toBeVisible();
    // The pattern is case-sensitive, so it matches the label's capital S but not the slug.
    expect(screen.queryByText(/Savings/)).not.toBeInTheDocument();
  });

  it('shows only the chipnet card on mainnet', async () => {
    // Null is fine as a file here, since mount never pastes it on mainnet.
    const { onCancel, user } = await mount(null, 'mainnet');
    expect(screen.getByRole('heading', { name: 'Chipnet only' })).toBeInTheDocument();
    expect(screen.queryByText('Choose file…')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the validation message of a bad file and stays on the pick step', async () => {
    // The file is read as JSON but has the wrong spec, so the refusal appears on Load, before any
    // password is asked for.
    await mount({ spec: 'other' });
    expect(screen.getByRole('alert')).toHaveTextContent('✗ Not an encrypted Tolvane keystore');
  });

  it('opens after nine wrong passwords; the no-wallets answer is not counted', async () => {
    // The only wallet is watch-only, so the right password decrypts the file yet leaves nothing to
    // import.
    const empty = await writeKeystore(
      { wallets: { w: { cashaddr: 'q', wif: 'k', watchOnly: true } } },
      'right',
    );
    const { onCancel, user } = await mount(empty);
    // This answer must not use up an attempt. If it did, the ninth wrong password below would be
    // the tenth failure and would call onCancel.
    await typePassword(user, 'right');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Keystore had no signable wallets — nothing to import.',
    );
    for (let i = 0; i < 9; i++) {
      await typePassword(user, `wrong${i}`);
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('✗ Wrong password'));
    }
    expect(onCancel).not.toHaveBeenCalled();
    // The right password still works after nine failures, which shows the panel has not closed
    // itself.
    await typePassword(user, 'right');
    expect(await screen.findByRole('alert')).toHaveTextContent('no signable wallets');
  });

  it('cancels itself on the tenth wrong password', async () => {
    // An empty wallet list is enough, because no attempt here gets as far as decrypting it.
    const file = await writeKeystore({ wallets: {} }, 'right');
    const { onCancel, user } = await mount(file);
    // Passwords wrong0 to wrong9 make exactly ten failures, one more than the test above allows
    // itself.
    for (let i = 0; i < 10; i++) await typePassword(user, `wrong${i}`);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
  });

  it('imports a batch: a repeated address is skipped and the summary is handed back', async () => {
    // Both entries below share this address, so the second is a duplicate within the file and not
    // of a wallet already in the store.
    const keys = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/145'/0'/0/5");
    const file = await writeKeystore(
      {
        wallets: {
          first: { cashaddr: keys.cashaddr, seed: PHRASE, path: "m/44'/145'/0'/0/5", category: 'qns' },
          second: { cashaddr: keys.cashaddr, seed: PHRASE, path: "m/44'/145'/0'/0/5", category: 'qns' },
        },
      },
      'pw',
    );
    const { store, onDone, user } = await mount(file);
    await typePassword(user, 'pw');
    expect(await screen.findByText(/Found/)).toHaveTextContent('Found 2 wallets in the keystore.');
    // The preview counts both, as neither address is in the store yet. The repeat is noticed only
    // during the import, which then reports 1 imported and 1 skipped.
    expect(screen.getByText(/to import ·/)).toHaveTextContent('2 to import · 0 will be skipped');
    await user.click(screen.getByRole('button', { name: 'Import →' }));
    // One wrong PIN first, to show that it leaves the confirm step usable and does not spoil the
    // import that follows.
    await user.type(screen.getByPlaceholderText('App PIN'), '9999');
    await user.click(screen.getByRole('button', { name: 'Confirm →' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ Wrong PIN');
    await user.clear(screen.getByPlaceholderText('App PIN'));
    await user.type(screen.getByPlaceholderText('App PIN'), PIN);
    await user.click(screen.getByRole('button', { name: 'Confirm →' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Imported 1. Skipped 1 (already present). Errors 0.',
    );
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The summary reaches the parent after Close is pressed, with the same counts the status line
    // showed.
    expect(onDone).toHaveBeenCalledWith({ ok: 1, skipped: 1, errors: [] });
    expect(store.list().map((w) => w.cashaddr)).toContain(keys.cashaddr);
  });

  it('loads a chosen file, and shows a read failure on the pick step', async () => {
    const store = await newStore();
    const user = userEvent.setup();
    render(
      <KeystoreImportPanel
        store={store}
        network="chipnet"
        existingWallets={[]}
        onDone={() => {}}
        onCancel={() => {}}
      />,
    );
    const broken = new File(['x'], 'broken.json', { type: 'application/json' });
    // Replaces the file's own text method, so reading it fails with a known message.
    broken.text = () => Promise.reject(new Error('the file went away'));
    await user.upload(screen.getByLabelText('Keystore file'), broken);
    expect(await screen.findByRole('alert')).toHaveTextContent('✗ the file went away');
    const file = JSON.stringify(await writeKeystore({ wallets: {} }, 'pw'));
    // A second upload through the same input works after the failure, and the password field
    // proves the file was accepted.
    await user.upload(
      screen.getByLabelText('Keystore file'),
      new File([file], 'k.json', { type: 'application/json' }),
    );
    expect(await screen.findByPlaceholderText('Master password')).toBeInTheDocument();
  });

  it('back from confirm keeps only the selected entries', async () => {
    const file = await writeKeystore(
      { wallets: { a: { cashaddr: 'bchtest:qa', wif: 'k' }, b: { cashaddr: 'bchtest:qb', wif: 'k' } } },
      'pw',
    );
    const { user } = await mount(file);
    await typePassword(user, 'pw');
    const boxes = await screen.findAllByRole('checkbox');
    // Index 2 because one other checkbox comes before the two rows. Entries start selected, so
    // this click takes b out.
    await user.click(boxes[2]!); // row b
    await user.click(screen.getByRole('button', { name: 'Import →' }));
    // The character after "wallet" must not be an s, which checks the singular form for a count of
    // 1.
    expect(screen.getByText(/About to import/)).toHaveTextContent(/About to import 1 wallet[^s]/);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The count is now 1 although the file holds 2: going back does not bring the deselected entry
    // into the list again.
    expect(screen.getByText(/Found/)).toHaveTextContent('Found 1 wallet in the keystore.');
  });
});
