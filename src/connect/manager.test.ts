/*
 * Drives a connection manager through a fake session kit, a fake chain and a fake WizardConnect
 * handler, and checks what reaches the dApp, the node and the wallet's event callbacks. A typical
 * signing test emits a request, lets queued promises run, signs what `onSignRequest` raised as the
 * wallet's interface would, and hands the result to `approveSignRequest`. Each `setup()` has its
 * own logs and counters, so topics and ids start afresh. The key, coin and spend at module level
 * are shared, so tests copy them instead of changing them.
 */
import { encodeTransaction, type Output, type TransactionCommon } from '@bitauth/libauth';
import { describe, expect, it, vi } from 'vitest';
import { testWallet } from '../../test/support/wallets';
import { bytesToHex } from '../util/bytes';
import { createConnectionManager, type ConnectEvents, type SignRequest } from './manager';
import type { DappNetwork } from './network';
import { detectPairingScheme, encodeRpcResult, reviveRpcParams, routeMethod } from './routing';
import { p2pkhLockingBytecode, signMessageForDapp, signTransactionForDapp } from './signing';
import type { KitProposal, KitSession, WalletKitLike } from './walletkit';
import type { WizardConnectHandler, WizardHandlerEvents } from './wizard';

const w = testWallet('manager');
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
 * Imitates the session kit: `emit` plays the dApp's side, while `responses` and `rejected` record
 * what the manager sends back. `active` holds the sessions that the kit already knows when the
 * manager starts.
 */
function fakeKit(active: Record<string, KitSession> = {}) {
  const listeners = new Map<string, ((x: never) => void)[]>();
  const responses: {
    topic: string;
    response: { id: number; result?: unknown; error?: { code: number; message: string } };
  }[] = [];
  const rejected: { id: number; reason: { code: number; message: string } }[] = [];
  // Numbers the approved sessions, so the first one in each kit is `topic-1`, the topic that an
  // expected error text below quotes.
  let n = 0;
  const kit: WalletKitLike = {
    // Appends to the list, so several listeners for one event all run in the order they were
    // added.
    on: (ev: string, fn: (x: never) => void) => listeners.set(ev, [...(listeners.get(ev) ?? []), fn]),
    off: () => undefined,
    pair: vi.fn(async () => undefined),
    approveSession: vi.fn(async () => ({ topic: `topic-${++n}` })),
    rejectSession: vi.fn(async (p) => void rejected.push(p)),
    respondSessionRequest: vi.fn(async (p) => void responses.push(p)),
    disconnectSession: vi.fn(async () => undefined),
    getActiveSessions: () => active,
  } as unknown as WalletKitLike;
  // Calls the listeners synchronously and does nothing for an event without any. Tests can
  // therefore check at once whatever the manager does before its first await.
  const emit = (ev: string, x: unknown) => (listeners.get(ev) ?? []).forEach((fn) => fn(x as never));
  return { kit, emit, responses, rejected };
}

const utxoHash = new Uint8Array(32).fill(7);
/**
 * The coin being spent is locked to the wallet's own key hash, so the wallet key can sign for it.
 */
const ownOutput: Output = { lockingBytecode: p2pkhLockingBytecode(w.pkh), valueSatoshis: 50_000n };
const payTo = p2pkhLockingBytecode(new Uint8Array(20).fill(9));
/**
 * One input of 50,000 satoshis and one output of 49,000 leave a fee of 1,000. The unlocking
 * bytecode is empty because the spend is still unsigned.
 */
const tx: TransactionCommon = {
  version: 2,
  locktime: 0,
  inputs: [
    {
      outpointTransactionHash: utxoHash,
      outpointIndex: 0,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: new Uint8Array(),
    },
  ],
  outputs: [{ lockingBytecode: payTo, valueSatoshis: 49_000n }],
};

/**
 * A chain that knows a single output and records each broadcast transaction in `sent`.
 */
