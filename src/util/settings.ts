/**
 * Every value fixed when the app is built, read once from Vite's environment (VITE_<NAME>).
 * Keys, tables and endpoints default to empty; secrets never get a default.
 */

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  let env: Env = {};
  try {
    env = (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    // not under Vite
  }
  return withTestPageSettings(env, globalThis);
}

/** Where a browser test's init script puts the settings of its own loopback stand-ins. */
export const TEST_PAGE_SETTINGS_KEY = '__TOLVANE_E2E_ENV__';

/**
 * The browser-test build alone (mode "e2e", never shipped) takes VITE_ values from the page, so each
 * browser test points the built app at its own chain, relays and stand-ins. Every other build ignores
 * them; the values still pass the same checks as built-in ones (loopback only for local chains).
 */
export function withTestPageSettings(env: Env, scope: object): Env {
  if (env.MODE !== 'e2e') return env;
  const extra: unknown = (scope as Record<string, unknown>)[TEST_PAGE_SETTINGS_KEY];
  if (extra === null || typeof extra !== 'object') return env;
  const merged: Env = { ...env };
  for (const [name, value] of Object.entries(extra as Record<string, unknown>)) {
    if (/^VITE_[A-Z0-9_]+$/.test(name) && typeof value === 'string') merged[name] = value;
  }
  return merged;
}

function text(env: Env, name: string, fallback = ''): string {
  const v = env[`VITE_${name}`];
  return typeof v === 'string' ? v.trim() : fallback;
}

function optional(env: Env, name: string): string | undefined {
  const v = text(env, name);
  return v === '' ? undefined : v;
}

/** Well-known public Sepolia endpoint and explorer. */
export const DEFAULT_SEPOLIA_RPC_URL = 'https://ethereum-sepolia-rpc.publicnode.com';
export const DEFAULT_SEPOLIA_EXPLORER_URL = 'https://sepolia.etherscan.io';

/** The name service a developer runs on the device's loopback. */
// absent from production bundles altogether (Vite folds the flag)
export const DEV_NAME_API_LOCAL_URL = import.meta.env?.DEV ? 'http://127.0.0.1:8080/api/name' : '';

