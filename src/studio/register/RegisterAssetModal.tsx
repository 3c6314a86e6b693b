// Registers an asset issued elsewhere into the wallet's list, and publishes a registered asset to
// the shared on-chain registry.
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../ui/widgets/icons';
import { formatLocaleNumber, type RegisteredToken, type WalletSession } from '../../protocol';
import type { RegistryVersionTable } from '../registry-read';
import { isFreeTarget, type AssetForm } from './register-logic';
import { useRegisterAsset, type RegisterController } from './useRegisterAsset';
import styles from '../studio.module.css';

/**
 * publishOnly decides which way the modal is used. Without it the user registers an asset and may
 * then publish it; with it the asset is taken as already registered and the publish step is shown
 * at once.
 */
export interface RegisterAssetModalProps {
  session: WalletSession;
  onClose: () => void;
  /**
   * Receives the asset after a successful registration. It is optional, since a caller that opens
   * the modal to publish has nothing to import.
   */
  onImported?: (token: RegisteredToken) => void;
  publishOnly?: RegisteredToken;
  versionTable?: RegistryVersionTable;
  /** The registry oracle's key for a priced publish; the build setting by default. */
  oracleKeyHex?: string;
}

/**
 * A controlled text field whose label wraps the input, so the label text is also its accessible
 * name. Spell check, capitalisation and correction are turned off because they would alter hex
 * strings and addresses while they are typed.
 */
