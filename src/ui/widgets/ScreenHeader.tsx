import type { ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import styles from './Screen.module.css';

/** The header row of a full screen: back (or close) arrow, title and, when given, the step. */
export function ScreenHeader({
  title,
  backLabel,
  onBack,
  step,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
  step?: ReactNode;
}) {
  return (
    <header className={styles.header}>
      <button type="button" className={styles.back} aria-label={backLabel} onClick={onBack}>
        <BackArrowIcon />
      </button>
      <h2 className={styles.title}>{title}</h2>
      {step && <span className={styles.step}>{step}</span>}
    </header>
  );
}
