/*
 * Draws a PIN pad whose digits are held by the caller; buttons and window keys both build the next
 * text from the `value` prop and pass it to `onChange`. The typed digits themselves are not shown,
 * only a row of dots. The length limit is applied twice, by disabling the digit buttons and by a
 * check in the key handler, so a change to it must keep both in step.
 */
import { useEffect } from 'react';
import styles from './PinPad.module.css';

export interface PinPadProps {
  value: string;
  onChange: (digits: string) => void;
  max?: number;
  disabled?: boolean;
  /** Takes digit and Backspace keys from the whole window while true. */
  autofocus?: boolean;
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * Typing into another field on the page must not also change the PIN.
 */
function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)
  );
}

/** The numeric pad of every PIN entry; the dots only show how many digits are typed. */
export function PinPad({ value, onChange, max = 8, disabled = false, autofocus = true }: PinPadProps) {
  // The handler closes over `value`, so it has to be attached anew after each change. Without
  // `value` in the dependencies, typing 1 then 2 would give "2" instead of "12".
  useEffect(() => {
    if (!autofocus || disabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (isTextField(event.target)) return;
      if (/^[0-9]$/.test(event.key)) {
        // Digits are taken even when the PIN is full, so an extra one does nothing elsewhere on
        // the page.
        event.preventDefault();
        if (value.length < max) onChange(value + event.key);
      } else if (event.key === 'Backspace' && value.length > 0) {
        // Only reached with something to delete; on an empty PIN, Backspace keeps its default
        // action.
        event.preventDefault();
        onChange(value.slice(0, -1));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [autofocus, disabled, value, max, onChange]);

  // Uses "at least", so a value longer than `max` passed in by the caller also blocks further
  // digits.
  const full = value.length >= max;
  // The row follows the digits typed and not `max`: it shows four dots up to four digits, then one
  // for each digit.
  const dots = Math.max(4, value.length);
  // Used for 1 to 9 through `map` and once more for 0, which sits between Clear and Backspace.
  const digit = (d: string) => (
    <button
      key={d}
      type="button"
      className={styles.key}
      aria-label={`Digit ${d}`}
      disabled={disabled || full}
      onClick={() => onChange(value + d)}
    >
      {d}
    </button>
  );
  return (
    <div className={styles.pad} role="group" aria-label="Numeric PIN pad">
      <div className={styles.dots} aria-hidden="true">
        {Array.from({ length: dots }, (_, i) => (
          <span key={i} className={i < value.length ? `${styles.dot} ${styles.lit}` : styles.dot} />
        ))}
      </div>
      <div className={styles.grid}>
        {DIGITS.map(digit)}
        <button
          type="button"
          className={`${styles.key} ${styles.small}`}
          aria-label="Clear PIN"
          disabled={disabled || value === ''}
          onClick={() => onChange('')}
        >
          Clear
        </button>
        {digit('0')}
        <button
          type="button"
          className={styles.key}
          aria-label="Backspace"
          disabled={disabled || value === ''}
          onClick={() => onChange(value.slice(0, -1))}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}
