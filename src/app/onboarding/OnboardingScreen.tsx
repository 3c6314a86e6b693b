/*
 * Renders the first-start flow one view at a time, chosen by the view that useOnboarding holds.
 * The screen keeps no state of its own: it shows the hook's values and passes clicks, typing and
 * scans back to it. Creating runs from welcome through concept, network and PIN to the seed words;
 * restoring goes from welcome through import and network to the PIN. The account reaches onReady
 * after the seed view when creating, and straight after the PIN when restoring.
 */
import type { Account, KeyStore } from '../../keys/types';
import type { Network } from '../../util/network';
import type { StorageLike } from '../../util/storage';
import { ScanIcon } from '../../ui/widgets/icons';
import { PinPad } from '../../ui/widgets/PinPad';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import type { ScannerComponent } from '../../ui/widgets/scanner';
import { Wordmark } from '../../ui/widgets/Wordmark';
import { Epigram } from './Epigram';
import { NetworkCoinBadge } from './NetworkCoinBadge';
import { isAllowedNetwork, NETWORK_OPTIONS } from '../../ui/networks';
import {
  MAX_PIN_LENGTH,
  MIN_PIN_LENGTH,
  useOnboarding,
  type OnboardingPath,
  type OnboardingView,
} from './useOnboarding';
import styles from './OnboardingScreen.module.css';

/**
 * The two initial values open the flow at an inner step and belong together: "concept" goes with
 * "create" and "import" with "restore", because the PIN step has to know which of the two key
 * store calls to make.
 */
export interface OnboardingScreenProps {
  /**
   * Narrowed to the two calls that make a wallet, so the flow cannot list, unlock or export
   * anything, and a small stub is enough to drive it.
   */
  keyStore: Pick<KeyStore, 'create' | 'restore'>;
  /**
   * For a new wallet this waits until the user confirms the written words, although the wallet is
   * already stored by then. A reload in between therefore leaves a wallet whose backup is still
   * marked as pending.
   */
  onReady: (account: Account, network: Network) => void;
  initialView?: OnboardingView;
  initialPath?: OnboardingPath;
  /** The QR scanner; the camera modal by default. */
  Scanner?: ScannerComponent;
  /** Where a new wallet's unconfirmed backup is noted; the page's local storage by default. */
  storage?: StorageLike | null;
}

/**
 * Worked out once when the module loads. A network that is not allowed gets no row, so it cannot
 * be picked here.
 */
const OFFERED = NETWORK_OPTIONS.filter((n) => isAllowedNetwork(n.id));
/**
 * Shown only while the field is empty and never part of its value, so "Continue" stays disabled
 * behind it.
 */
const IMPORT_PLACEHOLDER = 'orbit spectral ledger nova … (or cxx… / Kxx…)';

/**
 * Concept lights dot 0, network dot 1 and PIN dot 2; the other views show no dots. A restore
 * therefore first meets the row with its middle dot lit. The dots are hidden from screen readers,
 * which get the step from the heading instead.
 */
function ProgressDots({ lit }: { lit: 0 | 1 | 2 }) {
  return (
    <div className={styles.dots} aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} className={i === lit ? `${styles.dot} ${styles.dotLit}` : styles.dot} />
      ))}
    </div>
  );
}

