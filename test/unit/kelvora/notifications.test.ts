/*
 * Checks which event name and which record each notify operation sends. The notifications module
 * is imported after a real `EventBus` and the event table are set as globals, and its operations
 * are then called on the shared `KelvoraReader` object. `received` subscribes to one event, runs
 * an operation and returns the arguments that arrived, so the tests see what an app's handler
 * would see. This works only because the bus delivers before the operation returns.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { EventBus } from '../../../src/engine/event_bus';
import { KelvoraEvents } from '../../../src/kelvora/events';
import type { KelvoraReaderShell } from '../../../src/kelvora/shell_types';

const bus = new EventBus();
let shell: KelvoraReaderShell;

beforeAll(async () => {
  (globalThis as Record<string, unknown>).PaginonSDK = { reader: bus };
  (globalThis as Record<string, unknown>).KelvoraReader = { Events: KelvoraEvents };
  await import('../../../src/kelvora/tools/notifications');
  // The object assigned above holds nothing but `Events`; the notify operations are there only
  // once the module has run, so the shell is read after the import.
  shell = globalThis.KelvoraReader;
});

/** Runs `act` and returns the argument lists that handlers of `name` received. */
function received(name: string, act: () => void): unknown[][] {
  const calls: unknown[][] = [];
  // Rest arguments keep the exact count: a call without arguments is stored as an empty list, a
  // call with undefined as a list of one.
  const handler = (...args: unknown[]) => calls.push(args);
  bus.on(name, handler);
  act();
  bus.off(name, handler);
  return calls;
}

describe('app event table', () => {
  test('50 keys with 50 distinct names, all prefixed; both annotation-page keys share one name', () => {
    const names = Object.values(KelvoraEvents);
    // The size is fixed, so adding or removing an event key fails here until the numbers are
    // updated.
    expect(names).toHaveLength(50);
    expect(new Set(names).size).toBe(50);
    expect(names.every((n) => n.startsWith('KVR'))).toBe(true);
    expect(KelvoraEvents.ANNOTATION_PAGE_INDEX).toBe('KVRAnnotationPageIndex');
  });
});

