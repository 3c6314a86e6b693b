import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BackArrowIcon } from '../ui/widgets/icons';
import { copyText } from '../ui/clipboard';
import { COPY_CONFIRM_MS } from './clipboard';
import styles from './Manage.module.css';

export function messageOf(error: unknown, fallback = 'Something went wrong'): string {
  return error instanceof Error && error.message
    ? error.message
    : typeof error === 'string'
      ? error
      : fallback;
}

/** A step's title and counter, with a back arrow when there is somewhere to go back to. */
export function StepHeader({
  title,
  step,
  onBack,
}: {
  title: string;
  step: string;
  onBack?: (() => void) | undefined;
}) {
  return (
    <header>
      {onBack && (
        <button type="button" aria-label="Back" onClick={onBack}>
          <BackArrowIcon />
        </button>
      )}
      <h2>{title}</h2>
      <span>{step}</span>
    </header>
  );
}

/** The "✗ <message>" line, or nothing. */
/**
 * A seed phrase as a numbered grid of whole words (4 columns for 24 words, 3 otherwise): a word
 * never breaks across lines, so a backup copied from the screen reads as the phrase.
 */
export function SeedWordGrid({ phrase, columns: given }: { phrase: string; columns?: number }) {
  const words = phrase.split(/\s+/).filter(Boolean);
  const columns = given ?? (words.length === 24 ? 4 : 3);
  return (
    <ol
      className={styles.words}
      aria-label="Seed words"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {words.map((w, i) => (
        <li key={i}>
          {i + 1}. {w}
        </li>
      ))}
    </ol>
  );
}

export function ErrorLine({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <p role="alert" className={styles.error}>
      ✗ {message}
    </p>
  );
}

export function PinInput(props: {
  value: string;
  onChange(value: string): void;
  onEnter?(): void;
  placeholder?: string;
  disabled?: boolean;
}) {
  const placeholder = props.placeholder ?? 'App PIN';
  return (
    <input
      className={styles.input}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      aria-label={placeholder}
      placeholder={placeholder}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onEnter?.();
      }}
    />
  );
}

/** A full-screen dialog: back button, title and step label over the body. */
export function ModalFrame(props: {
  title: string;
  step?: string;
  onBack(): void;
  backDisabled?: boolean;
  children: ReactNode;
}) {
  return (
    <div role="dialog" aria-modal="true" aria-label={props.title} className={styles.modal}>
      <div className={styles.screen}>
        <div className={styles.header}>
          <button
            type="button"
            className={styles.round}
            aria-label="Back"
            disabled={props.backDisabled}
            onClick={props.onBack}
          >
            <BackArrowIcon />
          </button>
          <h2 className={styles.title}>{props.title}</h2>
          {props.step && <span className={styles.step}>{props.step}</span>}
        </div>
        {props.children}
      </div>
    </div>
  );
}

/** "copied ✓" on the button for 1600 ms after a copy; a clipboard failure is ignored. */
export function useCopyMark(): {
  marked: (key: string) => boolean;
  mark(key: string): void;
  copy(key: string, text: string): Promise<void>;
} {
  const [key, setKey] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const mark = (k: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setKey(k);
    timer.current = setTimeout(() => setKey(null), COPY_CONFIRM_MS);
  };
  return {
    marked: (k) => key === k,
    mark,
    async copy(k, text) {
      await copyText(text);
      mark(k);
    },
  };
}

/** Whether a component is still mounted, for answers that arrive after it closed. */
export function useLive(): { current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
