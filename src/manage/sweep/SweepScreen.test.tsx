// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { testWallet } from '../../../test/support/wallets';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { encodeWif } from '../../keys';
import type { AddressNetwork } from '../../util/network';
import type { ClipboardLike } from '../secrets';
import * as sweep from './sweep';
import { SweepScreen } from './SweepScreen';
import { groupedAddress } from '../../ui/widgets/WholeAddress';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import type { ChainProvider } from '../../chain/types';

/**
 * A fixed phrase of 12 words, a length the form accepts, so the derived paths and keys are the
 * same on each run.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Keeps the text in a public field, so a test can read what was copied and also overwrite it, as a
 * user would by copying something else.
 */
class FakeClipboard implements ClipboardLike {
  text = '';
  writeText(text: string) {
    this.text = text;
    return Promise.resolve();
  }
  readText() {
    return Promise.resolve(this.text);
  }
}

describe('SweepScreen key tools', () => {
  // exportKeys ends with fake timers on. Without this reset the next test's user events and findBy
  // waits would hang on a clock that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Drives the screen to the exported key list and returns with fake timers running. Tests that
  // call it must use fireEvent from then on, because user-event waits on timers between its steps.
  async function exportKeys(clipboard: ClipboardLike) {
    const user = userEvent.setup();
    const view = render(<SweepScreen network="chipnet" onBack={() => {}} clipboard={clipboard} />);
    await user.click(screen.getByRole('button', { name: 'Export all keys' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Seed phrase (12 or 24 words)' }), {
      target: { value: PHRASE },
    });
    // Five presses bring the count down to one address per path, as the text checked below
    // confirms. That gives two rows, so index 0 of the row buttons is the coin type 145 key and
    // index 1 the coin type 0 key.
    await user.click(screen.getByRole('button', { name: 'Fewer' }));
    await user.click(screen.getByRole('button', { name: 'Fewer' }));
    await user.click(screen.getByRole('button', { name: 'Fewer' }));
    await user.click(screen.getByRole('button', { name: 'Fewer' }));
    await user.click(screen.getByRole('button', { name: 'Fewer' }));
    expect(screen.getByText('× 2 families = 2 keys')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Derive keys' }));
    await screen.findByText(/These are raw private keys/);
    // the timers under test start after the keys are shown
    vi.useFakeTimers();
    return { view };
  }

  it('a revealed WIF hides again after 60 s', async () => {
    await exportKeys(new FakeClipboard());
    const path = "m/44'/145'/0'/0/0";
    fireEvent.click(screen.getAllByRole('button', { name: 'Reveal' })[0]!);
    // Compressed private keys for the test networks start with "c" in WIF, so this also shows that
    // the network reached the encoder.
    expect(screen.getByLabelText(`WIF of ${path}`)).toHaveTextContent(/^c/);
    // 59 s and then one more second bracket the limit, so hiding too early fails as surely as
    // hiding too late.
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByLabelText(`WIF of ${path}`)).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByLabelText(`Hidden WIF of ${path}`)).toBeInTheDocument();
  });

  it('a copied WIF is cleared after 30 s when still there, even after the screen closed', async () => {
    const clipboard = new FakeClipboard();
    const { view } = await exportKeys(clipboard);
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Copy WIF' })[0]!);
      // Advancing by zero moves no clock time but lets the promise of writeText settle inside act,
      // so the "Copied ✓" label is rendered before it is looked for.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(clipboard.text).toMatch(/^c/);
    expect(screen.getByRole('button', { name: 'Copied ✓' })).toBeInTheDocument();
    // Closing before the 30 s are over means the clearing timer has to outlive the component. An
    // unmount clean-up that cancelled it would leave the key in the clipboard.
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(clipboard.text).toBe('');
  });

  it('a clipboard the user changed meanwhile is left alone', async () => {
    const clipboard = new FakeClipboard();
    await exportKeys(clipboard);
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Copy WIF' })[1]!);
      await vi.advanceTimersByTimeAsync(0);
    });
    // Replaces the copied key before the timer fires. The clearing step has to compare what the
    // clipboard holds with what was copied, or it would wipe this note.
    clipboard.text = 'my own note';
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(clipboard.text).toBe('my own note');
  });
});

