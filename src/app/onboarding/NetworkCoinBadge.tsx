import { BitcoinSignIcon } from '../../ui/widgets/icons';
import styles from './OnboardingScreen.module.css';

/** The round coin badge of a network row: green and turned left, or acid and turned right. */
export function NetworkCoinBadge({ variant }: { variant: 'brand' | 'acid' }) {
  return (
    <span className={`${styles.badge} ${styles[variant]}`} aria-hidden="true">
      <span className={styles.glyph}>
        <BitcoinSignIcon size={22} />
      </span>
    </span>
  );
}
