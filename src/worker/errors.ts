/** Error codes the application knows; the service may send others, which callers treat like "internal". */
export const WORKER_ERROR_CODES = [
  'invalid_input',
  'rate_limited',
  'internal',
  'upgrade_required',
  'unauthorized',
  'conflict',
  'forbidden',
  'not_found',
] as const;

export type WorkerErrorCode = (typeof WORKER_ERROR_CODES)[number];

/** A call the service (or the client's own parameter check) refused. */
export class WorkerError extends Error {
  override readonly name = 'WorkerError';
  readonly code: WorkerErrorCode | (string & {});
  /** Seconds to wait before trying again; set for "rate_limited". */
  readonly retryAfterS: number | undefined;

  constructor(code: WorkerErrorCode | (string & {}), message: string, retryAfterS?: number) {
    super(message);
    this.code = code;
    this.retryAfterS = retryAfterS;
  }
}

/** The service could not be reached or gave no answer. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** There is no usable session: sign in again. */
export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  constructor(message = 'signed out') {
    super(message);
  }
}
