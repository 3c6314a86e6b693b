/*
 * Takes the user through a bulk import of wallets from an encrypted keystore, offered on chipnet
 * alone. The useKeystoreImport hook supplies the current step, the typed password and PIN, the
 * errors and the actions; the code here turns that step into markup and hands clicks and input
 * back to the hook. The screens lead from choosing or pasting a file through password, selection
 * and PIN to a progress view and a result. Just the paste box keeps its state locally. The result
 * reaches the caller when the user closes the last screen.
 */
import { useRef, useState } from 'react';
import { shortAddress } from '../../ui/format';
import type { KeyStore, WalletSummary } from '../../keys';
import type { Network } from '../../util/network';
import { KEYSTORE_FORMAT, type KeystoreImportSummary } from './keystore';
import { useKeystoreImport } from './useKeystoreImport';
import styles from '../Manage.module.css';

export interface KeystoreImportPanelProps {
  store: KeyStore;
  network: Network;
  existingWallets: readonly WalletSummary[];
  /**
   * Called from the Close button of the result screen, so the caller hears of the import after the
   * user has seen the summary, not at the moment the batch ends.
   */
  onDone(summary: KeystoreImportSummary): void;
  onCancel(): void;
}

/**
 * An undefined or empty text renders nothing, so callers can pass their error field without a
 * check of their own.
 */
function ErrorLine({ text }: { text: string | undefined }) {
  return text ? <p role="alert">✗ {text}</p> : null;
}

export function KeystoreImportPanel(props: KeystoreImportPanelProps) {
  // The check sits in a wrapper because ChipnetPanel calls hooks, which may not follow a
  // conditional return. It also means that switching away from chipnet unmounts ChipnetPanel and
  // drops the state it holds.
  if (props.network !== 'chipnet') {
    return (
      <section className={styles.card} aria-label="Chipnet only">
        <h3>Chipnet only</h3>
        <p>
          Bulk-import from an encrypted keystore is available on <b>chipnet</b> only. Switch the network
          above, then re-open this flow.
        </p>
        <button type="button" onClick={props.onCancel}>
          Back
        </button>
      </section>
    );
  }
  return <ChipnetPanel {...props} />;
}

