/**
 * The location of a page whose document has no text (a plate, a cover): it names the picture,
 * and is found without probing the page point by point for a caret that cannot be there (a
 * probe of thousands of points, tens of milliseconds for every report of such a page).
 */
import { expect, test } from 'vitest';
import { useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/real_world' });

test('a page without text: the location names its picture, and no caret is probed for', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 400, height: 700 } });
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/mixed/', openPageRequest: { idref: 'plate' } }));
  await waitUntil(
    page,
    `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && JSON.parse(c.args[0]).openPages[0].idref === 'plate')`,
  );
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
  // body > div > img
  expect(found.location.elementCfi).toBe('/4/2/2[plate]@0:0');
  expect(found.location.cfi).toMatch(/^epubcfi\(\/6\/\d+\[plate\]!\/4\/2\/2\[plate\]\)$/);
});
