import { describe, expect, it } from 'vitest';
import { consoleLines, useReaderPage } from '../harness';
import { addEmptyFrame, exposeEngineModules, openDocument, pauseClock } from './page_tools';

const ctx = useReaderPage({ book: 'test/fixtures/frames' });

/**
 * `clock` asks for a fake clock, which a test needs before it may call `pauseClock`. The modules
 * are exposed last, so `__events` starts empty and holds just what is raised after booting.
 */
async function bootWith(platform: string, clock = false) {
  const page = await ctx.boot({ platform, build: 'release', clock });
  await exposeEngineModules(page);
  return page;
}

/** Font size, line height (computed) and the stored originals of the blocks of fonts.xhtml. */
function readFonts() {
  const w = window as any;
  const doc: Document = w.__frames.doc.contentDocument;
  const view = doc.defaultView!;
  const out: Record<string, unknown> = {};
  for (const id of ['outer', 'inner', 'marker', 'title', 'para', 'pinned']) {
    const el = doc.getElementById(id)!;
    const cs = view.getComputedStyle(el);
    out[id] = {
      font: cs.fontSize,
      line: cs.lineHeight,
      original: el.getAttribute('data-original-font-size'),
      originalLine: el.getAttribute('data-original-line-height'),
    };
  }
  out.root = doc.documentElement.getAttribute('style');
  return out;
}

function setFontSize(size: number) {
  const w = window as any;
  // `size` is a percentage, and the helper takes the root element of the framed document, not the
  // document or the frame.
  w.__helpers.UpdateHtmlFontSize(w.__frames.doc.contentDocument.documentElement, size);
}

describe('UpdateHtmlFontSize', () => {
  it.each(['flutter', 'web'])('on %s scales every text block from its publication size', async (platform) => {
    const page = await bootWith(platform);
    await openDocument(page, 'doc', '/text/fonts.xhtml');
    const before = await page.evaluate(readFonts);

    await page.evaluate(setFontSize, 150);
    const scaled = (await page.evaluate(readFonts)) as any;
    expect(scaled.outer).toEqual({ font: '30px', line: '45px', original: '20', originalLine: '30' });
    // Read before its parent was scaled: 0.8em of 20px, not of 30px.
    expect(scaled.inner.font).toBe('24px');
    expect(scaled.inner.original).toBe('16');
    // A line height of "normal" is not stored, and a location marker is left alone.
    expect(scaled.title).toMatchObject({ font: '36px', original: '24', originalLine: null });
    expect(scaled.marker).toMatchObject({ original: null });
    // A size the publication marks important follows the setting too.
    expect(scaled.pinned).toMatchObject({ font: '27px', original: '18' });
    expect(scaled.root).toBe('font-size: 150%;');

    await page.evaluate(setFontSize, 150);
    await page.evaluate(setFontSize, 100);
    const back = (await page.evaluate(readFonts)) as any;
    for (const id of ['outer', 'inner', 'title', 'para', 'pinned']) {
      expect(back[id].font, id).toBe((before as any)[id].font);
    }
    expect(back.outer.line).toBe('30px');
  });

  it('at 100 % a document that was never scaled keeps its own sizes, fractions included', async () => {
    const page = await bootWith('flutter');
    await openDocument(page, 'doc', '/text/fonts.xhtml');
    const before = await page.evaluate(readFonts);
    // Gives the paragraph a size that is unlikely to be a whole number of pixels. In a 16px
    // parent, for example, 1.1667em is 18.6672px.
    await page.evaluate(() => {
      const doc = (window as any).__frames.doc.contentDocument as Document;
      doc.getElementById('para')!.style.cssText = '';
      doc.getElementById('para')!.setAttribute('style', 'font-size: 1.1667em');
    });
    // Taken from the browser instead of being written into the test, because the pixel value
    // depends on the parent's size and on the browser's own precision.
    const fractional = await page.evaluate(
      () => getComputedStyle((window as any).__frames.doc.contentDocument.getElementById('para')).fontSize,
    );
    await page.evaluate(setFontSize, 100);
    const after = (await page.evaluate(readFonts)) as any;
    // Compares the full strings, so rounding the size to whole pixels on the way would fail here.
    expect(after.para.font).toBe(fractional);
    // This covers the two data attributes as well: a call at 100 percent on an unscaled document
    // must not write originals to the block.
    expect(after.outer).toEqual((before as any).outer);
    expect(after.root).toBe('font-size: 100%;');
  });

  it('on iOS sets the text size adjustment of the root only, over a publication rule marked important', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/fonts.xhtml');
    await page.evaluate(() => {
      // Web pages' resets keep the adjustment at 100 %; some publications mark it important.
      const doc = (window as any).__frames.doc.contentDocument as Document;
      const sheet = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
      sheet.textContent = 'html { -webkit-text-size-adjust: 100% !important; }';
      doc.head!.append(sheet);
    });
    await page.evaluate(setFontSize, 120);
    const state = (await page.evaluate(readFonts)) as any;
    const adjust = await page.evaluate(() => {
      const root = (window as any).__frames.doc.contentDocument.documentElement as HTMLElement;
      return [root.style.getPropertyValue('-webkit-text-size-adjust'), getComputedStyle(root).getPropertyValue('-webkit-text-size-adjust')];
    });
    expect(adjust).toEqual(['120%', '120%']);
    expect(state.outer).toEqual({ font: '20px', line: '30px', original: null, originalLine: null });
  });

  it('on Android leaves the document untouched', async () => {
    const page = await bootWith('android');
    await openDocument(page, 'doc', '/text/fonts.xhtml');
    await page.evaluate(setFontSize, 150);
    const state = (await page.evaluate(readFonts)) as any;
    // Null is stricter than an empty string: setting an inline style and clearing it again could
    // leave an empty attribute behind, and that would fail.
    expect(state.root).toBeNull();
    expect(state.outer).toEqual({ font: '20px', line: '30px', original: null, originalLine: null });
  });
});

