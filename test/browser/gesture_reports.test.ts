/**
 * Gestures in a content document, through the recogniser the shell attaches and the gesture
 * listener, as the host receives them.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, useReaderPage, waitUntil } from './harness';
import { swipe, tapAt, pinch, touchOn, type TouchPage } from './gestures/tools';

const ctx = useReaderPage();

/**
 * Opens the first chapter and returns only when pages are laid out and gestures are attached; a
 * touch sent earlier would have no recogniser to reach.
 */
async function openChapter(): Promise<TouchPage> {
  const page: Page = await ctx.boot({
    platform: 'ios',
    build: 'release',
    hasTouch: true,
    clock: true,
    viewport: { width: 390, height: 700 },
  });
  await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'chapter-1' } }));
  // The page's clock is advanced by hand, 10 ms a round and at most 3 seconds in all, until the
  // host hears of the first pagination. Running out of rounds throws nothing here.
  for (
    let i = 0;
    i < 300 &&
    !(await page.evaluate(() =>
      (window as unknown as { __hostCalls: { method: string }[] }).__hostCalls.some((c) => c.method === 'onPaginationChanged'),
    ));
    i++
  ) {
    await page.clock.runFor(10);
  }
  await page.clock.runFor(1000);
  await waitUntil(page, 'Boolean(window.KelvoraReader.currentGestures)');
  return touchOn(page);
}

/**
 * Each call becomes one flat array: the method name at index 0, its first argument at index 1.
 */
const gestureCalls = async (page: Page) =>
  (await hostCalls(page)).filter((c) => c.object === 'gestureCallbacks').map((c) => [c.method, ...c.args]);

describe('gestures reported to the host', () => {
  test('a swipe left and right, a tap on text (after the double-tap window), a pinch', async () => {
    const t = await openChapter();
    await swipe(t, { x: 300, y: 300 }, { x: 100, y: 300 });
    await swipe(t, { x: 100, y: 300 }, { x: 300, y: 310 });
    await tapAt(t, { x: 200, y: 400 });
    // The tap is missing at this point because it is still held back in case a second one follows;
    // the 400 ms below let it through.
    expect((await gestureCalls(t.page)).map((c) => c[0])).toEqual(['onSwipeLeft', 'onSwipeRight']);
    await t.wait(400);
    // The fingers go from 100 to 200 px apart, which makes this a pinch outwards.
    await pinch(t, { x: 150, y: 300 }, { x: 250, y: 300 }, { x: 100, y: 300 }, { x: 300, y: 300 });
    const calls = await gestureCalls(t.page);
    expect(calls.map((c) => c[0])).toEqual(['onSwipeLeft', 'onSwipeRight', 'onTap', 'onPinchOut']);
    const tap = JSON.parse(calls[2]![1] as string);
    expect(Object.keys(tap)).toEqual(['x', 'y']);
    // Page coordinates of the content document: the frame sits 10 px in (half the column gap).
    expect(tap).toEqual({ x: expect.closeTo(190, 1), y: expect.closeTo(400, 1) });
  });

  test('a tap on a link belongs to the book and is not reported', async () => {
    const t = await openChapter();
    // The link's rectangle is relative to the frame's own viewport, so the frame's position is
    // added to get a point that can be tapped on the outer page.
    const link = await t.page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const a = doc.createElementNS('http://www.w3.org/1999/xhtml', 'a');
      a.setAttribute('href', '#nowhere');
      a.textContent = 'a link at the top of the page';
      doc.querySelector('p')!.prepend(a);
      const r = a.getBoundingClientRect();
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      return { x: frame.left + r.left + r.width / 2, y: frame.top + r.top + r.height / 2, visible: r.left >= 0 && r.left < frame.width };
    });
    // A link in another column would be missed by the tap, and the empty list expected below would
    // then prove nothing.
    if (!link.visible) throw new Error('the fixture link is not on the first page');
    await tapAt(t, { x: link.x, y: link.y });
    // The wait outlasts the double-tap window, so a tap that was merely held back would show up by
    // now.
    await t.wait(400);
    expect(await gestureCalls(t.page)).toEqual([]);
  });
});
