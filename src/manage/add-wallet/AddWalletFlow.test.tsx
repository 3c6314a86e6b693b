// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { NodeWebSocket } from '../../../test/chain-access/helpers';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { ElectrumProvider } from '../../chain/electrum-provider';
import { BrowserKeyStore, deriveFromMnemonic, type Account } from '../../keys';
import { providerHistoryProbe } from '../../wallet';
import type { Network } from '../../util/network';
import * as detect from './detect';
import type { HistoryProbe } from './detect';
import { AddWalletFlow } from './AddWalletFlow';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const WIF = 'cUeKHd5orzT3mz8P9pxyREHfsWtVfgsfDjiZZBcjUBAaGk1BTj7N';

/**
 * Renders the flow over an in-memory store that already holds one chipnet wallet under PIN 1234,
 * and returns the store, the callback mocks and the simulated user. Without options the flow runs
 * on chipnet with no history probe.
 */
async function mount(
  opts: {
    network?: Network;
    historyProbe?: HistoryProbe | null;
    decodeImage?: (f: File) => Promise<string>;
  } = {},
) {
  // The very low iteration count keeps PIN key derivation from slowing each mount.
  const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 10 } });
  await store.create({ secret: '1234', network: 'chipnet' });
  const onDone = vi.fn<(a: Account) => void>();
  const onAlreadyAdded = vi.fn<(c: string) => void>();
  const onCancel = vi.fn();
  const user = userEvent.setup();
  // The wallet list is read once, at this render, and the decodeImage prop is left out entirely
  // unless a test supplies one, so the component then uses its own default.
  render(
    <AddWalletFlow
      store={store}
      network={opts.network ?? 'chipnet'}
      existingWallets={store.list()}
      historyProbe={opts.historyProbe ?? null}
      onDone={onDone}
      onCancel={onCancel}
      onAlreadyAdded={onAlreadyAdded}
      {...(opts.decodeImage ? { decodeImage: opts.decodeImage } : {})}
    />,
  );
  return { store, onDone, onAlreadyAdded, onCancel, user };
}

/**
 * Walks from the first step to the import form, changing the network first when one is named. The
 * radio is matched by pattern, so its accessible name may hold more than the network's name.
 */
async function toImport(user: ReturnType<typeof userEvent.setup>, network?: 'Mainnet' | 'Chipnet') {
  if (network) await user.click(screen.getByRole('radio', { name: new RegExp(network) }));
  await user.click(screen.getByRole('button', { name: 'Next →' }));
  await user.click(screen.getByRole('button', { name: 'Add / Import existing' }));
}

/**
 * Replaces the whole text in a single change event. Typing it key by key would send the form
 * through many partial phrases and could start a preview for them.
 */
function paste(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Secret' }), { target: { value: text } });
}

