/**
 * The bridge's work with the highlights plug-in: the remembered selection turned into a
 * highlight with its context, and clicks on highlights and on their note buttons announced
 * with the highlight's location and bounds.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, runUntil, useReaderPage, waitUntil } from '../harness';
import { tapAt, touchOn } from '../gestures/tools';
import { busEvents, openChapter, SELECTION_BOOK } from './tools';

/**
 * The reader context shared by the tests of this file; each test calls openChapter on it and works
 * with the page it gets back.
 */
const ctx = useReaderPage({ book: SELECTION_BOOK });

/**
 * The full first text of p1. Offsets count from its start: "Call me " fills 0 to 8, so 8 to 15 is
 * "Ishmael", and the length, 63, is the end offset expected for the widened context range.
 */
const P1_TEXT = 'Call me Ishmael. Some years ago, never mind how long precisely.';

/** Selects from (id, start) to (endId, end) and lets the 30 ms report run. */
async function selectAndReport(page: Page, id: string, start: number, endId: string, end: number): Promise<void> {
  // The counter is read in the same synchronous step that sets the selection. The browser delivers
  // selectionchange later, as a task of its own, so a count above this value can only come after
  // the new selection was made.
  const seen = await page.evaluate(
    ([a, s, b, e]) => {
      const doc = window.KelvoraReader.currentDocument!;
      // The offsets count characters in the first child of each element, which has to be a text
      // node; the end offset is exclusive.
      doc.getSelection()!.setBaseAndExtent(doc.getElementById(a)!.firstChild!, s, doc.getElementById(b)!.firstChild!, e);
      return (window as unknown as { __selectionChanges: number }).__selectionChanges;
    },
    [id, start, endId, end] as const,
  );
  // The event has to arrive before the clock is moved: the page's timers run on Playwright's
  // controlled clock, and a report scheduled after runFor(30) would never come due.
  await waitUntil(page, `window.__selectionChanges > ${seen}`);
  await page.clock.runFor(30);
}

/**
 * Only the two calls these tests need. The plug-in is cast to this shape, so the compiler does not
 * notice when the real signatures change.
 */
interface Plugin {
  getHighlight(id: string): { id: string; type: string; CFI: string } | undefined;
  addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
}

/**
 * Reads a highlight back from the plug-in by id. The three fields are copied into a plain object,
 * because the result has to cross from the page to the test; an unknown id gives undefined.
 */
const highlightOf = (page: Page, id: string) =>
  page.evaluate((i) => {
    const h = (window.PaginonSDK.reader.plugins.highlights as Plugin).getHighlight(i);
    return h ? { id: h.id, type: h.type, CFI: h.CFI } : undefined;
  }, id);

/**
 * Asks the reader to turn its remembered selection into a highlight. Type and style are fixed, so
 * the tests differ only in the id and in the selection made beforehand.
 */
const updateHighlightInfos = (page: Page, id: string) =>
  page.evaluate(
    (i) =>
      (window.KelvoraReader.selection as { updateHighlightInfos(...a: unknown[]): void }).updateHighlightInfos(i, 'kvr-test', {
        'background-color': 'yellow',
      }),
    id,
  );

/**
 * Payloads of the announced highlights, in the order of the events. An empty array therefore
 * proves that nothing was announced at all.
 */
const infos = async (page: Page) => (await busEvents(page)).filter((e) => e.name === 'KVRHighlightInfos').map((e) => e.payload);

