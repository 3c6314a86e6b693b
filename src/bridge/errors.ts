export type BridgeErrorCode =
  | 'service'
  | 'bad-quote'
  | 'controller-not-found'
  | 'reserve-short'
  | 'tokens-short'
  | 'bch-short'
  | 'broadcast'
  /** Signed and kept, but whether it went through is not settled: only the same bytes go out again. */
  | 'broadcast-unknown';

/** A failed bridge call or withdraw; `message` is shown as it is. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    /** HTTP status of a failed service call. */
    readonly status?: number,
  ) {
    super(message);
  }
}
