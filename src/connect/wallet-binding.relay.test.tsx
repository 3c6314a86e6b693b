// @vitest-environment jsdom
// The hook with the real WizardConnect library on the loopback Nostr relay, for a key store of two
// wallets: the session is approved while the second, not primary, wallet is open.
import {
  decodeHdPublicKey,
  decodeTransaction,
  deriveHdPublicNodeChild,
  encodeCashAddress,
  hash160,
  hexToBin,
  type HdPublicNodeValid,
} from '@bitauth/libauth';
import { act, renderHook, waitFor } from '@testing-library/react';
import { initiateDappRelay, RelayMsgAction, type RelayClient } from '@wizardconnect/core';
import { sourceOutputToRelay, transactionToHex } from '@wizardconnect/core/hdwalletv1-serialize';
import { useWebSocketImplementation } from 'nostr-tools/pool';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { TestNostrRelay } from '../../test/nostr/relay';
import { RelayWebSocket } from '../../test/nostr/websocket';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from '../chain/electrum-provider';
import { BrowserKeyStore } from '../keys/browserKeyStore';
import type { CachedIdentity } from '../keys/records';
import type { Account } from '../keys/types';
import type { WalletSession } from '../protocol/session';
import { p2pkhLockingBytecode } from './signing';
import { useConnect } from './useConnect';

// jsdom brings its own Uint8Array: let Node's (from ws, Buffer, TextEncoder in the relay) pass its checks too
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
if (NodeUint8Array !== Uint8Array) {
  // The original check is captured before Symbol.hasInstance is replaced. If the new function used
  // instanceof on the patched Uint8Array instead, it would call itself without end. The
  // constructor comparison above skips the patch where both names already mean the same class.
  const own = Function.prototype[Symbol.hasInstance].bind(Uint8Array);
  Object.defineProperty(Uint8Array, Symbol.hasInstance, {
    value: (v: unknown) => own(v) || v instanceof NodeUint8Array,
  });
}

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PIN = '246810';

let relay: TestNostrRelay;
let tc: TestChainHandle;
let provider: ElectrumProvider;
let keys: BrowserKeyStore;
let primary: Account;
let second: Account;
let secondId: string;
let session: WalletSession;
let identity: CachedIdentity;
const dapps: { cleanup(): void }[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The Nostr pool takes its WebSocket class from this module-wide setting, so it has to be in
  // place before the hook or a dApp opens a relay connection.
  useWebSocketImplementation(RelayWebSocket);
  relay = await TestNostrRelay.start();
  tc = await startTestChain({ blocks: 110, servers: 1 });
  // The provider talks to a regtest chain while the keys and the session are labelled chipnet.
  // That works because a P2PKH address only wraps a key hash: the same hash can be written with
  // the bchreg prefix for funding or with bchtest for the wallet.
  provider = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  keys = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 1000 } });
  primary = await keys.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
  second = await keys.addHdWallet(keys.seeds()[0]!.seedId, 'Savings');
  secondId = keys.list()[1]!.id;
  // The tests prove something only while the first wallet is still primary. Had adding a wallet
  // moved that mark, code that wrongly used the primary wallet would pass.
  expect(keys.getPrimaryId()).toBe(keys.list()[0]!.id);
  // The cast hides that just these four fields are set: hook code that reads another field of the
  // session gets undefined here. Both provider fields hold the same object.
  session = {
    privateKey: await second.exportPrivateKey(),
    provider,
    plainProvider: provider,
    network: 'chipnet',
  } as unknown as WalletSession;
  identity = {
    cashaddr: second.cashaddr,
    tokenAddress: second.tokenAddress,
    ownedAddresses: [second.cashaddr],
    publicKeyHex: second.publicKeyHex,
    network: 'chipnet',
    derivationPath: "m/44'/145'/1'/0/0",
  };
}, 30_000);

afterAll(async () => {
  // The dApps go first, while the relay they are connected to is still running. The optional calls
  // below cover a beforeAll that failed before these variables were set.
  for (const d of dapps) d.cleanup();
  await provider?.disconnect();
  await tc?.close();
  await relay?.close();
  vi.restoreAllMocks();
});

const now = () => Math.floor(Date.now() / 1000);

/**
 * Plays the dApp side. Incoming messages are kept in heard and the helpers search that list, so a
 * message that arrived before anyone looked is still found. ready means only that the key exchange
 * ended and DappReady went out; the wallet's own answer has to be awaited separately, through
 * announcedXpub.
 */
