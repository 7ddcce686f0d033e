/**
 * The highlights plug-in as hosts and the page's own modules call it: adding, replacing,
 * removing and restyling by id and type, full CFIs, the selection, midpoints of the visible
 * highlights, and initialisation, in Chromium on the highlight fixture book.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, PROJECT_ROOT, useReaderPage } from '../harness';
import { boot, drawn, expectOverText, openPage, PORTRAIT, settle } from './tools';

const ctx = useReaderPage({ book: `${PROJECT_ROOT}/test/fixtures/highlights/book` });

/** Runs `code` in the page with `p` the plug-in and `doc` the current document; gives back its value. */
async function run<T = unknown>(page: Page, code: string): Promise<T> {
  // The snippet becomes a function body inside the page, so it needs its own return to hand
  // anything back, and what it returns must survive the trip out of the browser: plain data, not
  // DOM nodes.
  const value = await page.evaluate(
    `(() => { const p = window.PaginonSDK.reader.plugins.highlights; const doc = window.KelvoraReader.currentDocument; ${code} })()`,
  );
  // Advancing the page clock by 10 ms fires the timers the snippet may have started, so the next
  // call sees their effect. The value was taken before that, so it shows the state at the moment
  // the snippet ended.
  await page.clock.runFor(10);
  return value as T;
}

/**
 * One highlight may own several elements with the same data-id, so the set reduces them to one
 * entry each. Ids come back in the order of their first element in the document.
 */
const ids = (page: Page) =>
  run<string[]>(page, `return [...new Set([...doc.querySelectorAll('.rd-highlight')].map((e) => e.getAttribute('data-id')))];`);

