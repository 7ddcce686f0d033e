/**
 * Checks that a content document's address answers before the view gives up the document on
 * screen for it. The frame loader cannot tell a missing document from a real one (a frame
 * shows the server's error page and fires its load event all the same), so without this
 * check a missing spine item would be laid out and paginated as if it were the chapter.
 */

export type DocumentCheckResult = { readonly ok: true; readonly note?: string } | { readonly ok: false; readonly reason: string };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Pick<Response, 'status'>>;

/** How long the check waits for an answer before it lets the load go ahead unchecked. */
export const DOCUMENT_CHECK_TIMEOUT_MS = 10_000;

/**
 * Asks for the head of `url`. A 2xx or 3xx answer, or 405/501 (the server does not do HEAD),
 * lets the load go on; another 4xx or 5xx answer, or a network error, is a failure. The answer
 * of a server of another origin that sends no CORS headers cannot be read: it lets the load go on. Addresses
 * that are not http(s) (files, in-memory documents, app schemes) are not checked, and neither
 * are documents when the page has no `fetch`. A server that does not answer within the
 * time-out is not held against the document: the load goes on, with a note.
 */
export async function checkDocumentAddress(
  url: string,
  fetchImpl: FetchLike | undefined = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined,
  timeoutMs = DOCUMENT_CHECK_TIMEOUT_MS,
): Promise<DocumentCheckResult> {
  if (!fetchImpl || !/^https?:/i.test(url)) return { ok: true };
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller?.abort();
      resolve('timeout');
    }, timeoutMs);
  });
  const ask = (mode?: RequestMode) =>
    Promise.race([fetchImpl(url, { method: 'HEAD', signal: controller?.signal, ...(mode ? { mode } : {}) }), timeout]);
  const late = { ok: true, note: `no answer within ${timeoutMs} ms` } as const;
  try {
    let answer: Pick<Response, 'status'> | 'timeout';
    try {
      answer = await ask();
    } catch (error) {
      if (timedOut) return late;
      // A server of another origin that sends no CORS headers refuses to show its answer, yet a
      // frame may still load from it: ask again without reading the answer, to tell that apart
      // from a server that cannot be reached at all.
      try {
        answer = await ask('no-cors');
      } catch {
        if (timedOut) return late;
        return { ok: false, reason: `network error: ${error instanceof Error ? error.message : String(error)}` };
      }
    }
    if (answer === 'timeout') return late;
    const status = answer.status;
    if (status === 0) return { ok: true, note: 'the server of another origin does not show its answer' };
    if (status === 405 || status === 501) return { ok: true, note: `HEAD not supported (HTTP ${status})` };
    if (status >= 400) return { ok: false, reason: `HTTP ${status}` };
    return { ok: true };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
