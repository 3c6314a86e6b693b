/*
 * Renders one labelled value with a button that passes it to the caller's onCopy, which does the
 * copying.
 */
import styles from '../Manage.module.css';

export interface DetailFieldProps {
  label: string;
  value: string | null | undefined;
  copyLabel: string;
  onCopy(value: string): void;
}

/** A labelled value with its copy button, disabled while the value is empty. */
export function DetailField({ label, value, copyLabel, onCopy }: DetailFieldProps) {
  // Null, undefined and an empty string all show a dash and disable the button. The check inside
  // onClick also narrows the type to string for onCopy.
  return (
    <div className={styles.row} role="group" aria-label={label}>
      <span className={styles.rowText}>
        <span className={styles.rowSub}>{label}</span>
        <span className={styles.code}>{value || '—'}</span>
      </span>
      <button
        type="button"
        className={styles.button}
        disabled={!value}
        onClick={() => value && onCopy(value)}
      >
        {copyLabel}
      </button>
    </div>
  );
}
