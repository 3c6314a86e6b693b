export type KeyStoreErrorCode =
  | 'not-supported'
  | 'already-initialized'
  | 'bad-secret'
  | 'locked'
  | 'not-initialized'
  | 'invalid-mnemonic'
  | 'persistence-failed';

/** The key store's one error class; callers branch on `code`, never on the message. */
export class KeyStoreError extends Error {
  readonly code: KeyStoreErrorCode;

  constructor(code: KeyStoreErrorCode, message: string) {
    super(message);
    this.name = 'KeyStoreError';
    this.code = code;
  }
}

/** The message of a failure, for use inside our own messages (never the failed value itself). */
export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
