import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './native';
import type { PluginLookup } from './pushToken';

export const LOCAL_NOTIFICATIONS_PLUGIN = 'LocalNotifications';
export const NOTIFICATION_TAP_EVENT = 'localNotificationActionPerformed';

/** An Android notification channel as the local-notification plugin takes it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
}

/** What a tap hands over: the extra the notification carried. */
export interface NotificationTap {
  notification?: { extra?: unknown };
}

export interface NotificationListenerHandle {
  remove(): Promise<void>;
}

/** The phone's local notifications: channel creation and the tap event. */
export interface LocalNotificationsPort {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  addListener(
    event: typeof NOTIFICATION_TAP_EVENT,
    onTap: (tap: NotificationTap) => void,
  ): Promise<NotificationListenerHandle>;
}

const capacitorPlugins: PluginLookup = (name) =>
  (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins?.[name];

/** The local-notification plugin looked up by name on the phone; nothing in a browser or without the plugin. */
export function capacitorLocalNotifications(
  lookup: PluginLookup = capacitorPlugins,
  isNative: () => boolean = isNativePlatform,
): LocalNotificationsPort | undefined {
  if (!isNative()) return undefined;
  const plugin = lookup(LOCAL_NOTIFICATIONS_PLUGIN) as Partial<LocalNotificationsPort> | undefined;
  if (typeof plugin?.createChannel !== 'function' || typeof plugin.addListener !== 'function')
    return undefined;
  return {
    createChannel: (channel) => plugin.createChannel!.call(plugin, channel),
    addListener: (event, onTap) => plugin.addListener!.call(plugin, event, onTap),
  };
}

/** Local notifications for tests: records channels, `tap` plays a notification tap. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: NotificationChannelSpec[] = [];
  readonly listeners = new Set<(tap: NotificationTap) => void>();
  failure: string | null = null;

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this.failure !== null) throw new Error(this.failure);
    this.channels.push(channel);
  }

  async addListener(
    _event: typeof NOTIFICATION_TAP_EVENT,
    onTap: (tap: NotificationTap) => void,
  ): Promise<NotificationListenerHandle> {
    if (this.failure !== null) throw new Error(this.failure);
    this.listeners.add(onTap);
    return { remove: async () => void this.listeners.delete(onTap) };
  }

  tap(extra: unknown): void {
    for (const l of [...this.listeners]) l({ notification: { extra } });
  }
}
