/*
 * Runs the connection manager and the real wallet kit against a real WalletConnect sign client,
 * joined by a relay on loopback, with payments on a local test chain. A request travels from the
 * dApp through relay and kit to the manager, which answers it, refuses it or reports it through
 * onSignRequest; the test then plays the user. The callbacks append to shared arrays that the
 * tests poll. The first group depends on its order: its first test sets the topic used by ask, and
 * its last one ends that session. The second group swaps managers while the kit and the session
 * bindings stay.
 */
import { decodeTransaction, encodeTransaction, hexToBin, type TransactionCommon } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { testWallet } from '../../test/support/wallets';
import { startWalletConnectRelay, type TestWalletConnectRelay } from '../../test/walletconnect/relay';
import { ElectrumProvider } from '../chain/electrum-provider';
import { recoverBitcoinCashMessageKey } from '../keys/message';
import { bytesToHex, hexToBytes } from '../util/bytes';
import {
  createConnectionManager,
  memorySessionWallets,
  SESSION_GONE_TEXT,
  type ConnectionManager,
  type SessionProposal,
  type SignRequest,
} from './manager';
import { createDappNetwork } from './network';
import { encodeRpcResult } from './routing';
import { p2pkhLockingBytecode, signMessageForDapp, signTransactionForDapp } from './signing';
import { createWalletKit, type WalletKitLike } from './walletkit';
import { summarizeSignRequest } from './view';
import { MemoryKv } from '../../test/walletconnect/memory-kv';

type Dapp = Awaited<ReturnType<(typeof import('@walletconnect/sign-client'))['SignClient']['init']>>;

const w = testWallet('wc-loopback', 'bchreg');
const projectId = '0'.repeat(32);
const methods = ['bch_getAddresses', 'bch_signMessage', 'bch_signTransaction'];
let relay: TestWalletConnectRelay;
let tc: TestChainHandle;
let provider: ElectrumProvider;
let manager: ConnectionManager;
let dapp: Dapp;
let topic: string;
/**
 * These lists collect the manager's events for the whole run and are not emptied between tests, so
 * a later test has to compare with an earlier length or look for its own id.
 */
const proposals: SessionProposal[] = [];
const requests: SignRequest[] = [];
const errors: string[] = [];
const deleted: string[] = [];

const fetched: string[] = [];
const cancels: number[] = [];
/**
 * Lives outside buildManager, so the record of which wallet approved a session outlasts the
 * manager. That is how the manager of wallet-2 can name wallet-1 as the owner.
 */
const sessionWallets = memorySessionWallets();
let kit: WalletKitLike;

/** A manager over the one kit, for the wallet of that id (the same key: only the binding differs). */
function buildManager(walletId: string): ConnectionManager {
  return createConnectionManager({
    walletId,
    walletKit: kit,
    sessionWallets,
    walletLabel: (id) => (id === 'wallet-1' ? 'Everyday' : undefined),
    key: {
      identity: {
        cashaddr: w.cashaddr,
        tokenAddress: w.tokenAddress,
        publicKey: w.publicKey,
        network: 'chipnet',
      },
      privateKey: w.privateKey,
      pubkeyHash: w.pkh,
    },
    network: createDappNetwork(
      provider,
      { cashaddr: w.cashaddr, tokenAddress: w.tokenAddress, publicKeyHash: w.pkh },
      () => w.privateKey,
    ),
    allowedChains: ['bch:bchtest'],
    events: {
      onSessionProposal: (p) => proposals.push(p),
      onSignRequest: (r) => requests.push(r),
      onSignRequestCancel: (id) => cancels.push(id),
      onSessionDelete: (t) => deleted.push(t),
      onError: (e) => errors.push(e.message),
    },
  });
}

beforeAll(async () => {
  // Stubbed before the kit and the sign client are created, so their start-up calls are caught
  // too. The URL is recorded before the throw, which lets a later test see attempts that never got
  // out.
  vi.stubGlobal('fetch', async (url: unknown) => {
    fetched.push(String(url));
    // nothing leaves loopback: every outside call (the kit's verify service) fails as if offline
    throw new TypeError('fetch blocked in tests');
  });
  relay = await startWalletConnectRelay();
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  // The kit and the dApp run in one process, so each has its own memory store and prefix; shared
  // storage would mix the keys and sessions of the two sides.
  kit = await createWalletKit({
    projectId,
    relayUrl: relay.url,
    core: { storage: new MemoryKv(), logger: 'silent', customStoragePrefix: 'wallet' },
  });
  manager = buildManager('wallet-1');
  const { SignClient } = await import('@walletconnect/sign-client');
  dapp = await SignClient.init({
    projectId,
    relayUrl: relay.url,
    metadata: { name: 'Loop dApp', description: '', url: 'https://loop.example', icons: [] },
    storage: new MemoryKv() as never,
    logger: 'silent',
    customStoragePrefix: 'dapp',
  });
}, 30_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await provider?.disconnect();
  await tc?.close();
  await relay?.close();
});

const ask = <T>(method: string, params: unknown) =>
  dapp.request<T>({ topic, chainId: 'bch:bchtest', request: { method, params } });

