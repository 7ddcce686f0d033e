/**
 * The host's selection geometry: boxes, widened selections, final selections and annotation
 * ends, as the host receives them from `selectionCallbacks`, in Chromium on the fixture book.
 */
import { describe, expect, test } from 'vitest';
import { consoleLines, useReaderPage } from '../harness';
import { highlightCall, openChapter, SELECTION_BOOK, selectionTexts, textRects } from './tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });

/**
 * The tests append a text step and a character offset to this path: `/1:8` is offset 8 in the
 * paragraph's first text.
 */
const P1 = '/4/2[p1]';
/**
 * Deliveries are compared as exact text, so the four sides are copied in a fixed order and other
 * fields of a rectangle are left out.
 */
const box = (rects: Array<{ left: number; top: number; right: number; bottom: number }>) =>
  JSON.stringify(rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })));

describe('highlight controller: what the host receives', () => {
  test('every operation answers with the exact JSON of its delivery', async () => {
    const page = await openChapter(ctx);
    // "Call me Ishmael." — characters 8 to 15 are the word Ishmael.
    const ishmael = await textRects(page, 'p1', 8, 15);
    // This measures the single character from 10 to 11, the `h` of Ishmael.
    const char10 = (await textRects(page, 'p1', 10, 11))[0]!;
    const inWord = { x: (ishmael[0]!.left + ishmael[0]!.right) / 2, y: (ishmael[0]!.top + ishmael[0]!.bottom) / 2 };
    // One pixel inside the left edge is nearer to the gap before the character than to the one
    // after it, so the caret position is 10 and not 11.
    const beforeChar10 = { x: char10.left + 1, y: inWord.y };
    // Each row holds an operation, its arguments and a function for the expected delivery. It is a
    // function because measuring is put off until the row runs: the id `em` used by one row is
    // assigned only after this table is built.
    const rows: Array<[string, unknown[], () => Promise<string>]> = [
      [
        'computeBoxesForPositions',
        [{ touch: inWord }],
        async () => `boxesComputed {"boxes":${box(ishmael)},"startCfi":"${P1}/1:8","endCfi":"${P1}/1:15"}`,
      ],
      [
        'computeBoxesForPositions',
        [{ touch: beforeChar10, cfi: `${P1}/1:0` }],
        async () => `boxesComputed {"boxes":${box(await textRects(page, 'p1', 0, 10))},"startCfi":"${P1}/1:0","endCfi":"${P1}/1:10"}`,
      ],
      [
        'computeBoxesForPositions',
        [{ touch: beforeChar10, cfi: `${P1}/1:21` }],
        async () => `boxesComputed {"boxes":${box(await textRects(page, 'p1', 10, 21))},"startCfi":"${P1}/1:10","endCfi":"${P1}/1:21"}`,
      ],
      [
        'extendSelection',
        [`${P1}/1:10`, `${P1}/1:11`, 'word'],
        async () => `selectionExtended {"boxes":${box(ishmael)},"startCfi":"${P1}/1:8","endCfi":"${P1}/1:15"}`,
      ],
      [
        'extendSelection',
        [`${P1}/1:10`, `${P1}/1:11`, 'paragraphboundary'],
        async () => `selectionExtended {"boxes":${box(await textRects(page, 'p1', 0, 63))},"startCfi":"${P1}/1:0","endCfi":"${P1}/1:63"}`,
      ],
      [
        'notifyEndSelection',
        [`${P1}/1:12`, `${P1}/1:5`],
        async () =>
          `selectionEnded {"boxes":${box(await textRects(page, 'p1', 5, 12))},"cfi":{"idref":"one","cfi":"${P1},/1:5,/1:12"},"text":"me Ishm"}`,
      ],
      [
        'notifyEndSelection',
        ['/4/4[p2]/3:1', '/4/4[p2]/1:2'],
        async () => {
          // The ends are passed in reverse and have to come back in document order. The selection
          // crosses three nodes: `ving ` from the first text, `little` from the em and one space
          // from the text after it, which join to the expected `ving little `.
          const rects = [
            ...(await textRects(page, 'p2', 2, 7)),
            ...(await textRects(page, 'em', 0, 6)),
            ...(await textRects(page, 'p2', 0, 1, 2)),
          ];
          return `selectionEnded {"boxes":${box(rects)},"cfi":{"idref":"one","cfi":"/4/4[p2],/1:2,/3:1"},"text":"ving little "}`;
        },
      ],
      [
        'notifyEndSelection',
        ['/4/8[fn:1]/1:2', '/4/8[fn:1]/1:6'],
        async () =>
          `selectionEnded {"boxes":${box(await textRects(page, 'fn:1', 2, 6))},"cfi":{"idref":"one","cfi":"/4/8[fn:1],/1:2,/1:6"},"text":"note"}`,
      ],
      [
        'computeStartAndEndCfisForSelection',
        [`${P1},/1:5,/1:12`],
        async () => `startAndEndCfiComputed {"startCfi":"${P1}/1:5","endCfi":"${P1}/1:12"}`,
      ],
      ['computeStartAndEndCfisForSelection', ['/4/40,/1:0,/1:3'], async () => 'startAndEndCfiComputed {}'],
      [
        'computeBoxesForCfi',
        [null, 7, `${P1},/1:5,/1:12`],
        async () => `boxesComputed {"boxes":${box(await textRects(page, 'p1', 5, 12))},"id":"7"}`,
      ],
      ['computeBoxesForCfi', [null, 'h1', '/4/8[fn:1]/2[hidden],/1:0,/1:6'], async () => 'boxesComputed {"boxes":[],"id":"h1"}'],
    ];
    await page.evaluate(() => {
      // the em of the second paragraph, addressable by id for the measurements
      window.KelvoraReader.currentDocument!.querySelector('#p2 em')!.id = 'em';
    });
    for (const [operation, args, expected] of rows) {
      // All rows share one page and its record. Remembering the count beforehand lets the slice
      // hold just this row's deliveries, and comparing it with a list of one also catches a second
      // delivery.
      const before = (await selectionTexts(page)).length;
      expect(await highlightCall(page, operation, ...args), operation).toEqual({});
      expect((await selectionTexts(page)).slice(before), `${operation}(${JSON.stringify(args)})`).toEqual([await expected()]);
    }
  });

  test('the start and end CFIs of an element come back as the same range', async () => {
    const page = await openChapter(ctx);
    await highlightCall(page, 'computeStartAndEndCfisForSelection', '/4/6[p3]');
    // The pair delivered for the whole element is fed back in as the two ends of a selection, so
    // the round trip is checked by its text and needs no knowledge of the offsets.
    const [first] = await selectionTexts(page);
    // A delivery reads as its name, a space and then JSON; cutting off the name and the space
    // leaves text that can be parsed.
    const { startCfi, endCfi } = JSON.parse(first!.slice('startAndEndCfiComputed '.length)) as { startCfi: string; endCfi: string };
    await highlightCall(page, 'notifyEndSelection', startCfi, endCfi);
    const ended = JSON.parse((await selectionTexts(page))[1]!.slice('selectionEnded '.length));
    expect(ended.text).toBe('It is a way I have of driving off the spleen.');
  });

  test('malformed and unresolvable input: the CFI errors raised, nothing reported, the reason logged', async () => {
    const page = await openChapter(ctx);
    // These two operations let the CFI error out to the caller, and it quotes the text it could
    // not read. The ones in the loop below raise nothing.
    expect((await highlightCall(page, 'computeBoxesForCfi', null, 1, `${P1},/1:5,,`)).error).toMatch(/^Invalid CFI .*<.*>/);
    expect((await highlightCall(page, 'computeStartAndEndCfisForSelection', 'p1:5')).error).toMatch(/^Invalid CFI .*<p1:5>/);
    // The rows mix two kinds of bad input: paths such as `/4/40/1:1` are well formed but lead to
    // no element, while `garbage`, `1:x` and the unclosed bracket cannot be read as CFIs. The
    // empty object lacks a touch point altogether.
    for (const [operation, args] of [
      ['computeBoxesForCfi', [null, 1, '/4/40/1:0']],
      ['extendSelection', ['garbage', `${P1}/1:3`, 'word']],
      ['extendSelection', [`${P1}/1:3`, '/4/40/1:1', 'word']],
      ['notifyEndSelection', [`${P1}/1:3`, '/4/2[p1]/1:x']],
      ['notifyEndSelection', [`${P1}/1:3`, '/4/2[p1/1:2']],
      ['computeBoxesForPositions', [{}]],
      ['computeBoxesForPositions', [{ touch: { x: 50, y: 10 }, cfi: '/4/40/1:1' }]],
    ] as const) {
      expect(await highlightCall(page, operation, ...args), operation).toEqual({});
    }
    // One check at the end covers all the calls above, since this page has made no successful one.
    expect(await selectionTexts(page)).toEqual([]);
    const warnings = consoleLines(page)
      .filter((l) => l.type === 'warning')
      .map((l) => l.text);
    // A warning has to quote the refused input, so that the log tells which argument was at fault.
    for (const text of ['<garbage>', '</4/40/1:1>', '</4/2[p1]/1:x>', '</4/2[p1/1:2>', 'a touch point']) {
      expect(
        warnings.some((w) => w.includes(text)),
        text,
      ).toBe(true);
    }
  });

  test('a range ending inside an element is moved to the start of its first text child, never before its start', async () => {
    const page = await openChapter(ctx);
    const ends = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const p2 = doc.getElementById('p2')!;
      const controller = window.KelvoraReader.highlight as { updateEndContainerIfNotTextNode(r: Range): void };
      // DOM nodes cannot leave the page as results, so the end of a range is turned into a name
      // and an offset. Inside this callback the name hides the test runner's `describe`.
      const describe = (r: Range) => [r.endContainer === p2.firstChild ? 'first text' : (r.endContainer as Element).id, r.endOffset];
      const whole = doc.createRange();
      whole.setStart(p2, 0);
      // This end lies in the paragraph element, behind its first two child nodes. It moves to
      // offset 0 of the first text, which is still not before the start at the element's own
      // offset 0.
      whole.setEnd(p2, 2);
      controller.updateEndContainerIfNotTextNode(whole);
      const fromText = doc.createRange();
      fromText.setStart(p2.firstChild!, 3);
      // Here the start is at character 3 of the first text, so an end at offset 0 would come
      // before it, and `setEnd` would then pull the start along and collapse the range. The end
      // therefore has to stay at `p2`, 2.
      fromText.setEnd(p2, 2);
      controller.updateEndContainerIfNotTextNode(fromText);
      return [describe(whole), describe(fromText), fromText.collapsed];
    });
    expect(ends).toEqual([['first text', 0], ['p2', 2], false]);
  });
});