export interface BuildSettings {
  /** Build mode; "test" turns the SPV client off. */
  MODE: string;
  /** "off" turns the SPV client off. */
  SPV: string | undefined;
  /** WebSocket URL of an own Electrum server, placed first in the pool. */
  SPV_OWN_ENDPOINT: string | undefined;
  /** JSON: network -> {height, hash} of a block the header window grows from; empty: none. */
  SPV_CHECKPOINTS: string | undefined;
  /** WebSocket URL of the maker's own chipnet Electrum server, first in the built-in chipnet list. */
  ELECTRUM_OWN_CHIPNET_URL: string | undefined;
  BASE_URL: string;
  DEV: boolean;
  PROD: boolean;
  SSR: boolean;
  APP_VERSION: string;
  APP_VERSION_CODE: number;
  /** The exchange's on-chain name in the maker's name service; empty: only the flag and query count. */
  KIOSK_NAME: string;
  ERROR_INBOX_URL: string | undefined;
  /** Host of the maker's error inbox, used when ERROR_INBOX_URL is not set; empty: reports stay queued. */
  ERROR_INBOX_HOST: string;
  WC_PROJECT_ID: string;
  /** WalletConnect relay (wss://, or ws:// on loopback); empty: the kit's own. */
  WC_RELAY_URL: string;
  /** The wallet's site and icon in the peer description sent to dApps. */
  WALLET_URL: string;
  WALLET_ICON_URL: string;
  /** Base address of the on-chain name gateway; empty: names are not opened. */
  NAME_GATEWAY_URL: string;
  /** JSON: the directory's app sites, `{ "block-explorer" | "token-explorer" | "bch-explorer": url }`. */
  APP_URLS: string | undefined;
  BRENMOOR_RELAY_URL: string | undefined;
  /** Base address of the exchange relay; empty: the loopback development relay. */
  BRENMOOR_RELAY: string | undefined;
  BRENMOOR_PAIR_CATEGORIES: string | undefined;
  BRENMOOR_PLATFORM_LB: string | undefined;
  CORRESPONDENT_API: string | undefined;
  CORRESPONDENT: string | undefined;
  /** Sepolia JSON-RPC endpoint of the bridge's in-app deposits, and its explorer. */
  SEPOLIA_RPC_URL: string;
  SEPOLIA_EXPLORER_URL: string;
  /** Kiosk deployment values, empty unless set: the full wallet's address, the app's on-chain name, the WizardConnect docs. */
  FULL_WALLET_URL: string;
  APP_ONCHAIN_NAME: string;
  WIZARDCONNECT_DOCS_URL: string;
  /** JSON: network -> explorer URL prefix. */
  TX_EXPLORER_URLS: string | undefined;
  RELEASE_CHANNEL_URL: string | undefined;
  RELEASE_CHANNEL_FALLBACK_URL: string | undefined;
  /** Origin of the public price API whose simple-price endpoint gives the fiat rates. */
  PRICE_API_HOST: string;
  /** Public endpoint of the name service ("…/api/name"); empty: never asked. */
  NAME_API_URL: string;
  /**
   * Development endpoint of the name service on loopback; its answer wins. Empty unless set, except in
   * development builds, since any program listening on the device's loopback could otherwise redirect payments.
   */
  NAME_API_LOCAL_URL: string;
  PUSH_RELAY_URL: string | undefined;
  /** JSON table of chipnet developer wallets; test-network keys only, empty unless provided. */
  DEV_WALLETS: string | undefined;
  /**
   * Signing key of the chipnet registry oracle; empty unless provided, and always empty in a
   * production build (the build itself refuses to run with it set).
   */
  REGISTRY_ORACLE_KEY: string | undefined;
  /**
   * JSON: the deployed shared-registry instances, `{ <network>: { <version label>: { contractAddress,
   * contractTokenAddress, registryCategoryId, feeCategoryId?, oraclePubKeyHex?,
   * treasuryLockingBytecodeHex? } } }`; empty unless provided (then no network has versions).
   */
  TESSARIN_DEPLOYMENTS: string | undefined;
  /** The one https gateway through which "ipfs:" metadata is fetched ("https://host/ipfs/"); empty: never. */
  IPFS_GATEWAY_URL: string;
  /** Credential server id of the biometric PIN on the phone. */
  BIOMETRIC_SERVER_ID: string;
  /**
   * JSON: the chipnet deployment of the demo assets, `{ founderLockingBytecodeHex, founderAddress,
   * tokens: { ASM | ASM2 | CAP: { categoryId, contractAddress, contractTokenAddress, genesisTxId } } }`;
   * empty unless provided (then no demo asset is seeded).
   */
  CHIPNET_DEMO_TOKENS: string | undefined;
  /** Nostr relays of the cosign channels (comma-separated in the environment). */
  COSIGN_RELAYS: readonly string[];
  /** Base address of the name service's web gateway; empty: no gateway links. */
  /**
   * A local chain in place of the public networks: its loopback Electrum servers replace every server
   * list, and its consensus parameters those of the session's network. Honoured only by the e2e build
   * and the dev server; any other build given them fails (vite.config.ts).
   */
  LOCAL_CHAIN: LocalChainSettings | null;
}

export interface LocalChainSettings {
  /** ws:// URLs on loopback. */
  electrumUrls: readonly string[];
  /** Where the local chain's header rules differ from the network's (regtest: its easier limit). */
  consensus: { powLimitBits?: number; halflife?: number; minDiffGapSec?: number };
  /** The local chain's block the header window grows from (at height 0 with its parent's time). */
  checkpoint?: { height: number; hash: string; parentTime?: number };
  /** The local chain's difficulty anchor: with it every header's bits are checked exactly. */
  anchor?: { height: number; bits: number; parentTime: number };
}

const LOOPBACK_WS = /^ws:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/?$/i;

/** Modes that may carry a local chain: the browser-test build and the development server. */
export const LOCAL_CHAIN_MODES: readonly string[] = ['e2e', 'development'];