describe('geometry against real layout', () => {
  it('Margins.fromElement reads whole pixels of margin, border and padding', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/boxes.xhtml');
    const m = await page.evaluate(() => {
      const w = window as any;
      const el = w.__frames.doc.contentDocument.getElementById('box');
      const r = w.__helpers.Margins.fromElement(el);
      // The sums are read one by one into an array because the result is serialised on its way out
      // of the page, which would not carry accessors defined on a prototype.
      return { margin: r.margin, border: r.border, padding: r.padding, sums: [r.left, r.right, r.top, r.bottom, r.width, r.height] };
    });
    expect(m.margin).toEqual({ left: 6, right: 4, top: 3, bottom: 5 });
    expect(m.border).toEqual({ left: 1, right: 2, top: 2, bottom: 2 });
    expect(m.padding).toEqual({ left: 10, right: 8, top: 7, bottom: 9 });
    // Each side adds margin, border and padding: left 6 + 1 + 10 = 17, right 4 + 2 + 8 = 14, top 3
    // + 2 + 7 = 12, bottom 5 + 2 + 9 = 16. Width is 17 + 14 = 31 and height 12 + 16 = 28.
    expect(m.sums).toEqual([17, 14, 12, 16, 31, 28]);
  });

  it('Rect.fromElement sums the offsets of the element and its offset parents', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/boxes.xhtml');
    const r = await page.evaluate(() => {
      const w = window as any;
      const doc: Document = w.__frames.doc.contentDocument;
      const H = w.__helpers;
      // Copies the four numbers out, so that a `DOMRect` and the module's own rectangle can be
      // compared as equal plain objects.
      const plain = (x: any) => ({ left: x.left, top: x.top, width: x.width, height: x.height });
      const box = doc.getElementById('box')!;
      const em = doc.getElementById('em')!;
      return {
        box: plain(H.Rect.fromElement(box)),
        boxClient: plain(box.getBoundingClientRect()),
        text: plain(H.Rect.fromElement(em.firstChild)),
        emList: plain(H.Rect.fromElement([em, box])),
        emClient: plain(em.getBoundingClientRect()),
        svgLeft: String(H.Rect.fromElement(doc.getElementById('svgrect')).left),
      };
    });
    // Summed offsets count from the document's origin and client rectangles from the viewport, so
    // the two agree as long as the frame is not scrolled.
    expect(r.box).toEqual(r.boxClient);
    expect(r.box).toEqual({ left: 31, top: 18, width: 121, height: 70 });
    // Two rules in one: a text node is measured through its parent element, and a list is measured
    // by its first entry, with `box` ignored.
    expect(r.text).toEqual(r.emList);
    // Offsets are whole pixels while the client rectangle may hold fractions, so a difference
    // below half a pixel is accepted.
    expect(r.text.left).toBeCloseTo(r.emClient.left, 0);
    // SVG shapes have no `offsetLeft`, and adding undefined gives NaN. Code that passes such an
    // element gets an unusable position, not an exception.
    expect(r.svgLeft).toBe('NaN');
  });
});

