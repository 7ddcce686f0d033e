/**
 * Touches and selections on highlighted text: the host gets the book's own text and CFIs, as
 * it would without the highlight; the boxes the reader draws over the text never show up in a
 * position or a CFI.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, dragMouse } from '../harness';
import { highlightCall, openChapter, SELECTION_BOOK, selectionTexts, textRects } from './tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });
/**
 * The CFI path of the first paragraph; offsets in its text follow as /1:n.
 */
const P1 = '/4/2[p1]';

interface Plugin {
  addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
  getCurrentSelectionCfi(): { idref: string; cfi: string } | undefined;
}

/** Highlights "Ishmael" (characters 8 to 15 of p1) and lets the boxes be drawn. */
async function highlightIshmael(page: Page, styles: Record<string, string>): Promise<void> {
  // The highlight is added by CFI, without touching the page's selection, so the tests start with
  // none of their own making.
  await page.evaluate((s) => {
    (window.PaginonSDK.reader.plugins.highlights as Plugin).addHighlight('one', '/4/2[p1],/1:8,/1:15', 'h1', 'kvr-test', s);
  }, styles);
  await page.clock.runFor(10);
  // Makes sure a box really lies over the word. Without it the tests below could pass on plain
  // text and prove nothing.
  expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight').length)).toBe(1);
}

describe('touches and selections over highlights', () => {
  // Each test runs once per way of drawing. With clone-text the box holds a copy of the word, so a
  // hit there could find text that is not the book's.
  for (const [mode, styles] of [
    ['drawn boxes', { 'background-color': 'yellow' }],
    ['copied text', { 'background-color': 'yellow', '-rd-highlight-mode': 'clone-text' }],
  ] as const) {
    test(`${mode}: the word under the finger is the book's word`, async () => {
      const page = await openChapter(ctx);
      // Measured before the highlight is added, so the rectangles are those of the book's own
      // text.
      const ishmael = await textRects(page, 'p1', 8, 15);
      await highlightIshmael(page, styles);
      const touch = { x: (ishmael[0]!.left + ishmael[0]!.right) / 2, y: (ishmael[0]!.top + ishmael[0]!.bottom) / 2 };
      // The call itself returns an empty object; the result reaches the host as a separate
      // message, read next.
      expect(await highlightCall(page, 'computeBoxesForPositions', { touch })).toEqual({});
      const [sent] = await selectionTexts(page);
      // The message is the word boxesComputed, a space and then JSON, so the prefix is cut off
      // before parsing.
      const payload = JSON.parse(sent!.slice('boxesComputed '.length)) as { startCfi: string; endCfi: string };
      // A touch at the centre of the word must yield the whole word, 8 to 15, counted in the
      // paragraph and not in the box.
      expect(payload).toMatchObject({ startCfi: `${P1}/1:8`, endCfi: `${P1}/1:15` });
    });

    test(`${mode}: a selection made by the finger on the highlight names the book's text`, async () => {
      const page = await openChapter(ctx, 'one', { hasTouch: false });
      const ishmael = await textRects(page, 'p1', 8, 15);
      await highlightIshmael(page, styles);
      const y = (ishmael[0]!.top + ishmael[0]!.bottom) / 2;
      // A press and drag over the highlighted word, as the reader's finger or mouse selects.
      const frame = await page.evaluate(() => {
        const r = window.KelvoraReader.currentWindow!.frameElement!.getBoundingClientRect();
        return { left: r.left, top: r.top };
      });
      // textRects gives coordinates inside the content frame, while the mouse works in page
      // coordinates, so the frame's offset is added. The drag stays one pixel inside the word at
      // both ends.
      await dragMouse(
        page,
        { x: frame.left + ishmael[0]!.left + 1, y: frame.top + y },
        { x: frame.left + ishmael[0]!.right - 1, y: frame.top + y },
      );
      const record = await page.evaluate(() => (window.PaginonSDK.reader.plugins.highlights as Plugin).getCurrentSelectionCfi());
      // Only the path is checked, not the exact offsets: the selection has to lie in p1. A missing
      // record fails here too, as undefined is not true.
      expect(record?.cfi.startsWith(P1)).toBe(true);
    });
  }
});

describe('the highlight boxes never appear in a position or a CFI', () => {
  test('a touch on a note button gives the word of the text underneath', async () => {
    const page = await openChapter(ctx);
    const call = await textRects(page, 'p1', 0, 4);
    await page.evaluate(() => {
      (window.PaginonSDK.reader.plugins.highlights as Plugin).addHighlight('one', '/4/2[p1],/1:0,/1:4', 'n1', 'kvr-test', {
        '--kvr-note-type': 'text',
      });
    });
    await page.clock.runFor(10);
    // Measured from the top of "Call", the word the note button covers, so that one point belongs
    // to both the button and the text.
    const touch = { x: 10, y: call[0]!.top + 8 };
    // the point is the note button's (it takes taps), over the word "Call"
    expect(
      await page.evaluate(
        ([x, y]) => window.KelvoraReader.currentDocument!.elementFromPoint(x!, y!)?.closest('.rd-note') !== null,
        [touch.x, touch.y],
      ),
    ).toBe(true);
    expect(await highlightCall(page, 'computeBoxesForPositions', { touch })).toEqual({});
    const [sent] = await selectionTexts(page);
    // The answer is "Call", characters 0 to 4, although the button is the topmost element at that
    // point.
    expect(JSON.parse(sent!.slice('boxesComputed '.length))).toMatchObject({ startCfi: `${P1}/1:0`, endCfi: `${P1}/1:4` });
  });

  test('a selection or positions inside the copied text give no CFI and no report', async () => {
    const page = await openChapter(ctx);
    await highlightIshmael(page, { '-rd-highlight-mode': 'clone-text' });
    const record = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      // In clone-text mode the last child of the box holds the copied text, and its first child is
      // the text node with the seven letters of "Ishmael".
      const copy = doc.querySelector('.rd-highlight > div:last-child')!.firstChild!;
      doc.getSelection()!.setBaseAndExtent(copy, 0, copy, 7);
      return (window.PaginonSDK.reader.plugins.highlights as Plugin).getCurrentSelectionCfi() ?? null;
    });
    // The selection exists on the page but lies in the reader's own box, so the plug-in must give
    // no CFI rather than one that leads into the box.
    expect(record).toBeNull();
    // These paths start at /6, the element after the /4 that holds the paragraphs, so they do not
    // name book text. Both calls return normally, and the empty list below shows that nothing was
    // sent to the host.
    expect(await highlightCall(page, 'notifyEndSelection', '/6/6/1:0', '/6/6/1:7')).toEqual({});
    expect(await highlightCall(page, 'extendSelection', '/6/6/1:0', '/6/6/1:7', 'word')).toEqual({});
    expect(await selectionTexts(page)).toEqual([]);
  });
});
