/*
 * Holds the state of the add-wallet flow: choosing a network, then creating a seed phrase or
 * importing a pasted or scanned secret. The secret text is classified on each render, and the
 * path, the master option and the import button are derived from that rather than stored.
 * Seed-like input starts an asynchronous address preview, which has to settle for the current
 * input before a seed can be imported. Finished imports leave through onDone or onAlreadyAdded;
 * errors stay in the hook as text for the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { parseWalletQr } from '../../ui/walletText';
import { cleanSeedPhraseText } from '../../ui/walletText';
import {
  BTC_LEGACY_PATH,
  DEFAULT_DERIVATION_PATH,
  checkRecoveryPhrase,
  isHexSeed,
  newMnemonic,
  phraseCheckText,
  validateDerivationPath,
  type Account,
  type HdSecret,
  type KeyStore,
} from '../../keys';
import type { Network } from '../../util/network';
import { COPIED_CONFIRM_MS, copySecret } from '../secrets';
import {
  DETECTION_LABELS,
  detectSecretKind,
  importSeedSecret,
  isSeedKind,
  previewImportAddresses,
  type ImportPreview,
} from './detect';

export type AddWalletStep =
  'network' | 'top' | 'create-pick' | 'create-seed' | 'import-existing' | 'import-auto' | 'bulk';

export const STEP_CAPTIONS: Record<AddWalletStep, string> = {
  network: 'pick network',
  top: 'pick a path',
  'create-pick': 'pick a type',
  'create-seed': 'seed phrase',
  'import-existing': 'pick a format',
  'import-auto': 'paste or scan',
  bulk: 'enter details',
};

export type DerivationHintChoice = 'bch' | 'btc-legacy';

export interface AddWalletInputs {
  store: KeyStore;
  network: Network;
  onDone(account: Account): void;
  onAlreadyAdded?: ((cashaddr: string) => void) | undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function useAddWallet({ store, network: appNetwork, onDone, onAlreadyAdded }: AddWalletInputs) {
  const [step, setStep] = useState<AddWalletStep>('network');
  const [network, setNetwork] = useState<Network>(appNetwork);
  const [secret, setSecretState] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [asMaster, setAsMaster] = useState(true);
  // Null until a scan supplies a hint; the path then falls back to the 'bch' choice.
  const [scanHint, setScanHint] = useState<DerivationHintChoice | null>(null);
  const [override, setOverride] = useState('');
  const [chooserValid, setChooserValid] = useState(true);
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The last preview answer together with the input key it was computed for. It is not cleared
  // when the input changes; comparing keys on render is what hides an outdated one.
  const [settled, setSettled] = useState<{
    key: string;
    preview: (ImportPreview & { label: string }) | null;
    /** Why a phrase gave no preview, in the user's words. */
    problem?: string;
  } | null>(null);
  const [copied, setCopied] = useState(false);
  const generation = useRef(0);
  // Mirrors the step so that a promise callback can read the present value instead of the one
  // captured when its request began.
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  });

  const cleaned = cleanSeedPhraseText(secret.trim());
  const kind = detectSecretKind(cleaned);
  const hex = kind === 'hex-64' || kind === 'hex-128';
  const hint: DerivationHintChoice = scanHint ?? 'bch';
  // An explicit path wins over the scan hint, and the hint over the default.
  const effectivePath = override || (hint === 'btc-legacy' ? BTC_LEGACY_PATH : DEFAULT_DERIVATION_PATH);
  // The first matching reason is the one shown, so a hex seed reports its own reason even if a
  // passphrase is still in state. A non-null reason also forces asMaster to false at import,
  // whatever the toggle holds.
  const masterDisabledReason = hex
    ? 'hex seeds are stored directly as independent wallets'
    : passphrase !== ''
      ? 'hidden wallets with a passphrase are always independent'
      : effectivePath !== DEFAULT_DERIVATION_PATH
        ? 'legacy-path imports are always independent'
        : null;
  const hdSecret: HdSecret | null = !isSeedKind(kind)
    ? null
    : hex
      ? { kind: 'hex-seed', seedHex: cleaned }
      : { kind: 'mnemonic', mnemonic: cleaned, ...(passphrase ? { passphrase } : {}) };

  // a new preview generation for every change of what the preview depends on; an answer for an
  // older generation, or one arriving after the step closed, is dropped
  const previewKey = `${step}\u0000${cleaned}\u0000${hex ? '' : passphrase}\u0000${network}\u0000${kind}\u0000${hint}`;
  useEffect(() => {
    // The counter goes up before the early return, so leaving the step or typing something that is
    // not a seed also retires a request still in flight.
    const run = ++generation.current;
    if (step !== 'import-auto' || !isSeedKind(kind)) return;
    previewImportAddresses(cleaned, hex ? '' : passphrase, network, kind).then(
      (p) => {
        if (run === generation.current && stepRef.current === 'import-auto') {
          setSettled({ key: previewKey, preview: { ...p, label: DETECTION_LABELS[kind] ?? '' } });
        }
      },
      async () => {
        // a phrase is checked word by word and for its checksum, so the screen can say which
        let problem: string | undefined;
        // Hex seeds have no words to check. If the check itself fails, the catch turns that into
        // null and the preview error is shown without a specific problem.
        if (!hex) {
          const check = await checkRecoveryPhrase(cleaned).catch(() => null);
          if (check && !check.ok) problem = phraseCheckText(check);
        }
        if (run === generation.current && stepRef.current === 'import-auto')
          setSettled({ key: previewKey, preview: null, ...(problem ? { problem } : {}) });
      },
    );
  }, [previewKey, cleaned, passphrase, network, kind, hex, step]);
  // An answer for other input counts as no answer, so while a new preview is loading both preview
  // and previewError are unset and a seed import stays blocked.
  const current = settled?.key === previewKey ? settled : null;
  const preview = current?.preview ?? null;
  const previewError = current !== null && current.preview === null;
  const previewProblem = current?.problem ?? null;

  // Drops the secrets and path choices of an abandoned attempt. The chosen network is kept,
  // because moving from 'network' to 'top' passes through here.
  function clearFlow() {
    setSecretState('');
    setPassphrase('');
    setScanHint(null);
    setOverride('');
    setChooserValid(true);
    setPhrase('');
    setError('');
    setAsMaster(true);
  }

  function go(next: AddWalletStep) {
    if (next === 'top' || next === 'network') clearFlow();
    setError('');
    setStep(next);
  }

  function setSecret(text: string) {
    // an edit drops what the last scan said about the path
    setScanHint(null);
    setOverride('');
    setSecretState(text);
  }

  // Prefers a parsed hex seed, then a parsed mnemonic, then the trimmed raw text, so a code
  // holding a plain WIF still lands in the secret field. A path carried by the code becomes the
  // override only when validation returns null, meaning no error; otherwise the hint decides.
  function acceptScan(raw: string) {
    const parsed = parseWalletQr(raw);
    const text = parsed.hexSeed ?? parsed.mnemonic ?? raw.trim();
    setSecretState(text || raw.trim());
    setScanHint(parsed.derivationHint);
    const path = parsed.derivationPath;
    setOverride(path && validateDerivationPath(path) === null ? path : '');
  }

  function onChooserChange(path: string | null) {
    setChooserValid(path !== null);
    // A chooser that merely reports the path already in effect must not turn it into an override,
    // or later hints would be ignored. With no override and the default path in effect, reporting
    // that same path leaves the override empty. An invalid choice arrives as null: it blocks the
    // import and keeps the last override.
    if (path !== null) setOverride(path === effectivePath && !override ? '' : path);
  }

  // A WIF has no preview, since the effect above runs for seed kinds alone, so it needs just
  // non-empty text.
  const canImport =
    kind === 'wif'
      ? !busy && secret.trim() !== ''
      : !busy && preview !== null && !previewError && chooserValid && isSeedKind(kind);

  async function importSecret() {
    if (!canImport) return;
    setBusy(true);
    setError('');
    try {
      if (kind === 'wif') {
        // The active PIN is what the store takes as the secret for this import; without one the
        // error goes through the catch below and busy is still reset.
        const pin = store.getActivePin();
        if (!pin) throw new Error('Vault is locked — unlock first.');
        onDone(await store.importWif({ wif: secret.trim(), secret: pin, network }));
        return;
      }
      const outcome = await importSeedSecret({
        store,
        network,
        text: cleaned,
        passphrase,
        path: effectivePath,
        asMaster: masterDisabledReason === null && asMaster,
      });
      if (outcome.kind === 'added') onDone(outcome.account);
      else if (onAlreadyAdded) onAlreadyAdded(outcome.cashaddr);
      else setError('this wallet is already added');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }

  // Moves to the phrase screen after the phrase exists; if generation fails, the current step
  // stays and shows the error.
  async function startCreate() {
    try {
      setPhrase(await newMnemonic(network));
      setError('');
      setStep('create-seed');
    } catch (err) {
      setError(messageOf(err));
    }
  }

  // Imports the phrase held in state, the same one the screen shows, as a master wallet. The PIN
  // is checked before busy is set, so the early return leaves nothing to reset.
  async function confirmCreate() {
    const pin = store.getActivePin();
    if (!pin) {
      setError('Vault is locked — unlock first.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      const { account } = await store.importSeed({ mnemonic: phrase, secret: pin, network, asMaster: true });
      onDone(account);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  }

  async function copyPhrase() {
    if (await copySecret(phrase)) {
      setCopied(true);
      setTimeout(() => setCopied(false), COPIED_CONFIRM_MS);
    }
  }

  return {
    step,
    go,
    network,
    setNetwork,
    secret,
    setSecret,
    acceptScan,
    passphrase,
    setPassphrase,
    asMaster,
    setAsMaster,
    masterDisabledReason,
    hint,
    effectivePath,
    onChooserChange,
    hdSecret,
    kind,
    preview,
    previewError,
    previewProblem,
    canImport,
    importSecret,
    phrase,
    startCreate,
    confirmCreate,
    copyPhrase,
    copied,
    busy,
    error,
    setError,
    isHex: hex || isHexSeed(cleaned),
  };
}
