/*
 * Pins the multisig module from raw script bytes up to the stored descriptor list. Made-up keys
 * serve where only the script encoding matters, and fixture phrases and xpubs where real
 * derivation is needed. Derived keys and addresses are compared with a second route, the signer
 * made from the phrase or libauth's own encoder, rather than with the module's own output. Storage
 * cases use an in-memory store that can be told to fail, and each test builds its own.
 */
import { lockingBytecodeToCashAddress } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt, tpubOf, xprvOf } from '../../test/cosign/fixtures';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { bytesToHex } from '../util/bytes';
import {
  MULTISIG_DESCRIPTORS_KEY,
  buildMultisigRedeemScript,
  deriveCosignerPubkey,
  deriveMultisigAddress,
  descriptorAccountPath,
  descriptorIdentity,
  readMultisigDescriptors,
  withDescriptorAdded,
  withDescriptorRemoved,
  writeMultisigDescriptors,
  type MultisigDescriptor,
} from './multisig';

const [X1, X2, X3] = COSIGNER_XPUBS as [string, string, string];
/**
 * Fills 33 bytes with one value and then sets the first to 2, the prefix of a compressed key. All
 * share that prefix, so they sort by `byte`. They need not be curve points, since the script
 * builder looks only at length and distinctness.
 */
const key = (byte: number) => new Uint8Array(33).fill(byte).fill(2, 0, 1);

describe('redeem script', () => {
  it('is 105 bytes for 2-of-3, the same in every key order', () => {
    const keys = [key(3), key(1), key(2)];
    const script = buildMultisigRedeemScript(2, keys);
    // One byte for m, three times 34 (a push opcode and 33 key bytes), then n and the final
    // opcode: 1 + 102 + 2 = 105.
    expect(script.length).toBe(105);
    // 0x52 and 0x53 are the opcodes for 2 and 3, 0x21 pushes the next 33 bytes, and 0xae is
    // OP_CHECKMULTISIG.
    const expected = `52${[key(1), key(2), key(3)].map((k) => `21${bytesToHex(k)}`).join('')}53ae`;
    expect(bytesToHex(script)).toBe(expected);
    expect(bytesToHex(buildMultisigRedeemScript(2, [key(2), key(3), key(1)]))).toBe(expected);
    // The caller's array must keep its order: address derivation goes on using the same key list,
    // in xpub order, after building the script.
    expect(bytesToHex(keys[0]!)).toBe(bytesToHex(key(3)));
  });

  it('is 0x51 0x21 <key> 0x51 0xae for 1-of-1', () => {
    expect(bytesToHex(buildMultisigRedeemScript(1, [key(7)]))).toBe(`5121${bytesToHex(key(7))}51ae`);
  });

  // The builder reports the first broken rule, so the order of its checks matters: with no keys, m
  // = 1 is also above n = 0, yet the message is about n.
  it.each([
    ['m zero', 0, [key(1)], 'multisig: m must be >= 1'],
    ['m fractional', 1.5, [key(1), key(2)], 'multisig: m must be >= 1'],
    ['no keys', 1, [], 'multisig: n must be 1..15'],
    ['16 keys', 1, Array.from({ length: 16 }, (_, i) => key(i + 1)), 'multisig: n must be 1..15'],
    ['m above n', 3, [key(1), key(2)], 'multisig: cannot require 3 of 2'],
    ['short key', 1, [new Uint8Array(32)], 'multisig: every key must be 33-byte compressed'],
    [
      'missing key',
      1,
      [undefined as unknown as Uint8Array],
      'multisig: every key must be 33-byte compressed',
    ],
    ['equal keys', 1, [key(1), key(1)], 'multisig: duplicate key in the co-signer set'],
  ])('refuses %s', (_name, m, keys, message) => {
    expect(() => buildMultisigRedeemScript(m, keys)).toThrow(message);
  });

  it('takes 15 keys', () => {
    const keys = Array.from({ length: 15 }, (_, i) => key(i + 1));
    // The upper edge of the range, with m equal to n: 1 + 510 + 2 = 513 bytes.
    expect(buildMultisigRedeemScript(15, keys).length).toBe(1 + 15 * 34 + 2);
  });
});

