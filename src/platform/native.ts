import { Capacitor } from '@capacitor/core';

/** True inside the Android app's web view, where the native bridge and its plugins exist. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
