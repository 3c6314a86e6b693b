/** Clipboard and share sheet: every failure, and a missing facility, is silent. */

/** Whether the text reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // a refused or missing clipboard is not worth a message
    return false;
  }
}

/** The trimmed clipboard text, or "" when it is empty or cannot be read. */
export async function readClipboardText(): Promise<string> {
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === 'string' ? text.trim() : '';
  } catch {
    return '';
  }
}

/**
 * Opens the share sheet; where the browser has none, the text is copied instead. Answers what
 * happened: "shared", "copied", or "none" (dismissed, refused, or no clipboard either).
 */
export async function shareText(
  data: { text: string; title?: string },
  copy: (text: string) => Promise<boolean> = copyText,
): Promise<'shared' | 'copied' | 'none'> {
  if (typeof navigator.share !== 'function') return (await copy(data.text)) ? 'copied' : 'none';
  try {
    await navigator.share(data);
    return 'shared';
  } catch {
    // dismissed by the user, or refused
    return 'none';
  }
}
