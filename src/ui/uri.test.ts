/*
 * Pins how payment and connection texts are classified, which amounts are accepted and what a user
 * reads when a text cannot be paid. The tables feed literal inputs to the pure functions of the
 * uri module, so the cases need no setup and no order. The last table chains two of them: a text
 * is classified first and the result goes to paymentTextProblem, so a change in classification can
 * show up there too.
 */
import { describe, expect, it } from 'vitest';
import { classifyUri, isPaymentAmount, looksLikePrefixedAddress, paymentTextProblem } from './uri';

/**
 * At 42 characters this passes the minimum of 30 after the colon, while its first 29 characters,
 * used in some rows, fall one short.
 */
const P = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';

describe('classifyUri', () => {
  // The scheme is lowercased but the rest of the address keeps its case. With a repeated parameter
  // the first value counts, so "amount=&amount=2" yields an empty amount, and the broken escape
  // %ZZ stays as written. The "constructor" row holds because prefixes are looked up as own
  // properties; a plain "in" test would find the inherited name.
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
    // a direction override in the label and a line break in the message: neither is shown
    [
      `bitcoincash:${P}?amount=1&label=Shop%E2%80%AE24&message=pay%0Anow`,
      {
        kind: 'payment',
        raw: `bitcoincash:${P}?amount=1&label=Shop%E2%80%AE24&message=pay%0Anow`,
        address: `bitcoincash:${P}`,
        amountBch: '1',
      },
    ],
    [`bitcoincash:${P.slice(0, 29)}`, { kind: 'unknown', raw: `bitcoincash:${P.slice(0, 29)}` }],
    [
      `bitcoincash:${P.slice(0, 29)}?amount=1`,
      { kind: 'unknown', raw: `bitcoincash:${P.slice(0, 29)}?amount=1` },
    ],
    [
      `bitcoincash:${P}?amount=1&REQ-currency=usd`,
      {
        kind: 'refused',
        raw: `bitcoincash:${P}?amount=1&REQ-currency=usd`,
        address: `bitcoincash:${P}`,
        problem: { reason: 'required-parameter', parameter: 'REQ-currency' },
      },
    ],
    [
      `bitcoincash:${P}?amount=abc&label=x`,
      {
        kind: 'refused',
        raw: `bitcoincash:${P}?amount=abc&label=x`,
        address: `bitcoincash:${P}`,
        problem: { reason: 'bad-amount', amount: 'abc' },
      },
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
    // No trimming happens in this function, so one trailing blank fails the match; classifyUri
    // trims before calling it.
    expect(looksLikePrefixedAddress(`x:${'a'.repeat(30)} `)).toBe(false);
  });
});

describe('isPaymentAmount', () => {
  // Both limits are exact in satoshis: 0.00000001 is 1 and passes, while 21000000.00000001 is
  // 2,100,000,000,000,001, one above the cap. The 16-digit amount already fails the pattern, which
  // takes at most 8 digits before the point.
  it.each([
    ['0.5', true],
    ['21000000', true],
    ['0.00000001', true],
    ['1.', false],
    ['.5', false],
    ['0', false],
    ['0.000000001', false],
    ['21000000.00000001', false],
    ['4458944723879660.051', false],
    ['5e-1', false],
    ['-1', false],
    ['1,5', false],
    [' 1', false],
    ['abc', false],
  ])('%j: %s', (text, ok) => {
    expect(isPaymentAmount(text)).toBe(ok);
  });
});

describe('paymentTextProblem', () => {
  // With a null network the wallet is named after its prefix, so "bchtest" reads as chipnet. Only
  // prefixes are compared, which is why a bchtest address raises nothing on a testnet4 wallet.
  it.each([
    [
      `bitcoincash:${P}?amount=1`,
      'bchtest',
      null,
      'This is a mainnet address, but this wallet is on chipnet.',
    ],
    [
      `BITCOINCASH:${P.toUpperCase()}`,
      'bchtest',
      'testnet4',
      'This is a mainnet address, but this wallet is on testnet4.',
    ],
    [
      `bchtest:${P}`,
      'bitcoincash',
      'mainnet',
      'This is a test-network address, but this wallet is on mainnet.',
    ],
    [`bchreg:${P}`, 'bchtest', 'chipnet', 'This is a regtest address, but this wallet is on chipnet.'],
    [`bchtest:${P}?req-x=1`, 'bchtest', null, 'asks for "req-x"'],
    [`bchtest:${P}?amount=1`, 'bchtest', 'testnet4', null],
    ['hello', 'bchtest', null, null],
  ])('%s on a %s wallet (%s)', (text, prefix, network, said) => {
    const problem = paymentTextProblem(classifyUri(text), prefix, network);
    // Null needs its own branch because the other rows give just a fragment of the message to look
    // for.
    if (said === null) expect(problem).toBeNull();
    else expect(problem).toContain(said);
  });
});
