import type { StorageLike } from '../util/storage';
import type { BarcodeScanner } from './barcodeScanner';

export const NATIVE_PERMS_KEY = 'tolvane.native-perms.requested';

/** The system's notification permission, as the web view reports it. */
export interface NotificationPermissionPrompt {
  permission(): string;
  request(): Promise<unknown>;
}

export function pageNotificationPrompt(): NotificationPermissionPrompt | null {
  const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<unknown> } })
    .Notification;
  if (!N) return null;
  return { permission: () => N.permission, request: () => N.requestPermission() };
}

/**
 * At the first start on the phone: the scanner's camera permission, then the notification
 * permission while it is undecided. Each failure is ignored; the key is set whatever the answers,
 * so they are asked once per installation.
 */
export async function requestNativePermissionsOnce(deps: {
  native: boolean;
  storage: StorageLike | null;
  scanner: () =>
    | Promise<Pick<BarcodeScanner, 'requestCameraPermission'>>
    | Pick<BarcodeScanner, 'requestCameraPermission'>;
  notifications: NotificationPermissionPrompt | null;
}): Promise<void> {
  if (!deps.native) return;
  try {
    if (deps.storage?.getItem(NATIVE_PERMS_KEY)) return;
  } catch {
    return;
  }
  try {
    await (await deps.scanner()).requestCameraPermission();
  } catch {
    // a refused or failed prompt is not asked again
  }
  try {
    if (deps.notifications?.permission() === 'default') await deps.notifications.request();
  } catch {
    // as above
  }
  try {
    deps.storage?.setItem(NATIVE_PERMS_KEY, '1');
  } catch {
    // best-effort
  }
}