function localChain(env: Env): LocalChainSettings | null {
  const mode = typeof env.MODE === 'string' ? env.MODE : 'production';
  const urls = text(env, 'LOCAL_ELECTRUM_URLS');
  if (!LOCAL_CHAIN_MODES.includes(mode) || urls === '') return null;
  const electrumUrls = urls.split(',').map((u) => u.trim());
  if (!electrumUrls.every((u) => LOOPBACK_WS.test(u))) return null;
  const consensus: LocalChainSettings['consensus'] = {};
  let checkpoint: LocalChainSettings['checkpoint'];
  let anchor: LocalChainSettings['anchor'];
  try {
    const raw: unknown = JSON.parse(text(env, 'LOCAL_CONSENSUS') || '{}');
    for (const key of ['powLimitBits', 'halflife', 'minDiffGapSec'] as const) {
      const v = (raw as Record<string, unknown> | null)?.[key];
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) consensus[key] = v;
    }
    checkpoint = localCheckpoint((raw as Record<string, unknown> | null)?.checkpoint);
    anchor = localAnchor((raw as Record<string, unknown> | null)?.anchor);
  } catch {
    return null;
  }
  return Object.freeze({
    electrumUrls: Object.freeze(electrumUrls),
    consensus: Object.freeze(consensus),
    ...(checkpoint ? { checkpoint: Object.freeze(checkpoint) } : {}),
    ...(anchor ? { anchor: Object.freeze(anchor) } : {}),
  });
}

function localAnchor(value: unknown): LocalChainSettings['anchor'] {
  const v = value as { height?: unknown; bits?: unknown; parentTime?: unknown } | null | undefined;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof v !== 'object' || v === null) return undefined;
  if (!whole(v.height) || !whole(v.bits) || v.bits > 0xffffffff || !whole(v.parentTime)) return undefined;
  return { height: v.height, bits: v.bits, parentTime: v.parentTime };
}

function localCheckpoint(value: unknown): LocalChainSettings['checkpoint'] {
  const v = value as { height?: unknown; hash?: unknown; parentTime?: unknown } | null | undefined;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof v !== 'object' || v === null || !whole(v.height)) return undefined;
  if (typeof v.hash !== 'string' || !/^[0-9a-f]{64}$/.test(v.hash)) return undefined;
  if (v.parentTime !== undefined && !whole(v.parentTime)) return undefined;
  return { height: v.height, hash: v.hash, ...(whole(v.parentTime) ? { parentTime: v.parentTime } : {}) };
}

/** Two well-known public relays over secure WebSockets (port 443). */
export const DEFAULT_COSIGN_RELAYS: readonly string[] = Object.freeze([
  'wss://relay.damus.io',
  'wss://nos.lol',
]);

/** wss:// anywhere; plain ws:// only to this machine (tests and local relays). */
function relayUrls(raw: string): readonly string[] {
  const urls = raw
    .split(',')
    .map((u) => u.trim())
    .filter(
      (u) =>
        /^wss:\/\/[^\s/]+/i.test(u) || /^ws:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/i.test(u),
    );
  return Object.freeze(urls.length > 0 ? urls : [...DEFAULT_COSIGN_RELAYS]);
}

/** One relay address: wss:// anywhere, ws:// only on this machine; anything else is dropped. */
function relayUrl(raw: string): string {
  return /^wss:\/\/[^\s/]+/i.test(raw) ||
    /^ws:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/i.test(raw)
    ? raw
    : '';
}

