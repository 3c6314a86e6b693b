/*
 * Checks secret detection, path handling, address previews, the history probe and seed import
 * against real key derivation. Expected addresses are derived in the tests with deriveFromMnemonic
 * rather than written out, and a callback stands in for the server in the probe test, so no
 * network is needed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyStore, deriveFromMnemonic } from '../../keys';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import {
  bestProbeResult,
  derivationPresetsFor,
  detectSecretKind,
  importSeedSecret,
  pathBase,
  previewImportAddresses,
  probeDerivationPresets,
  validateCustomPath,
  type PresetProbeResult,
} from './detect';

/**
 * The well-known BIP-39 test phrase with a valid checksum, so derivation accepts it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The 32 bytes 00 to 1f in order, which makes 64 characters; doubled below it gives the
 * 128-character case.
 */
const HEX64 = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

describe('detectSecretKind', () => {
  // Covers surrounding space, an 0x prefix, upper case and grouped hex. The two last rows just
  // miss: 13 words, and 62 hex characters, which then count as a single word.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['L1TnU2zbNaAqMoVh65Cyvmcjzbrj41Gs9iTLcWbpJCMynXuap6UN', 'wif'],
    [' cUeKHd5orzT3mz8P9pxyREHfsWtVfgsfDjiZZBcjUBAaGk1BTj7N\n', 'wif'],
    [HEX64, 'hex-64'],
    [`0x${HEX64.toUpperCase()}`, 'hex-64'],
    [HEX64.replace(/(.{16})/g, '$1 '), 'hex-64'],
    [HEX64 + HEX64, 'hex-128'],
    [PHRASE, 'mnemonic-12'],
    [Array(24).fill('zoo').join('\n'), 'mnemonic-24'],
    [`${PHRASE} extra`, 'unknown'],
    [HEX64.slice(2), 'unknown'],
  ])('%j is %s', (text, kind) => {
    expect(detectSecretKind(text)).toBe(kind);
  });
});

describe('paths', () => {
  it('off mainnet the second preset is BIP-44 testnet', () => {
    expect(derivationPresetsFor('chipnet').map((p) => [p.label, p.path])).toEqual([
      ['BCH canonical', "m/44'/145'/0'/0/0"],
      ['BIP-44 testnet', "m/44'/1'/0'/0/0"],
    ]);
    expect(derivationPresetsFor('mainnet')[1]).toMatchObject({
      label: 'Legacy BTC',
      path: "m/44'/0'/0'/0/0",
    });
  });

  // In "m/0" the last slash is at index 1, below the limit of 2; "m" has none, so lastIndexOf
  // gives -1. Both yield null.
  it.each([
    ["m/44'/145'/0'/0/0", "m/44'/145'/0'/0"],
    ['m/0', null],
    ['m', null],
  ])('pathBase(%s) is %s', (path, base) => {
    expect(pathBase(path)).toBe(base);
  });

  // The rejected paths are just past the limits: 11 segments against 10, and 2147483648, which is
  // 2^31.
  it.each([
    ["m/44'/145'/0'/0/0", null],
    ['m/1/2/3/4/5/6/7/8/9/10/11', 'path is too deep (max 10 segments)'],
    ['m/44/2147483648', 'segment "2147483648" is out of range (0..2^31-1)'],
  ])('validateCustomPath(%s)', (path, message) => {
    expect(validateCustomPath(path)).toBe(message);
  });
});

describe('previewImportAddresses', () => {
  it('gives the first address on the default and the legacy path', async () => {
    const preview = await previewImportAddresses(` ${PHRASE} `, '', 'chipnet', 'mnemonic-12');
    expect(preview.bch).toBe((await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/145'/0'/0/0")).cashaddr);
    expect(preview.btcLegacy).toBe(
      (await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/0'/0'/0/0")).cashaddr,
    );
    await expect(previewImportAddresses('x', '', 'chipnet', 'wif')).rejects.toThrow('nothing to preview');
  });
});

describe('probeDerivationPresets', () => {
  it('reads 20 addresses per preset, counts hits and gives the master fingerprint', async () => {
    // Index 3 on the second preset's branch, so the probe meets it at read 20 + 4 = 24.
    const target = (await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/1'/0'/0/3")).cashaddr;
    const asked: string[] = [];
    const { presets, masterFingerprint } = await probeDerivationPresets({
      secret: { kind: 'mnemonic', mnemonic: PHRASE },
      network: 'chipnet',
      presets: derivationPresetsFor('chipnet'),
      probe: (address) => {
        asked.push(address);
        // The fifth read is index 4 of the first preset. The address is recorded before the
        // rejection, so 40 are asked, yet that preset's probed count stops at 19.
        if (asked.length === 5) return Promise.reject(new Error('one read failed'));
        return Promise.resolve(address === target ? 2 : 0);
      },
    });
    expect(masterFingerprint).toBe('73c5da0a');
    expect(asked).toHaveLength(40);
    expect(presets.map((p) => [p.probed, p.hits, p.totalHistory])).toEqual([
      [19, 0, 0],
      [20, 1, 2],
    ]);
    expect(bestProbeResult(presets)?.preset.label).toBe('BIP-44 testnet');
  });

  it('the best result is the largest total, the earlier preset on a tie', () => {
    // Only the fields that bestProbeResult and the assertions read are filled in; the cast covers
    // the others.
    const r = (label: string, totalHistory: number) =>
      ({ preset: { label, path: '', subtitle: '' }, totalHistory }) as PresetProbeResult;
    expect(bestProbeResult([r('a', 3), r('b', 3), r('c', 1)])?.preset.label).toBe('a');
    expect(bestProbeResult([r('a', 0)])).toBeNull();
  });
});

describe('importSeedSecret', () => {
  it('refuses without a held PIN and answers a duplicate with the existing address', async () => {
    // Ten iterations keep key stretching quick in the test. No vault exists yet, so the first
    // import finds no held PIN.
    const store = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 10 } });
    await expect(
      importSeedSecret({
        store,
        network: 'chipnet',
        text: PHRASE,
        passphrase: '',
        path: "m/44'/145'/0'/0/0",
        asMaster: true,
      }),
    ).rejects.toThrow('Vault is locked — unlock first.');
    // Creating the vault leaves its PIN held, which the next imports rely on.
    await store.create({ secret: '1234', network: 'chipnet' });
    const opts = {
      store,
      network: 'chipnet' as const,
      text: PHRASE,
      passphrase: '',
      path: "m/44'/1'/0'/0/0",
      asMaster: true,
    };
    const first = await importSeedSecret(opts);
    expect(first.kind).toBe('added');
    // The same phrase and path again: the store refuses the duplicate, and the address is derived
    // anew from the input.
    const again = await importSeedSecret(opts);
    expect(again).toEqual({
      kind: 'already',
      cashaddr: (await deriveFromMnemonic(PHRASE, '', 'chipnet', opts.path)).cashaddr,
    });
  });
});