describe('the highlights plug-in', () => {
  test('an id added twice keeps one highlight, with the second type and style and the first CFI; numbers and texts name the same id', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The id is the number 7 here and the text '7' in the next call, and both have to reach the
    // same entry.
    await run(page, `p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 7, 'kvr-a', { 'background-color': 'yellow' });`);
    const result = await run<{ CFI: string; selected: number }>(
      page,
      `const r = p.addHighlight('c1', '/4/4[p2],/1:5,/1:7', '7', 'kvr-b', { 'background-color': 'green' }); return { CFI: r.CFI, selected: r.selectedElements.length };`,
    );
    // The returned record describes the range that was just passed in, with its new CFI, whereas
    // the entry read back below still holds the first CFI. A caller can't take the returned CFI
    // for the stored one.
    expect(result).toEqual({ CFI: '/4/4[p2],/1:5,/1:7', selected: 1 });
    const info = await run<{ type: string; CFI: string; selectedText: string }>(page, `return p.getHighlight(7);`);
    // Offsets 0 to 4 of the paragraph are the word Call, so the stored text follows the first CFI
    // and not the 5 to 7 of the second call.
    expect(info).toMatchObject({ id: '7', type: 'kvr-b', CFI: '/4/4[p2],/1:0,/1:4', selectedText: 'Call' });
    expect(await run(page, `return doc.querySelectorAll('.rd-highlight[data-id="7"]').length;`)).toBe(1);
    expect(await run(page, `return doc.querySelector('.rd-highlight[data-id="7"] .rd-decoration').style.backgroundColor;`)).toBe('green');
    await run(page, `p.removeHighlight(7);`);
    expect(await ids(page)).toEqual([]);
    expect(await run(page, `return p.getHighlight('7') === undefined;`)).toBe(true);
  });

  test('removing by type takes only that type; replacing moves an annotation, and leaves it alone for an unknown id or a CFI that designates nothing', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The middle entry has the type highlight and an unrelated id, between two of type kvr-user.
    // Removing by type must match on the fourth argument and leave the neighbours on both sides.
    await run(
      page,
      `
      p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'a', 'kvr-user', {});
      p.addHighlight('c1', '/4/4[p2],/1:5,/1:7', 'kvrSearchResult', 'highlight', {});
      p.addHighlight('c1', '/4/4[p2],/1:8,/1:15', 'b', 'kvr-user', {});`,
    );
    await run(page, `p.removeHighlightsByType('highlight');`);
    expect(await ids(page)).toEqual(['a', 'b']);

    // Replacing never creates: for an id that is not there the call does nothing and raises
    // nothing.
    await run(page, `p.replaceAnnotation('zzz', '/4/4[p2],/1:0,/1:4', 'kvr-user', {});`);
    expect(await ids(page)).toEqual(['a', 'b']);
    // A successful replacement takes over the new CFI, type and text together, unlike adding under
    // an existing id, which keeps the first CFI.
    await run(page, `p.replaceAnnotation('a', '/4/4[p2],/1:17,/1:21', 'kvr-moved', {});`);
    expect(await run(page, `return p.getHighlight('a');`)).toMatchObject({
      type: 'kvr-moved',
      CFI: '/4/4[p2],/1:17,/1:21',
      selectedText: 'Some',
    });
    // Step 400 leads to no element, so the call throws with the CFI in its message. The annotation
    // must come out of the failed call with the type kvr-moved and its text still in place, not
    // half replaced.
    const error = await run<string>(
      page,
      `try { p.replaceAnnotation('a', '/4/400,/1:0,/1:4', 'kvr-lost', {}); return 'no error'; } catch (e) { return String(e.message); }`,
    );
    expect(error).toContain('/4/400,/1:0,/1:4');
    expect(await run(page, `return p.getHighlight('a');`)).toMatchObject({ type: 'kvr-moved', selectedText: 'Some' });
    // adding at such a CFI raises the same error and adds nothing
    expect(
      await run<string>(
        page,
        `try { p.addHighlight('c1', '/4/400,/1:0,/1:4', 'c', 'kvr-user', {}); return 'no error'; } catch (e) { return String(e.message); }`,
      ),
    ).toContain('designates nothing');
    expect(await run(page, `return p.getHighlight('c');`)).toBeUndefined();
  });

  test('a full CFI without idref is split into its spine item and its document part; one that names no spine item is passed on as it is', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // With an empty idref the part before the exclamation mark chooses the spine item, here
    // /6/2[c1] for c1, and only the part after it is stored and returned as the CFI.
    const added = await run(page, `return p.addHighlight('', 'epubcfi(/6/2[c1]!/4/4[p2],/1:0,/1:4)', 'full', 'kvr-user', {}).CFI;`);
    expect(added).toBe('/4/4[p2],/1:0,/1:4');
    expect(await run(page, `return p.getHighlight('full').selectedText;`)).toBe('Call');
    // Step 40 matches no spine item, so the idref stays empty and the call ends as one for a
    // document that is not loaded: a warning naming the id and an undefined result, but no
    // exception.
    const unknown = await run(page, `return p.addHighlight('', 'epubcfi(/6/40!/4/4[p2],/1:0,/1:4)', 'nowhere', 'kvr-user', {});`);
    expect(unknown).toBeUndefined();
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes('"" is not loaded') && l.text.includes('nowhere'))).toBe(
      true,
    );
    // A document part alone is enough when an idref comes with it. Without one there is nothing to
    // find the spine item by, so the same text is refused as invalid.
    expect(
      await run<string>(
        page,
        `try { p.addHighlight('', '/4/4[p2],/1:0,/1:4', 'bad', 'kvr-user', {}); return 'no error'; } catch (e) { return e.message; }`,
      ),
    ).toBe('Invalid CFI </4/4[p2],/1:0,/1:4>');
  });

  test('a start offset beyond its text starts the highlight at the text end; a highlight of another document is refused with a warning', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The range starts in p1 and ends in p2. Offset 125 lies past the end of p1, so nothing of p1
    // is selected; what remains is the line break between the two paragraphs and the first four
    // letters of p2.
    await run(page, `p.addHighlight('c1', '/4,/2[p1]/1:125,/4[p2]/1:4', 'clamped', 'kvr-user', {});`);
    expect(await run(page, `return p.getHighlight('clamped').selectedText;`)).toBe('\nCall');
    // offsets that no longer fit a shorter text clamp to nothing: refused, not kept as an empty highlight
    for (const [id, cfi] of [
      ['short', '/4/4[p2],/1:300,/1:310'],
      ['empty', '/4/4[p2],/1:4,/1:4'],
    ]) {
      // In the first case both offsets fall back to the end of the text, in the second they are
      // equal from the start. Either way the range is empty and raises the same error, and the id
      // must stay unknown afterwards.
      expect(
        await run<string>(
          page,
          `try { p.addHighlight('c1', '${cfi}', '${id}', 'kvr-user', {}); return 'no error'; } catch (e) { return e.message; }`,
        ),
      ).toBe(`Highlights: the CFI <${cfi}> designates no text in this document`);
      expect(await run(page, `return p.getHighlight('${id}') === undefined;`)).toBe(true);
    }
    // a range that ends at offset 0 of a later paragraph draws nothing in that paragraph
    await run(page, `p.addHighlight('c1', '/4,/4[p2]/1:3,/6[p3]/1:0', 'edge', 'kvr-user', {});`);
    // The range runs from offset 3 of p2 to offset 0 of p3, so every box has to lie within p2. The
    // one pixel of slack absorbs fractional box edges.
    const boxes = await run<{ inP2: boolean; count: number }>(
      page,
      `
      const p2 = doc.getElementById('p2').getBoundingClientRect();
      const boxes = [...doc.querySelectorAll('.rd-highlight[data-id="edge"]')].map((b) => b.getBoundingClientRect());
      return { count: boxes.length, inP2: boxes.every((b) => b.top >= p2.top - 1 && b.bottom <= p2.bottom + 1) };`,
    );
    // The check on every box would also pass for an empty list, so the count has to be tested as
    // well.
    expect(boxes.count).toBeGreaterThan(0);
    expect(boxes.inP2).toBe(true);
    // The CFI itself is no problem here; the document c2 is simply not the one loaded. That gives
    // a warning and an undefined result, where a bad CFI would throw.
    expect(await run(page, `return p.addHighlight('c2', '/4/2[r1],/1:0,/1:4', 'elsewhere', 'kvr-user', {});`)).toBeUndefined();
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes('"c2" is not loaded'))).toBe(true);
  });

  test('the selection gives its CFI record and becomes a highlight; with the clear flag it is collapsed to its start; without one nothing is added', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    expect(await run(page, `return p.getCurrentSelectionCfi();`)).toBeUndefined();
    // Reading the selection gives undefined when there is none, but adding a highlight from it
    // throws, so a host has to expect both forms.
    expect(
      await run(page, `try { p.addSelectionHighlight('s', 'kvr-user', {}, true); return 'no error'; } catch (e) { return e.message; }`),
    ).toBe('Nothing selected');
    // Offsets 8 to 15 of p2 cover the word Ishmael, and the CFI record below must give back
    // exactly these two numbers.
    await run(
      page,
      `const t = doc.getElementById('p2').firstChild; const r = doc.createRange(); r.setStart(t, 8); r.setEnd(t, 15); doc.getSelection().removeAllRanges(); doc.getSelection().addRange(r);`,
    );
    expect(await run(page, `return p.getCurrentSelectionCfi();`)).toEqual({ idref: 'c1', cfi: '/4/4[p2],/1:8,/1:15' });
    await run(page, `p.addSelectionHighlight('s', 'kvr-user', {}, true);`);
    expect(await run(page, `return p.getHighlight('s').selectedText;`)).toBe('Ishmael');
    // The anchor is compared by node identity as well as by offset. The selection must therefore
    // sit at offset 8 of the same text node as before, which also shows that drawing the highlight
    // did not replace that node.
    expect(
      await run(
        page,
        `const s = doc.getSelection(); return { collapsed: s.isCollapsed, offset: s.anchorOffset, node: s.anchorNode === doc.getElementById('p2').firstChild };`,
      ),
    ).toEqual({ collapsed: true, offset: 8, node: true });
  });

  test('midpoints are given for the highlights on screen only, one per annotation', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The highlight called lines covers 200 characters and must still give a single point, while
    // the one in q15 lies further on in the chapter, off the page shown, and must give none.
    await run(
      page,
      `
      p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'on', 'kvr-user', {});
      p.addHighlight('c1', '/4/6[p3],/1:0,/1:200', 'lines', 'kvr-user', {});
      p.addHighlight('c1', '/4/40[q15],/1:0,/1:4', 'off', 'kvr-user', {});`,
    );
    await settle(page);
    const points = await run<Array<{ id: string; idref: string; x: number; y: number }>>(page, `return p.getVisibleAnnotationMidpoints();`);
    expect(points.map((m) => m.id)).toEqual(['on', 'lines']);
    // The expected point is the centre of the element's box in the document's own coordinates: a
    // box with left 100 and width 40 would give x 120. The four letters of this highlight make its
    // first element enough to measure.
    const box = await run<{ x: number; y: number }>(
      page,
      `const r = doc.querySelector('.rd-highlight[data-id="on"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
    );
    expect(points[0]).toEqual({ id: 'on', idref: 'c1', ...box });
  });

  test('a page turn into another document and back leaves the first document without highlights until the host adds them again', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await run(page, `p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'x', 'kvr-user', {});`);
    await openPage(page, 'c2', 0);
    // Highlights live with the loaded document. Opening c2 makes the id x unknown, and coming back
    // to c1 does not restore it, so the host has to keep its own list and add them again.
    expect(await run(page, `return p.getHighlight('x');`)).toBeUndefined();
    await run(page, `p.addHighlight('c2', '/4/2[r1],/1:0,/1:3', 'y', 'kvr-user', {});`);
    expect(await run(page, `return p.getHighlight('y').selectedText;`)).toBe('The');
    await openPage(page, 'c1', 0);
    expect(await ids(page)).toEqual([]);
  });
});

describe('highlights and other marks in the text', () => {
  test('a highlight stays on its text when read-aloud marks split and merge its text nodes', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The highlight covers offsets 40 to 160, so its text is 120 characters long, the number
    // checked while the mark is on.
    const cfi = '/4/6[p3],/1:40,/1:160';
    await run(page, `p.addHighlight('c1', '${cfi}', 'kept', 'kvr-user', { 'background-color': 'yellow' });`);
    expectOverText(await drawn(page, 'kept', cfi), 'before');
    // Called with false it puts a read-aloud mark on the paragraph, with true it takes the same
    // mark off. The applier and its range are parked on the page's window, because separate
    // evaluate calls share no local variables.
    const wrap = (undo: boolean) =>
      page.evaluate(
        (back) =>
          new Promise<void>((resolve) =>
            window.PaginonLoader.require(
              ['paginon/range'],
              (lib: {
                createRange(...a: unknown[]): Range;
                createClassApplier(c: string, o: unknown): { applyToRange(r: Range): void; undoToRange(r: Range): void };
              }) => {
                const w = window as unknown as {
                  __mark?: { range: Range; applier: { applyToRange(r: Range): void; undoToRange(r: Range): void } };
                };
                // Undoing needs the very range and applier from the earlier call, so wrap(false)
                // has to run before wrap(true).
                if (back) w.__mark!.applier.undoToRange(w.__mark!.range);
                else {
                  const text = window.KelvoraReader.currentDocument!.getElementById('p3')!.firstChild!;
                  // The mark covers offsets 20 to 90 and so ends inside the highlight. It cuts the
                  // paragraph's text at 20 and at 90, leaving the highlight spread over the marked
                  // part from 40 to 90 and the plain part from 90 to 160.
                  const range = lib.createRange(text, 20, text, 90);
                  const applier = lib.createClassApplier('mo-active-default', {
                    elementTagName: 'span',
                    wrapperClass: 'mo-cfi-highlight',
                    ignoreWhiteSpace: true,
                    normalize: true,
                    elementTagNames: ['span'],
                  });
                  applier.applyToRange(range);
                  w.__mark = { range, applier };
                }
                resolve();
              },
            ),
          ),
        undo,
      );
    await wrap(false);
    // The redraw comes after the text nodes have changed, so the boxes have to be worked out from
    // the split text, and the second redraw from the merged text.
    await run(page, `p.redrawAnnotations();`);
    expect(await run(page, `return p.getHighlight('kept').selectedText.length;`)).toBe(120);
    expectOverText(await drawn(page, 'kept', cfi), 'while marked');
    await wrap(true);
    await run(page, `p.redrawAnnotations();`);
    expectOverText(await drawn(page, 'kept', cfi), 'after the mark');
  });
});

describe('initialisation', () => {
  test('a second initialisation warns and keeps the first manager', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The snippet gives the style sheet address only if the manager is still the same object, and
    // false otherwise. One comparison thus covers both: the manager was not replaced, and its
    // options did not take the address from the second call.
    const same = await run(
      page,
      `const m = p.getHighlightsManager(); p.initialize({ annotationCSSUrl: '/elsewhere.css' }); return p.getHighlightsManager() === m && m.options.annotationCSSUrl;`,
    );
    expect(same).toBe('/paginon-shared-js/kelvora/css/annotations.css');
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text === 'Plugin "highlights": Already initialized!')).toBe(true);
    // the style sheet is linked into the document
    expect(
      await run(
        page,
        `return [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href')).includes('/paginon-shared-js/kelvora/css/annotations.css');`,
      ),
    ).toBe(true);
  });

  test('a document that loaded before initialisation is reported; midpoints without the reader view operation warn and give nothing', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    const out = await page.evaluate(async () => {
      const warnings: string[] = [];
      const bus = new Map<string, Array<(...a: unknown[]) => void>>();
      // This reader only registers handlers and reports c1 as loaded. It offers no operation for
      // midpoints, which is the situation the console warning at the end is about.
      const reader = {
        on: (name: string, f: (...a: unknown[]) => void) => bus.set(name, [...(bus.get(name) ?? []), f]),
        getLoadedSpineItems: () => [{ idref: 'c1' }],
      };
      const Plugin = await new Promise<
        new (
          r: unknown,
          h: unknown,
        ) => { initialize(o?: unknown): void; getVisibleAnnotationMidpoints(): unknown; addHighlight(...a: unknown[]): unknown }
      >((resolve) =>
        window.PaginonLoader.require(['paginon_plugin_highlights/main'], (m: { HighlightsPlugin: never }) => resolve(m.HighlightsPlugin)),
      );
      const plugin = new Plugin(reader, { name: 'highlights', warn: (m: string) => warnings.push(m) });
      // Before initialisation, adding throws instead of warning, so the message is caught and
      // returned for comparison.
      const before = (() => {
        try {
          plugin.addHighlight('c1', '/4/2', 'x', 't', {});
          return 'no error';
        } catch (e) {
          return (e as Error).message;
        }
      })();
      // The load event is delivered by hand ahead of initialize, the reverse of the order that the
      // expected warnings ask for.
      for (const f of bus.get('ContentDocumentLoaded') ?? []) f(window.KelvoraReader.$iframe, { idref: 'c1' });
      plugin.initialize();
      const midpoints = plugin.getVisibleAnnotationMidpoints();
      const late = plugin.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'x', 't', {});
      // Undefined results are turned into true here, so the comparison below states plainly that
      // both calls gave nothing.
      return { warnings, midpoints: midpoints === undefined, before, late: late === undefined };
    });
    expect(out).toEqual({
      warnings: ['Unable to attach to currently loaded content document.', 'Initialize the plugin before loading a content document.'],
      midpoints: true,
      before: 'Highlights: the plug-in is not initialized',
      late: true,
    });
    // This warning goes to the page's console, not through the warn function handed to the
    // plug-in, so it is absent from the list above and looked up separately.
    expect(
      consoleLines(page).some((l) => l.type === 'warning' && l.text === "getAnnotationMidpoints won't work with this version of Paginon"),
    ).toBe(true);
  });
});

