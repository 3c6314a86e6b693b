// Reading the encrypted keystore file and importing its wallets through the key store.
import { decodeCashAddress } from '@bitauth/libauth';
import {
  DEFAULT_DERIVATION_PATH,
  deriveFromMnemonic,
  keysFromSecret,
  type KeyStore,
  type WalletSummary,
} from '../../keys';
import { PinAttemptError, isWrongPin, pinAttempt } from '../../ui/lockout';
import type { Network } from '../../util/network';
import { showableNameOrNull } from '../../util/text';

export const KEYSTORE_FORMAT = 'chipnet-keystore/2-encrypted';
export const KEYSTORE_PASSWORD_ATTEMPTS = 10;
/** Bounds of the file's PBKDF2 count: the file is untrusted and a huge count would stall the panel. */
export const KEYSTORE_MIN_ITERATIONS = 1;
export const KEYSTORE_MAX_ITERATIONS = 10_000_000;

export interface EncryptedKeystore {
  spec: typeof KEYSTORE_FORMAT;
  kdf: { algorithm: 'PBKDF2-SHA256'; salt: string; iterations: number };
  encryption: { algorithm: 'AES-256-GCM'; iv: string };
  ciphertext: string;
}

export interface KeystoreEntry {
  slug: string;
  label: string;
  category: string | null;
  cashaddr: string;
  kind: 'seed' | 'wif';
  hasKey: true;
  duplicate: boolean;
  selected: boolean;
  secret: { seed?: string; wif?: string; path?: string };
}

export type ImportLogLine =
  { slug: string; status: 'ok' } | { slug: string; status: 'skip' | 'err'; reason: string };

export interface KeystoreImportSummary {
  ok: number;
  skipped: number;
  errors: { slug: string; reason: string }[];
}

export interface ImportProgress {
  done: number;
  total: number;
  current: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Checks a parsed file; throws with the first failing check's message. */
export function validateKeystoreEnvelope(value: unknown): EncryptedKeystore {
  if (!isRecord(value)) throw new Error('Not a JSON object');
  if (value.spec !== KEYSTORE_FORMAT) throw new Error('Not an encrypted Tolvane keystore');
  const kdf = isRecord(value.kdf) ? value.kdf : {};
  const enc = isRecord(value.encryption) ? value.encryption : {};
  if (kdf.algorithm !== 'PBKDF2-SHA256') throw new Error('Unsupported KDF');
  if (enc.algorithm !== 'AES-256-GCM') throw new Error('Unsupported cipher');
  if (!nonEmptyText(kdf.salt) || !nonEmptyText(enc.iv) || !nonEmptyText(value.ciphertext)) {
    throw new Error('Malformed blob');
  }
  const iterations = kdf.iterations;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < KEYSTORE_MIN_ITERATIONS ||
    iterations > KEYSTORE_MAX_ITERATIONS
  ) {
    throw new Error('Unsupported KDF iteration count');
  }
  return {
    spec: KEYSTORE_FORMAT,
    kdf: { algorithm: 'PBKDF2-SHA256', salt: kdf.salt, iterations },
    encryption: { algorithm: 'AES-256-GCM', iv: enc.iv },
    ciphertext: value.ciphertext,
  };
}

/** Hex digits only (anything else dropped), two per byte; a lone trailing digit is ignored. */
export function hexToBytesLoose(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The UTF-8 bytes of a text in a buffer of their own (so they can be wiped). */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(text));
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

/** PBKDF2-SHA256 → AES-256-GCM; throws on a wrong password, damaged data or a plaintext that is no JSON. */
export async function decryptKeystore(envelope: EncryptedKeystore, password: string): Promise<unknown> {
  const salt = hexToBytesLoose(envelope.kdf.salt);
  const iv = hexToBytesLoose(envelope.encryption.iv);
  const data = hexToBytesLoose(envelope.ciphertext);
  const pass = utf8Bytes(password);
  let plain: Uint8Array | undefined;
  try {
    const base = await subtle().importKey('raw', pass, 'PBKDF2', false, ['deriveKey']);
    const key = await subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: envelope.kdf.iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
  } finally {
    pass.fill(0);
    plain?.fill(0);
  }
}

const CATEGORY_ORDER: Record<string, number> = {
  qns: 0,
  'qns-infra': 1,
  'chipnet-test': 2,
  operational: 3,
};

function categoryRank(category: string | null): number {
  if (category === null) return 999;
  const known = CATEGORY_ORDER[category];
  if (known !== undefined) return known;
  return category === '' ? 4 : 4 + category.charCodeAt(0);
}

