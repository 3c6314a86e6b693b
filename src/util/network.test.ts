/*
 * Checks how network names map to CashAddr prefixes and how readBuildSettings turns an environment
 * object into settings. The settings cases pass their own small environment, so the expected
 * values do not depend on how the test run itself was configured. They cover an absent value, an
 * overriding one and, for the relay list, a value that is partly or wholly unusable.
 */
import { describe, expect, it } from 'vitest';
import { cashAddrPrefixFor, isNetwork } from './network';
import { DEV_NAME_API_LOCAL_URL, readBuildSettings } from './settings';

describe('networks', () => {
  // The match is exact and case-sensitive: "Mainnet" and empty text fall to the default branch, so
  // an unknown name gets the test prefix and never the mainnet one.
  it.each([
    ['mainnet', 'bitcoincash'],
    ['chipnet', 'bchtest'],
    ['testnet4', 'bchtest'],
    ['regtest', 'bchreg'],
    ['Mainnet', 'bchtest'],
    ['', 'bchtest'],
  ] as const)('%s addresses use the prefix %s', (network, prefix) => {
    expect(cashAddrPrefixFor(network)).toBe(prefix);
  });
  it('only the three wallet networks are networks of a record', () => {
    // "regtest" has an address prefix but is refused here, because NETWORKS leaves it out.
    expect(['mainnet', 'chipnet', 'testnet4', 'regtest', 'Mainnet', ''].map(isNetwork)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('build settings', () => {
  it('leaves keys, tables and endpoints empty unless provided', () => {
    const s = readBuildSettings({});
    expect(s.WC_PROJECT_ID).toBe('');
    expect(s.KIOSK_NAME).toBe('');
    expect(s.IPFS_GATEWAY_URL).toBe('');
    // These fields turn empty text into undefined, while the three above keep it as an empty
    // string.
    for (const key of [
      'ERROR_INBOX_URL',
      'SPV_OWN_ENDPOINT',
      'SPV_CHECKPOINTS',
      'DEV_WALLETS',
      'REGISTRY_ORACLE_KEY',
      'TESSARIN_DEPLOYMENTS',
    ] as const) {
      expect(s[key]).toBeUndefined();
    }
    expect(s.MODE).toBe('production');
  });
  it('reads VITE_-prefixed values, trimmed, and the build mode', () => {
    const s = readBuildSettings({ MODE: 'test', VITE_SPV: ' off ', VITE_KIOSK_NAME: 'brenmoor.bch' });
    expect([s.MODE, s.SPV, s.KIOSK_NAME]).toEqual(['test', 'off', 'brenmoor.bch']);
  });
  it('asks the usual public price API unless the build names another host', () => {
    expect(readBuildSettings({}).PRICE_API_HOST).toBe('https://api.coingecko.com');
    expect(readBuildSettings({ VITE_PRICE_API_HOST: 'https://prices.example' }).PRICE_API_HOST).toBe(
      'https://prices.example',
    );
  });
  it('uses the loopback name endpoint only in development builds unless one is set', () => {
    expect(readBuildSettings({ MODE: 'development' }).NAME_API_LOCAL_URL).toBe(DEV_NAME_API_LOCAL_URL);
    expect(readBuildSettings({ MODE: 'production' }).NAME_API_LOCAL_URL).toBe('');
    expect(readBuildSettings({ MODE: 'test' }).NAME_API_LOCAL_URL).toBe('');
    expect(
      readBuildSettings({ MODE: 'production', VITE_NAME_API_LOCAL_URL: ' http://127.0.0.1:9/api/name ' })
        .NAME_API_LOCAL_URL,
    ).toBe('http://127.0.0.1:9/api/name');
    // A value that is present but empty counts as set, so it switches the loopback endpoint off
    // even in development.
    expect(readBuildSettings({ MODE: 'development', VITE_NAME_API_LOCAL_URL: '' }).NAME_API_LOCAL_URL).toBe(
      '',
    );
    expect(readBuildSettings({}).NAME_API_URL).toBe('');
  });
  it.each([
    ['unset', undefined, ['wss://relay.damus.io', 'wss://nos.lol']],
    ['a list', ' wss://a.example , ws://127.0.0.1:7000 ', ['wss://a.example', 'ws://127.0.0.1:7000']],
    ['plain ws to another host dropped', 'ws://relay.example,wss://b.example', ['wss://b.example']],
    ['nothing usable', 'https://x.example', ['wss://relay.damus.io', 'wss://nos.lol']],
  ])('reads the cosign relays: %s', (_name, value, expected) => {
    // The unset case leaves the key out. Splitting the resulting empty text gives one empty entry,
    // the filter drops it, and an empty list brings back the defaults.
    const env = value === undefined ? {} : { VITE_COSIGN_RELAYS: value };
    expect(readBuildSettings(env).COSIGN_RELAYS).toEqual(expected);
  });
});
