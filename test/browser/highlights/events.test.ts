/**
 * What the highlights report of the pointer and of touches: hovers, clicks after the shared
 * delay, context clicks, and a secondary-button press that selects nothing, in Chromium on the
 * highlight fixture book.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, useReaderPage } from '../harness';
import {
  boot,
  boxCentre,
  cfiOverLines,
  drawn,
  expectOverText,
  LANDSCAPE,
  openPage,
  PORTRAIT,
  recordEvents,
  reported,
  type PluginApi,
} from './tools';

const ctx = useReaderPage({ book: `${PROJECT_ROOT}/test/fixtures/highlights/book` });

/**
 * The type passed here also shows up as a class on the drawn boxes, which is why the hover test
 * adds its highlight with a type of its own instead of the default.
 */
async function add(page: Page, idref: string, cfi: string, id: string, type = 'highlight'): Promise<void> {
  await page.evaluate(
    ([r, c, i, t]) =>
      (window.PaginonSDK.reader.plugins.highlights as PluginApi).addHighlight(r!, c!, i!, t!, { 'background-color': 'yellow' }),
    [idref, cfi, id, type] as const,
  );
  // The tests move the page's clock by hand, so a short timeout set while adding would stay
  // pending; these 10 ms let it fire before a box is looked up.
  await page.clock.runFor(10);
}

/**
 * Joins name and id into one string, so a single comparison covers which reports came, for which
 * highlight and in what order.
 */
const names = (list: Array<{ name: string; id: string }>) => list.map((e) => `${e.name}:${e.id}`);

