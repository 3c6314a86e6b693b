// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act, type ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { COSIGNER_PHRASES, xprvOf, xpubOf } from '../../../test/cosign/fixtures';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { QrScannerServicesProvider } from '../../ui/widgets/QrScannerModal';
import { BrowserKeyStore } from '../../keys/browserKeyStore';
import { FakeBarcodeScanner } from '../../platform/barcodeScanner';
import { buildDescriptorEnvelope } from '../envelopes';
import type { MultisigDescriptor } from '../multisig';
import { CreateMultisigScreen } from './CreateMultisigScreen';
import { ShareDescriptorScreen, ShareXpubModal } from './ShareScreens';

// this device holds phrase 0; phrases 1 and 2 are the other co-signers
const own = (path: string) => xpubOf(COSIGNER_PHRASES[0], path);
/**
 * Both calls leave the path to the fixture's default, while own() names its path each time.
 */
const other1 = xpubOf(COSIGNER_PHRASES[1]);
const other2 = xpubOf(COSIGNER_PHRASES[2]);
/**
 * The third key comes from phrase 1 again but at account 1, so the set has three different keys
 * and none from this device's phrase.
 */
const foreign = [other1, other2, xpubOf(COSIGNER_PHRASES[1], "m/48'/145'/1'/0'")];

let keys: BrowserKeyStore;
let walletId: string;
let fingerprint: string;

// One restored key store serves the whole file. The low iteration count keeps the key derivation
// quick, and the fingerprint is read once for the origin checks further down.
beforeAll(async () => {
  keys = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 1000 } });
  await keys.restore({ secret: '482910', network: 'chipnet', mnemonic: COSIGNER_PHRASES[0] });
  walletId = keys.getPrimaryId()!;
  fingerprint = await keys.getMasterFingerprint(walletId);
});

const scanner = new FakeBarcodeScanner();
/**
 * Claims a native platform and supplies the fake scanner, so a test can feed QR text through the
 * same modal the screen opens.
 */
const wrap = (ui: ReactNode) => (
  <QrScannerServicesProvider value={{ isNative: () => true, barcodeScanner: scanner }}>
    {ui}
  </QrScannerServicesProvider>
);

/**
 * The fixed clock makes createdAt predictable: the full descriptor comparison below expects 42.
 */
function openCreate() {
  const onAdd = vi.fn<(d: MultisigDescriptor) => void>();
  render(
    wrap(
      <CreateMultisigScreen
        network="chipnet"
        keyStore={keys}
        walletId={walletId}
        onAdd={onAdd}
        onCancel={() => {}}
        now={() => 42}
      />,
    ),
  );
  return onAdd;
}

/**
 * Fills the form the way a user would and returns the user-event session for the clicks that
 * follow. An empty label is skipped and so stays empty, m is cleared first because the field
 * starts at 2, and the xpubs are pasted in one step, one per line.
 */
async function fill(label: string, m: string, xpubs: readonly string[]) {
  const user = userEvent.setup();
  if (label !== '') await user.type(screen.getByLabelText('Label'), label);
  const mField = screen.getByLabelText('Signatures required (m)');
  await user.clear(mField);
  await user.type(mField, m);
  await user.click(screen.getByLabelText('Co-signer xpubs (one per line)'));
  await user.paste(xpubs.join('\n'));
  return user;
}

const row = (name: string | RegExp) => screen.getByRole('radio', { name });
/**
 * The screen stores the results of all candidate paths at once, so one row showing a result means
 * every row has been derived. It needs at least one xpub in the field, since rows stay without a
 * verdict while the list is empty.
 */
const derived = () => waitFor(() => expect(row('BIP-44 account 0 (BCH)')).toHaveTextContent(/no match|✓/));

