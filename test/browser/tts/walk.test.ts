/**
 * The host's read-aloud walk on Moby-Dick: a tap moves it to the paragraph, `next` goes on into
 * the next chapter, the end of the book stops it, and the visible share sent with each text.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, SHARED_BOOKS, useReaderPage } from '../harness';
import { bootAt, callsOf, clearHostCalls, settle } from '../search/tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });

/**
 * Runs a script text in the page with the read-aloud object bound to t. The wrapping function
 * allows "return" to hand back a value; without it the result is undefined. Variables of the test
 * are not visible inside the text.
 */
const tts = (page: Page, script: string) => page.evaluate(`(() => { const t = window.KelvoraReader.tts; ${script} })()`);

describe('host read-aloud walk', () => {
  test('a tap on an emphasis, while enabled, speaks its whole paragraph; not enabled, nothing', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    // Emits the reader's tap event directly, without real touch input. The paragraph is created on
    // the first call and found by its id on the second, so the two taps differ only in whether
    // reading aloud is enabled.
    const tapAt = async () =>
      page.evaluate(() => {
        const doc = window.KelvoraReader.currentDocument!;
        let p = doc.getElementById('tapped');
        if (!p) {
          p = doc.createElement('p');
          p.id = 'tapped';
          p.innerHTML = 'A tap on a word <em>inside</em> an emphasis speaks the whole paragraph.';
          // Inserted as the first child of the body, so it lies at the beginning of the chapter,
          // where the page was opened.
          doc.body.insertBefore(p, doc.body.firstChild);
        }
        const span = p.querySelector('em')!;
        const r = span.getBoundingClientRect();
        // The point is 5 px inside the emphasis and at half its height, in coordinates of the
        // content document.
        window.PaginonSDK.reader.emit('KVRTap', { x: r.left + 5, y: r.top + r.height / 2 });
      });
    await clearHostCalls(page);
    await tapAt();
    expect(await callsOf(page, 'ttsSpeakUtterance')).toEqual([]);
    await tts(page, 't.setEnabled(true)');
    await tapAt();
    const spoken = await callsOf(page, 'ttsSpeakUtterance');
    expect(spoken.length).toBe(1);
    expect(spoken[0]!.args[0]).toBe('A tap on a word inside an emphasis speaks the whole paragraph.');
    // The highlight must sit on the paragraph, not on the tapped emphasis, just as the spoken text
    // covers the whole paragraph.
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelector('.kvr-tts-active')?.localName)).toBe('p');
    await tts(page, 't.stop()');
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(0);
    expect((await callsOf(page, 'ttsDidStop')).length).toBe(1);
  });

  test('next on the last text of a chapter goes on at the first text of the next one', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    // Starts the walk and then moves it to a span in the chapter's last paragraph, so that a
    // single step has to leave the document.
    await tts(
      page,
      `t.start(); const doc = window.KelvoraReader.currentDocument; const ps = doc.querySelectorAll('p'); t.setElement(ps[ps.length - 1].querySelector('span'));`,
    );
    // Removes the calls made by starting and by moving, otherwise the first spoken text below
    // would come from chapter 1.
    await clearHostCalls(page);
    await tts(page, 't.next()');
    // The next chapter is loaded after next() has returned. Both conditions are needed: the new
    // chapter is on display, and a text has been sent for speaking.
    await runUntil(
      page,
      `(window.__shown || '').startsWith('xchapter_002#') && window.__hostCalls.some((c) => c.method === 'ttsSpeakUtterance')`,
    );
    await settle(page);
    const spoken = await callsOf(page, 'ttsSpeakUtterance');
    expect(spoken[0]!.args[0]).toMatch(/^Chapter 2\. The Carpet-Bag\./);
  });

  test('next past the last text of the book stops with the stop notification', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'copyright', spineItemPageIndex: 0 });
    await tts(page, 't.start()');
    await clearHostCalls(page);
    // Steps until the walk reports that it has stopped, so next() is not called again afterwards.
    // The limit of 200 ends the loop if it never stops, and the check below then fails with a
    // clear cause.
    for (let i = 0; i < 200 && (await tts(page, 'return t.isPlaying()')); i++) await tts(page, 't.next()');
    expect(await tts(page, 'return t.isPlaying()')).toBe(false);
    expect((await callsOf(page, 'ttsDidStop')).length).toBe(1);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(0);
  });

  // With the window's bottom at 750, an element at 700 that is 100 high shows 50 of its 100 px, a
  // share of 0.5. One from 100 to 150 lies wholly inside and gives 1.
  test.each([
    ['cut by the window’s bottom: the share above it', 700, 100, 0.5],
    ['inside the window', 100, 50, 1],
  ])('percentVisible, %s', async (_label, top, height, share) => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 }, { width: 400, height: 750 });
    const sent = await page.evaluate(
      ([t, h]) => {
        const doc = window.KelvoraReader.currentDocument!;
        const p = doc.createElement('p');
        p.textContent = 'placed';
        // Replaces the element's rectangles with a fixed one, so the share depends on the given
        // numbers and not on where the layout puts the paragraph.
        p.getClientRects = () => [{ top: t, left: 10, height: h, width: 100 }] as unknown as DOMRectList;
        doc.body.appendChild(p);
        const shares: number[] = [];
        const k = window.KelvoraReader as unknown as { notifyTTSSpeakUtterance(text: string, v: number): void };
        const former = k.notifyTTSSpeakUtterance;
        // Catches the share instead of passing it to the host. The original function is put back
        // right after setElement, so the share has to be sent synchronously, and the list must
        // hold exactly one.
        k.notifyTTSSpeakUtterance = (_text, v) => void shares.push(v);
        (window.KelvoraReader.tts as { setElement(e: Element): void }).setElement(p);
        k.notifyTTSSpeakUtterance = former;
        return shares;
      },
      [top, height] as const,
    );
    expect(sent).toEqual([share]);
  });
  test('previous moves back one text element; previous on the first text of the book stops', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    await tts(page, 't.start()');
    const first = await tts(page, 'return t.$element.textContent');
    // Two steps forward from the first text reach the third, so one step back must speak the
    // second: a single text that differs from the third.
    await tts(page, 't.next(); t.next()');
    const third = await tts(page, 'return t.$element.textContent');
    await clearHostCalls(page);
    await tts(page, 't.previous()');
    const spoken = (await callsOf(page, 'ttsSpeakUtterance')).map((c) => c.args[0]);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).not.toBe(third);
    // The second step back returns to the starting element. Exactly one highlight may remain,
    // which shows that each move removes the previous one.
    await tts(page, 't.previous()');
    expect(await tts(page, 'return t.$element.textContent')).toBe(first);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(1);

    // The cover is the first spine item (it holds only a picture): going back from a text
    // element placed on it leaves the book, and the walk stops.
    const cover = await bootAt(ctx, { idref: 'cover', spineItemPageIndex: 0 });
    // The added paragraph gives the walk an element to stand on, since the cover has no text of
    // its own.
    await tts(
      cover,
      `const doc = window.KelvoraReader.currentDocument; const p = doc.createElement('p'); p.textContent = 'Placed on the cover.'; doc.body.appendChild(p); t.setElement(p);`,
    );
    // Cleared after placing the element, so that the stop notification counted below comes from
    // the step back.
    await clearHostCalls(cover);
    await tts(cover, 't.previous()');
    expect(await tts(cover, 'return t.isPlaying()')).toBe(false);
    expect(await cover.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(0);
    expect((await callsOf(cover, 'ttsDidStop')).length).toBe(1);
  });

  test('audio and video elements without text of their own are skipped with their insides; one with its own text is read', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    const spoken = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const box = doc.createElement('div');
      // The video has no text directly inside it, and the first audio element has nothing but
      // spaces there, which do not count as text; their inner paragraph and span must be skipped
      // too. The second audio element holds words directly and is therefore read.
      box.innerHTML =
        '<p id="w-before">Before the media.</p>' +
        '<video><p>Fallback inside a video.</p></video>' +
        '<audio> <span>Fallback inside an audio element.</span> </audio>' +
        '<audio>An audio element with its own words.</audio>' +
        '<p id="w-after">After the media.</p>';
      doc.body.insertBefore(box, doc.body.firstChild);
      const t = window.KelvoraReader.tts as { setElement(e: Element): void; next(): void; $element?: Element };
      const out: string[] = [];
      t.setElement(doc.getElementById('w-before')!);
      // Two steps are enough only if both silent media elements are passed over in the first one.
      for (let i = 0; i < 2; i++) {
        t.next();
        out.push(t.$element?.textContent ?? '');
      }
      return out;
    });
    expect(spoken).toEqual(['An audio element with its own words.', 'After the media.']);
    // The walk keeps its place between page calls, so it goes back from "After the media." and has
    // to skip the same elements in this direction.
    await tts(page, 't.previous()');
    expect(await tts(page, 'return t.$element.textContent')).toBe('An audio element with its own words.');
    await tts(page, 't.previous()');
    expect(await tts(page, 'return t.$element.textContent')).toBe('Before the media.');
  });

  test('start on a page whose first visible paragraph began on the page before speaks the next paragraph', {
    timeout: 120_000,
  }, async () => {
    // Finds a page of chapter 1 whose first visible paragraph starts on an earlier page.
    let found: { page: Page; began: string } | undefined;
    // Begins at page 1, because page 0 has no earlier page of the chapter on which a paragraph
    // could have begun. Pages that do not fit are closed with their context before the next is
    // opened.
    for (let index = 1; index <= 6 && !found; index++) {
      const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: index });
      const began = await page.evaluate(() => {
        const reader = window.PaginonSDK.reader as unknown as {
          currentView(): { getFirstVisibleElement(): Element | { element?: Element } | undefined };
        };
        const answer = reader.currentView().getFirstVisibleElement();
        // The view may answer with the element itself or with a record that holds it; a nodeType
        // property tells the two apart.
        const el = (answer && 'nodeType' in answer ? answer : (answer as { element?: Element } | undefined)?.element) as
          | Element
          | undefined;
        // The pages lie side by side, so a paragraph broken across them has one or more rectangles
        // per page. A first rectangle with a negative left edge means that it began on an earlier
        // page. An empty text counts as not found.
        const first = el?.getClientRects()[0];
        return el && first && first.left < 0 ? (el.textContent ?? '') : undefined;
      });
      if (began) found = { page, began };
      else await page.context().close();
    }
    expect(found, 'a page of chapter 1 that starts inside a paragraph').toBeDefined();
    const { page, began } = found!;
    await clearHostCalls(page);
    await tts(page, 't.start()');
    const spoken = (await callsOf(page, 'ttsSpeakUtterance')).map((c) => c.args[0]);
    expect(spoken).toHaveLength(1);
    // The paragraph carried over from the page before must be passed over, although it is the
    // first visible one.
    expect(spoken[0]).not.toBe(began);
    // What is spoken begins on the page on screen, and nothing before it on the page does.
    const placed = await page.evaluate(() => {
      const k = window.KelvoraReader;
      const el = (k.tts as { $element?: Element }).$element!;
      const r = el.getClientRects()[0]!;
      // The first rectangle marks where the spoken element begins. Its left edge has to lie from 0
      // up to, but not including, the window's width: below 0 is an earlier page, and the width
      // itself is already the next one.
      return { left: r.left, width: k.currentWindow!.innerWidth };
    });
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.left).toBeLessThan(placed.width);
  });
});
