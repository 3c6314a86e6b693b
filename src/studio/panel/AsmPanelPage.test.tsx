// @vitest-environment jsdom
// The engine panel over the loopback chain: connect from a pasted test WIF, refusals that never echo
// the key, a mint, and sessions torn down on disconnect.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { startStudioFixture, type StudioFixture } from '../../../test/studio/fixture';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testWallet } from '../../../test/support/wallets';
import { encodeWif } from '../../keys/hd';
import { formatBchFixed } from '../../ui/format';
import { getSessionBalance, PersistentTokenRegistry, type WalletSessionOptions } from '../../protocol';
import { AsmPanelPage } from './AsmPanelPage';

/**
 * Shared by all tests and filled in beforeAll, so helpers that read it may run only inside a test,
 * not while the suite is being collected.
 */
let fx: StudioFixture;

// Starting the chain fixture can outlast Vitest's default hook timeout, hence the explicit 90
// seconds.
beforeAll(async () => {
  fx = await startStudioFixture();
}, 90_000);

// If startup failed, fx is still undefined; the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await fx?.close();
});

/**
 * Each call makes fresh storage, so sessions don't see each other's data. A test passes its own
 * storage when it needs to seed the asset list first.
 */
function options(storage = new MemoryStorage()): WalletSessionOptions {
  return {
    settings: { MODE: 'test', SPV: 'off', SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: fx.tc.urls[0]! },
    storage,
    trackerStorage: new MemoryStorage(),
    demos: [],
  };
}

function page(storage?: MemoryStorage) {
  render(<AsmPanelPage sessionOptions={options(storage)} versionTable={fx.versionTable} />);
  return { user: userEvent.setup(), field: screen.getByLabelText('WIF') };
}

/**
 * A function rather than a value, so each call reads the current connection count and expect.poll
 * can repeat it.
 */
const clients = () => fx.tc.servers[0]!.clients;

describe('AsmPanelPage', () => {
  it('asks for a WIF on Enter with an empty field', async () => {
    const { user, field } = page();
    await user.type(field, '{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('Paste a WIF to connect.');
  });

  // The two cases fail at different points. The malformed text starts with "c", passes the prefix
  // check and is rejected by createSessionFromWif; the mainnet key is stopped by the prefix check.
  // The word "mainnet" only marks the row, because encoding a key is async and the table is built
  // before the tests run.
  it.each([
    ['a malformed WIF', 'cNotAKeyAtAllButLongEnoughToLookLikeOne1234567'],
    ['a mainnet WIF', 'mainnet'],
  ])('refuses %s without echoing it and without a connection', async (_, text) => {
    const w = testWallet('panel-main');
    const pasted = text === 'mainnet' ? await encodeWif(w.privateKey, 'mainnet') : text;
    const before = clients();
    const { user, field } = page();
    await user.click(field);
    await user.paste(pasted);
    await user.click(screen.getByRole('button', { name: 'Connect →' }));
    const status = await screen.findByText(/^Error: /);
    expect(status.textContent).not.toContain(pasted);
    // Checks for a shortened echo too, since an error could quote only the start of the key.
    expect(status.textContent).not.toContain(pasted.slice(0, 12));
    if (text === 'mainnet') expect(status).toHaveTextContent('mainnet key');
    expect(screen.getByLabelText('WIF')).toBeInTheDocument();
    expect(clients()).toBe(before);
  });

  it('connects a funded test WIF, mints, shows the refreshed balance after Done, and disconnects', async () => {
    // 1,000,000 satoshis are 0.01 BCH, which is the balance the page is expected to show after
    // connecting.
    const s = await fx.wallet('panel-funded', 1_000_000n, { register: false });
    const wif = await encodeWif(s.privateKey, 'chipnet');
    await getSessionBalance(s); // the fixture's own session holds its connection from here on
    // the page's session reads its asset list from this storage
    const storage = new MemoryStorage();
    new PersistentTokenRegistry({ storage }).add({ ...fx.alpha });
    const before = clients();
    const { user, field } = page(storage);
    await user.click(field);
    await user.paste(wif);
    await user.type(field, '{Enter}');
    expect(await screen.findByText(`● chipnet · ${s.cashaddr}`)).toBeInTheDocument();
    expect(screen.getByText(/^BCH 0\.01000000/)).toBeInTheDocument();
    expect(document.body.textContent).not.toContain(wif);
    expect(clients()).toBe(before + 1);

    await user.type(await screen.findByLabelText('Amount'), '0.001');
    await user.click(screen.getByRole('button', { name: /Get quote →/ }));
    await user.click(await screen.findByRole('button', { name: 'Confirm & mint →' }));
    expect(await screen.findByRole('status', { name: 'Result' })).toHaveTextContent('990 ALP minted');
    fx.tc.chain.mine(1);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    // The quote button coming back shows that closing the result remounted the swap screen in its
    // initial state.
    expect(await screen.findByRole('button', { name: /Get quote →/ })).toBeInTheDocument();
    const after = (await getSessionBalance(s)).bchSats;
    // Minting with 0.001 BCH takes 100,000 of the 1,000,000 satoshis, and the miner fee pushes the
    // rest strictly below 900,000.
    expect(after).toBeLessThan(900_000n);
    // The expected figure comes from the fixture's own session, so the page's refresh is checked
    // against an independent reading. The decimal point is escaped to match literally.
    await screen.findByText(new RegExp(`^BCH ${formatBchFixed(after, 8).replace('.', '\\.')}`));

    await user.click(screen.getByRole('button', { name: 'disconnect' }));
    expect(screen.getByLabelText('WIF')).toHaveValue('');
    // The page doesn't wait for the session teardown, so the server may see the connection close a
    // little later; polling allows for that.
    await expect.poll(clients).toBe(before);
  });
});
