/**
 * A long reading session must not keep the documents it has left: once the reader is elsewhere
 * and the garbage is collected, nothing in the reader page still references a former content
 * document or its window. Each check holds weak references to them, collects through the
 * DevTools protocol and looks whether they are gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, useReaderPage } from '../harness';
import { exposeEngineModules, openDocument } from '../engine/page_tools';

/** Keeps weak references to the window and the document of `expression` (a frame's, or the reader's current ones). */
async function holdWeakly(page: Page, windowExpression: string, documentExpression: string): Promise<void> {
  await page.evaluate(`window.__weak = { window: new WeakRef(${windowExpression}), document: new WeakRef(${documentExpression}) }`);
}

/** Collects the garbage, then tells which of the weakly held objects are still alive. */
async function stillAlive(page: Page): Promise<{ window: boolean; document: boolean }> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return page.evaluate(() => {
    const weak = (window as unknown as { __weak: { window: WeakRef<object>; document: WeakRef<object> } }).__weak;
    return { window: weak.window.deref() !== undefined, document: weak.document.deref() !== undefined };
  });
}

describe('the reader keeps nothing of a document it has left', () => {
  const ctx = useReaderPage();

  /** Opens `idref` at its first page and runs the clock until the shell has reported its pages. */
  async function openItem(page: Page, idref: string): Promise<void> {
    const start = await page.evaluate(() => (window as unknown as { __hostCalls: unknown[] }).__hostCalls.length);
    await page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
    await runUntil(
      page,
      `window.KelvoraReader.currentSpineItem?.idref === ${JSON.stringify(idref)} && window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged')`,
    );
  }

  const whileReading: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
    ['only read', async () => undefined],
    [
      'with a selection reported to the host',
      async (page) => {
        await page.evaluate(() => {
          const doc = window.KelvoraReader.currentDocument!;
          doc.getSelection()!.selectAllChildren(doc.querySelector('p')!);
        });
        await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onSelectionChanged')`);
        await runUntil(page, 'Boolean(window.KelvoraReader.selection.range)');
      },
    ],
    [
      'with a find in the page',
      async (page) => {
        const found = await page.evaluate(() =>
          (window.KelvoraReader as unknown as { search: { find(q: string): unknown } }).search.find('the'),
        );
        expect(found).toBe(true);
        await page.clock.runFor(500);
      },
    ],
  ];

  it.each(whileReading)('a document %s is released once the reader has moved on', async (_label, act) => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    await openItem(page, 'chapter-1');
    await holdWeakly(page, 'window.KelvoraReader.currentWindow', 'window.KelvoraReader.currentDocument');
    await act(page);
    // Two moves, neither to a neighbour of the first document: nothing of it is on screen or
    // prepared ahead of time.
    await openItem(page, 'read-aloud-recorded');
    await openItem(page, 'chapter-3');
    await page.clock.runFor(1000);
    expect(await stillAlive(page)).toEqual({ window: false, document: false });
  });
});

describe('a frame load given up', () => {
  const ctx = useReaderPage({ book: 'test/fixtures/frames' });

  it('does not keep the document the frame showed before, while the load waits for its time limit', async () => {
    // The paused clock holds the load's time limit: the load stays pending for the whole test.
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    await exposeEngineModules(page);
    await openDocument(page, 'a', '/text/plain.xhtml');
    await holdWeakly(page, 'window.__frames.a.contentWindow', 'window.__frames.a.contentDocument');
    await page.evaluate(() => {
      const w = window as unknown as {
        __IFrameLoader: new () => { loadIframe(...args: unknown[]): void };
        __frames: Record<string, HTMLIFrameElement>;
      };
      const frame = w.__frames.a!;
      new w.__IFrameLoader().loadIframe(frame, '/text/boxes.xhtml', () => undefined, undefined, {});
      // The reader gives the load up: the frame leaves the page before its document arrives.
      frame.remove();
      delete w.__frames.a;
    });
    // The watch for the frame's next document ends on its next check (a task later).
    for (let i = 0; i < 5; i++) {
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(channel.port1.close());
            channel.port2.postMessage(0);
          }),
      );
    }
    expect(await stillAlive(page)).toEqual({ window: false, document: false });
  });
});