describe('arguments of the wrong type', () => {
  test('adding raises a clear error and adds nothing; the other operations log and change nothing', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await run(page, `p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'keep', 'kvr-user', { 'background-color': 'yellow' });`);
    // The call is pasted in as a statement and its outcome becomes a text, either the error's
    // message or 'no error', so throwing and silent operations can be checked the same way.
    const attempt = (call: string) => run<string>(page, `try { ${call}; return 'no error'; } catch (e) { return e.message; }`);
    // Each entry spoils one argument and leaves the others usable, so the message has to name the
    // argument at fault. The empty idref with an undefined CFI also covers the path for full CFIs.
    const adds: Array<[string, RegExp]> = [
      [`p.addHighlight('c1', null, 'x', 'kvr-user', {})`, /^Invalid CFI <null>$/],
      [`p.addHighlight('', undefined, 'x', 'kvr-user', {})`, /^Invalid CFI <undefined>$/],
      [`p.addHighlight(5, '/4/4[p2],/1:0,/1:4', 'x', 'kvr-user', {})`, /idref is a text/],
      [`p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', { id: 1 }, 'kvr-user', {})`, /annotation id is a non-empty text or a number/],
      [`p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'x', null, {})`, /type of the annotation x is a text/],
      [`p.addHighlight('c1', '/4/4[p2],/1:0,/1:4', 'x', 'kvr-user', 'color: red')`, /styles of the annotation x are a record/],
      [`p.replaceAnnotation('keep', null, 'kvr-user', {})`, /^Invalid CFI <null>$/],
      [`p.addSelectionHighlight(null, 'kvr-user', {})`, /annotation id/],
    ];
    for (const [call, error] of adds) expect(await attempt(call), call).toMatch(error);
    expect(await ids(page)).toEqual(['keep']);
    // Errors logged so far are counted first, so the slice at the end holds only what the calls
    // below produce.
    const before = consoleLines(page).filter((l) => l.type === 'error').length;
    // These operations don't throw on a wrong type; they log an error and return. Several of them
    // name the existing id keep, so an argument that got through would show up as a change to that
    // highlight.
    for (const call of [
      `p.removeHighlight(null)`,
      `p.removeHighlightsByType(undefined)`,
      `p.updateAnnotation('keep', 7, {})`,
      `p.updateAnnotationView('keep', [1])`,
      `p.setAnnotationViewState('keep', 'visible', 'false')`,
      `p.setAnnotationViewStateForAll(null, false)`,
    ]) {
      expect(await attempt(call), call).toBe('no error');
    }
    // Looking up with an object as id logs too. With the six calls in the loop it makes the seven
    // errors expected below.
    expect(await run(page, `return p.getHighlight({});`)).toBeUndefined();
    expect(await run(page, `return p.getHighlight('keep');`)).toMatchObject({ type: 'kvr-user', selectedText: 'Call' });
    // The text 'false' was passed above as a view state. The element must still be displayed as a
    // block, so it was neither taken for a real false nor used to hide the highlight.
    expect(
      await run(
        page,
        `return [doc.querySelectorAll('.rd-highlight[data-id="keep"]').length, getComputedStyle(doc.querySelector('.rd-highlight[data-id="keep"]')).display];`,
      ),
    ).toEqual([1, 'block']);
    const logged = consoleLines(page)
      .filter((l) => l.type === 'error')
      .slice(before)
      .map((l) => l.text);
    expect(logged).toHaveLength(7);
    expect(logged.every((t) => /^Highlights: \w+ ignored: wrong type of /.test(t))).toBe(true);
  });
});
