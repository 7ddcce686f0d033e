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

/** Whether this engine tells a frame's document its own HTTP status (navigation timing). */
export function frameStatusIsReadable(): boolean {
  if (typeof (globalThis as { performance?: { getEntriesByType?: unknown } }).performance?.getEntriesByType !== 'function') return false;
  const Timing: unknown = (globalThis as { PerformanceResourceTiming?: unknown }).PerformanceResourceTiming;
  if (typeof Timing !== 'function') return false;
  const prototype: unknown = (Timing as { prototype?: unknown }).prototype;
  return typeof prototype === 'object' && prototype !== null && 'responseStatus' in prototype;
}

/**
 * The verdict on the document a frame has just loaded, from the HTTP status of its own
 * navigation: a 4xx or 5xx answer is the server's error page, not the chapter. A status of 0
 * (files, in-memory documents, app schemes, or an engine that does not tell) lets it go on.
 * Undefined when the frame's window has no navigation timing (or no entry for its load) to read.
 */
export function frameDocumentStatus(frame: HTMLIFrameElement): DocumentCheckResult | undefined {
  let status: unknown;
  try {
    const timing = frame.contentWindow?.performance;
    if (typeof timing?.getEntriesByType !== 'function') return undefined;
    const entry = timing.getEntriesByType('navigation')[0] as { responseStatus?: unknown } | undefined;
    if (!entry) return undefined;
    status = entry.responseStatus;
  } catch {
    return { ok: true, note: 'the frame status cannot be read' };
  }
  if (typeof status !== 'number' || status === 0) return { ok: true };
  if (status >= 400) return { ok: false, reason: `HTTP ${status}` };
  return { ok: true };
}

/**
 * For engines that do not tell a frame its status: asks for `url` with GET beside the frame's
 * own load (never before it), and cancels the body as soon as the status is known. HEAD is not
 * used: a host may answer it differently from GET. Same verdicts as `checkDocumentAddress`.
 */
export async function probeDocumentAddress(
  url: string,
  fetchImpl: ((input: string, init?: RequestInit) => Promise<Response>) | undefined = typeof fetch === 'function'
    ? fetch.bind(globalThis)
    : undefined,
  timeoutMs = DOCUMENT_CHECK_TIMEOUT_MS,
): Promise<DocumentCheckResult> {
  if (!fetchImpl || !/^https?:/i.test(url)) return { ok: true };
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      controller?.abort();
      resolve('timeout');
    }, timeoutMs);
  });
  try {
    const answer = await Promise.race([fetchImpl(url, { method: 'GET', signal: controller?.signal }), timeout]);
    if (answer === 'timeout') return { ok: true, note: `no answer within ${timeoutMs} ms` };
    void answer.body?.cancel().catch(() => undefined);
    if (answer.status === 0) return { ok: true };
    if (answer.status >= 400) return { ok: false, reason: `HTTP ${answer.status}` };
    return { ok: true };
  } catch {
    // A server of another origin without CORS headers hides its answer; the frame may still
    // show the document, so the load is not held against it.
    return { ok: true, note: 'the answer cannot be read' };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
