/**
 * Taps, swipes and pinches in a content document as the host receives them, with real touch
 * input; footnotes and zoomed images; the content window's marking of scripted elements and
 * its reports of cancelled default actions; the page's own pinch zoom per layout.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { pinch, swipe, tapAt, touches } from '../gestures/tools';
import { callsTo, centreOf, FIXTURE_BOOKS, openItem, openTools } from './book';

/** Within a pixel: pointer input arrives in whole pixels. */
const near = (value: number) => expect.closeTo(value, -0.3);

const ctx = useReaderPage({ book: FIXTURE_BOOKS });

/**
 * The calls accumulate over a test, so a test with several taps has to compare the count before
 * and after each one.
 */
const taps = async (page: Page) => (await callsTo(page, 'gestureCallbacks')).filter((c) => c[0] === 'onTap');
const launcher = async (page: Page, method: string) => (await callsTo(page, 'LauncherUI')).filter((c) => c[0] === method);

describe('taps that reach the host', () => {
  test("only taps on the reader's own text are reported; links, labelled buttons, videos, highlights and scripted elements keep theirs", async () => {
    const t = await openTools(ctx);
    await t.page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      // The book's script, after load: one element listens for clicks, the body and root too.
      doc.getElementById('scripted')!.addEventListener('click', () => undefined);
      // Body and root are ancestors of all the text. If a listener here counted as a tap handler
      // of the book, the tap on "plain" below could no longer be told from one on a scripted
      // element.
      doc.body.addEventListener('click', () => undefined);
      doc.documentElement.addEventListener('touchstart', () => undefined);
      // A highlight box over the first line of the canceller paragraph's neighbour.
      const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
      box.id = 'highlight-box';
      box.className = 'rd-highlight';
      // Placed over the text with a z-index, so that the touch at the box's centre, 75 px across
      // and 15 px down, lands on the box and not on the paragraph under it.
      box.setAttribute('style', 'position: absolute; left: 0; top: 0; width: 150px; height: 30px; z-index: 5');
      doc.body.appendChild(box);
    });
    const outcomes: Array<[string, number]> = [];
    for (const id of ['plain', 'ref-fn3', 'in-label', 'video', 'inline', 'scripted', 'highlight-box', 'canceller']) {
      // Counting before and after gives each element its own number of reports. The 400 ms wait
      // lets a late report arrive before the next element is touched, so it is not credited to the
      // wrong id.
      const before = (await taps(t.page)).length;
      await tapAt(t, await centreOf(t.page, id));
      await t.wait(400);
      outcomes.push([id, (await taps(t.page)).length - before]);
    }
    expect(outcomes).toEqual([
      ['plain', 1],
      ['ref-fn3', 0],
      ['in-label', 0],
      ['video', 0],
      ['inline', 0],
      ['scripted', 0],
      ['highlight-box', 0],
      // The book cancels its touchstart, not the release the tap is recognised on.
      ['canceller', 1],
    ]);
    // The first report belongs to "plain", the first id in the list. Touches are given in page
    // coordinates but the host receives them relative to the content frame, so the frame's corner
    // is subtracted: with a frame at left 20, a touch at 120 is reported as 100.
    const plain = await centreOf(t.page, 'plain');
    const frame = await t.page.evaluate(() => window.KelvoraReader.$iframe!.getBoundingClientRect().toJSON());
    expect(JSON.parse((await taps(t.page))[0]![1] as string)).toEqual({ x: near(plain.x - frame.left), y: near(plain.y - frame.top) });
    // Listeners on the root and the body do not mark them; the scripted element is marked.
    expect(
      await t.page.evaluate(() => {
        const doc = window.KelvoraReader.currentDocument!;
        // The mark lives in the reader's own namespace, so it must be read with getAttributeNS.
        // This test adds no listener to "inline", so its mark comes from the document as loaded.
        const mark = (el: Element) => el.getAttributeNS('http://www.kelvora.com/ns/reader', 'tapHandler');
        return [mark(doc.documentElement), mark(doc.body), mark(doc.getElementById('scripted')!), mark(doc.getElementById('inline')!)];
      }),
    ).toEqual([null, null, 'true', 'true']);
  });

  test("a book script that cancels a touch's default makes the host receive a prevent-default call", async () => {
    const t = await openTools(ctx);
    // The tap on ordinary text comes first as a control: it must leave no call, so the single one
    // found afterwards is due to the cancelling paragraph.
    await tapAt(t, await centreOf(t.page, 'plain'));
    await t.wait(400);
    expect(await launcher(t.page, 'preventDefault')).toEqual([]);
    await tapAt(t, await centreOf(t.page, 'canceller'));
    await t.wait(400);
    expect(await launcher(t.page, 'preventDefault')).toEqual([['preventDefault']]);
  });

  test('a touch lifted on the reader page outside the content frame is a tap with its page coordinates', async () => {
    const t = await openTools(ctx);
    const outside = await t.page.evaluate(() => {
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      // Takes a point 2 px below the frame when at least 5 px of the window remain there,
      // otherwise 2 px above it. In a window 700 px high, a frame ending at 690 gives y = 692,
      // while one ending at 698 gives a point above the frame.
      return { x: frame.left + frame.width / 2, y: frame.bottom + 5 <= window.innerHeight ? frame.bottom + 2 : frame.top - 2 };
    });
    // Makes sure the point is not over the frame, since the touch would then go to the content
    // document and test the other path.
    const hit = await t.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.localName, outside);
    expect(hit).not.toBe('iframe');
    // Sends the bare touch events to the reader page and reads the calls without any wait, so the
    // tap has to be reported on release.
    await touches(t.cdp, 'touchStart', [outside]);
    await touches(t.cdp, 'touchEnd', []);
    const reported = await taps(t.page);
    expect(reported.length).toBe(1);
    // No frame offset is subtracted here, unlike for a tap inside the content document.
    expect(JSON.parse(reported[0]![1] as string)).toEqual({ x: near(outside.x), y: near(outside.y) });
  });
});

