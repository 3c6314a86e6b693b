/*
 * Renders the add-wallet dialog as one sheet whose body is chosen by f.step from useAddWallet. The
 * hook supplies the step, network, new phrase, pasted secret and import state; the component
 * itself keeps only view state for the scanner, the passphrase field and image errors. From the
 * network choice the user reaches a menu that branches into creating a wallet, importing one
 * secret, or loading a keystore in bulk. Text from the camera and from an image both go through
 * f.acceptScan, and the detected kind then decides which controls the import step shows. Multisig
 * is left to the parent's callbacks.
 */
import { useRef, useState, type ReactNode } from 'react';
import { BackArrowIcon } from '../../ui/widgets/icons';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import type { Account, KeyStore, WalletSummary } from '../../keys';
import type { Network } from '../../util/network';
import { KeystoreImportPanel } from '../keystore/KeystoreImportPanel';
import { ShieldTickIcon, StackIcon } from '../settings/LineIcons';
import { DETECTION_LABELS, PATH_PROBE_ADDRESSES, UNKNOWN_SECRET_HINT, type HistoryProbe } from './detect';
import { DerivationPathChooser } from './DerivationPathChooser';
import { decodeQrFromImage } from './image-qr';
import { STEP_CAPTIONS, useAddWallet } from './useAddWallet';
import sheet from '../../ui/widgets/Sheet.module.css';
import styles from '../Manage.module.css';

export interface AddWalletFlowProps {
  store: KeyStore;
  /** The app's network, which is the open session's. */
  network: Network;
  existingWallets: readonly WalletSummary[];
  /** History count of an address through the session's provider; null without one. */
  historyProbe: HistoryProbe | null;
  /**
   * Not called directly in this component: it reaches useAddWallet with the whole props object.
   * The bulk keystore step ends through onCancel instead.
   */
  onDone(account: Account): void;
  /**
   * Called here by Back on the network step and also after a bulk import with summary.ok above
   * zero, so a call does not mean that nothing was added.
   */
  onCancel(): void;
  onAlreadyAdded?: (cashaddr: string) => void;
  /**
   * When absent, the multisig row on the create step stays visible but is disabled and shows
   * NOT_IN_BUILD as its subtitle.
   */
  onCreateMultisig?: () => void;
  onMultisig?: () => void;
  /** Reads a QR code from an image file; the canvas decoder by default. */
  decodeImage?: (file: File) => Promise<string>;
}

const NOT_IN_BUILD = 'Multisig not available in this build';

/**
 * Every value other than 'mainnet' reads as Chipnet, so another member of Network would need its
 * own case. The import step does not use this helper for its "Importing to" line and prints an
 * unknown value as it stands.
 */
function networkName(network: Network): string {
  return network === 'mainnet' ? 'Mainnet' : 'Chipnet';
}

function QrGlyphIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      <path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm5 0h3v3h-3zm-5 5h3v3h-3zm5 0h3v3h-3z" />
    </svg>
  );
}

/**
 * One menu row as a button. The aria-label replaces the button's content as its accessible name,
 * so a screen reader or a test finds the row by its title alone, without the subtitle.
 */
