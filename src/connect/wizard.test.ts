/*
 * Checks the WizardConnect adapter, its event handler and the reading of relay values without a
 * relay or a real key store. The handler gets a fake library class that records its listeners, and
 * the test fires them by hand to follow an event from the library to the wallet's listeners. The
 * last tests pass values through reviveWizardValue and then readOutput: the first turns text into
 * bytes and amounts where it can, the second refuses what is left in the wrong form.
 */
import { hmacSha256, sha256, utf8ToBin } from '@bitauth/libauth';
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../util/bytes';
import { readOutput } from './request';
import {
  buildXpubCache,
  createWizardConnectAdapter,
  createWizardConnectHandler,
  reviveWizardValue,
} from './wizard';

const secret = new Uint8Array(32).fill(5);
const uri = 'wiz://relay.example?k=abc';

describe('WizardConnect adapter', () => {
  it('derives the relay key under the wallet key, not from the public URI alone', () => {
    const a = createWizardConnectAdapter({
      xpubs: new Map(),
      relaySecret: secret,
      onSignTransaction: vi.fn(),
    });
    const key = a.getRelayPrivateKey(uri);
    // The key is an HMAC over the URI text keyed with the secret. The next check rules out the
    // double SHA-256 of the URI, which anyone who saw the URI could compute.
    expect(bytesToHex(key)).toBe(bytesToHex(hmacSha256(secret, utf8ToBin(uri))));
    expect(bytesToHex(key)).not.toBe(bytesToHex(sha256.hash(sha256.hash(utf8ToBin(uri)))));
    expect(a.walletName).toBe('Tolvane Wallet');
  });

  it('answers xpubs from the cache and refuses public keys', async () => {
    const exportXpub = vi.fn(async (name: string) => `xpub-${name}`);
    const xpubs = await buildXpubCache(exportXpub);
    const a = createWizardConnectAdapter({ xpubs, relaySecret: secret, onSignTransaction: vi.fn() });
    // The paths are numbered 0, 1 and 7, with gaps, so 3 has no entry and must throw. getXpub
    // answers synchronously, which is why the asynchronous exports are awaited into a map first.
    expect([a.getXpub(0), a.getXpub(1), a.getXpub(7)]).toEqual(['xpub-receive', 'xpub-change', 'xpub-defi']);
    expect(() => a.getXpub(3)).toThrow('no xpub for path 3; did buildXpubCache run?');
    expect(() => a.getPublicKey(0, 0n)).toThrow('getPublicKey is not supported');
  });

  it('passes library events on; a failing listener goes to the error listeners', async () => {
    const handlers = new Map<string, (...a: unknown[]) => void>();
    class FakeLib {
      on(ev: string, fn: (...a: unknown[]) => void) {
        handlers.set(ev, fn);
      }
      connect = vi.fn(() => 'c1');
      disconnect = vi.fn();
      disconnectAll = vi.fn();
      getConnections = () => ({ c1: { id: 'c1', label: 'L', dappName: 'Wiz', dappIcon: null } });
      sendSignResponse = vi.fn(async () => undefined);
      sendSignError = vi.fn(async () => undefined);
    }
    const h = await createWizardConnectHandler({
      keyStore: { exportXpubForWallet: async (id, n) => `xpub-${id}-${n}` },
      walletId: 'w2',
      relaySecret: secret,
      signApprovalFlow: async () => ({ signedTransaction: '' }),
      load: async () => FakeLib as never,
    });
    const got = vi.fn();
    const errors = vi.fn();
    h.on('pendingSignRequest', got);
    h.on('connectionsChanged', () => {
      throw new Error('listener broke');
    });
    h.on('error', errors);
    handlers.get('pendingSignRequest')!({
      connectionId: 'c1',
      request: {
        sequence: 3,
        inputPaths: [[0, 'receive', 1]],
        transaction: { transaction: 'ab', sourceOutputs: [], broadcast: false },
      },
    });
    // The nested transaction object arrives flattened, with the connection looked up by its id as
    // the third argument.
    expect(got).toHaveBeenCalledWith(
      'c1',
      {
        sequence: 3,
        transaction: 'ab',
        sourceOutputs: [],
        broadcast: false,
        userPrompt: undefined,
        inputPaths: [[0, 'receive', 1]],
      },
      { id: 'c1', label: 'L', dappName: 'Wiz', dappIcon: null },
    );
    // This call must not throw although its listener does: an escaping error would fail the test
    // here.
    handlers.get('connectionsChanged')!();
    expect(errors.mock.calls[0]![0]).toEqual(new Error('listener broke'));
  });
});

describe('the relay form of source outputs', () => {
  const locking = '76a914' + '11'.repeat(20) + '88ac';
  it.each([
    ['plain hex and tagged amounts', { lockingBytecode: locking, valueSatoshis: '<bigint: 1000n>' }],
    [
      'tagged bytes and digit amounts',
      { lockingBytecode: `<Uint8Array: 0x${locking}>`, valueSatoshis: '1000' },
    ],
  ])('reads %s', (_, relayForm) => {
    const out = readOutput(reviveWizardValue(relayForm), 'sourceOutput 0');
    expect([bytesToHex(out.lockingBytecode), out.valueSatoshis]).toEqual([locking, 1000n]);
  });

  // Dropping one digit leaves 49, which is no whole number of bytes, so the text stays a string.
  // ff is valid hex but sits in an amount field, where hex is not converted.
  it.each([
    ['odd hex', { lockingBytecode: locking.slice(1), valueSatoshis: 1 }, 'lockingBytecode is not bytes'],
    [
      'a signed amount',
      { lockingBytecode: locking, valueSatoshis: '-5' },
      'valueSatoshis is not a valid amount',
    ],
    ['hex outside a byte field', { lockingBytecode: locking, valueSatoshis: 'ff' }, 'not a valid amount'],
  ])('leaves %s for the checks to refuse', (_, relayForm, message) => {
    expect(() => readOutput(reviveWizardValue(relayForm), 'sourceOutput 0')).toThrow(message);
  });
});
