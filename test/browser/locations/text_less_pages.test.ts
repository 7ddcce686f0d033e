/**
 * The location of a page without text (a cover or a plate of its own, an illustration a page high
 * inside a chapter): it names the picture, and is found without probing the page point by point
 * for a caret that cannot be there (a probe of thousands of points, tens of milliseconds for
 * every report of such a page).
 */
import { describe, expect, test } from 'vitest';
import { openBookAt, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/real_world' });

describe('a page without text', () => {
  test.each([
    // [document, what it is, the picture's element CFI]
    ['plate', 'a document without text', '/4/2/2[plate]'],
    ['viewport_units', 'the first page of a chapter with text', '/4/2[plate]/2'],
    ['picture_pages', 'pictures placed straight in the body', '/4/2[first]'],
  ])('%s (%s): the location names its picture, and no caret is probed for', async (idref, _what, picture) => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 400, height: 700 } });
    await openBookAt(page, '/mixed/', idref);
    const found = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument! as Document & { caretRangeFromPoint(x: number, y: number): Range | null };
      let probes = 0;
      const probe = doc.caretRangeFromPoint.bind(doc);
      doc.caretRangeFromPoint = (x: number, y: number) => {
        probes++;
        return probe(x, y);
      };
      const location = JSON.parse(JSON.stringify(window.KelvoraReader.currentLocation())) as { cfi?: string; elementCfi?: string };
      return { location, probes };
    });
    expect(found.probes).toBe(0);
    expect(found.location.elementCfi).toBe(`${picture}@0:0`);
    const path = picture.replace(/[[\]]/g, '\\$&');
    expect(found.location.cfi).toMatch(new RegExp(`^epubcfi\\(/6/\\d+\\[${idref}\\]!${path}\\)$`));
  });
});
