/**
 * How highlights look: note buttons, the side mark, restyling and state classes, style records
 * the web view rejects, and the copied-text drawing mode with first-line styles, in Chromium
 * on the highlight fixture book.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, PROJECT_ROOT, useReaderPage } from '../harness';
import { boot, LANDSCAPE, openPage, PORTRAIT, type PluginApi } from './tools';

/**
 * Both describe blocks boot their pages from this one context, so they all run on the same fixture
 * book. The tests address its content document as `c1` and its paragraphs by ids such as `p3` or
 * `p6`.
 */
const ctx = useReaderPage({ book: `${PROJECT_ROOT}/test/fixtures/highlights/book` });

type Styles = Record<string, string | number>;

/**
 * Goes straight to the plug-in in the page, always for spine item `c1`. The arguments travel as
 * one tuple because `evaluate` hands over a single value; its elements then share a union type,
 * which is why each one is cast back.
 */
async function add(page: Page, cfi: string, id: string, type: string, styles: Styles): Promise<void> {
  await page.evaluate(
    ([c, i, t, s]) =>
      (window.PaginonSDK.reader.plugins.highlights as PluginApi).addHighlight('c1', c as string, i as string, t as string, s as Styles),
    [cfi, id, type, styles] as const,
  );
  // The clock is paused by `boot`, so drawing that waits on a timer happens only when the test
  // moves time on. Without this step `views` and `copies` could read the document before the boxes
  // exist.
  await page.clock.runFor(10);
}

/** A range over characters `from` to `to` of the first text of the paragraph with that id. */
const chars = (p: string, from: number, to: number) => `/4/${p},/1:${from},/1:${to}`;

/**
 * Plain data, because elements cannot be returned from `evaluate`. Positions are relative to the
 * viewport of the book's frame. `note` is left out, not null, when a box has no note button, so
 * `Boolean(b.note)` tells the two cases apart.
 */
interface BoxView {
  className: string;
  client: { left: number; top: number; width: number; height: number };
  decoration: { style: string; left: number; top: number; height: number };
  note?: { className: string; display: string; left: number; top: number; background: string; image: string };
}

/**
 * Takes a fresh snapshot of the highlight's boxes in document order and does not wait or move the
 * clock. An id with no boxes gives an empty list, while a box without its decoration makes the
 * call fail. The decoration's style is the raw attribute, showing what was written on the element;
 * the note's values are computed, so style sheets count there.
 */
async function views(page: Page, id: string): Promise<BoxView[]> {
  return page.evaluate((hid) => {
    const doc = window.KelvoraReader.currentDocument!;
    return [...doc.querySelectorAll<HTMLElement>(`.rd-highlight[data-id="${hid}"]`)].map((box) => {
      const r = box.getBoundingClientRect();
      const decoration = box.querySelector<HTMLElement>('.rd-decoration')!;
      const d = decoration.getBoundingClientRect();
      const note = box.querySelector<HTMLElement>('.rd-note');
      const out: BoxView = {
        className: box.className,
        client: { left: r.left, top: r.top, width: r.width, height: r.height },
        decoration: { style: decoration.getAttribute('style') ?? '', left: d.left, top: d.top, height: d.height },
      };
      if (note) {
        const n = note.getBoundingClientRect();
        const cs = getComputedStyle(note);
        // The colour belongs to the button itself but the icon to its first child, so the two are
        // read from different elements.
        out.note = {
          className: note.className,
          display: cs.display,
          left: n.left,
          top: n.top,
          background: cs.backgroundColor,
          image: getComputedStyle(note.firstElementChild!).backgroundImage,
        };
      }
      return out;
    });
  }, id);
}

