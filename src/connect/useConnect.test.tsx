// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import type { CachedIdentity } from '../keys/records';
import type { WalletSession } from '../protocol/session';
import { bytesToHex, hash160 } from '../util/bytes';
import { encodeTransaction, hash256, hexToBin } from '@bitauth/libauth';
import { SESSION_GONE_TEXT } from './manager';

import { writeOwnedAddressSet } from '../wallet/owned-addresses';
import { p2pkhLockingBytecode } from './signing';
import { recoverBitcoinCashMessageKey } from '../keys/message';
import { SESSION_WALLETS_KEY, WALLETCONNECT_USED_KEY, useConnect } from './useConnect';
import { MemoryStorage } from '../../test/support/memoryStorage';
import type { WalletKitLike } from './walletkit';
import type { WizardConnectHandler } from './wizard';
import type { KeyStore } from '../keys/types';

/**
 * Pays an arbitrary hash that belongs to none of the test wallets, so the output counts as money
 * leaving.
 */
const payTo = p2pkhLockingBytecode(new Uint8Array(20).fill(9));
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
/**
 * An empty chain: no coins and no known transactions. The test that needs a previous transaction
 * overrides `getRawTransaction`.
 */
const provider = {
  getRawTransaction: async () => undefined,
  getUtxos: async () => [],
  sendRawTransaction: async () => 'x',
};
/**
 * Carries just the fields these tests supply, which is why it needs the cast through `unknown`.
 */
const session = {
  privateKey: w.privateKey,
  provider,
  plainProvider: provider,
  network: 'chipnet',
} as unknown as WalletSession;

