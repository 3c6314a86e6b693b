// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { COSIGNER_XPUBS } from '../../../test/cosign/fixtures';
import type { MultisigDescriptor } from '../multisig';
import type { CosignInboxItem, CosignSessionStatus, CosignStore } from '../store';
import { MultisigScreen } from './MultisigScreen';

const wallet = (label: string, accountPath?: string): MultisigDescriptor => ({
  label,
  chain: 'bch',
  network: 'chipnet',
  m: 2,
  xpubs: [...COSIGNER_XPUBS],
  createdAt: 1,
  ...(accountPath !== undefined ? { accountPath } : {}),
});
const status = (over: Partial<CosignSessionStatus>): CosignSessionStatus => ({
  ch: '',
  status: 'open',
  eventsSeen: 0,
  eventsRejected: 0,
  eventsUnsealed: 0,
  eventsUnsealFailed: 0,
  ...over,
});

function store(over: Partial<CosignStore> = {}): CosignStore {
  return {
    descriptors: [],
    inbox: [],
    sessions: {},
    addDescriptor: vi.fn(),
    removeDescriptor: vi.fn(),
    decline: vi.fn(async () => undefined),
    reply: vi.fn(async () => undefined),
    removeInboxItem: vi.fn(),
    pendingRequests: 0,
    ...over,
  };
}

describe('MultisigScreen', () => {
  it('shows the empty sections, the note from Send, and disables signing without a key store', () => {
    render(<MultisigScreen network="chipnet" onBack={() => {}} cosign={store()} fromSend />);
    expect(screen.getByText(/No multisig wallets yet\./)).toBeInTheDocument();
    expect(screen.getByText(/Nothing waiting\./)).toBeInTheDocument();
    expect(screen.getByText(/You're here from Send\./)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'You signed' })).toBeNull();
    for (const name of ['Share my xpub', 'Sign from file / paste']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
  });

  it('lists the wallets of this network with their channel state, diagnostics and path', async () => {
    const now = Date.now();
    const cosign = store({
      descriptors: [
        wallet('Vault', "m/45'/0'/0'"),
        wallet('Old'),
        wallet('Broken'),
        { ...wallet('Main'), network: 'mainnet' },
      ],
      sessions: {
        Vault: status({
          ch: 'ab'.repeat(32),
          eventsSeen: 3,
          eventsUnsealed: 2,
          eventsRejected: 1,
          lastEventAt: now - 4000,
          lastRejectAt: now - 2000,
          lastRejectReason: 'channel mismatch',
          lastPublish: { at: now - 1000, kind: 'signed', relaysOk: 0, relaysTotal: 2 },
        }),
        Old: status({ status: 'opening' }),
        Broken: status({ status: 'error', err: 'Nostr client unavailable' }),
      },
    });
    render(<MultisigScreen network="chipnet" onBack={() => {}} cosign={cosign} />);
    const wallets = within(screen.getByRole('region', { name: 'Wallets on this network' }));
    expect(wallets.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Vault',
      'Old',
      'Broken',
    ]);
    const vault = within(wallets.getByRole('article', { name: 'Vault' }));
    expect(vault.getByText('● listening')).toBeInTheDocument();
    expect(vault.getByText(`ch: ${'ab'.repeat(32)}`)).toBeInTheDocument();
    expect(vault.getByText("path: m/45'/0'/0'")).toBeInTheDocument();
    expect(vault.getByText('📡 3 seen · 2 unsealed · 1 rejected')).toBeInTheDocument();
    expect(vault.getByText('reject: channel mismatch (2s ago)')).toBeInTheDocument();
    expect(vault.getByRole('alert')).toHaveTextContent('last signed: 0/2 relays took it (1s ago)');
    expect(wallets.getByRole('article', { name: 'Old' })).toHaveTextContent('opening…');
    expect(wallets.getByRole('article', { name: 'Old' })).toHaveTextContent(
      "path: m/48'/145'/0'/0' (legacy default — remove and re-add to pick a path)",
    );
    expect(wallets.getByRole('article', { name: 'Broken' })).toHaveTextContent('! Nostr client unavailable');
    await userEvent.click(
      within(wallets.getByRole('article', { name: 'Old' })).getByRole('button', { name: 'remove' }),
    );
    expect(cosign.removeDescriptor).toHaveBeenCalledWith('Old');
  });

  it.each([
    ['open and hearing the relays', {}, '● listening'],
    [
      'open but closed by the relays',
      { closed: true, closeReasons: ['connection failed'] },
      '○ not listening — the relays closed the channel',
    ],
  ])('a channel %s shows "%s"', (_, over, shown) => {
    const cosign = store({ descriptors: [wallet('Vault')], sessions: { Vault: status(over) } });
    render(<MultisigScreen network="chipnet" onBack={() => {}} cosign={cosign} />);
    const card = screen.getByRole('article', { name: 'Vault' });
    expect(within(card).getByText(shown)).toBeInTheDocument();
    if (shown !== '● listening') expect(card).not.toHaveTextContent('● listening');
  });

  it.each([
    ['a plain sender and note are shown', 'Alice', 'rent for May', 'Alice', 'rent for May'],
    ['a sender with a direction override reads "co-signer"', 'Alice\u202Eecila', 'rent', 'co-signer', 'rent'],
    ['a note with a hidden character is left out', 'Alice', 'rent\u200Bfor May', 'Alice', null],
  ])('outside text of a request: %s', (_, from, note, sender, shownNote) => {
    const item: CosignInboxItem = {
      channelId: 'cd'.repeat(32),
      msg: { kind: 'request', at: 1, txId: 't9', from, note, pst: {} },
      receivedAt: 1,
    };
    render(
      <MultisigScreen
        network="chipnet"
        onBack={() => {}}
        cosign={store({ inbox: [item], pendingRequests: 1 })}
      />,
    );
    const card = screen.getByRole('article', { name: 'request t9' });
    expect(within(card).getByText(sender)).toBeInTheDocument();
    expect(card).not.toHaveTextContent('ecila');
    if (shownNote === null) expect(card).not.toHaveTextContent('rent');
    else expect(within(card).getByText(shownNote)).toBeInTheDocument();
  });

  it('declines a pending request and clears a signed one from history', async () => {
    const request = (txId: string, handled: boolean): CosignInboxItem => ({
      channelId: 'cd'.repeat(32),
      msg: { kind: 'request', at: 1, txId, from: '', note: 'n'.repeat(250), pst: {} },
      receivedAt: 1,
      ...(handled ? { handledAt: 2, handledResult: { relaysOk: 1, relaysTotal: 1 } } : {}),
    });
    const cosign = store({ inbox: [request('t1', false), request('t2', true)], pendingRequests: 1 });
    render(<MultisigScreen network="chipnet" onBack={() => {}} cosign={cosign} />);
    const card = within(screen.getByRole('article', { name: 'request t1' }));
    expect(card.getByText('co-signer')).toBeInTheDocument();
    expect(card.getByText('n'.repeat(200))).toBeInTheDocument();
    await userEvent.click(card.getByRole('button', { name: 'Decline' }));
    expect(cosign.decline).toHaveBeenCalledWith(cosign.inbox[0]);
    const signed = within(screen.getByRole('region', { name: 'You signed' }));
    expect(signed.getByText('Reply accepted by 1 of 1 relay.')).toBeInTheDocument();
    await userEvent.click(signed.getByRole('button', { name: 'Clear from history' }));
    expect(cosign.removeInboxItem).toHaveBeenCalledWith(cosign.inbox[1]);
  });
});
