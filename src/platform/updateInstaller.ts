import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './native';

/** Bytes of a package download so far; `total` is 0 when the server sent no length. */
export interface UpdateProgress {
  written: number;
  total: number;
}

export interface InstallerListenerHandle {
  remove(): Promise<void> | void;
}

/**
 * The app's own native installer ("UpdateInstaller"). It only moves bytes: it downloads a package
 * into app storage, lets the app read it back, and opens the system installer on a path. Checking
 * the package is the app's job, so a package is opened only after the app has hashed it.
 */
export interface UpdateInstallerPlugin {
  /** Downloads `url` into app storage under `filename`; progress events while it runs. */
  downloadApk(request: { url: string; sha256: string; filename: string }): Promise<{ path: string }>;
  /** Up to `length` bytes from `offset`, as base64; an empty text past the end. */
  readApk(request: { path: string; offset: number; length: number }): Promise<{ data: string }>;
  /** Removes a package the app refused. */
  deleteApk(request: { path: string }): Promise<void>;
  /** Opens the system installer on a downloaded package. */
  openInstall(request: { path: string }): Promise<void>;
  addListener(
    event: 'progress',
    listener: (progress: UpdateProgress) => void,
  ): Promise<InstallerListenerHandle>;
}

export const UPDATE_INSTALLER_PLUGIN = 'UpdateInstaller';

/** The native plugin, or null outside the Android app or when the app build lacks it. */
export function nativeUpdateInstaller(): UpdateInstallerPlugin | null {
  try {
    if (!isNativePlatform() || !Capacitor.isPluginAvailable(UPDATE_INSTALLER_PLUGIN)) return null;
    return registerPlugin<UpdateInstallerPlugin>(UPDATE_INSTALLER_PLUGIN);
  } catch {
    return null;
  }
}

export interface HttpAnswer {
  status: number;
  /** A text body, or the object the native client already parsed. */
  data: unknown;
}

export interface NativeGetOptions {
  headers: Record<string, string>;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

/** A GET through the phone's own HTTP client (no web view cache, no CORS). */
export async function nativeHttpGet(url: string, options: NativeGetOptions): Promise<HttpAnswer> {
  const answer = await CapacitorHttp.get({
    url,
    headers: options.headers,
    connectTimeout: options.connectTimeoutMs,
    readTimeout: options.readTimeoutMs,
    responseType: 'text',
  });
  return { status: answer.status, data: answer.data };
}

/** What the app does to the page and the outside browser. */
export interface PageActions {
  reload(): void;
  /** Opens an http(s) address in the system browser; any other address is ignored. */
  openExternal(url: string): void;
}

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export const browserPageActions: PageActions = {
  reload() {
    globalThis.location?.reload();
  },
  openExternal(url) {
    // the manifest is outside input: never hand a javascript: or intent: address to the browser
    if (!isWebAddress(url)) return;
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  },
};
