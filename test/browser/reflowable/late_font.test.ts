/**
 * A document is kept out of layout while it streams in, and its web fonts are still asked for:
 * a font that arrives after the first pass gives exactly one new pass, whose page count is the
 * font's.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { PROJECT_ROOT, runUntil, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/late-font' });
const FONT = readFileSync(path.join(PROJECT_ROOT, 'test/fixtures/conformance/fonts/NotoSansLycian-Regular.ttf'));

const VIEW = 'window.PaginonSDK.reader.currentView()';

test('a web font that arrives after the first pass gives exactly one new pass, with its own page count', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 390, height: 700 } });
  await page.route('**/EPUB/late.ttf', (route) => route.fulfill({ status: 200, contentType: 'font/ttf', body: FONT }));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/EPUB/late.ttf?later', async (route) => {
    await released;
    await route.fulfill({ status: 200, contentType: 'font/ttf', body: FONT });
  });
  await page.evaluate(() => {
    void window.PaginonSDK.reader.openBook({ url: '/' });
  });
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(2000);
  const before = await page.evaluate(`${VIEW}.getViewportInfo().columnCount`);
  // Long after the load, the document takes a face that comes late and sets its text twice as
  // large as the face it falls back on meanwhile (whose metrics the text keeps until then).
  await page.evaluate(`(() => {
    const view = ${VIEW};
    window.__passes = 0;
    const pass = view.updatePagination.bind(view);
    view.updatePagination = () => { window.__passes++; pass(); };
    const doc = view.getIframe().contentDocument;
    const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    style.textContent = '@font-face { font-family: "Later"; src: url(late.ttf?later) format("truetype"); size-adjust: 600%; } body { font-family: "Later", "Late", serif; }';
    doc.head.appendChild(style);
    doc.body.getBoundingClientRect();
  })()`);
  await page.clock.runFor(500);
  expect(await page.evaluate('window.__passes')).toBe(0);
  release();
  await runUntil(page, 'window.__passes >= 1');
  await page.clock.runFor(3000);
  expect(await page.evaluate('window.__passes')).toBe(1);
  expect(await page.evaluate(`${VIEW}.getViewportInfo().columnCount`)).toBeGreaterThan(before as number);
});

test('the body of a document is out of layout while it streams in, and laid out once loaded', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 390, height: 700 } });
  await page.route('**/EPUB/late.ttf', (route) => route.fulfill({ status: 200, contentType: 'font/ttf', body: FONT }));
  // The body's content-visibility when the frame's load event comes, that is once the parser is
  // done and before the reader handles the document.
  await page.evaluate(() => {
    const w = window as unknown as { atLoad: string[] };
    w.atLoad = [];
    // Captured on the way down to the frame: before the loader's own listener on it.
    document.addEventListener(
      'load',
      (event) => {
        const frame = event.target as HTMLIFrameElement;
        if (frame.tagName !== 'IFRAME' || !frame.contentDocument?.URL.endsWith('/one.xhtml')) return;
        const body = frame.contentDocument.body;
        if (body) w.atLoad.push(body.style.getPropertyValue('content-visibility'));
      },
      true,
    );
    void window.PaginonSDK.reader.openBook({ url: '/' });
  });
  await waitUntil(page, `${VIEW}?.hasDocumentOnScreen() && ${VIEW}.getPaginationInfo().openPages.length > 0`);
  expect(await page.evaluate('window.atLoad')).toEqual(['hidden']);
  expect(await page.evaluate(`${VIEW}.getIframe().contentDocument.body.style.getPropertyValue('content-visibility')`)).toBe('');
});

test("a document's own web font, slow to come, holds the first pass: one pass, laid out in that font", async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 390, height: 700 } });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route('**/EPUB/late.ttf', async (route) => {
    asked = true;
    await released;
    await route.fulfill({ status: 200, contentType: 'font/ttf', body: FONT });
  });
  await page.evaluate(() => {
    void window.PaginonSDK.reader.openBook({ url: '/' });
  });
  // Once the document is parsed, nothing is laid out in columns until the font comes: the first
  // pass waits for it (or, when the text asked for the font while it streamed in, the frame's
  // load event does).
  const parsed = `[...document.querySelectorAll('iframe')].some((f) => { try { return f.contentDocument.URL.endsWith('/one.xhtml') && f.contentDocument.readyState !== 'loading'; } catch { return false; } })`;
  await waitUntil(page, parsed);
  await expect.poll(() => asked, { timeout: 60_000 }).toBe(true);
  await page.clock.runFor(1000);
  const paginations = () =>
    page.evaluate(
      () =>
        (window as unknown as { __hostCalls: Array<{ method: string }> }).__hostCalls.filter((c) => c.method === 'onPaginationChanged')
          .length,
    );
  expect(await paginations()).toBe(0);
  release();
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  const first = await page.evaluate(`${VIEW}.getViewportInfo().columnCount`);
  expect(await page.evaluate(`[...${VIEW}.getIframe().contentDocument.fonts].map((f) => f.status)`)).toEqual(['loaded']);
  await page.clock.runFor(3000);
  expect(await paginations()).toBe(1);
  expect(await page.evaluate(`${VIEW}.getViewportInfo().columnCount`)).toBe(first);
});