export function LabelledField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Adds an asterisk to the label and nothing else. The input gets no required attribute, so
   * checking the value is up to the caller. The asterisk becomes part of the accessible name, as
   * in "Name *".
   */
  required?: boolean;
  placeholder?: string;
  /**
   * A hint for the on-screen keyboard. The input stays of type text, so the value reaches onChange
   * as the string typed.
   */
  inputMode?: 'numeric' | 'decimal' | 'text';
}) {
  return (
    <label className={styles.field}>
      <span>
        {props.label}
        {props.required ? ' *' : ''}
      </span>
      <input
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        inputMode={props.inputMode}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Keeps both ends of an id: with 10 and 8, a 64-digit category shows 18 digits around the
 * ellipsis. The tail must be at least 1, because slice(-0) returns the whole string, and an id
 * shorter than head plus tail would show some digits twice.
 */
const short = (id: string, head: number, tail: number) => `${id.slice(0, head)}…${id.slice(-tail)}`;

/**
 * Shows the cost, the result of the readiness check and the publish button. It keeps no state:
 * what it draws comes from the controller, and a click calls c.publish() without waiting for it,
 * so progress and failure come back through c.publishing and c.publishFailure.
 */
export function PublishPanel({ c }: { c: RegisterController }) {
  const r = c.readiness;
  // An undefined readiness gives idle, which does not disable the button; loading and blocked do.
  // The object form carries ready, and its blockers are listed when ready is false.
  const state = r === undefined ? 'idle' : r === 'loading' ? 'loading' : r.ready ? 'ready' : 'blocked';
  const free = isFreeTarget(c.target);
  // An unknown outcome is kept apart from other failures. It shows the transaction id, so the user
  // can look it up, and it lets the button work even when the readiness check says blocked, since
  // the publish itself may have spent the coins that check looks for.
  const unknown = c.publishFailure?.code === 'outcome-unknown' ? c.publishFailure : undefined;
  return (
    <div className={styles.panel} aria-label="Publish">
      <p>
        Inscribes this asset into the on-chain registry every wallet reads.{' '}
        {free ? (
          <>
            <strong>Free</strong> — you only pay the miner fee.
          </>
        ) : (
          <>
            Costs <strong>$1 in DEA</strong> (oracle-priced at broadcast).
          </>
        )}{' '}
        One deliberate action; irreversible.
      </p>
      {state === 'loading' && <p role="status">Checking the registry + your BCH…</p>}
      {c.readinessError && (
        <p className={styles.warn}>⚠ Couldn&apos;t check your holdings — {c.readinessError}</p>
      )}
      {r && r !== 'loading' && r.ready && (
        <p role="status">
          {r.feeDea === 0n
            ? '✓ Ready to publish — free, just the miner fee.'
            : `✓ You hold ${r.deaHave} atomic DEA (need ${r.feeDea}) — ready to publish.`}
        </p>
      )}
      {r &&
        r !== 'loading' &&
        !r.ready &&
        r.blockers.map((b) => (
          <div key={b.code} className={styles.warn} data-code={b.code}>
            <p>⚠ {b.message}</p>
            <small>{b.hint}</small>
          </div>
        ))}
      {unknown ? (
        <div role="alert" className={styles.warn}>
          <h4>Outcome unknown</h4>
          <p>{unknown.hint}</p>
          <p>Transaction id</p>
          <p className={styles.txid}>{unknown.txid}</p>
        </div>
      ) : (
        c.publishFailure && (
          <div role="alert" className={styles.warn}>
            <p>⚠ {c.publishFailure.userMessage}</p>
            <small>{c.publishFailure.hint}</small>
          </div>
        )
      )}
      <button
        type="button"
        className={styles.primary}
        // while the outcome is unknown the kept bytes go again, whatever the coins now look like
        disabled={c.publishing || (!unknown && (state === 'loading' || state === 'blocked'))}
        onClick={() => void c.publish()}
      >
        {c.publishing
          ? 'Publishing on-chain…'
          : unknown
            ? 'Try again'
            : c.publishFailure
              ? 'Retry publish'
              : free
                ? 'Publish to Tessarin (free)'
                : 'Publish to Tessarin ($1 in DEA)'}
      </button>
    </div>
  );
}

/**
 * Switches between the three ways to enter an asset. A click changes c.mode alone, and
 * aria-pressed tells assistive technology which one is active.
 */
function Modes({ c }: { c: RegisterController }) {
  // as const keeps the ids as literal types, so setMode accepts them; without it they would widen
  // to string.
  const modes = [
    ['scan', 'Scan'],
    ['form', 'Form'],
    ['json', 'Paste JSON'],
  ] as const;
  return (
    <div role="group" aria-label="Mode" className={styles.chips}>
      {modes.map(([id, label]) => (
        <button type="button" key={id} aria-pressed={c.mode === id} onClick={() => c.setMode(id)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * c.holdings has three states that must stay distinct: undefined before the first scan, an empty
 * array when the scan found nothing, and a filled one to choose from. Testing for length 0 by
 * itself keeps the "none found" line away until a scan has finished. Choosing a holding goes
 * through c.useHolding, which carries its category into the form.
 */
function ScanMode({ c }: { c: RegisterController }) {
  return (
    <>
      <p className={styles.note}>
        Scan your address for token holdings that are <em>not yet registered</em> — assets someone else sent
        to this wallet. Picking one prefills its category in the Form. You still supply the issuer&apos;s
        terms — rate, founder fee, founder bytecode — but the wallet then{' '}
        <em>derives the contract addresses and checks them against the chain</em>, so those three short values
        are the only thing you have to get right, and getting them wrong fails loudly instead of quietly
        (ADR-0008).
      </p>
      <button type="button" disabled={c.scanning} onClick={() => void c.scan()}>
        {c.scanning ? 'Scanning…' : c.holdings ? 'Re-scan address' : 'Scan my address'}
      </button>
      {c.holdings?.length === 0 && (
        <p>No unregistered token holdings found — everything on this address is already in your registry.</p>
      )}
      {c.holdings && c.holdings.length > 0 && (
        <ul aria-label="Unregistered holdings">
          {c.holdings.map((h) => (
            <li key={h.categoryId}>
              <button type="button" onClick={() => c.useHolding(h)}>
                <span aria-hidden>?</span> <code>{short(h.categoryId, 10, 8)}</code>{' '}
                <small>
                  {h.utxos} {h.utxos === 1 ? 'UTXO' : 'UTXOs'} · unregistered
                </small>{' '}
                <span>{formatLocaleNumber(h.amount)}</span> use →
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The fields are drawn in the order they are needed: the issuer's terms first, then the derive
 * button, then the two contract addresses, which can also be typed by hand. The derive button
 * stays disabled until c.canDerive holds, and while a check is running.
 */
function FormMode({ c }: { c: RegisterController }) {
  // A plain function that returns an element, not a component. A component declared in here would
  // be a new type on each render, so React would remount the inputs and the user would lose focus
  // after a keystroke. An edit passes just the changed key, for example { rateSats: '100' }, to
  // c.editForm.
  const field = (key: keyof AssetForm, label: string, placeholder: string, required = false) => (
    <LabelledField
      label={label}
      placeholder={placeholder}
      required={required}
      value={c.form[key]}
      onChange={(v) => c.editForm({ [key]: v })}
    />
  );
  // The result of the last derive, good or bad; nothing is drawn while there is none. The
  // reservoir line tests for undefined and not for truthiness, so a reservoir that holds zero
  // units is still reported.
  const v = c.verification;
  return (
    <>
      <p className={styles.note}>
        Register a backed asset (DEA-class) into your Tessarin. Fields marked * are required. Get them from
        the issuer&apos;s genesis artifact — the wallet can&apos;t attest them for you (ADR-0008).
      </p>
      {field('name', 'Name', 'e.g. ASM3', true)}
      {field('ticker', 'Ticker (optional — defaults to name)', 'ASM3')}
      {field('categoryId', 'Token category (genesis txid, 64 hex)', '09af8a5b…75d67231', true)}
      {field('rateSats', 'Backing rate (bits per unit)', '100', true)}
      {field('founderFeePct', 'Founder fee (% · cap 5.0)', '1.0', true)}
      {field('founderLockingBytecodeHex', 'Founder locking bytecode (hex)', '76a914…88ac', true)}
      <p className={styles.note}>
        The two contract addresses below are derived from the four fields above. Let the wallet compute them
        and confirm on chain that this category&apos;s reservoir is actually there — a wrong rate, fee or
        founder is caught here rather than becoming a bad entry.
      </p>
      <button type="button" disabled={!c.canDerive || c.deriving} onClick={() => void c.derive()}>
        {c.deriving ? 'Deriving & checking chain…' : 'Derive contract addresses'}
      </button>
      {v && (
        <div role="status" aria-label="Derive check">
          <p>{v.ok ? `✓ ${v.detail}` : `⚠ ${v.detail}`}</p>
          {v.ok && v.reservoirUnits !== undefined && (
            <p>
              Template: {v.template} · reservoir holds {formatLocaleNumber(v.reservoirUnits)} units.
            </p>
          )}
        </div>
      )}
      {field(
        'contractTokenAddress',
        'Contract token address (r-prefix, token-aware)',
        'bchtest:rw8ypez…',
        true,
      )}
      {field('contractAddress', 'Contract address (p-prefix, non-token)', 'bchtest:pw8ypez…', true)}
      <p>Optional — improves display &amp; auditability:</p>
      {field('decimals', 'Decimals (0..9 — 1 whole unit = 10^d atomic FTs)', '2')}
      {field('founderAddress', 'Founder address', 'bchtest:qzd2dw…')}
      {field('genesisTxId', 'Genesis txid', '0c0cd6f0…')}
    </>
  );
}

/**
 * Shown as the placeholder and never put into c.json, so an untouched box stays empty. The
 * ellipses mark shortened values, so the sample is a pattern to follow and would not register as
 * it stands.
 */
const JSON_SAMPLE = `{
  "name": "ASM3",
  "categoryId": "…64 hex…",
  "rateSats": "100",
  "founderFeeBps": "100",
  "contractTokenAddress": "bchtest:r…",
  "founderLockingBytecodeHex": "76a914…88ac"
}`;

/**
 * Passes the raw text to the controller on each change and parses nothing here, so half-typed JSON
 * is no error in this view. Problems such as a missing field appear in the alert that the modal
 * draws below.
 */
function JsonMode({ c }: { c: RegisterController }) {
  return (
    <>
      <p className={styles.note}>
        Paste the token&apos;s JSON descriptor (a <code>.chipnet-*-token.json</code> artifact or the mainnet
        equivalent). Required: <code>name</code>, <code>categoryId</code>, <code>rateSats</code>,{' '}
        <code>founderFeeBps</code>, <code>contractTokenAddress</code>, <code>founderLockingBytecodeHex</code>.
      </p>
      <textarea
        aria-label="Token descriptor"
        placeholder={JSON_SAMPLE}
        value={c.json}
        spellCheck={false}
        onChange={(e) => c.setJson(e.target.value)}
      />
    </>
  );
}

/**
 * The last step of both routes, after registering and when opened to publish. Publishing is
 * optional, and Done leaves without it. Once c.publishedTxid is set, the confirmation takes the
 * place of the panel, so the same view offers no second publish.
 */
function ResultView({
  c,
  publishOnly,
  onClose,
}: {
  c: RegisterController;
  publishOnly: boolean;
  onClose: () => void;
}) {
  // The assertion holds because the modal renders this view only when c.token is set. The fee is
  // kept in basis points and divided by 100 for display: 100 shows as 1% and 50 as 0.5%.
  const t = c.token!;
  return (
    <>
      <div role="status" aria-label="Asset">
        <span aria-hidden>✓</span>{' '}
        <strong>
          {t.name} ({t.ticker})
        </strong>{' '}
        <code>{short(t.categoryId, 8, 6)}</code>
        <p>
          Rate: {t.rateSats.toString()} bits/unit · fee: {t.founderFeeBps / 100}%
          <br />
          <em>{publishOnly ? 'Already in your list.' : 'Added to your list.'}</em> Free — local only.
        </p>
      </div>
      <section className={styles.panel} aria-label="Optional · publish to the shared Tessarin">
        <h3>Optional · publish to the shared Tessarin</h3>
        {c.publishedTxid ? (
          <p role="status">
            ✓ Published — {short(c.publishedTxid, 12, 8)}
            <br />
            Discoverable by everyone using this wallet. The entry is immutable — nobody can edit or remove it.
          </p>
        ) : (
          <PublishPanel c={c} />
        )}
      </section>
      <button type="button" className={styles.primary} onClick={onClose}>
        Done
      </button>
    </>
  );
}

/**
 * The state and actions live in useRegisterAsset, and the parts drawn here receive that one
 * controller. Switching mode unmounts a part of the screen, but what was typed or scanned is held
 * by the controller and not by the part that went away.
 */
export function RegisterAssetModal(props: RegisterAssetModalProps) {
  const c = useRegisterAsset(props);
  // Only the presence of the prop matters here, for the wording; the asset shown is read from
  // c.token.
  const publishOnly = props.publishOnly !== undefined;
  // Used both as the heading and as the accessible name of the dialog, so it changes for screen
  // readers too when registration succeeds and c.token becomes set.
  const title = c.token
    ? publishOnly
      ? 'Publish to shared Tessarin'
      : 'Asset registered'
    : 'Gorvix · Register asset';
  let body: ReactNode;
  // A set c.token is what moves the modal from entering an asset to the result; there is no
  // separate step counter to keep in line with it.
  if (c.token) {
    body = <ResultView c={c} publishOnly={publishOnly} onClose={props.onClose} />;
  } else {
    // The error sits outside the three modes, so it shows whichever one is open. Scan has no
    // register button because a holding supplies a category but not the rate, fee and founder
    // script; the user has to go on through the form.
    body = (
      <>
        <Modes c={c} />
        {c.mode === 'scan' && <ScanMode c={c} />}
        {c.mode === 'form' && <FormMode c={c} />}
        {c.mode === 'json' && <JsonMode c={c} />}
        {c.error && (
          <p role="alert" className={styles.warn}>
            ⚠ {c.error}
          </p>
        )}
        {c.mode !== 'scan' && (
          <button type="button" className={styles.primary} disabled={!c.canRegister} onClick={c.register}>
            Register asset
          </button>
        )}
        <p className={styles.note}>
          ADR-0008: Tolvane ships no default registries. Every asset you register is your own decision —
          verify the descriptor from the issuer directly.
        </p>
      </>
    );
  }
  // Back and Done call the same onClose. From the result view, Back therefore leaves the modal and
  // does not return to the form, and the asset stays registered.
  return (
    <div role="dialog" aria-label={title} className={styles.screen}>
      <header className={styles.head}>
        <button type="button" aria-label="Back" className={styles.iconButton} onClick={props.onClose}>
          <BackArrowIcon />
        </button>
        <h2>{title}</h2>
      </header>
      {body}
    </div>
  );
}
