/**
 * The shell's render cycle, pagination handling and host channel, driven by raising the reader
 * view's events directly (no document layout involved) under a fake clock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, useReaderPage, type HostSpec } from '../harness';

/**
 * No book is passed, so nothing is opened here: each test boots its own page and supplies the
 * records, view items or small documents it needs.
 */
const ctx = useReaderPage();

/**
 * The clock is paused, so a timer in the page runs when a test moves time with
 * `page.clock.runFor`. `hosts` names the host objects and methods the page is to have; with `{}`
 * it gets none, and a test that leaves it out uses the harness's own set.
 */
async function boot(platform: string, hosts?: HostSpec): Promise<Page> {
  return ctx.boot({ platform, build: 'release', clock: true, hosts });
}

/** Host calls after `since` entries, as "object.method(args…)". */
async function calls(page: Page, since = 0): Promise<string[]> {
  // The bookmarks' announcement follows every pagination report; it has tests of its own.
  return (await hostCalls(page))
    .slice(since)
    .filter((c) => c.method !== 'onVisibleBookmarksChanged' && c.method !== 'onReadingPositionChanged')
    .map((c) => `${c.object}.${c.method}(${c.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(', ')})`);
}

/**
 * Only the index varies, so it identifies which of several emitted records was reported. Expected
 * texts are built with `JSON.stringify` from this same shape, so the order of the keys counts too.
 */
const pagesRecord = (index: number) => ({
  openPages: [{ spineItemPageIndex: index, spineItemPageCount: 5, idref: 'c1', spineItemIndex: 1 }],
});

