import { expect, test } from 'vitest';
import { consoleLines, hostCalls, runUntil, useReaderPage } from './harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/missing-file' });

test('a spine item whose document is missing is reported to the host, and the reader stays on its page', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500); // the first document's follow-up layout
  const before = await page.evaluate(() => ({
    pages: window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages,
    text: window.KelvoraReader.currentDocument!.body.textContent,
  }));
  // Marks the end of the host calls so far, so the slices below leave out those from opening the
  // book.
  const start = (await hostCalls(page)).length;
  await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onContentDocumentLoadFailed')`);
  // Runs past the failure report so that a late load or layout call would show up in the exact
  // list compared below.
  await page.clock.runFor(300);
  // The book-wide position report follows the first document in its own time.
  const calls = (await hostCalls(page)).slice(start).filter((c) => c.method !== 'onReadingPositionChanged');
  const failure = calls.find((c) => c.method === 'onContentDocumentLoadFailed')!;
  // The reason needs only to contain 404, while the other fields must match exactly and no further
  // field may appear.
  expect(JSON.parse(failure.args[0] as string)).toEqual({
    href: 'two.xhtml',
    idref: 'two',
    url: `${ctx.server.url}/OEBPS/two.xhtml`,
    reason: expect.stringMatching(/404/),
  });
  // The move that started is ended, and nothing else was loaded or laid out.
  expect(calls.map((c) => c.method).sort()).toEqual(['onContentDocumentLoadFailed', 'onViewportDidMove', 'onViewportWillMove']);
  const after = await page.evaluate(() => ({
    pages: window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages,
    text: window.KelvoraReader.currentDocument!.body.textContent,
  }));
  expect(after).toEqual(before);
  expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('/OEBPS/two.xhtml'))).toBe(true);
  // Later turns still work.
  expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
});

test('a book opened at its missing last document shows the one before it, on its last page, and turns from there', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'two', spineItemPageIndex: 0 } }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  const calls = await hostCalls(page);
  const failure = calls.findIndex((c) => c.method === 'onContentDocumentLoadFailed');
  const shown = calls.findIndex((c) => c.method === 'onPaginationChanged');
  expect(failure).toBeGreaterThanOrEqual(0);
  expect(shown).toBeGreaterThan(failure);
  const record = JSON.parse(calls[shown]!.args[0] as string) as {
    openPages: Array<{ idref: string; spineItemPageIndex: number; spineItemPageCount: number }>;
  };
  expect(record.openPages[0]).toMatchObject({ idref: 'one' });
  expect(record.openPages[0]!.spineItemPageIndex).toBe(record.openPages[0]!.spineItemPageCount - 1);
  expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes('"two" could not be shown; opening "one" instead'))).toBe(
    true,
  );
  // A turn towards the missing document is reported again, and the page stays.
  const start = calls.length;
  await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onContentDocumentLoadFailed')`);
  await page.clock.runFor(300);
  expect(await page.evaluate(() => window.PaginonSDK.reader.getLoadedSpineItems().map((i) => i.idref))).toEqual(['one']);
});
