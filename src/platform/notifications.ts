import { registerPlugin } from '@capacitor/core';
import type { ListenerHandle } from './appLifecycle';
import { isNativePlatform } from './native';

/** What a tap on a co-signing notification carries. */
export interface NotificationTap {
  channelId?: string;
  requestId?: string;
}

interface ActionEvent {
  notification?: { extra?: unknown };
}

/** The native local-notifications plugin, as far as the app uses it. */
export interface LocalNotificationsLike {
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (event: ActionEvent) => void,
  ): Promise<ListenerHandle>;
  createChannel(channel: {
    id: string;
    name: string;
    importance?: number;
    description?: string;
    visibility?: number;
    sound?: string;
    vibration?: boolean;
  }): Promise<void>;
}

/** Registered by name; there is no browser implementation, so off the phone every call fails. */
export const LocalNotifications = registerPlugin<LocalNotificationsLike>('LocalNotifications');

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The tap's `channelId` and `requestId`, each only when it is a non-empty text. */
export function readNotificationTap(event: ActionEvent | undefined): NotificationTap {
  const extra = event?.notification?.extra;
  if (typeof extra !== 'object' || extra === null) return {};
  const { channelId, requestId } = extra as Record<string, unknown>;
  return {
    ...(text(channelId) ? { channelId: text(channelId) } : {}),
    ...(text(requestId) ? { requestId: text(requestId) } : {}),
  };
}

/** Listens for notification taps; the handle removes the listener. */
export async function listenForNotificationTaps(
  onTap: (tap: NotificationTap) => void,
  plugin: Pick<LocalNotificationsLike, 'addListener'> = LocalNotifications,
): Promise<ListenerHandle> {
  return plugin.addListener('localNotificationActionPerformed', (event) => onTap(readNotificationTap(event)));
}

export const COSIGN_CHANNEL_ID = 'co-sign-requests';
let channelMade: Promise<void> | null = null;

/** Once per run and on the phone only: the channel co-signing requests arrive on. Failures are ignored. */
export function ensureCosignNotificationChannel(
  plugin: Pick<LocalNotificationsLike, 'createChannel'> = LocalNotifications,
  native: boolean = isNativePlatform(),
): Promise<void> {
  if (!native) return Promise.resolve();
  channelMade ??= plugin
    .createChannel({
      id: COSIGN_CHANNEL_ID,
      name: 'Co-sign requests',
      description: 'Multisig signature requests from other devices',
      importance: 4,
      visibility: 1,
      sound: 'default',
      vibration: true,
    })
    .catch(() => undefined);
  return channelMade;
}