async function nextRequest(): Promise<SignRequest> {
  // The count is taken on entry, so this must be called right after sending, before the request
  // can have arrived. With 2 requests seen it waits for exactly 3; one that came in earlier would
  // already be counted and the wait would time out.
  const seen = requests.length;
  await vi.waitFor(() => expect(requests.length).toBe(seen + 1), { timeout: 10_000 });
  return requests.at(-1)!;
}

/** A payment from the wallet's funded coin to the faucet, as a dApp would send it. */
async function paymentParams(lie = false) {
  const coin = await tc.fund(w.cashaddr, 60_000n);
  tc.chain.mine(1);
  const tx: TransactionCommon = {
    version: 2,
    locktime: 0,
    inputs: [
      {
        outpointTransactionHash: hexToBin(coin.txid),
        outpointIndex: coin.vout,
        sequenceNumber: 0xffffffff,
        unlockingBytecode: new Uint8Array(),
      },
    ],
    outputs: [
      { lockingBytecode: tc.faucet.lockingBytecode, valueSatoshis: 25_000n },
      { lockingBytecode: p2pkhLockingBytecode(w.pkh), valueSatoshis: 34_000n },
    ],
  };
  // Only the claimed value changes when lie is set: 6,000,000 for a coin that holds 60,000. The
  // transaction itself stays the same.
  const sourceOutputs = [
    { lockingBytecode: p2pkhLockingBytecode(w.pkh), valueSatoshis: lie ? 6_000_000n : coin.satoshis },
  ];
  // Plain JSON cannot carry bigints, so the params go through the wallet's own RPC encoding and
  // come back as the JSON values that cross the relay.
  return {
    tx,
    params: JSON.parse(encodeRpcResult({ transaction: bytesToHex(encodeTransaction(tx)), sourceOutputs })),
  };
}

describe('WalletConnect over the loopback relay', () => {
  it('pairs and Allow settles the session', async () => {
    // approval settles only after the wallet has approved, so it is awaited last; awaiting it
    // before approveSession would hang.
    const { uri, approval } = await dapp.connect({
      requiredNamespaces: { bch: { chains: ['bch:bchtest'], methods, events: [] } },
    });
    await manager.pair(uri!);
    await vi.waitFor(() => expect(proposals.length).toBe(1), { timeout: 10_000 });
    expect(proposals[0]!.dApp).toMatchObject({ name: 'Loop dApp', url: 'https://loop.example' });
    await manager.approveSession(proposals[0]!.id, [`bch:bchtest:${w.cashaddr.slice(7)}`], methods);
    topic = (await approval()).topic;
    expect(manager.listSessions().map((s) => s.topic)).toEqual([topic]);
  }, 20_000);

  it('answers bch_getAddresses and a message that verifies to the wallet key', async () => {
    expect(await ask('bch_getAddresses', {})).toEqual({ addresses: [w.cashaddr] });
    // The address request above is answered without a user decision, but this one settles only
    // after approveSignRequest, so its promise is kept and awaited at the end.
    const answer = ask<string>('bch_signMessage', { message: 'hello loop' });
    const r = await nextRequest();
    await manager.approveSignRequest(r.id, signMessageForDapp(r.request as { message: Uint8Array }, w));
    const key = recoverBitcoinCashMessageKey(new TextEncoder().encode('hello loop'), await answer);
    expect(key && bytesToHex(key)).toBe(bytesToHex(w.publicKey));
  }, 20_000);

  it('previews a payment, signs on approval, broadcasts, and the chain mines it', async () => {
    const { params } = await paymentParams();
    const answer = ask<{ signedTransaction: string; signedTransactionHash: string }>(
      'bch_signTransaction',
      params,
    );
    const r = await nextRequest();
    if (r.kind !== 'sign-tx') throw new Error('expected a transaction request');
    const pre = summarizeSignRequest(r.request, 'bchreg', [p2pkhLockingBytecode(w.pkh)])!;
    expect(pre.outputs.map((o) => [o.bits, o.own])).toEqual([
      [25_000n, false],
      [34_000n, true],
    ]);
    // The preview counts 60,000 in, 34,000 returned to the wallet's own script, and 60,000 -
    // 25,000 - 34,000 = 1,000 as the fee.
    expect([pre.ownInputBits, pre.returnBits, pre.feeBits]).toEqual([60_000n, 34_000n, 1_000n]);
    await manager.approveSignRequest(
      r.id,
      await signTransactionForDapp(r.request, { ...w, network: 'regtest' }),
    );
    const { signedTransaction, signedTransactionHash } = await answer;
    // The test never submits the transaction, so its hash can be in the mined block only if the
    // wallet side had broadcast it by the time the answer arrived.
    const mined = tc.chain.mine(1)[0]!;
    expect(JSON.stringify(mined)).toContain(signedTransactionHash);
    expect(typeof decodeTransaction(hexToBytes(signedTransaction))).toBe('object');
  }, 20_000);

  it('refuses a request that lies about a source value', async () => {
    const { params } = await paymentParams(true);
    // The dApp gets the error though no one approves or rejects here. The preview's fee rests on
    // the source values: with 6,000,000 claimed it would read 5,941,000 instead of the true 1,000.
    await expect(ask('bch_signTransaction', params)).rejects.toThrow(
      'source output of input 0 differs from the chain',
    );
  }, 20_000);

  it('the dApp sees the disconnect', async () => {
    const gone = new Promise<string>((r) => dapp.on('session_delete', (e) => r(e.topic)));
    await manager.disconnect(topic);
    expect(await gone).toBe(topic);
    expect(manager.listSessions()).toEqual([]);
    expect(relay.methods).toContain('wc_approveSession');
  }, 20_000);
});

