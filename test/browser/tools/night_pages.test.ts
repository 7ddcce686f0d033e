/**
 * The shipped night sheet on a chapter of several pages: every page shows its text, inverted.
 * A filter on the box that the columns break into pages left every page after the first blank.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage();

/** Counts the distinct grey levels of the frame's pixels in a screenshot: a blank page has one or two. */
async function shadesOnScreen(page: Page): Promise<{ shades: number; darkShare: number }> {
  const png = await page.locator('iframe').first().screenshot();
  return page.evaluate(
    async (data) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const pixels = g.getImageData(0, 0, image.width, image.height).data;
      const seen = new Set<number>();
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const grey = Math.round((pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3);
        seen.add(grey >> 3);
        if (grey < 64) dark++;
      }
      return { shades: seen.size, darkShare: dark / (pixels.length / 4) };
    },
    [...png],
  );
}

test('night mode: the second and third pages of a chapter show their text light on dark', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 400, height: 600 } });
  await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'chapter-1' } }));
  await waitUntil(page, `window.KelvoraReader.currentLocation?.()?.idref === 'chapter-1'`);
  await page.evaluate(async () => {
    const response = await fetch('/paginon-shared-js/kelvora/css/night.css');
    (window.KelvoraReader.theme as { set(text: string): void }).set(await response.text());
  });
  const count = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0].spineItemPageCount);
  expect(count).toBeGreaterThan(2);
  for (const pageIndex of [1, 2]) {
    await page.evaluate((i) => void window.PaginonSDK.reader.openSpineItemPage('chapter-1', i), pageIndex);
    await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0].spineItemPageIndex === ${pageIndex}`);
    await page.waitForTimeout(0);
    const seen = await shadesOnScreen(page);
    expect(seen.darkShare, `page ${pageIndex} is dark`).toBeGreaterThan(0.5);
    expect(seen.shades, `page ${pageIndex} shows text`).toBeGreaterThan(4);
  }
});
