/**
 * The one error a publication load rejects with: it names the address that failed and why, so
 * that the caller can show or log "<reason>: <address>" without further digging.
 */
export class PublicationError extends Error {
  readonly url: string;
  readonly reason: string;

  constructor(url: string, reason: string) {
    super(`${reason}: ${url}`);
    this.name = 'PublicationError';
    this.url = url;
    this.reason = reason;
  }
}

/** The message of anything thrown, for a reason text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