describe('sessions stay with their wallet and their dApp', () => {
  async function connect(m: ConnectionManager): Promise<string> {
    const seen = proposals.length;
    const { uri, approval } = await dapp.connect({
      requiredNamespaces: { bch: { chains: ['bch:bchtest'], methods, events: [] } },
    });
    await m.pair(uri!);
    await vi.waitFor(() => expect(proposals.length).toBe(seen + 1), { timeout: 10_000 });
    await m.approveSession(proposals.at(-1)!.id, [`bch:bchtest:${w.cashaddr.slice(7)}`], methods);
    return (await approval()).topic;
  }

  it("the kit's usage events reach no host", async () => {
    const events = (kit as unknown as { core: { eventClient: Record<string, (...a: unknown[]) => unknown> } })
      .core.eventClient;
    await events.init!();
    await events.sendEvent!([{ eventId: 'x', props: { event: 'INIT' } }]);
    await events.submit!();
    expect(fetched.filter((u) => /pulse\./.test(u))).toEqual([]);
  });

  it('a dApp that ends its session with a request waiting takes the request off the screen', async () => {
    const t = await connect(manager);
    // The dApp leaves before an answer comes, so this promise may reject; the empty catch keeps
    // that from counting as an unhandled rejection.
    void ask2(t, 'bch_signMessage', { message: 'waiting' }).catch(() => undefined);
    const r = await nextRequest();
    expect(manager.isLive(r.id)).toBe(true);
    await dapp.disconnect({ topic: t, reason: { code: 6000, message: 'bye' } });
    await vi.waitFor(() => expect(cancels).toContain(r.id), { timeout: 10_000 });
    expect(deleted).toContain(t);
    expect(manager.isLive(r.id)).toBe(false);
    // Even with a finished signature in hand, a late approval is turned down because the request
    // is no longer pending.
    await expect(manager.approveSignRequest(r.id, signMessageForDapp(r.request as never, w))).rejects.toThrow(
      `No pending request ${r.id}`,
    );
  }, 20_000);

  it('the user disconnecting with a request waiting rejects it to the dApp first', async () => {
    const t = await connect(manager);
    const answer = ask2(t, 'bch_signMessage', { message: 'waiting too' });
    // Attached at once, since the rejection can arrive while disconnect is still being awaited. It
    // handles a derived promise, so the check on answer below still sees the rejection.
    answer.catch(() => undefined);
    const r = await nextRequest();
    await manager.disconnect(t);
    await expect(answer).rejects.toThrow('The user disconnected this dApp');
    expect(cancels).toContain(r.id);
    expect(manager.isLive(r.id)).toBe(false);
  }, 20_000);

  it("another wallet's manager serves nothing of a session approved on the first", async () => {
    const t = await connect(manager);
    // a request waiting when the wallet is switched is rejected to the dApp
    const waiting = ask2(t, 'bch_signMessage', { message: 'before the switch' });
    waiting.catch(() => undefined);
    const r = await nextRequest();
    // The old manager goes before the new one is built, because both listen on the same kit and
    // would otherwise both handle a request.
    await manager.dispose('The wallet was locked or another wallet was opened');
    await expect(waiting).rejects.toThrow('The wallet was locked or another wallet was opened');
    const other = buildManager('wallet-2');
    try {
      expect(other.listSessions().find((s) => s.topic === t)?.walletId).toBe('wallet-1');
      expect(other.isLive(r.id)).toBe(false);
      // The dApp gets a neutral reason without the wallet's name, while the error reported on the
      // wallet side names the dApp and the wallet to open.
      await expect(ask2(t, 'bch_getAddresses', {})).rejects.toThrow(
        'The wallet this session was approved on is not open',
      );
      expect(errors.at(-1)).toBe(
        'A request from Loop dApp was refused: it is connected to the wallet "Everyday". Open that wallet to use it.',
      );
    } finally {
      await other.dispose();
    }
    // back on the first wallet, the session is served again
    manager = buildManager('wallet-1');
    // Same topic and no new pairing: the kit kept the session and sessionWallets kept its owner.
    expect(await ask2(t, 'bch_getAddresses', {})).toEqual({ addresses: [w.cashaddr] });
    expect(SESSION_GONE_TEXT).toMatch(/nothing was signed/);
  }, 30_000);
});

/**
 * Takes the topic as an argument, because the shared one belongs to a session that the first group
 * has ended.
 */
function ask2<T>(t: string, method: string, params: unknown): Promise<T> {
  return dapp.request<T>({ topic: t, chainId: 'bch:bchtest', request: { method, params } });
}
