/*
 * Runs consolidateSourcesFor against a BrowserKeyStore on in-memory storage. It checks which
 * wallets become sources, and that wiping a key handed out by a source does not reach the store's
 * own.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyStore } from '../../keys';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { consolidateSourcesFor } from './consolidate';

describe('consolidateSourcesFor', () => {
  it('one source per open wallet of the network; wiping a fetched key leaves the store’s key alone', async () => {
    // The low iteration count keeps key derivation quick.
    const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 10 } });
    await store.create({ secret: '1234', network: 'chipnet' });
    await store.importWif({
      secret: '1234',
      wif: 'cUeKHd5orzT3mz8P9pxyREHfsWtVfgsfDjiZZBcjUBAaGk1BTj7N',
      network: 'chipnet',
    });
    // The odd one out: three wallets are opened, but only the two on chipnet may come back as
    // sources.
    await store.importSeed({
      secret: '1234',
      network: 'mainnet',
      mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    });
    const accounts = await store.unlockAll('1234');
    const wallets = store.list();
    // Pairing by index relies on unlockAll returning accounts in the order of list().
    const open = new Map(wallets.map((w, i) => [w.id, accounts[i]!]));
    const sources = consolidateSourcesFor(wallets, open, 'chipnet');
    expect(sources.map((s) => [s.badge, s.cashaddr])).toEqual([
      ['1', wallets[0]!.cashaddr],
      ['2', wallets[1]!.cashaddr],
    ]);
    const copy = await sources[1]!.getPrivateKey();
    // The slice takes a snapshot, so the later comparison still means something if the account
    // returns the same array twice.
    const before = (await accounts[1]!.exportPrivateKey()).slice();
    copy.fill(0);
    expect(await accounts[1]!.exportPrivateKey()).toEqual(before);
    // Rules out a match between two arrays of zeros.
    expect(before.some((b) => b !== 0)).toBe(true);
  });
});
