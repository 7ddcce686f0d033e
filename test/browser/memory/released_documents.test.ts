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

/** Opens `idref` at its first page and runs the clock until the shell has reported its pages. */
async function openItem(page: Page, idref: string): Promise<void> {
  const start = await page.evaluate(() => (window as unknown as { __hostCalls: unknown[] }).__hostCalls.length);
  await page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  await runUntil(
    page,
    `window.KelvoraReader.currentSpineItem?.idref === ${JSON.stringify(idref)} && window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged')`,
  );
}

describe('the reader keeps nothing of a document it has left', () => {
  const ctx = useReaderPage();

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

/**
 * Keeps a weak reference to every document and window that a frame of the reader page showed:
 * each frame's blank document as the frame enters the page (before a load is started in it),
 * and each loaded one as its frame reports its load.
 */
const NOTE_CONTENT_DOCUMENTS = `(() => {
  window.__seen = [];
  const note = (frame) => {
    try {
      if (frame.contentDocument) window.__seen.push(new WeakRef(frame.contentDocument));
      if (frame.contentWindow) window.__seen.push(new WeakRef(frame.contentWindow));
    } catch {}
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        for (const frame of node.localName === 'iframe' ? [node] : node.querySelectorAll('iframe')) note(frame);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLIFrameElement) note(event.target);
  }, true);
})();`;

/** Collects the garbage, then lists the noted documents and windows still alive that no frame of the page shows. */
async function formerDocumentsAlive(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return page.evaluate(() => {
    const shown = new Set<object>();
    for (const frame of document.querySelectorAll('iframe')) {
      if (frame.contentDocument) shown.add(frame.contentDocument);
      if (frame.contentWindow) shown.add(frame.contentWindow);
    }
    const alive = new Set<object>();
    for (const ref of (window as unknown as { __seen: WeakRef<object>[] }).__seen) {
      const target = ref.deref();
      if (target && !shown.has(target)) alive.add(target);
    }
    return [...alive].map((target) => ('URL' in target ? `document ${(target as Document).URL}` : 'window'));
  });
}

describe('the reader keeps no former document of its frames', () => {
  const ctx = useReaderPage();

  it('a frame does not keep the blank document it had before its own document came', async () => {
    // The paused clock holds every timer the loads set (their time limits, the waits for fonts).
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, initScript: NOTE_CONTENT_DOCUMENTS });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    await openItem(page, 'chapter-1');
    await openItem(page, 'chapter-3');
    await openItem(page, 'cover');
    await page.clock.runFor(1000);
    // Only the documents on screen and ready beside it are alive, not the blank ones of their frames.
    expect(await formerDocumentsAlive(page)).toEqual([]);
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
