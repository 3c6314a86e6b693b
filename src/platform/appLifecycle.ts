import { App } from '@capacitor/app';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The app-lifecycle facility the root uses: the Android back button and leaving the app. */
export interface AppLifecycle {
  addBackButtonListener(onBack: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

type AppPluginLike = Pick<typeof App, 'addListener' | 'exitApp'>;

/**
 * `appPlugin`: the Capacitor "App" plugin, registered by name when the main module loads; its
 * browser implementation is only imported on the first call.
 */
export const appPlugin: AppPluginLike = App;

export function capacitorAppLifecycle(plugin: AppPluginLike = appPlugin): AppLifecycle {
  return {
    async addBackButtonListener(onBack) {
      const handle = await plugin.addListener('backButton', () => onBack());
      return { remove: () => handle.remove() };
    },
    exitApp: () => plugin.exitApp(),
  };
}

/** The page events of the browser-test build's fake lifecycle. */
export const FAKE_BACK_EVENT = 'tolvane:back-button';
export const FAKE_EXIT_EVENT = 'tolvane:exit-app';

/** Back presses from a page event, the exit as another; for the browser-test build only. */
export function pageEventLifecycle(target: EventTarget): AppLifecycle {
  return {
    async addBackButtonListener(onBack) {
      const listener = () => onBack();
      target.addEventListener(FAKE_BACK_EVENT, listener);
      return { remove: async () => target.removeEventListener(FAKE_BACK_EVENT, listener) };
    },
    async exitApp() {
      target.dispatchEvent(new Event(FAKE_EXIT_EVENT));
    },
  };
}

/** A lifecycle for tests: `pressBack` plays a press to the listeners registered now. */
export class FakeAppLifecycle implements AppLifecycle {
  readonly listeners = new Set<() => void>();
  exits = 0;
  registrations = 0;

  async addBackButtonListener(onBack: () => void): Promise<ListenerHandle> {
    this.registrations++;
    this.listeners.add(onBack);
    return { remove: async () => void this.listeners.delete(onBack) };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  pressBack(): void {
    for (const l of [...this.listeners]) l();
  }
}
