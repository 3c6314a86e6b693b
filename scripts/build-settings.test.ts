/*
 * Feeds checkBuildSettings malformed and well-formed values, then calls the Vite config with a
 * malformed one, so both the check and its use by the config are covered. The first group passes
 * plain objects and leaves the environment alone. The config cases write to process.env, and the
 * value found at load time is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../vite.config.ts';
import { BuildSettingError, checkBuildSettings } from './build-settings';

describe('checkBuildSettings', () => {
  it.each([
    ['a shell-mangled object', 'VITE_LOCAL_CONSENSUS', '{powLimitBits:545259519}'],
    ['a cut-off list', 'VITE_DEV_WALLETS', '[{"cashaddr":"bchtest:q"'],
    ['a bare word', 'VITE_TX_EXPLORER_URLS', 'https://explorer.example/tx/'],
    ['a JSON number', 'VITE_APP_URLS', '42'],
    ['JSON null', 'VITE_TESSARIN_DEPLOYMENTS', 'null'],
    ['a checkpoint table in single quotes', 'VITE_SPV_CHECKPOINTS', "{'mainnet': {'height': 1}}"],
    [
      'a public server as a local chain',
      'VITE_LOCAL_ELECTRUM_URLS',
      'ws://127.0.0.1:50101,wss://electrum.example:50004',
    ],
  ])('refuses %s, naming the setting', (_, name, value) => {
    // Caught by hand because the class, the setting and the message are each examined; if nothing
    // is thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      checkBuildSettings({ [name]: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(BuildSettingError);
    expect((thrown as BuildSettingError).setting).toBe(name);
    expect((thrown as Error).message).toMatch(new RegExp(`^${name}: `));
  });

  it('takes well-formed values and unset ones', () => {
    // A blank value counts as unset, and the server list may have a space after a comma and a
    // closing slash.
    expect(() =>
      checkBuildSettings({
        VITE_LOCAL_CONSENSUS: '{"powLimitBits":545259519}',
        VITE_DEV_WALLETS: '[]',
        VITE_APP_URLS: ' ',
        VITE_LOCAL_ELECTRUM_URLS: 'ws://127.0.0.1:50101, ws://localhost:50102/',
      }),
    ).not.toThrow();
  });
});

describe('the Vite config', () => {
  const saved = process.env.VITE_CHIPNET_DEMO_TOKENS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.VITE_CHIPNET_DEMO_TOKENS;
    else process.env.VITE_CHIPNET_DEMO_TOKENS = saved;
  });

  it.each([
    ['build', 'production'],
    ['serve', 'development'],
  ] as const)('fails a %s given malformed JSON, naming the setting', (command, mode) => {
    process.env.VITE_CHIPNET_DEMO_TOKENS = "{'tokens': {}}";
    const make = viteConfig as (env: ConfigEnv) => UserConfig;
    expect(() => make({ command, mode, isSsrBuild: false, isPreview: false })).toThrow(
      /^VITE_CHIPNET_DEMO_TOKENS: not valid JSON/,
    );
  });
});