describe('CreateMultisigScreen', () => {
  it("marks this device's BIP-48 account 1 key and Auto adds that path", async () => {
    const onAdd = openCreate();
    const user = await fill('Treasury', '2', [other1, own("m/48'/145'/1'/0'"), other2]);
    // This device's key is second in the pasted list: index 1 becomes co-signer 2 of 3.
    await waitFor(() => expect(row('BIP-48 account 1')).toHaveTextContent('✓ co-signer 2/3'));
    expect(row('Auto — BIP-48 account 1')).toHaveAttribute('aria-checked', 'true');
    expect(row('BIP-48 account 0 (Tolvane default)')).toHaveTextContent('no match');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledWith({
      label: 'Treasury',
      chain: 'bch',
      network: 'chipnet',
      m: 2,
      xpubs: [other1, own("m/48'/145'/1'/0'"), other2],
      createdAt: 42,
      accountPath: "m/48'/145'/1'/0'",
    });
  });

  // Walks through the refusals in order: Auto has no path to offer, a picked row still needs the
  // watch-only tick, and only with both does the wallet get added.
  it('warns about a foreign set once every row is derived; a chosen row with watch-only adds it', async () => {
    const onAdd = openCreate();
    const user = await fill('Watch', '2', foreign);
    const warning = await screen.findByText('Your key is not in this set');
    expect(warning.closest('[role="alert"]')).toHaveTextContent('any of the 3 co-signer xpubs');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText(/^✗ Your key is not in this set — none of these paths/)).toBeInTheDocument();
    // Picking a row supplies a path although nothing matches, and also clears the earlier error.
    // The refusal that follows is therefore a new one, about the missing tick.
    await user.click(row('BIP-45 (Aegis legacy)'));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText(/^✗ Your key is not in this set — tick "add as watch-only"/)).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Add as watch-only' }));
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledWith(
      expect.objectContaining({ label: 'Watch', accountPath: "m/45'/0'/0'" }),
    );
  });

  // Swaps the last character for a different one, 'a' for 'b' and anything else for 'a'. The text
  // still starts with "xpub", so it gets past the prefix rule and fails on the checksum.
  const mutated = (x: string) => `${x.slice(0, -1)}${x.endsWith('a') ? 'b' : 'a'}`;
  // Cycles through the three phrases and uses i as the account, so no two keys in one result are
  // equal even where a phrase repeats.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => xpubOf(COSIGNER_PHRASES[i % 3]!, `m/48'/145'/${i}'/0'`));
  // Each row breaks one rule and gives the exact message expected. For m of 0 there is one xpub,
  // which is not fewer than 0, so the range rule is what refuses; "2.5" shows that the fraction is
  // dropped before the count is compared.
  it.each([
    ['an empty label', '', '2', [other1, other2], 'Give the wallet a name.'],
    ['m "2.5" read as 2 with one xpub', 'W', '2.5', [other1], '1 xpub(s) is less than m=2.'],
    ['m above the xpubs', 'W', '3', [other1, other2], '2 xpub(s) is less than m=3.'],
    ['m of 0', 'W', '0', [other1], 'm must be between 1 and 20.'],
    ['21 xpubs', 'W', '2', many(21), 'No more than 20 co-signers.'],
    [
      'an xprv',
      'W',
      '1',
      [other1, xprvOf(COSIGNER_PHRASES[1])],
      'A private key (xprv/tprv) was pasted — remove it.',
    ],
    ['a short text', 'W', '1', [other1, 'xpub123'], 'Each xpub must start with "xpub".'],
    ['a bad checksum', 'W', '1', [other1, mutated(other2)], 'xpub 2 is not a valid extended public key.'],
  ])('refuses %s', async (_name, label, m, xpubs, message) => {
    // Add is clicked without waiting for the rows to be derived, so these refusals must not depend
    // on a derivation result.
    const onAdd = openCreate();
    const user = await fill(label, m, xpubs);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByText(`✗ ${message}`)).toBeInTheDocument();
    expect(onAdd).not.toHaveBeenCalled();
  });

  // Twenty is the last size allowed; the table above refuses 21.
  it('accepts 20 xpubs', async () => {
    const onAdd = openCreate();
    const user = await fill('Big', '2', [own("m/48'/145'/0'/0'"), ...many(19)]);
    // Under Auto there is no path until the rows are derived and one matches, so Add has to wait
    // for the label that names the match.
    await waitFor(() => expect(row('Auto — BIP-48 account 0 (Tolvane default)')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledWith(expect.objectContaining({ m: 2, accountPath: "m/48'/145'/0'/0'" }));
    expect(onAdd.mock.calls[0]![0].xpubs).toHaveLength(20);
  });

  // Opens the scanner, waits until the fake is scanning and then emits the text. The dialog closes
  // in the first step of the result handler, so its absence means the text was taken. The
  // fingerprint lookup that may follow is asynchronous, and callers wait for its effect
  // themselves.
  async function scan(text: string) {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '📷 Scan descriptor QR' }));
    await waitFor(() => expect(scanner.scanning).toBe(true));
    act(() => scanner.emit([text]));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Scan co-signer descriptor' })).toBeNull(),
    );
    return user;
  }

  it('refuses a scanned wallet of another network', async () => {
    openCreate();
    await scan(buildDescriptorEnvelope({ chain: 'bch', network: 'mainnet', m: 2, xpubs: [other1, other2] }));
    expect(
      screen.getByText('✗ scanned wallet is on mainnet, Tolvane is on chipnet — switch networks first'),
    ).toBeInTheDocument();
    // The network is compared before any field is written, so a refused scan leaves the form as it
    // was.
    expect(screen.getByLabelText('Co-signer xpubs (one per line)')).toHaveValue('');
  });

  it("a scanned origin with this device's fingerprint picks its path, even outside the table", async () => {
    const onAdd = openCreate();
    // Account 7 is not among the preset paths, so the selection has to appear as an extra "From
    // scan" row.
    const path = "m/48'/145'/7'/0'";
    await scan(
      buildDescriptorEnvelope({
        chain: 'bch',
        network: 'chipnet',
        m: 2,
        xpubs: [other1, own(path)],
        origins: [null, { f: fingerprint, p: path }],
      }),
    );
    expect(screen.getByLabelText('Signatures required (m)')).toHaveValue('2');
    await waitFor(() => expect(row('From scan')).toHaveAttribute('aria-checked', 'true'));
    // The origin alone only selects the path. The tick needs the xpub derived at that path, which
    // is found at index 1 of the two scanned keys and shown as 2/2.
    await waitFor(() => expect(row('From scan')).toHaveTextContent('✓ co-signer 2/2'), { timeout: 5000 });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Label'), 'Scanned');
    // Once the candidate rows are derived and none matches, the "not in this set" state would
    // block Add. Waiting for them proves that the match on the scanned path prevents it without a
    // watch-only tick.
    await derived();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledWith(
      expect.objectContaining({ accountPath: path, xpubs: [other1, own(path)] }),
    );
  });

  // The depth is the number of steps in the path, four for the first key and three for the second,
  // and the child is the last step. The third entry has the right prefix but cannot be decoded,
  // and it still gets a line.
  it('hints at the shape of each pasted xpub', async () => {
    openCreate();
    await fill('S', '1', [own("m/48'/145'/0'/0'"), own("m/44'/145'/0'"), 'xpubnot']);
    const hints = within(screen.getByRole('list', { name: 'Xpub shapes' }));
    expect(hints.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      "1: depth 4, child 0' — BIP-48 account shape",
      "2: depth 3, child 0' — BIP-44 account / BIP-45 shape",
      '3: unparseable (not a valid xpub)',
    ]);
  });
});