// These tests step the clock to just before a deadline and then one millisecond further, so a
// delay that is too short fails as surely as one that is too long.
describe('pagination handler', () => {
  test('three pagination changes 40 ms apart give one report, 100 ms after the third, carrying the third', async () => {
    const page = await boot('ios');
    // Booting already leaves calls in the log, such as `onReaderInitialized`. Taking the length
    // first lets the later checks look at this test's calls alone.
    const start = (await hostCalls(page)).length;
    for (const i of [0, 1, 2]) {
      // The changes are emitted at 0, 40 and 80 ms. The step after the third leaves the clock at
      // 120 ms, so 40 of its 100 ms have passed when the loop ends.
      await page.evaluate((r) => window.PaginonSDK.reader.emit('PaginationChanged', { paginationInfo: r }), pagesRecord(i));
      await page.clock.runFor(40);
    }
    // A wait counted from the first change would have ended at 100 ms, inside the loop. An empty
    // list at 120 ms therefore shows that each later change started the wait again.
    expect(await calls(page, start)).toEqual([]);
    // 40 + 59 = 99 ms after the third change, the last moment at which nothing may have been sent.
    await page.clock.runFor(59);
    expect(await calls(page, start)).toEqual([]);
    await page.clock.runFor(1);
    expect(await calls(page, start)).toEqual([`LauncherUI.onPaginationChanged(${JSON.stringify(pagesRecord(2))})`]);
  });

  // The paging state has to stay `moving` until the report is out; if it were reset first, a
  // listener of the report could no longer tell that a turn caused it.
  test('a turn: will-move, one pagination report, did-move one event-loop turn later', async () => {
    const page = await boot('flutter');
    const start = (await hostCalls(page)).length;
    await page.evaluate((r) => {
      // The state is copied inside the listener because it has changed again by the time the test
      // can ask for it from outside the page.
      window.PaginonSDK.reader.on('KVRPaginationChanged', () => {
        (window as unknown as { stateAtReport: string }).stateAtReport = window.KelvoraReader._paginationState;
      });
      // Will-move goes out without waiting for the 100 ms pagination delay. The exact list checked
      // at 99 ms also shows that the second, ignored state sent no will-move of its own.
      window.KelvoraReader.setPaginationState('moving');
      window.KelvoraReader.setPaginationState('jumping'); // ignored while moving
      window.PaginonSDK.reader.emit('PaginationChanged', { paginationInfo: r });
    }, pagesRecord(1));
    await page.clock.runFor(99);
    expect(await calls(page, start)).toEqual(['LauncherUI.onViewportWillMove({"jump":false})']);
    await page.clock.runFor(1);
    // At exactly 100 ms the report is there and did-move is not. This pins their order, which a
    // single check at the end of the test would show less precisely.
    expect(await calls(page, start)).toEqual([
      'LauncherUI.onViewportWillMove({"jump":false})',
      `LauncherUI.onPaginationChanged(${JSON.stringify(pagesRecord(1))})`,
    ]);
    // Did-move sits on a timer set while the report was handled, so the paused clock needs one
    // more step to reach it. The slice drops the two calls already checked.
    await page.clock.runFor(1);
    expect((await calls(page, start)).slice(2)).toEqual(['LauncherUI.onViewportDidMove({"jump":false})']);
    // The state returned to default only after the report, on a later turn.
    expect(await page.evaluate('window.stateAtReport')).toBe('moving');
    expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
  });

  // Each row holds the platform, the methods called by 100 ms, and those added 500 ms later. On
  // iOS did-render comes before the pagination report, on Android after it. The empty last column
  // for iOS means that nothing further may arrive, not that the wait is skipped.
  test.each([
    ['ios', ['onContentWillRender', 'onContentDidRender', 'onPaginationChanged'], []],
    ['android', ['onContentWillRender', 'onPaginationChanged'], ['onContentDidRender']],
  ])('on %s a render cycle ends with did-render (Android: 500 ms after the pagination report)', async (platform, first, after500) => {
    const page = await boot(platform);
    const start = (await hostCalls(page)).length;
    // The resize and the settings change both ask for a cycle while none has ended, and the
    // pagination change then completes it. The expected lists hold a single `onContentWillRender`,
    // so a second cycle would fail the test.
    await page.evaluate((r) => {
      const reader = window.PaginonSDK.reader;
      // One cycle, however many triggers arrive before it ends.
      reader.emit('KVRViewportWillResize');
      reader.emit('KVRSettingsWillApply');
      reader.emit('PaginationChanged', { paginationInfo: r });
    }, pagesRecord(0));
    await page.clock.runFor(100);
    // The resize trigger makes a host call of its own, `onViewportWillResize`, which is not part
    // of the render cycle and is filtered out with the two announcements that follow a pagination
    // report.
    const names = async () =>
      (await hostCalls(page))
        .slice(start)
        .map((c) => c.method)
        .filter((m) => m !== 'onViewportWillResize' && m !== 'onVisibleBookmarksChanged' && m !== 'onReadingPositionChanged');
    expect(await names()).toEqual(first);
    // The clock now stands at 100 + 499 = 599 ms, one short of Android's did-render at 600.
    await page.clock.runFor(499);
    expect(await names()).toEqual(first);
    await page.clock.runFor(1);
    expect(await names()).toEqual([...first, ...after500]);
  });

  test('on Android "KVRStylesApplied" starts a render cycle; on iOS it does not', async () => {
    for (const [platform, expected] of [
      ['android', true],
      ['ios', false],
    ] as const) {
      // Each platform gets a fresh page, so a cycle started on Android cannot carry over into the
      // iOS check.
      const page = await boot(platform);
      await page.evaluate(() => window.PaginonSDK.reader.emit('KVRStylesApplied'));
      // The clock is not moved between the event and this read, so the flag has to be set while
      // the event is handled, not on a timer.
      expect(await page.evaluate(() => window.KelvoraReader.isContentRendering)).toBe(expected);
    }
  });
});

