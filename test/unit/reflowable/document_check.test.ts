/*
 * Checks how checkDocumentAddress decides, from a HEAD request, whether loading a document should
 * go on. A scripted fetch gives the answers in order and records the options of each request.
 * Refusals and an unreachable server stop the load, while a hidden or late answer lets it
 * continue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDocumentAddress, type FetchLike } from '../../../src/engine/views/reflowable/document_check';

const URL_ = 'http://books.test/OPS/chapter_001.xhtml';

/**
 * Each call takes the next entry: an Error is thrown, a number becomes the status.
 */
function answering(...statuses: Array<number | Error>): FetchLike & { calls: RequestInit[] } {
  const calls: RequestInit[] = [];
  const fn = (async (_url: string, init?: RequestInit) => {
    calls.push(init ?? {});
    const next = statuses.shift();
    if (next instanceof Error) throw next;
    // Only a used-up list falls back to 200; a scripted status of 0 is kept.
    return { status: next ?? 200 };
  }) as FetchLike & { calls: RequestInit[] };
  fn.calls = calls;
  return fn;
}

describe('checkDocumentAddress', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [200, true],
    [304, true],
    [405, true],
    [501, true],
    [404, false],
    [403, false],
    [500, false],
    [503, false],
  ])('HTTP %i → ok %s', async (status, ok) => {
    const fetchImpl = answering(status);
    const result = await checkDocumentAddress(URL_, fetchImpl);
    expect(result.ok).toBe(ok);
    // The check on result.ok narrows the type, as reason belongs to the failed result.
    if (!result.ok) expect(result.reason).toBe(`HTTP ${status}`);
    expect(fetchImpl.calls[0]!.method).toBe('HEAD');
  });

  it('reports a server that cannot be reached', async () => {
    // Two errors are needed, since a failed first request is followed by a no-cors one, which
    // would otherwise get the default 200.
    const result = await checkDocumentAddress(URL_, answering(new TypeError('Failed to fetch'), new TypeError('Failed to fetch')));
    expect(result).toEqual({ ok: false, reason: 'network error: Failed to fetch' });
  });

  it('lets the load go on when another origin hides its answer (no CORS headers)', async () => {
    // Status 0 is what a page sees of an opaque no-cors response: the server answered, but its
    // status is hidden.
    const fetchImpl = answering(new TypeError('Failed to fetch'), 0);
    const result = await checkDocumentAddress(URL_, fetchImpl);
    expect(result.ok).toBe(true);
    expect(fetchImpl.calls.map((c) => c.mode)).toEqual([undefined, 'no-cors']);
  });

  it('does not check addresses other than http(s)', async () => {
    const fetchImpl = answering(404);
    expect((await checkDocumentAddress('file:///book/ch1.xhtml', fetchImpl)).ok).toBe(true);
    expect(fetchImpl.calls).toHaveLength(0);
  });

  it('lets the load go on when the server does not answer in time', async () => {
    vi.useFakeTimers();
    const never: FetchLike = () => new Promise(() => undefined);
    const pending = checkDocumentAddress(URL_, never, 1000);
    // The async form also lets promise callbacks run while the fake clock moves.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ ok: true, note: 'no answer within 1000 ms' });
  });
});
