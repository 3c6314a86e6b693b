import { useEffect, useRef, useState } from 'react';
import { shareText } from '../../ui/clipboard';
import styles from './TransferSheet.module.css';

/** How long "Copied" stays on the button. */
export const COPIED_MS = 1600;

/**
 * Receive's address box with its Copy and Share buttons. A copy says "Copied" for a moment; Share
 * falls back to a copy where the browser has no share sheet, and says so.
 */
export function AddressCopyShare({
  text,
  copy,
}: {
  text: string;
  copy: (text: string) => void | Promise<void | boolean>;
}) {
  const [said, setSaid] = useState<'copied' | 'copied-for-share' | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (what: 'copied' | 'copied-for-share') => {
    setSaid(what);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaid(null), COPIED_MS);
  };
  // the seam's copy may answer nothing: only an explicit false is a failure
  const copied = async (t: string) => (await copy(t)) !== false;
  const onCopy = async () => {
    if (await copied(text)) show('copied');
  };
  const onShare = async () => {
    if ((await shareText({ text }, copied)) === 'copied') show('copied-for-share');
  };
  return (
    <>
      <button type="button" className={styles.box} aria-label="Copy address" onClick={() => void onCopy()}>
        {text}
      </button>
      <div className={styles.actions}>
        <button type="button" onClick={() => void onCopy()}>
          {said === 'copied' ? 'Copied ✓' : 'Copy'}
        </button>
        <button type="button" onClick={() => void onShare()}>
          Share
        </button>
      </div>
      <p className={styles.muted} role="status">
        {said === 'copied'
          ? 'Address copied.'
          : said === 'copied-for-share'
            ? 'No share sheet in this browser — address copied instead.'
            : ''}
      </p>
    </>
  );
}
