/*
 * Draws the dialog that sweeps an old wallet's coins to a destination and also exports or looks up
 * keys from a seed phrase. State and work live in useSweep; this code picks a body from s.state
 * and hands button presses back to the hook. A sweep goes from the setup form through scanning to
 * a review, and nothing is sent before the button there is pressed. It then ends as done or
 * unknown. The setup form doubles as the fallback for a state that has no body.
 */
import { formatBchFixed } from '../../ui/format';
import { StepHeader } from '../parts';
import type { AddressNetwork } from '../../util/network';
import { isCashAddress } from '../../protocol/history';
import type { ClipboardLike } from '../secrets';
import type { ExportedKey, ProviderFactory } from './sweep';
import type { BroadcastTiming } from '../../chain/broadcaster';
import type { StorageLike } from '../../util/storage';
import { KeptSweepUnknown } from './KeptSweepUnknown';
import { useSweep, type SweepMode } from './useSweep';
import { WholeAddress } from '../../ui/widgets/WholeAddress';
import sheet from '../../ui/widgets/Sheet.module.css';
import styles from '../Manage.module.css';

/**
 * Members from openProvider on are optional replacements for chain access, clipboard, storage and
 * timing. A sweep with an unknown outcome is kept in pendingStorage, so a later screen must get
 * the same storage to resume it.
 */
export interface SweepScreenProps {
  network: AddressNetwork;
  /** The key store's primary wallet address as read at start; not updated by a wallet switch. */
  defaultDestination?: string | undefined;
  onBack(): void;
  openProvider?: ProviderFactory;
  clipboard?: ClipboardLike;
  pendingStorage?: StorageLike | null;
  broadcastTiming?: BroadcastTiming;
}

/**
 * A list of pairs, because its order is the order of the mode buttons.
 */
const MODES: [SweepMode, string][] = [
  ['mnemonic', 'Sweep · seed phrase'],
  ['wif', 'Sweep · private key'],
  ['export', 'Export all keys'],
  ['find', 'Find key by address'],
];

/**
 * The Record type demands an entry for each SweepMode, so a new mode does not type-check until it
 * has its text here and in ACTIONS.
 */
const NOTES: Record<SweepMode, string> = {
  mnemonic:
    'Scans BIP-44 coin-type paths 145 and 0, finds every funded address, and consolidates them into a single transaction.',
  wif: 'Sweeps a single known address. Paste the WIF private key — Tolvane derives the address, checks its balance, and broadcasts in one step.',
  export:
    'Derives addresses and their WIF private keys from a seed phrase — no network calls, no transaction. Use to import individual keys into another wallet.',
  find: 'Enter a seed phrase and a BCH address. Tolvane scans both BIP-44 path families to find which derivation index produced that address, then shows its WIF private key. No network calls — purely local.',
};

/**
 * Labels for the one action button of the setup form. In the sweep modes that button starts the
 * look-up, not the payment.
 */
const ACTIONS: Record<SweepMode, string> = {
  mnemonic: 'Scan for funds',
  wif: 'Check address',
  export: 'Derive keys',
  find: 'Find private key',
};

