// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { testWallet } from '../../../test/support/wallets';
import { ElectrumProvider } from '../../chain/electrum-provider';
import type { ChainProvider } from '../../chain/types';
import { checkConsolidateSources, type ConsolidateSource } from './consolidate';
import { ConsolidateScreen } from './ConsolidateScreen';
import { groupedAddress } from '../../ui/widgets/WholeAddress';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { PendingBroadcasts } from '../../protocol/pending-broadcast';

/**
 * One chain and one connection serve all the tests below. Each test uses its own wallet numbers
 * (61 to 63, 64 and 65, 66, 67 and 68), so coins left by one do not change the balances of
 * another; new tests need unused numbers.
 */
let tc: TestChainHandle;
let provider: ElectrumProvider;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0], WebSocket: NodeWebSocket });
});

// The client disconnects before its server closes. The optional calls let cleanup run even if the
// setup failed before assigning both.
afterAll(async () => {
  await provider?.disconnect();
  await tc?.close();
});

/**
 * Builds the screen's wallet list from test key numbers. Each key handed out is also recorded in
 * copies, which lets a test count the key requests and inspect the bytes afterwards.
 */
function sourcesOf(fills: number[], copies: Uint8Array[]): ConsolidateSource[] {
  return fills.map((fill, i) => {
    const key = testWallet(`k${fill}`);
    return {
      id: `w${fill}`,
      label: `Wallet ${i + 1}`,
      badge: String(i + 1),
      cashaddr: key.cashaddr,
      getPrivateKey: () => {
        // The caller gets a copy because it is expected to zero-fill it; the array pushed to
        // copies is the same one, so the wipe is visible to the test while the wallet's own key
        // stays intact.
        const copy = key.privateKey.slice();
        copies.push(copy);
        return copy;
      },
    };
  });
}

