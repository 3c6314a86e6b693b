/** Clipboard and share sheet: every failure, and a missing facility, is silent. */

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // a refused or missing clipboard is not worth a message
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

export async function shareText(data: { text: string; title?: string }): Promise<void> {
  try {
    if (typeof navigator.share === 'function') await navigator.share(data);
  } catch {
    // dismissed or unavailable
  }
}