describe('AddWalletFlow', () => {
  it('imports a WIF; multisig creation is marked unavailable without its callback', async () => {
    const { onDone, user } = await mount();
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Create new wallet' }));
    expect(screen.getByRole('button', { name: 'Create multisig wallet' })).toBeDisabled();
    expect(screen.getByText('Multisig not available in this build')).toBeInTheDocument();
    // More than one Back button may match, so the last in document order is taken; the next click
    // needs the choice between creating and importing to be showing again.
    await user.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await user.click(screen.getByRole('button', { name: 'Add / Import existing' }));
    // The spaces around the key check that surrounding whitespace does not prevent detection.
    paste(` ${WIF} `);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Detected: WIF private key · single-address wallet.',
    );
    await user.click(screen.getByRole('button', { name: 'Import WIF wallet' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(onDone.mock.calls[0]![0].cashaddr).toBe('bchtest:qpst4g85jjecec7fgr02vlecqnw9950mjsda7e9y2t');
  });

  it('a numbered phrase is cleaned and imported; importing it again switches to the wallet present', async () => {
    const { onDone, onAlreadyAdded, user } = await mount();
    await toImport(user);
    // Builds one numbered word per line, from "1. abandon" to "12. about".
    const numbered = PHRASE.split(' ')
      .map((w, i) => `${i + 1}. ${w}`)
      .join('\n');
    paste(numbered);
    expect(await screen.findByText(/^Detected: 12-word phrase/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Import wallet' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // onDone is a mock that does not unmount the flow, so the same form takes the phrase a second
    // time, now without numbers. It yields the same address, which must go to onAlreadyAdded.
    paste(PHRASE);
    await screen.findByText(/^Detected: 12-word phrase/);
    await user.click(screen.getByRole('button', { name: 'Import wallet' }));
    await waitFor(() => expect(onAlreadyAdded).toHaveBeenCalledWith(onDone.mock.calls[0]![0].cashaddr));
  });

  // Both paths are one step past a limit: 11 segments where 10 are allowed, and 2147483648 where
  // the highest index is 2147483647.
  it.each([
    ['11 segments', 'm/1/2/3/4/5/6/7/8/9/10/11', '! path is too deep (max 10 segments)'],
    ['an index of 2^31', "m/44'/145'/0'/0/2147483648", '! segment "2147483648" is out of range (0..2^31-1)'],
  ])('a custom path with %s blocks the import', async (_name, path, message) => {
    const { user } = await mount();
    await toImport(user);
    paste(PHRASE);
    await screen.findByText(/^Detected: 12-word phrase/);
    await user.click(screen.getByRole('radio', { name: 'Custom path' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom derivation path' }), {
      target: { value: path },
    });
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Import is blocked');
    expect(screen.getByRole('button', { name: 'Import wallet' })).toBeDisabled();
  });

  it('a scanned legacy export line marks Legacy BTC and disables the master root until the text is edited', async () => {
    // The line holds four fields parted by bars: a number, the phrase, the network and the path.
    // Its path is the one the Legacy BTC choice must then import from.
    const line = `1 | ${PHRASE} | mainnet | m/44'/0'/0'/0/0`;
    const { onDone, user } = await mount({ network: 'mainnet', decodeImage: () => Promise.resolve(line) });
    await toImport(user);
    // The file's content does not matter, because the stubbed decoder resolves to the export line
    // whatever it is given.
    await user.upload(screen.getByLabelText('QR image'), new File(['x'], 'qr.png', { type: 'image/png' }));
    await screen.findByText(/^Detected: 12-word phrase/);
    expect(screen.getByRole('radio', { name: 'Legacy BTC' })).toHaveAttribute('aria-checked', 'true');
    const master = screen.getByRole('checkbox', { name: /Use as a master root/ });
    expect(master).toBeDisabled();
    expect(screen.getByText('(legacy-path imports are always independent)')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Import wallet' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The expected address is derived separately from the phrase and path, so the check covers the
    // path really used and not just the radio that is marked.
    const legacy = await deriveFromMnemonic(PHRASE, '', 'mainnet', "m/44'/0'/0'/0/0");
    expect(onDone.mock.calls[0]![0].cashaddr).toBe(legacy.cashaddr);
  });

  it('a preview answer that arrives after a newer one is dropped', async () => {
    // Taken before the spy is installed; afterwards this property refers to the mock.
    const real = detect.previewImportAddresses;
    let failLate: (err: Error) => void = () => {};
    // The first preview call stays pending until failLate rejects it, while later calls reach the
    // real function. This forces the answers to arrive in the reverse order of the requests.
    const spy = vi
      .spyOn(detect, 'previewImportAddresses')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failLate = reject)));
    spy.mockImplementation(real);
    try {
      const { user } = await mount();
      await toImport(user);
      // Two different texts are entered in a row: the first has "abandon" as its twelfth word, and
      // the second is the valid phrase whose result must stay.
      paste(PHRASE.replace('about', 'abandon'));
      paste(PHRASE);
      expect(await screen.findByText(/^Detected: 12-word phrase/)).toBeInTheDocument();
      failLate(new Error('late'));
      // Gives the late rejection time to reach the component. Without the pause, the checks below
      // could pass before a stale error had a chance to show.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.getByRole('status')).toHaveTextContent(/^Detected: 12-word phrase/);
      expect(screen.getByRole('button', { name: 'Import wallet' })).toBeEnabled();
    } finally {
      // Restored even when a check fails, so the later tests use the real preview.
      spy.mockRestore();
    }
  });

  // Both phrases keep twelve words, so the length is not what is wrong. The first swaps the last
  // word for "zoo", which is a listed word; the second has "yeer" in fourth place, and the message
  // counts from 1.
  it.each([
    [
      'a bad checksum',
      () => PHRASE.split(' ').slice(0, 11).concat('zoo').join(' '),
      "✗ Every word is in the list, but the phrase's checksum does not match: a word may be wrong or out of place.",
    ],
    [
      'a word outside the list',
      () => ['legal', 'winner', 'thank', 'yeer'].concat(PHRASE.split(' ').slice(4)).join(' '),
      '✗ Word 4, "yeer", is not in the recovery word list. Check its spelling.',
    ],
  ])('a phrase with %s says what is wrong with it', async (_, phrase, shown) => {
    const { user } = await mount();
    await toImport(user);
    paste(phrase());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(/Could not derive a preview/)).toBeNull();
  });

  it('an image without a code shows its error and leaves the text alone', async () => {
    const { user } = await mount({
      decodeImage: () => Promise.reject(new Error('no QR code found in this image')),
    });
    await toImport(user);
    // Entered before the upload, so that the final check can show a failed scan did not clear or
    // replace it.
    paste('some text');
    await user.upload(screen.getByLabelText('QR image'), new File(['x'], 'qr.png', { type: 'image/png' }));
    expect(await screen.findByText('✗ no QR code found in this image')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Secret' })).toHaveValue('some text');
  });
});

describe('AddWalletFlow probe on the chain', () => {
  let tc: TestChainHandle;
  let provider: ElectrumProvider;
  let probe: HistoryProbe;

  // One chain server and one chipnet provider serve both tests below, so the funding done in the
  // first remains on the chain for the second.
  beforeAll(async () => {
    tc = await startTestChain({ servers: 1 });
    provider = new ElectrumProvider('chipnet', { url: tc.urls[0], WebSocket: NodeWebSocket });
    probe = providerHistoryProbe(provider);
  });

  afterAll(async () => {
    // This hook also runs when the setup failed part way, when either variable may still be unset.
    // The client disconnects before its server closes.
    await provider?.disconnect();
    await tc?.close();
  });

  it('history at m/44’/1’/0’/0/3 picks "BIP-44 testnet" and shows the master fingerprint', async () => {
    // Index 3 rather than 0 makes the probe look beyond the first address of the path to find the
    // history.
    const funded = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/1'/0'/0/3");
    await tc.fund(funded.cashaddr, 10_000n);
    tc.chain.mine(1);
    const { onDone, user } = await mount({ historyProbe: probe });
    await toImport(user);
    paste(PHRASE);
    await screen.findByText(/^Detected: 12-word phrase/);
    // Establishes the choice before the probe, so that the change to BIP-44 testnet further down
    // can be put down to the probe.
    expect(screen.getByRole('radio', { name: 'BCH canonical' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('button', { name: 'Check which path has my funds' }));
    // The master fingerprint depends on the seed alone, so it is the same whichever path is
    // chosen.
    expect(await screen.findByText('73c5da0a')).toBeInTheDocument();
    expect(screen.getByText('✓ 1 tx across 1 address')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'BIP-44 testnet' })).toHaveAttribute('aria-checked', 'true');
    await user.click(screen.getByRole('button', { name: 'Import wallet' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The funds sit at index 3, yet the imported wallet must open at index 0 of the chosen path.
    const first = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/1'/0'/0/0");
    expect(onDone.mock.calls[0]![0].cashaddr).toBe(first.cashaddr);
  });

  it('offers no probe when the flow adds to another network than the session’s', async () => {
    // The session stays on chipnet, matching the probe's provider, and the next step switches just
    // the wallet being added to mainnet.
    const { user } = await mount({ historyProbe: probe });
    await toImport(user, 'Mainnet');
    paste(PHRASE);
    // Waiting for detection first matters: before it, the button could be absent simply because
    // the phrase had not been processed yet.
    await screen.findByText(/^Detected: 12-word phrase/);
    expect(screen.queryByRole('button', { name: 'Check which path has my funds' })).not.toBeInTheDocument();
  });
});
