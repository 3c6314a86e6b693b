// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { defaultExchangeEnvironment } from '../../exchange/environment';
import { KioskRoot } from '../../exchange/kiosk/KioskRoot';
import { defaultKioskServices, KioskServicesProvider } from '../../exchange/kiosk/kiosk-services';
import { demoBook } from '../../exchange/market-data';
import { defaultExchangeServices, ExchangeServicesProvider } from '../../exchange/screen/services';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import type { Network } from '../../util/network';
import { walletKioskServices } from './kiosk';

/**
 * A well-known BIP39 test phrase with a valid checksum; swapping in another word would most likely
 * make it invalid and stop the import at the first step.
 */
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Mounts the kiosk over in-memory services and returns two handles on it: the log of opened
 * sessions and the storage behind the key store. The exchange services get a MemoryStorage of
 * their own, so wallet records and exchange data do not mix.
 */
function setup(storage = new MemoryStorage()) {
  const sessions: { cashaddr: string; network: Network }[] = [];
  // The stubs go in as the base, and walletKioskServices spreads the wallet's sign-in screens over
  // them, so the tests drive the same screens that WalletKiosk uses.
  const services = walletKioskServices({
    ...defaultKioskServices,
    // Each call builds a new key store over the same storage, so a wallet saved through one
    // instance can be found by the next. The low iteration count keeps PIN key derivation quick.
    createKeyStore: () => new BrowserKeyStore({ storage, kdf: { iterations: 1000 } }),
    // Logs the address and network before returning a bare session, so the length of the log tells
    // whether sign-in has got as far as connecting.
    createSession: (privateKey, cashaddr, tokenAddress, network) => {
      sessions.push({ cashaddr, network });
      return { privateKey, cashaddr, tokenAddress, teardown: async () => {} };
    },
  });
  render(
    <ExchangeServicesProvider
      value={{
        ...defaultExchangeServices,
        fetchBook: async (pair) => ({ book: demoBook(pair), live: false }),
        storage: new MemoryStorage(),
        environment: defaultExchangeEnvironment,
      }}
    >
      <KioskServicesProvider value={services}>
        <KioskRoot />
      </KioskServicesProvider>
    </ExchangeServicesProvider>,
  );
  return { sessions, storage };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Presses the on-screen keypad one digit at a time, so '2468' clicks Digit 2, 4, 6 and 8. Each
 * click is awaited so that the pad has handled it before the next.
 */
async function digits(user: User, dialog: HTMLElement, pin: string) {
  for (const d of pin) await user.click(within(dialog).getByRole('button', { name: `Digit ${d}` }));
}

async function openDialog(user: User): Promise<HTMLElement> {
  await user.click(screen.getByRole('button', { name: 'Connect wallet' }));
  return screen.findByRole('dialog', { name: 'Sign in to Brenmoor DEX' });
}

/** Network and PIN (chosen, then confirmed) on the wallet's own onboarding screen. */
async function networkAndPin(user: User, dialog: HTMLElement, pin: string, confirmation = pin) {
  // Passing a different confirmation takes the mismatch path. The helper returns right after
  // Confirm without waiting for an outcome, so the caller must await or assert what follows.
  await user.click(within(dialog).getByRole('button', { name: /Chipnet/ }));
  await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
  await digits(user, dialog, pin);
  await user.click(within(dialog).getByRole('button', { name: 'Next' }));
  await digits(user, dialog, confirmation);
  await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
}

describe('the kiosk signs in through the wallet’s own screens', () => {
  it('New wallet confirms the PIN, shows the phrase and connects only once it is written down', async () => {
    const user = userEvent.setup();
    const { sessions } = setup();
    const dialog = await openDialog(user);
    expect(within(dialog).getByRole('tab', { name: 'New wallet', selected: true })).toBeInTheDocument();
    expect(within(dialog).getByRole('heading', { name: 'Before you start' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Got it — continue' }));

    await networkAndPin(user, dialog, '2468', '2469');
    expect(within(dialog).getByRole('alert')).toHaveTextContent('✗ PINs do not match.');
    // Only the confirmation is typed again, with no Next in between: the screen has to keep the
    // first PIN, 2468, and drop the wrong 2469.
    await digits(user, dialog, '2468');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));

    const words = await within(dialog).findByRole('list', { name: 'Seed words' });
    const shown = within(words).getAllByRole('listitem');
    expect(shown).toHaveLength(12);
    // The item's number and its word run together in the text content, so the first entry reads as
    // a 1 followed directly by lowercase letters.
    expect(shown[0]).toHaveTextContent(/^1[a-z]+$/);
    expect(within(dialog).getByText(/^12 words\. Write them down in order/)).toBeInTheDocument();
    // The phrase is on screen but no session exists yet; connecting at this point would let a user
    // trade from a wallet with no written backup.
    expect(sessions).toEqual([]);

    await user.click(within(dialog).getByRole('button', { name: "I've written them down — enter wallet" }));
    await screen.findByRole('button', { name: 'Disconnect' });
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.network).toBe('chipnet');
    // The address shown in the page must be the one the session was opened with, which ties the
    // visible wallet to the key in use.
    expect(screen.getByTitle(sessions[0]!.cashaddr)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Import wallet restores a phrase on the wallet’s restore view, then a locked store unlocks with its PIN', async () => {
    const user = userEvent.setup();
    const storage = new MemoryStorage();
    const first = setup(storage);
    let dialog = await openDialog(user);
    await user.click(within(dialog).getByRole('tab', { name: 'Import wallet' }));
    expect(within(dialog).getByRole('heading', { name: 'Restore wallet' })).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText('Seed phrase or WIF key'), TWELVE);
    await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await networkAndPin(user, dialog, '1357');
    await screen.findByRole('button', { name: 'Disconnect' });
    // Read only after Disconnect has appeared, because the log is empty until the session is
    // created. The address is kept to compare with the later unlock.
    const restored = first.sessions[0]!.cashaddr;
    // The bchtest prefix belongs to the test networks, and a leading q marks a
    // pay-to-public-key-hash address.
    expect(restored).toMatch(/^bchtest:q/);

    // Disconnecting ends the session but leaves the encrypted wallet in storage, so the reopened
    // dialog asks for the PIN instead of offering onboarding.
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    dialog = await openDialog(user);
    expect(
      await within(dialog).findByText('A wallet already lives on this browser. Enter the PIN to unlock it.'),
    ).toBeInTheDocument();
    await digits(user, dialog, '1357');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await screen.findByRole('button', { name: 'Disconnect' });
    // The same address shows that the PIN recovered the restored key. No network was picked this
    // time: chipnet comes from the unlocked account, which KioskUnlockScreen passes on.
    expect(first.sessions.at(-1)).toEqual({ cashaddr: restored, network: 'chipnet' });
  });
});
