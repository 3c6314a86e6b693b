import { CLIPBOARD_CLEAR_MS, SECRET_REVEAL_MS, type ClipboardLike } from './secrets';

/** Timings of the wallet screens beside those of the recovery tools. */
export const COPY_CONFIRM_MS = 1600;
export const TOAST_MS = 2600;
export const SECRET_VISIBLE_MS = SECRET_REVEAL_MS;

/** The page's clipboard, read at the moment of use; null where there is none. */
export function systemClipboard(): ClipboardLike | null {
  return typeof navigator === 'undefined'
    ? null
    : ((navigator.clipboard as ClipboardLike | undefined) ?? null);
}

/** Writes a public value; false when there is no clipboard or it refused. */
export async function copyText(
  text: string,
  clipboard: ClipboardLike | null = systemClipboard(),
): Promise<boolean> {
  if (!clipboard) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies secrets and clears them from the clipboard `CLIPBOARD_CLEAR_MS` later when it still holds
 * exactly that text. The check lives here, not in a component, so it runs after the screen closed.
 * A new copy replaces the pending check.
 */
export class SecretClipboard {
  private pending: ReturnType<typeof setTimeout> | null = null;
  private pendingText: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clipboard: () => ClipboardLike | null = systemClipboard,
    private readonly delayMs = CLIPBOARD_CLEAR_MS,
  ) {}

  /** Whether a check for this text is pending. */
  isPending(text?: string): boolean {
    return this.pending !== null && (text === undefined || text === this.pendingText);
  }

  /** Called whenever a pending check starts or ends. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** False when the clipboard is missing or refused the write; then nothing is scheduled. */
  async copy(secret: string): Promise<boolean> {
    const clipboard = this.clipboard();
    if (!clipboard) return false;
    try {
      await clipboard.writeText(secret);
    } catch {
      return false;
    }
    if (this.pending !== null) clearTimeout(this.pending);
    this.pendingText = secret;
    this.pending = setTimeout(() => void this.check(secret), this.delayMs);
    this.notify();
    return true;
  }

  private async check(secret: string): Promise<void> {
    this.pending = null;
    this.pendingText = null;
    this.notify();
    const clipboard = this.clipboard();
    if (!clipboard?.readText) return;
    try {
      if ((await clipboard.readText()) === secret) await clipboard.writeText('');
    } catch {
      // a clipboard we cannot read is left alone
    }
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

/** The one guard of the running app. */
export const secretClipboard = new SecretClipboard();
