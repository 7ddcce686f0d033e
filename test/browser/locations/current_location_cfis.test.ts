/**
 * The CFIs of the current location: the element CFI's form, and paths that skip the elements
 * the reader inserts into documents (highlight and media-overlay markers, formula messages).
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable/ltr' });

// Loads under a loaded machine can be slow; the open pages are polled until they match.
const LOAD_DEADLINE_MS = 30_000;

async function openFive(pageIndex: number): Promise<Page> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 600, height: 700 } });
  await page.evaluate((index) => {
    const w = window as unknown as { shown: string };
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (r: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        w.shown = r.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
      },
    );
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five', spineItemPageIndex: index } });
  }, pageIndex);
  await waitUntil(page, `window.shown === 'five:${pageIndex}'`, LOAD_DEADLINE_MS);
  return page;
}

const location = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.KelvoraReader.currentLocation())) as Record<string, unknown>);

describe('current location', () => {
  test.each([
    // [page, the first visible element's path, the first visible character's path]
    [0, '/4/2[s0]/2[h0]', '/4/2[s0]/2[h0]/1'],
    [2, '/4/6[s2]/2[h2]', '/4/6[s2]/2[h2]/1'],
    [4, '/4/10[s4]/2[h4]', '/4/10[s4]/2[h4]/1'],
  ])(
    'page %i: the element CFI is a path with "@0:" and the hidden share, the CFI names the first character',
    async (pageIndex, elementPath, textPath) => {
      const page = await openFive(pageIndex);
      const found = await location(page);
      expect(found).toMatchObject({ version: 2, idref: 'five' });
      // The character offset is that of the first caret the screen probe finds.
      expect((found.cfi as string).replace(/:\d+\)$/, ')')).toBe(`epubcfi(/6/2[five]!${textPath})`);
      expect(found.elementCfi).toMatch(/^(\/\d+(\[[^\]]*\])?)+@0:\d{1,3}$/);
      expect((found.elementCfi as string).replace(/@.*$/, '')).toBe(elementPath);
      expect(Object.keys(found)).toEqual(['version', 'cfi', 'idref', 'elementCfi']);
    },
  );

  test('an element that continues from the page before carries its hidden share as the vertical offset', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 600, height: 700 } });
    await page.evaluate(() => {
      const w = window as unknown as { shown: string };
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        (r: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
          w.shown = r.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
        },
      );
      void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'long' } });
    });
    await waitUntil(page, `window.shown === 'long:0'`, LOAD_DEADLINE_MS);
    const shares: number[] = [];
    for (const index of [1, 2, 3, 4, 5]) {
      await page.evaluate((i) => window.PaginonSDK.reader.openSpineItemPage('long', i), index);
      await waitUntil(page, `window.shown === 'long:${index}'`, LOAD_DEADLINE_MS);
      const found = await location(page);
      const match = /^(?:\/\d+(?:\[[^\]]*\])?)+@0:(\d{1,3})$/.exec(found.elementCfi as string);
      expect(match, `element CFI ${found.elementCfi} of page ${index}`).not.toBeNull();
      shares.push(Number(match![1]));
    }
    // Paragraphs run on from page to page: most pages begin inside one.
    expect(shares.filter((s) => s > 0 && s < 100).length).toBeGreaterThan(0);
  });

  test('elements the reader inserts do not count as steps', async () => {
    const page = await openFive(2);
    const before = await location(page);
    await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      // Markers before the first visible element and before its section, hidden so that the
      // layout (and so the first visible element) stays as it was.
      const marker = (attributes: Record<string, string>) => {
        const span = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span');
        for (const [name, value] of Object.entries(attributes)) span.setAttribute(name, value);
        span.style.display = 'none';
        return span;
      };
      const section = doc.getElementById('s2')!;
      for (const attributes of <Array<Record<string, string>>>[
        { class: 'cfi-marker' },
        { class: 'cfi-blacklist' },
        { class: 'mo-cfi-highlight' },
        { id: 'MathJax_Message' },
      ]) {
        section.insertBefore(marker(attributes), section.firstChild);
      }
      doc.body.insertBefore(marker({ id: 'MathJax_SVG_Hidden' }), doc.body.firstChild);
      doc.body.insertBefore(marker({ class: 'other cfi-marker' }), doc.body.firstChild);
    });
    expect(await location(page)).toEqual(before);
  });
});
