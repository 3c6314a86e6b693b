/*
 * Runs the wallet side of WizardConnect from end to end: a dApp client and the handler talk over a
 * loopback Nostr relay, while a regtest chain supplies the coins and accepts the signed
 * transactions. A request goes from the dApp through relay, handler and connection manager into
 * the arrays at the top, which the tests poll; the answer returns to the dApp's list of heard
 * messages. The tests share one dApp, one session and those arrays, so they depend on their order:
 * pairing comes first and the disconnect last.
 */
import {
  binToHex,
  decodeHdPublicKey,
  decodeTransaction,
  hash256,
  lockingBytecodeToCashAddress,
  encodeCashAddress,
  hash160,
  hexToBin,
  deriveHdPublicNodeChild,
  type HdPublicNodeValid,
} from '@bitauth/libauth';
import { initiateDappRelay, RelayMsgAction, type RelayClient } from '@wizardconnect/core';
import { sourceOutputToRelay, transactionToHex } from '@wizardconnect/core/hdwalletv1-serialize';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { TestNostrRelay } from '../../test/nostr/relay';
import { RelayWebSocket } from '../../test/nostr/websocket';
import { useWebSocketImplementation } from 'nostr-tools/pool';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from '../chain/electrum-provider';
import { BrowserKeyStore } from '../keys/browserKeyStore';
import type { Account } from '../keys/types';
import { createConnectionManager, type ConnectionManager, type SignRequest } from './manager';
import { createDappNetwork } from './network';
import { p2pkhLockingBytecode, signWizardTransactionForDapp } from './signing';
import { connectAddressPrefix, summarizeSignRequest } from './view';
import { createWizardConnectHandler, type WizardConnectHandler } from './wizard';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PIN = '246810';

let relay: TestNostrRelay;
let tc: TestChainHandle;
let provider: ElectrumProvider;
let keys: BrowserKeyStore;
let account: Account;
let privateKey: Uint8Array;
let handler: WizardConnectHandler;
let manager: ConnectionManager;
/**
 * The manager's callbacks fill these arrays and nothing empties them between tests. A test
 * therefore compares with an earlier length, looks for its own entry or takes the last one.
 */
const requests: SignRequest[] = [];
const cancels: [number, string | undefined][] = [];
const deleted: string[] = [];
const errors: string[] = [];

/**
 * Collected by startDapp so that afterAll can close the clients even when a test fails halfway.
 */
const dapps: { cleanup(): void }[] = [];

beforeAll(async () => {
  // the WizardConnect libraries log every relay step
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // a socket closed while connecting must not crash the run (as in a browser)
  useWebSocketImplementation(RelayWebSocket);
  relay = await TestNostrRelay.start();
  tc = await startTestChain({ blocks: 110, servers: 1 });
  // The chain is regtest while the account below is restored for chipnet. A P2PKH locking bytecode
  // holds the key hash and no network, so the same key works on both; just the address prefix
  // differs, which is why the tests encode bchreg addresses.
  provider = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  keys = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 1000 } });
  account = await keys.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
  privateKey = await account.exportPrivateKey();
  // Built before the manager, which takes it as wzHandler. Its approval flow rejects, so a
  // signature asked through the adapter's signTransaction fails at once instead of passing
  // unnoticed beside the pendingSignRequest path.
  handler = await createWizardConnectHandler({
    keyStore: keys,
    walletId: keys.list()[0]!.id,
    relaySecret: privateKey,
    signApprovalFlow: () => Promise.reject(new Error('sign requests are handled through pendingSignRequest')),
  });
  const pkh = hash160(account.publicKey);
  manager = createConnectionManager({
    walletId: keys.list()[0]!.id,
    key: {
      identity: {
        cashaddr: account.cashaddr,
        tokenAddress: account.tokenAddress,
        publicKey: account.publicKey,
        network: 'chipnet',
      },
      privateKey,
      pubkeyHash: pkh,
    },
    network: createDappNetwork(
      provider,
      { cashaddr: account.cashaddr, tokenAddress: account.tokenAddress, publicKeyHash: pkh },
      () => privateKey,
    ),
    wzHandler: handler,
    allowedChains: ['bch:bchtest'],
    events: {
      onSessionProposal: () => undefined,
      onSignRequest: (r) => requests.push(r),
      onSignRequestCancel: (id, reason) => cancels.push([id, reason]),
      onSessionDelete: (t) => deleted.push(t),
      onError: (e) => errors.push(e.message),
    },
  });
}, 30_000);

