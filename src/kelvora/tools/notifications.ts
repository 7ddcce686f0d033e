/**
 * The notification record and the notify operations of the shell. Each operation builds a
 * fresh record, sets its fields in a fixed order and emits it on the reader's bus; handlers run
 * synchronously, in subscription order, before the operation returns.
 */
import type { KVRNotificationInstance, NotifyOperations, PointEventLike, RectLike } from './notification_types';

/**
 * Looked up at each call rather than kept at load time, so this module can load before the reader
 * exists and follows a reader that is replaced later.
 */
function readerBus(): { emit(name: string, ...args: unknown[]): unknown } {
  return globalThis.PaginonSDK.reader;
}

/**
 * Also read at call time: the shell's event names need to be in place when an operation runs, not
 * when this module loads.
 */
function events() {
  return globalThis.KelvoraReader.Events;
}

/**
 * Payload fields are own properties of the instance and the operations sit on the prototype. The
 * index signature lets any field name be added without declaring it.
 */
class KVRNotification implements KVRNotificationInstance {
  [field: string]: unknown;

  /** Emits an event that carries no payload: handlers receive no argument at all. */
  static broadcast(name: string): void {
    readerBus().emit(name);
  }

  addHTMLEvent(event: PointEventLike): this {
    this.x = event.pageX;
    this.y = event.pageY;
    return this;
  }

  addGestureEvent(event: PointEventLike): this {
    // A recognised gesture takes over completely: if it has no centre, x and y become undefined
    // and the event's own pageX and pageY are not consulted.
    const gesture = event.gesture;
    if (gesture) {
      const center = gesture.center ?? {};
      // Page coordinates win over x and y, each axis on its own. Because ?? passes over only null
      // and undefined, a centre with pageX 0 and x 40 gives 0.
      this.x = center.pageX ?? center.x;
      this.y = center.pageY ?? center.y;
      // The gesture object itself is attached, not a copy, so handlers see the adapter's own
      // object.
      this.gesture = gesture;
      return this;
    }
    return this.addHTMLEvent(event);
  }

  addElementBounds(rect: RectLike): this {
    this.width = rect.width;
    this.height = rect.height;
    // x and y are the middle of the rectangle, as a point event would give a point: top 20 and
    // height 60 give y 50. The corner itself is not sent, but can be worked out from the centre
    // and the size.
    this.x = rect.left + rect.width / 2;
    this.y = rect.top + rect.height / 2;
    return this;
  }

  broadcast(name: string): void {
    // Emits the record itself. Fields must be set before this call, since the handlers have
    // already run when it returns.
    readerBus().emit(name, this);
  }
}

// The record's operations are not payload: keep them off the instance so JSON shows fields only.
for (const name of ['addHTMLEvent', 'addGestureEvent', 'addElementBounds', 'broadcast'] as const) {
  // Changes just the enumerable flag; the function and its other attributes stay. A for...in loop
  // also walks the prototype, so an enumerable operation would turn up there among the fields.
  Object.defineProperty(KVRNotification.prototype, name, { enumerable: false });
}

/**
 * Copies the fields in the order they are written in the literal, keeping keys whose value is
 * undefined. A field must not be called broadcast or like another operation: it would hide that
 * operation on the instance and break the chained call.
 */
function record(fields: Record<string, unknown>): KVRNotification {
  const n = new KVRNotification();
  for (const [k, v] of Object.entries(fields)) n[k] = v;
  return n;
}

/**
 * The declared type makes the compiler demand each operation of the interface. None of the
 * functions uses this, so they can be passed around detached from the shell.
 */
