/*
 * Small display pieces for the co-signing screens: a captioned section, a strip of channel
 * diagnostics and a card explaining why a derived key matched none of a wallet's. They work from
 * their props and hold no state; apart from the copy buttons and the clock read for ages, they
 * have no contact with the outside.
 */
import type { ReactNode } from 'react';
import type { CosignSessionStatus } from '../store';
import { copyToClipboard } from './dom';

/**
 * The label doubles as the section's accessible name. Upper case is applied by style only, so the
 * text itself keeps its spelling.
 */
export function LabeledBlock({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section aria-label={label}>
      <div style={{ textTransform: 'uppercase', fontSize: '0.7em' }}>{label}</div>
      <div>{children}</div>
    </section>
  );
}

/**
 * Never goes below one second: 400 ms rounds to 0 and is raised to "1s ago", as is a timestamp
 * slightly ahead of the clock. An undefined time reads "never".
 */
const ago = (at: number | undefined, now: number) =>
  at === undefined ? 'never' : `${Math.max(1, Math.round((now - at) / 1000))}s ago`;
const relays = (n: number) => `relay${n === 1 ? '' : 's'}`;

/** A channel's diagnostics; hidden while it is open and quiet. */
export function CosignDiagnostics({ s, now }: { s: CosignSessionStatus; now?: number }) {
  // ages are read off the clock whenever the strip is drawn
  // eslint-disable-next-line react-hooks/purity
  const at = now ?? Date.now();
  // All conditions must hold for the strip to hide: a single event of whatever outcome, a close
  // flag or one publish attempt is enough to show it, as is a status other than open.
  const quiet =
    s.status === 'open' &&
    s.eventsSeen + s.eventsUnsealed + s.eventsRejected + s.eventsUnsealFailed === 0 &&
    s.closed !== true &&
    s.lastPublish === undefined;
  if (quiet) return null;
  // The last publish is announced as an alert only when no relay took it; partial success, such as
  // 1/3, is plain text.
  const p = s.lastPublish;
  return (
    <div aria-label="Channel diagnostics">
      <div>
        📡 {s.eventsSeen} seen · {s.eventsUnsealed} unsealed
        {s.eventsRejected > 0 && ` · ${s.eventsRejected} rejected`}
        {s.eventsUnsealFailed > 0 && ` · ${s.eventsUnsealFailed} unseal-fail`}
      </div>
      <div>
        last event {ago(s.lastEventAt, at)}
        {s.lastUnsealAt !== undefined && ` · last unseal ${ago(s.lastUnsealAt, at)}`}
      </div>
      {s.lastRejectReason !== undefined && (
        <div>
          reject: {s.lastRejectReason} ({ago(s.lastRejectAt, at)})
        </div>
      )}
      {p !== undefined && (
        <div role={p.relaysOk === 0 ? 'alert' : undefined}>
          last {p.kind}: {p.relaysOk}/{p.relaysTotal} {relays(p.relaysTotal)} took it ({ago(p.at, at)})
        </div>
      )}
      {s.closed === true && (
        <div>
          closed{s.closeReasons && s.closeReasons.length > 0 ? `: ${s.closeReasons.join(' · ')}` : ''}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps the first 14 and last 6 characters, for display only; the copy buttons pass on the full
 * string.
 */
const shortX = (x: string) => `${x.slice(0, 14)}…${x.slice(-6)}`;

export function RefusalDetailsCard({
  m,
}: {
  /**
   * Has the shape that `SignPstModal` stores from a `NotInSetError`, so the details are handed
   * over unchanged.
   */
  m: { derivedXpub: string; derivedPath: string; walletXpubs: string[] };
}) {
  return (
    <section aria-label="Why Tolvane refused">
      <h3>Why Tolvane refused</h3>
      <p>
        None of the wallet's co-signer xpubs equals what Tolvane derived. Most common causes, in order: Aegis
        emitted the xpub at BIP-45 (<code>m/45'/0'/0'</code>) while Tolvane derives BIP-48 here; the account
        index differs; or the wallet was built from a different seed.
      </p>
      <div>
        Tolvane derived (path {m.derivedPath}):
        <code>{m.derivedXpub}</code>
        <button type="button" onClick={() => void copyToClipboard(m.derivedXpub)}>
          copy
        </button>
      </div>
      <div>PST's {m.walletXpubs.length} co-signer xpubs:</div>
      <ol>
        {m.walletXpubs.map((x, i) => (
          <li key={x}>
            {i + 1}. {shortX(x)}
            <button
              type="button"
              aria-label={`copy co-signer ${i + 1}`}
              onClick={() => void copyToClipboard(x)}
            >
              copy
            </button>
          </li>
        ))}
      </ol>
      <p>
        This shouldn't happen for an inbox sign — the Add-wallet path chooser already matched the path before
        accepting the descriptor. If you're signing an offline PST from a file, go back and switch the account
        index. For an inbox refusal, the wallet's stored path drifted from what it was at add time — remove
        and re-add the wallet.
      </p>
    </section>
  );
}
