// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { AppController, type SessionBackend } from './controller';
import { NEIGHBOUR_SLOTS } from './slots';
import { WalletRoot } from './WalletRoot';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import type { WalletSession } from '../../protocol/session';

/**
 * Seals the stored wallet when it is created. The tests never type it, because renderRoot enters
 * the wallet with the account that create returns.
 */
const PIN = '1357';

/** The home screen as a button per wallet the root lets it open. */
const Home: ComponentType<{ activeWalletKey?: string | null; onOpenWallet?: (key: string) => void }> = (
  p,
) => (
  <button type="button" onClick={() => p.activeWalletKey && p.onOpenWallet?.(p.activeWalletKey)}>
    open active wallet
  </button>
);

/**
 * Mounts the real WalletRoot and its lazy management screens around a stubbed backend, then boots
 * the controller and enters one chipnet wallet. On return the root is past sign-in, so a test can
 * start clicking at once.
 */
async function renderRoot() {
  const storage = new MemoryStorage();
  const keyStore = new BrowserKeyStore({ storage, kdf: { iterations: 1000 } });
  // The wallet is created before the controller boots, so boot already finds it in the store. Its
  // label comes back in the settings list as "1. Main".
  const { account } = await keyStore.create({ secret: PIN, network: 'chipnet', label: 'Main' });
  const backend: SessionBackend<WalletSession> = {
    async open(privateKey, cashaddr, tokenAddress, network) {
      return {
        privateKey,
        cashaddr,
        tokenAddress,
        network,
        provider: {},
        registry: { getByCategoryId: () => undefined },
        teardown: async () => {},
      } as unknown as WalletSession;
    },
    // 12,345 satoshis are 0.00012345 BCH, which the detail screen shortens to the 0.0001 BCH
    // expected below.
    balance: async () => ({ bchSats: 12_345n, tokens: [], unknownTokens: [] }),
    multiAddressBalance: async () => ({ bchSats: 0n, tokens: [], unknownTokens: [] }),
    // Rejects instead of returning a dummy, so a test that strays into developer wallets fails
    // there. The restore stub below works the same way.
    openDev: () => Promise.reject(new Error('no developer wallets')),
  };
  const controller = new AppController<WalletSession>({
    keyStore,
    sessions: backend,
    restore: () => Promise.reject(new Error('unused')),
    storage,
  });
  // One object shared by every getState call: a store snapshot has to keep its identity while
  // nothing changes, or a subscriber comparing by reference would see an update on each read.
  const feedState = { items: undefined, updatedAt: undefined, loading: false, error: undefined };
  render(
    <WalletRoot
      controller={controller}
      slots={NEIGHBOUR_SLOTS}
      screens={{ HomeScreen: Home as never }}
      lifecycle={new FakeAppLifecycle()}
      location={{ search: '', hash: '' }}
      storage={storage}
      fiat={{ fetch: () => Promise.reject(new Error('offline')), storage }}
      cosign={{ storage }}
      installReporter={() => () => {}}
      createActivityFeed={() => ({
        getState: () => feedState,
        subscribe: () => () => {},
        start() {},
        stop() {},
        refresh: async () => {},
      })}
      listenForTaps={async () => ({ remove: async () => {} })}
    />,
  );
  // Booting and entering change state that the mounted root renders from, so both run inside act,
  // which flushes the updates before the helper returns. Boot comes first, as at a real start, and
  // enterWallet then opens the session through the backend above.
  await act(async () => {
    await controller.boot();
    await controller.enterWallet(account, 'chipnet');
  });
  return { keyStore };
}

describe('wallet management in the app root', () => {
  // NEIGHBOUR_SLOTS holds lazy imports, so a screen appears only once its module has loaded. That
  // is why the first look at a newly opened screen uses findBy, which retries, and not getBy.
  it('the gear opens the settings index, whose Wallets section lists the wallet', async () => {
    const u = userEvent.setup();
    await renderRoot();
    await u.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeVisible();
    // The pattern is anchored at the start only, since the row's accessible name may go on after
    // the title with further text.
    await u.click(screen.getByRole('button', { name: /^Wallets/ }));
    const section = await screen.findByRole('region', { name: 'Wallets' });
    // The number is the wallet's place in the list, and aria-current marks it as the one the root
    // has open.
    expect(within(section).getByRole('button', { name: '1. Main' })).toHaveAttribute('aria-current', 'true');
  });

  it('a home wallet opens its detail overlay, whose menu opens the keys behind the PIN', async () => {
    const u = userEvent.setup();
    await renderRoot();
    // The Home stub passes on activeWalletKey and does nothing while it is null, so this click
    // depends on renderRoot having entered the wallet.
    await u.click(screen.getByRole('button', { name: 'open active wallet' }));
    expect(await screen.findByRole('region', { name: 'Balance' })).toHaveTextContent('0.0001 BCH');
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    await u.click(screen.getByRole('menuitem', { name: 'Show keys' }));
    const dialog = await screen.findByRole('dialog', { name: 'Show keys' });
    // Opening the dialog does not display the key: a further tap is needed, and the test stops
    // before it.
    expect(within(dialog).getByRole('button', { name: 'Tap to reveal' })).toBeVisible();
    // The menu is opened again without closing Show keys first, so the options button has to stay
    // reachable while that dialog is up.
    await u.click(screen.getByRole('button', { name: 'Wallet options' }));
    await u.click(screen.getByRole('menuitem', { name: 'Remove wallet' }));
    expect(await screen.findByRole('dialog', { name: 'Remove wallet' })).toBeVisible();
  });

  it('the settings tools row opens the sign / verify screen, and Back returns', async () => {
    const u = userEvent.setup();
    await renderRoot();
    await u.click(screen.getByRole('button', { name: 'Settings' }));
    await u.click(await screen.findByRole('button', { name: /^Advanced/ }));
    await u.click(await screen.findByRole('button', { name: /^Sign \/ verify message/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign / verify message' });
    await u.click(within(dialog).getByRole('button', { name: 'Back' }));
    // Checked without waiting, so Back must remove the overlay within the click itself.
    // queryByRole is used because it returns null for a missing element where getByRole would
    // throw.
    expect(screen.queryByRole('dialog', { name: 'Sign / verify message' })).toBeNull();
  });
});
