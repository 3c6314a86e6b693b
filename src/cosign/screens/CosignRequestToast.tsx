/*
 * Turns a rising count of pending requests into a button that hides itself. When the count changes
 * it is compared with the last one seen: a rise adds to the number on show and restarts the timer,
 * while a fall only lowers the baseline. The effects and the click handler share one timer ref, so
 * a click or an unmount cancels the pending hide.
 */
import { useEffect, useRef, useState } from 'react';
import type { CosignStore } from '../store';
import styles from './Cosign.module.css';

export const COSIGN_TOAST_MS = 6000;

export interface CosignRequestToastProps {
  cosignInbox: Pick<CosignStore, 'pendingRequests'>;
  onOpen: () => void;
}

export function toastText(count: number): string {
  return count === 1
    ? 'New signature request · tap to open'
    : `${count} new signature requests · tap to open`;
}

/** Announces new signature requests for 6 s; a rise while visible adds to the number shown. */
export function CosignRequestToast({ cosignInbox, onOpen }: CosignRequestToastProps) {
  const pending = cosignInbox.pendingRequests;
  // Starts at the first count, so requests already pending at mount are not announced.
  const seen = useRef(pending);
  const [shown, setShown] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const rise = pending - seen.current;
    // Must come before the early return: after a fall from 3 to 2, the next 3 has to count as a
    // rise of 1.
    seen.current = pending;
    if (rise <= 0) return;
    setShown((visible) => (visible ?? 0) + rise);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(null), COSIGN_TOAST_MS);
  }, [pending]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <div className={styles.toast} role="status" aria-live="polite">
      {shown !== null && (
        <button
          type="button"
          className={styles.toastButton}
          onClick={() => {
            clearTimeout(timer.current);
            setShown(null);
            onOpen();
          }}
        >
          <span aria-hidden="true">✍ </span>
          {toastText(shown)}
        </button>
      )}
    </div>
  );
}

/** A banner slot of the phone frame that shows nothing. */
export function NullBanner(_props: { network: string }) {
  return null;
}
