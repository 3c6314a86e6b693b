/*
 * Collects a label, a threshold and a list of xpubs, by hand or from a scanned QR, and works out
 * which derivation path gives this device's key in that list. The candidate paths are derived once
 * per wallet, and every render compares the results with the current text to get the row marks,
 * the Auto choice and the warning. A path outside the table is derived separately when it is
 * chosen. Add passes all of this to checkAddMultisig, which returns either a message to show or
 * the descriptor handed to onAdd.
 */
import { useEffect, useState } from 'react';
import type { KeyStore } from '../../keys/types';
import { QrScannerModal } from '../../ui/widgets/QrScannerModal';
import {
  checkAddMultisig,
  customPathProblem,
  decodeXpubShape,
  describeXpubShape,
  enteredXpubs,
} from '../create';
import { parseDescriptorEnvelope } from '../envelopes';
import { MULTISIG_PATH_CANDIDATES, type MultisigDescriptor } from '../multisig';
import sheet from '../../ui/widgets/Sheet.module.css';

export interface CreateMultisigScreenProps {
  network: string;
  /**
   * Without a key store or wallet id nothing is derived: the rows stay pending and Add is told
   * there are no keys.
   */
  keyStore?: Pick<KeyStore, 'exportMultisigXpubAt' | 'getMasterFingerprint'>;
  walletId?: string;
  onAdd: (descriptor: MultisigDescriptor) => void;
  onCancel: () => void;
  /** The clock of `createdAt`. */
  now?: () => number;
}

/**
 * A match carries a one-based position, so 2 of 3 reads as "co-signer 2/3". Pending covers both a
 * derivation still running and an empty xpub list, and it shows no text.
 */
type RowStatus =
  | { kind: 'match'; idx: number; n: number }
  | { kind: 'nomatch' }
  | { kind: 'error'; msg: string }
  | { kind: 'pending' };

/**
 * One candidate's outcome, holding either the xpub or the error text.
 */
type Derived = { xpub?: string; error?: string };

