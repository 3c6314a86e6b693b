// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import type { CachedIdentity } from '../keys/records';
import type { WalletSession } from '../protocol/session';
import { bytesToHex, hash160 } from '../util/bytes';
import { writeOwnedAddressSet } from '../keys/owned-addresses';
import { p2pkhLockingBytecode } from './signing';
import { recoverBitcoinCashMessageKey } from '../keys/message';
import { WALLETCONNECT_USED_KEY, useConnect } from './useConnect';
import { MemoryStorage } from '../../test/support/memoryStorage';
import type { WalletKitLike } from './walletkit';
import type { WizardConnectHandler } from './wizard';
import type { KeyStore } from '../keys/types';

const w = testWallet('use-connect');
const WALLET = { id: 'wallet-1', name: 'Everyday' };
const identity: CachedIdentity = {
  cashaddr: w.cashaddr,
  tokenAddress: w.tokenAddress,
  ownedAddresses: [w.cashaddr],
  publicKeyHex: bytesToHex(w.publicKey),
  network: 'chipnet',
  derivationPath: "m/44'/145'/0'/0/0",
};
const provider = {
  getRawTransaction: async () => undefined,
  getUtxos: async () => [],
  sendRawTransaction: async () => 'x',
};
const session = {
  privateKey: w.privateKey,
  provider,
  plainProvider: provider,
  network: 'chipnet',
} as unknown as WalletSession;

function fakeKit() {
  const listeners = new Map<string, (x: never) => void>();
  const responses: {
    response: { id: number; result?: unknown; error?: { code: number; message: string } };
  }[] = [];
  const kit = {
    on: (ev: string, fn: (x: never) => void) => listeners.set(ev, fn),
    off: () => undefined,
    pair: vi.fn(async () => undefined),
    approveSession: vi.fn(async () => ({ topic: 'T' })),
    rejectSession: vi.fn(async () => undefined),
    respondSessionRequest: async (p: (typeof responses)[number]) => void responses.push(p),
    disconnectSession: async () => undefined,
    getActiveSessions: () => ({}),
  } as unknown as WalletKitLike;
  const emit = (ev: string, x: unknown) => act(() => listeners.get(ev)!(x as never));
  return { kit, emit, responses };
}