describe('SweepScreen on the chain', () => {
  let tc: TestChainHandle;
  let providers: sweep.ProviderFactory;

  // One chain serves the whole block. The tests stay apart by funding different wallets: 71, 73,
  // 75 and 76.
  beforeAll(async () => {
    tc = await startTestChain({ servers: 1 });
    providers = (network: AddressNetwork) =>
      new ElectrumProvider(network, { url: tc.urls[0], WebSocket: NodeWebSocket });
  });

  afterAll(async () => {
    // The optional call covers a failed start, where tc was never assigned.
    await tc?.close();
  });

  // Funds wallet k<fill> with 20,000 satoshis and walks the private key mode up to the review. Use
  // each number once: a second funding would add a coin to the same address and change the
  // amounts. The extra props are spread last, so they can replace the provider set here.
  async function toReview(
    fill: number,
    defaultDestination?: string,
    extra: Partial<React.ComponentProps<typeof SweepScreen>> = {},
  ) {
    const key = testWallet(`k${fill}`);
    await tc.fund(key.cashaddr, 20_000n);
    const user = userEvent.setup();
    const view = render(
      <SweepScreen
        network="chipnet"
        onBack={() => {}}
        openProvider={providers}
        defaultDestination={defaultDestination}
        {...extra}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Sweep · private key' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'WIF private key' }), {
      target: { value: await encodeWif(key.privateKey, 'chipnet') },
    });
    await user.click(screen.getByRole('button', { name: 'Check address' }));
    await screen.findByText('1 funded address found');
    return { user, view };
  }

  it('sweeps a WIF to the default destination and shows the result', async () => {
    const dest = testWallet('k72').cashaddr;
    const { user } = await toReview(71, dest);
    expect(screen.getByText('−192 bits')).toBeInTheDocument();
    // the review names the whole destination, grouped for reading
    expect(screen.getByText('Sent to').nextElementSibling).toHaveTextContent(groupedAddress(dest));
    await user.click(screen.getByRole('button', { name: 'Sweep 0.00020000 BCH' }));
    expect(await screen.findByText('0.00020000 BCH swept · 1 transaction')).toBeInTheDocument();
    const received = await providers('chipnet').getUtxos(dest);
    // The button names the total before the fee, 20,000 satoshis; what arrives is 20,000 − 192 =
    // 19,808.
    expect(received.map((u) => u.satoshis)).toEqual([20_000n - 192n]);
  });

  it('a destination on another network keeps the sweep button disabled', async () => {
    // No default destination is passed, so the typed address alone decides whether the button is
    // enabled.
    const { user } = await toReview(73);
    await user.type(
      screen.getByRole('textbox', { name: 'Destination address' }),
      testWallet('k74', 'bitcoincash').cashaddr,
    );
    expect(screen.getByText('✗ Not a valid BCH address')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Sweep / })).toBeDisabled();
  });

  it('the plan’s keys are zero after the screen closes', async () => {
    // Collects the plan objects themselves, not copies. The keys are overwritten in place, and a
    // copy would still hold the old bytes.
    const plans: sweep.SweepPlan[] = [];
    // Taken before the spy is installed; looked up inside the mock, it would be the mock calling
    // itself.
    const real = sweep.buildSweepPlan;
    const spy = vi.spyOn(sweep, 'buildSweepPlan').mockImplementation((sources, network) => {
      const plan = real(sources, network);
      plans.push(plan);
      return plan;
    });
    try {
      const { view } = await toReview(75);
      expect(plans).toHaveLength(1);
      // Proves the key held real bytes first, so the all-zero check after closing cannot pass on a
      // key that was never filled in.
      expect(plans[0]!.found[0]!.privateKey.some((b) => b !== 0)).toBe(true);
      view.unmount();
      expect(plans[0]!.found[0]!.privateKey.every((b) => b === 0)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('a lost answer says the outcome is unknown with its txid; the next opening sends the same bytes, paid once', async () => {
    const dest = testWallet('k77').cashaddr;
    // An object, so that changing lost later also repairs the provider that the second screen
    // opens.
    const link = { lost: true };
    // the server relays the bytes, then the link drops before its answer and every look-up after
    const lossy: sweep.ProviderFactory = (network) => {
      const real = providers(network);
      const lost = () => Promise.reject(new Error('connection lost'));
      return {
        network: real.network,
        getUtxos: (a: string) => real.getUtxos(a),
        // The real send is awaited before the rejection, so the transaction is on the server
        // although the screen sees only an error.
        sendRawTransaction: async (hex: string) => {
          const answer = await real.sendRawTransaction(hex);
          return link.lost ? lost() : answer;
        },
        // Look-ups fail as well; a working one could settle the outcome by txid and the unknown
        // state would not be reached.
        getRawTransaction: (txid: string) => (link.lost ? lost() : real.getRawTransaction(txid)),
        disconnect: () => real.disconnect?.(),
      } as unknown as ChainProvider;
    };
    // Handed to both renderings, it carries the kept transaction from the closed screen to the
    // next one.
    const pendingStorage = new MemoryStorage();
    const { user, view } = await toReview(76, dest, { openProvider: lossy, pendingStorage });
    await user.click(screen.getByRole('button', { name: 'Sweep 0.00020000 BCH' }));
    expect(await screen.findByRole('heading', { name: 'Outcome unknown' })).toBeInTheDocument();
    expect(screen.queryByText(/failed/i)).toBeNull();
    const txid = screen.getByText('txid').nextElementSibling!.textContent!;
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(screen.getByRole('alert')).toHaveTextContent('it can never pay twice');
    view.unmount();

    link.lost = false;
    render(
      <SweepScreen
        network="chipnet"
        onBack={() => {}}
        openProvider={lossy}
        pendingStorage={pendingStorage}
      />,
    );
    // the kept transaction is resumed before anything else
    expect(screen.getByRole('heading', { name: 'Outcome unknown' })).toBeInTheDocument();
    expect(await screen.findByText('0.00020000 BCH swept · 1 transaction')).toBeInTheDocument();
    // The txid is a hash over the whole transaction, signatures included, so an equal txid means
    // the same bytes were sent.
    expect(screen.getByText('txid').nextElementSibling).toHaveTextContent(txid);
    // The entry has to go once the send is settled, or the next opening would resume it again.
    expect(sweep.sweepPendingStore('chipnet', pendingStorage).list()).toEqual([]);
    const received = await providers('chipnet').getUtxos(dest);
    // A single coin of 19,808 satoshis under that txid shows that the second send paid nothing
    // extra.
    expect(received.map((u) => [u.txid, u.satoshis])).toEqual([[txid, 20_000n - 192n]]);
  });
});
