import { NetworkError, SignedOutError, WorkerError } from './errors.js';

/**
 * The short form of an error for a log line. Only the client's own errors keep their message:
 * other messages may carry paths, bodies or secrets.
 */
export function errorSummary(error: unknown): string {
  if (error instanceof WorkerError) return `${error.name} ${error.code}: ${error.message}`;
  if (error instanceof NetworkError || error instanceof SignedOutError) return `${error.name}: ${error.message}`;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' || typeof code === 'number' ? `${error.name} ${code}` : error.name;
  }
  if (error === null) return 'null';
  if (typeof error === 'object') return (error as object).constructor?.name ?? 'Object';
  return typeof error;
}

/** What a log line says of a failure: the message of the client's own errors, the summary of any other. */
export function errorMessage(error: unknown): string {
  const own = error instanceof WorkerError || error instanceof NetworkError || error instanceof SignedOutError;
  return own ? error.message : errorSummary(error);
}
