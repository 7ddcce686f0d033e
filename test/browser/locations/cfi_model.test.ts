/**
 * The CFI path model against a real document in column layout: element paths, ranges of the
 * current document and their rectangles.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable/ltr' });

/**
 * Returns once the item has been paginated and 1500 ms of controlled time have run, so pending
 * timers do not shift the layout during a measurement. The listener is added before openBook so
 * the first event is not missed.
 */
async function openFive(viewport = { width: 600, height: 700 }): Promise<Page> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport });
  await page.evaluate(() => {
    window.PaginonSDK.reader.on('PaginationChanged', () => ((window as unknown as { shown: boolean }).shown = true));
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } });
  });
  await runUntil(page, 'window.shown === true');
  await page.clock.runFor(1500);
  return page;
}

/**
 * Types vanish before the callbacks run in the page, so they may use this one although they cannot
 * reach values of this module.
 */
type Model = { KVRCFI: any; KVRCFIStep: any };

describe('CFI path model in a document', () => {
  test('element paths start below the root and carry ids; full CFIs name the current spine item', async () => {
    const page = await openFive();
    const result = await page.evaluate(() => {
      const { KVRCFI, KVRCFIStep } = window as unknown as Model;
      const doc = window.KelvoraReader.currentDocument!;
      // Child elements have even numbers: in /4/6[s2]/4[p2], the body is the root's second
      // element, s2 the body's third and p2 the second in s2. The root has no step of its own, so
      // its path is null.
      return {
        path: KVRCFIStep.pathFromElement(doc.getElementById('p2')).toPathString(),
        root: KVRCFIStep.pathFromElement(doc.documentElement) ?? null,
        full: KVRCFI.fromElement(doc.getElementById('h3')).toString(),
        explicitEmpty: KVRCFI.fromElement(doc.getElementById('h3'), '').toString(),
        resolved: (() => {
          // Resolving gives both the element and the last step taken, here p2 with index 4.
          const { element, step } = KVRCFIStep.pathFromString('/4/6[s2]/4').resolve(doc, doc.documentElement);
          return [element?.id, step.index];
        })(),
        wrongIndex: KVRCFIStep.pathFromString('/4/2[s3]').resolve(doc, doc.documentElement).element?.id,
      };
    });
    // An id outweighs a position that disagrees with it: /4/2 is the place of s0, yet /4/2[s3]
    // resolves to s3.
    expect(result).toEqual({
      path: '/4/6[s2]/4[p2]',
      root: null,
      full: 'epubcfi(/6/2[five]!/4/8[s3]/2[h3])',
      explicitEmpty: 'epubcfi(/99!/4/8[s3]/2[h3])',
      resolved: ['p2', 4],
      wrongIndex: 's3',
    });
  });

  test('a range of the current document, its rectangles, and the repairs of out-of-range offsets', async () => {
    const page = await openFive();
    const result = await page.evaluate(() => {
      const { KVRCFI } = window as unknown as Model;
      // Keeps two outcomes apart: null when no range could be made, an empty string when the range
      // exists but is collapsed.
      const text = (cfi: string) => KVRCFI.fromString(cfi).getRangeInDocument()?.toString() ?? null;
      // The three parts are the shared parent, the start and the end, so this covers characters 4
      // up to 8 of the first text in p0.
      const rect = KVRCFI.fromString('epubcfi(/6/2[five]!/4/2[s0]/4[p0],/1:4,/1:8)').getBoundingClientRectInDocument();
      return {
        words: text('epubcfi(/6/2[five]!/4/2[s0]/4[p0],/1:4,/1:8)'),
        collapsed: text('epubcfi(/6/2[five]!/4/2[s0]/4[p0]/1:4)'),
        // A start beyond its text is clamped; an end beyond it collapses the range at its start.
        clampedStart: text('epubcfi(/6/2[five]!/4/2[s0]/4[p0],/1:999,/1:999)'),
        missing: text('epubcfi(/6/2[five]!/4/40/2)'),
        rect: rect ? { left: Math.round(rect.left), width: Math.round(rect.width) > 0 } : null,
        rects: KVRCFI.fromString('epubcfi(/6/2[five]!/4/2[s0]/4[p0],/1:0,/1:8)').getClientRectsInDocument().length,
      };
    });
    expect(result).toMatchObject({ words: 'text', collapsed: '', clampedStart: '', missing: null, rects: 1 });
    expect(result.rect).toEqual({ left: expect.any(Number), width: true });
    // The path /4/40/2 asks for a twentieth element in the body, which does not exist; besides
    // giving null, that has to be logged.
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.startsWith('KVRCFI: cannot resolve'))).toBe(true);
  });

  test('a range over several elements across a column break is measured by its text, line by line, inside the columns', async () => {
    // The wider viewport gives two columns side by side, which the range has to cross.
    const page = await openFive({ width: 1200, height: 700 });
    const result = await page.evaluate(() => {
      const { KVRCFI } = window as unknown as Model;
      const cfi = KVRCFI.fromString('epubcfi(/6/2[five]!/4,/2[s0]/4[p0]/1:4,/4[s1]/8[p1]/1:8)');
      const rects = [...cfi.getClientRectsInDocument()] as DOMRect[];
      const raw = [...cfi.getRangeInDocument().getClientRects()] as DOMRect[];
      const info = window.PaginonSDK.reader.currentView()!.getViewportInfo();
      const width = info.columnWidth ?? 0;
      // Divides by column plus gap: with a width of 560 and a gap of 40, a left edge of 610 falls
      // in column 1.
      const column = (r: DOMRect) => Math.floor(r.left / (width + info.columnGap));
      return {
        lines: rects.length,
        columns: [...new Set(rects.map(column))],
        insideColumns: rects.every((r) => column(r) === Math.floor((r.right - 1) / (width + info.columnGap))),
        // Chromium adds the border boxes of the elements the range holds whole (a column wide).
        rawElementBoxes: raw.filter((r) => Math.round(r.width) === width).length,
        elementBoxes: rects.filter((r) => Math.round(r.width) === width).length,
      };
    });
    // A Set keeps insertion order, so this also shows that the first column's lines come first.
    expect(result.columns).toEqual([0, 1]);
    expect(result.insideColumns).toBe(true);
    expect(result.lines).toBe(3);
    // Proves that the raw range really yields column-wide boxes here; without it, the zero below
    // could pass for want of any to drop.
    expect(result.rawElementBoxes).toBeGreaterThan(0);
    expect(result.elementBoxes).toBe(0);
  });
});