function PathRow({
  glyph,
  title,
  subtitle,
  onClick,
  disabled,
}: {
  glyph: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Spelling out undefined lets a caller pass an optional callback such as onCreateMultisig
   * straight through, even under exactOptionalPropertyTypes.
   */
  onClick?: (() => void) | undefined;
  disabled?: boolean;
}) {
  return (
    <button type="button" className={styles.pathRow} onClick={onClick} disabled={disabled} aria-label={title}>
      <span className={styles.pathGlyph} aria-hidden="true">
        {glyph}
      </span>
      <strong className={styles.pathTitle}>{title}</strong>
      <span className={styles.pathSub}>{subtitle}</span>
      <span className={styles.pathChevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export function AddWalletFlow(props: AddWalletFlowProps) {
  const { store, existingWallets, onCancel, onCreateMultisig, onMultisig } = props;
  // The hook gets the full props, so callbacks and store reach it without being listed here; a new
  // prop is visible to it as soon as its type accepts it.
  const f = useAddWallet(props);
  const [scanOpen, setScanOpen] = useState(false);
  // Kept above the step bodies, so it survives a change of step: a passphrase field opened once is
  // open again when the user returns to the import step.
  const [showPassphrase, setShowPassphrase] = useState(false);
  // Held apart from f.error because it concerns only reading the image; both messages can stand on
  // the import step at the same time.
  const [imageError, setImageError] = useState('');
  // The file input is hidden, so the "From image" button opens the picker by calling click()
  // through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const decodeImage = props.decodeImage ?? decodeQrFromImage;
  // the probe asks the session's servers, which answer only for the session's network
  const probe = f.network === props.network ? props.historyProbe : null;
  // Shared by the steps 'create-pick', 'create-seed' and 'import-auto'. The other steps do not
  // draw it, so an error set while one of them is open stays out of sight there.
  const errorLine = f.error ? <p role="alert">✗ {f.error}</p> : null;

  // The header button jumps to the menu from any deeper step rather than one step up. From
  // 'create-seed' it leads to 'top', while the Back button inside that step leads to
  // 'create-pick'. On 'network' there is nothing above, so it closes the flow.
  const back = () => {
    if (f.step === 'network') onCancel();
    else if (f.step === 'top') f.go('network');
    else f.go('top');
  };

  let body: React.ReactNode;
  switch (f.step) {
    case 'network':
      // Tapping a network only marks it; the step changes with Next. The import step's "change"
      // button also leads here, and the way back then runs through 'top' again.
      body = (
        <>
          <p>
            Which network should this wallet live on? The next steps (create or import) seal the wallet under
            this network — a mainnet wallet never appears in your chipnet list and vice versa.
          </p>
          <div role="radiogroup" aria-label="Network">
            {(['mainnet', 'chipnet'] as const).map((n) => (
              <button
                key={n}
                type="button"
                role="radio"
                aria-checked={f.network === n}
                onClick={() => f.setNetwork(n)}
              >
                <span>{f.network === n ? '✓' : '○'}</span> <strong>{networkName(n)}</strong>
                <span>{n === 'mainnet' ? 'Real funds · beta — opt-in' : 'Test coins only · default'}</span>
              </button>
            ))}
          </div>
          <button type="button" onClick={() => f.go('top')}>
            Next →
          </button>
        </>
      );
      break;
    case 'top':
      // The import row opens 'import-existing' only when onMultisig is given. Without it that step
      // would offer a single choice, so the row goes straight to 'import-auto'.
      body = (
        <>
          <p>
            Adding to <b>{networkName(f.network)}</b>.
          </p>
          <PathRow
            glyph="✦"
            title="Create new wallet"
            subtitle="Generates a fresh 12-word seed phrase · same app PIN seals it"
            onClick={() => f.go('create-pick')}
          />
          <PathRow
            glyph="⇥"
            title="Add / Import existing"
            subtitle="Via seed phrase (12 or 24 words / hex) or a single WIF private key"
            onClick={() => f.go(onMultisig ? 'import-existing' : 'import-auto')}
          />
          <PathRow
            glyph={<StackIcon size={18} />}
            title="Import encrypted keystore"
            subtitle="Tolvane keystore JSON (bulk-load many wallets under one PIN) · not wallet.dat"
            onClick={() => f.go('bulk')}
          />
        </>
      );
      break;
    case 'create-pick':
      // startCreate is started with void, so its promise is not awaited here. The step learns of a
      // failure only through f.error, which errorLine shows above the Back button.
      body = (
        <>
          <PathRow
            glyph="✦"
            title="Create single-sig wallet"
            subtitle="Standard wallet · one key, one seed phrase to back up"
            onClick={() => void f.startCreate()}
          />
          <PathRow
            glyph={<ShieldTickIcon size={18} />}
            title="Create multisig wallet"
            subtitle={
              onCreateMultisig ? 'Multiple cosigners, N-of-M approval · Aegis cosign protocol' : NOT_IN_BUILD
            }
            onClick={onCreateMultisig}
            disabled={!onCreateMultisig}
          />
          {errorLine}
          <button type="button" onClick={() => f.go('top')}>
            Back
          </button>
        </>
      );
      break;
    case 'create-seed':
      // The phrase is split on single spaces, so it must be joined by exactly one space: a double
      // space would add an empty numbered item and shift the words after it. The index serves as
      // key because a phrase may repeat a word. The create button is disabled while f.busy is set,
      // which keeps a second tap from starting confirmCreate again.
      body = (
        <>
          <p>
            Your seed phrase is the access key to all the funds in your wallet. Print or write down the phrase
            to keep it in a safe or in a locked vault. Without the phrase you will not be able to recover your
            money.
          </p>
          <ol className={styles.seedWords} aria-label="Seed phrase">
            {f.phrase.split(' ').map((w, i) => (
              <li key={i}>{w}</li>
            ))}
          </ol>
          <button type="button" onClick={() => void f.copyPhrase()}>
            {f.copied ? 'copied ✓' : 'copy'}
          </button>
          <button type="button" disabled={f.busy} onClick={() => void f.confirmCreate()}>
            {f.busy ? 'creating…' : `create on ${networkName(f.network)}`}
          </button>
          {errorLine}
          <button type="button" onClick={() => f.go('create-pick')}>
            Back
          </button>
        </>
      );
      break;
    case 'import-existing':
      body = (
        <>
          <PathRow
            glyph="⇥"
            title="Via seed phrase or WIF"
            subtitle="Auto-detects 12 / 24 words · 64 / 128-char hex · or WIF private key"
            onClick={() => f.go('import-auto')}
          />
          {onMultisig && (
            <PathRow
              glyph={<ShieldTickIcon size={18} />}
              title="Import multisig co-signed wallet"
              subtitle="Aegis descriptor · paste or scan QR · xpubs only, no secrets"
              onClick={onMultisig}
            />
          )}
          <button type="button" onClick={() => f.go('top')}>
            Back
          </button>
        </>
      );
      break;
    case 'bulk':
      // A summary with ok above zero closes the whole sheet, even if other entries failed; with ok
      // at 0 the user lands on the menu and can try another way. The panel's own cancel also leads
      // to the menu and leaves the sheet open.
      body = (
        <>
          <p>
            Reads the <b>Tolvane encrypted keystore</b> format (<code>chipnet-keystore/2-encrypted</code>,
            PBKDF2+AES-GCM over a JSON wallet dictionary). <b>Does NOT support Bitcoin Core</b>{' '}
            <code>wallet.dat</code>.
          </p>
          <KeystoreImportPanel
            store={store}
            network={f.network}
            existingWallets={existingWallets}
            onDone={(summary) => (summary.ok > 0 ? onCancel() : f.go('top'))}
            onCancel={() => f.go('top')}
          />
        </>
      );
      break;
    // The braces give this case its own scope for kind and detection.
    case 'import-auto': {
      const kind = f.kind;
      let detection: string;
      // The order matters. Empty, unknown and WIF input are answered first because there is no
      // preview for them: previewImportAddresses throws for those kinds. An error is then tested
      // before a preview, and "Deriving preview…" is left for when neither exists. Word phrases
      // are recognised by count alone, so any twelve words that are neither WIF nor hex pass the
      // kind tests and depend on the preview branches for their verdict.
      if (kind === 'empty') detection = 'Paste 12 / 24 words, a hex seed, or a WIF key to continue.';
      else if (kind === 'unknown') detection = `✗ ${UNKNOWN_SECRET_HINT}`;
      else if (kind === 'wif') detection = 'Detected: WIF private key · single-address wallet.';
      else if (f.previewError)
        detection = f.previewProblem
          ? `✗ ${f.previewProblem}`
          : '✗ Could not derive a preview (invalid input).';
      else if (f.preview)
        detection = `Detected: ${DETECTION_LABELS[kind] ?? ''} · pick a derivation path below.`;
      else detection = 'Deriving preview…';
      // The chooser's key joins f.hint and the network, so a change of either mounts a new chooser
      // and drops its picked path and probe results. It gets the probe only if the chosen network
      // is the session's. For WIF the passphrase and master controls are left out; for hex the
      // passphrase button is disabled and an open field disappears. The master box shows as
      // unchecked while masterDisabledReason is set, whatever f.asMaster holds, and f.canImport
      // alone gates the import button.
      body = (
        <>
          <p>
            Importing to{' '}
            <span>
              {f.network === 'mainnet' ? 'Mainnet' : f.network === 'chipnet' ? 'Chipnet' : f.network}
            </span>{' '}
            <button type="button" onClick={() => f.go('network')}>
              change
            </button>
          </p>
          <p>
            Paste or scan one of: <b>12 / 24 words</b>, a <b>64 / 128-char hex seed</b>, or a <b>WIF</b>{' '}
            private key — we auto-detect which one you gave us. Sealed under your existing app PIN.
          </p>
          <textarea
            aria-label="Secret"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            placeholder="abandon ability able… · 3f9a0c…e1 · L1aW4…"
            value={f.secret}
            onChange={(e) => f.setSecret(e.target.value)}
          />
          <button type="button" onClick={() => setScanOpen(true)}>
            <QrGlyphIcon /> Scan QR
          </button>
          <button type="button" onClick={() => fileInput.current?.click()}>
            <QrGlyphIcon /> From image
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            aria-label="QR image"
            hidden
            onChange={(e) => {
              // Taken before the input is reset, since clearing its value also empties the file
              // list.
              const file = e.target.files?.[0];
              // Without this reset, choosing the same file again would fire no change event, and a
              // retry after a failed read would do nothing.
              e.target.value = '';
              // Cleared before the empty check, so the old message is gone while the new image is
              // being decoded.
              setImageError('');
              if (!file) return;
              // Both handlers sit in one then(), so the second sees only decoding failures; an
              // exception thrown by f.acceptScan would not be shown as an image error.
              decodeImage(file).then(
                (text) => f.acceptScan(text),
                (err: unknown) => setImageError(err instanceof Error ? err.message : String(err)),
              );
            }}
          />
          {imageError && <p role="alert">✗ {imageError}</p>}
          <p role="status">{detection}</p>
          {f.hdSecret && (
            <>
              <p>
                Pick the path your old wallet used. &quot;Check which path has my funds&quot; reads the
                history of each path&apos;s first {PATH_PROBE_ADDRESSES} addresses; nothing leaves the device
                until you tap it.
              </p>
              <DerivationPathChooser
                key={`${f.hint}|${f.network}`}
                network={f.network}
                secret={f.hdSecret}
                historyProbe={probe}
                chosenPath={f.effectivePath}
                onChange={f.onChooserChange}
              />
            </>
          )}
          {kind !== 'wif' && (
            <>
              <button
                type="button"
                aria-expanded={showPassphrase}
                disabled={f.isHex}
                title={f.isHex ? 'Hex seeds do not take a BIP-39 passphrase' : undefined}
                onClick={() => setShowPassphrase((v) => !v)}
              >
                Advanced: passphrase (optional)
              </button>
              {showPassphrase && !f.isHex && (
                <input
                  type="password"
                  aria-label="BIP-39 passphrase"
                  placeholder="BIP-39 passphrase (leave empty for the standard wallet)"
                  value={f.passphrase}
                  onChange={(e) => f.setPassphrase(e.target.value)}
                />
              )}
              <label>
                <input
                  type="checkbox"
                  disabled={f.masterDisabledReason !== null}
                  checked={f.masterDisabledReason === null && f.asMaster}
                  onChange={(e) => f.setAsMaster(e.target.checked)}
                />
                Use as a master root — future wallets can derive from it
                {f.masterDisabledReason && <span> ({f.masterDisabledReason})</span>}
              </label>
            </>
          )}
          {errorLine}
          <button type="button" disabled={!f.canImport} onClick={() => void f.importSecret()}>
            {f.busy ? 'Importing…' : kind === 'wif' ? 'Import WIF wallet' : 'Import wallet'}
          </button>
          <QrScannerModal
            open={scanOpen}
            title="Scan seed phrase or WIF"
            hint="Point the camera at a QR for a seed phrase (12 / 24 words), a hex seed, or a WIF private key."
            onResult={(text) => {
              // The first result ends the scan; its text then takes the same route as text decoded
              // from an image.
              setScanOpen(false);
              f.acceptScan(text);
            }}
            onCancel={() => setScanOpen(false)}
          />
        </>
      );
      break;
    }
  }

  // The frame is shared by all steps. A new step needs a case above and an entry in STEP_CAPTIONS,
  // and the header's Back treats it as lying directly below the menu.
  return (
    <section className={sheet.sheet} role="dialog" aria-label="Add wallet">
      <header>
        <button type="button" aria-label="Back" onClick={back}>
          <BackArrowIcon />
        </button>
        <h2>Add wallet</h2>
        <span>{STEP_CAPTIONS[f.step]}</span>
      </header>
      {body}
    </section>
  );
}