// The clients and the handler disconnect while the relay is still up; chain and relay close after
// those who use them. The optional calls let this run when beforeAll failed before creating
// everything.
afterAll(async () => {
  for (const d of dapps) d.cleanup();
  await handler?.disconnectAll();
  await provider?.disconnect();
  await tc?.close();
  await relay?.close();
  vi.restoreAllMocks();
});

/** What a dApp does over the dApp relay: introduces itself once the wallet has, keeps what it hears. */
function startDapp(name: string) {
  const heard: Record<string, unknown>[] = [];
  let client: RelayClient | null = null;
  const d = initiateDappRelay(
    (p) => {
      // Later calls are ignored, so the message listener is attached once and no message is
      // recorded twice.
      if (client) return;
      client = p.client;
      client.on('message', (m: Record<string, unknown>) => heard.push(m));
    },
    { explicitRelayUrls: [relay.url] },
  );
  // Resolves after the DappReady message has been relayed, not at the key exchange itself. The
  // exchange needs the wallet, so awaiting this before pairing would not finish.
  const ready = new Promise<void>((resolve) =>
    d.events.once('keyexchangecomplete', () => {
      void client!
        .relay({
          action: RelayMsgAction.DappReady,
          time: now(),
          supported_protocols: ['hdwalletv1'],
          selected_protocol: 'hdwalletv1',
          wallet_discovered: true,
          dapp_name: name,
        } as never)
        .then(() => resolve());
    }),
  );
  // The message is spread after the time, so a caller can set its own time.
  const send = (m: Record<string, unknown>) => client!.relay({ time: now(), ...m } as never);
  dapps.push(d);
  return { uri: d.uri, ready, heard, send };
}
type Dapp = ReturnType<typeof startDapp>;

const now = () => Math.floor(Date.now() / 1000);

/** The xpub the wallet announced for a path name, as the dApp reads it. */
function announcedNode(d: Dapp, pathName: string): HdPublicNodeValid {
  const ready = d.heard.find((m) => m.action === RelayMsgAction.WalletReady) as
    { session: { hdwalletv1: { paths: { name: string; xpub: string }[] } } } | undefined;
  const xpub = ready?.session.hdwalletv1.paths.find((p) => p.name === pathName)?.xpub;
  // libauth reports a bad key as a string instead of throwing. A path that was not announced takes
  // the same way and ends in the error below.
  const decoded = decodeHdPublicKey(xpub ?? '');
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.node;
}

/**
 * Waits for one request beyond those recorded at the time of the call. The count must be exact, so
 * two new requests at once fail the wait.
 */
async function nextRequest(): Promise<SignRequest & { kind: 'sign-tx' }> {
  const seen = requests.length;
  await vi.waitFor(() => expect(requests.length).toBe(seen + 1), { timeout: 10_000 });
  const r = requests.at(-1)!;
  if (r.kind !== 'sign-tx') throw new Error('expected a transaction request');
  return r;
}

async function nextAnswer(d: Dapp, sequence: number): Promise<{ signedTransaction: string; error?: string }> {
  // Searched again at each poll, and matched by sequence because answers to earlier tests stay in
  // the same list.
  const find = () =>
    d.heard.find((m) => m.action === RelayMsgAction.SignTransactionResponse && m.sequence === sequence);
  await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 10_000 });
  return find() as never;
}

/**
 * The dApp's request to pay the faucet from a coin at receive/<index>, derived from the announced
 * xpub, in the relay form the dApp library writes (hex transaction, relay-safe source outputs).
 */
