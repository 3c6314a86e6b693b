/*
 * Checks how a scanned or typed text is sorted into connect, address, payment or unknown by its
 * shape alone. A table pairs each input with the whole expected result, and a second test covers
 * the length and character rule that classifyUri applies to an address.
 */
import { describe, expect, it } from 'vitest';
import { classifyUri, looksLikePrefixedAddress } from './uri';

/**
 * 42 characters, well over the minimum of 30; the slices to 29 below fall one short, as the prefix
 * does not count.
 */
const P = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';

describe('classifyUri', () => {
  // Some rows guard less visible rules: a bare "?" already makes a payment, the first of two
  // amounts wins even when empty, a malformed escape stays as written, and "constructor" must not
  // match an inherited object property.
  it.each([
    ['', { kind: 'unknown', raw: '' }],
    ['   ', { kind: 'unknown', raw: '' }],
    [
      '  WC:abc@2?relay-protocol=irn  ',
      { kind: 'connect', protocol: 'wc', raw: 'WC:abc@2?relay-protocol=irn' },
    ],
    ['cc:xyz', { kind: 'connect', protocol: 'cc', raw: 'cc:xyz' }],
    ['CashConnect:xyz', { kind: 'connect', protocol: 'cc', raw: 'CashConnect:xyz' }],
    ['bchconnect:xyz', { kind: 'connect', protocol: 'cc', raw: 'bchconnect:xyz' }],
    ['wiz:', { kind: 'connect', protocol: 'wz', raw: 'wiz:' }],
    [`bitcoincash:${P}`, { kind: 'address', raw: `bitcoincash:${P}`, address: `bitcoincash:${P}` }],
    [
      `BCHTEST:${P.toUpperCase()}`,
      { kind: 'address', raw: `BCHTEST:${P.toUpperCase()}`, address: `bchtest:${P.toUpperCase()}` },
    ],
    [
      `bchreg:${P}?amount=0.5&label=Shop+42`,
      {
        kind: 'payment',
        raw: `bchreg:${P}?amount=0.5&label=Shop+42`,
        address: `bchreg:${P}`,
        amountBch: '0.5',
        label: 'Shop 42',
      },
    ],
    [`bitcoincash:${P}?`, { kind: 'payment', raw: `bitcoincash:${P}?`, address: `bitcoincash:${P}` }],
    [
      `bitcoincash:${P}?message=caf%C3%A9&amount=&amount=2&label=%ZZ`,
      {
        kind: 'payment',
        raw: `bitcoincash:${P}?message=caf%C3%A9&amount=&amount=2&label=%ZZ`,
        address: `bitcoincash:${P}`,
        amountBch: '',
        message: 'café',
        label: '%ZZ',
      },
    ],
    [`bitcoincash:${P.slice(0, 29)}`, { kind: 'unknown', raw: `bitcoincash:${P.slice(0, 29)}` }],
    [
      `bitcoincash:${P.slice(0, 29)}?amount=1`,
      { kind: 'unknown', raw: `bitcoincash:${P.slice(0, 29)}?amount=1` },
    ],
    [
      `bitcoincash:${P}?amount=1&REQ-currency=usd`,
      { kind: 'unknown', raw: `bitcoincash:${P}?amount=1&REQ-currency=usd` },
    ],
    [`bitcoin:${P}`, { kind: 'unknown', raw: `bitcoin:${P}` }],
    [`constructor:${P}`, { kind: 'unknown', raw: `constructor:${P}` }],
    [P, { kind: 'unknown', raw: P }],
    [`:${P}`, { kind: 'unknown', raw: `:${P}` }],
    [`bitcoincash:${P}-x`, { kind: 'unknown', raw: `bitcoincash:${P}-x` }],
  ])('%j', (text, expected) => {
    expect(classifyUri(text)).toEqual(expected);
  });

  it('looksLikePrefixedAddress wants letters or digits, a colon and at least 30 more', () => {
    expect(looksLikePrefixedAddress(`x:${'a'.repeat(30)}`)).toBe(true);
    expect(looksLikePrefixedAddress(`x:${'a'.repeat(29)}`)).toBe(false);
    expect(looksLikePrefixedAddress(`:${'a'.repeat(30)}`)).toBe(false);
    // The trailing space fails because this function does not trim; classifyUri does that
    // beforehand.
    expect(looksLikePrefixedAddress(`x:${'a'.repeat(30)} `)).toBe(false);
  });
});