describe('highlights from the selection', () => {
  test('without a remembered selection nothing is added or announced', async () => {
    const page = await openChapter(ctx);
    await updateHighlightInfos(page, 'n0');
    expect(await highlightOf(page, 'n0')).toBeUndefined();
    expect(await infos(page)).toEqual([]);
  });

  test('the remembered selection becomes one highlight; its location is the selection, its context the whole paragraph', async () => {
    const page = await openChapter(ctx);
    await selectAndReport(page, 'p1', 8, 'p1', 15);
    await updateHighlightInfos(page, 'n1');
    // The CFI is a range: the shared path to p1, then the start and the end within its first text
    // node. Characters 8 to 15 give /1:8 and /1:15.
    expect(await highlightOf(page, 'n1')).toEqual({ id: 'n1', type: 'kvr-test', CFI: '/4/2[p1],/1:8,/1:15' });
    expect(await infos(page)).toEqual([
      {
        highlightID: 'n1',
        location: { idref: 'one', cfi: '/4/2[p1],/1:8,/1:15' },
        context: { text: P1_TEXT, location: { idref: 'one', cfi: `/4/2[p1],/1:0,/1:${P1_TEXT.length}` } },
      },
    ]);
    // The widened selection was only a means: it is emptied, and the remembered one is forgotten.
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.getSelection()!.rangeCount)).toBe(0);
    // A second call without a new selection has nothing left to use, so n2 must not come into
    // being.
    await updateHighlightInfos(page, 'n2');
    expect(await highlightOf(page, 'n2')).toBeUndefined();
    // Drawing waits for a timer, so the clock has to move before the boxes are counted.
    await page.clock.runFor(10);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight[data-id="n1"]').length)).toBe(1);
  });

  test('a selection over two paragraphs gets both whole paragraphs as context', async () => {
    const page = await openChapter(ctx);
    // From "Ishmael" to "Having" of the next paragraph, a selection that ends where the user let go.
    await selectAndReport(page, 'p1', 8, 'p2', 3);
    // The selection covers p1 from character 8 and only three characters of p2, yet the context
    // must begin with the start of p1 and end with the last words of p2.
    await updateHighlightInfos(page, 'n3');
    const [info] = await infos(page);
    const context = (info as { context: { text: string } }).context.text;
    expect(context.startsWith('Call me Ishmael.')).toBe(true);
    expect(context.endsWith('in my purse.')).toBe(true);
  });

  test('with a remembered selection but none on the page, nothing is added and the remembered one is kept', async () => {
    const page = await openChapter(ctx);
    await selectAndReport(page, 'p1', 8, 'p1', 15);
    // Empties the page's selection while the remembered one exists. The wait and the 30 ms that
    // follow let the reader handle this change too, so the test also shows that an empty selection
    // does not wipe the remembered range.
    const seen = await page.evaluate(() => {
      window.KelvoraReader.currentDocument!.getSelection()!.removeAllRanges();
      return (window as unknown as { __selectionChanges: number }).__selectionChanges;
    });
    await waitUntil(page, `window.__selectionChanges > ${seen}`);
    await page.clock.runFor(30);
    await updateHighlightInfos(page, 'n4');
    expect(await highlightOf(page, 'n4')).toBeUndefined();
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes('nothing is selected'))).toBe(true);
    expect(await page.evaluate(() => (window.KelvoraReader.selection as { range?: Range }).range?.toString())).toBe('Ishmael');
  });

  test('arguments of the wrong type are logged; nothing is added or announced, and the remembered selection is kept', async () => {
    const page = await openChapter(ctx);
    await selectAndReport(page, 'p1', 8, 'p1', 15);
    const outcome = await page.evaluate(() => {
      const selection = window.KelvoraReader.selection as Record<string, (...a: unknown[]) => unknown>;
      const errors: string[] = [];
      // Each row breaks one argument: an object as id, a number as type, a string as styles, an
      // empty id, an array as styles. The five rows match the five logged errors expected at the
      // end.
      for (const args of [
        [{ id: 1 }, 'kvr-test', {}],
        ['n5', 7, {}],
        ['n5', 'kvr-test', 'color: red'],
        ['', 'kvr-test', {}],
        ['n5', 'kvr-test', [1]],
      ]) {
        // A thrown error is collected instead of ending the evaluate call, so the remaining rows
        // still run and the comparison below shows what was thrown.
        try {
          selection.updateHighlightInfos!(...args);
        } catch (error) {
          errors.push(String(error));
        }
      }
      const context = selection.createContextFromRange!(null) as { text: string };
      const widened = selection.extendSelection!('a range');
      // An undefined result of extendSelection becomes null, because toEqual would treat an
      // undefined property like a missing one. The range is read last, after all the bad calls, to
      // show that they left it alone.
      return {
        errors,
        context: context.text,
        widened: widened ?? null,
        range: (selection as unknown as { range?: Range }).range?.toString(),
      };
    });
    expect(outcome).toEqual({ errors: [], context: '', widened: null, range: 'Ishmael' });
    expect(await infos(page)).toEqual([]);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight').length)).toBe(0);
    expect(
      consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('KVRSelectionController: a highlight needs')),
    ).toHaveLength(5);
  });
});

