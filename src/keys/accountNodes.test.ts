import { decodeHdPublicKey, deriveHdPublicNodeChild, type HdPublicNodeValid } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { codeOf, PHRASE, PIN } from '../../test/keys/keyStoreContract';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { FakeBiometrics } from '../platform/biometrics';
import { MemorySecureStorage } from '../platform/secureStorage';
import { BrowserKeyStore } from './browserKeyStore';
import vectors from './hd.vectors.json';
import { NativeVault } from './nativeVault';
import { deriveAddressRange } from './range';
import type { KeyStore } from './types';

const kdf = { iterations: 1000 };

const backEnds: [string, () => KeyStore][] = [
  ['BrowserKeyStore', () => new BrowserKeyStore({ storage: new MemoryStorage(), kdf })],
  [
    'NativeVault',
    () =>
      new NativeVault({
        storage: new MemoryStorage(),
        secure: new MemorySecureStorage(),
        biometrics: new FakeBiometrics(),
        kdf,
      }),
  ],
];

/** The receive-branch public key at an index, from an exported branch xpub. */
function receiveKeyFromXpub(xpub: string, index: number): Uint8Array {
  const decoded = decodeHdPublicKey(xpub);
  if (typeof decoded === 'string') throw new Error(decoded);
  return (deriveHdPublicNodeChild(decoded.node, index) as HdPublicNodeValid).publicKey;
}

describe.each(backEnds)('%s: account public node', (_name, make) => {
  it('walks the published addresses of account 0 and the same keys as the exported xpub', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const id = store.list()[0]!.id;
    const node = await store.accountPublicNode(id);
    expect(deriveAddressRange(node, 0, 0, 1, 'mainnet')[0]!.cashaddr).toBe(vectors.account0.mainnet);
    const run = deriveAddressRange(node, 0, 0, 20, 'mainnet');
    const xpub = await store.exportXpubForWallet(id);
    expect(run[19]!.publicKey).toEqual(receiveKeyFromXpub(xpub, 19));
  });

  it("an added account's node is that account's, not account 0's", async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'chipnet', mnemonic: PHRASE });
    const seedId = store.seeds()[0]!.seedId;
    const second = await store.addHdWallet(seedId);
    const id = store.list()[1]!.id;
    const node = await store.accountPublicNode(id);
    const [first] = deriveAddressRange(node, 0, 0, 1, 'chipnet');
    expect(first!.cashaddr).toBe(second.cashaddr);
    expect(first!.publicKey).toEqual(receiveKeyFromXpub(await store.exportXpubForWallet(id), 0));
  });

  it('needs the wallet open and with a phrase', async () => {
    const store = make();
    await store.restore({ secret: PIN, network: 'mainnet', mnemonic: PHRASE });
    const wif = await store.importWif({
      secret: PIN,
      wif: vectors.privateKeyOne.wifMainnet,
      network: 'mainnet',
    });
    const [hdId, wifId] = store.list().map((w) => w.id);
    expect(wif.cashaddr).toBe(vectors.privateKeyOne.mainnet);
    expect(await codeOf(store.accountPublicNode(wifId!))).toEqual({
      code: 'not-supported',
      message: 'WIF-restored wallets have no HD tree; not supported',
    });
    await store.lock();
    expect(await codeOf(store.accountPublicNode(hdId!))).toEqual({
      code: 'locked',
      message: 'account is locked; unlock() first',
    });
  });
});