describe('co-signer child key', () => {
  it('equals the private derivation at account/branch/index, with blanks around the text', () => {
    // The pair 1/7 would expose swapped branch and index, which 0/0 cannot.
    for (const [branch, index] of [
      [0, 0],
      [1, 7],
    ] as const) {
      expect(bytesToHex(deriveCosignerPubkey(`  ${X2}\n`, branch, index))).toBe(
        bytesToHex(signerAt(COSIGNER_PHRASES[1], branch, index).publicKey),
      );
    }
  });

  // The quoted part is the first 12 characters of the untrimmed input, so leading blanks count.
  // The testnet key is well formed but still refused, because shared xpubs must carry mainnet
  // version bytes.
  it.each([
    ['garbage', 'not-an-xpub-at-all', 'multisig: "not-an-xpub-..." is not an extended key'],
    ['blank-led text quoted as typed', '  xpubbroken', 'multisig: "  xpubbroken..." is not an extended key'],
    ['an xprv', xprvOf(COSIGNER_PHRASES[0]), 'multisig: that is an xprv, not an xpub'],
    [
      'testnet version bytes',
      tpubOf(COSIGNER_PHRASES[0]),
      `multisig: "${tpubOf(COSIGNER_PHRASES[0]).slice(0, 12)}..." is not an extended key`,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => deriveCosignerPubkey(text, 0, 0)).toThrow(message);
  });
});

describe('wallet address', () => {
  it('is the same script and address in every xpub order; order and pubkeys follow the entry', () => {
    const a = deriveMultisigAddress({ xpubs: [X1, X2, X3], m: 2, branch: 0, index: 0, prefix: 'bchtest' });
    const b = deriveMultisigAddress({ xpubs: [X3, X1, X2], m: 2, branch: 0, index: 0, prefix: 'bchtest' });
    expect(bytesToHex(a.redeem)).toBe(bytesToHex(b.redeem));
    expect(a.address).toBe(b.address);
    expect(a.redeem.length).toBe(105);
    // The second wallet lists X3, X1, X2, so its entries 0, 1, 2 correspond to entries 2, 0, 1 of
    // the first.
    expect(b.pubkeys.map(bytesToHex)).toEqual(
      [a.pubkeys[2], a.pubkeys[0], a.pubkeys[1]].map((k) => bytesToHex(k!)),
    );
    expect(b.order).toEqual([a.order[2], a.order[0], a.order[1]]);
    // each order entry points at that key inside the script
    a.pubkeys.forEach((k, i) => {
      // Skips the m byte, 34 bytes for each key sorted earlier, and this key's push opcode; sorted
      // position 2 starts at 1 + 68 + 1 = 70.
      const at = 1 + a.order[i]! * 34 + 1;
      expect(bytesToHex(a.redeem.slice(at, at + 33))).toBe(bytesToHex(k));
    });
  });

  it.each([
    ['bitcoincash', 0, 3],
    ['bchtest', 1, 0],
    ['bchreg', 0, 12],
  ] as const)('encodes like libauth for %s at %i/%i', (prefix, branch, index) => {
    const got = deriveMultisigAddress({ xpubs: [X1, X2, X3], m: 2, branch, index, prefix });
    // The P2SH pattern: OP_HASH160, a push of 20 bytes, the script hash, OP_EQUAL.
    expect(bytesToHex(got.locking)).toMatch(/^a914[0-9a-f]{40}87$/);
    const viaLibauth = lockingBytecodeToCashAddress({ bytecode: got.locking, prefix });
    // Accepts either a plain text or an object as the encoder's answer; an error text would fail
    // the comparison.
    expect(typeof viaLibauth === 'string' ? viaLibauth : viaLibauth.address).toBe(got.address);
  });

  it.each([
    ['branch 2', { branch: 2, index: 0 }, 'multisig: branch is 0 or 1'],
    ['negative index', { branch: 0, index: -1 }, 'multisig: bad index'],
    ['fractional index', { branch: 1, index: 0.5 }, 'multisig: bad index'],
  ])('refuses %s', (_name, at, message) => {
    // Branch and index are checked on each call before any xpub is decoded.
    expect(() => deriveMultisigAddress({ xpubs: [X1, X2], m: 1, prefix: 'bchtest', ...at })).toThrow(message);
  });

  it('refuses the same xpub twice and sets above 15 co-signers', () => {
    // The xpub texts are not compared; equal xpubs give equal child keys, and the script builder
    // refuses those.
    expect(() =>
      deriveMultisigAddress({ xpubs: [X1, X1], m: 1, branch: 0, index: 0, prefix: 'bchtest' }),
    ).toThrow('multisig: duplicate key in the co-signer set');
    // Sixteen copies break two rules at once; the count is checked before duplicates, so that
    // message wins.
    const many = Array.from({ length: 16 }, () => X1);
    expect(() =>
      deriveMultisigAddress({ xpubs: many, m: 1, branch: 0, index: 0, prefix: 'bchtest' }),
    ).toThrow('multisig: n must be 1..15');
  });
});

