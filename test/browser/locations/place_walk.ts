/**
 * The reader's place across layout changes, as a reader lives it in the whole reader page: on a
 * sample of pages, a font change (100 → 150 → 100) and a rotation (400 × 700 → 700 × 400 and
 * back) keep the first character on screen in view, from the first pass on and still once every
 * follow-up has run, and each round trip comes back to the page it started from.
 */
import type { Page } from 'playwright-core';
import { runUntil, type ReaderPageContext } from '../harness';

export const PORTRAIT = { width: 400, height: 700 };
export const ROTATED = { width: 700, height: 400 };

export interface PlaceReport {
  samples: number;
  /** One line per place that was lost, with what happened. */
  misses: string[];
}

export async function bootReader(ctx: ReaderPageContext, url: string): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', clock: true, viewport: PORTRAIT, hosts: {} });
  await page.evaluate((u) => {
    const w = window as unknown as { __passes: number; __shown?: string };
    w.__passes = 0;
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        w.__passes++;
        w.__shown = record.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
      },
    );
    void window.PaginonSDK.reader.openBook({ url: u });
  }, url);
  await runUntil(page, 'Boolean(window.__shown)');
  await page.clock.runFor(1500);
  return page;
}

/** Runs `action` and moves the clock until the page change it causes has been announced. */
async function afterPass(page: Page, action: () => Promise<unknown>): Promise<void> {
  const before = await page.evaluate('window.__passes');
  await action();
  await runUntil(page, `window.__passes > ${before}`);
}

async function shown(page: Page): Promise<string> {
  return page.evaluate('window.__shown');
}

/** The location's CFI, and whether the character it names lies in the frame now. */
async function locationCfi(page: Page): Promise<string> {
  return page.evaluate(() => (window.KelvoraReader.currentLocation() as { cfi: string }).cfi);
}

async function onScreen(page: Page, cfi: string): Promise<boolean> {
  return page.evaluate((text) => {
    const range = (
      window as unknown as { KVRCFI: { fromString(t: string): { getRangeInDocument(): Range | undefined } } }
    ).KVRCFI.fromString(text).getRangeInDocument();
    if (!range) return false;
    const node = range.startContainer as Text;
    if (node.nodeType === Node.TEXT_NODE && range.startOffset < node.length) range.setEnd(node, range.startOffset + 1);
    const rect = [...range.getClientRects()].find((r) => r.width > 0 || r.height > 0);
    const frame = window.KelvoraReader.$iframe!;
    if (!rect) return false;
    // The glyph's middle: a tall script's glyph box may reach a pixel past its line's top.
    const x = (rect.left + rect.right) / 2;
    const y = (rect.top + rect.bottom) / 2;
    return x >= 0 && x < frame.clientWidth && y >= 0 && y < frame.clientHeight;
  }, cfi);
}

async function rotate(page: Page, size: { width: number; height: number }): Promise<void> {
  await afterPass(page, async () => {
    await page.setViewportSize(size);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  });
}

/** Pages to visit: `perItem` pages spread over each of the given spine items. */
export async function samplePages(page: Page, idrefs: readonly string[], perItem: number): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const idref of idrefs) {
    await afterPass(page, () => page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref));
    const count = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
    const n = Math.min(count, perItem);
    for (let j = 0; j < n; j++) out.push([idref, Math.floor((j * (count - 1)) / Math.max(1, n - 1))]);
  }
  return out;
}

/** Visits each page and puts its place through a font round trip and a rotation round trip. */
export async function checkPlaces(page: Page, visits: ReadonlyArray<[string, number]>): Promise<PlaceReport> {
  const misses: string[] = [];
  for (const [idref, index] of visits) {
    await afterPass(page, () =>
      page.evaluate(([id, i]) => window.PaginonSDK.reader.openSpineItemPage(id as string, i as number), [idref, index] as const),
    );
    await page.clock.runFor(1500);
    const start = await shown(page);
    const cfi = await locationCfi(page);
    const where = `${idref} page ${index}`;

    for (const [what, change, undo] of [
      [
        'font 150',
        () => page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 150 })),
        () => page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 100 })),
      ],
      ['rotation', () => rotate(page, ROTATED), () => rotate(page, PORTRAIT)],
    ] as const) {
      await afterPass(page, change);
      if (!(await onScreen(page, cfi))) misses.push(`${where}: after ${what}, right after the pass, ${cfi} is not on screen`);
      const first = await shown(page);
      await page.clock.runFor(1500);
      if ((await shown(page)) !== first) misses.push(`${where}: after ${what} the page moved later from ${first} to ${await shown(page)}`);
      else if (!(await onScreen(page, cfi))) misses.push(`${where}: after ${what} and its follow-ups, ${cfi} is not on screen`);
      await afterPass(page, undo);
      await page.clock.runFor(1500);
      if ((await shown(page)) !== start) misses.push(`${where}: the ${what} round trip came back to ${await shown(page)}, not ${start}`);
    }
  }
  return { samples: visits.length, misses };
}
