/** Every failure of chain access: callers branch on `code`, the message is for people. */
export class ChainError extends Error {
  override readonly name = 'ChainError';
  constructor(
    readonly code: ChainErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type ChainErrorCode =
  // headers and proofs
  | 'bad-header'
  | 'pow-failed'
  | 'anchor-mismatch'
  | 'non-contiguous'
  | 'missing-predecessor'
  | 'link-broken'
  | 'below-anchor'
  | 'no-header'
  | 'asert-reject'
  | 'time-too-old'
  | 'time-too-new'
  | 'less-work'
  | 'no-reference'
  | 'asert-mismatch'
  | 'behind-schedule'
  | 'stored-diverged'
  | 'tip-below-stored'
  | 'deep-reorg'
  // pool and connections
  | 'connect-timeout'
  | 'connect-failed'
  | 'disconnected'
  | 'request-timeout'
  | 'server-error'
  | 'no-live-connections'
  | 'all-failed'
  | 'no-quorum'
  | 'divergence'
  | 'broadcast-rejected'
  | 'bad-answer'
  | 'framing-overflow'
  | 'unproven'
  // client and providers
  | 'no-endpoints'
  | 'unavailable'
  | 'invalid-address'
  | 'no-perform-request'
  | 'not-found';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
