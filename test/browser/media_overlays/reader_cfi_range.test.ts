/**
 * A par whose text is an EPUB CFI range, played on the full reader page: the data injector ties
 * the par to the range after the load, the player highlights exactly that text while its clip
 * plays, and the spans it wraps the text in change no CFI of the document.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, REAL_TIME_LIMIT_MS, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/media_overlays/cfi_book', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** The CFI of every element with an id and of every fifth character of the body's text. */
async function documentCfis(page: Page): Promise<{ elements: string[]; characters: string[]; text: string }> {
  return page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    const cfi = window.PaginonSDK.CFI as {
      generateElementCFIComponent(e: Element, ignore?: unknown): string;
      generateCharacterOffsetCFIComponent(n: Node, offset: number, ignore?: unknown): string;
    };
    const ignore = {
      classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'],
      elements: [],
      ids: ['MathJax_Message', 'MathJax_SVG_Hidden'],
    };
    const elements = [...doc.body.querySelectorAll('[id]')]
      .filter((e) => !e.classList.contains('mo-cfi-highlight'))
      .map((e) => `${e.id} ${cfi.generateElementCFIComponent(e, ignore)}`);
    const characters: string[] = [];
    let text = '';
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      for (let i = 0; i < node.length; i++) {
        if ((text.length + i) % 5 === 0) characters.push(`${node.data[i]} ${cfi.generateCharacterOffsetCFIComponent(node, i, ignore)}`);
      }
      text += node.data;
    }
    return { elements, characters, text };
  });
}

describe('a par on a CFI text range, through the reader view', () => {
  it(
    'highlights exactly the range while it plays, leaves every CFI of the document unchanged, and restores the text after',
    async () => {
      const page = await ctx.boot();
      await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'ch1' } }));
      await waitUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
      const before = await documentCfis(page);
      const bodyBefore = await page.evaluate(() => window.KelvoraReader.currentDocument!.body.innerHTML);

      // The injector tied the range par to the element that holds its text.
      const tied = await page.evaluate(() => {
        const s3 = window.KelvoraReader.currentDocument!.getElementById('s3') as Element & {
          mediaOverlayData?: { pars?: Array<{ id: string }> };
        };
        return s3.mediaOverlayData?.pars?.map((p) => p.id);
      });
      expect(tied).toEqual(['par-range']);

      await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
      await waitUntil(page, `Boolean(window.KelvoraReader.currentDocument.querySelector('.mo-cfi-highlight'))`);
      const during = await page.evaluate(() => {
        const doc = window.KelvoraReader.currentDocument!;
        return {
          spans: [...doc.querySelectorAll('.mo-cfi-highlight')].map((s) => [s.textContent, [...s.classList].sort()]),
          elementActive: [...doc.querySelectorAll('.-epub-media-overlay-active')]
            .filter((e) => !e.classList.contains('mo-cfi-highlight'))
            .map((e) => e.id),
        };
      });
      const cfisDuring = await documentCfis(page);
      expect(during.spans).toEqual([['below', ['-epub-media-overlay-active', 'mo-cfi-highlight']]]);
      expect(during.elementActive).toEqual([]);
      expect(cfisDuring).toEqual(before);

      // The next par is an element: the spans go and the text is as it was.
      await waitUntil(page, `window.KelvoraReader.currentDocument.getElementById('s4').classList.contains('-epub-media-overlay-active')`);
      expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.mo-cfi-highlight').length)).toBe(0);
      await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
      expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.body.innerHTML)).toBe(bodyBefore);
      expect(await documentCfis(page)).toEqual(before);
      expect(consoleLines(page).filter((l) => l.type === 'pageerror')).toEqual([]);
    },
    REAL_TIME_LIMIT_MS * 2,
  );
});
