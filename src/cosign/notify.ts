import {
  NOTIFICATION_TAP_EVENT,
  capacitorLocalNotifications,
  type LocalNotificationsPort,
  type NotificationChannelSpec,
  type NotificationTap,
} from '../platform/notifications';

export const COSIGN_NOTIFICATION_CHANNEL: Readonly<NotificationChannelSpec> = Object.freeze({
  id: 'co-sign-requests',
  name: 'Co-sign requests',
  description: 'Multisig signature requests from other devices',
  importance: 4,
  visibility: 1,
  sound: 'default',
  vibration: true,
});

let channelEnsured = false;

/**
 * Creates the phone's notification channel for co-sign requests once per app run (the flag is
 * set on the first call on any platform); a failure is ignored.
 */
export async function ensureCosignNotificationChannel(
  port: () => LocalNotificationsPort | undefined = capacitorLocalNotifications,
): Promise<void> {
  if (channelEnsured) return;
  channelEnsured = true;
  try {
    await port()?.createChannel({ ...COSIGN_NOTIFICATION_CHANNEL });
  } catch {
    // the system's default channel still shows the notification
  }
}

/** Lets tests start a fresh app run. */
export function resetCosignNotificationChannelFlag(): void {
  channelEnsured = false;
}

/** Where a tap asks the multisig screen to go. */
export interface CosignFocus {
  focusChannelId?: string;
  focusRequestTxId?: string;
}

/** The focus of a tap's extra; members that are not non-empty text are left out. */
export function focusFromTap(tap: NotificationTap): CosignFocus {
  const extra = tap?.notification?.extra as { channelId?: unknown; requestId?: unknown } | undefined;
  const focus: CosignFocus = {};
  if (typeof extra?.channelId === 'string' && extra.channelId !== '') focus.focusChannelId = extra.channelId;
  if (typeof extra?.requestId === 'string' && extra.requestId !== '')
    focus.focusRequestTxId = extra.requestId;
  return focus;
}

/**
 * Listens for notification taps and opens the multisig overlay with their focus. Returns the
 * removal; a failed registration is ignored (taps then only open the app).
 */
export function listenForCosignTaps(
  onOpen: (focus: CosignFocus) => void,
  port: LocalNotificationsPort | undefined = capacitorLocalNotifications(),
): () => void {
  if (port === undefined) return () => undefined;
  let removed = false;
  let handle: { remove(): Promise<void> } | undefined;
  port
    .addListener(NOTIFICATION_TAP_EVENT, (tap) => {
      if (!removed) onOpen(focusFromTap(tap));
    })
    .then(
      (h) => {
        handle = h;
        if (removed) void h.remove().catch(() => undefined);
      },
      () => undefined,
    );
  return () => {
    removed = true;
    void handle?.remove().catch(() => undefined);
  };
}