describe('useConnect', () => {
  it('approves a proposal, queues two requests and acts on the shown one first', async () => {
    const k = fakeKit();
    const makeKit = vi.fn(async () => k.kit);
    const storage = new MemoryStorage();
    const { result } = renderHook(() =>
      useConnect(session, identity, 'chipnet', null, WALLET, { walletKit: makeKit, projectId: 'p', storage }),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true));
    // the kit, which talks to its hosts from the start, waits for the first pairing
    expect(makeKit).not.toHaveBeenCalled();
    await act(() => result.current.actions.pair('wc:abc@2?relay-protocol=irn&symKey=00'));
    expect(makeKit).toHaveBeenCalledTimes(1);
    expect(k.kit.pair).toHaveBeenCalledWith({ uri: 'wc:abc@2?relay-protocol=irn&symKey=00' });
    expect(storage.getItem(WALLETCONNECT_USED_KEY)).toBe('true');
    k.emit('session_proposal', {
      id: 1,
      params: {
        id: 1,
        proposer: { metadata: { name: 'Q dApp', url: 'https://q.example', icons: [] } },
        requiredNamespaces: { bch: { chains: ['bch:bchtest'] } },
      },
    });
    expect(result.current.state.proposal?.dApp.name).toBe('Q dApp');
    await act(() => result.current.actions.approveSession());
    expect(k.kit.approveSession).toHaveBeenCalledWith({
      id: 1,
      namespaces: {
        bch: {
          chains: ['bch:bchtest'],
          methods: ['bch_getAddresses', 'bch_signMessage', 'bch_signTransaction'],
          events: [],
          accounts: [`bch:bchtest:${w.cashaddr.slice(8)}`],
        },
      },
    });
    expect(result.current.state.sessions.map((s) => s.topic)).toEqual(['T']);

    for (const [id, message] of [
      [10, 'first'],
      [11, 'second'],
    ] as const) {
      k.emit('session_request', {
        topic: 'T',
        id,
        params: { request: { method: 'bch_signMessage', params: { message } }, chainId: 'bch:bchtest' },
      });
    }
    await waitFor(() => expect(result.current.state.queued).toBe(1));
    expect(result.current.state.signRequest?.id).toBe(10);
    await act(() => result.current.actions.rejectSignRequest('User rejected'));
    expect(k.responses[0]!.response).toMatchObject({
      id: 10,
      error: { code: 5001, message: 'User rejected' },
    });
    expect(result.current.state.error?.message).toBe('User rejected');
    expect(result.current.state.signRequest?.id).toBe(11);
    await act(() => result.current.actions.approveSignRequest());
    const answer = k.responses[1]!.response;
    expect(answer.id).toBe(11);
    const key = recoverBitcoinCashMessageKey(new TextEncoder().encode('second'), answer.result as string);
    expect(key && bytesToHex(key)).toBe(bytesToHex(w.publicKey));
    expect(result.current.state.signRequest).toBeNull();
  });

  it('shows a paired WizardConnect dApp among the sessions and drops it when it closes', async () => {
    const listeners = new Map<string, (...a: never[]) => void>();
    const handler = {
      on: (ev: string, fn: (...a: never[]) => void) => void listeners.set(ev, fn),
      off: () => undefined,
      disconnectAll: async () => undefined,
    } as unknown as WizardConnectHandler;
    const keyStore = { supportedPathNames: () => ['receive', 'change', 'defi'] } as unknown as KeyStore;
    const { result } = renderHook(() =>
      useConnect(session, identity, 'chipnet', keyStore, WALLET, {
        walletKit: async () => null,
        createWizardHandler: async () => handler,
        projectId: '',
      }),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true));
    const changed = (list: unknown[]) =>
      act(() => (listeners.get('connectionsChanged') as (l: unknown) => void)(list));
    changed([{ id: 'rc_1', label: 'Wiz', dappName: 'Wiz' }]);
    expect(result.current.state.sessions).toEqual([
      expect.objectContaining({
        topic: 'wz:rc_1',
        protocol: 'wz',
        peer: expect.objectContaining({ name: 'Wiz' }),
      }),
    ]);
    changed([]);
    expect(result.current.state.sessions).toEqual([]);
  });

  it('is not ready without a session, and pairing then says so', async () => {
    const { result } = renderHook(() =>
      useConnect(null, identity, 'chipnet', null, WALLET, { projectId: '' }),
    );
    expect(result.current.state.ready).toBe(false);
    expect(result.current.state.missingProjectId).toBe(true);
    await expect(result.current.actions.pair('wc:x')).rejects.toThrow('Connector not ready');
  });

  it("counts an HD wallet's walked change address as its own in the preview", () => {
    const change = testWallet('use-connect-change');
    writeOwnedAddressSet(w.cashaddr, 'chipnet', {
      accountPath: "m/44'/145'/0'",
      network: 'chipnet',
      addresses: [
        {
          path: "m/44'/145'/0'/1/3",
          branch: 1,
          index: 3,
          cashaddr: change.cashaddr,
          tokenAddress: change.tokenAddress,
          publicKeyHex: bytesToHex(change.publicKey),
          historyLength: 0,
        },
      ],
      nextReceiveIndex: 1,
      nextChangeIndex: 4,
      discoveredAt: 1,
    });
    const { result } = renderHook(() =>
      useConnect(null, identity, 'chipnet', null, WALLET, { walletKit: async () => null, projectId: '' }),
    );
    const own = result.current.state.ownLockingBytecodes.map(bytesToHex);
    expect(own).toEqual([
      bytesToHex(p2pkhLockingBytecode(hash160(w.publicKey))),
      bytesToHex(p2pkhLockingBytecode(hash160(change.publicKey))),
    ]);
  });
});