export function readBuildSettings(env: Env = readEnv()): BuildSettings {
  const code = Number.parseInt(text(env, 'APP_VERSION_CODE', '119'), 10);
  return Object.freeze({
    MODE: typeof env.MODE === 'string' ? env.MODE : 'production',
    SPV: optional(env, 'SPV'),
    SPV_OWN_ENDPOINT: optional(env, 'SPV_OWN_ENDPOINT'),
    SPV_CHECKPOINTS: optional(env, 'SPV_CHECKPOINTS'),
    ELECTRUM_OWN_CHIPNET_URL: optional(env, 'ELECTRUM_OWN_CHIPNET_URL'),
    BASE_URL: typeof env.BASE_URL === 'string' ? env.BASE_URL : './',
    DEV: env.DEV === true,
    PROD: env.PROD === true,
    SSR: env.SSR === true,
    // the build setting, else package.json's version (vite.config.ts passes it in)
    APP_VERSION: text(env, 'APP_VERSION') || text(env, 'PACKAGE_VERSION') || '0.0.0',
    APP_VERSION_CODE: Number.isFinite(code) ? code : 119,
    KIOSK_NAME: text(env, 'KIOSK_NAME'),
    ERROR_INBOX_URL: optional(env, 'ERROR_INBOX_URL'),
    ERROR_INBOX_HOST: text(env, 'ERROR_INBOX_HOST'),
    WC_PROJECT_ID: text(env, 'WC_PROJECT_ID'),
    WC_RELAY_URL: relayUrl(text(env, 'WC_RELAY_URL')),
    WALLET_URL: text(env, 'WALLET_URL'),
    WALLET_ICON_URL: text(env, 'WALLET_ICON_URL'),
    NAME_GATEWAY_URL: text(env, 'NAME_GATEWAY_URL'),
    APP_URLS: optional(env, 'APP_URLS'),
    BRENMOOR_RELAY_URL: optional(env, 'BRENMOOR_RELAY_URL'),
    BRENMOOR_RELAY: optional(env, 'BRENMOOR_RELAY') ?? optional(env, 'BRENMOOR_RELAY_URL'),
    BRENMOOR_PAIR_CATEGORIES: optional(env, 'BRENMOOR_PAIR_CATEGORIES'),
    BRENMOOR_PLATFORM_LB: optional(env, 'BRENMOOR_PLATFORM_LB'),
    CORRESPONDENT_API: optional(env, 'CORRESPONDENT_API'),
    CORRESPONDENT: optional(env, 'CORRESPONDENT'),
    SEPOLIA_RPC_URL: text(env, 'SEPOLIA_RPC_URL') || DEFAULT_SEPOLIA_RPC_URL,
    SEPOLIA_EXPLORER_URL: text(env, 'SEPOLIA_EXPLORER_URL') || DEFAULT_SEPOLIA_EXPLORER_URL,
    FULL_WALLET_URL: text(env, 'FULL_WALLET_URL'),
    APP_ONCHAIN_NAME: text(env, 'APP_ONCHAIN_NAME'),
    WIZARDCONNECT_DOCS_URL: text(env, 'WIZARDCONNECT_DOCS_URL'),
    TX_EXPLORER_URLS: optional(env, 'TX_EXPLORER_URLS'),
    RELEASE_CHANNEL_URL: optional(env, 'RELEASE_CHANNEL_URL'),
    RELEASE_CHANNEL_FALLBACK_URL: optional(env, 'RELEASE_CHANNEL_FALLBACK_URL'),
    PRICE_API_HOST: text(env, 'PRICE_API_HOST') || 'https://api.coingecko.com',
    NAME_API_URL: text(env, 'NAME_API_URL'),
    NAME_API_LOCAL_URL:
      typeof env.VITE_NAME_API_LOCAL_URL === 'string'
        ? env.VITE_NAME_API_LOCAL_URL.trim()
        : env.MODE === 'development'
          ? DEV_NAME_API_LOCAL_URL
          : '',
    PUSH_RELAY_URL: optional(env, 'PUSH_RELAY_URL'),
    DEV_WALLETS: optional(env, 'DEV_WALLETS'),
    REGISTRY_ORACLE_KEY:
      env.MODE === 'production' || env.MODE === undefined ? undefined : optional(env, 'REGISTRY_ORACLE_KEY'),
    TESSARIN_DEPLOYMENTS: optional(env, 'TESSARIN_DEPLOYMENTS'),
    IPFS_GATEWAY_URL: text(env, 'IPFS_GATEWAY_URL'),
    BIOMETRIC_SERVER_ID: text(env, 'BIOMETRIC_SERVER_ID', 'cash.tolvane.wallet') || 'cash.tolvane.wallet',
    CHIPNET_DEMO_TOKENS: optional(env, 'CHIPNET_DEMO_TOKENS'),
    COSIGN_RELAYS: relayUrls(text(env, 'COSIGN_RELAYS')),
    LOCAL_CHAIN: localChain(env),
  });
}

export const BUILD_SETTINGS: BuildSettings = readBuildSettings();
