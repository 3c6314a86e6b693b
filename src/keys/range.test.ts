/*
 * Checks address ranges against two references: the published vectors, and keys derived from the
 * seed along the full path. The account node decoded from the published xpub is the common
 * starting point, and a private node built from the mnemonic must produce the same run without
 * being changed. The last cases fix the bounds of the half-open index range and the messages for
 * arguments outside it.
 */
import { cashAddressToLockingBytecode, decodeHdPublicKey, type HdPublicNodeValid } from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../util/bytes';
import { deriveAtPath, seedFromMnemonic } from './hd';
import vectors from './hd.vectors.json';
import { HdNodeCache } from './nodeCache';
import { accountPublicNodeOf, deriveAddressRange } from './range';

function publishedAccountNode(): HdPublicNodeValid {
  const decoded = decodeHdPublicKey(vectors.xpubAccount0);
  // The library reports a bad key by returning a string, so this surfaces its reason and narrows
  // the type for the return.
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.node;
}

describe('deriveAddressRange', () => {
  it('gives the published first receive address from the published account xpub', () => {
    const [first] = deriveAddressRange(publishedAccountNode(), 0, 0, 1, 'mainnet');
    expect(first!.index).toBe(0);
    expect(first!.cashaddr).toBe(vectors.account0.mainnet);
    expect(bytesToHex(first!.publicKey)).toBe(vectors.account0.publicKeyHex);
    const [test] = deriveAddressRange(publishedAccountNode(), 0, 0, 1, 'chipnet');
    expect(test!.cashaddr).toBe(vectors.account0.chipnet);
    expect(test!.tokenAddress.startsWith('bchtest:z')).toBe(true);
  });

  it('the private account node gives the same run as the public one, and is left intact', async () => {
    const nodes = await HdNodeCache.fromMnemonic(vectors.mnemonic);
    const node = nodes.nodeAt("m/44'/145'/0'");
    try {
      // A copy is needed here: comparing the node's array with itself would pass even if the
      // derivation had zeroed it.
      const key = node.privateKey.slice();
      const fromPrivate = deriveAddressRange(node, 1, 3, 9, 'mainnet');
      expect(fromPrivate).toEqual(deriveAddressRange(publishedAccountNode(), 1, 3, 9, 'mainnet'));
      // The end is exclusive, so 3 to 9 gives six addresses, 3 through 8.
      expect(fromPrivate.map((a) => a.index)).toEqual([3, 4, 5, 6, 7, 8]);
      expect(node.privateKey).toEqual(key);
    } finally {
      nodes.close();
    }
  });

  it('wiping the private node leaves its public half usable', async () => {
    const nodes = await HdNodeCache.fromMnemonic(vectors.mnemonic);
    const pub = accountPublicNodeOf(nodes.nodeAt("m/44'/145'/0'"));
    // Closing before deriving is the point of the test: if the public half still shared its chain
    // code with the wiped node, the address below would differ.
    nodes.close();
    expect(deriveAddressRange(pub, 0, 0, 1, 'mainnet')[0]!.cashaddr).toBe(vectors.account0.mainnet);
  });

  it('every address equals the full-path derivation from the seed, with its own locking bytecode', async () => {
    const seed = await seedFromMnemonic(vectors.mnemonic, '');
    const account = publishedAccountNode();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(0 as const, 1 as const),
          fc.integer({ min: 0, max: 0x7fffffff - 3 }),
          async (branch, from) => {
            // At the largest start, 2147483644, the run covers 2147483644 to 2147483646, so no
            // generated range crosses the accepted end.
            const run = deriveAddressRange(account, branch, from, from + 3, 'mainnet');
            expect(run).toHaveLength(3);
            for (const address of run) {
              const keys = await deriveAtPath(seed, 'mainnet', `m/44'/145'/0'/${branch}/${address.index}`);
              // The comparisons below need just the public fields.
              keys.privateKey.fill(0);
              expect(address.cashaddr).toBe(keys.cashaddr);
              expect(address.tokenAddress).toBe(keys.tokenAddress);
              expect(address.publicKey).toEqual(keys.publicKey);
              // Decoding the address gives the expected bytecode by another route than the encoder
              // the range uses.
              const locking = cashAddressToLockingBytecode(address.cashaddr);
              if (typeof locking === 'string') throw new Error(locking);
              expect(address.lockingBytecode).toEqual(locking.bytecode);
            }
          },
        ),
        { numRuns: 15 },
      );
    } finally {
      seed.fill(0);
    }
  });

  it('an empty range gives no address; the last plain index is reachable', () => {
    expect(deriveAddressRange(publishedAccountNode(), 0, 7, 7, 'mainnet')).toEqual([]);
    // The end 0x80000000 is the largest one accepted; being exclusive, it makes 0x7fffffff the
    // last index.
    const last = deriveAddressRange(publishedAccountNode(), 0, 0x7fffffff, 0x80000000, 'mainnet');
    expect(last.map((a) => a.index)).toEqual([0x7fffffff]);
  });

  it.each([
    ['branch 2', 2, 0, 1, 'branch must be 0 or 1'],
    ['a reversed range', 0, 5, 4, 'bad index range 5..4'],
    ['a negative start', 0, -1, 2, 'bad index range -1..2'],
    ['a fractional end', 1, 0, 1.5, 'bad index range 0..1.5'],
    ['a hardened index', 0, 0x7fffffff, 0x80000001, 'bad index range 2147483647..2147483649'],
  ])('refuses %s', (_name, branch, from, to, message) => {
    // The cast lets branch 2 past the type checker so that the runtime check is reached.
    expect(() => deriveAddressRange(publishedAccountNode(), branch as 0 | 1, from, to, 'mainnet')).toThrow(
      message,
    );
  });
});