/** First start: create or restore a wallet on a chosen network under a PIN. */
export function OnboardingScreen({
  keyStore,
  onReady,
  initialView,
  initialPath,
  Scanner = QrScannerModal,
  storage,
}: OnboardingScreenProps) {
  // Called once above all the views, so the typed phrase, the chosen network and the PINs outlive
  // the view that collected them. That is what lets a refused secret lead back to a filled import
  // field.
  const o = useOnboarding({ keyStore, onReady, initialView, initialPath, storage });
  // Shared by the import view and both PIN steps, which are never on the page together, so an
  // error appears once. Without an error the value is false, which React renders as nothing. The
  // alert role has a new message read out.
  const errorLine = o.error !== null && (
    <p className={styles.error} role="alert">
      {`✗ ${o.error}`}
    </p>
  );

  // Every branch tests the same o.view, so at most one is rendered, while the scanner stays
  // mounted outside them and is steered by its open flag. During a submit o.busy disables the PIN
  // pad, "Back" and "Confirm", so neither a second submit nor a changed PIN can slip in. The seed
  // words use their index as key because a phrase may hold the same word twice, and equal keys
  // would confuse React.
  return (
    <section className={styles.screen} aria-label="Onboarding">
      {o.view === 'welcome' && (
        <>
          <Wordmark className={styles.wordmark} />
          <p className={styles.label}>A response to a default trajectory</p>
          <Epigram />
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => o.start('create')}>
              Create wallet
            </button>
            <button type="button" className={styles.secondary} onClick={() => o.start('restore')}>
              Restore wallet
            </button>
          </div>
        </>
      )}

      {o.view === 'concept' && (
        <>
          <ProgressDots lit={0} />
          <h2 className={styles.heading}>Before you start</h2>
          <p className={`${styles.text} ${styles.callout}`}>
            <strong>BCH is the fuel.</strong> Every transaction needs a small plain-BCH input for the network
            fee. The wallet keeps you above that floor and warns before a send can fail.
          </p>
          <p className={styles.text}>
            <strong>Two asset families.</strong> <strong>MBA</strong> — mathematically-backed, redeemable at a
            protocol-enforced rate via Halvenna ASM (DEA · PLA · MCA · MTA). <strong>NBA</strong> —
            non-backed, market-priced; regular tokens live here.
          </p>
          <p className={styles.text}>
            Tolvane ships <strong>no default registries and no trusted keys</strong> — you are the authority
            (ADR-0008).
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => o.setView('network')}>
              Got it — continue
            </button>
          </div>
        </>
      )}

      {o.view === 'import' && (
        <>
          <h2 className={styles.heading}>Restore wallet</h2>
          <p className={styles.text}>
            Paste or scan a <strong>12 / 24-word seed phrase</strong> (Copay, BitPay, Electron Cash, Aegis and
            others…) <strong>or</strong> a <strong>WIF private key</strong> (starts with <code>c</code> on
            chipnet, <code>K</code> or <code>L</code> on mainnet). Tolvane auto-detects which one you entered.
          </p>
          <textarea
            className={styles.field}
            aria-label="Seed phrase or WIF key"
            placeholder={IMPORT_PLACEHOLDER}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            value={o.importText}
            onChange={(e) => o.setImportText(e.target.value)}
          />
          <button type="button" className={styles.scan} onClick={o.openScanner}>
            <ScanIcon /> Scan QR
          </button>
          {errorLine}
          {o.error !== null && o.scannedHex !== null && o.scannedPath !== null && (
            <p className={styles.text}>
              Scanned hex seed at <code>{o.scannedPath}</code>. Edit the field to override, or try Scan QR
              again.
            </p>
          )}
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.primary}
              disabled={o.importText.trim() === ''}
              onClick={() => void o.importContinue()}
            >
              {o.error !== null ? 'Try again' : 'Continue'}
            </button>
          </div>
        </>
      )}

      {o.view === 'network' && (
        <>
          <ProgressDots lit={1} />
          <h2 className={styles.heading}>Choose a network</h2>
          {OFFERED.map((n) => {
            // One comparison drives the row's style, its pressed state and its marker, so the
            // three cannot disagree.
            const chosen = o.network === n.id;
            // A click only records the choice and can be changed by clicking another row;
            // "Continue" is what leads on to the PIN. Mainnet gets the brand badge, and every
            // other network the acid one.
            return (
              <button
                key={n.id}
                type="button"
                className={chosen ? `${styles.networkRow} ${styles.networkRowChosen}` : styles.networkRow}
                aria-pressed={chosen}
                onClick={() => o.setNetwork(n.id)}
              >
                <NetworkCoinBadge variant={n.id === 'mainnet' ? 'brand' : 'acid'} />
                <span className={styles.networkText}>
                  <span>{n.label}</span>
                  <span className={styles.rec}>{n.rec}</span>
                </span>
                <span className={styles.marker}>{chosen ? '● selected' : '›'}</span>
              </button>
            );
          })}
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => o.setView('pin')}>
              Continue
            </button>
          </div>
        </>
      )}

      {o.view === 'pin' && (
        <>
          <ProgressDots lit={2} />
          <h2 className={styles.heading}>Set a PIN</h2>
          <p className={styles.text}>
            Unlocks the wallet and authorises signing. The seed is sealed with it (WebCrypto AES-GCM).{' '}
            <strong>Web storage is the weakest tier</strong> — the device build uses secure storage +
            biometric.
          </p>
          {o.pinStep === 'choose' ? (
            <>
              <p className={styles.label}>Choose PIN (min 4 digits)</p>
              <PinPad value={o.pin} onChange={o.setPin} max={MAX_PIN_LENGTH} disabled={o.busy} />
              {errorLine}
              <div className={styles.actions}>
                <button
                  type="button"
                  className={styles.primary}
                  disabled={o.pin.length < MIN_PIN_LENGTH}
                  onClick={o.pinNext}
                >
                  Next
                </button>
              </div>
            </>
          ) : (
            <>
              <p className={styles.label}>Confirm PIN</p>
              <PinPad
                value={o.confirmPin}
                onChange={o.setConfirmPin}
                max={MAX_PIN_LENGTH}
                disabled={o.busy}
              />
              {errorLine}
              {o.busy && (
                <p className={styles.text} role="status">
                  Working…
                </p>
              )}
              <div className={styles.actions}>
                <button type="button" className={styles.secondary} disabled={o.busy} onClick={o.pinBack}>
                  Back
                </button>
                <button
                  type="button"
                  className={styles.primary}
                  disabled={o.busy || o.confirmPin.length < MIN_PIN_LENGTH}
                  onClick={() => void o.submit()}
                >
                  {o.busy ? 'Working…' : 'Confirm'}
                </button>
              </div>
            </>
          )}
        </>
      )}

      {o.view === 'seed' && (
        <>
          <h2 className={styles.heading}>Back up your seed</h2>
          <p className={styles.text}>
            {o.mnemonicWords.length} words. Write them down in order — the only way to recover your wallet.
          </p>
          <ol className={styles.words} aria-label="Seed words">
            {o.mnemonicWords.map((word, i) => (
              <li key={i} className={styles.word}>
                <span className={styles.position}>{i + 1}</span>
                {word}
              </li>
            ))}
          </ol>
          <p className={styles.warning}>
            ⚠ Never screenshot your seed. Anyone with these words controls the wallet.
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={o.enterCreated}>
              I&apos;ve written them down — enter wallet
            </button>
          </div>
        </>
      )}

      <Scanner
        open={o.scanning}
        title="Scan wallet QR"
        hint="Point the camera at a seed-phrase QR (a common wallet's export, or any 12/24-word QR) or at a WIF private-key QR."
        onResult={o.scanned}
        onCancel={o.closeScanner}
      />
    </section>
  );
}
