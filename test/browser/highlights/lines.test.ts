/**
 * Highlights on a real book: the boxes a highlight draws over a chapter of Moby-Dick in one and
 * two columns, against the lines of its text as Chromium lays them out; the boxes after page
 * turns, a font-size change and a rotation; the visible range that decides which highlights
 * are built; and the rectangles handed out.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { boot, cfiOverLines, drawn, expectOverText, LANDSCAPE, openPage, PORTRAIT, rotate, settle, shown, type PluginApi } from './tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });
const CHAPTER = 'xchapter_001';

async function add(page: Page, id: string, cfi: string, styles: Record<string, string> = { 'background-color': 'yellow' }): Promise<void> {
  // The callback runs in the browser, where the constants of this module do not exist. The
  // chapter's id is therefore written out again inside it and must stay equal to `CHAPTER`.
  await page.evaluate(
    ([c, i, s]) =>
      (window.PaginonSDK.reader.plugins.highlights as PluginApi).addHighlight(
        'xchapter_001',
        c as string,
        i as string,
        'highlight',
        s as Record<string, string>,
      ),
    [cfi, id, styles] as const,
  );
  await page.clock.runFor(10);
}

describe('highlight boxes on Moby-Dick', () => {
  test('one column: a highlight over six lines of sentences draws six boxes, each over the text of its line', async () => {
    // The opening paragraph: each sentence is an element of its own, so lines are made of several parts.
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 0 });
    // The CFI is worked out from the layout now on screen, so the page must be open at its final
    // size before this call.
    const cfi = await cfiOverLines(page, { lines: 6, from: 4 });
    await add(page, 'six', cfi);
    const d = await drawn(page, 'six', cfi);
    expect(d.lines.length).toBe(6);
    // Makes sure the chosen lines really test the joining of parts: at least two of the six must
    // be made of more than one piece of text.
    expect(d.lines.filter((l) => l.parts > 1).length).toBeGreaterThanOrEqual(2);
    expectOverText(d, 'one column');
  });

  test('two columns: a highlight from the foot of the first column into the second draws one box per line, none across the gap', async () => {
    const page = await boot(ctx, LANDSCAPE, { idref: CHAPTER, spineItemPageIndex: 0 });
    // The negative start counts back from the foot of the first column, so the seven lines split
    // into three before the gap and four after it.
    const cfi = await cfiOverLines(page, { lines: 7, from: -3 });
    await add(page, 'across', cfi);
    const d = await drawn(page, 'across', cfi);
    expect(d.lines.length).toBe(7);
    // three lines at the foot of the left column, four at the head of the right one
    expect(d.boxes.filter((b) => b.right <= d.columns[0]!.right + 1).length).toBe(3);
    expectOverText(d, 'two columns');
  });

  test('the highlights of the page shown are drawn over their own text after page turns, a font-size change and a rotation', {
    timeout: 60_000,
  }, async () => {
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 1 });
    const ids: Array<[string, string]> = [];
    // a highlight over most lines of each of pages 1 to 4, added while page 1 is shown
    for (let p = 1; p <= 4; p++) {
      // Each CFI has to be read while its own page is on screen, so the loop turns the page before
      // reading for pages 2, 3 and 4, and adds nothing yet.
      if (p > 1) await shown(page, () => page.evaluate(() => window.PaginonSDK.reader.openPageNext()));
      ids.push([`p${p}`, await cfiOverLines(page, { lines: 24, from: 2 })]);
    }
    // Going back comes before adding: the highlights of pages 2 to 4 must be added while their
    // text is off screen, or they would be built at once.
    await openPage(page, CHAPTER, 1);
    for (const [id, cfi] of ids) await add(page, id, cfi);
    // Only the highlight of the page shown is built: the others lie outside the visible range.
    const built = await page.evaluate(() => [
      ...new Set([...window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight')].map((e) => e.getAttribute('data-id'))),
    ]);
    expect(built).toEqual(['p1']);

    // Goes through all four highlights after each change, not just the one expected on screen, so
    // boxes left over from an earlier page are noticed as well.
    const check = async (label: string) => {
      let onScreen = 0;
      for (const [id, cfi] of ids) {
        const d = await drawn(page, id, cfi);
        onScreen += d.lines.length;
        expectOverText(d, `${label}, ${id}`);
      }
      // A highlight that is off screen may have no lines to compare, and its check would then
      // prove little. The sum over all four makes sure something was compared.
      expect(onScreen, `${label}: some highlighted text is on screen`).toBeGreaterThan(0);
    };
    await check('page 1');
    // Three turns lead from page 1 to page 4, so each of the other highlights comes on screen once
    // and has to be built then.
    for (let turn = 0; turn < 3; turn++) {
      await shown(page, () => page.evaluate(() => window.PaginonSDK.reader.openPageNext()));
      await check(`turn ${turn + 1}`);
    }
    await shown(page, () => page.evaluate(() => window.PaginonSDK.reader.openPagePrev()));
    await check('back one page');
    await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 140 }));
    // The new font size moves the text to other lines and pages; measuring before the layout has
    // settled would compare boxes and lines of different layouts.
    await settle(page);
    await check('font size 140');
    await rotate(page, LANDSCAPE);
    await check('rotated to two columns');
    // The two changes are undone one at a time, the font size while still in two columns and then
    // the rotation, so each is also tried from a different starting layout.
    await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 100 }));
    await settle(page);
    await rotate(page, PORTRAIT);
    await check('back to one column');
  });

  test.each([
    ['a margin, a padding and a border for every div', 'div { margin: 1em 2em; padding: 4px; border: 1px solid red; }'],
    ['a position and a width marked important', 'div { position: relative !important; width: 50% !important; }'],
    ['a transform, and a class the highlight type shares', 'div { transform: translateX(10px); } .highlight { margin-left: 3em; }'],
  ])("a publication's rules for div (%s) do not move the boxes off their text", async (_label, css) => {
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 0 });
    await page.evaluate((text) => {
      const doc = window.KelvoraReader.currentDocument!;
      const sheet = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
      sheet.textContent = text;
      doc.head!.appendChild(sheet);
    }, css);
    await settle(page);
    const cfi = await cfiOverLines(page, { lines: 3, from: 4 });
    await add(page, 'pinned', cfi);
    expectOverText(await drawn(page, 'pinned', cfi), css);
  });

  test('handed-out rectangles are the boxes on screen, without the page offset', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 3 });
    const cfi = await cfiOverLines(page, { lines: 3, from: 1 });
    await add(page, 'info', cfi);
    const out = await page.evaluate(() => {
      const plugin = window.PaginonSDK.reader.plugins.highlights as PluginApi;
      const boxes = [...window.KelvoraReader.currentDocument!.querySelectorAll<HTMLElement>('.rd-highlight[data-id="info"]')];
      return {
        info: plugin.getHighlight('info')!,
        styleLefts: boxes.map((b) => parseFloat(b.style.left)),
        screen: boxes.map((b) => b.getBoundingClientRect()).map((r) => ({ top: r.top, left: r.left, width: r.width, height: r.height })),
        pageOffset: window.PaginonSDK.reader.currentView()!.getViewportInfo().pageOffset,
      };
    });
    // Three pages lie before page index 3, which makes 400 px a page. The offset must not be 0, or
    // the rectangles with and without it would be the same.
    expect(out.pageOffset).toBe(1200);
    expect(out.info).toMatchObject({ id: 'info', type: 'highlight', CFI: cfi });
    expect(out.info.rectangleArray.length).toBe(3);
    // Pairs the entries by index, so the rectangles must also come in the order of the boxes in
    // the document.
    out.info.rectangleArray.forEach((r, i) => {
      expect(r.left).toBeCloseTo(out.screen[i]!.left, 3);
      expect(r.top).toBeCloseTo(out.screen[i]!.top, 3);
      expect(r.width).toBeCloseTo(out.screen[i]!.width, 3);
      // A box is positioned in the whole document, the rectangle on the screen: a box styled at
      // 1230 px with an offset of 1200 is handed out with a left of 30.
      expect(out.styleLefts[i]! - r.left).toBeCloseTo(out.pageOffset, 1);
    });
    expect(out.info.selectedText.length).toBeGreaterThan(60);
  });

  test('the visible range runs from the first character on screen to the last', async () => {
    for (const [viewport, index] of [
      [PORTRAIT, 2],
      [LANDSCAPE, 3],
    ] as const) {
      const page = await boot(ctx, viewport, { idref: CHAPTER, spineItemPageIndex: index });
      const out = await page.evaluate(() => {
        const reader = window.PaginonSDK.reader;
        const doc = window.KelvoraReader.currentDocument!;
        const frame = window.KelvoraReader.$iframe!;
        const first = reader.getFirstVisibleCfi()!;
        const last = reader.getLastVisibleCfi()!;
        // Whether the first character that is not white space from the CFI on (forward, or
        // backward from it) lies on screen; undefined when there is none in its text node.
        const at = (cfi: string, step: 1 | -1, skip = 0) => {
          // A content CFI holds just the part inside the document, so a package step is put in
          // front to make it a complete CFI; the document to search is passed separately.
          const p = window.PaginonSDK.CFI.getTextPosition(`epubcfi(/99!${cfi})`, doc, { classes: ['cfi-marker'] })!;
          const r = doc.createRange();
          const node = p.node as Text;
          let offset = p.offset + skip;
          // White space at a line's end may have no box to measure, so the search walks past it,
          // forward or backward by `step`, within the one text node.
          while (offset >= 0 && offset < node.length && /\s/.test(node.data[offset]!)) offset += step;
          if (offset < 0 || offset >= node.length) return undefined;
          r.setStart(node, offset);
          r.setEnd(node, offset + 1);
          const rect = [...r.getClientRects()].find((x) => x.width > 0);
          // Only the horizontal position is compared, with half a pixel allowed at the right edge
          // for fractional widths.
          return rect ? rect.left >= 0 && rect.right <= frame.clientWidth + 0.5 : undefined;
        };
        // `nextOff` starts one character after the last visible one and holds whether that
        // character is on screen, so despite its name `true` is the failing answer.
        return { first, last, lastOn: at(last.contentCFI, -1), nextOff: at(last.contentCFI, 1, 1), firstOn: at(first.contentCFI, 1) };
      });
      expect(out.first.idref).toBe(CHAPTER);
      expect(out.last.idref).toBe(CHAPTER);
      expect(out.firstOn).toBe(true);
      expect(out.lastOn).toBe(true);
      // Accepts `undefined` as well as `false`: when the last visible character ends its text
      // node, there is no next one to measure.
      expect(out.nextOff).not.toBe(true);
    }
  });

  test('copied-text mode over the opening of chapter 1: the words of its small-caps first line get the first-line font, in pixels, and keep their own case', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 0 });
    // "Call me Ishmael. Some years ago—never mind how long precisely—having little …"
    const cfi = '/4/2/4,/2[c001s0001]/1:0,/4[c001s0002]/1:60';
    // The styles given here replace the default ones as a whole, so this highlight has no yellow
    // background.
    await add(page, 'open', cfi, { '-rd-highlight-mode': 'clone-text' });
    const out = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      // The computed size of the element itself leaves out what a `::first-line` rule adds, which
      // makes it the base for both lines below.
      const own = parseFloat(getComputedStyle(doc.getElementById('c001s0001')!).fontSize);
      const boxes = [...doc.querySelectorAll<HTMLElement>('.rd-highlight[data-id="open"]')];
      return {
        own,
        lines: boxes.map((box) =>
          [...box.children]
            .filter((c) => !c.className)
            .map((c) => {
              const st = (c as HTMLElement).style;
              return { text: c.textContent, size: st.fontSize, variant: st.fontVariant, transform: st.textTransform };
            }),
        ),
      };
    });
    // The test compares the first line with the second, so the highlight must reach at least that
    // far.
    expect(out.lines.length).toBeGreaterThanOrEqual(2);
    expect(out.lines[0]![0]).toMatchObject({ text: 'Call', variant: 'small-caps', transform: 'none' });
    // The first line is set a tenth larger than the element: with an own size of 20 px, its words
    // must carry 22 px.
    for (const word of out.lines[0]!) expect(parseFloat(word.size)).toBeCloseTo(out.own * 1.1, 1);
    for (const word of out.lines[1]!) {
      // Compared as an exact string, so the size must be written in pixels and equal the element's
      // own, with nothing of the first line carried over.
      expect(word.size).toBe(`${out.own}px`);
      expect(word.variant).not.toContain('small-caps');
    }
  });

  test("copied-text mode: the copied words keep their text's own styles under a publication's rules for div marked important", async () => {
    const page = await boot(ctx, PORTRAIT, { idref: CHAPTER, spineItemPageIndex: 0 });
    await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const sheet = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
      sheet.textContent = 'div { font-size: 40px !important; font-style: italic !important; line-height: 3 !important; }';
      doc.head!.appendChild(sheet);
    });
    await settle(page);
    const cfi = '/4/2/4,/2[c001s0001]/1:0,/4[c001s0002]/1:60';
    await add(page, 'open', cfi, { '-rd-highlight-mode': 'clone-text' });
    const out = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = getComputedStyle(doc.getElementById('c001s0002')!);
      // A word of the second line, which the first-line font does not touch.
      const box = doc.querySelectorAll<HTMLElement>('.rd-highlight[data-id="open"]')[1]!;
      const word = [...box.children].find((c) => !c.className) as HTMLElement;
      const copy = getComputedStyle(word);
      return {
        text: { size: text.fontSize, style: text.fontStyle },
        copy: { size: copy.fontSize, style: copy.fontStyle },
        lineHeight: parseFloat(copy.lineHeight) === parseFloat(word.style.height),
      };
    });
    expect(out.copy).toEqual(out.text);
    expect(out.lineHeight).toBe(true);
  });
});
