// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import type { Account, KeyStoreStatus } from '../../keys/types';
import type { Network } from '../../util/network';
import { defaultExchangeEnvironment } from '../environment';
import { demoBook } from '../market-data';
import { ExchangeServicesProvider, defaultExchangeServices } from '../screen/services';
import {
  KioskServicesProvider,
  defaultKioskServices,
  type KioskKeyStore,
  type KioskServices,
  type OnboardingScreenProps,
  type UnlockScreenProps,
} from './kiosk-services';
import { KioskRoot } from './KioskRoot';

/** A key store that answers with a fixed account; it records its locks. */
class StubStore implements KioskKeyStore {
  locked = 0;
  /**
   * Filled with a non-zero value so that a wipe of these bytes would show.
   */
  readonly key = new Uint8Array(32).fill(7);
  constructor(
    private readonly account: Pick<Account, 'cashaddr' | 'tokenAddress' | 'network'>,
    private readonly initial: KeyStoreStatus = 'uninitialized',
  ) {}
  /**
   * The default "uninitialized" leads the dialog to its new-user tabs, where the onboarding stub
   * is rendered.
   */
  status = async () => this.initial;
  list = () => [];
  unlockAll = async () => [];
  unlock = async () => this.full();
  create = async () => ({ account: this.full(), mnemonic: '' });
  restore = async () => this.full();
  /**
   * `void` turns the counter's old value into undefined, which fits the Promise<void> of the
   * interface.
   */
  lock = async () => void this.locked++;
  /**
   * exportPrivateKey hands out the store's own array, not a copy, so a caller that wiped it
   * directly would damage `key`. The cast is needed because only the fields used here are filled
   * in.
   */
  private full(): Account {
    return { ...this.account, exportPrivateKey: async () => this.key } as unknown as Account;
  }
}

/**
 * What the kiosk asked the services for, in order of creation: `sessions[i]` was made with
 * `keys[i]`.
 */
interface Made {
  stores: KioskKeyStore[];
  keys: Uint8Array[];
  sessions: { cashaddr: string; network: Network; tornDown: number }[];
}

// The wallet's own sign-in screens are the root's to hand in (its tests cover them); these stand in.
function StubOnboarding({ keyStore, onReady, initialPath }: OnboardingScreenProps) {
  return (
    <button
      type="button"
      onClick={async () => {
        const account =
          initialPath === 'restore'
            ? await keyStore.restore({ secret: '1234', network: 'chipnet', mnemonic: 'words' })
            : (await keyStore.create({ secret: '1234', network: 'chipnet' })).account;
        onReady(account, account.network);
      }}
    >
      {initialPath === 'restore' ? 'Restore stub' : 'Create stub'}
    </button>
  );
}

function StubUnlock({ keyStore, onUnlocked }: UnlockScreenProps) {
  return (
    <button
      type="button"
      onClick={async () => onUnlocked(await keyStore.unlock({ secret: '1234' }), 'chipnet')}
    >
      Unlock stub
    </button>
  );
}

/**
 * Renders the kiosk over stubbed services and returns the live record of what it created. `over`
 * can replace the screens, but the store and session factories come after it in the object and so
 * stay in force.
 */
