import { useState, type KeyboardEvent } from 'react';
import { EPIGRAMS, epigramLines, pickEpigramIndex } from './epigrams';
import styles from './OnboardingScreen.module.css';

/** One aphorism at a time; a tap, Enter or Space shows another, never the same one twice. */
export function Epigram({ random = Math.random }: { random?: () => number }) {
  const [index, setIndex] = useState(() => Math.floor(random() * EPIGRAMS.length) % EPIGRAMS.length);
  const next = () => setIndex((i) => pickEpigramIndex(i, EPIGRAMS.length, random));
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      next();
    }
  };
  const lines = epigramLines(EPIGRAMS[index] ?? '');
  return (
    <div role="button" tabIndex={0} className={styles.epigram} onClick={next} onKeyDown={onKeyDown}>
      {/* a new key restarts the fade-in */}
      <span key={index} className={styles.epigramText}>
        {lines.map((line, i) => (
          <span key={i}>
            {line}
            {i < lines.length - 1 && <br />}
          </span>
        ))}
      </span>
    </div>
  );
}
