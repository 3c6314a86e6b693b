import type { WalletSession, WalletSessionOptions } from '../protocol/session';
import type { AddressNetwork } from '../util/network';
import { BUILD_SETTINGS } from '../util/settings';
import { defaultStorage, readJson, removeKey, writeJson, type StorageLike } from '../util/storage';
import { keysFromSecret } from '../keys/hd';

/** A labelled chipnet test key given to the build. */
export interface DevWallet {
  label: string;
  cashaddr: string;
  tokenaddr: string;
  /** Test-network WIF (compressed). */
  wif: string;
}

export const DEV_WALLET_ACTIVE_KEY = 'tolvane.dev-wallet.active.v1';
export const DEV_WALLET_NAMES_KEY = 'tolvane.dev-wallet.names.v1';
const NAME_MAX = 24;

/**
 * The build setting's table: a JSON list of {cashaddr, tokenaddr, wif}, labelled "A", "B", … in
 * order. Anything that is not such a list gives an empty table; only test-network rows are kept.
 */
export function parseDevWallets(json: string | undefined): DevWallet[] {
  if (!json) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const table: DevWallet[] = [];
  for (const row of rows.slice(0, 26)) {
    const r = row as Partial<DevWallet> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      typeof r.cashaddr !== 'string' ||
      !r.cashaddr.startsWith('bchtest:') ||
      typeof r.tokenaddr !== 'string' ||
      !r.tokenaddr.startsWith('bchtest:') ||
      typeof r.wif !== 'string'
    ) {
      return [];
    }
    table.push({
      label: String.fromCharCode(65 + table.length),
      cashaddr: r.cashaddr,
      tokenaddr: r.tokenaddr,
      wif: r.wif,
    });
  }
  return table;
}

export const DEV_WALLETS: readonly DevWallet[] = Object.freeze(parseDevWallets(BUILD_SETTINGS.DEV_WALLETS));

export function listDevWallets(table: readonly DevWallet[] = DEV_WALLETS): DevWallet[] {
  return [...table];
}

export function findDevWallet(
  label: string,
  table: readonly DevWallet[] = DEV_WALLETS,
): DevWallet | undefined {
  const wanted = label.toUpperCase();
  return table.find((w) => w.label.toUpperCase() === wanted);
}

export function getActiveDevWallet(storage: StorageLike | null = defaultStorage()): string | null {
  try {
    return storage?.getItem(DEV_WALLET_ACTIVE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function setActiveDevWallet(
  label: string | null,
  storage: StorageLike | null = defaultStorage(),
): void {
  if (label === null) {
    removeKey(DEV_WALLET_ACTIVE_KEY, storage);
    return;
  }
  try {
    storage?.setItem(DEV_WALLET_ACTIVE_KEY, label);
  } catch {
    // best-effort
  }
}

export function getDevWalletNames(storage: StorageLike | null = defaultStorage()): Record<string, string> {
  const names = readJson<unknown>(DEV_WALLET_NAMES_KEY, null, { storage });
  if (!names || typeof names !== 'object' || Array.isArray(names)) return {};
  const out: Record<string, string> = {};
  for (const [label, name] of Object.entries(names as Record<string, unknown>)) {
    if (typeof name === 'string') out[label] = name;
  }
  return out;
}

export function defaultDevWalletName(label: string): string {
  return `Wallet ${label}`;
}

/** Stores a name of the user's (trimmed, 24 UTF-16 units); empty or the default removes it. */
export function setDevWalletName(
  label: string,
  name: string,
  storage: StorageLike | null = defaultStorage(),
): Record<string, string> {
  const trimmed = name.trim().slice(0, NAME_MAX);
  const names = { ...getDevWalletNames(storage) };
  if (trimmed === '' || trimmed === defaultDevWalletName(label)) delete names[label];
  else names[label] = trimmed;
  writeJson(DEV_WALLET_NAMES_KEY, names, { storage });
  return names;
}

export interface DevWalletKeys {
  wallet: DevWallet;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
}

/**
 * The keys of a developer wallet. Fails with "dev wallet not found: <label>" for a label outside
 * the table, "dev wallets are chipnet-only (asked for <network>)" on any other network, and when
 * the row's addresses are not those of its key.
 */
export async function devWalletKeys(
  label: string,
  network: AddressNetwork,
  table: readonly DevWallet[] = DEV_WALLETS,
): Promise<DevWalletKeys> {
  const wallet = findDevWallet(label, table);
  if (!wallet) throw new Error(`dev wallet not found: ${label}`);
  if (network !== 'chipnet') throw new Error(`dev wallets are chipnet-only (asked for ${network})`);
  const keys = await keysFromSecret(wallet.wif, 'chipnet', '', true);
  if (keys.cashaddr !== wallet.cashaddr || keys.tokenAddress !== wallet.tokenaddr) {
    keys.privateKey.fill(0);
    throw new Error(`dev wallet ${wallet.label}: its addresses are not those of its key`);
  }
  return {
    wallet,
    privateKey: keys.privateKey,
    publicKey: keys.publicKey,
    cashaddr: keys.cashaddr,
    tokenAddress: keys.tokenAddress,
  };
}

/**
 * A wallet session straight from a developer wallet, without the key store: chipnet only, and
 * only rows of the build's table (see `devWalletKeys` for the failures).
 */
export async function openDevWalletSession(
  label: string,
  network: AddressNetwork = 'chipnet',
  options: WalletSessionOptions & { table?: readonly DevWallet[] } = {},
): Promise<{ session: WalletSession; wallet: DevWallet; publicKey: Uint8Array }> {
  const { table, ...sessionOptions } = options;
  const keys = await devWalletKeys(label, network, table);
  // loaded here: the key helpers stay light for the first screen
  const { createWalletSession } = await import('../protocol/session');
  const session = createWalletSession(
    keys.privateKey,
    keys.cashaddr,
    keys.tokenAddress,
    'chipnet',
    sessionOptions,
  );
  return { session, wallet: keys.wallet, publicKey: keys.publicKey };
}
