/*
 * Checks the sweep's planning, address and key functions without a chain. Made-up coins and
 * sources feed the plan tests, which cover fees, coin choice, what is left behind and the refusal
 * to sign a zero net. The key tools derive from a fixed phrase and are compared with a separate
 * derivation of the same path. The last test follows which key arrays are zeroed by which wipe,
 * and in what order.
 */
import { describe, expect, it } from 'vitest';
import { deriveFromMnemonic } from '../../keys';
import type { Utxo } from '../../chain/types';
import {
  buildSweepPlan,
  deriveExportKeys,
  destinationLockingBytecode,
  estimateSweepFee,
  findKeyByAddress,
  looksLikeWif,
  signSweepPlan,
  type SweepSource,
} from './sweep';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Shared by the tests so that each coin gets its own txid, which lets the tie test tell equal
 * amounts apart.
 */
let n = 0;
function coin(sats: bigint): Utxo {
  n++;
  return { txid: n.toString(16).padStart(64, '0'), vout: 0, satoshis: sats };
}

/**
 * The address is a mere label and is never decoded, so these sources suit planning and wiping but
 * not chain reads.
 */
function source(path: string, sats: bigint[]): SweepSource {
  const utxos = sats.map(coin);
  return {
    path,
    cashaddr: `addr-${path}`,
    privateKey: new Uint8Array(32).fill(1),
    utxos,
    sats: sats.reduce((a, b) => a + b, 0n),
  };
}

describe('sweep plan', () => {
  // The base is 10 + 34 = 44: one input gives 44 + 148 = 192, 600 give 44 + 88,800 = 88,844, and
  // two with one uncompressed give 44 + 296 + 32 = 372.
  it.each([
    [1, 0, 192n],
    [600, 0, 88_844n],
    [2, 1, 372n],
  ])('fee for %d inputs (%d uncompressed) is %d', (inputs, uncompressed, fee) => {
    expect(estimateSweepFee(inputs, uncompressed)).toBe(fee);
  });

  it('takes the 600 largest coins, stable on ties; a source with none chosen is dropped', () => {
    const big = source(
      'big',
      Array.from({ length: 600 }, () => 1000n),
    );
    const small = source('small', [999n]);
    // The small source goes first, so its 999-sat coin would be taken if position counted before
    // amount.
    const plan = buildSweepPlan([small, big], 'chipnet');
    expect(plan.found.map((s) => s.path)).toEqual(['big']);
    expect(plan).toMatchObject({
      inputCount: 600,
      totalSats: 600_000n,
      feeSats: 88_844n,
      netSats: 600_000n - 88_844n,
      leftBehindCount: 1,
      leftBehindSats: 999n,
    });
    // Equal amounts keep their input order, so the same sources give the same plan.
    expect(plan.found[0]!.utxos.map((u) => u.txid)).toEqual(big.utxos.map((u) => u.txid));
  });

  it('a total at or below the fee gives a net of 0, which cannot be signed', () => {
    // One coin worth exactly its own fee, 192 sats: the net is positive only when the total
    // exceeds the fee.
    const plan = buildSweepPlan([source('a', [192n])], 'chipnet');
    expect(plan.netSats).toBe(0n);
    expect(() => signSweepPlan(plan, 'bchtest:qpst4g85jjecec7fgr02vlecqnw9950mjsda7e9y2t')).toThrow(
      'Net amount after fee is zero — nothing to sweep.',
    );
  });

  it('the destination must carry a valid checksum and the network prefix', () => {
    const good = 'bchtest:qpst4g85jjecec7fgr02vlecqnw9950mjsda7e9y2t';
    expect(destinationLockingBytecode(good, 'chipnet')).toHaveLength(25);
    // Cutting 8 characters removes "bchtest:"; a bare address gets the prefix of the given
    // network.
    expect(destinationLockingBytecode(good.slice(8), 'chipnet')).toHaveLength(25);
    // One changed character breaks the checksum, which a test of the shape alone would let
    // through.
    expect(() => destinationLockingBytecode(good.replace('2t', '3t'), 'chipnet')).toThrow(
      'Not a valid BCH address',
    );
    // Decodes fine under its own prefix, so it is the prefix comparison that refuses it.
    expect(() => destinationLockingBytecode(good, 'mainnet')).toThrow('not a mainnet address');
  });
});

