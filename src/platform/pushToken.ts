import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './native';

/** The phone's push-messaging plugin, looked up by this name first. */
export const PUSH_MESSAGING_PLUGIN = 'FirebaseMessaging';
/** The app's own native plugin, asked when the messaging plugin is missing or fails. */
export const OWN_PUSH_PLUGIN = 'TolvanePush';

/** Where the phone's push token comes from; nothing off the phone or when no plugin offers one. */
export interface PushTokenSource {
  getToken(): Promise<string | undefined>;
}

/** A plugin object of the native bridge by name, or nothing. */
export type PluginLookup = (name: string) => unknown;

const capacitorPlugins: PluginLookup = (name) =>
  (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins?.[name];

async function tokenOf(plugin: unknown): Promise<string | undefined> {
  const getToken = (plugin as { getToken?: unknown } | undefined)?.getToken;
  if (typeof getToken !== 'function') return undefined;
  const answer = (await (getToken as () => Promise<unknown>).call(plugin)) as { token?: unknown } | undefined;
  return typeof answer?.token === 'string' && answer.token !== '' ? answer.token : undefined;
}

/** Token lookup over the native bridge's plugins; every failure ends in nothing, never a throw. */
export function capacitorPushTokenSource(
  lookup: PluginLookup = capacitorPlugins,
  isNative: () => boolean = isNativePlatform,
): PushTokenSource {
  return {
    async getToken() {
      if (!isNative()) return undefined;
      for (const name of [PUSH_MESSAGING_PLUGIN, OWN_PUSH_PLUGIN]) {
        try {
          const plugin = lookup(name);
          if (plugin === undefined || plugin === null) continue;
          const token = await tokenOf(plugin);
          if (token !== undefined) return token;
          // a plugin that answered with an empty token has no token to give
          if (typeof (plugin as { getToken?: unknown }).getToken === 'function') return undefined;
        } catch {
          // try the next source
        }
      }
      return undefined;
    },
  };
}

/** A token source for tests: `token` is what it hands out, `failure` makes it throw. */
export class FakePushTokenSource implements PushTokenSource {
  token: string | undefined;
  failure: string | null = null;
  calls = 0;

  constructor(token?: string) {
    this.token = token;
  }

  async getToken(): Promise<string | undefined> {
    this.calls++;
    if (this.failure !== null) throw new Error(this.failure);
    return this.token;
  }
}