describe('triggerLayout', () => {
  /** Rules of every sheet, style elements of head and body. */
  function snapshot() {
    // The rules are kept per sheet and in order, so a rule added, dropped or moved shows up as a
    // difference. The style counts reveal elements added in either place.
    const doc: Document = (window as any).__frames.doc.contentDocument;
    return {
      rules: Array.from(doc.styleSheets).map((s) => Array.from(s.cssRules).map((r) => r.cssText)),
      headStyles: doc.head.querySelectorAll('style').length,
      bodyStyles: doc.body.querySelectorAll('style').length,
    };
  }

  it('leaves a styled document as it was', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/plain.xhtml');
    const before = await page.evaluate(snapshot);
    await page.evaluate(() => (window as any).__helpers.triggerLayout((window as any).__frames.doc));
    expect(await page.evaluate(snapshot)).toEqual(before);
    // A failed rule insertion is reported on the console, as a later test shows, so silence means
    // the ordinary path ran to its end.
    expect(consoleLines(page).filter((l) => l.type === 'error')).toEqual([]);
  });

  it('gives a document without style sheets one empty style element, once', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/no_styles.xhtml');
    // With `true` as second argument, a document without sheets stays without them; the call adds
    // no style element.
    await page.evaluate(() => (window as any).__helpers.triggerLayout((window as any).__frames.doc, true));
    expect(await page.evaluate(snapshot)).toEqual({ rules: [], headStyles: 0, bodyStyles: 0 });
    // The first round adds the style element. The second must find that sheet and reuse it, or
    // `headStyles` would be 2. The expected `[[]]` is one sheet with no rules left in it.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => (window as any).__helpers.triggerLayout((window as any).__frames.doc));
    }
    expect(await page.evaluate(snapshot)).toEqual({ rules: [[]], headStyles: 1, bodyStyles: 0 });
  });

  it("keeps the publication's last rule when its own rule cannot be added", async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/plain.xhtml');
    const before = await page.evaluate(snapshot);
    await page.evaluate(() => {
      const frame = (window as any).__frames.doc;
      const sheet = frame.contentDocument.styleSheets[0];
      // An own property hides the prototype's method on this one sheet, so the failure is confined
      // to it.
      sheet.insertRule = () => {
        throw new DOMException('refused', 'HierarchyRequestError');
      };
      (window as any).__helpers.triggerLayout(frame);
    });
    // If the clean-up deleted the last rule without knowing that the insertion had failed, it
    // would take one of the publication's rules, and the snapshots would differ.
    expect(await page.evaluate(snapshot)).toEqual(before);
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('refused'))).toBe(true);
  });

  it('skips frames without a document', async () => {
    const page = await bootWith('ios');
    const ok = await page.evaluate(() => {
      const H = (window as any).__helpers;
      // An iframe that was not added to a page has a null `contentDocument`. The returned `true`
      // is reached only if neither call throws.
      H.triggerLayout(document.createElement('iframe'));
      H.triggerLayout(null);
      return true;
    });
    expect(ok).toBe(true);
  });
});

describe('setStyles', () => {
  it('applies the records in order and raises "KVRStylesApplied" on the next turn', async () => {
    const page = await bootWith('ios', true);
    await openDocument(page, 'doc', '/text/fonts.xhtml');
    // The clock stops before `setStyles` runs, so the timer that raises the event stays pending
    // while the styles are inspected.
    await pauseClock(page);
    const state = await page.evaluate(() => {
      const w = window as any;
      const doc: Document = w.__frames.doc.contentDocument;
      // The container is `doc.body` and selectors look among its descendants, so "body" matches
      // nothing. A record without a selector styles the container itself. The heading turns red
      // from the first record and is then overridden by the last.
      w.__helpers.setStyles(
        [
          { selector: 'div, h2', declarations: { color: 'rgb(255, 0, 0)' } },
          { selector: 'body', declarations: { color: 'rgb(0, 128, 0)' } },
          { selector: 'p[', declarations: { color: 'blue' } },
          { declarations: { 'background-color': 'rgb(0, 0, 255)', marginLeft: '7px' } },
          { selector: '#title', declarations: { color: 'rgb(1, 2, 3) !important' } },
        ],
        doc.body,
      );
      const style = (id: string) => doc.getElementById(id)!.style;
      return {
        outer: style('outer').color,
        title: [style('title').color, style('title').getPropertyPriority('color')],
        para: style('para').color,
        body: [doc.body.style.color, doc.body.style.backgroundColor, doc.body.style.marginLeft],
        eventsNow: w.__events.filter((e: any) => e.name === 'KVRStylesApplied').length,
      };
    });
    // The broken "p[" record is passed over and the "#title" record after it still applies. Dashed
    // and camel-case property names both work, and "!important" arrives as a priority, not as part
    // of the value.
    expect(state).toEqual({
      outer: 'rgb(255, 0, 0)',
      title: ['rgb(1, 2, 3)', 'important'],
      para: '',
      body: ['', 'rgb(0, 0, 255)', '7px'],
      eventsNow: 0,
    });
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('invalid selector <p[>'))).toBe(true);
    // One millisecond is enough for a zero-delay timer. Together with `eventsNow: 0` this shows
    // the event is raised after the call returns, once and without arguments.
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__events.map((e: any) => [e.name, e.args.length]))).toEqual([['KVRStylesApplied', 0]]);
  });

  it('raises nothing for an empty list', async () => {
    const page = await bootWith('android', true);
    await pauseClock(page);
    await page.evaluate(() => (window as any).__helpers.setStyles([], document.body));
    // Running well past the next turn makes sure that a late event would be caught.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (window as any).__events.length)).toBe(0);
  });
});