async function paymentRequest(
  d: Dapp,
  index: number,
  sequence: number,
  o: { broadcast?: boolean; lie?: boolean } = {},
) {
  // Derived from the announced xpub alone, as a dApp without private keys has to do. The wallet
  // must reach the same child from its own key for the signature to fit.
  const child = deriveHdPublicNodeChild(announcedNode(d, 'receive'), index);
  const childPkh = hash160(child.publicKey);
  const coin = await tc.fund(
    encodeCashAddress({ prefix: 'bchreg', type: 'p2pkh', payload: childPkh }).address,
    80_000n,
  );
  // Puts the funding transaction into a block before the dApp asks to spend it.
  tc.chain.mine(1);
  const input = {
    outpointTransactionHash: hexToBin(coin.txid),
    outpointIndex: coin.vout,
    unlockingBytecode: new Uint8Array(),
    sequenceNumber: 0xffffffff,
  };
  // The input together with the output it spends. With lie set the dApp claims 8,000,000 satoshis
  // for a coin that holds 80,000; the transaction hex stays the same, so the claim can be found
  // out only by looking at the chain.
  const source = {
    ...input,
    lockingBytecode: p2pkhLockingBytecode(childPkh),
    valueSatoshis: o.lie ? 8_000_000n : 80_000n,
  };
  // The outputs take 50,000 and 29,000 of the 80,000 satoshis, which leaves a fee of 1,000. When
  // broadcast is undefined the member is left out altogether, so the wallet sees a request that
  // does not mention it.
  await d.send({
    action: RelayMsgAction.SignTransactionRequest,
    sequence,
    inputPaths: [[0, 'receive', index]],
    transaction: {
      transaction: transactionToHex(
        [input],
        [
          { lockingBytecode: tc.faucet.lockingBytecode, valueSatoshis: 50_000n },
          { lockingBytecode: p2pkhLockingBytecode(childPkh), valueSatoshis: 29_000n },
        ],
      ),
      sourceOutputs: [sourceOutputToRelay(source)],
      ...(o.broadcast !== undefined ? { broadcast: o.broadcast } : {}),
      userPrompt: 'Pay the faucet',
    },
  });
}

/**
 * Stands in for the user's approval: it signs the request as the manager delivered it. The child
 * key comes from the key store by path name and index, since the coins lie at receive/3 and
 * onwards, not at the account's own address.
 */
const signAsTheApp = (r: SignRequest & { kind: 'sign-tx' }) =>
  signWizardTransactionForDapp(r.request, {
    privateKey,
    publicKey: account.publicKey,
    network: 'chipnet',
    deriveChildKey: (name, index) => keys.deriveChildKey(name, index),
  });

