import type { ReactNode } from 'react';
import styles from '../Manage.module.css';

export interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  sub?: ReactNode;
  right?: ReactNode;
  onClick?(): void;
  /** Dimmed and inert. */
  disabled?: boolean;
}

/** Icon, title and sub line, with content at the right; a button when it has a click handler. */
export function SettingsRow({ icon, title, sub, right, onClick, disabled }: SettingsRowProps) {
  const body = (
    <>
      <span aria-hidden="true">{icon}</span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {sub !== undefined && <span className={styles.rowSub}>{sub}</span>}
      </span>
      {right}
    </>
  );
  if (!onClick && !disabled) return <div className={styles.row}>{body}</div>;
  return (
    <button
      type="button"
      className={disabled ? `${styles.row} ${styles.dim}` : styles.row}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
    >
      {body}
    </button>
  );
}
