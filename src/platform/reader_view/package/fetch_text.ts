import { describeError, PublicationError } from './errors';

/** Reads the text of one file of the publication; rejects with a `PublicationError`. */
export type TextFetcher = (url: string) => Promise<string>;

export interface TextFetcherOptions {
  /** Milliseconds a request (headers and body) may take before it is abandoned; default 20 000. */
  timeoutMs?: number;
}

export const DEFAULT_FETCH_TIMEOUT_MS = 20_000;

/**
 * A fetcher over the page's `fetch`: an HTTP error status rejects with "HTTP <status>", a
 * failed request with "network error: …" and a request that outlasts the timeout with
 * "timed out". The body is decoded as UTF-16 when it starts with a UTF-16 byte-order mark
 * (allowed for XML files of a publication), else as UTF-8.
 */
export function createTextFetcher(options: TextFetcherOptions = {}): TextFetcher {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  return async (url: string): Promise<string> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(url, { signal: controller.signal });
      } catch (error) {
        throw new PublicationError(url, timedOut ? 'timed out' : `network error: ${describeError(error)}`);
      }
      if (!response.ok) {
        // Release the connection; the body of an error page is of no use.
        response.body?.cancel().catch(() => undefined);
        throw new PublicationError(url, `HTTP ${response.status}`);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (error) {
        throw new PublicationError(url, timedOut ? 'timed out' : `network error: ${describeError(error)}`);
      }
      return decodeText(new Uint8Array(bytes));
    } finally {
      clearTimeout(timer);
    }
  };
}

export const defaultFetchText: TextFetcher = createTextFetcher();

function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  // The UTF-8 decoder drops a leading byte-order mark by itself.
  return new TextDecoder('utf-8').decode(bytes);
}
