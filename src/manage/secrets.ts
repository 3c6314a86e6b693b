// Timings for secrets shown or copied by the recovery screens.
export const SECRET_REVEAL_MS = 60_000;
export const CLIPBOARD_CLEAR_MS = 30_000;
export const COPIED_CONFIRM_MS = 1800;

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
  readText?(): Promise<string>;
}

function platformClipboard(): ClipboardLike | undefined {
  return (globalThis.navigator as Navigator | undefined)?.clipboard;
}

/**
 * Copies a secret and, 30 s later, clears the clipboard if it still holds it (also after the
 * screen closed: the timer is not the screen's). When the clipboard cannot be read back the
 * secret is cleared anyway: a key left behind costs more than a lost clipboard entry.
 * Resolves true when the clipboard took the text.
 */
export async function copySecret(
  text: string,
  clipboard: ClipboardLike | undefined = platformClipboard(),
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
): Promise<boolean> {
  if (!clipboard) return false;
  try {
    await clipboard.writeText(text);
  } catch {
    return false;
  }
  schedule(() => {
    void (async () => {
      let current: string | null;
      try {
        current = clipboard.readText ? await clipboard.readText() : null;
      } catch {
        current = null;
      }
      if (current === null || current === text) await clipboard.writeText('').catch(() => {});
    })();
  }, CLIPBOARD_CLEAR_MS);
  return true;
}