export function PathCandidateRow(props: {
  isSelected: boolean;
  onPick: () => void;
  label: string;
  path: string;
  status: RowStatus;
}) {
  const s = props.status;
  return (
    <div
      role="radio"
      aria-checked={props.isSelected}
      aria-label={props.label}
      tabIndex={0}
      onClick={props.onPick}
    >
      <span aria-hidden="true">{props.isSelected ? '●' : '○'}</span> {props.label} <code>{props.path}</code>{' '}
      {s.kind === 'match' && (
        <span>
          ✓ co-signer {s.idx}/{s.n}
        </span>
      )}
      {s.kind === 'nomatch' && <span>no match</span>}
      {s.kind === 'error' && <span title={s.msg}>! error</span>}
    </div>
  );
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function CreateMultisigScreen(p: CreateMultisigScreenProps) {
  const [label, setLabel] = useState('');
  // Kept as typed and handed on as text, so a half-edited number is not judged before Add.
  const [mText, setMText] = useState('2');
  const [xpubText, setXpubText] = useState('');
  const [error, setError] = useState('');
  const [scanning, setScanning] = useState(false);
  // Holds 'auto', 'custom' or a derivation path itself, which is how a scanned path can be
  // selected without a table entry.
  const [choice, setChoice] = useState('auto');
  const [custom, setCustom] = useState("m/48'/145'/0'/0'");
  const [watchOnly, setWatchOnly] = useState(false);
  // Null until every candidate has settled; after that it has one entry per candidate, in table
  // order.
  const [derived, setDerived] = useState<Derived[] | null>(null);
  const { keyStore, walletId } = p;

  // Each export turns its own failure into an error entry, so one path that fails does not reject
  // the whole set and the other rows still get their result.
  useEffect(() => {
    if (keyStore === undefined || walletId === undefined) return;
    let live = true;
    void Promise.all(
      MULTISIG_PATH_CANDIDATES.map((c) =>
        keyStore.exportMultisigXpubAt(walletId, c.path).then(
          (xpub): Derived => ({ xpub }),
          (e: unknown): Derived => ({ error: messageOf(e) }),
        ),
      ),
    ).then((rows) => live && setDerived(rows));
    // Drops results that arrive after unmount or for a wallet that is no longer the current one.
    return () => {
      live = false;
    };
  }, [keyStore, walletId]);

  const xpubs = enteredXpubs(xpubText);
  // Zero-based position of candidate i's xpub in the entered list. It is undefined while the
  // candidate is not derived, when it failed and when the list lacks it, so callers must compare
  // with undefined because 0 is a valid match.
  const idxOf = (i: number) => {
    const x = derived?.[i]?.xpub;
    const at = x === undefined ? -1 : xpubs.indexOf(x);
    return at < 0 ? undefined : at;
  };
  // The first match in table order wins, so the order of the candidates decides what Auto picks.
  const matchRow = MULTISIG_PATH_CANDIDATES.findIndex((_, i) => idxOf(i) !== undefined);
  // A failed candidate keeps this false, since its key might be the one in the list and "no match"
  // would then be unproven.
  const allDerived = derived !== null && derived.every((d) => d.xpub !== undefined);
  const customProblem = customPathProblem(custom);
  // Undefined means there is no usable path yet: Auto without a match, or a custom path that has a
  // problem. Any other choice is already the path.
  const chosenPath =
    choice === 'auto'
      ? matchRow >= 0
        ? MULTISIG_PATH_CANDIDATES[matchRow]!.path
        : undefined
      : choice === 'custom'
        ? customProblem === null
          ? custom
          : undefined
        : choice;

  // a path outside the table (scanned or custom) holds this device's key when its xpub is in the list
  const outsidePath =
    chosenPath !== undefined && !MULTISIG_PATH_CANDIDATES.some((c) => c.path === chosenPath)
      ? chosenPath
      : undefined;
  // The xpub is stored with its path so that an answer for one path is not taken for another after
  // the choice changes.
  const [outsideXpub, setOutsideXpub] = useState<{ path: string; xpub: string } | null>(null);
  // Runs again for every valid custom path outside the table as it is typed. The cleanup discards
  // late answers, and a failed export leaves the row without a match.
  useEffect(() => {
    if (keyStore === undefined || walletId === undefined || outsidePath === undefined) return;
    let live = true;
    keyStore.exportMultisigXpubAt(walletId, outsidePath).then(
      (xpub) => live && setOutsideXpub({ path: outsidePath, xpub }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [keyStore, walletId, outsidePath]);
  // The stored path must equal the current one, which covers the time between a change of path and
  // its new answer.
  const outsideMatch =
    outsidePath !== undefined && outsideXpub?.path === outsidePath && xpubs.includes(outsideXpub.xpub);
  // Waits for the full result before warning. Three foreign xpubs with every candidate derived
  // give true; the same list with one candidate failed, or with a match on the chosen outside
  // path, gives false.
  const noMatch = xpubs.length > 0 && allDerived && matchRow < 0 && !outsideMatch;

  // The order matters: an error or a missing result is reported before the list is consulted, and
  // an empty list is pending, not a mismatch.
  const rowStatus = (i: number): RowStatus => {
    const d = derived?.[i];
    if (d?.error !== undefined) return { kind: 'error', msg: d.error };
    if (d?.xpub === undefined) return { kind: 'pending' };
    const idx = idxOf(i);
    if (idx !== undefined) return { kind: 'match', idx: idx + 1, n: xpubs.length };
    return xpubs.length === 0 ? { kind: 'pending' } : { kind: 'nomatch' };
  };
  const pick = (c: string) => {
    setChoice(c);
    setError('');
  };

  // Closes the scanner first, so a refused text also brings the user back to the form with the
  // reason.
  const onScan = (text: string) => {
    setScanning(false);
    const parsed = parseDescriptorEnvelope(text);
    if (!parsed.ok) return setError(`scan: ${parsed.reason}`);
    const v = parsed.value;
    // Comes before the fields are set, so a wallet of another network changes nothing in the form.
    if (v.network !== p.network) {
      return setError(
        `scanned wallet is on ${v.network}, Tolvane is on ${p.network} — switch networks first`,
      );
    }
    setMText(String(v.m));
    setXpubText(v.xpubs.join('\n'));
    setError('');
    if (v.origins !== undefined && keyStore !== undefined && walletId !== undefined) {
      const origins = v.origins;
      // The scan may name the path of each co-signer. The entry with this device's fingerprint
      // selects its path, entries may be null, and if the lookup fails or finds nothing the choice
      // stays as it was.
      keyStore.getMasterFingerprint(walletId).then(
        (f) => {
          const own = origins.find((o) => o !== null && o.f === f);
          if (own) setChoice(own.p);
        },
        () => undefined,
      );
    }
  };

  const add = () => {
    // The xpubs, the chosen path and the mismatch flag come from the latest render, so the check
    // judges what the user sees at the click.
    const result = checkAddMultisig({
      label,
      mText,
      xpubs,
      chosenPath,
      noMatch,
      watchOnly,
      hasKeys: keyStore !== undefined && walletId !== undefined,
      network: p.network,
      now: (p.now ?? Date.now)(),
    });
    if (!result.ok) return setError(result.message);
    p.onAdd(result.descriptor);
  };

  const autoLabel =
    matchRow >= 0
      ? `Auto — ${MULTISIG_PATH_CANDIDATES[matchRow]!.label}`
      : xpubs.length > 0
        ? 'Auto — no match yet'
        : 'Auto (scans candidates as you paste)';
  // Auto repeats the status of the row it picked. It says "no match" only when all candidates are
  // derived, and does not consider the outside path.
  const autoStatus: RowStatus =
    matchRow >= 0
      ? rowStatus(matchRow)
      : xpubs.length > 0 && allDerived
        ? { kind: 'nomatch' }
        : { kind: 'pending' };
  // Only a scan can set such a choice, since the rows offer 'auto', 'custom' and table paths. A
  // scanned path that is in the table selects its normal row instead.
  const outside =
    choice !== 'auto' && choice !== 'custom' && !MULTISIG_PATH_CANDIDATES.some((c) => c.path === choice);

  return (
    <div className={sheet.sheet} aria-label="Create multisig wallet">
      <button type="button" aria-label="Back" onClick={p.onCancel}>
        ←
      </button>
      <h1>Create multisig wallet</h1>
      <span>cosign v1</span>
      <p>
        A multisig wallet is defined by every co-signer's BIP-48 xpub + the threshold <b>m</b>. Scan the
        share-key QR from Aegis (or any aegis.cosign.v1 wallet) — or paste <b>every</b> xpub below, including
        yours from the other devices. The protocol sorts and hashes them to derive a shared cosign channel
        over Nostr — no pairing step.
      </p>
      <button type="button" onClick={() => setScanning(true)}>
        📷 Scan descriptor QR
      </button>
      <label>
        Label
        <input placeholder="Treasury 2-of-3" value={label} onChange={(e) => setLabel(e.target.value)} />
      </label>
      <label>
        Signatures required (m)
        <input value={mText} onChange={(e) => setMText(e.target.value)} />
      </label>
      <label>
        Co-signer xpubs (one per line)
        <textarea
          rows={6}
          placeholder="xpub6D..."
          value={xpubText}
          onChange={(e) => setXpubText(e.target.value)}
        />
      </label>
      <p>Order does not matter — the protocol sorts xpubs before deriving the channel.</p>
      {xpubs.length > 0 && (
        <ul aria-label="Xpub shapes">
          {xpubs.map((x, i) => (
            <li key={`${i}:${x}`}>
              {i + 1}: {describeXpubShape(decodeXpubShape(x))}
            </li>
          ))}
        </ul>
      )}
      <div role="radiogroup" aria-label="Your derivation path for this wallet">
        <h2>Your derivation path for this wallet</h2>
        <p>
          Tolvane tries each candidate; a green ✓ means a co-signer xpub was produced at that path from your
          primary wallet's seed. Auto picks the first match — override only if you know the wallet uses a
          different path.
        </p>
        <PathCandidateRow
          isSelected={choice === 'auto'}
          onPick={() => pick('auto')}
          label={autoLabel}
          path={matchRow >= 0 ? MULTISIG_PATH_CANDIDATES[matchRow]!.path : '…'}
          status={autoStatus}
        />
        {MULTISIG_PATH_CANDIDATES.map((c, i) => (
          <PathCandidateRow
            key={c.path}
            isSelected={choice === c.path}
            onPick={() => pick(c.path)}
            label={c.label}
            path={c.path}
            status={rowStatus(i)}
          />
        ))}
        {outside && (
          <PathCandidateRow
            isSelected
            onPick={() => undefined}
            label="From scan"
            path={choice}
            status={
              outsideMatch
                ? { kind: 'match', idx: xpubs.indexOf(outsideXpub!.xpub) + 1, n: xpubs.length }
                : { kind: 'pending' }
            }
          />
        )}
        <PathCandidateRow
          isSelected={choice === 'custom'}
          onPick={() => pick('custom')}
          label="Custom…"
          path={custom}
          status={customProblem !== null ? { kind: 'error', msg: customProblem } : { kind: 'pending' }}
        />
        {choice === 'custom' && (
          <input
            aria-label="Custom path"
            placeholder="m/..."
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
          />
        )}
      </div>
      {noMatch && (
        <div role="alert">
          <b>Your key is not in this set</b>
          <p>
            None of the candidate paths derives any of the {xpubs.length} co-signer xpubs from this device's
            primary wallet's seed. That means either a different wallet owns one of these xpubs, or the issuer
            used a path Tolvane doesn't preset. If you intended to add this as a watch-only wallet (no signing
            from this device), tick the box below.
          </p>
          <label>
            <input type="checkbox" checked={watchOnly} onChange={(e) => setWatchOnly(e.target.checked)} />
            Add as watch-only
          </label>
        </div>
      )}
      {error !== '' && <p role="alert">✗ {error}</p>}
      <button type="button" onClick={add}>
        Add
      </button>
      <QrScannerModal
        open={scanning}
        onResult={onScan}
        onCancel={() => setScanning(false)}
        title="Scan co-signer descriptor"
        hint="Open Aegis → Keys → Share and point the camera at the QR"
      />
    </div>
  );
}
