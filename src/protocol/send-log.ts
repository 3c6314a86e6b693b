import { defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';

export const SEND_LOG_PREFIX = 'tolvane.sendlog.v1.';
export const SEND_LOG_KEPT = 500;

/** What the wallet remembers of one of its own sends. */
export interface SendLogEntry {
  /** Milliseconds when recorded. */
  timestamp: number;
  /** Decimal text of the satoshis the recipient got. */
  sentSats: string;
  to: string;
}

export type SendLog = Record<string, SendLogEntry>;

function isEntry(value: unknown): value is SendLogEntry {
  const v = value as Partial<SendLogEntry> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.timestamp === 'number' &&
    Number.isFinite(v.timestamp) &&
    typeof v.sentSats === 'string' &&
    typeof v.to === 'string'
  );
}

/** The stored log of an address; empty when absent or unreadable. Malformed entries are left out. */
export function readSendLog(cashaddr: string, storage: StorageLike | null = defaultStorage()): SendLog {
  const stored = readJson<unknown>(SEND_LOG_PREFIX + cashaddr, null, { storage });
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const log: SendLog = {};
  for (const [txid, entry] of Object.entries(stored as Record<string, unknown>)) {
    if (isEntry(entry)) log[txid] = entry;
  }
  return log;
}

/** Records the amount the recipient got; keeps the newest 500 entries; a failed write is ignored. */
export function recordSentTx(
  cashaddr: string,
  txid: string,
  sentSats: bigint,
  to: string,
  options: { storage?: StorageLike | null; now?: () => number } = {},
): void {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const log = readSendLog(cashaddr, storage);
  log[txid] = { timestamp: (options.now ?? Date.now)(), sentSats: sentSats.toString(), to };
  const kept = Object.entries(log)
    .sort((a, b) => b[1].timestamp - a[1].timestamp)
    .slice(0, SEND_LOG_KEPT);
  writeJson(SEND_LOG_PREFIX + cashaddr, Object.fromEntries(kept), { storage });
}

/** The entry's amount when it is a whole number of satoshis. */
export function loggedSentSats(entry: SendLogEntry): bigint | undefined {
  return /^\d+$/.test(entry.sentSats) ? BigInt(entry.sentSats) : undefined;
}