function fakeKit(active: Record<string, unknown> = {}) {
  const listeners = new Map<string, (x: never) => void>();
  const responses: {
    response: { id: number; result?: unknown; error?: { code: number; message: string } };
  }[] = [];
  const kit = {
    // Keeps one listener per event name; a second registration for the same event replaces the
    // first.
    on: (ev: string, fn: (x: never) => void) => listeners.set(ev, fn),
    off: () => undefined,
    pair: vi.fn(async () => undefined),
    approveSession: vi.fn(async () => ({ topic: 'T' })),
    rejectSession: vi.fn(async () => undefined),
    respondSessionRequest: async (p: (typeof responses)[number]) => void responses.push(p),
    disconnectSession: async () => undefined,
    getActiveSessions: () => active,
  } as unknown as WalletKitLike;
  // Runs inside `act` so that React has applied the state changes before the next expectation. It
  // fails if nothing listens to the event yet, so a test must first get the hook to create the
  // kit.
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
    // The flag records that WalletConnect has been used. The restored-session test at the end
    // presets it and gets a kit without pairing.
    expect(storage.getItem(WALLETCONNECT_USED_KEY)).toBe('true');
    // The namespace names no `protocol`, a case that `routeProposal` maps to "wc".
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
    // The proposal asked for a chain and listed no methods, yet the approval grants the three
    // `bch_` methods. The account is the chain id followed by the address without its prefix:
    // `slice(8)` drops the eight characters of `bchtest:`.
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

    // Both requests arrive before either is answered. The first is shown and the second waits, so
    // `queued` is 1: it leaves out the request on screen.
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
    // Rejecting acts on the shown request, id 10. The dApp gets code 5001 with the given reason,
    // the same reason appears as the error, and id 11 moves up.
    await act(() => result.current.actions.rejectSignRequest('User rejected'));
    expect(k.responses[0]!.response).toMatchObject({
      id: 10,
      error: { code: 5001, message: 'User rejected' },
    });
    expect(result.current.state.error?.message).toBe('User rejected');
    expect(result.current.state.signRequest?.id).toBe(11);
    await act(() => result.current.actions.approveSignRequest());
    // Index 1 because the rejection of id 10 was the first response.
    const answer = k.responses[1]!.response;
    expect(answer.id).toBe(11);
    // Recovering the key over the text "second" proves which message was signed: a signature over
    // "first" would not recover to the wallet's key here.
    const key = recoverBitcoinCashMessageKey(new TextEncoder().encode('second'), answer.result as string);
    expect(key && bytesToHex(key)).toBe(bytesToHex(w.publicKey));
    expect(result.current.state.signRequest).toBeNull();
  });

  it('shows a paired WizardConnect dApp among the sessions and drops it when it closes', async () => {
    // The fake handler stores the hook's callbacks by event name, so the test can fire them as the
    // real handler would.
    const listeners = new Map<string, (...a: never[]) => void>();
    const handler = {
      on: (ev: string, fn: (...a: never[]) => void) => void listeners.set(ev, fn),
      off: () => undefined,
      disconnectAll: async () => undefined,
    } as unknown as WizardConnectHandler;
    const keyStore = { supportedPathNames: () => ['receive', 'change', 'defi'] } as unknown as KeyStore;
    const { result } = renderHook(() =>
      useConnect(session, identity, 'chipnet', keyStore, WALLET, {
        // With no wallet kit and an empty project id, the hook still becomes ready through the
        // WizardConnect handler.
        walletKit: async () => null,
        createWizardHandler: async () => handler,
        projectId: '',
      }),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true));
    const changed = (list: unknown[]) =>
      act(() => (listeners.get('connectionsChanged') as (l: unknown) => void)(list));
    // The event carries the full list of connections. The session's topic is the connection id
    // behind a `wz:` prefix, so `rc_1` becomes `wz:rc_1`.
    changed([{ id: 'rc_1', label: 'Wiz', dappName: 'Wiz' }]);
    expect(result.current.state.sessions).toEqual([
      expect.objectContaining({
        topic: 'wz:rc_1',
        protocol: 'wz',
        peer: expect.objectContaining({ name: 'Wiz' }),
      }),
    ]);
    // An empty list means that the connection is gone, and its session has to disappear with it.
    changed([]);
    expect(result.current.state.sessions).toEqual([]);
  });

  it('is not ready without a session, and pairing then says so', async () => {
    const { result } = renderHook(() =>
      useConnect(null, identity, 'chipnet', null, WALLET, { projectId: '' }),
    );
    expect(result.current.state.ready).toBe(false);
    expect(result.current.state.missingProjectId).toBe(true);
    // The failure arrives as a rejected promise, so a caller that awaits `pair` can catch it.
    await expect(result.current.actions.pair('wc:x')).rejects.toThrow('Connector not ready');
  });

  it("counts an HD wallet's walked change address as its own in the preview", () => {
    const change = testWallet('use-connect-change');
    // Stored before the hook renders, under the wallet's main address and network. The entry is
    // branch 1, index 3, an address the identity's own `ownedAddresses` does not contain.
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
    // There is no session here: the own locking bytecodes come from the identity and the stored
    // address set, without any private key.
    const { result } = renderHook(() =>
      useConnect(null, identity, 'chipnet', null, WALLET, { walletKit: async () => null, projectId: '' }),
    );
    const own = result.current.state.ownLockingBytecodes.map(bytesToHex);
    // The order matters to `toEqual`: the wallet's main key first, then the walked change address.
    expect(own).toEqual([
      bytesToHex(p2pkhLockingBytecode(hash160(w.publicKey))),
      bytesToHex(p2pkhLockingBytecode(hash160(change.publicKey))),
    ]);
  });

  it('a request whose dApp leaves while it is being signed is neither sent nor signed again: the user is told', async () => {
    const child = testWallet('use-connect-child');
    // A real encoded transaction, so that its hash can serve as the outpoint and its output agrees
    // with the source output the dApp claims: 10,000 satoshis to the child key.
    const funding = encodeTransaction({
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: new Uint8Array(32).fill(1),
          outpointIndex: 0,
          sequenceNumber: 0xffffffff,
          unlockingBytecode: new Uint8Array(),
        },
      ],
      outputs: [{ lockingBytecode: p2pkhLockingBytecode(child.pkh), valueSatoshis: 10_000n }],
    });
    // Transaction ids are written in reverse byte order, so the double SHA-256 is reversed before
    // it becomes text.
    const txid = bytesToHex(hash256(funding).reverse());
    const chainProvider = { ...provider, getRawTransaction: async () => bytesToHex(funding) };
    const listeners = new Map<string, (...a: never[]) => void>();
    const approve = vi.fn(async () => undefined);
    const reject = vi.fn(async () => undefined);
    const handler = {
      on: (ev: string, fn: (...a: never[]) => void) => void listeners.set(ev, fn),
      off: () => undefined,
      approve,
      reject,
      disconnectAll: async () => undefined,
    } as unknown as WizardConnectHandler;
    // Holds the resolver of the promise that blocks key derivation. Until derivation starts it
    // does nothing, so calling it too early would leave the approval hanging.
    let release: () => void = () => undefined;
    const keyStore = {
      supportedPathNames: () => ['receive', 'change', 'defi'],
      list: () => [],
      deriveChildKeyForWallet: vi.fn(async (id: string) => {
        // Derivation must be asked for the wallet the hook was opened with, not for some other
        // entry of the key store.
        expect(id).toBe(WALLET.id);
        await new Promise<void>((r) => (release = r));
        return { privateKey: child.privateKey, publicKey: child.publicKey, pubkeyHash: child.pkh };
      }),
    } as unknown as KeyStore;
    const s = {
      ...session,
      provider: chainProvider,
      plainProvider: chainProvider,
    } as unknown as WalletSession;
    const { result } = renderHook(() =>
      useConnect(s, identity, 'chipnet', keyStore, WALLET, {
        walletKit: async () => null,
        createWizardHandler: async () => handler,
        projectId: '',
        storage: new MemoryStorage(),
      }),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true));
    const fire = (ev: string, ...a: unknown[]) =>
      act(() => (listeners.get(ev) as (...x: unknown[]) => void)(...a));
    const input = {
      outpointTransactionHash: hexToBin(txid),
      outpointIndex: 0,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: new Uint8Array(),
    };
    // The connection is announced before its request, so the request belongs to a session the hook
    // knows and can later lose.
    fire('connectionsChanged', [{ id: 'rc_9', label: 'Wiz', dappName: 'Wiz' }]);
    // Spends the 10,000 satoshi output and pays 9,000, a fee of 1,000. The path entry says that
    // input 0 is signed with the key at receive/5, which sends the approval through the blocked
    // derivation.
    fire(
      'pendingSignRequest',
      'rc_9',
      {
        sequence: 4,
        transaction: {
          version: 2,
          locktime: 0,
          inputs: [input],
          outputs: [{ lockingBytecode: payTo, valueSatoshis: 9_000n }],
        },
        sourceOutputs: [{ lockingBytecode: p2pkhLockingBytecode(child.pkh), valueSatoshis: 10_000n }],
        inputPaths: [[0, 'receive', 5]],
      },
      { id: 'rc_9', label: 'Wiz', dappName: 'Wiz' },
    );
    await waitFor(() => expect(result.current.state.signRequest?.protocol).toBe('wz'));
    let approving: Promise<void> = Promise.resolve();
    // The approval's promise is kept and not awaited: it cannot settle before `release` is called,
    // so awaiting it here would deadlock the test.
    act(() => {
      approving = result.current.actions.approveSignRequest();
    });
    // Waits until derivation has really begun. That puts the departure in the middle of signing,
    // and by then `release` holds the working resolver.
    await waitFor(() => expect(keyStore.deriveChildKeyForWallet).toHaveBeenCalled());
    // the dApp goes while the key is being derived
    fire('connectionsChanged', []);
    // Lets signing run on after the session is gone, and awaits the approval inside `act` so that
    // its last state updates are applied before the checks.
    await act(async () => {
      release();
      await approving;
    });
    // The dApp receives no signature, the request leaves the screen, and the user learns why from
    // the error.
    expect(approve).not.toHaveBeenCalled();
    expect(result.current.state.signRequest).toBeNull();
    expect(result.current.state.error?.message).toBe(SESSION_GONE_TEXT);
  });

  it("lists a session restored from another wallet's run but serves it nothing", async () => {
    const k = fakeKit({
      T9: {
        topic: 'T9',
        namespaces: {
          bch: { chains: ['bch:bchtest'], methods: ['bch_getAddresses'], accounts: ['bch:bchtest:qother'] },
        },
        peer: { metadata: { name: 'Old Shop', url: 'https://old.example', icons: [] } },
      },
    });
    // Presets what an earlier run would have left: the kit was in use, and topic T9 was approved
    // on `wallet-9`. The open wallet is `wallet-1`, so the two do not match.
    const storage = new MemoryStorage({
      [WALLETCONNECT_USED_KEY]: 'true',
      [SESSION_WALLETS_KEY]: JSON.stringify({ T9: 'wallet-9' }),
    });
    const { result } = renderHook(() =>
      useConnect(session, identity, 'chipnet', null, WALLET, {
        walletKit: async () => k.kit,
        projectId: 'p',
        storage,
      }),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true));
    // The session stays visible with `servedHere` false, so the user can see that it exists
    // although this wallet does not answer it.
    expect(result.current.state.sessions).toEqual([
      expect.objectContaining({ topic: 'T9', servedHere: false }),
    ]);
    // The method is among those the session was granted, so the refusal is about the wallet and
    // not about the request.
    k.emit('session_request', {
      topic: 'T9',
      id: 5,
      params: { request: { method: 'bch_getAddresses', params: {} }, chainId: 'bch:bchtest' },
    });
    // The dApp is answered with an error, not left waiting, and no addresses of the open wallet
    // are in the reply.
    await waitFor(() => expect(k.responses).toHaveLength(1));
    expect(k.responses[0]!.response).toEqual({
      id: 5,
      jsonrpc: '2.0',
      error: { code: 5001, message: 'The wallet this session was approved on is not open' },
    });
    // The user gets a different text from the dApp's: it names the dApp and says what to do.
    await waitFor(() =>
      expect(result.current.state.error?.message).toBe(
        'A request from Old Shop was refused: it is connected to another wallet. Open that wallet to use it.',
      ),
    );
  });
});