const notify: NotifyOperations = {
  log: (message) => record({ log: message }).broadcast(events().LOG),
  notifyViewportWillMove: (jump) => record({ jump }).broadcast(events().VIEWPORT_WILL_MOVE),
  notifyViewportDidMove: (jump) => record({ jump }).broadcast(events().VIEWPORT_DID_MOVE),
  notifyStylesheetChanged: (list) => record({ stylesheets: list }).broadcast(events().STYLESHEETS_CHANGED),
  notifyLocalStorageChanged: (storage) => record({ storage }).broadcast(events().LOCAL_STORAGE_CHANGED),
  notifyStorageSave: (namespace, identifier, mimeType, content) =>
    record({ namespace, identifier, mimeType, content }).broadcast(events().STORAGE_SAVE),
  notifyStorageDelete: (namespace, identifier) => record({ namespace, identifier }).broadcast(events().STORAGE_DELETE),
  // Goes through addGestureEvent so that events from the gesture adapter and plain mouse or touch
  // points both yield x and y.
  notifyTap: (event) => new KVRNotification().addGestureEvent(event).broadcast(events().TAP),
  notifyDoubleTap: (event) => new KVRNotification().addGestureEvent(event).broadcast(events().DOUBLE_TAP),
  notifySwipeUp: () => KVRNotification.broadcast(events().SWIPE_UP),
  // Uses the static broadcast: a swipe's direction lies in the event name alone, so handlers must
  // not expect an argument.
  notifySwipeRight: () => KVRNotification.broadcast(events().SWIPE_RIGHT),
  notifySwipeDown: () => KVRNotification.broadcast(events().SWIPE_DOWN),
  notifySwipeLeft: () => KVRNotification.broadcast(events().SWIPE_LEFT),
  notifyPinchIn: (event) => new KVRNotification().addGestureEvent(event).broadcast(events().PINCH_IN),
  notifyPinchOut: (event) => new KVRNotification().addGestureEvent(event).broadcast(events().PINCH_OUT),
  notifyPinchStart: (event) => new KVRNotification().addGestureEvent(event).broadcast(events().PINCH_START),
  notifyVisibleBookmarksChanged: (map) => record({ visibleBookmarks: map }).broadcast(events().VISIBLE_BOOKMARKS_CHANGED),
  notifyHighlightInfos: (id, location, context) => record({ highlightID: id, location, context }).broadcast(events().HIGHLIGHT_INFOS),
  notifyHighlightClicked: (id, selection, bounds) =>
    record({ highlightID: id, location: locationFrom('fromHighlight', selection), bounds }).broadcast(events().HIGHLIGHT_CLICKED),
  notifyHighlightNoteClicked: (id) => record({ highlightID: id }).broadcast(events().HIGHLIGHT_NOTE_CLICKED),
  notifyFootnoteClicked: (event, title, content) => {
    // Uses the event's page coordinates directly, even if the event carries a gesture, so this
    // payload has no gesture field.
    const n = new KVRNotification().addHTMLEvent(event);
    n.title = title;
    n.content = content;
    n.broadcast(events().FOOTNOTE_CLICKED);
  },
  // The fields end up in the order url, width, height, x, y, because record runs before
  // addElementBounds.
  notifyImageZoomed: (url, rect) => record({ url }).addElementBounds(rect).broadcast(events().IMAGE_ZOOMED),
  notifySelectionChanged: (text, selection, bounds) =>
    record({ text, location: locationFrom('fromSelection', selection), bounds }).broadcast(events().SELECTION_CHANGED),
  notifySelectionDismissed: () => KVRNotification.broadcast(events().SELECTION_DISMISSED),
  notifySearchEnded: (found) => record({ foundResult: found }).broadcast(events().SEARCH_ENDED),
  notifyBoxesComputed: (boxes, annotationId, range) => record({ boxes, annotationId, range }).broadcast(events().BOXES_COMPUTED),
  notifySelectionExtended: (boxes, range) => record({ boxes, range }).broadcast(events().SELECTION_EXTENDED),
  notifyEndSelection: (boxes, cfi, text) => record({ boxes, cfi, text }).broadcast(events().SELECTION_ENDED),
  startAndEndCfiComputed: (range) => record({ range }).broadcast(events().START_AND_END_CFI_COMPUTED),
  notifyAnnotationPageIndex: (pageIndex, annotationId) => record({ pageIndex, annotationId }).broadcast(events().ANNOTATION_PAGE_INDEX),
  notifyTTSSpeakUtterance: (text, percentVisible) => record({ text, percentVisible }).broadcast(events().TTS_SPEAK_UTTERANCE),
  notifyTTSDidStop: () => KVRNotification.broadcast(events().TTS_DID_STOP),
  notifyRecordingsAudioStart: (namespace, identifier) => record({ namespace, identifier }).broadcast(events().RECORDINGS_AUDIO_START),
  notifyRecordingsAudioStop: () => KVRNotification.broadcast(events().RECORDINGS_AUDIO_STOP),
  notifyInternalLinkJump: () => KVRNotification.broadcast(events().INTERNAL_LINK_JUMP),
  notifyPreventDefault: () => KVRNotification.broadcast(events().PREVENT_DEFAULT),
  notifyPreviewPageFinished: (hasChangedPage, pageOffset) =>
    record({ hasChangedPage, pageOffset }).broadcast(events().PREVIEW_PAGE_FINISHED),
  notifyRedrawPageFinished: () => {
    console.log('notifyRedrawPageFinished');
    KVRNotification.broadcast(events().REDRAW_PAGE_FINISHED);
  },
  notifyContentRefUrlsPageComputed: (value) =>
    record({ contentRefUrlsPageComputed: value }).broadcast(events().CONTENT_REF_URLS_PAGE_COMPUTED),
};

/** The location record comes from the location model's module, loaded before the first event. */
function locationFrom(kind: 'fromHighlight' | 'fromSelection', selection: { idref: string; cfi: string }): unknown {
  const model = (globalThis as { KVRLocation?: Record<string, ((s: unknown) => unknown) | undefined> }).KVRLocation;
  const make = model?.[kind];
  // The maker is called without a receiver, so it must not depend on this. Without a maker the
  // payload gets a plain object with the same idref and cfi, and the event is still emitted.
  return make ? make(selection) : { idref: selection.idref, cfi: selection.cfi };
}

globalThis.KVRNotification = KVRNotification;
Object.assign(globalThis.KelvoraReader, notify);
