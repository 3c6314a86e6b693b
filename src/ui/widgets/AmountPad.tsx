/*
 * Draws a number pad that edits an amount text held by the caller. Button presses and window key
 * presses go through the same small edit functions, whose result is handed to `onChange`; the pad
 * stores no amount itself. Props are mirrored in a ref after each render, so the long-lived key
 * listener and the hold timer work on current values. The backspace key has two outcomes, one
 * deletion on a short press or a cleared text on a long one, and the pending timer decides which.
 */
import { useEffect, useRef } from 'react';
import { padBackspace, padDigit, padPoint } from '../amount-pad';

export interface AmountPadProps {
  /** The amount as typed: digits with at most one ".", possibly empty. */
  value: string;
  onChange: (value: string) => void;
  maxDecimals?: number;
  disabled?: boolean;
  /** The largest amount allowed, a decimal text. */
  max?: string;
}

const HOLD_TO_CLEAR_MS = 400;
const DIGIT_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/**
 * Keeps the pad from taking keys typed into a field. A target that is no HTML element, such as the
 * window itself, counts as no field.
 */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
  );
}

/** The on-screen number pad; the caller owns the text. Also takes digits, "." / "," and Backspace from the keyboard. */
export function AmountPad({ value, onChange, maxDecimals = 8, disabled = false, max }: AmountPadProps) {
  const latest = useRef({ value, onChange, maxDecimals, max });
  // Without a dependency list this runs after each render, so the ref never lags behind the
  // committed props.
  useEffect(() => {
    latest.current = { value, onChange, maxDecimals, max };
  });
  // Not null exactly while a backspace press is undecided: neither released, abandoned nor held
  // long enough.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // An edit gets the current text and returns the new one, or null for no change; on null the
  // caller is not told anything.
  const apply = (edit: (v: string) => string | null) => {
    const { value: v, onChange: change } = latest.current;
    const next = edit(v);
    if (next !== null) change(next);
  };
  const digit = (d: string) => apply((v) => padDigit(v, d, latest.current));
  const point = () => apply(padPoint);
  const backspace = () => apply(padBackspace);

  const stopHold = () => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
  };
  // Returns `stopHold` as the cleanup, so it runs on unmount and not on mount. Without it a timer
  // could call `onChange` for a pad that is gone.
  useEffect(() => stopHold, []);
  useEffect(() => {
    // A pad disabled in the middle of a press must not clear the text when the time is up.
    if (disabled) stopHold();
  }, [disabled]);

  useEffect(() => {
    if (disabled) return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+0 to the browser, and keys that another handler has already
      // taken.
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isTextEntry(event.target)) return;
      const key = event.key;
      if (/^[0-9]$/.test(key)) digit(key);
      else if (key === '.' || key === ',') point();
      else if (key === 'Backspace') backspace();
      else return;
      // Reached only for keys the pad takes, since the last branch above returns; other keys keep
      // their default action.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // the handlers read the latest props through the ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [disabled]);

  return (
    <div className="amount-pad" role="group" aria-label="Amount number pad">
      {DIGIT_KEYS.map((d) => (
        <button
          key={d}
          type="button"
          className="pad-key"
          aria-label={d}
          disabled={disabled}
          onClick={() => digit(d)}
        >
          {d}
        </button>
      ))}
      <button
        type="button"
        className="pad-key pad-fn"
        aria-label="Decimal point"
        disabled={disabled}
        onClick={point}
      >
        .
      </button>
      <button type="button" className="pad-key" aria-label="0" disabled={disabled} onClick={() => digit('0')}>
        0
      </button>
      <button
        type="button"
        className="pad-key pad-fn"
        aria-label="Backspace — hold to clear"
        disabled={disabled}
        onPointerDown={(event) => {
          // Only the main button starts a hold; a right-click does not.
          if (disabled || event.button !== 0) return;
          stopHold();
          holdTimer.current = setTimeout(() => {
            // Emptied before the edit, so that the release that follows finds no pending press and
            // does not also delete a character.
            holdTimer.current = null;
            latest.current.onChange('');
          }, HOLD_TO_CLEAR_MS);
        }}
        onPointerUp={() => {
          // Null means the press already ended, by the hold firing or by the pointer leaving or
          // being cancelled.
          if (holdTimer.current === null) return;
          stopHold();
          backspace();
        }}
        onPointerLeave={stopHold}
        onPointerCancel={stopHold}
        onClick={(event) => {
          // Enter or Space on the focused key: one backspace (pointer presses are handled above).
          if (event.detail === 0) backspace();
        }}
      >
        ⌫
      </button>
    </div>
  );
}