function startDapp(name: string) {
  const heard: Record<string, unknown>[] = [];
  let client: RelayClient | null = null;
  const d = initiateDappRelay(
    (p) => {
      // Only the first client is taken. Handling a further call would put a second listener on
      // heard and move later sends to another client.
      if (client) return;
      client = p.client;
      client.on('message', (m: Record<string, unknown>) => heard.push(m));
    },
    { explicitRelayUrls: [relay.url] },
  );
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
  const send = (m: Record<string, unknown>) => client!.relay({ time: now(), ...m } as never);
  dapps.push(d);
  return { uri: d.uri, ready, heard, send };
}
type Dapp = ReturnType<typeof startDapp>;

/**
 * Gives an empty string both before WalletReady has arrived and when it lacks the named path.
 * Callers poll until the value is not empty before they derive from it, because node throws on
 * text that is not a key.
 */
function announcedXpub(d: Dapp, pathName: string): string {
  const ready = d.heard.find((m) => m.action === RelayMsgAction.WalletReady) as
    { session: { hdwalletv1: { paths: { name: string; xpub: string }[] } } } | undefined;
  return ready?.session.hdwalletv1.paths.find((p) => p.name === pathName)?.xpub ?? '';
}

function node(xpub: string): HdPublicNodeValid {
  const decoded = decodeHdPublicKey(xpub);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.node;
}

/** A request paying the faucet from a coin at receive/<index> of the xpub the dApp was given. */
async function paymentRequest(d: Dapp, index: number, sequence: number) {
  // The address is derived from public data alone, as a dApp would do it: the child at this index
  // of the receive xpub, hashed. The wallet can then sign only if it holds the matching private
  // child key.
  const childPkh = hash160(deriveHdPublicNodeChild(node(announcedXpub(d, 'receive')), index).publicKey);
  const coin = await tc.fund(
    encodeCashAddress({ prefix: 'bchreg', type: 'p2pkh', payload: childPkh }).address,
    80_000n,
  );
  tc.chain.mine(1);
  // One object feeds both the transaction and its source output, so outpoint and sequence number
  // cannot disagree. The empty unlocking bytecode leaves the input unsigned. Of the 80,000
  // satoshis going in, 79,000 go to the faucet and 1,000 are left as the fee.
  const input = {
    outpointTransactionHash: hexToBin(coin.txid),
    outpointIndex: coin.vout,
    unlockingBytecode: new Uint8Array(),
    sequenceNumber: 0xffffffff,
  };
  await d.send({
    action: RelayMsgAction.SignTransactionRequest,
    sequence,
    inputPaths: [[0, 'receive', index]],
    transaction: {
      transaction: transactionToHex(
        [input],
        [{ lockingBytecode: tc.faucet.lockingBytecode, valueSatoshis: 79_000n }],
      ),
      sourceOutputs: [
        sourceOutputToRelay({
          ...input,
          lockingBytecode: p2pkhLockingBytecode(childPkh),
          valueSatoshis: 80_000n,
        }),
      ],
      broadcast: false,
    },
  });
}

/**
 * Matches by sequence, since one dApp's list can hold answers to several requests. A refusal
 * arrives under the same action, with an empty signedTransaction and the reason in error, so
 * callers have to look at both.
 */
async function answerTo(d: Dapp, sequence: number): Promise<{ signedTransaction: string; error?: string }> {
  const find = () =>
    d.heard.find((m) => m.action === RelayMsgAction.SignTransactionResponse && m.sequence === sequence);
  await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 10_000 });
  return find() as never;
}