describe('frame templates and liveness', () => {
  it('builds the five frame templates', async () => {
    const page = await bootWith('ios');
    const shapes = await page.evaluate(() => {
      const H = (window as any).__helpers;
      // Missing ids and attributes become undefined, which the JSON round trip below then drops,
      // so the expected objects list just what the markup carries.
      const shape = (el: Element): unknown => ({
        tag: el.localName,
        id: el.id || undefined,
        class: el.getAttribute('class') ?? undefined,
        scrolling: el.getAttribute('scrolling') ?? undefined,
        children: Array.from(el.children).map(shape),
      });
      const out: Record<string, unknown> = {};
      for (const name of [
        'fixed_book_frame',
        'single_page_frame',
        'scrolled_book_frame',
        'reflowable_book_frame',
        'reflowable_book_page_frame',
      ]) {
        const t = document.createElement('template');
        // Content parsed into a template element is inert, so the iframes in the markup do not
        // start loading. The extra argument must have no effect on the result.
        t.innerHTML = H.loadTemplate(name, { ignored: true });
        out[name] = Array.from(t.content.children).map(shape);
      }
      // "toString" exists on every ordinary object, so a lookup without an own-property check
      // would return a function here instead of nothing.
      out.unknown = H.loadTemplate('toString') ?? null;
      return JSON.parse(JSON.stringify(out));
    });
    const frame = (attrs: object) => ({ tag: 'iframe', scrolling: 'no', children: [], ...attrs });
    expect(shapes).toEqual({
      fixed_book_frame: [{ tag: 'div', id: 'fixed-book-frame', class: 'clearfix book-frame fixed-book-frame', children: [] }],
      single_page_frame: [{ tag: 'div', children: [{ tag: 'div', id: 'scaler', children: [frame({ class: 'iframe-fixed' })] }] }],
      scrolled_book_frame: [
        {
          tag: 'div',
          id: 'reflowable-book-frame',
          class: 'clearfix book-frame reflowable-book-frame',
          children: [{ tag: 'div', id: 'scrolled-content-frame', children: [] }],
        },
      ],
      reflowable_book_frame: [
        { tag: 'div', id: 'reflowable-book-frame', class: 'clearfix book-frame reflowable-book-frame', children: [] },
      ],
      reflowable_book_page_frame: [
        {
          tag: 'div',
          id: 'reflowable-content-frame',
          class: 'reflowable-content-frame',
          children: [frame({ id: 'epubContentIframe' })],
        },
      ],
      unknown: null,
    });
  });

  it('isIframeAlive tells a loaded frame from a detached one', async () => {
    const page = await bootWith('ios');
    await openDocument(page, 'doc', '/text/plain.xhtml');
    await addEmptyFrame(page, 'gone');
    const alive = await page.evaluate(() => {
      const w = window as any;
      const H = w.__helpers;
      // Both answers are taken before the removal. An empty but attached frame counts as alive,
      // since it already has a window and a document.
      const before = [H.isIframeAlive(w.__frames.doc), H.isIframeAlive(w.__frames.gone)];
      // Removing an iframe discards its window, so the same element that was alive a moment ago
      // must now be reported as dead.
      w.__frames.gone.remove();
      return [...before, H.isIframeAlive(w.__frames.gone), H.isIframeAlive(document.createElement('iframe'))];
    });
    expect(alive).toEqual([true, true, false, false]);
  });
});
