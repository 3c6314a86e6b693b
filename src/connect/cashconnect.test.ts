/*
 * Sends CashConnect requests through a connection manager that uses the real `cashconnect`
 * responder, with the session kit and the chain faked in memory. `ccSession` builds the manager,
 * delivers a proposal and approves it; its `ask` then delivers one request and waits until it is
 * either answered or shown to the user. The tests check which requests are answered at once, which
 * wait for approval, and how values are written in the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import { cashConnectAdapters } from './cashconnect';
import { createConnectionManager, type ConnectEvents } from './manager';
import type { DappNetwork } from './network';
import { createUnspentsLookup } from './network';
import type { KitProposal, WalletKitLike } from './walletkit';

const w = testWallet('cashconnect');
const key = {
  identity: {
    cashaddr: w.cashaddr,
    tokenAddress: w.tokenAddress,
    publicKey: w.publicKey,
    network: 'chipnet' as const,
  },
  privateKey: w.privateKey,
  pubkeyHash: w.pkh,
};

/**
 * Builds a fresh manager with one approved CashConnect session, so no response or prompt carries
 * over between tests.
 */
async function ccSession() {
  const responses: {
    response: { id: number; result?: unknown; error?: { code: number; message: string } };
  }[] = [];
  // Holds one listener per event, a later one replacing the earlier. The manager must subscribe
  // while it is being created, because the proposal is delivered right after.
  const listeners = new Map<string, (x: never) => void>();
  const kit = {
    on: (ev: string, fn: (x: never) => void) => listeners.set(ev, fn),
    off: () => undefined,
    pair: async () => undefined,
    approveSession: async () => ({ topic: 'cc-topic' }),
    rejectSession: async () => undefined,
    respondSessionRequest: async (p: (typeof responses)[number]) => void responses.push(p),
    disconnectSession: async () => undefined,
    getActiveSessions: () => ({}),
  } as unknown as WalletKitLike;
  // The wallet's cash address holds one coin of 12,345 satoshis and other addresses hold nothing,
  // so the balance test can expect exactly 12345n.
  const getUnspents = createUnspentsLookup(
    {
      getUtxos: async (a) =>
        a === w.cashaddr ? [{ txid: 'ab'.repeat(32), vout: 1, satoshis: 12_345n }] : [],
    },
    { cashaddr: w.cashaddr, tokenAddress: w.tokenAddress, publicKeyHash: w.pkh },
    () => w.privateKey,
  );
  const network: DappNetwork = {
    getSourceOutput: async () => {
      throw new Error('not used');
    },
    getUnspents,
    broadcast: async () => 'x',
  };
  const events = {
    onSessionProposal: vi.fn(),
    onSignRequest: vi.fn(),
    onSignRequestCancel: vi.fn(),
    onSessionDelete: vi.fn(),
    onError: vi.fn(),
  } satisfies ConnectEvents;
  const manager = createConnectionManager({
    walletId: 'wallet-1',
    walletKit: kit,
    key,
    network,
    events,
    allowedChains: ['bch:bchtest'],
    createCashConnectAdapter: cashConnectAdapters(),
  });
  const proposal: KitProposal = {
    id: 1,
    params: {
      id: 1,
      proposer: { metadata: { name: 'CC dApp', url: 'https://cc.example', icons: [] } },
      requiredNamespaces: { bch: { chains: ['bch:bchtest'], protocol: 'CashRPC:0' } },
    },
  };
  // The proposal has to arrive first, since the approval refers to it by its id, 1.
  listeners.get('session_proposal')!(proposal as never);
  await manager.approveSession(1, [], []);
  // Sends the params as JSON text, whereas the manager tests pass them as objects.
  const ask = async (id: number, method: string, params: unknown) => {
    listeners.get('session_request')!({
      topic: 'cc-topic',
      id,
      params: { request: { method, params: JSON.stringify(params) }, chainId: 'bch:bchtest' },
    } as never);
    // Both counts are cumulative, so the wait is meaningful for the first request of a session
    // only; each test asks once.
    await vi.waitFor(() =>
      expect(responses.length + events.onSignRequest.mock.calls.length).toBeGreaterThan(0),
    );
  };
  return { manager, events, responses, ask };
}

describe('CashConnect with the package responder', () => {
  it('answers a balance without a prompt', async () => {
    const s = await ccSession();
    await s.ask(1, 'bch_getBalance_V0', {});
    expect(s.events.onSignRequest).not.toHaveBeenCalled();
    // The result is itself JSON text, in which a big integer is written as a tagged string.
    expect(JSON.parse(s.responses[0]!.response.result as string)).toEqual({ bch: '<bigint: 12345n>' });
  });

  it('a message waits for the user; a rejection answers 5001 "User rejected"', async () => {
    const s = await ccSession();
    await s.ask(2, 'bch_signMessage_V0', { message: '<Uint8Array: 0x68656c6c6f>' });
    expect(s.events.onSignRequest.mock.calls[0]![0]).toMatchObject({
      kind: 'sign-message',
      id: 2,
      appName: 'CC dApp',
    });
    expect(s.responses).toEqual([]);
    await s.manager.rejectSignRequest(2);
    expect(s.responses[0]!.response.error).toEqual({ code: 5001, message: 'User rejected' });
  });

  it('an approved message carries the responder answer', async () => {
    const s = await ccSession();
    await s.ask(3, 'bch_signMessage_V0', { message: '<Uint8Array: 0x68656c6c6f>' });
    // No signature is passed in, because the responder makes it after the approval.
    await s.manager.approveSignRequest(3, undefined);
    // 128 hex digits are a 64-byte signature; the outer quotes belong to the JSON text.
    expect(s.responses[0]!.response.result).toMatch(/^"<Uint8Array: 0x[0-9a-f]{128}>"$/);
  });

  // The second case fails because the session's proposal carries no template. Both must be refused
  // before the user sees a prompt.
  it.each([
    [
      'a 32-byte message',
      'bch_signMessage_V0',
      { message: `<Uint8Array: 0x${'11'.repeat(32)}>` },
      /32-byte message/,
    ],
    [
      'an unscoped transaction',
      'bch_signTransaction_V0',
      [{ transaction: { inputs: [], outputs: [] } }],
      /No template provided/,
    ],
  ])('refuses %s at once', async (_n, method, params, message) => {
    const s = await ccSession();
    await s.ask(4, method, params);
    expect(s.events.onSignRequest).not.toHaveBeenCalled();
    expect(s.responses[0]!.response.error!.code).toBe(5001);
    expect(s.responses[0]!.response.error!.message).toMatch(message);
  });
});
