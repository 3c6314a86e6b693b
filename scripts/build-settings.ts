/**
 * Build settings given as JSON or as loopback server lists are checked when Vite starts: the app
 * reads a malformed value as "not set" and would quietly fall back to public servers or defaults.
 */

/** Settings whose value is a JSON object or list. */
export const JSON_BUILD_SETTINGS: readonly string[] = Object.freeze([
  'VITE_APP_URLS',
  'VITE_TX_EXPLORER_URLS',
  'VITE_DEV_WALLETS',
  'VITE_TESSARIN_DEPLOYMENTS',
  'VITE_CHIPNET_DEMO_TOKENS',
  'VITE_BRENMOOR_PAIR_CATEGORIES',
  'VITE_LOCAL_CONSENSUS',
  'VITE_SPV_CHECKPOINTS',
]);

const LOOPBACK_WS = /^ws:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/?$/i;

export class BuildSettingError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'BuildSettingError';
  }
}

/** Throws a `BuildSettingError` naming the first setting whose value the app could not read. */
export function checkBuildSettings(env: Readonly<Record<string, string | undefined>>): void {
  for (const name of JSON_BUILD_SETTINGS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      throw new BuildSettingError(name, `not valid JSON (${why}); check the shell's quoting`);
    }
    if (value === null || typeof value !== 'object')
      throw new BuildSettingError(name, 'must be a JSON object or list');
  }
  const urls = env.VITE_LOCAL_ELECTRUM_URLS?.trim();
  if (urls) {
    const bad = urls
      .split(',')
      .map((u) => u.trim())
      .find((u) => !LOOPBACK_WS.test(u));
    if (bad !== undefined)
      throw new BuildSettingError('VITE_LOCAL_ELECTRUM_URLS', `"${bad}" is not a ws:// address on loopback`);
  }
}