function ChipnetPanel({ store, network, existingWallets, onDone, onCancel }: KeystoreImportPanelProps) {
  const c = useKeystoreImport({ store, network, existingWallets, onCancel });
  const [pasteOpen, setPasteOpen] = useState(false);
  // Lives above the keyed step container, so the text survives a change of step; it is cleared on
  // a successful load or when the user returns to the file picker.
  const [pasted, setPasted] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  const { step } = c;

  let body: React.ReactNode;
  if (step.kind === 'pick') {
    body = (
      <>
        <p>
          Load a Tolvane chipnet keystore file — imports many wallets in one shot under the same PIN. Expected
          format: <code>{KEYSTORE_FORMAT}</code> (tolvane-chipnet-keystore.json).
        </p>
        <input
          ref={fileInput}
          type="file"
          accept=".json,application/json"
          aria-label="Keystore file"
          hidden
          onChange={(e) => {
            // Take the file before the reset on the next line, because emptying the input also
            // empties its file list.
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same file is chosen twice in a row. Resetting
            // the value lets the user pick a corrected file of the same name again.
            e.target.value = '';
            if (file) void c.loadFile(file);
          }}
        />
        <button type="button" onClick={() => fileInput.current?.click()}>
          Choose file…
        </button>
        {!pasteOpen && (
          <button
            type="button"
            className={styles.link}
            onClick={() => {
              // Drops an error left by an earlier file attempt, which would otherwise appear under
              // the newly opened paste box.
              c.setError({});
              setPasteOpen(true);
            }}
          >
            or paste JSON
          </button>
        )}
        {pasteOpen && (
          <>
            <textarea
              rows={5}
              aria-label="Keystore JSON"
              placeholder="Paste the full keystore JSON here…"
              value={pasted}
              onChange={(e) => setPasted(e.target.value)}
            />
            <button
              type="button"
              disabled={pasted.trim() === ''}
              onClick={() => {
                // The box closes and empties on success alone. After a refused text it stays open
                // with its content, so the user can correct it next to the error.
                if (c.load(pasted.trim())) {
                  setPasteOpen(false);
                  setPasted('');
                }
              }}
            >
              Load
            </button>
            <button
              type="button"
              onClick={() => {
                setPasteOpen(false);
                setPasted('');
                c.setError({});
              }}
            >
              Back to file pick
            </button>
          </>
        )}
        <ErrorLine text={c.error.pick} />
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </>
    );
  } else if (step.kind === 'password') {
    // Shared by the button and the Enter key, so Enter cannot start a second decryption while one
    // is running. The password is not trimmed: spaces count, as decryptKeystore uses the text
    // exactly as typed.
    const canDecrypt = !c.busy && c.password !== '';
    body = (
      <>
        <p>
          🔒 Master password. Used only in this browser to decrypt the wallet list. Never uploaded, never
          stored.
        </p>
        <input
          type="password"
          aria-label="Master password"
          placeholder="Master password"
          value={c.password}
          onChange={(e) => c.setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && canDecrypt) void c.decrypt();
          }}
        />
        <ErrorLine text={c.error.password} />
        <button type="button" disabled={!canDecrypt} onClick={() => void c.decrypt()}>
          {c.busy ? 'Decrypting…' : 'Decrypt →'}
        </button>
        <button type="button" onClick={c.backToPick}>
          Back
        </button>
      </>
    );
  } else if (step.kind === 'select') {
    const { entries } = step;
    // Entries without a category add no option, while an empty string counts as a category.
    // Categories qns, null, a, qns give the options a, qns. The comparison goes by character code,
    // so the order does not depend on the browser's language.
    const categories = [...new Set(entries.flatMap((e) => (e.category === null ? [] : [e.category])))].sort(
      (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    );
    const visible = c.group === 'all' ? entries : entries.filter((e) => e.category === c.group);
    // The length test is needed because every() is true for an empty list, which would show the
    // box ticked when no row matches the filter.
    const allVisibleSelected = visible.length > 0 && visible.every((e) => e.selected);
    // Both counts run over all entries, not just the visible group, so rows ticked under another
    // filter still count. With three new rows ticked, one new row unticked and one duplicate
    // ticked, the footer shows 3 to import and 1 skipped.
    const toImport = entries.filter((e) => e.selected && !e.duplicate).length;
    const toSkip = entries.filter((e) => e.selected && e.duplicate).length;
    const anyDuplicate = entries.some((e) => e.duplicate);
    // Slugs are the keys of the file's wallets object and therefore unique, which makes them fit
    // to identify rows here and as React keys.
    const visibleSlugs = new Set(visible.map((e) => e.slug));
    body = (
      <>
        <p>
          Found <b>{entries.length}</b> {entries.length === 1 ? 'wallet' : 'wallets'} in the keystore.
          {anyDuplicate && ' Rows marked ⚠ are already in this profile and will be skipped.'}
        </p>
        <label>
          <input
            type="checkbox"
            checked={allVisibleSelected}
            onChange={(e) => {
              // Read the box now: the function passed to setEntries may run later, when React may
              // already have put the controlled checkbox back to its previous state.
              const value = e.target.checked;
              // Hidden rows are returned unchanged, so ticking everything in one group leaves the
              // choices made in other groups alone.
              c.setEntries((all) =>
                all.map((x) => (visibleSlugs.has(x.slug) ? { ...x, selected: value } : x)),
              );
            }}
          />
          Select all visible
        </label>
        {categories.length > 0 && (
          <label>
            Group:
            <select value={c.group} onChange={(e) => c.setGroup(e.target.value)}>
              <option value="all">All</option>
              {categories.map((cat) => (
                <option key={cat} value={cat}>
                  {cat}
                </option>
              ))}
            </select>
          </label>
        )}
        <ul className={styles.keystoreList} style={{ maxHeight: 320, overflowY: 'auto' }}>
          {visible.length === 0 && <li>No wallets match this filter.</li>}
          {visible.map((e) => (
            <li key={e.slug}>
              <label>
                <input
                  type="checkbox"
                  checked={e.selected}
                  onChange={() =>
                    c.setEntries((all) =>
                      all.map((x) => (x.slug === e.slug ? { ...x, selected: !x.selected } : x)),
                    )
                  }
                />
                <span>{e.label}</span>
                {e.category !== null && <span className={styles.pill}>{e.category}</span>}
                <span className={styles.pill}>{e.kind}</span>
                <span className={styles.addr}>
                  {shortAddress(e.cashaddr)}
                  {e.duplicate && ' ⚠ already present — will skip'}
                </span>
              </label>
            </li>
          ))}
        </ul>
        <p>
          {toImport} to import · {toSkip} will be skipped
        </p>
        <button type="button" onClick={c.backToPick}>
          Back
        </button>
        <button type="button" disabled={!entries.some((e) => e.selected)} onClick={c.toConfirm}>
          Import →
        </button>
      </>
    );
  } else if (step.kind === 'confirm') {
    // The selected flag is not looked at here, so this step's entries must already be the ticked
    // ones. Five entries with two duplicates give fresh 3 and dup 2.
    const fresh = step.entries.filter((e) => !e.duplicate).length;
    const dup = step.entries.length - fresh;
    // Four characters is a minimum length for trying, not a check of the PIN; the key store
    // decides that when the import starts. As with the password, the same condition guards both
    // Enter and the button.
    const canRun = !c.busy && c.pin.length >= 4;
    body = (
      <>
        <p>
          About to import <b>{fresh}</b> {fresh === 1 ? 'wallet' : 'wallets'}
          {dup > 0 && ` (${dup} already present — skipped)`}. Enter your app PIN <b>once</b>; a wrong PIN
          aborts the whole batch before any wallet is written.
        </p>
        <input
          type="password"
          aria-label="App PIN"
          placeholder="App PIN"
          value={c.pin}
          onChange={(e) => c.setPin(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && canRun) void c.runImport();
          }}
        />
        <ErrorLine text={c.error.confirm} />
        <button type="button" disabled={!canRun} onClick={() => void c.runImport()}>
          {c.busy ? 'Verifying…' : 'Confirm →'}
        </button>
        <button type="button" onClick={c.backToSelect}>
          Back
        </button>
      </>
    );
  } else if (step.kind === 'running') {
    // done counts the entries finished before the current one: importKeystoreEntries reports the
    // index before it works on an entry, and the full total at the end. One of three gives a bar
    // of 33%. The Math.max in the width keeps an empty batch at 0% instead of dividing zero by
    // zero.
    const { done, total, current } = step.progress;
    body = (
      <>
        <p>Importing…</p>
        <div className={styles.bar} role="progressbar" aria-valuenow={done} aria-valuemax={total}>
          <div
            className={styles.barFill}
            style={{ width: `${Math.round((100 * done) / Math.max(1, total))}%` }}
          />
        </div>
        <p>
          {done} of {total} · {current}
        </p>
        <LogLines log={step.log} />
      </>
    );
  } else {
    // The remaining step kind is the finished one, which carries the summary. Its error list no
    // longer changes, so the index is good enough as a key.
    const { summary } = step;
    body = (
      <>
        <p role="status">
          Imported <b>{summary.ok}</b>. Skipped <b>{summary.skipped}</b> (already present). Errors{' '}
          <b>{summary.errors.length}</b>.
        </p>
        <ul style={{ maxHeight: 200, overflowY: 'auto' }}>
          {summary.errors.map((e, i) => (
            <li key={i}>
              ✗ {e.slug} — {e.reason}
            </li>
          ))}
        </ul>
        <button type="button" onClick={() => onDone(summary)}>
          Close
        </button>
      </>
    );
  }

  // Keying the inner container by step kind makes React build new elements at each step. Without
  // it, the password field could be reused as the PIN field, since both sit at the same place in
  // the tree, and would keep its focus and browser state.
  return (
    <section className={styles.card} aria-label="Import from encrypted keystore">
      <h3>Import from encrypted keystore</h3>
      <div key={step.kind} className={styles.stack}>
        {body}
      </div>
    </section>
  );
}

/**
 * Index keys hold because importKeystoreEntries appends to the log and never reorders it. A status
 * other than ok or skip gets the error mark.
 */
function LogLines({ log }: { log: readonly { slug: string; status: string; reason?: string }[] }) {
  return (
    <ul style={{ maxHeight: 200, overflowY: 'auto' }}>
      {log.map((l, i) => (
        <li key={i} style={l.status === 'skip' ? { opacity: 0.6 } : undefined}>
          {l.status === 'ok' ? '✓' : l.status === 'skip' ? '↷' : '✗'} {l.slug}
          {l.reason ? ` — ${l.reason}` : ''}
        </li>
      ))}
    </ul>
  );
}