describe('WizardConnect against the dApp relay on the loopback Nostr relay', () => {
  // Set by the first test and used by all the later ones, so none of them can run alone.
  let d: Dapp;

  it('pairs: the dApp reads the wallet and its branches, the wallet the dApp name', async () => {
    d = startDapp('Wiz dApp');
    await manager.pair(d.uri);
    await d.ready;
    // The name comes in the dApp's own message after pairing, so the list has to be polled.
    await vi.waitFor(() => expect(handler.listConnections().map((c) => c.dappName)).toEqual(['Wiz dApp']));
    // listed as a session at once, before any request
    expect(manager.listSessions()).toEqual([
      expect.objectContaining({
        topic: expect.stringMatching(/^wz:rc_/),
        protocol: 'wz',
        peer: expect.objectContaining({ name: 'Wiz dApp' }),
      }),
    ]);
    expect(d.heard.find((m) => m.action === RelayMsgAction.WalletReady)).toMatchObject({
      wallet_name: 'Tolvane Wallet',
    });
    // the dApp finds the wallet's own address at receive/0 from the announced xpub
    expect(binToHex(deriveHdPublicNodeChild(announcedNode(d, 'receive'), 0).publicKey)).toBe(
      account.publicKeyHex,
    );
  }, 20_000);

  // An explicit false leaves the broadcast to the dApp; with the member absent the wallet sends
  // the transaction itself.
  it.each([
    { broadcast: false, who: 'the dApp' },
    { broadcast: undefined, who: 'the wallet' },
  ])(
    'a previewed request signed at ALL|UTXOS for a child key is VM-accepted, broadcast by $who',
    async ({ broadcast }) => {
      const index = broadcast === false ? 3 : 4;
      // Index 3 gives sequence 17 and index 4 gives 19. They must differ from each other and from
      // 41 and 43 below, because answers are found by sequence.
      const sequence = 11 + index * 2;
      await paymentRequest(d, index, sequence, { broadcast });
      const r = await nextRequest();
      expect(r).toMatchObject({
        sessionId: expect.stringMatching(/^wz:rc_/),
        appName: 'Wiz dApp',
        protocol: 'wz',
      });
      expect(r.request.userPrompt).toBe('Pay the faucet');
      const pre = summarizeSignRequest(r.request, connectAddressPrefix('regtest'))!;
      const faucet = lockingBytecodeToCashAddress({ bytecode: tc.faucet.lockingBytecode, prefix: 'bchreg' });
      expect(pre.outputs.map((o) => [o.recipient, o.bits])).toEqual([
        [typeof faucet === 'string' ? faucet : faucet.address, 50_000n],
        [expect.stringMatching(/^bchreg:q/), 29_000n],
      ]);
      // One input of 80,000 less outputs of 79,000 leaves the fee of 1,000.
      expect([pre.ownInputBits, pre.feeBits]).toEqual([80_000n, 1_000n]);

      await manager.approveSignRequest(r.id, await signAsTheApp(r));
      const answer = await nextAnswer(d, sequence);
      expect(answer.error).toBeUndefined();
      const signed = decodeTransaction(hexToBin(answer.signedTransaction));
      if (typeof signed === 'string') throw new Error(signed);
      const unlocking = signed.inputs[0]!.unlockingBytecode;
      // The first byte is the length of the signature push, so the byte at that index is the last
      // one of the signature, its hash type. 0x61 is ALL (0x01), UTXOS (0x20) and FORKID (0x40)
      // together.
      expect(unlocking[unlocking[0]!]).toBe(0x61);
      // A txid is the double SHA-256 of the transaction shown in reverse byte order.
      const txid = binToHex(hash256(hexToBin(answer.signedTransaction)).reverse());
      // With false the test plays the dApp and submits the transaction. Otherwise it must be in
      // the mempool already, put there by the wallet before the answer was sent.
      if (broadcast === false) tc.chain.submit(answer.signedTransaction);
      else expect(tc.chain.mempool.map((m) => m.txid)).toContain(txid);
      tc.chain.mine(1);
      expect(tc.chain.transactionHeight(txid)).toBeGreaterThan(0);
    },
    20_000,
  );

  it('answers a request whose source value lies with the refusal, raising nothing', async () => {
    const seen = requests.length;
    await paymentRequest(d, 5, 41, { lie: true });
    const answer = await nextAnswer(d, 41);
    expect(answer).toMatchObject({
      signedTransaction: '',
      error: 'source output of input 0 differs from the chain',
    });
    // The refusal went straight back to the dApp, so no request was ever shown to the user.
    expect(requests.length).toBe(seen);
  }, 20_000);

  it('a dApp cancel clears the shown request', async () => {
    await paymentRequest(d, 6, 43, { broadcast: false });
    const r = await nextRequest();
    // The dApp knows the request by its sequence, the wallet by r.id; the entry in cancels shows
    // that the manager mapped one to the other.
    await d.send({ action: RelayMsgAction.SignCancel, sequence: 43, reason: 'changed my mind' });
    await vi.waitFor(() => expect(cancels).toContainEqual([r.id, 'changed my mind']));
    // Signing still succeeds, as it needs nothing but the request and the keys. It is the approval
    // that fails, because the cancelled request is no longer pending.
    await expect(manager.approveSignRequest(r.id, await signAsTheApp(r))).rejects.toThrow(
      `No pending request ${r.id}`,
    );
  }, 20_000);

  it('the dApp closing the connection drops the session', async () => {
    // Read before the disconnect, since the list is empty afterwards.
    const [topic] = manager.listSessions().map((s) => s.topic);
    expect(topic).toMatch(/^wz:rc_/);
    await d.send({ action: RelayMsgAction.Disconnect, reason: 'user_disconnect', message: 'bye' });
    // Compared with the whole array, so this also shows that no earlier test dropped a session.
    await vi.waitFor(() => expect(deleted).toEqual([topic]));
    expect(manager.listSessions()).toEqual([]);
    expect(handler.listConnections()).toEqual([]);
    expect(errors.at(-1)).toMatch(
      /^WizardConnect dApp closed the connection \(rc_\d{5}…\): user_disconnect: bye$/,
    );
  }, 20_000);
});