describe('offline key tools', () => {
  // Only the shape is tested: the first character, the length and the base58 alphabet, after
  // trimming. The fourth row fails on its leading 9, the last on the 0, which base58 lacks.
  it.each([
    ['5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ', true],
    ['cUeKHd5orzT3mz8P9pxyREHfsWtVfgsfDjiZZBcjUBAaGk1BTj7N', true],
    ['  L1TnU2zbNaAqMoVh65Cyvmcjzbrj41Gs9iTLcWbpJCMynXuap6UN ', true],
    ['9213qJab2HNEpMpYNBa7wHGFKKbkDn24jpANDs2huN3yi4J11ko', false],
    ['L1TnU2zbNaAqMoVh65Cyvmcjzbrj41Gs9iTLcWbpJCMynXuap6U0', false],
  ])('looksLikeWif(%s) is %s', (text, expected) => {
    expect(looksLikeWif(text)).toBe(expected);
  });

  it('finds the key of an address given bare, in upper case or token-aware', async () => {
    const keys = await deriveFromMnemonic(PHRASE, '', 'chipnet', "m/44'/0'/0'/0/7");
    // The search drops the prefix and the letter case, then compares with both the plain and the
    // token-aware address.
    for (const form of [keys.cashaddr.split(':')[1]!, keys.cashaddr.toUpperCase(), keys.tokenAddress]) {
      const found = await findKeyByAddress(PHRASE, form, 'chipnet', undefined, 10);
      expect(found).toMatchObject({ path: "m/44'/0'/0'/0/7", cashaddr: keys.cashaddr });
    }
    // The limit is exclusive: 7 covers indices 0 to 6, so the key at index 7 is missed.
    expect(await findKeyByAddress(PHRASE, keys.cashaddr, 'chipnet', undefined, 7)).toBeNull();
  });

  // 1 and 20 are the bounds of the export count; the second family starts at index perFamily.
  it.each([1, 20])('exports %d keys per family in family order', async (perFamily) => {
    const keys = await deriveExportKeys(PHRASE, 'chipnet', perFamily);
    expect(keys).toHaveLength(2 * perFamily);
    expect(keys[0]!.path).toBe("m/44'/145'/0'/0/0");
    expect(keys[perFamily]!.path).toBe("m/44'/0'/0'/0/0");
    const expected = await deriveFromMnemonic(PHRASE, '', 'chipnet', keys.at(-1)!.path);
    expect(keys.at(-1)!.cashaddr).toBe(expected.cashaddr);
    expect(keys[0]!.wif).toMatch(/^c/);
  });
});

describe('key wipes', () => {
  it('keys of sources the plan leaves out are zero-filled with the unplanned wipe, planned ones by the plan wipe', async () => {
    const { wipeSweepPlan, wipeUnplannedSources } = await import('./sweep');
    const big = source(
      'big',
      Array.from({ length: 600 }, () => 1000n),
    );
    const small = source('small', [1n]);
    small.privateKey = new Uint8Array(32).fill(2);
    const plan = buildSweepPlan([big, small], 'chipnet');
    // Sources are matched by the identity of the key array, not its content, so big is spared
    // although the plan holds a copy of its source object.
    wipeUnplannedSources([big, small], plan);
    expect(small.privateKey.every((b) => b === 0)).toBe(true);
    // A planned key has to outlive this wipe, since signing still needs it.
    expect(big.privateKey.every((b) => b === 1)).toBe(true);
    wipeSweepPlan(plan);
    expect(big.privateKey.every((b) => b === 0)).toBe(true);
  });
});