describe('CFI path model: ranges in documents that the reader changed or that are unusual', () => {
  test('markers, ids holding "/", a very deep document, an empty range start and the virtual steps', async () => {
    const page = await openFive();
    const result = await page.evaluate(() => {
      const { KVRCFI, KVRCFIStep } = window as unknown as Model;
      // The parsed document is never laid out, so these cases compare text only and pass the
      // document in explicitly. The head is there so that the body is the second element, /4.
      const parse = (body: string) =>
        new DOMParser().parseFromString(
          `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>${body}</body></html>`,
          'application/xhtml+xml',
        );
      const text = (cfi: string, doc: Document) => KVRCFI.fromString(cfi).getRangeInDocument(doc)?.toString() ?? null;

      // The message div and the marker span must not count as steps. Counting them would put the
      // second paragraph at /4/8 instead of /4/4.
      const marked = parse(
        '<div id="MathJax_Message">m</div><p id="a">one</p><span class="cfi-marker"></span>' +
          '<p>Some <span class="mo-cfi-highlight"><em id="e">never</em></span> mind</p>',
      );
      const second = marked.getElementsByTagName('p')[1]!;
      const markedCfi = KVRCFI.fromElement(second, 'five').toString();

      // A slash within brackets belongs to the id, so a path cannot simply be split at every
      // slash.
      const slashes = parse('<section id="a/b"><p id="c/d">Call me Ishmael.</p></section>');
      const slashCfi = KVRCFI.fromElement(slashes.getElementById('c/d'), 'five').toString();

      // With 10,000 nested elements, code that recursed once per level could exhaust the stack,
      // both when building the path and when resolving it.
      const deep = parse('');
      let parent: Element = deep.body;
      for (let i = 0; i < 10_000; i++) parent = parent.appendChild(deep.createElementNS('http://www.w3.org/1999/xhtml', 'div'));
      parent.textContent = 'deep';
      const deepCfi = KVRCFI.fromElementPath(KVRCFIStep.pathFromElement(parent), 'five');

      // The paragraph holds text 1, element 2 and text 3. Step /0 therefore lies before its
      // content and /4 after it, and the two together cover the whole sentence. An empty start
      // likewise begins at the paragraph itself.
      const plain = parse('<p id="p">Call me <em>Ishmael</em>.</p>');
      return {
        markedCfi,
        marked: text(markedCfi, marked),
        slashCfi,
        slash: text(slashCfi.replace(')', ',/1:5,/1:15)'), slashes),
        deep: deepCfi.getRangeInDocument(deep)?.toString() ?? null,
        emptyStart: text('epubcfi(/6/2[five]!/4/2[p],,/3:1)', plain),
        virtual: text('epubcfi(/6/2[five]!/4/2[p],/0,/4)', plain),
        virtualEnd: text('epubcfi(/6/2[five]!/4,/2[p]/1:5,/4)', plain),
      };
    });
    // The slash range takes characters 5 up to 15 of "Call me Ishmael.", leaving out the full
    // stop. The last case starts at the same offset but ends after the body's only child, so it
    // keeps the stop.
    expect(result).toEqual({
      markedCfi: 'epubcfi(/6/2[five]!/4/4)',
      marked: 'Some never mind',
      slashCfi: 'epubcfi(/6/2[five]!/4/2[a/b]/2[c/d])',
      slash: 'me Ishmael',
      deep: 'deep',
      emptyStart: 'Call me Ishmael.',
      virtual: 'Call me Ishmael.',
      virtualEnd: 'me Ishmael.',
    });
  });
});