describe('descriptors', () => {
  const rec = (label: string, xpubs: string[], m = 2, network = 'chipnet'): MultisigDescriptor => ({
    label,
    chain: 'bch',
    network,
    m,
    xpubs,
    createdAt: 1,
  });

  it('identity ignores xpub order and label, and changes with m and network', () => {
    const id = descriptorIdentity(rec('a', [X2, X1, X3]));
    // The default sort compares UTF-16 code units, the same order `compareCodeUnits` gives, so the
    // text does not depend on locale.
    expect(id).toBe(`bch::chipnet::2::${[X1, X2, X3].sort().join('|')}`);
    expect(descriptorIdentity(rec('b', [X3, X2, X1]))).toBe(id);
    expect(descriptorIdentity(rec('a', [X1, X2, X3], 3))).not.toBe(id);
    expect(descriptorIdentity(rec('a', [X1, X2, X3], 2, 'mainnet'))).not.toBe(id);
  });

  // Only the outer array is checked on reading. Elements such as 7 come through untouched, so code
  // that walks the list has to cope with them.
  it.each([
    ['absent', undefined, []],
    ['not JSON', '{oops', []],
    ['an object', '{"label":"x"}', []],
    ['an array', '[{"label":"x"},7]', [{ label: 'x' }, 7]],
  ])('reads %s as the stored list', (_name, raw, expected) => {
    const storage = new MemoryStorage(raw === undefined ? {} : { [MULTISIG_DESCRIPTORS_KEY]: raw });
    expect(readMultisigDescriptors(storage)).toEqual(expected);
  });

  it('reads a failing storage as empty and drops a failed write', () => {
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: '[]' });
    storage.failReads = true;
    expect(readMultisigDescriptors(storage)).toEqual([]);
    storage.failWrites = true;
    expect(() => writeMultisigDescriptors([rec('a', [X1])], storage)).not.toThrow();
  });

  it('adding replaces by label or identity and appends; removing drops every record of the label', () => {
    const a = rec('a', [X1, X2, X3]);
    const b = rec('b', [X1, X2]);
    const c = rec('c', [X3]);
    const list = [a, b, c];
    // The old "a" goes because of its label although its keys differ, and the replacement moves to
    // the end.
    expect(withDescriptorAdded(list, rec('a', [X3], 1)).map((d) => d.label)).toEqual(['b', 'c', 'a']);
    // Here the labels differ, but "z" has the same network, threshold and xpub set as "a", so it
    // replaces it by identity.
    expect(withDescriptorAdded(list, rec('z', [X3, X2, X1])).map((d) => d.label)).toEqual(['b', 'c', 'z']);
    // a stored element that is not a record is kept and never matches
    expect(withDescriptorAdded([7 as unknown as MultisigDescriptor, a], b)).toEqual([7, a, b]);
    expect(withDescriptorRemoved([a, b, { ...c, label: 'a' }], 'a')).toEqual([b]);
  });

  it('round-trips through storage, and reads a missing account path as the default', () => {
    // Stored JSON that is not a list reads as empty, so the addition starts a new list and the
    // write replaces the old value.
    const storage = new MemoryStorage({ [MULTISIG_DESCRIPTORS_KEY]: '{"not":"a list"}' });
    const list = withDescriptorAdded(readMultisigDescriptors(storage), rec('a', [X1]));
    writeMultisigDescriptors(list, storage);
    expect(readMultisigDescriptors(storage)).toEqual(list);
    expect(descriptorAccountPath(list[0]!)).toBe("m/48'/145'/0'/0'");
    expect(descriptorAccountPath({ accountPath: "m/44'/145'/0'" })).toBe("m/44'/145'/0'");
  });
});