describe('sharing', () => {
  // Origins run parallel to the xpubs. This device holds index 1, shown as slot 2, so the envelope
  // carries null, its own fingerprint and path, then null.
  it("shares a wallet with this device's slot, and a watch-only one without origins", async () => {
    const path = "m/48'/145'/0'/0'";
    const wallet: MultisigDescriptor = {
      label: 'Vault',
      chain: 'bch',
      network: 'chipnet',
      m: 2,
      xpubs: [other1, own(path), other2],
      createdAt: 1,
      accountPath: path,
    };
    const { unmount } = render(
      <ShareDescriptorScreen descriptor={wallet} keyStore={keys} walletId={walletId} onClose={() => {}} />,
    );
    expect(
      await screen.findByText(`2-of-3 · chipnet · your slot: co-signer 2 at ${path}`),
    ).toBeInTheDocument();
    const text = (screen.getByLabelText('Paste text (fallback for cameraless peers)') as HTMLTextAreaElement)
      .value;
    expect(JSON.parse(text).d.o).toEqual([null, { f: fingerprint, p: path }, null]);
    await userEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    expect(await screen.findByRole('button', { name: '✓ Copied' })).toBeInTheDocument();
    expect(await navigator.clipboard.readText()).toBe(text);
    // Removes the first screen, since the label queries below would otherwise find two text
    // fields.
    unmount();

    render(
      <ShareDescriptorScreen
        descriptor={{ ...wallet, label: 'Watched', xpubs: foreign }}
        keyStore={keys}
        walletId={walletId}
        onClose={() => {}}
      />,
    );
    expect(
      await screen.findByText('2-of-3 · chipnet · your key is not in this set (watch-only descriptor)'),
    ).toBeInTheDocument();
    const watched = (
      screen.getByLabelText('Paste text (fallback for cameraless peers)') as HTMLTextAreaElement
    ).value;
    // Without a slot of its own the device has no origin to state, so the key is left out
    // altogether rather than filled with nulls.
    expect(JSON.parse(watched).d).not.toHaveProperty('o');
  });

  it('shares the xpub of the account typed, with its path in the envelope', async () => {
    render(<ShareXpubModal keyStore={keys} walletId={walletId} onClose={() => {}} />);
    const user = userEvent.setup();
    const field = screen.getByLabelText('Account index');
    await user.clear(field);
    // Typing passes through account 1 on the way to 12, so the wait below must end on the xpub of
    // the final value.
    await user.type(field, '12');
    const xpub = own("m/48'/145'/12'/0'");
    await waitFor(() => expect(screen.getByLabelText('xpub')).toHaveValue(xpub));
    expect(screen.getByRole('dialog', { name: 'Share my xpub' })).toHaveTextContent("m/48'/145'/12'/0'");
    await user.click(screen.getByRole('button', { name: 'Copy envelope' }));
    await screen.findByRole('button', { name: 'Copied' });
    expect(JSON.parse(await navigator.clipboard.readText())).toEqual({
      t: 'aegis.cosign.xpub',
      v: 1,
      x: xpub,
      o: { f: fingerprint, p: "m/48'/145'/12'/0'" },
    });
    await user.clear(field);
    // A rejected index also disables the QR button, so the xpub of the earlier account 12 cannot
    // be shown under the new input.
    await user.type(field, '-1');
    expect(screen.getByText('✗ account must be a non-negative integer')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show QR' })).toBeDisabled();
  });
});