function fakeNetwork(): DappNetwork & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    // Compares the hashes as hex, since two byte arrays with equal content are still different
    // objects. The error text matters too: one refusal test expects it word for word in the dApp's
    // answer.
    getSourceOutput: async (hash, index) => {
      if (bytesToHex(hash) === bytesToHex(utxoHash) && index === 0) return ownOutput;
      throw new Error(`getSourceOutput: transaction ${bytesToHex(hash)} not found`);
    },
    getUnspents: async () => [],
    broadcast: async (hex) => {
      sent.push(hex);
      return 'txid';
    },
  };
}

/**
 * Builds a manager on chipnet with no CashConnect factory. The WizardConnect handler is left out
 * altogether unless a test passes one, which lets the last test check the refusal without it.
 */
function setup(opts: { active?: Record<string, KitSession>; wz?: WizardConnectHandler } = {}) {
  const k = fakeKit(opts.active);
  const events = {
    onSessionProposal: vi.fn(),
    onSignRequest: vi.fn(),
    onSignRequestCancel: vi.fn(),
    onSessionDelete: vi.fn(),
    onError: vi.fn(),
    onSessionsChanged: vi.fn(),
  } satisfies ConnectEvents;
  const network = fakeNetwork();
  const manager = createConnectionManager({
    walletId: 'wallet-1',
    walletKit: k.kit,
    key,
    network,
    events,
    allowedChains: ['bch:bchtest'],
    ...(opts.wz ? { wzHandler: opts.wz } : {}),
  });
  // Returns the same network object the manager holds, so a test can replace `broadcast` after the
  // manager has been created.
  return { ...k, events, manager, network };
}

/**
 * The namespaces are loosely typed so that tests can leave out methods or the `bch` entry.
 */
const proposal = (id: number, ns: Record<string, unknown>, name = 'Demo dApp'): KitProposal => ({
  id,
  params: {
    id,
    proposer: { metadata: { name, url: 'https://demo.example', icons: [] } },
    requiredNamespaces: ns as never,
  },
});

/**
 * Delivers a proposal and approves it, giving the new session. Without `protocol` it becomes a
 * WalletConnect session; with `CashRPC:0` it becomes a CashConnect one.
 */
async function session(s: ReturnType<typeof setup>, protocol?: string) {
  s.emit(
    'session_proposal',
    proposal(1, {
      bch: { chains: ['bch:bchtest'], methods: [], events: [], ...(protocol ? { protocol } : {}) },
    }),
  );
  // `slice(8)` cuts the prefix `bchtest:` (seven letters and a colon) off the address, because the
  // account string already names the chain.
  return s.manager.approveSession(
    1,
    [`bch:bchtest:${w.cashaddr.slice(8)}`],
    ['bch_getAddresses', 'bch_signMessage', 'bch_signTransaction'],
  );
}

/**
 * An omitted or undefined `chainId` falls back to the session's usual chain, which the refusal
 * table relies on.
 */
