import type { WalletSummary } from '../../keys/types';
import { capacitorAppLauncher, type AppLauncher } from '../../platform/appLauncher';
import { isAllowedNetwork } from '../../ui/networks';
import type { Network } from '../../util/network';
import { BUILD_SETTINGS } from '../../util/settings';
import { defaultStorage, type StorageLike } from '../../util/storage';

export type SettingsSection =
  'index' | 'wallets' | 'security' | 'network' | 'notifications' | 'advanced' | 'appearance' | 'about';

export const SETTINGS_SECTION_TITLES: Readonly<Record<SettingsSection, string>> = Object.freeze({
  index: 'Settings',
  wallets: 'Wallets',
  security: 'Security',
  network: 'Network',
  notifications: 'Notifications',
  advanced: 'Advanced',
  appearance: 'Appearance',
  about: 'About',
});

export interface SettingsNetwork {
  id: Network;
  label: string;
}

/** The networks the build enables, in this order. */
export const SETTINGS_NETWORKS: readonly SettingsNetwork[] = Object.freeze(
  (
    [
      { id: 'mainnet', label: 'Mainnet' },
      { id: 'chipnet', label: 'Chipnet' },
    ] as const
  ).filter((n) => isAllowedNetwork(n.id)),
);

export const FONT_DISPLAY_KEY = 'tolvane.fontDisplay';
export const BATTERY_NOTE_DISMISSED_KEY = 'tolvane.multisig.unrestrictedDismissed.v1';
export const FONT_DISPLAY_ATTRIBUTE = 'data-font-display';

export type FontDisplay = 'fraunces' | 'ubuntu';

function storageOr(storage: StorageLike | null | undefined): StorageLike | null {
  return storage === undefined ? defaultStorage() : storage;
}

/** The stored display font; anything but "fraunces", or a failed read, is "ubuntu". */
export function readFontDisplay(storage?: StorageLike | null): FontDisplay {
  try {
    return storageOr(storage)?.getItem(FONT_DISPLAY_KEY) === 'fraunces' ? 'fraunces' : 'ubuntu';
  } catch {
    return 'ubuntu';
  }
}

/** Sets or removes the page attribute that switches the display face. */
export function applyFontDisplay(font: FontDisplay, root: Element | null = documentRoot()): void {
  if (!root) return;
  if (font === 'fraunces') root.setAttribute(FONT_DISPLAY_ATTRIBUTE, 'fraunces');
  else root.removeAttribute(FONT_DISPLAY_ATTRIBUTE);
}

function documentRoot(): Element | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

/** Stores the font (a failed write is ignored) and applies it at once. */
export function chooseFontDisplay(
  font: FontDisplay,
  storage?: StorageLike | null,
  root?: Element | null,
): void {
  try {
    storageOr(storage)?.setItem(FONT_DISPLAY_KEY, font);
  } catch {
    // the choice still applies for this run
  }
  applyFontDisplay(font, root === undefined ? documentRoot() : root);
}

export function readBatteryNoteDismissed(storage?: StorageLike | null): boolean {
  try {
    return storageOr(storage)?.getItem(BATTERY_NOTE_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function dismissBatteryNote(storage?: StorageLike | null): void {
  try {
    storageOr(storage)?.setItem(BATTERY_NOTE_DISMISSED_KEY, '1');
  } catch {
    // shown again next time
  }
}

/** The launcher of the running app, made on first use (its plugin loads on the first open). */
let appLauncher: AppLauncher | undefined;
export function defaultAppLauncher(): AppLauncher {
  return (appLauncher ??= capacitorAppLauncher());
}

export const BATTERY_SETTINGS_INTENT = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export const BATTERY_REASON =
  'Android aggressively kills background apps on Honor, MIUI, OPPO and similar skins. Without ' +
  '"run unrestricted" your phone may not ring when a co-signer sends you a request. Open battery ' +
  'settings and switch Tolvane to Unrestricted.';

/** Opens the battery-optimisation page; false off Android or when the launcher refuses. */
export async function openBatterySettings(launcher: AppLauncher = defaultAppLauncher()): Promise<boolean> {
  if (!launcher.isNativeAndroid()) return false;
  try {
    return (await launcher.openUrl(BATTERY_SETTINGS_INTENT)).completed === true;
  } catch {
    return false;
  }
}

/** The Wallets row's sub line from the store's list of every network. */
export function walletsSubLine(wallets: readonly Pick<WalletSummary, 'network'>[], network: string): string {
  const here = wallets.filter((w) => w.network === network).length;
  const other = wallets.length - here;
  if (here === 0 && other === 0) return 'Add · import · manage';
  return `${here} on ${network}` + (other > 0 ? ` · ${other} on the other network` : ' · add · consolidate');
}

export function networkLabel(network: string): string {
  return SETTINGS_NETWORKS.find((n) => n.id === network)?.label ?? network;
}

/**
 * The gateway page of the app's on-chain name; null while either setting is empty or the gateway
 * is not a web address.
 */
export function onChainNameLink(
  name: string = BUILD_SETTINGS.APP_ONCHAIN_NAME,
  gateway: string = BUILD_SETTINGS.NAME_GATEWAY_URL,
): string | null {
  const n = name.trim().toLowerCase();
  const g = gateway.trim().replace(/\/+$/, '');
  if (!n || !g || !/^https?:\/\/[^\s/]+/i.test(g)) return null;
  return `${g}/qns/${encodeURIComponent(n)}`;
}
