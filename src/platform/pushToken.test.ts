/*
 * Runs the token lookup against a table of plugin sets, with the bridge lookup and the native
 * check both replaced by functions. The cases fix the order of sources: the messaging plugin is
 * asked first, and the app's own one only when the first is absent or throws.
 */
import { describe, expect, it } from 'vitest';
import { capacitorPushTokenSource } from './pushToken';

describe('push token lookup', () => {
  const plugin = (answer: () => Promise<unknown>) => ({ getToken: answer });
  // An empty token counts as an answer and ends the search, so 'own' is not reached there, whereas
  // a rejection moves on to it.
  it.each([
    ['off the phone', false, {}, undefined],
    ['the messaging plugin', true, { FirebaseMessaging: plugin(async () => ({ token: 'fcm1' })) }, 'fcm1'],
    [
      'an empty token from the messaging plugin',
      true,
      {
        FirebaseMessaging: plugin(async () => ({ token: '' })),
        TolvanePush: plugin(async () => ({ token: 'own' })),
      },
      undefined,
    ],
    [
      'a failing messaging plugin, then the own plugin',
      true,
      {
        FirebaseMessaging: plugin(async () => Promise.reject(new Error('no play services'))),
        TolvanePush: plugin(async () => ({ token: 'own' })),
      },
      'own',
    ],
    ['only the own plugin', true, { TolvanePush: plugin(async () => ({ token: 'own' })) }, 'own'],
    [
      'a failing own plugin',
      true,
      { TolvanePush: plugin(async () => Promise.reject(new Error('x'))) },
      undefined,
    ],
    ['no plugin', true, {}, undefined],
  ])('%s', async (_name, native, plugins, expected) => {
    const source = capacitorPushTokenSource(
      (name) => (plugins as Record<string, unknown>)[name],
      () => native,
    );
    expect(await source.getToken()).toBe(expected);
  });
});
