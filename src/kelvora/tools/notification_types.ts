/** A point event as the notifications read it (mouse, touch point or recognised gesture). */
export interface PointEventLike {
  /**
   * Either coordinate may be missing; addHTMLEvent copies them as they are, so the payload can
   * then hold undefined for x or y.
   */
  readonly pageX?: number;
  readonly pageY?: number;
  /** Set by the gesture adapter on events it recognised. */
  readonly gesture?: { readonly center?: { readonly pageX?: number; readonly pageY?: number; readonly x?: number; readonly y?: number } };
}

/**
 * Here left and top name a corner, while the payload that addElementBounds builds from them
 * carries the centre: left 10 and width 40 give x 30.
 */
export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The payload record of an app event: starts empty, the notify operations add the fields. */
export interface KVRNotificationInstance extends Record<string, unknown> {
  /**
   * The add operations return the record itself, so that calls chain up to a final broadcast,
   * which returns nothing.
   */
  addHTMLEvent(event: PointEventLike): this;
  addGestureEvent(event: PointEventLike): this;
  addElementBounds(rect: RectLike): this;
  broadcast(name: string): void;
}

/**
 * The constructor side of the record: new gives an empty record to fill, while the static
 * broadcast emits a name without building one. Handlers can tell the two broadcasts apart, since
 * just the instance form hands them a payload.
 */
export interface KVRNotificationClass {
  new (): KVRNotificationInstance;
  broadcast(name: string): void;
}

/** The notify operations that the notifications module adds to the shell. */
export interface NotifyOperations {
  log(message: unknown): void;
  notifyViewportWillMove(jump: boolean): void;
  notifyViewportDidMove(jump: boolean): void;
  notifyStylesheetChanged(list: readonly string[]): void;
  notifyLocalStorageChanged(storage: Storage | Record<string, string>): void;
  notifyStorageSave(namespace: string, identifier: string, mimeType: string, content: string): void;
  notifyStorageDelete(namespace: string, identifier: string): void;
  /**
   * The payload's x and y come from the gesture's centre when the event carries a gesture,
   * otherwise from pageX and pageY.
   */
  notifyTap(event: PointEventLike): void;
  notifyDoubleTap(event: PointEventLike): void;
  notifySwipeUp(): void;
  notifySwipeRight(): void;
  notifySwipeDown(): void;
  notifySwipeLeft(): void;
  notifyPinchIn(event: PointEventLike, extra?: unknown): void;
  notifyPinchOut(event: PointEventLike, extra?: unknown): void;
  notifyPinchStart(event: PointEventLike, extra?: unknown): void;
  notifyVisibleBookmarksChanged(map: Record<string, unknown>): void;
  notifyHighlightInfos(id: string, location: unknown, context: unknown): void;
  /**
   * The idref and cfi pair is turned into a location record first and reaches handlers under the
   * key location.
   */
  notifyHighlightClicked(id: string, selection: { idref: string; cfi: string }, bounds: unknown): void;
  notifyHighlightNoteClicked(id: string): void;
  notifyFootnoteClicked(event: PointEventLike, title: string, content: string): void;
  notifyImageZoomed(url: string, rect: RectLike): void;
  notifySelectionChanged(text: string, selection: { idref: string; cfi: string }, bounds: unknown): void;
  notifySelectionDismissed(): void;
  /**
   * Handlers read this value as foundResult; payload keys can differ from the parameter names, as
   * with id, which is sent as highlightID.
   */
  notifySearchEnded(found: boolean): void;
  /**
   * When annotationId or range is omitted, the payload still has that key, holding undefined; JSON
   * text leaves it out.
   */
  notifyBoxesComputed(boxes: unknown, annotationId?: string, range?: unknown): void;
  notifySelectionExtended(boxes: unknown, range: unknown): void;
  notifyEndSelection(boxes: unknown, cfi: unknown, text: string): void;
  startAndEndCfiComputed(range?: unknown): void;
  notifyAnnotationPageIndex(pageIndex: number, annotationId: string): void;
  notifyTTSSpeakUtterance(text: string, percentVisible: number): void;
  notifyTTSDidStop(): void;
  notifyRecordingsAudioStart(namespace: string, identifier: string): void;
  notifyRecordingsAudioStop(): void;
  notifyInternalLinkJump(): void;
  notifyPreventDefault(): void;
  notifyPreviewPageFinished(hasChangedPage: boolean, pageOffset: number): void;
  notifyRedrawPageFinished(): void;
  notifyContentRefUrlsPageComputed(value: unknown): void;
}
