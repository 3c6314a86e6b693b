// Recognising a pasted secret, previewing its addresses, the derivation presets and the probe
// that asks the chain which preset holds funds. Seed bytes are wiped right after each use.
import {
  BTC_LEGACY_PATH,
  DEFAULT_DERIVATION_PATH,
  KeyStoreError,
  deriveAtPath,
  deriveFromMnemonic,
  fingerprintFromSeed,
  isHexSeed,
  isWif,
  parseHexSeed,
  seedFromMnemonic,
  validateDerivationPath,
  type Account,
  type HdSecret,
  type KeyStore,
} from '../../keys';
import type { Network } from '../../util/network';

export type SecretKind = 'empty' | 'wif' | 'hex-64' | 'hex-128' | 'mnemonic-12' | 'mnemonic-24' | 'unknown';

export const UNKNOWN_SECRET_HINT = 'Expected 12 or 24 words, or 64 / 128 hex chars.';

export const DETECTION_LABELS: Partial<Record<SecretKind, string>> = {
  'mnemonic-12': '12-word phrase',
  'mnemonic-24': '24-word phrase',
  'hex-64': '64-char hex seed',
  'hex-128': '128-char hex seed',
};

/** Addresses read per preset by the probe: the BIP-44 gap. */
export const PATH_PROBE_ADDRESSES = 20;
export const CUSTOM_PATH_DEFAULT = "m/44'/145'/0'/1/0";

export function detectSecretKind(text: string): SecretKind {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  if (isWif(trimmed)) return 'wif';
  if (isHexSeed(trimmed)) {
    return trimmed.replace(/^0x/i, '').replace(/\s+/g, '').length === 64 ? 'hex-64' : 'hex-128';
  }
  const words = trimmed.split(/\s+/).length;
  if (words === 12) return 'mnemonic-12';
  if (words === 24) return 'mnemonic-24';
  return 'unknown';
}

export function isSeedKind(kind: SecretKind): boolean {
  return kind === 'hex-64' || kind === 'hex-128' || kind === 'mnemonic-12' || kind === 'mnemonic-24';
}

export interface ImportPreview {
  bch: string;
  btcLegacy: string;
}

/** First addresses at the default and the legacy path; throws "nothing to preview" for other kinds. */
export async function previewImportAddresses(
  text: string,
  passphrase: string,
  network: Network,
  kind: SecretKind,
): Promise<ImportPreview> {
  const trimmed = text.trim();
  if (kind === 'hex-64' || kind === 'hex-128') {
    const seed = parseHexSeed(trimmed);
    try {
      const [a, b] = await Promise.all([
        deriveAtPath(seed, network, DEFAULT_DERIVATION_PATH),
        deriveAtPath(seed, network, BTC_LEGACY_PATH),
      ]);
      a.privateKey.fill(0);
      b.privateKey.fill(0);
      return { bch: a.cashaddr, btcLegacy: b.cashaddr };
    } finally {
      seed.fill(0);
    }
  }
  if (kind === 'mnemonic-12' || kind === 'mnemonic-24') {
    const [a, b] = await Promise.all([
      deriveFromMnemonic(trimmed, passphrase, network, DEFAULT_DERIVATION_PATH),
      deriveFromMnemonic(trimmed, passphrase, network, BTC_LEGACY_PATH),
    ]);
    a.privateKey.fill(0);
    b.privateKey.fill(0);
    return { bch: a.cashaddr, btcLegacy: b.cashaddr };
  }
  throw new Error('nothing to preview');
}

export interface DerivationPreset {
  label: string;
  subtitle: string;
  path: string;
}

export function derivationPresetsFor(network: Network): DerivationPreset[] {
  if (network === 'mainnet') {
    return [
      {
        label: 'BCH canonical',
        path: DEFAULT_DERIVATION_PATH,
        subtitle: 'Tolvane default · most modern BCH wallets',
      },
      {
        label: 'Legacy BTC',
        path: BTC_LEGACY_PATH,
        subtitle: 'Pre-2018 · BitPay, Copay, Bitcoin.com wallet and other early multi-coin wallets',
      },
    ];
  }
  return [
    { label: 'BCH canonical', path: DEFAULT_DERIVATION_PATH, subtitle: 'Tolvane default · coin type 145' },
    {
      label: 'BIP-44 testnet',
      path: "m/44'/1'/0'/0/0",
      subtitle: 'Aegis / Electron-Cash chipnet convention · coin type 1',
    },
  ];
}

/** The path without its last segment; null when the last "/" stands before the third character. */
export function pathBase(path: string): string | null {
  const cut = path.lastIndexOf('/');
  return cut < 2 ? null : path.slice(0, cut);
}