describe('swipes and pinches', () => {
  test("a swipe left on a video is the video's; a swipe up on it is reported", async () => {
    const t = await openTools(ctx);
    const video = await centreOf(t.page, 'video');
    await swipe(t, video, { x: video.x - 150, y: video.y });
    await t.wait(400);
    await swipe(t, video, { x: video.x, y: video.y - 200 });
    await t.wait(400);
    // The whole list of gesture calls is compared, so any report of the swipe to the left, under
    // whatever name, would fail the test as well.
    expect((await callsTo(t.page, 'gestureCallbacks')).map((c) => c[0])).toEqual(['onSwipeUp']);
  });

  test('a pinch-out on an image in reflowable text reports the image, not a pinch', async () => {
    const t = await openTools(ctx);
    // Registered before the pinch so that the event is not missed. The record is copied through
    // JSON, which leaves plain data that a later page call can return.
    await t.page.evaluate(() => {
      window.PaginonSDK.reader.on(
        'KVRImageZoomed',
        (record: unknown) => ((window as unknown as { __zoom: unknown }).__zoom = JSON.parse(JSON.stringify(record))),
      );
    });
    const image = await centreOf(t.page, 'image');
    // The fingers go from 20 px apart to 160 px apart, an eightfold spread, while their midpoint
    // stays on the centre of the image.
    await pinch(
      t,
      { x: image.x - 10, y: image.y },
      { x: image.x + 10, y: image.y },
      { x: image.x - 80, y: image.y },
      { x: image.x + 80, y: image.y },
    );
    await t.wait(400);
    expect(await callsTo(t.page, 'gestureCallbacks')).toEqual([]);
    const zoomed = await launcher(t.page, 'imageZoomed');
    // The host gets the absolute address of the picture. The pattern leaves host and port open
    // because they belong to the test server.
    expect(zoomed).toEqual([['imageZoomed', expect.stringMatching(/^http:\/\/[^/]+\/tools\/OPS\/picture\.svg$/)]]);
    const rect = await t.page.evaluate(() =>
      window.KelvoraReader.currentDocument!.getElementById('image')!.getBoundingClientRect().toJSON(),
    );
    // The event carries the same address as the host call, and its x and y are the middle of the
    // image: half of 100 is 50, half of 75 is 37.5. They are measured in the content frame, as the
    // rectangle above is.
    expect(await t.page.evaluate(() => (window as unknown as { __zoom: unknown }).__zoom)).toEqual({
      url: zoomed[0]![1],
      width: 100,
      height: 75,
      x: near(rect.left + 50),
      y: near(rect.top + 37.5),
    });
    // A pinch-out beside the image is a pinch of the page.
    const plain = await centreOf(t.page, 'plain');
    // The same finger movement as before, only in another place. The list holds this one entry,
    // which also shows that the pinch on the image added nothing later.
    await pinch(
      t,
      { x: plain.x - 10, y: plain.y },
      { x: plain.x + 10, y: plain.y },
      { x: plain.x - 80, y: plain.y },
      { x: plain.x + 80, y: plain.y },
    );
    expect((await callsTo(t.page, 'gestureCallbacks')).map((c) => c[0])).toEqual(['onPinchOut']);
  });

  test('a fixed-layout page zooms itself: no image zoom, no pinch; its pinch zoom is on, and off again for reflowable text', async () => {
    const t = await openTools(ctx, 'fixed');
    // Reads the viewport tag of the reader page itself, not that of the content document, because
    // the browser's pinch zoom is governed by the outer page.
    const viewport = () => t.page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content'));
    expect(await viewport()).toBe('initial-scale=1.0, maximum-scale=4.0, user-scalable=yes');
    const image = await centreOf(t.page, 'image');
    await pinch(
      t,
      { x: image.x - 10, y: image.y },
      { x: image.x + 10, y: image.y },
      { x: image.x - 80, y: image.y },
      { x: image.x + 80, y: image.y },
    );
    // The wait comes before two checks for absence, so that a delayed report would still be seen.
    await t.wait(400);
    expect(await callsTo(t.page, 'gestureCallbacks')).toEqual([]);
    expect(await launcher(t.page, 'imageZoomed')).toEqual([]);
    // The reader page stays the same from item to item, so the tag has to be rewritten when
    // reflowable text follows; otherwise the zoom of the fixed page would remain on.
    await openItem(t.page, 'taps');
    expect(await viewport()).toBe('initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
  });
});

describe('footnotes', () => {
  // The title keeps the markup inside the link, as the <sup> shows, and the patterns allow
  // attributes that serialising may add. An id that starts with a digit is a case of its own
  // because "#" plus such an id is not a valid CSS selector. The last row expects a title but no
  // content.
  test.each([
    { link: 'ref-fn3', title: /^<sup[^>]*>3<\/sup>$/, content: /^<p[^>]*>The <em[^>]*>third<\/em> note\.<\/p>$/ },
    { link: 'ref-digit', title: /^\[d\]$/, content: /A note whose id starts with a digit\./ },
    { link: 'ref-away', title: /^\[x\]$/, content: undefined },
  ])('a click on the note reference $link opens the note in the host and does not follow the link', async ({ link, title, content }) => {
    const t = await openTools(ctx);
    // This listener stands in for a book script and sits on the document, where a click normally
    // arrives by bubbling. A count of 0 at the end means that the click was stopped on its way.
    await t.page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      (window as unknown as { __bookSaw: number }).__bookSaw = 0;
      doc.addEventListener('click', () => (window as unknown as { __bookSaw: number }).__bookSaw++);
    });
    const at = await centreOf(t.page, link);
    await t.page.mouse.click(at.x, at.y);
    const shown = await launcher(t.page, 'displayFootnote');
    expect(shown.length).toBe(1);
    const record = JSON.parse(shown[0]![1] as string);
    const frame = await t.page.evaluate(() => window.KelvoraReader.$iframe!.getBoundingClientRect().toJSON());
    // Compares the keys and their order. Without a note text the key "content" must be absent
    // altogether, which matching the other values would not reveal.
    expect(Object.keys(record)).toEqual(content ? ['x', 'y', 'title', 'content'] : ['x', 'y', 'title']);
    expect(record).toMatchObject({ x: near(at.x - frame.left), y: near(at.y - frame.top), title: expect.stringMatching(title) });
    if (content) expect(record.content.trim()).toMatch(content);
    // The link is not followed, no other listener sees the click, and the cancellation is reported.
    expect(await t.page.evaluate(() => window.KelvoraReader.currentWindow!.location.hash)).toBe('');
    expect(await t.page.evaluate(() => (window as unknown as { __bookSaw: number }).__bookSaw)).toBe(0);
    // The click's default action is cancelled by the reader, yet it is reported just like a
    // cancellation by the book, and exactly once.
    expect(await launcher(t.page, 'preventDefault')).toEqual([['preventDefault']]);
  });
});