describe('host channel', () => {
  // `calls` prints string arguments bare, which makes the encoding visible: the log text arrives
  // as JSON with its quotes, `"hello"`, while the speech text arrives as plain `Call me`. The
  // whole list is compared in order, so a new call in the page block needs its line at the same
  // place below.
  test('payloads reach the host as exact JSON texts and plain values', async () => {
    const page = await boot('ios');
    const start = (await hostCalls(page)).length;
    await page.evaluate(() => {
      const k = window.KelvoraReader;
      k.log('hello');
      // When a gesture is present its centre wins over the record's own point: the host gets 10,
      // 20 and not 1, 2. The double tap below has no gesture and falls back to `pageX` and
      // `pageY`.
      k.notifyTap({ pageX: 1, pageY: 2, gesture: { center: { pageX: 10, pageY: 20 } } });
      k.notifyDoubleTap({ pageX: 3, pageY: 4 });
      k.notifySwipeLeft();
      // Pinches and swipes reach the host without arguments, so the point given here is dropped.
      k.notifyPinchOut({ pageX: 0, pageY: 0 });
      k.notifyFootnoteClicked({ pageX: 5, pageY: 6 }, 'Note', '<p>x</p>');
      // The host gets the image's address alone; the rectangle is not passed on.
      k.notifyImageZoomed('/img.png', { left: 10, top: 20, width: 100, height: 50 });
      k.notifySearchEnded(true);
      k.notifyStylesheetChanged(['Day']);
      // Boxes are reduced to their four edges. The second one has no right or bottom, so they are
      // worked out from its size: 5 + 1 = 6 and 6 + 1 = 7. The empty id is left out of the JSON,
      // whereas `h1` in the next call is kept.
      k.notifyBoxesComputed(
        [
          { left: 1, top: 2, right: 3, bottom: 4, width: 2, height: 2 },
          { left: 5, top: 6, width: 1, height: 1 },
        ],
        '',
        undefined,
      );
      k.notifyBoxesComputed([], 'h1', undefined);
      // An undefined result is still delivered, as an empty object, so the host gets an answer to
      // its request.
      k.startAndEndCfiComputed(undefined);
      k.notifyEndSelection([{ left: 1, top: 1, right: 2, bottom: 2 }], { idref: 'c1', cfi: '/4/2,/1:0,/1:3' }, 'abc');
      k.notifyAnnotationPageIndex(3, 'h9');
      k.notifyPreviewPageFinished(false, 1);
      k.notifyRedrawPageFinished();
      // The second argument does not reach the host; the expected call carries the text alone.
      k.notifyTTSSpeakUtterance('Call me', 0.5);
      // The escaped `%20` in the id must arrive as it is, neither decoded nor escaped again.
      k.notifyRecordingsAudioStart('audio', 'r%201');
      k.notifyStorageSave('file', 'f', 'text/plain', 'body');
      k.notifyStorageDelete('file', 'f');
      k.notifyRecordingsAudioStop();
      k.notifyContentRefUrlsPageComputed({ a: 1 });
      k.notifyInternalLinkJump();
      k.notifyPreventDefault();
      // The expected JSON is exactly `{"k":"v"}`, so anything else stored for this page before
      // this point would make the comparison fail.
      localStorage.setItem('k', 'v');
      k.notifyLocalStorageChanged(localStorage);
      // Without a storage object nothing is sent: the expected list ends with a single
      // `notifyStorageChanged`, the one from the line before.
      k.notifyLocalStorageChanged(undefined as unknown as Storage);
    });
    expect(await calls(page, start)).toEqual([
      'LauncherUI.onLog("hello")',
      'gestureCallbacks.onTap({"x":10,"y":20})',
      'gestureCallbacks.onDoubleTap({"x":3,"y":4})',
      'gestureCallbacks.onSwipeLeft()',
      'gestureCallbacks.onPinchOut()',
      'LauncherUI.displayFootnote({"x":5,"y":6,"title":"Note","content":"<p>x</p>"})',
      'LauncherUI.imageZoomed(/img.png)',
      'LauncherUI.searchEnded(true)',
      'LauncherUI.onStyleSheetsChanged({"stylesheets":["Day"]})',
      'selectionCallbacks.boxesComputed({"boxes":[{"left":1,"top":2,"right":3,"bottom":4},{"left":5,"top":6,"right":6,"bottom":7}]})',
      'selectionCallbacks.boxesComputed({"boxes":[],"id":"h1"})',
      'selectionCallbacks.startAndEndCfiComputed({})',
      'selectionCallbacks.selectionEnded({"boxes":[{"left":1,"top":1,"right":2,"bottom":2}],"cfi":{"idref":"c1","cfi":"/4/2,/1:0,/1:3"},"text":"abc"})',
      'selectionCallbacks.notifyAnnotationPageIndex({"pageIndex":3,"id":"h9"})',
      'LauncherUI.previewPageFinished(false, 1)',
      'LauncherUI.redrawPageFinished()',
      'ttsCallbacks.ttsSpeakUtterance(Call me)',
      'recordingsCallbacks.notifyRecordingsAudioStart(audio, r%201)',
      'recordingsCallbacks.notifyStorageSave(file, f, text/plain, body)',
      'recordingsCallbacks.notifyStorageDelete(file, f)',
      'recordingsCallbacks.notifyRecordingsAudioStop()',
      'LauncherUI.contentRefUrlsPageComputed({"a":1})',
      'LauncherUI.notifyInternalLinkJump()',
      'LauncherUI.preventDefault()',
      'LauncherUI.notifyStorageChanged({"k":"v"})',
    ]);
    // The release build still writes deliveries to the console. The tap line is matched by its
    // beginning, which leaves the rest of its text free to change.
    const logged = consoleLines(page).map((l) => l.text);
    expect(logged).toContain('redrawPageFinished');
    expect(logged.some((t) => t.startsWith('onTap'))).toBe(true);
  });

  // The bus hands one and the same record to its listeners, so what the host delivery does to it
  // stays visible to listeners that run afterwards.
  test('a tap record loses its gesture for the host, and later handlers see that change', async () => {
    const page = await boot('ios');
    const later = await page.evaluate(() => {
      // The starting value tells a listener that did not run from one that saw a wrong record. The
      // result is returned straight after the tap, so the listener must run during `notifyTap`.
      let seen: unknown = 'unset';
      window.PaginonSDK.reader.on('KVRTap', (r: Record<string, unknown>) => {
        seen = { x: r.x, hasGesture: 'gesture' in r };
      });
      window.KelvoraReader.notifyTap({ gesture: { center: { pageX: 7, pageY: 8 } } });
      return seen;
    });
    expect(later).toEqual({ x: 7, hasGesture: false });
  });

  test('absent host objects are skipped; media-overlay methods are each optional', async () => {
    // Two kinds of absence are set up: `gestureCallbacks` does not exist at all, and
    // `mediaOverlayCallbacks` exists with one of its methods.
    const page = await boot('ios', { LauncherUI: ['onReaderInitialized'], mediaOverlayCallbacks: ['onMediaOverlayTTSStop'] });
    await page.evaluate(() => {
      const r = window.PaginonSDK.reader;
      r.emit('MediaOverlayStatusChanged', { isPlaying: true });
      r.emit('MediaOverlayTTSSpeak', { tts: 'hi' });
      r.emit('MediaOverlayTTSStop');
      window.KelvoraReader.notifyTap({ pageX: 1, pageY: 1 });
      window.KelvoraReader.notifySwipeUp();
    });
    // The whole log is read here, from the boot on. The `onReaderInitialized` entry shows that the
    // host is connected, so the missing calls were skipped and not lost with the whole channel.
    expect(await calls(page)).toEqual(['LauncherUI.onReaderInitialized()', 'mediaOverlayCallbacks.onMediaOverlayTTSStop()']);
    expect(consoleLines(page).some((l) => l.type === 'pageerror')).toBe(false);
  });

  test('selection and highlight events reach the optional selection methods a host offers, and are skipped otherwise', async () => {
    const page = await boot('ios', {
      selectionCallbacks: ['boxesComputed', 'onHighlightClicked', 'onSelectionDismissed', 'onHighlightNoteClicked'],
    });
    await page.evaluate(() => {
      const k = window.KelvoraReader;
      k.notifyHighlightClicked('h1', { idref: 'c', cfi: '/4/2,/1:0,/1:3' }, { left: 1, top: 2, width: 3, height: 4 });
      k.notifyHighlightNoteClicked('h1');
      k.notifySelectionDismissed();
      // The host set up above offers no method for this event or the next, so the calls checked
      // below end at the dismissal.
      k.notifySelectionChanged('abc', { idref: 'c', cfi: '/4/2,/1:0,/1:3' }, { x: 1 });
      k.notifyHighlightInfos('h2', { idref: 'c', cfi: '/4' }, { text: 'x' });
    });
    // This local list hides the helper of the same name, because the test needs the raw arguments
    // and not the printed form.
    const calls = (await hostCalls(page)).filter((c) => c.object === 'selectionCallbacks');
    expect(calls.map((c) => c.method)).toEqual(['onHighlightClicked', 'onHighlightNoteClicked', 'onSelectionDismissed']);
    const clicked = JSON.parse(calls[0]!.args[0] as string);
    // Both lists are arrays, so this checks the order of the keys in the JSON text as well as
    // their presence.
    expect(Object.keys(clicked)).toEqual(['highlightID', 'location', 'bounds']);
    // The location is rewritten for the host: the `cfi` passed in comes out as `elementCfi`, with
    // a version added. The looser match lets the record carry further fields.
    expect(clicked.location).toMatchObject({ version: 2, idref: 'c', elementCfi: '/4/2,/1:0,/1:3' });
    expect(calls[1]!.args).toEqual(['{"highlightID":"h1"}']);
  });

  test('every delivery is also a page-wide operation', async () => {
    const page = await boot('ios');
    // The filter keeps the names that are not functions on `window`, so a failure prints exactly
    // which ones are missing. A new delivery is covered once its name is added to this list.
    const missing = await page.evaluate(() =>
      [
        'onPaginationChanged',
        'onReaderInitialized',
        'onSettingsApplied',
        'onViewportWillResize',
        'onViewportWillMove',
        'onViewportDidMove',
        'onContentDocumentLoadStart',
        'onContentWillRender',
        'onContentDidRender',
        'onContentLoaded',
        'onStyleSheetsChanged',
        'onStylesApplied',
        'footnoteClicked',
        'imageZoomed',
        'searchEnded',
        'boxesComputed',
        'selectionExtended',
        'selectionEnded',
        'startAndEndCfiComputed',
        'notifyAnnotationPageIndex',
        'notifyStorageChanged',
        'notifyRecordingsAudioStart',
        'notifyRecordingsAudioStop',
        'notifyStorageSave',
        'notifyStorageDelete',
        'onLog',
        'preventDefault',
        'previewPageFinished',
        'redrawPageFinished',
        'notifyInternalLinkJump',
        'onTap',
        'onDoubleTap',
        'onPinchIn',
        'onPinchOut',
        'onSwipeUp',
        'onSwipeRight',
        'onSwipeDown',
        'onSwipeLeft',
        'onPageWillTurn',
        'onPageTurned',
        'onPageTurnCancelled',
        'onMediaOverlayStatusChanged',
        'onMediaOverlayTTSSpeak',
        'onMediaOverlayTTSStop',
        'ttsSpeakUtterance',
        'ttsDidStop',
        'contentRefUrlsPageComputed',
      ].filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'),
    );
    expect(missing).toEqual([]);
    const start = (await hostCalls(page)).length;
    // Being a function is not enough: one of the operations is called through `window` to show
    // that it does reach the host.
    await page.evaluate(() => (window as unknown as { onPageTurned(): void }).onPageTurned());
    expect(await calls(page, start)).toEqual(['LauncherUI.onPageTurned()']);
  });
});

