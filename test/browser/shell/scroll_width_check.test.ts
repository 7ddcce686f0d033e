/**
 * The did-render check of the document's scroll width, with a real publication: turning pages
 * translates the document, which must not read as a change of width (each would ask for a
 * new layout of the whole document after every turn), also on the last spread of two-page
 * spreads, where an odd number of pages leaves the second page empty.
 */
import { describe, expect, test } from 'vitest';
import { runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

/** The pages shown after each turn from the first: one page at 600 × 700, spreads at 1100 × 700. */
const ONE_PAGE = { viewport: { width: 600, height: 700 }, first: 'five:0', turns: ['five:1', 'five:2', 'five:3'] };
const SPREADS = { viewport: { width: 1100, height: 700 }, first: 'five:0,five:1', turns: ['five:2,five:3', 'five:4'] };

async function turnPagesAndGrow(book: string, layout: typeof ONE_PAGE): Promise<void> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: layout.viewport });
  await page.evaluate((url) => {
    const w = window as unknown as { shown?: string };
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (r: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        w.shown = r.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
      },
    );
    void window.PaginonSDK.reader.openBook({ url, openPageRequest: { idref: 'five' } });
  }, book);
  await runUntil(page, `window.shown === '${layout.first}'`);
  // The first render of a document is always followed by one layout pass; let it settle.
  await page.clock.runFor(1500);
  await page.evaluate(() => {
    const r = window.PaginonSDK.reader as unknown as Record<string, (...a: unknown[]) => unknown>;
    const w = window as unknown as { relayouts: number; renders: number };
    w.relayouts = 0;
    w.renders = 0;
    const resize = r.handleViewportResize!.bind(r);
    r.handleViewportResize = () => {
      w.relayouts++;
      return resize();
    };
    window.PaginonSDK.reader.on('KVRContentDidRender', () => w.renders++);
  });
  for (const shown of layout.turns) {
    await page.evaluate(() => {
      // A turn within the document, then a render cycle ending on that page (as a settings change would).
      window.PaginonSDK.reader.openPageNext();
      window.PaginonSDK.reader.emit('KVRSettingsWillApply');
    });
    await runUntil(page, `window.shown === '${shown}'`);
    await page.clock.runFor(300);
  }
  // Long enough for a render that asked for a layout to have been followed by the next one.
  await page.clock.runFor(1000);
  expect(await page.evaluate('[window.renders, window.relayouts]')).toEqual([layout.turns.length, 0]);
  // A document that grows by a column does change width: one layout pass follows its render.
  await page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    const section = doc.createElementNS('http://www.w3.org/1999/xhtml', 'section');
    section.textContent = 'A sixth page.';
    doc.body.appendChild(section);
    window.PaginonSDK.reader.emit('KVRSettingsWillApply');
    window.PaginonSDK.reader.emit('PaginationChanged', {
      paginationInfo: window.KelvoraReader.readerView
        ? (window.KelvoraReader.readerView as { getPaginationInfo(): unknown }).getPaginationInfo()
        : {},
    });
  });
  await page.clock.runFor(300);
  expect(await page.evaluate('window.relayouts')).toBeGreaterThan(0);
}

describe('scroll width check after a page turn', () => {
  // Right-to-left pages are shown by translating towards positive x: that must not read as a
  // new width either (every turn would lay the whole document out again). On the last spread of
  // five pages the translated root is narrower than its own width, which the scroll width never
  // shows: every render there used to ask for another layout, without end.
  test.each([
    ['left to right, one page', '/ltr/', ONE_PAGE],
    ['right to left, one page', '/rtl/', ONE_PAGE],
    ['left to right, two-page spreads', '/ltr/', SPREADS],
    ['right to left, two-page spreads', '/rtl/', SPREADS],
  ])('%s: turning pages lays nothing out again; a wider document does', async (_name, book, layout) => {
    await turnPagesAndGrow(book, layout);
  });
});