function hasContent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The importable rows of a decrypted keystore, in display order. */
export function listKeystoreEntries(
  plaintext: unknown,
  existingWallets: readonly Pick<WalletSummary, 'cashaddr'>[],
): KeystoreEntry[] {
  const wallets = isRecord(plaintext) && isRecord(plaintext.wallets) ? plaintext.wallets : {};
  const present = new Set(existingWallets.map((w) => w.cashaddr));
  const entries: KeystoreEntry[] = [];
  for (const [slug, raw] of Object.entries(wallets)) {
    if (!isRecord(raw) || raw.watchOnly === true) continue;
    if (!nonEmptyText(raw.cashaddr)) continue;
    const seed = hasContent(raw.seed) ? raw.seed : undefined;
    const wif = hasContent(raw.wif) ? raw.wif : undefined;
    if (!seed && !wif) continue;
    const duplicate = present.has(raw.cashaddr);
    entries.push({
      slug,
      // the file is outside text: a label that could hide or fake characters gives way to the slug
      label: showableNameOrNull(raw.label) ?? showableNameOrNull(slug) ?? 'Unnamed wallet',
      category: typeof raw.category === 'string' ? raw.category : null,
      cashaddr: raw.cashaddr,
      kind: seed ? 'seed' : 'wif',
      hasKey: true,
      duplicate,
      selected: !duplicate,
      secret: {
        ...(seed ? { seed } : {}),
        ...(wif ? { wif } : {}),
        ...(typeof raw.path === 'string' ? { path: raw.path } : {}),
      },
    });
  }
  const collator = new Intl.Collator();
  return entries.sort(
    (a, b) =>
      Number(a.duplicate) - Number(b.duplicate) ||
      categoryRank(a.category) - categoryRank(b.category) ||
      collator.compare(a.slug, b.slug),
  );
}

/** One comparable form of a CashAddr: the network's prefix, lower case; null when it does not decode. */
function addressKey(address: string, network: Network): string | null {
  const text = address.trim().toLowerCase();
  const prefix = network === 'mainnet' ? 'bitcoincash' : 'bchtest';
  const full = text.includes(':') ? text : `${prefix}:${text}`;
  const decoded = decodeCashAddress(full);
  if (typeof decoded === 'string' || decoded.prefix !== prefix) return null;
  return full;
}

/** The address the entry's secret really gives, at the entry's path (or the default one). */
async function entryAddress(entry: KeystoreEntry, network: Network): Promise<string> {
  if (entry.secret.seed) {
    const keys = await deriveFromMnemonic(
      entry.secret.seed,
      '',
      network,
      entry.secret.path ?? DEFAULT_DERIVATION_PATH,
    );
    keys.privateKey.fill(0);
    return keys.cashaddr;
  }
  if (entry.secret.wif) {
    const keys = await keysFromSecret(entry.secret.wif, network, '', true);
    keys.privateKey.fill(0);
    return keys.cashaddr;
  }
  throw new Error('no seed or wif');
}

export const ADDRESS_MISMATCH = 'address does not match the keystore entry';

export interface KeystoreImportRun {
  store: KeyStore;
  network: Network;
  pin: string;
  entries: readonly KeystoreEntry[];
  onProgress?: (progress: ImportProgress, log: readonly ImportLogLine[]) => void;
}

/**
 * Unlocks every wallet with the PIN (a failure throws "Wrong PIN" before anything is written), then
 * imports the entries one after another. An entry whose secret does not give its listed address is
 * refused, so the batch never imports a wallet other than the one the user picked.
 */
export async function importKeystoreEntries(
  run: KeystoreImportRun,
): Promise<{ summary: KeystoreImportSummary; log: ImportLogLine[] }> {
  const { store, network, pin, entries } = run;
  try {
    // the app PIN asked here is a guess like any other: under the shared attempt limit
    await pinAttempt(() => store.unlockAll(pin), isWrongPin);
  } catch (err) {
    if (err instanceof PinAttemptError && err.code === 'locked-out') throw err;
    throw new Error('Wrong PIN', { cause: err });
  }
  const log: ImportLogLine[] = [];
  const summary: KeystoreImportSummary = { ok: 0, skipped: 0, errors: [] };
  const present = new Set<string>();
  for (const w of store.list()) {
    const key = addressKey(w.cashaddr, w.network);
    present.add(key ?? w.cashaddr);
  }
  const total = entries.length;
  run.onProgress?.({ done: 0, total, current: entries[0]?.label ?? '' }, log);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    run.onProgress?.({ done: i, total, current: entry.label }, log);
    const listed = addressKey(entry.cashaddr, network) ?? entry.cashaddr;
    if (present.has(listed)) {
      summary.skipped++;
      log.push({ slug: entry.slug, status: 'skip', reason: 'already present' });
      continue;
    }
    try {
      const derived = await entryAddress(entry, network);
      if (addressKey(derived, network) !== listed) throw new Error(ADDRESS_MISMATCH);
      if (entry.secret.seed) {
        await store.importSeed({
          mnemonic: entry.secret.seed,
          secret: pin,
          network,
          asMaster: false,
          label: entry.label,
          ...(entry.secret.path ? { derivationPath: entry.secret.path } : {}),
        });
      } else {
        await store.importWif({ wif: entry.secret.wif!, secret: pin, network, label: entry.label });
      }
      summary.ok++;
      present.add(listed);
      log.push({ slug: entry.slug, status: 'ok' });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      summary.errors.push({ slug: entry.slug, reason });
      log.push({ slug: entry.slug, status: 'err', reason });
    }
  }
  run.onProgress?.({ done: total, total, current: '' }, log);
  return { summary, log };
}
