import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './settings';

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
    expect(s.LOCAL_CHAIN).toEqual(
      honoured
        ? {
            electrumUrls: ['ws://127.0.0.1:50101', 'ws://127.0.0.1:50102'],
            consensus: { powLimitBits: 0x207fffff },
          }
        : null,
    );
  });

  it.each(['wss://chipnet.example:50004', 'ws://10.0.0.2:50001', 'ws://127.0.0.1.evil.example:1'])(
    'a server off this machine (%s) turns the whole setting off',
    (url) => {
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
