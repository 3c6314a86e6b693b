import { defaultStorage, readJson, writeJson, type StorageLike } from '../util/storage';

/**
 * Wallets made on this device whose phrase the user has not yet confirmed writing down, by
 * address. A wallet is listed when it is created and leaves the list when its backup step is
 * confirmed; a restored or imported wallet is never listed, since its phrase came from the user.
 */
export const SEED_BACKUP_PENDING_KEY = 'tolvane.seed-backup.pending.v1';

function pending(storage: StorageLike | null): string[] {
  const list = readJson<unknown>(SEED_BACKUP_PENDING_KEY, [], { storage });
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
}

/** Marks a new wallet's backup as not yet confirmed. */
export function markSeedBackupPending(
  cashaddr: string,
  storage: StorageLike | null = defaultStorage(),
): void {
  const list = pending(storage);
  if (!list.includes(cashaddr)) writeJson(SEED_BACKUP_PENDING_KEY, [...list, cashaddr], { storage });
}

/** The user confirmed having written the phrase down. */
export function confirmSeedBackup(cashaddr: string, storage: StorageLike | null = defaultStorage()): void {
  const list = pending(storage);
  if (list.includes(cashaddr))
    writeJson(
      SEED_BACKUP_PENDING_KEY,
      list.filter((a) => a !== cashaddr),
      { storage },
    );
}

/** Whether the wallet's backup step was left without confirming it. */
export function isSeedBackupPending(
  cashaddr: string,
  storage: StorageLike | null = defaultStorage(),
): boolean {
  return pending(storage).includes(cashaddr);
}
