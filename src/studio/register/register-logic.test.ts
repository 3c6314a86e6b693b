/*
 * Pins the pure rules of the register form, with no session and no chain involved. One descriptor
 * that passes serves as the base, and each refusal lays a small patch over it, so the message
 * shows which rule stopped it. The form helpers are then tested for parsing, rounding and
 * trimming.
 */
import { describe, expect, it } from 'vitest';
import {
  descriptorFromForm,
  emptyAssetForm,
  isValidFounderFeePct,
  pctToBps,
  validateDescriptor,
} from './register-logic';

/**
 * Two characters repeated 32 times give the 64 that a category must have.
 */
const CAT = 'ab'.repeat(32);
const good = {
  name: 'Alpha',
  categoryId: CAT,
  rateSats: '100',
  founderFeeBps: '100',
  contractAddress: 'bchtest:pcontract',
  contractTokenAddress: 'bchtest:rcontract',
  founderLockingBytecodeHex: '76a914' + '11'.repeat(20) + '88ac',
};

describe('validateDescriptor', () => {
  it('takes alias keys for the canonical ones', () => {
    // The canonical keys are taken out of the rest, so the values expected below can only have
    // arrived through the aliases.
    const { categoryId, contractTokenAddress, ...rest } = good;
    const check = validateDescriptor({
      ...rest,
      tokenCategory: categoryId,
      tokenAwareAddress: contractTokenAddress,
    });
    expect(check).toMatchObject({ ok: true, descriptor: { categoryId: CAT, contractTokenAddress } });
  });

  // Missing keys are named in the order of requiredAssetRecordKeys, not of the patch: rateSats
  // comes before name.
  it.each([
    ['a missing contractAddress', { contractAddress: undefined }, 'Missing required fields: contractAddress'],
    ['two missing keys', { name: ' ', rateSats: null }, 'Missing required fields: rateSats, name'],
    [
      'a short category',
      { categoryId: 'ab' },
      'categoryId must be a 64-character hex string (the genesis txid).',
    ],
    ['a non-hex category', { categoryId: 'zz'.repeat(32) }, 'categoryId must be hexadecimal.'],
    ['a fractional rate', { rateSats: '1.5' }, 'rateSats must be a whole number (backing bits per unit).'],
    [
      'a percent fee',
      { founderFeeBps: '1%' },
      'founderFeeBps must be a whole number (basis points, e.g. 100 = 1%).',
    ],
    ['501 bps', { founderFeeBps: '501' }, 'founderFeeBps must be 0..500 (protocol cap is 5%).'],
    [
      'ten decimals',
      { decimals: '10' },
      'decimals must be a whole number 0..9 (1 whole unit = 10^decimals atomic FTs).',
    ],
  ])('refuses %s', (_, patch, error) => {
    expect(validateDescriptor({ ...good, ...patch })).toEqual({ ok: false, error });
  });

  it('accepts 500 bps and blank decimals', () => {
    expect(validateDescriptor({ ...good, founderFeeBps: '500', decimals: '' }).ok).toBe(true);
  });
});

describe('form helpers', () => {
  it.each([
    ['5', true],
    ['5.1', false],
    ['0', true],
    ['', false],
    ['-0.1', false],
    ['abc', false],
  ])('founder fee %j is valid: %s', (text, valid) => {
    expect(isValidFounderFeePct(text)).toBe(valid);
  });

  it('turns percent into basis points and writes optional keys only when filled', () => {
    // 1.005 * 100 falls just short of 100.5 in floating point and so rounds to 100; text that is
    // no number counts as 0.
    expect([pctToBps('1.005'), pctToBps(' 0.5 '), pctToBps('x')]).toEqual([100, 50, 0]);
    // Unfilled required fields stay as empty strings, while unfilled optional ones leave no key.
    const d = descriptorFromForm({
      ...emptyAssetForm,
      name: ' A ',
      categoryId: ' AB ',
      founderFeePct: '1',
      ticker: 'T',
    });
    expect(d).toEqual({
      network: 'chipnet',
      name: 'A',
      rateSats: '',
      founderFeeBps: '100',
      categoryId: 'ab',
      contractTokenAddress: '',
      founderLockingBytecodeHex: '',
      ticker: 'T',
    });
  });
});
