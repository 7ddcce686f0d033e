/**
 * A reader's place on a real book: the location of a page, kept through font-size changes and
 * rotations, reopened from the saved record and from its JSON in a fresh page.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, SHARED_BOOKS, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });
const PORTRAIT = { width: 400, height: 700 };
const LANDSCAPE = { width: 1000, height: 600 };
/**
 * This caps the visits: `plan` stops once it has this many, and the test fails if the book yields
 * fewer.
 */
const SAMPLES = 200;

/**
 * What one visited page leaves for the second half of the test: `location` is the plain object
 * that `toJSON` gave, `json` the text that the fresh page parses, and `page` the index it must
 * open on again.
 */
interface Sample {
  idref: string;
  page: number;
  location: Record<string, unknown>;
  json: string;
  char: string;
}

async function boot(): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', clock: true, viewport: PORTRAIT, hosts: {} });
  // The listener has to be registered before `openBook`, or the first announcement could pass
  // before anyone records it.
  await page.evaluate(() => {
    const w = window as unknown as { __shown?: string };
    window.PaginonSDK.reader.on('PaginationChanged', (record: { paginationInfo: { openPages: Array<{ idref: string }> } }) => {
      w.__shown = record.paginationInfo.openPages[0]?.idref;
    });
    void window.PaginonSDK.reader.openBook({ url: '/' });
  });
  await runUntil(page, 'Boolean(window.__shown)');
  await settle(page);
  return page;
}

/** Runs `action` in the page and waits until a laid-out page of `idref` is announced. */
async function shown(page: Page, idref: string, action: () => Promise<unknown>): Promise<void> {
  // The old value is cleared before the action runs. Without that, opening another page of the
  // same `idref` would satisfy the wait at once, from the previous announcement.
  await page.evaluate(() => {
    (window as unknown as { __shown?: string }).__shown = undefined;
  });
  await action();
  await runUntil(page, `window.__shown === ${JSON.stringify(idref)}`);
  await settle(page);
}

/** Lets every timer run: the pass, the shell's debounce, the did-render follow-up layout. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1500);
}

/** Whether the character that `cfi` names lies on the pages on screen. */
async function characterOnScreen(page: Page, cfi: string): Promise<{ char: string; onScreen: boolean }> {
  return page.evaluate((text) => {
    const range = (
      window as unknown as { KVRCFI: { fromString(t: string): { getRangeInDocument(): Range | undefined } } }
    ).KVRCFI.fromString(text).getRangeInDocument();
    // A CFI that resolves to nothing counts as off screen, so it can never pass for a kept place.
    if (!range) return { char: '', onScreen: false };
    const node = range.startContainer as Text;
    // The range is widened to one character, so that it has text to compare and a box to measure.
    // At the end of the node there is no next character, and `setEnd` past the length would throw.
    if (node.nodeType === Node.TEXT_NODE && range.startOffset < node.length) range.setEnd(node, range.startOffset + 1);
    // Zero-width boxes are passed over in favour of the first one with a width; the bounding box
    // serves when there is none.
    const rect = [...range.getClientRects()].find((r) => r.width > 0) ?? range.getBoundingClientRect();
    // The boxes are relative to the frame's own viewport. The left and top edges are inclusive,
    // the right and bottom exclusive: in a frame 400 wide, a character at 399 is on screen and one
    // at 400 is not.
    const frame = window.KelvoraReader.$iframe!;
    return {
      char: range.toString(),
      onScreen: rect.left >= 0 && rect.left < frame.clientWidth && rect.top >= 0 && rect.top < frame.clientHeight,
    };
  }, cfi);
}

async function openPage(page: Page, idref: string, index: number): Promise<void> {
  // The wait looks at the `idref` alone, not at the page index, so `settle` is what gives the
  // requested page time to come to rest.
  await shown(page, idref, () =>
    page.evaluate(([id, i]) => window.PaginonSDK.reader.openSpineItemPage(id as string, i as number), [idref, index] as const),
  );
}

/** A rotation as the web view reports it: a new window size and its resize event. */
async function rotate(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  // No announcement is awaited here, unlike in `shown`; the clock run alone has to cover the new
  // layout.
  await settle(page);
}

async function currentLocation(page: Page): Promise<{ location: Record<string, unknown>; json: string }> {
  return page.evaluate(() => {
    // Both forms are made inside the page, because a location's methods would not survive the trip
    // out of `evaluate`. `JSON.stringify` calls `toJSON` itself, so the two carry the same data.
    const location = window.KelvoraReader.currentLocation() as { toJSON(): Record<string, unknown> };
    return { location: location.toJSON(), json: JSON.stringify(location) };
  });
}