describe('ConsolidateScreen on the chain', () => {
  it('moves the plain BCH of the chosen wallets into one of them; a token-only wallet is skipped', async () => {
    const [a, b, c] = [testWallet('k61'), testWallet('k62'), testWallet('k63')];
    // Wallet 1 gets two coins and wallet 3 gets one: 40,000 + 10,000 + 25,000 = 75,000 satoshis in
    // 3 coins, the 0.00075000 BCH on the button. Wallet 2 holds just a token coin, which must not
    // be spent as plain BCH.
    await tc.fund(a.cashaddr, 40_000n);
    await tc.fund(a.cashaddr, 10_000n);
    await tc.fundToken(b.tokenAddress, { genesis: true, amount: 5n });
    await tc.fund(c.cashaddr, 25_000n);
    tc.chain.mine(1);
    const copies: Uint8Array[] = [];
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(
      <ConsolidateScreen
        network="chipnet"
        sources={sourcesOf([61, 62, 63], copies)}
        provider={provider}
        defaultDestination={a.cashaddr}
        onBack={() => {}}
        onDone={onDone}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Check 3 wallets' }));
    expect(await screen.findByText('2 wallets contributing')).toBeInTheDocument();
    expect(screen.getByText('Skipped (no spendable BCH): Wallet 2')).toBeInTheDocument();
    expect(screen.getByText('3 coins')).toBeInTheDocument();
    // the review names the whole destination, grouped for reading
    expect(screen.getByText('Destination').nextElementSibling).toHaveTextContent(groupedAddress(a.cashaddr));
    // Two keys for three wallets: the skipped wallet's key was not requested.
    expect(copies).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Consolidate 0.00075000 BCH' }));
    expect(await screen.findByText('0.00075000 BCH · 1 transaction')).toBeInTheDocument();
    expect(onDone).toHaveBeenCalledTimes(1);
    // By the time the result is shown, each key copy handed to the screen must have been
    // overwritten with zeros.
    expect(copies.every((k) => k.every((byte) => byte === 0))).toBe(true);
    const after = await provider.getUtxos(a.cashaddr);
    // The fee comes out of the moved amount: 10 + 148 × 3 inputs + 34 for one output = 488,
    // leaving 74,512 satoshis. A single entry also shows that the destination's own two coins were
    // merged.
    expect(after.map((u) => u.satoshis)).toEqual([75_000n - (10n + 148n * 3n + 34n)]);
    expect((await provider.getUtxos(b.tokenAddress)).length).toBe(1);
  });

  it('a failed read zero-fills the keys already fetched', async () => {
    const [d, e] = [testWallet('k64'), testWallet('k65')];
    await tc.fund(d.cashaddr, 9000n);
    const copies: Uint8Array[] = [];
    // Wallet 4 of the pair order reads normally and the second address is refused, so the failure
    // arrives once a key is already in memory.
    const failing: Pick<ChainProvider, 'getUtxos'> = {
      getUtxos: (address) =>
        address === e.cashaddr ? Promise.reject(new Error('read refused')) : provider.getUtxos(address),
    };
    await expect(checkConsolidateSources(sourcesOf([64, 65], copies), failing)).rejects.toThrow(
      'read refused',
    );
    // Exactly one key had been fetched, for the funded wallet; checking the count first keeps the
    // wipe check from passing on an empty list.
    expect(copies).toHaveLength(1);
    expect(copies[0]!.every((byte) => byte === 0)).toBe(true);
  });

  it('with nothing chosen the check is disabled; an empty list shows its note', async () => {
    const user = userEvent.setup();
    const { unmount } = render(
      <ConsolidateScreen
        network="chipnet"
        sources={sourcesOf([66], [])}
        provider={provider}
        onBack={() => {}}
        onDone={() => {}}
      />,
    );
    // Wallets start out selected, so one click on the sole wallet deselects it and brings the
    // count to 0.
    await user.click(screen.getByRole('button', { name: /Wallet 1/ }));
    expect(screen.getByRole('button', { name: 'Check 0 wallets' })).toBeDisabled();
    // The first screen has to go before the second renders, otherwise the query for the check
    // button would match two elements.
    unmount();
    render(
      <ConsolidateScreen
        network="chipnet"
        sources={[]}
        provider={null}
        onBack={() => {}}
        onDone={() => {}}
      />,
    );
    expect(screen.getByText(/Only one wallet is open/)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Check 0 wallets' })).toBeDisabled());
  });

  it('a lost answer is unknown, kept with each wallet spent from; Try again sends the same txid, paid once', async () => {
    const [f, g] = [testWallet('k67'), testWallet('k68')];
    await tc.fund(f.cashaddr, 30_000n);
    await tc.fund(g.cashaddr, 20_000n);
    tc.chain.mine(1);
    // A mutable flag read at each call, so the test can restore the connection without giving the
    // screen a new provider.
    const link = { lost: true };
    const lost = () => Promise.reject(new Error('connection lost'));
    // relays the bytes, then the link drops before the answer and every look-up after
    const lossy = {
      network: provider.network,
      getUtxos: (a: string) => provider.getUtxos(a),
      sendRawTransaction: async (hex: string) => {
        // The real broadcast completes first. The transaction is therefore on the chain even
        // though the screen sees an error, which is what makes the outcome unknown rather than
        // failed.
        const answer = await provider.sendRawTransaction(hex);
        return link.lost ? lost() : answer;
      },
      getRawTransaction: (txid: string) => (link.lost ? lost() : provider.getRawTransaction(txid)),
    } as unknown as ChainProvider;
    // Shared between the screen and the assertions, so the test can read the records the screen
    // writes for each wallet.
    const pendingStorage = new MemoryStorage();
    const onDone = vi.fn();
    const user = userEvent.setup();
    render(
      <ConsolidateScreen
        network="chipnet"
        sources={sourcesOf([67, 68], [])}
        provider={lossy}
        defaultDestination={f.cashaddr}
        onBack={() => {}}
        onDone={onDone}
        pendingStorage={pendingStorage}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Check 2 wallets' }));
    await user.click(await screen.findByRole('button', { name: 'Consolidate 0.00050000 BCH' }));
    expect(await screen.findByRole('heading', { name: 'Outcome unknown' })).toBeInTheDocument();
    // Kept from the unknown outcome to compare with the txid after the retry.
    const txid = screen.getByText('txid').nextElementSibling!.textContent!;
    // both wallets hold the record: their own plans leave these coins alone meanwhile
    for (const w of [f, g]) {
      expect(new PendingBroadcasts(w.cashaddr, pendingStorage).list().map((r) => r.txid)).toEqual([txid]);
    }
    // An unknown outcome must not be reported as finished.
    expect(onDone).not.toHaveBeenCalled();

    link.lost = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('0.00050000 BCH · 1 transaction')).toBeInTheDocument();
    expect(screen.getByText('txid').nextElementSibling).toHaveTextContent(txid);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Once the outcome is known, the records are removed from both wallets, which frees them from
    // the hold on those coins.
    for (const w of [f, g]) expect(new PendingBroadcasts(w.cashaddr, pendingStorage).list()).toEqual([]);
    const after = await provider.getUtxos(f.cashaddr);
    // One coin under the original txid shows that the retry did not pay twice. Its value is 50,000
    // − (10 + 148 × 2 + 34) = 49,660 satoshis.
    expect(after.map((u) => [u.txid, u.satoshis])).toEqual([[txid, 50_000n - (10n + 148n * 2n + 34n)]]);
  });
});