describe('pointer and touch reports', () => {
  test('the pointer entering, moving over and leaving a highlight reports hover in, moves and hover out, and switches its classes', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await recordEvents(page);
    await add(page, 'c1', '/4/4[p2],/1:0,/1:15', 'h2', 'kvr-mark');
    const centre = await boxCentre(page, 'h2');
    // Starts 200 px below the box, so that the next move crosses into it from outside. The four
    // moves are then outside, entering, 3 px further inside, and outside again.
    await page.mouse.move(centre.x, centre.y + 200);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.move(centre.x + 3, centre.y);
    const classes = () =>
      page.evaluate(() => window.KelvoraReader.currentDocument!.querySelector('.rd-highlight[data-id="h2"]')!.className);
    // The comparison is on the whole class string: while hovered, the type's class is replaced by
    // its `hover-` form, not kept beside it.
    expect(await classes()).toBe('rd-highlight hover-kvr-mark');
    await page.mouse.move(centre.x, centre.y + 200);
    expect(await classes()).toBe('rd-highlight kvr-mark');
    const events = await reported(page);
    // Four moves give exactly three reports: the first, outside the box, gives none, and the
    // entering move counts as hover in without a mouse move as well.
    expect(names(events)).toEqual(['annotationHoverIn:h2', 'annotationMouseMove:h2', 'annotationHoverOut:h2']);
    expect(events[0]).toMatchObject({ type: 'kvr-mark', idref: 'c1', cfi: '/4/4[p2],/1:0,/1:15', event: 'mousemove' });
    // A click of the mouse alone is no annotation click.
    await page.mouse.click(centre.x, centre.y);
    // Well past the 10 ms after which a tap's click is reported, so a click that was merely late
    // would show up here too.
    await page.clock.runFor(50);
    expect(names(await reported(page))).not.toContain('annotationClicked:h2');
  });

  test('a tap reports hover in at once and the click 10 ms later; of two highlights under the finger only the last one is reported', async () => {
    // The last argument asks for a page with touch, which the tap below needs; the mouse tests
    // leave it out.
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 }, true);
    await recordEvents(page);
    await add(page, 'c1', '/4/4[p2],/1:0,/1:15', 'under');
    // Characters 0 to 15 and 5 to 30 overlap from 5 to 15. The order of the two calls matters: the
    // click is expected for the highlight added last.
    await add(page, 'c1', '/4/4[p2],/1:5,/1:30', 'over');
    const centre = await boxCentre(page, 'under');
    // a point inside both: the common part of the two highlights
    const point = await page.evaluate(() => {
      // Rectangles read inside the frame are relative to the frame's own viewport, while the tap
      // takes page coordinates, so the frame's position is added.
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      const [a, b] = ['under', 'over'].map((id) =>
        window.KelvoraReader.currentDocument!.querySelector(`.rd-highlight[data-id="${id}"]`)!.getBoundingClientRect(),
      );
      // The overlap runs from the larger left edge to the smaller right edge. With boxes from 100
      // to 200 and from 150 to 300 that is 150 to 200, and the tap goes to 175.
      return { x: frame.left + (Math.max(a!.left, b!.left) + Math.min(a!.right, b!.right)) / 2, y: frame.top + (a!.top + a!.bottom) / 2 };
    });
    // Guards the point's height: it must agree with the helper's centre to within half a pixel, or
    // the tap could land on another line.
    expect(point.y).toBeCloseTo(centre.y, 0);
    await page.touchscreen.tap(point.x, point.y);
    // The touch's end brings the hover; the mouse events the web view emulates after a tap move
    // over the highlights without a second hover.
    const atTap = await reported(page);
    // Hover in comes for both highlights in the order they were added; just the click is narrowed
    // down to one.
    expect(names(atTap.filter((e) => e.name !== 'annotationMouseMove'))).toEqual(['annotationHoverIn:under', 'annotationHoverIn:over']);
    expect(atTap[0]!.event).toBe('touchend');
    await page.clock.runFor(9);
    // Nothing is reported after 9 ms, and the tenth brings the click. The empty list also shows
    // that each read takes the reports away, so later reads see new ones alone.
    expect(await reported(page)).toEqual([]);
    await page.clock.runFor(1);
    const clicks = await reported(page);
    expect(names(clicks)).toEqual(['annotationClicked:over']);
    // The click is reported from a timer, yet it still carries the touch event that set it off.
    expect(clicks[0]!.event).toBe('touchend');
  });

  test('on a later page a tap hits the box shown there: the page offset is added to the touch point', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 }, true);
    await openPage(page, 'c1', 2);
    await recordEvents(page);
    const cfi = await page.evaluate(() => window.PaginonSDK.reader.getFirstVisibleCfi()!.contentCFI);
    // twenty characters from the first one on the page
    const range = cfi.replace(/\/1:(\d+)$/, (_m, n: string) => `/1,:${n},:${Number(n) + 20}`);
    // A first visible CFI ending in `/1:37` has become `/1,:37,:57`. The pattern needs an ending
    // of `/1:` and a number; any other CFI would pass through unchanged, as a point and not a
    // range.
    await add(page, 'c1', range, 'later');
    const centre = await boxCentre(page, 'later');
    await page.touchscreen.tap(centre.x, centre.y);
    await page.clock.runFor(10);
    expect(names((await reported(page)).filter((e) => e.name !== 'annotationMouseMove'))).toEqual([
      'annotationHoverIn:later',
      'annotationClicked:later',
    ]);
  });

  test('a secondary-button press on a highlight reports the context click and selects nothing; the next press selects and clicks as usual', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await recordEvents(page);
    await add(page, 'c1', '/4/4[p2],/1:5,/1:30', 'ctx');
    await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const w = window as unknown as { __docClicks: number; __menus: number };
      w.__docClicks = 0;
      w.__menus = 0;
      // Both listeners sit on the content frame's window, the last stop of a bubbling event, while
      // the counts live on the reader's window. A count that stays at 0 means the event was
      // stopped on its way up.
      doc.defaultView!.addEventListener('click', () => w.__docClicks++);
      doc.defaultView!.addEventListener('contextmenu', () => w.__menus++);
    });
    const centre = await boxCentre(page, 'ctx');
    await page.mouse.move(centre.x, centre.y); // hover in first: the press happens over the highlight
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    const selection = () => page.evaluate(() => window.KelvoraReader.currentDocument!.getSelection()!.toString());
    expect(await selection()).toBe('');
    const events = await reported(page);
    expect(names(events)).toContain('annotationRightClicked:ctx');
    expect(events.find((e) => e.name === 'annotationRightClicked')!.event).toBe('contextmenu');
    // The context menu event went no further than the document.
    expect(await page.evaluate(() => (window as unknown as { __menus: number }).__menus)).toBe(0);

    // A drag with the primary button elsewhere selects text, and its click reaches the window.
    const p3 = await page.evaluate(() => {
      // The drag runs at half the height of the paragraph, from 5 px to 120 px right of its left
      // edge.
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      const r = window.KelvoraReader.currentDocument!.getElementById('p1')!.getBoundingClientRect();
      return { x: frame.left + r.left + 5, y: frame.top + r.top + r.height / 2, x2: frame.left + r.left + 120 };
    });
    // The drag goes through the DevTools protocol: Playwright's own mouse drag waits on a script
    // of its own in the frame, which a content frame that may not run scripts never runs.
    const cdp = await page.context().newCDPSession(page);
    // `buttons` is the set of buttons held during the event: 1 while the primary one is down, 0
    // before the press and at the release. Without the 1, the moves would not count as a drag.
    const mouse = (type: string, x: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y: p3.y, button: 'left', buttons, clickCount: 1 });
    await mouse('mouseMoved', p3.x, 0);
    await mouse('mousePressed', p3.x, 1);
    // The 115 px are covered in five moves of 23 px each, so the selection grows as it would under
    // a real drag.
    for (let step = 1; step <= 5; step++) await mouse('mouseMoved', p3.x + ((p3.x2 - p3.x) * step) / 5, 1);
    await mouse('mouseReleased', p3.x2, 0);
    expect((await selection()).length).toBeGreaterThan(5);
    await page.mouse.click(p3.x, p3.y);
    // At least one and not exactly one, because the drag's own press and release may count as a
    // click besides the plain click after it.
    expect(await page.evaluate(() => (window as unknown as { __docClicks: number }).__docClicks)).toBeGreaterThanOrEqual(1);
  });

  test('in a right-to-left document, on later pages in one and two columns, the boxes lie over their text and a tap hits them', async () => {
    for (const viewport of [PORTRAIT, LANDSCAPE]) {
      const page = await boot(ctx, viewport, { idref: 'rtl', spineItemPageIndex: 4 }, true);
      const state = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo());
      expect(state.rightToLeft).toBe(true);
      // Together with the direction check this keeps the case honest: on a first page, with no
      // offset, a mistake in handling the offset would go unnoticed.
      expect(state.pageOffset).toBeGreaterThan(0);
      await recordEvents(page);
      const cfi = await cfiOverLines(page, { lines: 3, from: 2 });
      await add(page, 'rtl', cfi, 'r');
      expectOverText(await drawn(page, 'r', cfi), `right to left, ${viewport.width}`);
      const centre = await boxCentre(page, 'r', 1);
      await page.touchscreen.tap(centre.x, centre.y);
      await page.clock.runFor(10);
      expect(names(await reported(page))).toContain('annotationClicked:r');
    }
  });
});