/** Seed bytes of an HD secret; the caller wipes them. */
export async function seedBytesOf(secret: HdSecret): Promise<Uint8Array> {
  return secret.kind === 'hex-seed'
    ? parseHexSeed(secret.seedHex)
    : seedFromMnemonic(secret.mnemonic, secret.passphrase ?? '');
}

export function validateCustomPath(path: string): string | null {
  return validateDerivationPath(path);
}

export interface PresetProbeResult {
  preset: DerivationPreset;
  probed: number;
  hits: number;
  totalHistory: number;
  ok: boolean;
  firstAddress: string;
}

export type HistoryProbe = (cashaddr: string, signal?: AbortSignal) => Promise<number>;

/** Reads the history of the first addresses of every preset's branch, one after another. */
export async function probeDerivationPresets(opts: {
  secret: HdSecret;
  network: Network;
  presets: readonly DerivationPreset[];
  probe: HistoryProbe;
  signal?: AbortSignal;
}): Promise<{ presets: PresetProbeResult[]; masterFingerprint: string }> {
  const { network, presets, probe, signal } = opts;
  const seed = await seedBytesOf(opts.secret);
  try {
    const masterFingerprint = await fingerprintFromSeed(seed);
    const results: PresetProbeResult[] = [];
    for (const preset of presets) {
      if (signal?.aborted) break;
      const base = pathBase(preset.path);
      const paths =
        base === null
          ? [preset.path]
          : Array.from({ length: PATH_PROBE_ADDRESSES }, (_, i) => `${base}/${i}`);
      const result: PresetProbeResult = {
        preset,
        probed: 0,
        hits: 0,
        totalHistory: 0,
        ok: false,
        firstAddress: '',
      };
      for (let i = 0; i < paths.length; i++) {
        if (signal?.aborted) break;
        try {
          const keys = await deriveAtPath(seed, network, paths[i]!);
          keys.privateKey.fill(0);
          if (i === 0) result.firstAddress = keys.cashaddr;
          const count = await probe(keys.cashaddr, signal);
          result.probed++;
          result.ok = true;
          if (count > 0) {
            result.hits++;
            result.totalHistory += count;
          }
        } catch {
          // one unreadable address does not end the probe
        }
      }
      if (!result.firstAddress && paths[0]) {
        try {
          const keys = await deriveAtPath(seed, network, paths[0]);
          keys.privateKey.fill(0);
          result.firstAddress = keys.cashaddr;
        } catch {
          // no address to show
        }
      }
      results.push(result);
    }
    return { presets: results, masterFingerprint };
  } finally {
    seed.fill(0);
  }
}

/** The preset with the most history (the earlier one on a tie), or null when none has any. */
export function bestProbeResult(results: readonly PresetProbeResult[]): PresetProbeResult | null {
  let best: PresetProbeResult | null = null;
  for (const r of results) if (r.totalHistory > 0 && (!best || r.totalHistory > best.totalHistory)) best = r;
  return best;
}

export type SeedImportOutcome = { kind: 'added'; account: Account } | { kind: 'already'; cashaddr: string };

/**
 * Imports a seed at the chosen path under the held PIN. A duplicate (code "already-initialized")
 * is answered with the address of the same secret at the same path, so the caller can switch to
 * the wallet already present.
 */
export async function importSeedSecret(opts: {
  store: KeyStore;
  network: Network;
  text: string;
  passphrase: string;
  path: string;
  asMaster: boolean;
}): Promise<SeedImportOutcome> {
  const { store, network, text, passphrase, path } = opts;
  const pin = store.getActivePin();
  if (!pin) throw new Error('Vault is locked — unlock first.');
  const hex = isHexSeed(text);
  try {
    const { account } = hex
      ? await store.importSeed({ hexSeed: text, secret: pin, network, derivationPath: path })
      : await store.importSeed({
          mnemonic: text,
          ...(passphrase !== '' ? { passphrase } : {}),
          secret: pin,
          network,
          asMaster: opts.asMaster,
          derivationPath: path,
        });
    return { kind: 'added', account };
  } catch (err) {
    if (!(err instanceof KeyStoreError) || err.code !== 'already-initialized') throw err;
    try {
      let cashaddr: string;
      if (hex) {
        const seed = parseHexSeed(text);
        try {
          const keys = await deriveAtPath(seed, network, path);
          keys.privateKey.fill(0);
          cashaddr = keys.cashaddr;
        } finally {
          seed.fill(0);
        }
      } else {
        const keys = await deriveFromMnemonic(text, passphrase, network, path);
        keys.privateKey.fill(0);
        cashaddr = keys.cashaddr;
      }
      return { kind: 'already', cashaddr };
    } catch {
      throw err;
    }
  }
}