export function SweepScreen(props: SweepScreenProps) {
  // The hook gets the whole props object and reads the provider, clipboard and storage from it.
  const s = useSweep(props);
  const { defaultDestination } = props;
  // Built once for the review and the setup form, the two bodies that show it. Only one body is
  // drawn at a time, so the alert cannot appear twice.
  const errorLine = s.error ? <p role="alert">✗ {s.error}</p> : null;
  // With || an empty default address also falls back to the sample text; ?? would leave the
  // placeholder blank.
  const placeholder = defaultDestination || 'bitcoincash:q…';

  // Draws one key, either in full for a single found key or compactly for the export lists. Reveal
  // and copy both go by key.path, so paths must be unique among the keys shown. Copying works
  // while the key is hidden. A hidden key of 52 characters is drawn as 52 bullets, so the real
  // text is not in the page beneath the blur. An empty WIF shows the "unavailable" text whether
  // revealed or not.
  const keyRow = (key: ExportedKey, full: boolean) => {
    // Read from the hook on each render, because the hook takes a path out again by itself 60 s
    // after it was revealed.
    const shown = s.revealed.has(key.path);
    return (
      <div key={key.path} className={styles.keyRow}>
        {full ? (
          <dl>
            <dt>Path</dt>
            <dd>{key.path}</dd>
            <dt>Address</dt>
            <dd>{key.cashaddr}</dd>
          </dl>
        ) : (
          <span>{key.path}</span>
        )}
        {full && <p>WIF private key</p>}
        <button type="button" onClick={() => s.toggleReveal(key.path)}>
          {shown ? 'Hide' : 'Reveal'}
        </button>
        <button type="button" onClick={() => void s.copyWif(key)}>
          {s.copied === key.path ? 'Copied ✓' : 'Copy WIF'}
        </button>
        {!full && <span>{key.cashaddr}</span>}
        {key.wif === '' ? (
          <code>(WIF unavailable)</code>
        ) : shown ? (
          <code aria-label={`WIF of ${key.path}`}>{key.wif}</code>
        ) : (
          <code aria-label={`Hidden WIF of ${key.path}`} style={{ filter: 'blur(5px)', userSelect: 'none' }}>
            {'•'.repeat(key.wif.length)}
          </code>
        )}
      </div>
    );
  };

  let body: React.ReactNode;
  switch (s.state) {
    // Both sweep modes share this state. The mode picks the sentence, since a private key has one
    // address to check and no branches to walk.
    case 'scanning':
      body = (
        <>
          <StepHeader title="Scanning" step="finding addresses" />
          <p role="status">{s.progress}</p>
          {s.mode === 'wif' ? (
            <p>Checking the address on-chain.</p>
          ) : (
            <p>Walking four BIP-44 branches until 300 unused addresses in a row. This can take a minute.</p>
          )}
        </>
      );
      break;
    // Like the other running states, this body has no button and passes no onBack, so the dialog
    // offers no way out until the hook changes the state.
    case 'sweeping':
      body = (
        <>
          <StepHeader title="Broadcasting" step="sending" />
          <p role="status">{s.progress}</p>
          <p>Signing inputs and broadcasting. Do not close this screen.</p>
        </>
      );
      break;
    case 'finding':
      body = (
        <>
          <StepHeader title="Searching" step="local only" />
          <p role="status">{s.progress}</p>
          <p>Scanning up to 200 indices per path family — no network calls.</p>
        </>
      );
      break;
    // exportCount counts addresses per path family, so a count of 5 derives 10 keys.
    case 'deriving':
      body = (
        <>
          <StepHeader title="Deriving keys" step="local only" />
          <p>Deriving {s.exportCount} addresses × 2 path families…</p>
          <p>No network calls — purely local key derivation.</p>
        </>
      );
      break;
    // totalSats is the amount before the fee: a coin of 20,000 satoshis reads 0.00020000 BCH here,
    // although 19,808 arrive after a fee of 192.
    case 'done':
      body = s.result && (
        <>
          <StepHeader title="Sweep complete" step="done" />
          <p>✓</p>
          <p role="status">{formatBchFixed(s.result.totalSats, 8)} BCH swept · 1 transaction</p>
          <dl>
            <dt>txid</dt>
            <dd>{s.result.txid}</dd>
            <dt>to</dt>
            <dd>{s.result.to}</dd>
          </dl>
          <button type="button" onClick={props.onBack}>
            Back to wallet
          </button>
        </>
      );
      break;
    // Entered when the answer to a broadcast was lost, and also straight on opening when storage
    // still holds such a transaction. "Back to wallet" closes through the screen's own onBack and
    // does not return to the setup form.
    case 'unknown':
      body = s.unknown && (
        <KeptSweepUnknown
          unknown={s.unknown}
          resending={s.resending}
          onTryAgain={s.tryAgain}
          onBack={props.onBack}
        />
      );
      break;
    // The header arrow and the button both call s.leaveKeys, so either way out runs the same step
    // in the hook.
    case 'found':
      body = s.foundKey && (
        <>
          <StepHeader title="Key found" step="keep secret" onBack={s.leaveKeys} />
          <p>⚠ This is a raw private key. Anyone who sees it controls those funds.</p>
          {keyRow(s.foundKey, true)}
          <button type="button" onClick={s.leaveKeys}>
            Clear and go back
          </button>
        </>
      );
      break;
    case 'exported': {
      // The single list is split by path prefix, and filter keeps its order. A key at
      // m/44'/145'/0'/0/3 goes under the first heading; a path with neither prefix would not be
      // listed, so these strings must match the paths the hook builds.
      const bch = s.exported.filter((k) => k.path.startsWith("m/44'/145'/0'/0/"));
      const legacy = s.exported.filter((k) => k.path.startsWith("m/44'/0'/0'/0/"));
      body = (
        <>
          <StepHeader title="Private keys" step="keep secret" onBack={s.leaveKeys} />
          {s.exported.length > 0 && (
            <>
              <p>
                ⚠ These are raw private keys. Anyone who sees them controls those funds. Clear this screen
                when done.
              </p>
              <h3>BIP-44 BCH (coin type 145&apos;)</h3>
              {bch.map((k) => keyRow(k, false))}
              <h3>Legacy Bitcoin (coin type 0&apos;)</h3>
              {legacy.map((k) => keyRow(k, false))}
            </>
          )}
          <button type="button" onClick={s.leaveKeys}>
            Clear and go back
          </button>
        </>
      );
      break;
    }
    case 'review': {
      const plan = s.plan;
      // Leaves body unset, which brings up the setup form.
      if (!plan) break;
      // Tells a wrong address from a blank one. Blank text means the default is wanted and gets no
      // error, even where no default exists and the button is merely disabled.
      const typedInvalid = s.destinationText.trim() !== '' && !s.destinationValid;
      // For one coin of 20,000 satoshis the list reads total 0.00020000 BCH, fee 192, received
      // 0.00019808 BCH. The "Sent to" row needs a valid destination, so a rejected address is not
      // presented as the target. The amounts are bigints, which is why the zero test is written
      // 0n; a net of zero disables the button and explains why. The "Leaves behind" row and its
      // note appear when coins did not fit into this one transaction.
      body = (
        <>
          <StepHeader title="Review sweep" step="confirm" onBack={() => s.setState('setup')} />
          <p>
            {plan.found.length} funded address{plan.found.length === 1 ? '' : 'es'} found
          </p>
          <ul aria-label="Funded addresses">
            {plan.found.map((src) => (
              <li key={src.path + src.cashaddr}>
                <span>{src.path}</span> <span>{src.cashaddr}</span> <span>{formatBchFixed(src.sats, 8)}</span>
              </li>
            ))}
          </ul>
          <dl>
            <dt>Total</dt>
            <dd>{formatBchFixed(plan.totalSats, 8)} BCH</dd>
            <dt>Network fee</dt>
            <dd>−{plan.feeSats.toLocaleString()} bits</dd>
            <dt>You receive</dt>
            <dd>{formatBchFixed(plan.netSats, 8)} BCH</dd>
            {s.destinationValid && (
              <>
                <dt>Sent to</dt>
                <dd>
                  <WholeAddress address={s.destination} />
                </dd>
              </>
            )}
            {plan.leftBehindCount > 0 && (
              <>
                <dt>Leaves behind</dt>
                <dd>
                  {plan.leftBehindCount} coins · {formatBchFixed(plan.leftBehindSats, 8)} BCH
                </dd>
              </>
            )}
          </dl>
          {plan.leftBehindCount > 0 && (
            <p>
              BCH caps a single transaction at ~600 inputs. This pass takes the largest coins — repeat Sweep
              to collect the rest.
            </p>
          )}
          <input
            aria-label="Destination address"
            placeholder="bitcoincash:q…"
            spellCheck={false}
            autoComplete="off"
            value={s.destinationText}
            onChange={(e) => s.setDestinationText(e.target.value)}
          />
          {s.destinationText.trim() === '' && defaultDestination && <p>↳ Using your Tolvane address</p>}
          {typedInvalid && <p>✗ Not a valid BCH address</p>}
          {errorLine}
          <button
            type="button"
            disabled={!s.destinationValid || plan.netSats === 0n}
            onClick={() => void s.sweep()}
          >
            Sweep {formatBchFixed(plan.totalSats, 8)} BCH
          </button>
          {plan.netSats === 0n && <p>Balance too small to cover the network fee.</p>}
        </>
      );
      break;
    }
    default:
      break;
  }

  // Catches states without a case of their own as well as those whose data is missing, since
  // s.result && … then yields the empty value itself.
  if (body === undefined || body === null || body === false) {
    // Shared by the three modes that start from a phrase; only the private key mode leaves it out.
    const seedField = (
      <label>
        Seed phrase (12 or 24 words)
        <textarea
          placeholder="word1 word2 word3 … word12"
          spellCheck={false}
          autoComplete="off"
          value={s.seedText}
          onChange={(e) => s.setSeedText(e.target.value)}
        />
      </label>
    );
    // Each hint waits for non-blank text, so a fresh form shows no complaints; eleven words read
    // "11 words — need 12 or 24". The private key hint takes a disabled action as the sign of a
    // malformed key. In that mode s.actionEnabled must therefore depend on the key text alone, or
    // the hint would appear under a correct key. The address hint calls isCashAddress directly and
    // does not itself block the button. Export has no destination field because it sends nothing.
    body = (
      <>
        <StepHeader title="Sweep old wallet" step="setup" onBack={s.back} />
        <div role="group" aria-label="Mode">
          {MODES.map(([m, label]) => (
            <button key={m} type="button" aria-pressed={s.mode === m} onClick={() => s.setMode(m)}>
              {label}
            </button>
          ))}
        </div>
        <p>{NOTES[s.mode]}</p>
        {s.mode !== 'wif' && seedField}
        {s.mode !== 'wif' && s.seedText.trim() !== '' && !s.wordsValid && (
          <p>
            {s.words} {s.words === 1 ? 'word' : 'words'} — need 12 or 24
          </p>
        )}
        {s.mode === 'wif' && (
          <>
            <label>
              WIF private key
              <input
                placeholder="5… or K… or L… or cP… (WIF format)"
                spellCheck={false}
                autoComplete="off"
                value={s.wifText}
                onChange={(e) => s.setWifText(e.target.value)}
              />
            </label>
            {s.wifText.trim() !== '' && !s.actionEnabled && (
              <p>Doesn&apos;t look like a WIF key — check for typos</p>
            )}
          </>
        )}
        {s.mode === 'export' && (
          <div role="group" aria-label="Addresses per path">
            <span>Addresses per path</span>
            <button type="button" aria-label="Fewer" onClick={s.decrementCount}>
              −
            </button>
            <span>{s.exportCount}</span>
            <button type="button" aria-label="More" onClick={s.incrementCount}>
              +
            </button>
            <span>× 2 families = {2 * s.exportCount} keys</span>
          </div>
        )}
        {s.mode === 'find' && (
          <>
            <label>
              BCH address to look up
              <input
                placeholder="bitcoincash:q… or bchtest:q… or bare address body"
                spellCheck={false}
                autoComplete="off"
                value={s.lookupAddress}
                onChange={(e) => s.setLookupAddress(e.target.value)}
              />
            </label>
            {s.lookupAddress.trim() !== '' && !isCashAddress(s.lookupAddress) && (
              <p>Doesn&apos;t look like a valid BCH address</p>
            )}
          </>
        )}
        {s.mode !== 'export' && (
          <label>
            Destination <span>— optional, defaults to your Tolvane address</span>
            <input
              placeholder={placeholder}
              spellCheck={false}
              autoComplete="off"
              value={s.destinationText}
              onChange={(e) => s.setDestinationText(e.target.value)}
            />
          </label>
        )}
        {errorLine}
        <button type="button" disabled={!s.actionEnabled} onClick={() => void s.runAction()}>
          {ACTIONS[s.mode]}
        </button>
        <p>
          {s.mode === 'export' || s.mode === 'find'
            ? 'Derived locally — no network, nothing transmitted.'
            : `${s.mode === 'wif' ? 'Private key' : 'Seed phrase'} processed locally — never transmitted.`}
        </p>
      </>
    );
  }

  // The label stays the same in every state, so the dialog keeps one accessible name while the
  // step header inside changes.
  return (
    <section className={sheet.sheet} role="dialog" aria-label="Sweep old wallet">
      {body}
    </section>
  );
}