const request = (topic: string, id: number, method: string, params: unknown, chainId = 'bch:bchtest') => ({
  topic,
  id,
  params: { request: { method, params }, chainId },
});
/**
 * A zero timeout runs after the promise callbacks already queued, and after those they queue in
 * turn. That is enough here because the fakes do no real input or output.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('routing helpers', () => {
  // The scheme is matched after trimming and without regard to case, so `  WC:` still counts. A
  // plain address prefix such as `bitcoincash:` is no pairing scheme and gives null.
  it.each([
    ['wiz://abc', 'wz'],
    ['  WC:abc@2?relay-protocol=irn', 'wc'],
    ['cc:abc', 'cc'],
    ['cashconnect:abc', 'cc'],
    ['bchconnect:abc', 'cc'],
    ['bitcoincash:qq', null],
  ])('%s pairs as %s', (uri, scheme) => expect(detectPairingScheme(uri)).toBe(scheme));

  // The versioned suffix decides, and it needs its digit: `bch_signMessage_V` goes to
  // WalletConnect. `wc_authRequest` belongs to CashConnect in spite of its prefix.
  it.each([
    ['bch_getBalance_V0', 'cc'],
    ['wc_authRequest', 'cc'],
    ['bch_signTransaction', 'wc'],
    ['bch_signMessage_V', 'wc'],
  ])('%s routes to %s', (m, p) => expect(routeMethod(m)).toBe(p));

  // A tagged string is revived only if its content is valid: `0x00ff` becomes the bytes 0 and 255,
  // while `0xzz` is not hex and stays text. Nested arrays and objects are walked too.
  it('revives bytes and big integers and writes them back the same way', () => {
    const text = '{"a":["<Uint8Array: 0x00ff>",{"b":"<bigint: -12n>"}],"c":"<Uint8Array: 0xzz>","d":1}';
    const revived = reviveRpcParams(JSON.parse(text)) as { a: [Uint8Array, { b: bigint }]; c: string };
    expect(revived.a[0]).toEqual(Uint8Array.of(0, 255));
    expect(revived.a[1].b).toBe(-12n);
    expect(revived.c).toBe('<Uint8Array: 0xzz>');
    // Exact equality works because the key order survives parsing, so encoding must give the same
    // text back.
    expect(encodeRpcResult(revived)).toBe(text);
  });
});

describe('proposals', () => {
  // The dApp gets the bare reason with code 5100, while the wallet's own error puts `No compatible
  // chain` in front of it. No proposal is raised, so the user has nothing to approve.
  it('refuses a mainnet-only proposal on chipnet with 5100 and asks for chipnet support', () => {
    const s = setup();
    s.emit('session_proposal', proposal(5, { bch: { chains: ['bch:bitcoincash'] } }));
    expect(s.rejected[0]!.reason.code).toBe(5100);
    expect(s.rejected[0]!.reason.message).toBe(
      "Demo dApp only supports bch:bitcoincash; this wallet supports bch:bchtest. Ask the dApp to add chipnet support, or switch the wallet's network if available.",
    );
    expect(s.events.onError.mock.calls[0]![0].message).toMatch(
      /^No compatible chain — Demo dApp only supports/,
    );
    expect(s.events.onSessionProposal).not.toHaveBeenCalled();
  });

  // Without a `bch` namespace the proposal cannot be assigned to a protocol. Only the wallet hears
  // of it; the dApp gets no rejection.
  it('raises an error and sends nothing without a bch namespace', () => {
    const s = setup();
    s.emit('session_proposal', proposal(5, { eip155: { chains: ['eip155:1'] } }));
    expect(s.events.onError.mock.calls[0]![0].message).toBe(
      'Proposal does not request the `bch` namespace; cannot route.',
    );
    expect(s.rejected).toEqual([]);
  });

  // One proposal can be open at a time. When 6 arrives, 5 is rejected towards its dApp, so that it
  // does not wait for an answer, and then 6 is raised.
  it('a newer proposal rejects the shown one with 5000', () => {
    const s = setup();
    s.emit('session_proposal', proposal(5, { bch: { chains: ['bch:bchtest'] } }));
    s.emit('session_proposal', proposal(6, { bch: { chains: ['bch:bchtest'] } }));
    expect(s.rejected).toEqual([{ id: 5, reason: { code: 5000, message: 'Replaced by a newer proposal' } }]);
    expect(s.events.onSessionProposal.mock.calls.map((c) => c[0].id)).toEqual([5, 6]);
  });

  // An `INVALID` verdict rejects the proposal outright, whereas an unknown or absent verdict still
  // lets it through without a verified origin, as the next table shows.
  it('refuses a proposal whose verified origin does not match', () => {
    const s = setup();
    s.emit('session_proposal', {
      ...proposal(5, { bch: { chains: ['bch:bchtest'] } }),
      verifyContext: { verified: { origin: 'https://evil.example', validation: 'INVALID' } },
    });
    expect(s.rejected[0]!.reason.code).toBe(5000);
    expect(s.events.onSessionProposal).not.toHaveBeenCalled();
  });

  // The last case has a `VALID` verdict, but its origin contains U+202E, which reverses the
  // display direction of the text after it. It must be dropped, since the shown origin could read
  // as another one.
  it.each([
    ['valid', { origin: 'https://shop.example', validation: 'VALID' }, 'https://shop.example'],
    ['unknown', { origin: 'https://shop.example', validation: 'UNKNOWN' }, undefined],
    ['without a verdict', { origin: 'https://shop.example' }, undefined],
    ['valid but unshowable', { origin: 'https://sh\u202eop.example', validation: 'VALID' }, undefined],
  ])('counts the origin as checked only when the verification says valid (%s)', (_case, verified, shown) => {
    const s = setup();
    s.emit('session_proposal', {
      ...proposal(6, { bch: { chains: ['bch:bchtest'] } }),
      verifyContext: { verified },
    });
    const raised = s.events.onSessionProposal.mock.calls[0]![0];
    expect(raised.verifiedOrigin).toBe(shown);
  });

  // U+200B is a zero-width space and U+2066 a direction isolate. The whole field is blanked rather
  // than cleaned, so an altered name is not shown as if the dApp had sent it.
  it('shows no dApp name or url that holds hidden or direction characters', () => {
    const s = setup();
    s.emit('session_proposal', {
      id: 8,
      params: {
        id: 8,
        proposer: { metadata: { name: 'Pay\u200bPal', url: 'https://a.example\u2066', icons: [] } },
        requiredNamespaces: { bch: { chains: ['bch:bchtest'] } },
      },
    });
    expect(s.events.onSessionProposal.mock.calls[0]![0].dApp).toMatchObject({ name: '', url: '' });
  });

  // `setup` passes no CashConnect factory, so the approval ends in an error. The kit has been
  // called by then, which is why its arguments can still be checked.
  it('approves a CashConnect proposal with every chain and its methods and key account', async () => {
    const s = setup();
    await expect(session(s, 'CashRPC:0')).rejects.toThrow('CashConnect is not available in this build');
    // The manager puts its own values in place of the accounts passed by `session`: the account is
    // the public key in hex, not an address. Both chains are listed although the wallet allows
    // only one.
    expect(s.kit.approveSession).toHaveBeenCalledWith({
      id: 1,
      namespaces: {
        bch: expect.objectContaining({
          chains: ['bch:bchtest', 'bch:bitcoincash'],
          events: ['balancesChanged'],
          accounts: [`bch:bchtest:${bytesToHex(w.publicKey)}`],
        }),
      },
    });
  });
});

describe('requests', () => {
  // The request is answered even though no session exists, so the dApp is not left waiting.
  it('answers an unknown topic with 5000', async () => {
    const s = setup();
    s.emit('session_request', request('nope', 9, 'bch_getAddresses', {}));
    await flush();
    expect(s.responses[0]!.response.error).toEqual({ code: 5000, message: 'Unknown session topic nope' });
  });

  // Each row gives a name, a method, its params, a chain id (undefined for the session's own) and
  // the exact error. In the lied value row the dApp claims 5,000,000 satoshis for a coin the chain
  // reports at 50,000; believing it would show the user a wrong fee. In the last row the lookup
  // itself throws, and its message is passed on with code 5001.
  it.each<[string, string, unknown, string | undefined, { code: number; message: string }]>([
    [
      'a CashConnect method on a WalletConnect session',
      'bch_signMessage_V0',
      {},
      undefined,
      { code: 5001, message: 'Method bch_signMessage_V0 is not valid for WC session topic-1' },
    ],
    [
      'an unknown method',
      'bch_sendEverything',
      {},
      undefined,
      { code: 5101, message: 'Unsupported method bch_sendEverything' },
    ],
    [
      'another chain',
      'bch_getAddresses',
      {},
      'bch:bitcoincash',
      { code: 5001, message: 'request for bch:bitcoincash refused: this session is on bch:bchtest' },
    ],
    [
      'an address of another wallet',
      'bch_signMessage',
      { message: 'hi', address: testWallet('x').cashaddr },
      undefined,
      { code: 5001, message: `address ${testWallet('x').cashaddr} is not this wallet's` },
    ],
    [
      'a message that is not text',
      'bch_signMessage',
      { message: 42 },
      undefined,
      { code: 5001, message: 'bch_signMessage: message must be text' },
    ],
    [
      'a lied source value',
      'bch_signTransaction',
      { transaction: tx, sourceOutputs: [{ ...ownOutput, valueSatoshis: 5_000_000n }] },
      undefined,
      { code: 5001, message: 'source output of input 0 differs from the chain' },
    ],
    [
      'an unknown source output',
      'bch_signTransaction',
      {
        transaction: { ...tx, inputs: [{ ...tx.inputs[0]!, outpointTransactionHash: new Uint8Array(32) }] },
        sourceOutputs: [ownOutput],
      },
      undefined,
      { code: 5001, message: `getSourceOutput: transaction ${'00'.repeat(32)} not found` },
    ],
  ])('refuses %s', async (_name, method, params, chainId, error) => {
    const s = setup();
    const { topic } = await session(s);
    s.emit('session_request', request(topic, 9, method, params, chainId));
    await flush();
    expect(s.responses[0]!.response.error).toEqual(error);
    // The refusal has to come before the prompt, so that the user is not asked about a request
    // that cannot be carried out.
    expect(s.events.onSignRequest).not.toHaveBeenCalled();
    expect(s.events.onError).toHaveBeenCalled();
  });

  // Here the request's chain agrees with the session's, so the check on the session's chain
  // passes. It is the comparison with the wallet's own network that refuses it, a case which
  // arises when the kit restores a session approved on the other network.
  it('refuses a restored session whose chain is not the wallet network', async () => {
    const s = setup({
      active: {
        t9: {
          topic: 't9',
          namespaces: {
            bch: {
              chains: ['bch:bitcoincash'],
              methods: ['bch_signMessage'],
              accounts: [`bch:bitcoincash:${w.cashaddr.slice(w.cashaddr.indexOf(':') + 1)}`],
            },
          },
          peer: { metadata: { name: 'Old' } },
        },
      },
    });
    // The session is still listed, so it can be seen and disconnected. Missing peer fields are
    // filled with empty values.
    expect(s.manager.listSessions()).toEqual([
      {
        topic: 't9',
        protocol: 'wc',
        chain: 'bch:bitcoincash',
        peer: { name: 'Old', description: '', url: '', icons: [] },
        walletId: 'wallet-1',
      },
    ]);
    s.emit('session_request', request('t9', 3, 'bch_getAddresses', {}, 'bch:bitcoincash'));
    await flush();
    expect(s.responses[0]!.response.error).toEqual({
      code: 5001,
      message: 'request for bch:bitcoincash refused: this wallet is on chipnet',
    });
  });

  // The stored namespace has no `protocol`, so the session is recognised as CashConnect by its
  // method `bch_getTokens_V0`. A peer without metadata gets a placeholder name.
  it('restores sessions and names unnamed peers', () => {
    const s = setup({
      active: {
        t1: { topic: 't1', namespaces: { bch: { chains: ['bch:bchtest'], methods: ['bch_getTokens_V0'] } } },
      },
    });
    expect(s.manager.listSessions()[0]).toMatchObject({
      protocol: 'cc',
      peer: { name: '(rehydrated)', url: '', icons: [] },
    });
  });

  // No approval takes place, as the answer holds only the address of the connected wallet.
  it('answers bch_getAddresses at once', async () => {
    const s = setup();
    const { topic } = await session(s);
    s.emit('session_request', request(topic, 9, 'bch_getAddresses', {}));
    await flush();
    expect(s.responses[0]!.response.result).toEqual({ addresses: [w.cashaddr] });
  });

  it('signs a message only on approval and answers the base64 signature', async () => {
    const s = setup();
    const { topic } = await session(s);
    s.emit(
      'session_request',
      request(topic, 9, 'bch_signMessage', { message: 'hello', address: w.cashaddr }),
    );
    await flush();
    // The raised request holds the message as bytes, although the dApp sent text.
    const raised = s.events.onSignRequest.mock.calls[0]![0] as SignRequest;
    expect(raised).toMatchObject({ kind: 'sign-message', id: 9, sessionId: topic, appName: 'Demo dApp' });
    // Nothing may go to the dApp before the approval.
    expect(s.responses).toEqual([]);
    // The test signs in place of the wallet's interface; the manager receives the finished result
    // and answers with the signature alone, not the whole object.
    const signed = signMessageForDapp(raised.request as { message: Uint8Array }, w);
    await s.manager.approveSignRequest(9, signed);
    expect(s.responses[0]!.response.result).toBe(signed.signature);
  });

  it('a rejection answers 5001 "User rejected"', async () => {
    const s = setup();
    const { topic } = await session(s);
    s.emit('session_request', request(topic, 9, 'bch_signMessage', { message: 'hello' }));
    await flush();
    await s.manager.rejectSignRequest(9);
    expect(s.responses[0]!.response.error).toEqual({ code: 5001, message: 'User rejected' });
    // The first rejection removed the request, so a second one fails and the dApp is not answered
    // twice.
    await expect(s.manager.rejectSignRequest(9)).rejects.toThrow('No pending request 9');
  });

  // A missing `broadcast` means that the wallet sends the transaction; only an explicit false
  // leaves that to the dApp. This is why the flag is left out below instead of being set to
  // undefined.
  it.each([
    ['absent', undefined, 1],
    ['false', false, 0],
  ])('broadcast %s: the wallet broadcasts %i times before answering', async (_n, broadcast, count) => {
    const s = setup();
    const { topic } = await session(s);
    // The transaction goes in as hex here, while other tests pass the object; both forms are
    // accepted.
    const params = {
      transaction: bytesToHex(encodeTransaction(tx)),
      sourceOutputs: [ownOutput],
      ...(broadcast === undefined ? {} : { broadcast }),
    };
    s.emit('session_request', request(topic, 9, 'bch_signTransaction', params));
    await flush();
    const raised = s.events.onSignRequest.mock.calls[0]![0] as Extract<SignRequest, { kind: 'sign-tx' }>;
    const signed = await signTransactionForDapp(raised.request, { ...w, network: 'chipnet' });
    await s.manager.approveSignRequest(9, signed);
    expect(s.network.sent.length).toBe(count);
    // In both cases the dApp receives the complete signed result, whether or not the wallet
    // broadcast it.
    expect(s.responses[0]!.response.result).toEqual(signed);
  });

  // The user was shown an output of 49,000 satoshis, but the signed transaction pays 1,000. The
  // manager compares the two before broadcasting, so nothing is sent; the caller gets an error and
  // the dApp a 5001.
  it('refuses an approval whose transaction differs from the one shown', async () => {
    const s = setup();
    const { topic } = await session(s);
    s.emit(
      'session_request',
      request(topic, 9, 'bch_signTransaction', { transaction: tx, sourceOutputs: [ownOutput] }),
    );
    await flush();
    const other = { ...tx, outputs: [{ lockingBytecode: payTo, valueSatoshis: 1_000n }] };
    const signed = await signTransactionForDapp(
      { transaction: other, sourceOutputs: [ownOutput] },
      { ...w, network: 'chipnet' },
    );
    await expect(s.manager.approveSignRequest(9, signed)).rejects.toThrow(
      'signed transaction differs from the one shown',
    );
    expect(s.network.sent).toEqual([]);
    expect(s.responses[0]!.response.error!.code).toBe(5001);
  });
});

describe('WizardConnect requests', () => {
  // Imitates the WizardConnect handler. `fire` raises its events with typed arguments, and
  // `rejected` keeps each rejection as connection id, sequence and reason.
  function fakeWz() {
    const ls = new Map<string, ((...a: never[]) => void)[]>();
    const rejected: unknown[][] = [];
    const wz: WizardConnectHandler = {
      pair: vi.fn(async () => 'c'),
      listConnections: () => [],
      approve: vi.fn(async () => undefined),
      reject: vi.fn(async (...a: unknown[]) => void rejected.push(a)),
      disconnect: vi.fn(async () => undefined),
      disconnectAll: vi.fn(async () => undefined),
      on: (e, fn) => void ls.set(e, [...(ls.get(e) ?? []), fn as never]),
      off: () => undefined,
    };
    const fire = <E extends keyof WizardHandlerEvents>(e: E, ...a: Parameters<WizardHandlerEvents[E]>) =>
      (ls.get(e) ?? []).forEach((fn) => (fn as (...x: unknown[]) => void)(...a));
    return { wz, fire, rejected };
  }

  // The dApp's own number for the request is 4, but the wallet sees the local id 1000001, which is
  // the base of 1,000,000 plus one. The session topic is the connection id with `wz:` in front.
  it('counts local ids from 1000001, records the session, and drops it when the connection closes', async () => {
    const z = fakeWz();
    const s = setup({ wz: z.wz });
    z.fire(
      'pendingSignRequest',
      'conn-abcdefgh-1',
      { sequence: 4, transaction: tx, sourceOutputs: [ownOutput], inputPaths: [[0, 'receive', 0]] },
      { id: 'conn-abcdefgh-1', label: 'L', dappName: 'Wiz' },
    );
    await flush();
    expect(s.events.onSignRequest.mock.calls[0]![0]).toMatchObject({
      id: 1000001,
      sessionId: 'wz:conn-abcdefgh-1',
      appName: 'Wiz',
      kind: 'sign-tx',
    });
    // The cancellation names the dApp's sequence 4, which the manager has to translate back to the
    // local id.
    z.fire('signCancelled', 'conn-abcdefgh-1', 4, 'dApp gave up');
    expect(s.events.onSignRequestCancel).toHaveBeenCalledWith(1000001, 'dApp gave up');
    // The event carries the full list of connections, so an id absent from it counts as closed.
    z.fire('connectionsChanged', []);
    expect(s.events.onSessionDelete).toHaveBeenCalledWith('wz:conn-abcdefgh-1');
    expect(s.manager.listSessions()).toEqual([]);
  });

  // `refused` is the node's error text, or null if it accepts. A refused broadcast must end in a
  // rejection that carries this text, because approving would tell the dApp that the spend had
  // gone through.
  it.each([
    { broadcast: undefined, refused: null, answer: 'approve', sent: 1 },
    { broadcast: false, refused: null, answer: 'approve', sent: 0 },
    { broadcast: undefined, refused: 'txn-mempool-conflict', answer: 'reject', sent: 0 },
  ])(
    'approving a spend (broadcast $broadcast, node refusal $refused) ends in $answer',
    async ({ broadcast, refused, answer, sent }) => {
      const z = fakeWz();
      const s = setup({ wz: z.wz });
      // The replacement takes effect because the manager looks up `broadcast` only when the
      // approval runs.
      if (refused)
        s.network.broadcast = async () => {
          throw new Error(refused);
        };
      z.fire('pendingSignRequest', 'c1', {
        sequence: 6,
        transaction: bytesToHex(encodeTransaction(tx)),
        sourceOutputs: [ownOutput],
        ...(broadcast !== undefined ? { broadcast } : {}),
      });
      await flush();
      const r = s.events.onSignRequest.mock.calls[0]![0] as SignRequest & { kind: 'sign-tx' };
      const signed = await signTransactionForDapp(r.request, { ...w, network: 'chipnet' });
      // The promise is kept rather than awaited, so that one call serves both the failing and the
      // succeeding cases.
      const approval = s.manager.approveSignRequest(r.id, signed);
      if (refused) await expect(approval).rejects.toThrow(refused);
      else await approval;
      expect(s.network.sent).toHaveLength(sent);
      // The handler is addressed by connection id and sequence, not by the local id, and receives
      // just the signed transaction.
      if (answer === 'approve') expect(z.wz.approve).toHaveBeenCalledWith('c1', 6, signed.signedTransaction);
      else expect(z.rejected).toEqual([['c1', 6, refused]]);
    },
  );

  // The same comparison as for WalletConnect applies here, but the refusal travels through the
  // handler with its reason. `approve` must stay uncalled, or the dApp would receive the altered
  // spend.
  it('refuses to send a WizardConnect spend that differs from the one shown', async () => {
    const z = fakeWz();
    const s = setup({ wz: z.wz });
    z.fire('pendingSignRequest', 'c1', {
      sequence: 8,
      transaction: bytesToHex(encodeTransaction(tx)),
      sourceOutputs: [ownOutput],
    });
    await flush();
    const r = s.events.onSignRequest.mock.calls[0]![0] as SignRequest & { kind: 'sign-tx' };
    const other = { ...tx, outputs: [{ lockingBytecode: payTo, valueSatoshis: 1_000n }] };
    const signed = await signTransactionForDapp(
      { transaction: other, sourceOutputs: [ownOutput] },
      { ...w, network: 'chipnet' },
    );
    await expect(s.manager.approveSignRequest(r.id, signed)).rejects.toThrow(
      'signed transaction differs from the one shown',
    );
    expect(s.network.sent).toEqual([]);
    expect(z.wz.approve).not.toHaveBeenCalled();
    expect(z.rejected).toEqual([['c1', 8, 'signed transaction differs from the one shown']]);
  });

  // A connection is listed before its dApp has given a name. The third event repeats the second
  // unchanged, so `onSessionsChanged` fires twice, not three times.
  it('lists a paired connection at once, renames it when its dApp introduces itself, and drops it', async () => {
    const z = fakeWz();
    const s = setup({ wz: z.wz });
    z.fire('connectionsChanged', [{ id: 'rc_1', label: 'Connecting...', dappName: null }]);
    z.fire('connectionsChanged', [
      { id: 'rc_1', label: 'Wiz', dappName: 'Wiz', dappIcon: 'https://wiz.example/i.png' },
    ]);
    z.fire('connectionsChanged', [
      { id: 'rc_1', label: 'Wiz', dappName: 'Wiz', dappIcon: 'https://wiz.example/i.png' },
    ]);
    expect(s.events.onSessionsChanged).toHaveBeenCalledTimes(2);
    // The url stays empty because a connection record carries none; the icon becomes a list of
    // one.
    expect(s.manager.listSessions()).toEqual([
      {
        topic: 'wz:rc_1',
        protocol: 'wz',
        chain: 'bch:bchtest',
        peer: { name: 'Wiz', url: '', icons: ['https://wiz.example/i.png'] },
        walletId: 'wallet-1',
      },
    ]);
    z.fire('connectionsChanged', []);
    expect(s.manager.listSessions()).toEqual([]);
    expect(s.events.onSessionDelete).toHaveBeenCalledWith('wz:rc_1');
  });

  // `zz` is not hex, so decoding fails before anything could be shown. The rejection goes to the
  // handler, which can pass it to the dApp.
  it('rejects a malformed transaction through the handler and raises nothing', async () => {
    const z = fakeWz();
    const s = setup({ wz: z.wz });
    z.fire('pendingSignRequest', 'c1', { sequence: 2, transaction: 'zz' });
    await flush();
    expect(z.rejected[0]![0]).toBe('c1');
    expect(String(z.rejected[0]![2])).toMatch(/^malformed transaction: /);
    expect(s.events.onSignRequest).not.toHaveBeenCalled();
  });

  it('pairs wiz: through the handler, and refuses it without one', async () => {
    const z = fakeWz();
    // The manager trims the pasted text before passing it on.
    await setup({ wz: z.wz }).manager.pair(' wiz://x ');
    expect(z.wz.pair).toHaveBeenCalledWith('wiz://x');
    // Without a handler, pairing fails with a message that names the scheme.
    await expect(setup().manager.pair('wiz://x')).rejects.toThrow(
      'WizardConnect (wiz://) URIs are not supported',
    );
  });
});