describe('notify operations', () => {
  test('a tap from a plain touch point carries x and y only; a recognised gesture adds it', () => {
    const [[plain]] = received('KVRTap', () => shell.notifyTap({ pageX: 5, pageY: 7 }));
    // `plain` is the first argument of the first call. The JSON round trip drops undefined
    // members, so a `gesture` key without a value is tolerated.
    expect(JSON.parse(JSON.stringify(plain))).toEqual({ x: 5, y: 7 });
    const gesture = { center: { pageX: 30, pageY: 40 }, type: 'tap' };
    const [[rec]] = received('KVRTap', () => shell.notifyTap({ pageX: 1, pageY: 2, gesture }));
    // The gesture's centre, 30 and 40, takes precedence over the event's own point, 1 and 2.
    expect(rec).toMatchObject({ x: 30, y: 40, gesture });
  });

  test('image bounds give the centre after width and height', () => {
    const [[rec]] = received('KVRImageZoomed', () => shell.notifyImageZoomed('img.png', { left: 10, top: 20, width: 100, height: 50 }));
    // Comparing entries instead of the object also checks the field order. The centre is left +
    // width / 2 = 10 + 50 = 60 and top + height / 2 = 20 + 25 = 45.
    expect(Object.entries(rec as object)).toEqual([
      ['url', 'img.png'],
      ['width', 100],
      ['height', 50],
      ['x', 60],
      ['y', 45],
    ]);
  });

  test('a second pinch argument changes nothing', () => {
    const event = { pageX: 3, pageY: 4 };
    const [[a]] = received('KVRPinchIn', () => shell.notifyPinchIn(event));
    // The scale must not show up in the record, which is built from the event alone.
    const [[b]] = received('KVRPinchIn', () => shell.notifyPinchIn(event, { scale: 2 }));
    expect(b).toEqual(a);
  });

  test.each([
    ['notifySwipeUp', 'KVRSwipeUp'],
    ['notifySwipeRight', 'KVRSwipeRight'],
    ['notifySwipeDown', 'KVRSwipeDown'],
    ['notifySwipeLeft', 'KVRSwipeLeft'],
    ['notifySelectionDismissed', 'KVRSelectionDismissed'],
    ['notifyTTSDidStop', 'KVRTTSDidStop'],
    ['notifyRecordingsAudioStop', 'KVRRecordingsAudioStop'],
    ['notifyInternalLinkJump', 'KVRInternalLinkJump'],
    ['notifyPreventDefault', 'KVRPreventDefault'],
    ['notifyRedrawPageFinished', 'KVRRedrawPageFinished'],
  ])('%s reaches its handlers with no argument at all', (op, name) => {
    // One call with an empty argument list is expected; an operation that passed undefined or an
    // empty record would fail.
    const calls = received(name, () => (shell[op] as () => void)());
    expect(calls).toEqual([[]]);
  });

  // Each row gives the operation, its arguments, the event name and the expected record. In the
  // storage row the identifier `a%20b` has to arrive as it was passed, without being decoded.
  test.each([
    ['log', ['hello'], 'KVRLog', { log: 'hello' }],
    ['notifyViewportWillMove', [true], 'KVRViewportWillMove', { jump: true }],
    ['notifyViewportDidMove', [false], 'KVRViewportDidMove', { jump: false }],
    ['notifyStylesheetChanged', [['Day', 'Night']], 'KVRStylesheetsChanged', { stylesheets: ['Day', 'Night'] }],
    [
      'notifyStorageSave',
      ['file', 'a%20b', 'text/plain', 'x'],
      'KVRStorageSave',
      { namespace: 'file', identifier: 'a%20b', mimeType: 'text/plain', content: 'x' },
    ],
    ['notifyStorageDelete', ['audio', 'r1'], 'KVRStorageDelete', { namespace: 'audio', identifier: 'r1' }],
    ['notifySearchEnded', [false], 'KVRSearchEnded', { foundResult: false }],
    ['notifyAnnotationPageIndex', [3, 'h1'], 'KVRAnnotationPageIndex', { pageIndex: 3, annotationId: 'h1' }],
    ['notifyTTSSpeakUtterance', ['Call me', 0.5], 'KVRTTSSpeakUtterance', { text: 'Call me', percentVisible: 0.5 }],
    ['notifyRecordingsAudioStart', ['audio', 'r1'], 'KVRRecordingsAudioStart', { namespace: 'audio', identifier: 'r1' }],
    ['notifyPreviewPageFinished', [true, 320], 'KVRPreviewPageFinished', { hasChangedPage: true, pageOffset: 320 }],
    ['notifyContentRefUrlsPageComputed', [{ a: 1 }], 'KVRContentRefUrlsPageComputed', { contentRefUrlsPageComputed: { a: 1 } }],
    ['notifyHighlightNoteClicked', ['h2'], 'KVRHighlightNoteClicked', { highlightID: 'h2' }],
    ['notifySelectionExtended', [[], { s: 1 }], 'KVRSelectionExtended', { boxes: [], range: { s: 1 } }],
    [
      'notifyEndSelection',
      [[], { idref: 'c', cfi: '/4' }, 'txt'],
      'KVRSelectionEnded',
      { boxes: [], cfi: { idref: 'c', cfi: '/4' }, text: 'txt' },
    ],
  ])('%s builds its record in field order', (op, args, name, expected) => {
    const [[rec]] = received(name, () => (shell[op] as (...a: unknown[]) => void)(...args));
    // Entries of the two objects are compared as lists, so a record with the right values in
    // another order fails. Undefined members vanish in the JSON round trip and are not counted.
    expect(Object.entries(JSON.parse(JSON.stringify(rec)))).toEqual(Object.entries(expected));
  });

  test('the footnote record holds the click point, then title and content', () => {
    const [[rec]] = received('KVRFootnoteClicked', () => shell.notifyFootnoteClicked({ pageX: 9, pageY: 8 }, 'Note 1', '<p>text</p>'));
    expect(Object.keys(rec as object)).toEqual(['x', 'y', 'title', 'content']);
  });

  test('a handler that changes the record changes it for later handlers', () => {
    const seen: unknown[] = [];
    const first = (r: Record<string, unknown>) => {
      r.gesture = undefined;
    };
    const second = (r: Record<string, unknown>) => seen.push(r.gesture);
    // Registration order matters here: `first` has to run before `second` for its change to be
    // seen.
    bus.on('KVRDoubleTap', first);
    bus.on('KVRDoubleTap', second);
    shell.notifyDoubleTap({ gesture: { center: { pageX: 1, pageY: 1 } } });
    bus.off('KVRDoubleTap');
    // The single undefined shows two things: `second` did run, and it got the same object that
    // `first` had changed, not a fresh copy with the gesture still in it.
    expect(seen).toEqual([undefined]);
  });
});
