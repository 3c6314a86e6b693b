// Names and tickers from outside (token metadata, registries, dApps) are shown as if they were ours:
// a control, format, line/paragraph separator or direction character can hide text or make one
// name read as another, so any of them refuses the whole text.
const UNSHOWABLE_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Bidi_Control}]/u;

/** True when the text holds no control, format, separator or direction character. */
export function isShowableName(text: string): boolean {
  return !UNSHOWABLE_RE.test(text);
}

/** The text when it is showable, else null. */
export function showableNameOrNull(text: unknown): string | null {
  return typeof text === 'string' && isShowableName(text) ? text : null;
}
