/*
 * Pins down the JSON text of the descriptor and xpub envelopes and the exact reason given for each
 * refused input. Written envelopes are compared as whole strings, so member order and the lack of
 * blanks are part of the contract. Parsing is expected to return a result object for bad input,
 * never to throw.
 */
import { describe, expect, it } from 'vitest';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, xprvOf } from '../../test/cosign/fixtures';
import { buildDescriptorEnvelope, encodeXpubEnvelope, parseDescriptorEnvelope } from './envelopes';

const [X1, X2] = COSIGNER_XPUBS as [string, string];
/**
 * A valid 1-of-2 body by default. The spread comes last, so a case replaces or adds just the
 * members it names, such as `o`.
 */
const body = (d: Record<string, unknown>) =>
  JSON.stringify({
    t: 'aegis.cosign.descriptor',
    v: 1,
    d: { p: 'aegis.cosign.v1', chain: 'bch', network: 'chipnet', m: 1, xpubs: [X1, X2], ...d },
  });
// distinct xpub-shaped texts; the envelope checks the shape only
const fakeXpubs = (n: number) =>
  Array.from({ length: n }, (_, i) => `xpub${String(i).padStart(3, '0')}${'A'.repeat(108)}`);

describe('descriptor envelope', () => {
  it('writes members in order, "o" only with origins, null for an unknown one', () => {
    // X2 is listed first on purpose: the envelope keeps the caller's order, unlike the channel key
    // material, which sorts it.
    expect(buildDescriptorEnvelope({ chain: 'bch', network: 'chipnet', m: 2, xpubs: [X2, X1] })).toBe(
      `{"t":"aegis.cosign.descriptor","v":1,"d":{"p":"aegis.cosign.v1","chain":"bch","network":"chipnet","m":2,"xpubs":["${X2}","${X1}"]}}`,
    );
    const withOrigins = buildDescriptorEnvelope({
      chain: 'bch',
      network: 'mainnet',
      m: 1,
      xpubs: [X1, X2],
      origins: [{ f: '73c5da0a', p: "m/48'/145'/0'/0'" }, null],
    });
    expect(withOrigins).toBe(
      `{"t":"aegis.cosign.descriptor","v":1,"d":{"p":"aegis.cosign.v1","chain":"bch","network":"mainnet","m":1,"xpubs":["${X1}","${X2}"],"o":[{"f":"73c5da0a","p":"m/48'/145'/0'/0'"},null]}}`,
    );
    // Parsing the text just written must give back the same values, with the null still in second
    // place, since origins are matched to xpubs by position.
    expect(parseDescriptorEnvelope(withOrigins)).toEqual({
      ok: true,
      value: {
        chain: 'bch',
        network: 'mainnet',
        m: 1,
        xpubs: [X1, X2],
        origins: [{ f: '73c5da0a', p: "m/48'/145'/0'/0'" }, null],
      },
    });
  });

  it('accepts 20 co-signers and keeps the envelope order', () => {
    // Each fake is 4 + 3 + 108 = 115 characters and differs by its number, 000 to 019. Reversing
    // them would expose a parser that sorts.
    const xs = fakeXpubs(20).reverse();
    // Both limits at once: 20 is the most co-signers allowed, and m may equal their number.
    const got = parseDescriptorEnvelope(body({ xpubs: xs, m: 20 }));
    expect(got).toEqual({ ok: true, value: { chain: 'bch', network: 'chipnet', m: 20, xpubs: xs } });
  });

  // Each row built with `body` spoils one thing in a valid envelope, so the reason can only come
  // from that. The tprv is far too short for a key and is still reported as private, so that check
  // has to come before the shape check. Refused keys are quoted by their first 12 characters at
  // most. Origin positions count from zero: `d.o[1]` belongs to the second xpub.
  it.each([
    ['not JSON', '{', 'not valid JSON'],
    ['a list', '[]', 'payload is not an object'],
    [
      'another type',
      JSON.stringify({ t: 'x', v: 1 }),
      'unknown payload type "x" — expected "aegis.cosign.descriptor"',
    ],
    [
      'version 2',
      JSON.stringify({ t: 'aegis.cosign.descriptor', v: 2 }),
      'payload v2, this wallet speaks v1',
    ],
    ['no body', JSON.stringify({ t: 'aegis.cosign.descriptor', v: 1 }), 'missing "d" (descriptor body)'],
    ['another protocol', body({ p: 'nip' }), 'descriptor protocol "nip" — expected "aegis.cosign.v1"'],
    ['another chain', body({ chain: 'btc' }), 'unsupported chain "btc"'],
    ['another network', body({ network: 'signet' }), 'unsupported network "signet"'],
    ['no xpubs', body({ xpubs: [] }), 'xpubs must be a non-empty array'],
    ['21 xpubs', body({ xpubs: fakeXpubs(21) }), 'no more than 20 co-signers'],
    ['a number xpub', body({ xpubs: [X1, 5] }), 'every xpub must be a string'],
    [
      'an xprv',
      body({ xpubs: [X1, xprvOf(COSIGNER_PHRASES[0])] }),
      'that payload contains a private key — reject',
    ],
    ['a tprv', body({ xpubs: ['tprv8ZgxMBicQKsPd'] }), 'that payload contains a private key — reject'],
    ['a short xpub', body({ xpubs: ['xpub6short'] }), '"xpub6short…" is not a valid xpub'],
    [
      'a tpub',
      body({ xpubs: ['tpubD6NzVbkrYhZ4' + 'a'.repeat(100)] }),
      '"tpubD6NzVbkr…" is not a valid xpub',
    ],
    ['m zero', body({ m: 0 }), 'm must be an integer in 1..2'],
    ['m above n', body({ m: 3 }), 'm must be an integer in 1..2'],
    ['origins not a list', body({ o: {} }), 'd.o must be an array (parallel to xpubs) or absent'],
    ['one origin for two', body({ o: [null] }), 'd.o has 1 entries but 2 xpubs'],
    ['an origin text', body({ o: [null, 'x'] }), 'd.o[1] must be an object or null'],
    [
      'an upper-case fingerprint',
      body({ o: [{ f: '73C5DA0A', p: 'm' }, null] }),
      'd.o[0].f must be 8 lowercase hex characters',
    ],
    ['an empty path', body({ o: [null, { f: '73c5da0a', p: '' }] }), 'd.o[1].p must be a non-empty string'],
  ])('refuses %s', (_name, text, reason) => {
    expect(parseDescriptorEnvelope(text)).toEqual({ ok: false, reason });
  });
});

it('writes the xpub envelope member by member', () => {
  // Unlike the descriptor, this envelope has no "d" body: the key and its origin sit at the top
  // level.
  expect(encodeXpubEnvelope({ x: X1, o: { f: '73c5da0a', p: "m/48'/145'/0'/0'" } })).toBe(
    `{"t":"aegis.cosign.xpub","v":1,"x":"${X1}","o":{"f":"73c5da0a","p":"m/48'/145'/0'/0'"}}`,
  );
});