describe('highlight looks', () => {
  test('only the first line carries a note button; it shows for the note types "text" and "lexicon", at the page edge, in the note colour', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await add(page, chars('6[p3]', 20, 120), 'n', 'highlight', { 'background-color': 'yellow' });
    let v = await views(page, 'n');
    // Guards the next check: the 100 characters must really wrap over several lines, or "only the
    // first has a button" would hold for a single box without proving anything.
    expect(v.length).toBeGreaterThanOrEqual(3);
    // The expected list grows with the number of lines, as the wrapping depends on the fonts:
    // three boxes expect true, false, false.
    expect(v.map((b) => Boolean(b.note))).toEqual([true, ...v.slice(1).map(() => false)]);
    // Without a note type the button element is still created and merely not displayed.
    expect(v[0]!.note!.display).toBe('none');
    // the annotation style sheet is in force: the surface is half transparent and lets the pointer through
    expect(
      await page.evaluate(() => {
        const d = getComputedStyle(window.KelvoraReader.currentDocument!.querySelector('.rd-highlight[data-id="n"] .rd-decoration')!);
        return [d.opacity, d.pointerEvents];
      }),
    ).toEqual(['0.5', 'none']);
    for (const [type, icon] of [
      ['text', 'icon_note_text_small'],
      ['lexicon', 'icon_note_lexicon_small'],
    ]) {
      // `PluginApi` does not declare `updateAnnotation`, hence the cast to a local shape. No clock
      // step follows, so the new look has to be in place as soon as the call returns.
      await page.evaluate(
        (t) =>
          (window.PaginonSDK.reader.plugins.highlights as { updateAnnotation(i: string, t: string, s: Styles): void }).updateAnnotation(
            'n',
            'highlight',
            { '--kvr-note-type': t, '--kvr-color': 'rgb(0, 0, 255)' },
          ),
        type,
      );
      v = await views(page, 'n');
      expect(v[0]!.note).toMatchObject({ className: `rd-note rd-note-${type}`, display: 'block', background: 'rgb(0, 0, 255)' });
      expect(v[0]!.note!.image).toContain(`/kvr-assets/${icon}`);
      // 4 px from the left edge of the page shown, 5 px above the line
      expect(v[0]!.note!.left).toBeCloseTo(4, 1);
      // For a line whose box starts at 120 px the button is expected at 115 px, with a tolerance
      // of 0.05 px.
      expect(v[0]!.note!.top).toBeCloseTo(v[0]!.client.top - 5, 1);
    }
  });

  test('the side mark lies at the left edge of the page shown, from 5 px above its line to 5 px below, on every page and spread', async () => {
    for (const [viewport, pageIndex] of [
      [PORTRAIT, 0],
      [PORTRAIT, 2],
      [LANDSCAPE, 3],
    ] as const) {
      const page = await boot(ctx, viewport, { idref: 'c1', spineItemPageIndex: 0 });
      // Page 0 is already open after `boot`. `openPage` waits for a new page announcement, so it
      // is used only where the page really changes.
      if (pageIndex) await openPage(page, 'c1', pageIndex);
      const cfi = await page.evaluate(() => {
        const first = window.PaginonSDK.reader.getLastVisibleCfi()!.contentCFI; // a line on the last column shown
        // Turns the point into a short range on the same text node by moving the offset into start
        // and end parts. A CFI ending in `/1:300` becomes `/1,:220,:240`; with offset 70 the start
        // is held at 0, giving `/1,:0,:10`.
        return first.replace(/\/1:(\d+)$/, (_m, n: string) => `/1,:${Math.max(0, Number(n) - 80)},:${Number(n) - 60}`);
      });
      await add(page, cfi, 's', 'highlight', {
        'background-color': 'red',
        width: '4px',
        '--kvr-highlight-style': 3,
        '--kvr-note-type': 'text',
      });
      const [first] = await views(page, 's');
      const info = await page.evaluate(() => ({ pageOffset: window.PaginonSDK.reader.currentView()!.getViewportInfo().pageOffset }));
      // The written position and the visible one are checked apart: on a page whose offset is 800
      // the style must say `left: 800px`, while the mark must still appear at 0 on screen.
      expect(first!.decoration.style).toContain(`left: ${info.pageOffset}px`);
      expect(first!.decoration.style).toContain('opacity: 1');
      expect(first!.decoration.left).toBeCloseTo(0, 1);
      expect(first!.decoration.top).toBeCloseTo(first!.client.top - 5, 1);
      expect(first!.decoration.height).toBeCloseTo(first!.client.height + 10, 1);
      expect(first!.note!.left).toBeCloseTo(4, 1);
    }
  });

  test('restyling a hovered highlight keeps the old hover class and drops the old type; focus and hover states switch as asked', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await add(page, chars('4[p2]', 0, 15), 'r', 'kvr-a', { 'background-color': 'yellow' });
    // Runs a snippet with the plug-in bound to `p`; the wrapping function keeps `p` out of the
    // page's globals. The calls below build on one another, as each expected class list depends on
    // the states set before it, so their order matters.
    const plugin = (code: string) => page.evaluate(`(() => { const p = window.PaginonSDK.reader.plugins.highlights; ${code} })()`);
    await plugin(`p.setAnnotationViewState('r', 'hover', true)`);
    // While hovered, the plain class `kvr-a` is replaced by its hover form, not joined by it.
    expect((await views(page, 'r'))[0]!.className).toBe('rd-highlight hover-kvr-a');
    await plugin(`p.updateAnnotation('r', 'kvr-b', { 'background-color': 'green' })`);
    let [box] = await views(page, 'r');
    expect(box!.className).toBe('rd-highlight hover-kvr-a kvr-b');
    expect(box!.decoration.style).toContain('background-color: green');
    expect(box!.decoration.style).not.toContain('yellow');
    await plugin(`p.setAnnotationViewState('r', 'focused', true)`);
    expect((await views(page, 'r'))[0]!.className).toBe('rd-highlight hover-kvr-a focused-kvr-b');
    await plugin(`p.setAnnotationViewState('r', 'hover', false)`);
    // The type is `kvr-b` by now, so ending the hover brings back the plain `kvr-b` but leaves
    // `hover-kvr-a`, which was made from the earlier type.
    expect((await views(page, 'r'))[0]!.className).toBe('rd-highlight hover-kvr-a focused-kvr-b kvr-b');
    await plugin(`p.setAnnotationViewState('r', 'focused', false)`);
    expect((await views(page, 'r'))[0]!.className).toBe('rd-highlight hover-kvr-a kvr-b');
    await plugin(`p.setAnnotationViewStateForAll('visible', false)`);
    expect(
      await page.evaluate(
        () => getComputedStyle(window.KelvoraReader.currentDocument!.querySelector('.rd-highlight[data-id="r"]')!).display,
      ),
    ).toBe('none');
    // Showing one highlight has to win over the earlier hiding of all. A box that is not displayed
    // measures 0, so a positive width proves it is back.
    await plugin(`p.setAnnotationViewState('r', 'visible', true)`);
    [box] = await views(page, 'r');
    expect(box!.client.width).toBeGreaterThan(0);
  });

  test('a style value the web view rejects is logged and left out; every other entry applies, the note button included', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await add(page, chars('4[p2]', 0, 15), 'bad', 'highlight', {
      'background-color': 'yellow',
      color: 'not a colour',
      'border-top': '1px solid red',
      unknown: 'x',
      '--kvr-note-type': 'text',
    });
    const [box] = await views(page, 'bad');
    expect(box!.decoration.style).toContain('background-color: yellow');
    expect(box!.decoration.style).toContain('border-top: 1px solid red');
    expect(box!.decoration.style).not.toContain('not a colour');
    expect(box!.note!.display).toBe('block');
    // Read before the second highlight is added, so it covers only `bad`. Comparing the whole list
    // shows that `color` alone was reported: neither `unknown` nor the note type produced a line.
    const logged = consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('EpubAnnotations: invalid css styles'));
    expect(logged.map((l) => l.text)).toEqual(['EpubAnnotations: invalid css styles color: not a colour']);
    // an entry that is no style property at all is no failure
    await add(page, chars('4[p2]', 20, 30), 'odd', 'highlight', { unknown: 'x', 'background-color': 'blue' });
    expect((await views(page, 'odd'))[0]!.decoration.style).toContain('background-color: blue');
  });
});