describe('highlight controller: arguments of the wrong type', () => {
  test('a CFI that is no text raises the CFI error; other wrong arguments are warned about and report nothing', async () => {
    const page = await openChapter(ctx);
    // For these operations a value that is not text counts as an invalid CFI. The message shows it
    // as it prints, so null reads `<null>` and 42 reads `<42>`.
    for (const [operation, args] of [
      ['computeBoxesForCfi', [null, 1, null]],
      ['computeBoxesForCfi', [null, 1, undefined]],
      ['computeStartAndEndCfisForSelection', [null]],
      ['computeStartAndEndCfisForSelection', [undefined]],
      ['getRangeForCfi', [null]],
      ['getClientRectsForCfi', [42]],
    ] as const) {
      expect((await highlightCall(page, operation, ...args)).error, `${operation}(${String(args.at(-1))})`).toMatch(
        /^Invalid CFI <(null|undefined|42)>$/,
      );
    }
    // The first four rows are the touch points refused: two coordinates that are finite numbers
    // but far too large, one given as text, and a whole argument given as JSON text in place of an
    // object. The other rows pass wrong types for ids, CFIs, ranges, nodes and positions.
    for (const [operation, args] of [
      ['computeBoxesForPositions', [{ touch: { x: 1e308, y: 10 } }]],
      ['computeBoxesForPositions', [{ touch: { x: 10, y: -1e300 }, cfi: `${P1}/1:0` }]],
      ['computeBoxesForPositions', [{ touch: { x: '10', y: 10 } }]],
      ['computeBoxesForPositions', ['{"touch":{"x":10,"y":10}}']],
      ['computeBoxesForCfi', [null, { id: 1 }, `${P1},/1:5,/1:12`]],
      ['extendSelection', [`${P1}/1:10`, `${P1}/1:11`, null]],
      ['notifyEndSelection', [{}, []]],
      ['getClientRectsForRange', [{}]],
      ['createCfiFromRange', ['a range']],
      ['updateEndContainerIfNotTextNode', [null]],
      ['computeCaretPositionFromPoint', [null, 1, 1]],
      ['createRangeFromPositions', [null, null, null]],
      ['modifySelection', [{}, { offsetNode: null }, 5, 'word']],
    ] as const) {
      expect(await highlightCall(page, operation, ...args), operation).toEqual({});
    }
    // Neither the calls that raised nor the ones that only warned may have delivered anything to
    // the host.
    expect(await selectionTexts(page)).toEqual([]);
    const warnings = consoleLines(page)
      .filter((l) => l.type === 'warning')
      .map((l) => l.text);
    // Four warnings match the four bad touch points one to one, so none of them was passed over
    // and none was warned about twice.
    expect(warnings.filter((w) => w.includes('a touch point {x, y} is needed'))).toHaveLength(4);
  });
});
