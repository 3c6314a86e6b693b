// The devnet's chain file: what a development server needs to point the app at a running devnet.
// The devnet dates its genesis from the clock, so its genesis hash differs on every start; it
// writes this file when it is up (and removes it when it stops), and vite.config.ts reads it.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** Beside package.json; kept out of git. */
export const DEVNET_CHAIN_FILE = '.devnet-chain.json';

export interface DevnetChainFile {
  /** The devnet's Electrum servers (ws:// on loopback). */
  electrumUrls: string[];
  /** VITE_LOCAL_CONSENSUS: the regtest limit and the genesis the header window grows from. */
  consensus: {
    powLimitBits: number;
    checkpoint: { height: number; hash: string; parentTime: number };
    /** The chain's difficulty anchor; absent in files written before it was kept. */
    anchor?: { height: number; bits: number; parentTime: number };
  };
  /**
   * With `npm run devnet:services`: the build settings of the stand-ins started beside it (VITE_
   * names, text values), which `DEVNET=1 npm start` takes unless the shell gives its own.
   */
  services?: Record<string, string>;
}

const LOOPBACK_WS = /^ws:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}\/?$/i;
const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The file's content when it is well formed, else null (a half-written or foreign file is no devnet). */
export function parseDevnetChainFile(text: string): DevnetChainFile | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const v = raw as Partial<DevnetChainFile> | null;
  if (typeof v !== 'object' || v === null) return null;
  const urls = v.electrumUrls;
  if (!Array.isArray(urls) || urls.length === 0) return null;
  if (!urls.every((u) => typeof u === 'string' && LOOPBACK_WS.test(u))) return null;
  const c = v.consensus;
  if (typeof c !== 'object' || c === null || !whole(c.powLimitBits)) return null;
  const cp = c.checkpoint;
  if (typeof cp !== 'object' || cp === null) return null;
  if (!whole(cp.height) || !whole(cp.parentTime)) return null;
  if (typeof cp.hash !== 'string' || !/^[0-9a-f]{64}$/.test(cp.hash)) return null;
  const a = c.anchor;
  if (
    a !== undefined &&
    (typeof a !== 'object' || a === null || !whole(a.height) || !whole(a.bits) || !whole(a.parentTime))
  )
    return null;
  const services = v.services;
  let kept: Record<string, string> | undefined;
  if (services !== undefined) {
    if (typeof services !== 'object' || services === null || Array.isArray(services)) return null;
    const rows = Object.entries(services);
    if (!rows.every(([k, value]) => /^VITE_[A-Z0-9_]+$/.test(k) && typeof value === 'string')) return null;
    kept = Object.fromEntries(rows) as Record<string, string>;
  }
  return {
    electrumUrls: [...urls],
    consensus: {
      powLimitBits: c.powLimitBits,
      checkpoint: { height: cp.height, hash: cp.hash, parentTime: cp.parentTime },
      ...(a ? { anchor: { height: a.height, bits: a.bits, parentTime: a.parentTime } } : {}),
    },
    ...(kept ? { services: kept } : {}),
  };
}

export function readDevnetChainFile(path: string): DevnetChainFile | null {
  if (!existsSync(path)) return null;
  try {
    return parseDevnetChainFile(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Written whole and then moved into place, so a watching server never reads half a file. */
export function writeDevnetChainFile(path: string, content: DevnetChainFile): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, `${JSON.stringify(content, null, 2)}\n`);
  renameSync(partial, path);
}

export function removeDevnetChainFile(path: string): void {
  rmSync(path, { force: true });
}