describe('copied-text mode', () => {
  interface Copy {
    text: string;
    line: number;
    color: string;
    transform: string;
    variant: string;
    spacing: string;
    lineHeight: number;
    height: number;
    width: number;
    wordWidth: number;
  }

  // Lists the copied words box by box, which is reading order. `line` is the index of the box
  // within the highlight, so it means the paragraph's first line only when the range starts there.
  // Values come from the inline style, so they show what was set on the copy itself, not what it
  // inherits.
  async function copies(page: Page, id: string): Promise<Copy[]> {
    return page.evaluate((hid) => {
      const doc = window.KelvoraReader.currentDocument!;
      const out: Copy[] = [];
      [...doc.querySelectorAll<HTMLElement>(`.rd-highlight[data-id="${hid}"]`)].forEach((box, line) => {
        // The decoration and the note button carry class names and the copies have none, which is
        // how they are told apart.
        for (const div of [...box.children].filter((c) => !c.className) as HTMLElement[]) {
          const s = div.style;
          out.push({
            text: div.textContent ?? '',
            line,
            color: s.color,
            transform: s.textTransform,
            variant: s.fontVariant,
            spacing: s.letterSpacing,
            lineHeight: parseFloat(s.lineHeight),
            height: parseFloat(s.height),
            width: parseFloat(s.width),
            wordWidth: 0,
          });
        }
      });
      return out;
    }, id);
  }

  test('words on the first line of a paragraph with a first-line rule get its values (lengths in pixels, never its text transform); later words their own', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await add(page, chars('6[p3]', 0, 120), 'cl', 'highlight', { 'background-color': 'yellow', '-rd-highlight-mode': 'clone-text' });
    const list = await copies(page, 'cl');
    const text = await page.evaluate(() => window.KelvoraReader.currentDocument!.getElementById('p3')!.textContent!.slice(0, 120));
    // A word cut by the end of the range is expected in its cut form, as the same 120 characters
    // are split here. `filter(Boolean)` drops the empty strings that white space at either end
    // would leave.
    expect(list.map((c) => c.text)).toEqual(text.split(/\s+/).filter(Boolean));
    const first = list.filter((c) => c.line === 0);
    const later = list.filter((c) => c.line > 0);
    expect(first.length).toBeGreaterThan(0);
    expect(later.length).toBeGreaterThan(0);
    for (const c of first) expect(c).toMatchObject({ color: 'rgb(200, 0, 0)', variant: 'small-caps', spacing: '1.8px', transform: 'none' });
    for (const c of later) expect(c).toMatchObject({ color: 'rgb(0, 0, 0)', variant: 'normal', transform: 'none' });
    for (const c of list) expect(c.lineHeight).toBe(c.height);
    // each copy lies on its word
    const placed = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById('p3')!.firstChild as Text;
      const copiesOnScreen = [...doc.querySelectorAll('.rd-highlight[data-id="cl"] > div:not([class])')];
      // Moves past each word found, so a repeated word is matched to its next occurrence: in "the
      // cat the" the second "the" is found at 8, not at 0. This needs the copies in text order.
      let at = 0;
      return copiesOnScreen.map((div) => {
        const word = div.textContent!;
        const start = text.data.indexOf(word, at);
        at = start + word.length;
        const r = doc.createRange();
        r.setStart(text, start);
        r.setEnd(text, at);
        const w = r.getClientRects()[0]!;
        const c = div.getBoundingClientRect();
        return Math.max(Math.abs(w.left - c.left), Math.abs(w.top - c.top));
      });
    });
    for (const d of placed) expect(d).toBeLessThan(0.5);
  });

  test('a copied word is one pixel wider than the word, and a block that starts with an inline block never takes first-line values', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    // The long unbroken word of the first paragraph wraps, so the paragraph may begin a page later.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemElementId('c1', 'p4'));
    await page.clock.runFor(1500);
    // the text after the inline block is the paragraph's third slot
    await add(page, '/4/8[p4],/3:1,/3:40', 'bx', 'highlight', { '-rd-highlight-mode': 'clone-text' });
    const list = await copies(page, 'bx');
    expect(list.length).toBeGreaterThan(3);
    for (const c of list) expect(c.color).toBe('rgb(0, 0, 0)');
    const widths = await page.evaluate(() => {
      const p = window.KelvoraReader.currentDocument!.getElementById('p4')!;
      const text = [...p.childNodes].find((n) => n.nodeType === 3) as Text;
      const r = p.ownerDocument.createRange();
      r.setStart(text, 1);
      // The search starts at character 1, like the CFI above, so 1 is added back: for " words
      // here" the space is found at 5, the range ends at 6 and holds "words".
      r.setEnd(text, 1 + text.data.slice(1).indexOf(' '));
      return { word: r.toString(), width: r.getBoundingClientRect().width };
    });
    expect(list[0]!.text).toBe(widths.word);
    expect(list[0]!.width).toBeCloseTo(widths.width + 1, 3);
  });

  test('a word broken over two lines is copied in two pieces, one on each line, that together make the word', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemElementId('c1', 'p6'));
    await page.clock.runFor(1500);
    await add(page, '/4/60[p6],/1:0,/1:200', 'w', 'highlight', { '-rd-highlight-mode': 'clone-text' });
    const list = await copies(page, 'w');
    // Ninety letters without a space, too long for one line of the 400 px window, so the word has
    // to be broken.
    const word = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(2);
    const texts = list.map((c) => c.text);
    expect([texts[0], texts[1], texts[texts.length - 1]]).toEqual(['Short', 'start', 'end.']);
    // Drops "Short" and "start" in front and "end." behind, leaving just the pieces of the long
    // word.
    const pieces = list.slice(2, -1);
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    expect(pieces.map((c) => c.text).join('')).toBe(word);
    // As many different lines as pieces means that no line holds two of them.
    expect(new Set(pieces.map((c) => c.line)).size).toBe(pieces.length);
    // each piece is drawn where its characters lie
    const offsets = await page.evaluate((n) => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById('p6')!.firstChild as Text;
      const divs = [...doc.querySelectorAll('.rd-highlight[data-id="w"] > div:not([class])')].slice(2, 2 + n);
      // Each piece begins where the one before it ended: pieces of 50 and 40 letters cover
      // characters 0 to 50 and 50 to 90 of the word.
      let at = text.data.indexOf('Pneumono');
      return divs.map((div) => {
        const r = doc.createRange();
        r.setStart(text, at);
        r.setEnd(text, at + div.textContent!.length);
        at += div.textContent!.length;
        // A range that begins at a line break can also report an empty rectangle at the end of the
        // line before; taking that one would measure the piece against the wrong line.
        const piece = [...r.getClientRects()].find((x) => x.width > 0)!;
        const c = div.getBoundingClientRect();
        return Math.max(Math.abs(piece.left - c.left), Math.abs(piece.top - c.top));
      });
    }, pieces.length);
    for (const d of offsets) expect(d).toBeLessThan(0.5);
  });
});