describe('content window instrumentation', () => {
  test('installed once per window; in a document read as HTML the body and root are not marked either', async () => {
    const t = await openTools(ctx);
    const result = await t.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<!DOCTYPE html><html><body><div id="d">d</div></body></html>';
      // The load listener is attached before the frame is inserted, because insertion starts the
      // loading. Waiting for it ensures that the events below concern the final document and not
      // the initial blank one.
      await new Promise((resolve) => {
        frame.addEventListener('load', resolve);
        document.body.appendChild(frame);
      });
      const reader = window.PaginonSDK.reader;
      // Announced twice on purpose. If the second event wrapped the window's methods again, the
      // single cancellation below would be reported twice and the difference would be 2.
      reader.emit('KVRIFrameDidLoad', frame);
      reader.emit('KVRIFrameDidLoad', frame);
      const doc = frame.contentDocument!;
      doc.body.addEventListener('click', () => undefined);
      doc.documentElement.addEventListener('mouseup', () => undefined);
      doc.getElementById('d')!.addEventListener('tap', () => undefined);
      doc.getElementById('d')!.addEventListener('keydown', (e) => e.preventDefault());
      const before = (window as unknown as { __hostCalls: { method: string }[] }).__hostCalls.filter(
        (c) => c.method === 'preventDefault',
      ).length;
      // The event is built with the frame's own constructor, since each window has its own event
      // prototypes and the instrumentation belongs to that window. It must be cancelable, or
      // preventDefault would have no effect. Dispatching is synchronous, so the calls can be
      // counted directly before and after.
      doc
        .getElementById('d')!
        .dispatchEvent(new (frame.contentWindow as unknown as typeof globalThis).KeyboardEvent('keydown', { cancelable: true }));
      const after = (window as unknown as { __hostCalls: { method: string }[] }).__hostCalls.filter(
        (c) => c.method === 'preventDefault',
      ).length;
      const mark = (el: Element) => el.getAttributeNS('http://www.kelvora.com/ns/reader', 'tapHandler');
      return { marks: [mark(doc.documentElement), mark(doc.body), mark(doc.getElementById('d')!)], reports: after - before };
    });
    expect(result).toEqual({ marks: [null, null, 'true'], reports: 1 });
  });
});

describe('switches and triggers of a loaded document', () => {
  test('the reader resolves the switch and wires the triggers', async () => {
    const t = await openTools(ctx);
    const state = await t.page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const target = doc.getElementById('hidden-target')!;
      // The switch was resolved at load: the element of the matching case is there and the
      // fallback is gone, which gives "true/false".
      const seen: string[] = [Boolean(doc.getElementById('math-case')) + '/' + Boolean(doc.getElementById('fallback'))];
      // click() runs the handlers synchronously, so the target's inline visibility can be read in
      // the next statement. Hiding comes first so that "visible" is a real change.
      doc.getElementById('hider')!.click();
      seen.push(target.style.visibility);
      doc.getElementById('shower')!.click();
      seen.push(target.style.visibility);
      return seen;
    });
    expect(state).toEqual(['true/false', 'hidden', 'visible']);
  });
});
