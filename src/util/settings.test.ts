/*
 * Checks the settings for a local chain and the values a browser test may hand to the built page.
 * Most cases go through readBuildSettings, whose parser treats faults in two ways: a bad optional
 * part is dropped alone, while a bad server URL or an unsuitable mode makes LOCAL_CHAIN null. The
 * last group first merges page values with withTestPageSettings, then reads the result, so merged
 * values meet the same checks as built-in ones.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings, withTestPageSettings } from './settings';

const URLS = 'ws://127.0.0.1:50101,ws://127.0.0.1:50102';

describe('local chain settings', () => {
  it.each([
    ['e2e build', { MODE: 'e2e' }, true],
    ['dev server', { MODE: 'development' }, true],
    ['production build', { MODE: 'production' }, false],
    ['unit tests', { MODE: 'test' }, false],
  ])('%s', (_name, env, honoured) => {
    const s = readBuildSettings({
      ...env,
      VITE_LOCAL_ELECTRUM_URLS: URLS,
      VITE_LOCAL_CONSENSUS: '{"powLimitBits":545259519,"halflife":"x"}',
    });
    // 545259519 is 0x207fffff in decimal. The text "x" for halflife is not a whole number, so that
    // key is left out and the rest stays.
    expect(s.LOCAL_CHAIN).toEqual(
      honoured
        ? {
            electrumUrls: ['ws://127.0.0.1:50101', 'ws://127.0.0.1:50102'],
            consensus: { powLimitBits: 0x207fffff },
          }
        : null,
    );
  });

  // Height 0 is valid, and a hash must be exactly 64 lowercase hex digits: "ab" repeated 32 times.
  it.each([
    [
      'a checkpoint at genesis with its parent time',
      { height: 0, hash: 'ab'.repeat(32), parentTime: 5 },
      true,
    ],
    ['a checkpoint without a parent time', { height: 3, hash: 'ab'.repeat(32) }, true],
    ['a hash of the wrong length', { height: 3, hash: 'ab' }, false],
    ['a negative height', { height: -1, hash: 'ab'.repeat(32) }, false],
  ])('reads %s', (_name, checkpoint, kept) => {
    const local = readBuildSettings({
      MODE: 'e2e',
      VITE_LOCAL_ELECTRUM_URLS: URLS,
      VITE_LOCAL_CONSENSUS: JSON.stringify({ checkpoint }),
    }).LOCAL_CHAIN;
    expect(local?.checkpoint).toEqual(kept ? checkpoint : undefined);
  });

  // The largest accepted bits value is 0xffffffff, so 2 ** 32 is the first one refused.
  it.each([
    ['a difficulty anchor', { height: 0, bits: 0x207fffff, parentTime: 1_699_999_400 }, true],
    ['an anchor without bits', { height: 0, parentTime: 1 }, false],
    ['an anchor with bits past 32 bits', { height: 0, bits: 2 ** 32, parentTime: 1 }, false],
  ])('reads %s', (_name, anchor, kept) => {
    const local = readBuildSettings({
      MODE: 'e2e',
      VITE_LOCAL_ELECTRUM_URLS: URLS,
      VITE_LOCAL_CONSENSUS: JSON.stringify({ powLimitBits: 0x207fffff, anchor }),
    }).LOCAL_CHAIN;
    expect(local?.anchor).toEqual(kept ? anchor : undefined);
    // the rest of the setting is kept either way
    expect(local?.consensus).toEqual({ powLimitBits: 0x207fffff });
  });

  // The last URL only begins with the loopback address. The pattern wants a colon and port right
  // after it, so the longer host name fails.
  it.each(['wss://chipnet.example:50004', 'ws://10.0.0.2:50001', 'ws://127.0.0.1.evil.example:1'])(
    'a server off this machine (%s) turns the whole setting off',
    (url) => {
      // Two good URLs precede the bad one, yet the result is null and not a shortened list.
      expect(
        readBuildSettings({ MODE: 'e2e', VITE_LOCAL_ELECTRUM_URLS: `${URLS},${url}` }).LOCAL_CHAIN,
      ).toBeNull();
    },
  );

  it('the shown version is the build setting, else the package version', () => {
    expect(readBuildSettings({ VITE_PACKAGE_VERSION: '1.2.3' }).APP_VERSION).toBe('1.2.3');
    expect(readBuildSettings({ VITE_PACKAGE_VERSION: '1.2.3', VITE_APP_VERSION: '9.9.9' }).APP_VERSION).toBe(
      '9.9.9',
    );
  });
});

describe('settings a browser test gives the page', () => {
  // Stands in for the global object. MODE lacks the VITE_ prefix and 42 is not text, so the merge
  // skips both.
  const page = {
    __TOLVANE_E2E_ENV__: {
      VITE_SEPOLIA_RPC_URL: 'http://127.0.0.1:8545',
      VITE_LOCAL_ELECTRUM_URLS: 'ws://127.0.0.1:50111,ws://evil.example:1',
      MODE: 'production',
      VITE_WC_RELAY_URL: 42,
    },
  };

  it.each([
    ['e2e build', 'e2e', 'http://127.0.0.1:8545'],
    ['production build', 'production', 'https://built.example'],
    ['dev server', 'development', 'https://built.example'],
  ])('%s', (_name, mode, rpc) => {
    const env = withTestPageSettings({ MODE: mode, VITE_SEPOLIA_RPC_URL: 'https://built.example' }, page);
    const s = readBuildSettings(env);
    expect(s.SEPOLIA_RPC_URL).toBe(rpc);
    // the mode itself and non-text values are never taken; a local chain still has to be loopback
    expect(s.MODE).toBe(mode);
    expect(s.WC_RELAY_URL).toBe('');
    // In the e2e build the second page URL is not loopback; in the other modes the page's URLs are
    // never merged.
    expect(s.LOCAL_CHAIN).toBeNull();
  });
});