function setup(nextStore: () => KioskKeyStore, over: Partial<KioskServices> = {}) {
  const made: Made = { stores: [], keys: [], sessions: [] };
  const services: KioskServices = {
    ...defaultKioskServices,
    OnboardingScreen: StubOnboarding,
    UnlockScreen: StubUnlock,
    ...over,
    // The dialog calls this when it mounts, so a store is made only once "Connect wallet" has been
    // clicked.
    createKeyStore: () => {
      const s = nextStore();
      made.stores.push(s);
      return s;
    },
    createSession: (privateKey, cashaddr, tokenAddress, network) => {
      const record = { cashaddr, network, tornDown: 0 };
      made.sessions.push(record);
      // Kept by reference: a test that holds this array sees the kiosk zero it later.
      made.keys.push(privateKey);
      return { privateKey, cashaddr, tokenAddress, teardown: async () => void record.tornDown++ };
    },
    fullWalletUrl: 'https://wallet.example/',
    appOnchainName: 'tolvane',
  };
  render(
    <ExchangeServicesProvider
      value={{
        ...defaultExchangeServices,
        // A fixed demo book, so rendering the exchange does not depend on a server for its orders.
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
  return made;
}

const stub = (cashaddr: string, network: Network = 'chipnet') =>
  new StubStore({ cashaddr, tokenAddress: cashaddr, network });

/**
 * The "Create stub" button is awaited because the dialog first shows its loading state and offers
 * the tabs only after status() has resolved.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Connect wallet' }));
  const dialog = await screen.findByRole('dialog', { name: 'Sign in to Brenmoor DEX' });
  await user.click(await within(dialog).findByRole('button', { name: 'Create stub' }));
}

describe('kiosk root', () => {
  // The two cases sit on either side of the limit of 20. Twenty characters are shown whole; at 21
  // the first 12 (nine b, three c) and the last 6 are joined by "…".
  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['b'.repeat(9) + 'c'.repeat(12), `${'b'.repeat(9)}ccc…cccccc`],
  ])('shows %s as %s', async (address, shown) => {
    const user = userEvent.setup();
    setup(() => stub(address));
    await signIn(user);
    // The title attribute holds the full address, so it finds the element however the visible text
    // is shortened.
    expect(await screen.findByTitle(address)).toHaveTextContent(shown);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ends the footer with the network after a mainnet sign-in only', async () => {
    const user = userEvent.setup();
    setup(() => stub('bitcoincash:qmainnet', 'mainnet'));
    const footer = screen.getByRole('contentinfo');
    // Before any sign-in the kiosk's network is chipnet, for which the footer adds nothing.
    expect(footer.textContent).toBe('About Brenmoor · Open full wallet');
    expect(within(footer).getByRole('link', { name: 'About Brenmoor' })).toHaveAttribute(
      'href',
      '/qns/tolvane/brenmoor/about/',
    );
    await signIn(user);
    await screen.findByTitle('bitcoincash:qmainnet');
    expect(footer.textContent).toBe('About Brenmoor · Open full wallet · network: mainnet');
  });

  it('tears down, locks and wipes on disconnect', async () => {
    const user = userEvent.setup();
    const made = setup(() => stub('bchtest:qfirst'));
    await signIn(user);
    await screen.findByTitle('bchtest:qfirst');
    // This is the very array the session was given. It is checked to be non-zero first, as
    // otherwise the all-zero check after disconnecting would prove nothing.
    const handed = made.keys[0]!;
    expect(handed.some((b) => b !== 0)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    // One teardown and one lock: disconnecting empties the held reference before it releases, so
    // the same session cannot be released twice.
    expect(made.sessions[0]!.tornDown).toBe(1);
    expect((made.stores[0] as StubStore).locked).toBe(1);
    expect(handed.every((b) => b === 0)).toBe(true);
    // The store's own bytes were copied, not wiped.
    expect((made.stores[0] as StubStore).key.every((b) => b === 7)).toBe(true);
    expect(screen.getByRole('button', { name: 'Connect wallet' })).toBeInTheDocument();
  });

  // The second onReady arrives without waiting for the first to finish. The kiosk records the new
  // session before it releases the previous one, so the first must end up released and the second
  // left open.
  it('tears down and locks the first session when a second sign-in follows at once', async () => {
    const user = userEvent.setup();
    const first = stub('bchtest:qone');
    const second = stub('bchtest:qtwo');
    const TwiceOnboarding = ({ onReady }: OnboardingScreenProps) => (
      <button
        type="button"
        onClick={async () => {
          const a = await first.create();
          onReady(a.account, 'chipnet');
          const b = await second.create();
          onReady(b.account, 'chipnet');
        }}
      >
        Sign in twice
      </button>
    );
    // The dialog's store is `first`, and the dialog passes that store along with both accounts;
    // `second` only supplies an account.
    const made = setup(() => first, { OnboardingScreen: TwiceOnboarding });
    await user.click(screen.getByRole('button', { name: 'Connect wallet' }));
    await user.click(await screen.findByRole('button', { name: 'Sign in twice' }));
    await screen.findByTitle('bchtest:qtwo');
    expect(made.sessions.map((s) => [s.cashaddr, s.tornDown])).toEqual([
      ['bchtest:qone', 1],
      ['bchtest:qtwo', 0],
    ]);
    // Exactly one lock, from releasing the first session; the second is still held and has locked
    // nothing.
    expect(first.locked).toBe(1);
  });
});

describe('sign-in dialog', () => {
  // Each row is a way to close the dialog. The shared body first clicks inside it, to show that
  // such a click does not reach the scrim's close handler.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => Promise<void>]>([
    ['Escape', (user) => user.keyboard('{Escape}')],
    ['the scrim', (user) => user.click(screen.getByTestId('kiosk-scrim'))],
    ['×', (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Close' }))],
  ])('closes on %s, not on a click inside', async (_name, close) => {
    const user = userEvent.setup();
    setup(() => stub('bchtest:qx'));
    await user.click(screen.getByRole('button', { name: 'Connect wallet' }));
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByText('Non-custodial. Your keys stay on this device.'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await close(user, dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Closing here signs nobody in: the dialog calls onClose without onReady, so the header still
  // offers "Connect wallet".
  it('closes at once when the store reads "unlocked"', async () => {
    const user = userEvent.setup();
    setup(() => new StubStore({ cashaddr: 'x', tokenAddress: 'x', network: 'chipnet' }, 'unlocked'));
    await user.click(screen.getByRole('button', { name: 'Connect wallet' }));
    await screen.findByRole('button', { name: 'Connect wallet' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
