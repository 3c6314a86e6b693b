/*
 * Checks which texts parseDevnetChainFile accepts as a devnet's chain file. Valid content must
 * come back equal to what was serialized, with or without its optional parts, while each bad
 * variant, mostly GOOD with one part broken, must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseDevnetChainFile } from './devnet-chain-file';

const GOOD = {
  electrumUrls: ['ws://127.0.0.1:50101', 'ws://127.0.0.1:50102'],
  consensus: {
    powLimitBits: 545259519,
    checkpoint: { height: 0, hash: 'ab'.repeat(32), parentTime: 1_700_000_000 },
  },
};

/**
 * The parser only asks that these be non-negative safe integers; it does not compare them with the
 * checkpoint.
 */
const ANCHOR = { height: 0, bits: 545259519, parentTime: 1_699_999_400 };

describe('the devnet chain file', () => {
  it('reads what the devnet writes, with its difficulty anchor or (from an older devnet) without', () => {
    // The parser rebuilds its result field by field, so equality shows that no known field is
    // dropped on the way. A field added to the format must be copied there too.
    expect(parseDevnetChainFile(JSON.stringify(GOOD))).toEqual(GOOD);
    const anchored = { ...GOOD, consensus: { ...GOOD.consensus, anchor: ANCHOR } };
    expect(parseDevnetChainFile(JSON.stringify(anchored))).toEqual(anchored);
  });

  it('keeps the stand-ins’ settings that devnet:services adds', () => {
    const withServices = { ...GOOD, services: { VITE_BRENMOOR_RELAY: 'http://127.0.0.1:40001' } };
    expect(parseDevnetChainFile(JSON.stringify(withServices))).toEqual(withServices);
  });

  it.each([
    ['half a file', JSON.stringify(GOOD).slice(0, 40)],
    ['a server off this machine', JSON.stringify({ ...GOOD, electrumUrls: ['ws://10.0.0.2:50101'] })],
    ['a secure remote server', JSON.stringify({ ...GOOD, electrumUrls: ['wss://chipnet.example:50004'] })],
    ['no servers', JSON.stringify({ ...GOOD, electrumUrls: [] })],
    [
      'a hash in capitals',
      JSON.stringify({
        ...GOOD,
        consensus: { ...GOOD.consensus, checkpoint: { ...GOOD.consensus.checkpoint, hash: 'AB'.repeat(32) } },
      }),
    ],
    [
      'no parent time',
      JSON.stringify({
        ...GOOD,
        consensus: { ...GOOD.consensus, checkpoint: { height: 0, hash: 'ab'.repeat(32) } },
      }),
    ],
    ['no limit', JSON.stringify({ ...GOOD, consensus: { checkpoint: GOOD.consensus.checkpoint } })],
    ['a list instead of an object', '[]'],
    [
      'an anchor without bits',
      JSON.stringify({ ...GOOD, consensus: { ...GOOD.consensus, anchor: { height: 0, parentTime: 1 } } }),
    ],
    ['a setting not named VITE_', JSON.stringify({ ...GOOD, services: { PATH: '/tmp' } })],
    ['a setting that is no text', JSON.stringify({ ...GOOD, services: { VITE_WC_PROJECT_ID: 7 } })],
  ])('is no devnet with %s', (_name, text) => {
    // Failure is null and not an exception, even for the cut-off text, where JSON.parse throws
    // inside the parser. The empty list passes the object test, since an array is an object in
    // JavaScript, and is refused for having no electrumUrls.
    expect(parseDevnetChainFile(text)).toBeNull();
  });
});