/** Pages to visit: up to `perChapter` pages spread over each of a spread of chapters. */
async function plan(page: Page): Promise<Array<[string, number]>> {
  const ids = await page.evaluate(() => window.PaginonSDK.reader.spine()!.items.map((i) => i.idref));
  const out: Array<[string, number]> = [];
  // Steps of 3 multiplied by 7 and wrapped scatter the choice over the book: with 100 items the
  // indexes run 0, 21, 42, 63, 84, 5 and so on.
  for (let k = 0; k < ids.length && out.length < SAMPLES; k += 3) {
    const idref = ids[(k * 7) % ids.length]!;
    // The chapter must be open before its pages can be counted, since the count is read from the
    // current view and holds for the present window and font size.
    await openPage(page, idref, 0);
    const count = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
    const pages = Math.min(count, 12);
    // The first and last pages are both included: 30 pages with 12 visits give 0, 2, 5 and so on
    // up to 29. `Math.max` keeps a one-page chapter from dividing 0 by 0.
    for (let j = 0; j < pages && out.length < SAMPLES; j++) out.push([idref, Math.floor((j * (count - 1)) / Math.max(1, pages - 1))]);
  }
  return out;
}

describe('locations on Moby-Dick', () => {
  test('the reader keeps its place through changes, and a saved location reopens on its first character', {
    timeout: 600_000,
  }, async () => {
    const page = await boot();
    // These page indexes hold only for the portrait window and the initial font size, so each
    // round below has to end in that layout before the next page is opened.
    const visits = await plan(page);
    expect(visits.length).toBeGreaterThanOrEqual(SAMPLES);
    const samples: Sample[] = [];
    let keptAfterFont = 0;
    let keptAfterRotation = 0;
    let roundTrip = 0;
    const misses: string[] = [];
    for (const [idref, index] of visits) {
      await openPage(page, idref, index);
      const { location, json } = await currentLocation(page);
      const cfi = location.cfi as string;
      const first = await characterOnScreen(page, cfi);
      samples.push({ idref, page: index, location, json, char: first.char });

      await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 150 }));
      await settle(page);
      if ((await characterOnScreen(page, cfi)).onScreen) keptAfterFont++;
      else if (process.env.FIDELITY_DEBUG)
        console.log(
          'FONT MISS',
          idref,
          index,
          cfi,
          await page.evaluate((c) => {
            const n = window.PaginonSDK.reader.currentView()!;
            const nav = n.getNavigator()!;
            // `charPage` is looked up by the path inside the document: the two replacements drop
            // everything through the `!` and the closing parenthesis.
            return JSON.stringify({
              shown: n.getPaginationInfo().openPages.map((p) => p.spineItemPageIndex),
              charPage: nav.getPageForElementCfi(c.replace(/^.*!/, '').replace(/\)$/, ''), [], [], []),
              first: (window.KelvoraReader.currentLocation() as { cfi: string }).cfi,
            });
          }, cfi),
        );
      await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 100 }));
      await settle(page);

      // The location is read afresh, so a place lost in the font step is not counted a second time
      // against the rotation.
      const beforeRotation = (await currentLocation(page)).location.cfi as string;
      await rotate(page, LANDSCAPE);
      if ((await characterOnScreen(page, beforeRotation)).onScreen) keptAfterRotation++;
      await rotate(page, PORTRAIT);

      // Back in portrait, the location saved before all the changes is opened, which tests the
      // saved record and not merely what the reader kept by itself.
      await shown(page, idref, () => page.evaluate((l) => window.KelvoraReader.openLocation(l), location));
      const back = await characterOnScreen(page, cfi);
      if (back.onScreen && back.char === first.char) roundTrip++;
      else misses.push(`${idref} page ${index}: ${cfi}`);
    }
    console.log(
      `location fidelity over ${samples.length} pages: round trip ${roundTrip}, kept after a font change ${keptAfterFont}, kept after a rotation ${keptAfterRotation}`,
    );
    // Checked before the totals so that a failure lists the lost places by chapter, page and CFI.
    expect(misses).toEqual([]);
    expect(roundTrip).toBe(samples.length);
    // Keeping the place across a change is aimed at every time; the figures above are reported.
    expect(keptAfterFont).toBeGreaterThanOrEqual(Math.floor(samples.length * 0.95));
    // With 200 samples the threshold is 190, so up to ten places may be lost here, whereas the
    // round trip allows none.
    expect(keptAfterRotation).toBeGreaterThanOrEqual(Math.floor(samples.length * 0.95));

    // A location sent through JSON and opened in a freshly booted page shows the same page.
    const fresh = await boot();
    const mismatched: string[] = [];
    // Every tenth sample, which makes 20 of 200.
    for (const sample of samples.filter((_, i) => i % 10 === 0)) {
      await shown(fresh, sample.idref, () =>
        fresh.evaluate((json) => {
          const w = window as unknown as { KVRLocation: { fromJSON(t: string): unknown } };
          window.KelvoraReader.openLocation(w.KVRLocation.fromJSON(json) as never);
        }, sample.json),
      );
      const opened = await fresh.evaluate(() =>
        window.PaginonSDK.reader
          .currentView()!
          .getPaginationInfo()
          .openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`),
      );
      // This is stricter than the character check: the page index itself must match. It can,
      // because the fresh page has the same portrait window and no font change.
      if (opened[0] !== `${sample.idref}:${sample.page}`) mismatched.push(`${sample.idref}:${sample.page} opened as ${opened.join(',')}`);
    }
    expect(mismatched).toEqual([]);
  });
});