describe('WizardConnect for a wallet that is not the primary one', () => {
  it("hands out the open wallet's xpubs, signs with its child key, and a lock rejects what waits", async () => {
    const storage = new MemoryStorage();
    const { result, rerender } = renderHook(
      ({ s }: { s: WalletSession | null }) =>
        useConnect(
          s,
          identity,
          'chipnet',
          keys,
          { id: secondId, name: 'Savings' },
          {
            walletKit: async () => null,
            projectId: '',
            storage,
          },
        ),
      { initialProps: { s: session as WalletSession | null } },
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true), { timeout: 10_000 });

    const d = startDapp('Wiz dApp');
    await act(() => result.current.actions.pair(d.uri));
    await d.ready;
    await waitFor(() => expect(announcedXpub(d, 'receive')).not.toBe(''), { timeout: 10_000 });
    for (const name of ['receive', 'change', 'defi']) {
      // The first check ties each path to the second wallet; the next rules out the key store's
      // export that takes no wallet id.
      expect(announcedXpub(d, name)).toBe(await keys.exportXpubForWallet(secondId, name));
      expect(announcedXpub(d, name)).not.toBe(await keys.exportXpub(name));
    }
    // the second wallet's own address is receive/0 of what the dApp was given
    expect(
      encodeCashAddress({
        prefix: 'bchtest',
        type: 'p2pkh',
        payload: hash160(deriveHdPublicNodeChild(node(announcedXpub(d, 'receive')), 0).publicKey),
      }).address,
    ).toBe(second.cashaddr);
    // If both wallets shared one address, the check above could not tell them apart.
    expect(second.cashaddr).not.toBe(primary.cashaddr);

    // Index 2 matters: the session's own key belongs to receive/0, so a valid signature here needs
    // a child key derived from the path in the request.
    await paymentRequest(d, 2, 21);
    await waitFor(() => expect(result.current.state.signRequest).not.toBeNull(), { timeout: 10_000 });
    expect(result.current.state.signRequest).toMatchObject({ walletId: secondId, protocol: 'wz' });
    expect(result.current.state.walletName).toBe('Savings');
    await act(() => result.current.actions.approveSignRequest());
    const signed = await answerTo(d, 21);
    expect(signed.error).toBeUndefined();
    expect(result.current.state.error).toBeNull();
    const tx = decodeTransaction(hexToBin(signed.signedTransaction));
    if (typeof tx === 'string') throw new Error(tx);
    // the unlocking key is the second wallet's receive/2, checked by the chain's VM on acceptance
    const expected = await keys.deriveChildKeyForWallet(secondId, 'receive', 2);
    // A P2PKH unlocking script ends with the public key, and a compressed key is 33 bytes long, so
    // the last 33 bytes are the key that signed.
    expect(Buffer.from(tx.inputs[0]!.unlockingBytecode.slice(-33)).toString('hex')).toBe(
      Buffer.from(expected.publicKey).toString('hex'),
    );
    // The request said broadcast: false, so the test hands in the transaction itself.
    tc.chain.submit(signed.signedTransaction);

    // a request left waiting when the wallet locks is rejected to the dApp and leaves the screen
    await paymentRequest(d, 3, 23);
    await waitFor(() => expect(result.current.state.signRequest).not.toBeNull(), { timeout: 10_000 });
    // A null session stands for the lock. The screen state is checked with no wait, so the request
    // has to be gone once the rerender returns, while the rejection travels over the relay and is
    // awaited.
    rerender({ s: null });
    expect(result.current.state.signRequest).toBeNull();
    expect(await answerTo(d, 23)).toMatchObject({
      signedTransaction: '',
      error: 'The wallet was locked or another wallet was opened',
    });
  }, 40_000);

  it('a disconnect from either side with a request waiting takes it off the screen and answers the dApp', async () => {
    const { result, unmount } = renderHook(() =>
      useConnect(
        session,
        identity,
        'chipnet',
        keys,
        { id: secondId, name: 'Savings' },
        {
          walletKit: async () => null,
          projectId: '',
          storage: new MemoryStorage(),
        },
      ),
    );
    await waitFor(() => expect(result.current.state.ready).toBe(true), { timeout: 10_000 });

    // the dApp leaves
    const leaving = startDapp('Leaving dApp');
    await act(() => result.current.actions.pair(leaving.uri));
    await leaving.ready;
    await waitFor(() => expect(announcedXpub(leaving, 'receive')).not.toBe(''), { timeout: 10_000 });
    await paymentRequest(leaving, 4, 31);
    await waitFor(() => expect(result.current.state.signRequest).not.toBeNull(), { timeout: 10_000 });
    await leaving.send({ action: RelayMsgAction.Disconnect, reason: 'user_disconnect', message: 'bye' });
    await waitFor(() => expect(result.current.state.signRequest).toBeNull(), { timeout: 10_000 });
    expect(result.current.state.sessions).toEqual([]);

    // the user disconnects
    const staying = startDapp('Staying dApp');
    await act(() => result.current.actions.pair(staying.uri));
    await staying.ready;
    await waitFor(() => expect(announcedXpub(staying, 'receive')).not.toBe(''), { timeout: 10_000 });
    await paymentRequest(staying, 5, 33);
    await waitFor(() => expect(result.current.state.signRequest).not.toBeNull(), { timeout: 10_000 });
    // Read before the disconnect, because signRequest is null afterwards.
    const topic = result.current.state.signRequest!.sessionId;
    await act(() => result.current.actions.disconnect(topic));
    expect(result.current.state.signRequest).toBeNull();
    expect(await answerTo(staying, 33)).toMatchObject({
      signedTransaction: '',
      error: 'The user disconnected this dApp',
    });
    unmount();
  }, 40_000);
});