describe('documents and registries', () => {
  /** Loads a small document in a frame and announces it as the reader view does. */
  async function announceDocument(page: Page, idref: string): Promise<void> {
    // The frame's load is awaited first, so listeners find a complete document. The 3000 px
    // paragraph gives it a scroll width for the did-render check to measure, and the item carries
    // just the fields this path needs. The three events keep the order of a real load, on which
    // the order of the host calls depends.
    await page.evaluate(async (id) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<html><head><title>${id}</title></head><body><p style="width:3000px">wide</p></body></html>`;
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const item = { idref: id, href: `${id}.xhtml`, isFixedLayout: () => false };
      const reader = window.PaginonSDK.reader;
      reader.emit('ContentDocumentLoadStart', frame, item);
      reader.emit('KVRContentDocumentAlmostLoaded', frame, item);
      reader.emit('ContentDocumentLoaded', frame, item);
    }, idref);
  }

  test('a document load: load start, will-render, content loaded with href and idref, the font sheet, remembered styles, late registrants', async () => {
    const page = await boot('ios');
    // No document is loaded yet, so this style has to be kept and applied when one arrives.
    await page.evaluate(() => window.KelvoraReader.injectStyle('p { color: rgb(1, 2, 3); }'));
    const start = (await hostCalls(page)).length;
    await announceDocument(page, 'c1');
    expect(await calls(page, start)).toEqual([
      'LauncherUI.onContentDocumentLoadStart()',
      // The style sheets controller lists the new document's titled sheets (none here).
      'LauncherUI.onStyleSheetsChanged({"stylesheets":[]})',
      'LauncherUI.onContentWillRender()',
      'LauncherUI.onContentLoaded({"href":"c1.xhtml","idref":"c1"})',
    ]);
    const doc = await page.evaluate(() => {
      const k = window.KelvoraReader;
      const d = k.currentDocument!;
      const seen: string[] = [];
      // The document has already been announced, so the callback must be called at once with the
      // current item; `seen` is returned in the same evaluation and a later call would be missed.
      k.documentLoaded((_doc, item) => seen.push((item as { idref: string }).idref));
      return {
        title: d.title,
        font: d.querySelector('link[rel="stylesheet"]')?.getAttribute('href'),
        colour: getComputedStyle(d.querySelector('p')!).color,
        tap: k.$currentDocumentHTML!.style.getPropertyValue('-webkit-tap-highlight-color'),
        seen,
      };
    });
    // The colour is the computed one, so it proves that the remembered rule is in force and not
    // merely present. The small document has no style sheet link of its own, so the one found was
    // put there by the reader.
    expect(doc).toEqual({
      title: 'c1',
      font: '/paginon-shared-js/kelvora/font/fonts.css',
      colour: 'rgb(1, 2, 3)',
      tap: 'rgba(0, 0, 0, 0)',
      seen: ['c1'],
    });
  });

  test('did-render checks the scroll width: a changed width lays the document out again on the next turn, an equal one does not', async () => {
    const page = await boot('ios', {});
    await announceDocument(page, 'c1');
    // Both layout steps are replaced by recorders, which shows their order and keeps a real layout
    // from changing the width between the two did-render events.
    await page.evaluate(() => {
      const r = window.PaginonSDK.reader as unknown as Record<string, unknown>;
      const w = window as unknown as { relayouts: string[] };
      w.relayouts = [];
      r.handleViewportResize = () => w.relayouts.push('resize');
      r.updateCurrentSettings = () => w.relayouts.push('settings');
      window.PaginonSDK.reader.emit('KVRContentDidRender');
    });
    // Without LauncherUI the check still runs; the re-layout waits for the next turn.
    expect(await page.evaluate('window.relayouts')).toEqual([]);
    // A step of zero runs the timers that are already due without moving time on.
    await page.clock.runFor(0);
    expect(await page.evaluate('window.relayouts')).toEqual(['resize', 'settings']);
    // The width measured the first time is remembered, so this event finds it equal and adds
    // nothing. Without that comparison, a layout that ends in did-render would start the next one
    // without end.
    await page.evaluate(() => window.PaginonSDK.reader.emit('KVRContentDidRender'));
    await page.clock.runFor(0);
    expect(await page.evaluate('window.relayouts')).toEqual(['resize', 'settings']);
  });

  test('openLocation prefers the element CFI, then the element id, then the page', async () => {
    const page = await boot('ios');
    const opened = await page.evaluate(() => {
      const log: string[] = [];
      const r = window.PaginonSDK.reader as unknown as Record<string, unknown>;
      r.openSpineItemElementCfi = (idref: string, cfi: string) => log.push(`cfi ${idref} ${cfi}`);
      r.openSpineItemElementId = (idref: string, id: string) => log.push(`id ${idref} ${id}`);
      r.openSpineItemPage = (idref: string, page: number) => log.push(`page ${idref} ${page}`);
      const k = window.KelvoraReader;
      // Each call drops the field that won the one before, so the log shows what the next choice
      // is: all three fields give the CFI, the id and page give the id, and the page alone gives
      // page 3.
      k.openLocation({ idref: 'c1', elementCfi: '/4/2@0:0', elementId: 'x', spineItemPageIndex: 3 });
      k.openLocation({ idref: 'c1', elementId: 'x', spineItemPageIndex: 3 });
      k.openLocation({ idref: 'c1', spineItemPageIndex: 3 });
      // A location without an `idref` names no spine item and opens nothing, and so does an
      // undefined one. Neither may throw, since that would reject the whole evaluation.
      k.openLocation({ elementCfi: '/4' });
      k.openLocation(undefined);
      return log;
    });
    expect(opened).toEqual(['cfi c1 /4/2@0:0', 'id c1 x', 'page c1 3']);
  });

  test('pinch zoom sets the viewport declaration', async () => {
    const page = await boot('ios');
    const contents = await page.evaluate(() => {
      // With the tag removed, the first call has to create it. The second has to change that same
      // tag, which is why the count of 1 is checked at the end.
      document.querySelector('meta[name="viewport"]')?.remove();
      window.KelvoraReader.pinchToZoom(true);
      // The content is read before zoom is switched off, because the next call overwrites it.
      const on = document.querySelector('meta[name="viewport"]')!.getAttribute('content');
      window.KelvoraReader.pinchToZoom(false);
      return [
        on,
        document.querySelector('meta[name="viewport"]')!.getAttribute('content'),
        document.querySelectorAll('meta[name="viewport"]').length,
      ];
    });
    expect(contents).toEqual([
      'initial-scale=1.0, maximum-scale=4.0, user-scalable=yes',
      'initial-scale=1.0, maximum-scale=1.0, user-scalable=no',
      1,
    ]);
  });
});
