import { Capacitor } from '@capacitor/core';

/** The phone's app launcher: opens a system page or another app by URL or intent. */
export interface AppLauncher {
  /** Whether the app runs inside the native shell on Android. */
  isNativeAndroid(): boolean;
  /** Opens the URL; `completed` false when the launcher is missing or refused. Never fails. */
  openUrl(url: string): Promise<{ completed: boolean }>;
}

/** The part of the native plugin the wallet calls. */
export interface AppLauncherPlugin {
  openUrl?(options: { url: string }): Promise<{ completed?: unknown }>;
}

export const APP_LAUNCHER_PLUGIN = 'AppLauncher';

function nativeAndroid(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/** The shell's plugin, loaded on first use; null when the shell lacks it. */
async function loadPlugin(): Promise<AppLauncherPlugin | null> {
  const { registerPlugin } = await import('@capacitor/core');
  return Capacitor.isPluginAvailable(APP_LAUNCHER_PLUGIN)
    ? registerPlugin<AppLauncherPlugin>(APP_LAUNCHER_PLUGIN)
    : null;
}

/** The launcher of the native shell; off Android it opens nothing and answers false. */
export function capacitorAppLauncher(
  load: () => Promise<AppLauncherPlugin | null> = loadPlugin,
  isAndroid: () => boolean = nativeAndroid,
): AppLauncher {
  let plugin: Promise<AppLauncherPlugin | null> | undefined;
  return {
    isNativeAndroid: isAndroid,
    async openUrl(url) {
      if (!isAndroid()) return { completed: false };
      try {
        const p = await (plugin ??= load());
        if (!p || typeof p.openUrl !== 'function') return { completed: false };
        const answer = await p.openUrl({ url });
        return { completed: answer?.completed === true };
      } catch {
        return { completed: false };
      }
    },
  };
}

/** A launcher for tests: Android or not, the answer, and the URLs it was asked to open. */
export class FakeAppLauncher implements AppLauncher {
  readonly opened: string[] = [];
  constructor(
    public android = true,
    public completes = true,
  ) {}
  isNativeAndroid(): boolean {
    return this.android;
  }
  async openUrl(url: string): Promise<{ completed: boolean }> {
    if (!this.android) return { completed: false };
    this.opened.push(url);
    return { completed: this.completes };
  }
}