describe('clicks on highlights', () => {
  test('a click reports the id, the location and the bounds of the text, once also after the book was opened again; the search result highlight is not reported', async () => {
    const page = await openChapter(ctx, 'one', { hasTouch: true });
    // A second opening gives the reader a new view: the clicks must still be reported once.
    await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'one' } }));
    // Waits for the second opening, not the first: there must be two onContentLoaded calls and a
    // pagination change after the later one. With load, pagination, load the last load is at index
    // 2 and the search from there gives -1, so the wait goes on.
    await runUntil(
      page,
      `(() => { const m = window.__hostCalls.map((c) => c.method); const i = m.lastIndexOf('onContentLoaded'); return m.filter((n) => n === 'onContentLoaded').length === 2 && m.indexOf('onPaginationChanged', i) > i; })()`,
    );
    await page.clock.runFor(1000);
    const boxes = await page.evaluate(() => {
      const plugin = window.PaginonSDK.reader.plugins.highlights as Plugin;
      plugin.addHighlight('one', '/4/2[p1],/1:8,/1:15', 'c1', 'kvr-test', { 'background-color': 'yellow' });
      plugin.addHighlight('one', '/4/6[p3],/1:0,/1:5', 'kvrSearchResult', 'highlight', { 'background-color': 'orange' });
      const doc = window.KelvoraReader.currentDocument!;
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      // Measures a stretch of text twice over: rect stays in the coordinates of the content frame,
      // for comparison with the reported bounds, while x and y are its centre with the frame's
      // offset added, because taps are made in page coordinates.
      const at = (id: string, s: number, e: number) => {
        const r = doc.createRange();
        r.setStart(doc.getElementById(id)!.firstChild!, s);
        r.setEnd(doc.getElementById(id)!.firstChild!, e);
        const b = r.getBoundingClientRect();
        return {
          rect: { x: b.x, y: b.y, width: b.width, height: b.height, top: b.top, right: b.right, bottom: b.bottom, left: b.left },
          x: frame.left + b.left + b.width / 2,
          y: frame.top + b.top + b.height / 2,
        };
      };
      return [at('p1', 8, 15), at('p3', 0, 5)];
    });
    await page.clock.runFor(10);
    const t = await touchOn(page);
    // Both highlights are tapped, the search result last, so a report for it would show up as an
    // additional entry.
    for (const box of boxes) {
      await tapAt(t, box);
      await t.wait(400);
    }
    const clicks = (await busEvents(page)).filter((e) => e.name === 'KVRHighlightClicked').map((e) => e.payload);
    // The expected location is built by the page's own KVRLocation. The trip through JSON leaves
    // only plain data, which can be compared with the payload of an event.
    const location = await page.evaluate(() =>
      JSON.parse(
        JSON.stringify(
          (window as unknown as { KVRLocation: { fromHighlight(s: unknown): unknown } }).KVRLocation.fromHighlight({
            idref: 'one',
            cfi: '/4/2[p1],/1:8,/1:15',
          }),
        ),
      ),
    );
    // The array must hold exactly one entry: a click handler attached twice by the second opening
    // would add a duplicate.
    expect(clicks).toEqual([{ highlightID: 'c1', location, bounds: boxes[0]!.rect }]);
  });

  test('a tap on the note button of a highlight with a note type reports its id', async () => {
    const page = await openChapter(ctx, 'one', { hasTouch: true });
    await page.evaluate(() =>
      (window.PaginonSDK.reader.plugins.highlights as Plugin).addHighlight('one', '/4/6[p3],/1:0,/1:5', '42', 'kvr-test', {
        'background-color': 'yellow',
        '--kvr-note-type': 'text',
        '--kvr-color': 'blue',
      }),
    );
    await page.clock.runFor(10);
    const button = await page.evaluate(() => {
      const note = window.KelvoraReader.currentDocument!.querySelector('.rd-highlight[data-id="42"] .rd-note')!;
      const r = note.getBoundingClientRect();
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      return {
        x: frame.left + r.left + r.width / 2,
        y: frame.top + r.top + r.height / 2,
        shown: getComputedStyle(note).display !== 'none',
      };
    });
    // A button with display none has an empty rectangle at 0, 0, and the tap would miss it; this
    // check makes that case fail with a clear cause.
    expect(button.shown).toBe(true);
    const t = await touchOn(page);
    await tapAt(t, button);
    await t.wait(400);
    // The id was given as the string '42' and is announced as the number 42.
    expect((await busEvents(page)).filter((e) => e.name === 'KVRHighlightNoteClicked')).toEqual([
      { name: 'KVRHighlightNoteClicked', payload: { highlightID: 42 } },
    ]);
  });
});
