/*
 * Draws the update banner from the state that `useUpdateBanner` hands over; the markup only
 * decides which parts to show. `view.kind` picks the phase: progress text with an optional bar, a
 * finished download waiting to be installed, or an offer. In the offer phase `b.step` chooses once
 * more, between the buttons, the two waiting texts and the failure with its retry. Clicks go
 * straight back to the hook's functions, so no state is held here.
 */
import styles from './Update.module.css';
import { useUpdateBanner } from './useUpdateBanner';
import type { ReleaseManifest } from './update-service';

function NotesToggle({
  manifest,
  open,
  onToggle,
}: {
  manifest: ReleaseManifest;
  open: boolean;
  onToggle(): void;
}) {
  // A manifest without notes, or with an empty text, gets no button, so callers can place this
  // component without checking first.
  if (!manifest.notes) return null;
  return (
    <button
      type="button"
      className={styles.link}
      aria-label={open ? 'Hide release notes' : 'Show release notes'}
      onClick={onToggle}
    >
      {open ? 'hide' : 'what’s new'}
    </button>
  );
}

/** The top banner announcing a newer release; the root renders it in every phase. */
export function UpdateBanner() {
  const b = useUpdateBanner();
  const { view } = b;
  // The hook has to run before this return, since React needs the same hooks on each render. Past
  // this point `view` is narrowed to the kinds that carry a manifest, which is why `m` is read
  // only below.
  if (view.kind === 'hidden') return null;
  const m = view.manifest;
  // Built once because the ready and the offer phase place the same button; the progress phase
  // leaves it out.
  const later = (
    <button type="button" className={styles.button} aria-label="Dismiss" onClick={b.later}>
      Later
    </button>
  );
  return (
    <div className={styles.banner} role="region" aria-label="Update available">
      <div className={styles.head}>
        <strong>Update available</strong> <span>v{m.version}</span>
      </div>
      {view.kind === 'progress' && (
        <div className={styles.progress}>
          <span role="status" className={styles.progressText}>
            {view.text}
          </span>
          {view.percent !== null && (
            <progress max={100} value={view.percent} aria-label="Download progress" />
          )}
        </div>
      )}
      {view.kind === 'ready' && (
        <>
          <div className={styles.actions}>
            <NotesToggle manifest={m} open={b.notesOpen} onToggle={b.toggleNotes} />
            {later}
            <button type="button" className={styles.primary} onClick={() => void b.install()}>
              Install
            </button>
          </div>
          {b.notesOpen && m.notes && <p className={styles.notes}>{m.notes}</p>}
        </>
      )}
      {view.kind === 'offer' && (
        <>
          <div className={styles.actions}>
            {b.step === 'idle' && (
              <>
                <NotesToggle manifest={m} open={b.notesOpen} onToggle={b.toggleNotes} />
                {later}
                <button type="button" className={styles.primary} onClick={() => void b.main()}>
                  {view.mainLabel}
                </button>
              </>
            )}
            {b.step === 'downloading' && <span role="status">Downloading…</span>}
            {b.step === 'installing' && <span role="status">Opening installer…</span>}
            {b.step === 'error' && (
              <>
                <span role="status">Install failed</span>
                <button type="button" className={styles.primary} onClick={b.retry}>
                  Retry
                </button>
              </>
            )}
          </div>
          {b.step === 'idle' && b.notesOpen && m.notes && <p className={styles.notes}>{m.notes}</p>}
          {b.step === 'idle' && view.backgroundError !== null && (
            <p className={styles.error}>
              Background download failed — {view.backgroundError}. Tap Retry to download manually.
            </p>
          )}
          {b.step === 'error' && <p className={styles.error}>{b.installError}</p>}
        </>
      )}
    </div>
  );
}
