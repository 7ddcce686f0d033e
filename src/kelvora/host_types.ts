/**
 * The host interface objects that the native app places in the page. Each may be absent; a
 * present one offers every method listed (those marked optional may be left out).
 * JSON arguments are texts (`JSONText<Record>`, a plain string), with the record types of
 * host_payloads.ts; host_calls.ts lists the same calls as data, for schemas and bridges.
 */
import type {
  AnnotationPageIndex,
  BookSearchResults,
  ContentDocumentLoadFailure,
  ExternalLink,
  ContentLoaded,
  CurrentPagesRecord,
  Footnote,
  GeometryPayload,
  GesturePoint,
  HighlightClicked,
  HighlightInfos,
  HighlightNoteClicked,
  JSONText,
  LocalStorageRecord,
  MediaOverlaySpeech,
  MediaOverlayStatus,
  PublicationOpenFailure,
  ReadingPosition,
  SelectionChanged,
  SelectionEnded,
  StyleSheetsChanged,
  ViewportMove,
  VisibleBookmarks,
} from './host_payloads';
export interface LauncherUIHost {
  onReaderInitialized(): void;
  onPaginationChanged(json: JSONText<CurrentPagesRecord>): void;
  onSettingsApplied(): void;
  onViewportWillResize(): void;
  onViewportWillMove(json: JSONText<ViewportMove>): void;
  onViewportDidMove(json: JSONText<ViewportMove>): void;
  onContentDocumentLoadStart(): void;
  onContentWillRender(): void;
  onContentDidRender(): void;
  onContentLoaded(json: JSONText<ContentLoaded>): void;
  onStyleSheetsChanged(json: JSONText<StyleSheetsChanged>): void;
  onStylesApplied(): void;
  displayFootnote(json: JSONText<Footnote>): void;
  imageZoomed(url: string): void;
  searchEnded(found: boolean): void;
  /** Optional: one document's results of the book-wide search. */
  onBookSearchResults?(json: JSONText<BookSearchResults>): void;
  notifyStorageChanged(json: JSONText<LocalStorageRecord>): void;
  onLog(json: JSONText<unknown>): void;
  preventDefault(): void;
  previewPageFinished(hasChangedPage: boolean, pageOffset: number): void;
  redrawPageFinished(): void;
  notifyInternalLinkJump(): void;
  contentRefUrlsPageComputed(json: JSONText<unknown>): void;
  onPageWillTurn(): void;
  onPageTurned(): void;
  onPageTurnCancelled(): void;
  /** Optional: a publication could not be opened; JSON {"url", "reason"}. */
  onPublicationOpenFailed?(json: JSONText<PublicationOpenFailure>): void;
  /** Optional: the bookmarks on the open pages; JSON map identifier → location record. */
  onVisibleBookmarksChanged?(json: JSONText<VisibleBookmarks>): void;
  /** Optional: a spine item's document could not be loaded; JSON {"href", "idref", "url", "reason"}. */
  onContentDocumentLoadFailed?(json: JSONText<ContentDocumentLoadFailure>): void;
  /**
   * Optional: a link that leaves the publication (another origin, mailto:, tel:, another scheme)
   * was clicked; JSON {"url"}. The content frame does not follow it. Without this method the
   * page opens the address in a new browsing context (window.open with noopener).
   */
  onExternalLinkClicked?(json: JSONText<ExternalLink>): void;
  /** Optional: the place in the whole book, after each pagination change; see `ReadingPosition`. */
  onReadingPositionChanged?(json: JSONText<ReadingPosition>): void;
  /**
   * Optional: with the viewer setting publicationScripts "consent", asks once per publication
   * whether its scripted documents may run their scripts; the host answers with
   * `KelvoraReader.scripts.setConsent(granted)`.
   */
  requestScriptsConsent?(publication: string, title: string): void;
}

export interface SelectionCallbacksHost {
  /** Optional: the selection, 30 ms after the last change; JSON {"text","location","bounds"}. */
  onSelectionChanged?(json: JSONText<SelectionChanged>): void;
  /** Optional: the selection became empty. */
  onSelectionDismissed?(): void;
  /** Optional: a click on a highlight; JSON {"highlightID","location","bounds"}. */
  onHighlightClicked?(json: JSONText<HighlightClicked>): void;
  /** Optional: a tap on a highlight's note button; JSON {"highlightID"}. */
  onHighlightNoteClicked?(json: JSONText<HighlightNoteClicked>): void;
  /** Optional: a selection turned into a highlight; JSON {"highlightID","location","context"}. */
  onHighlightInfos?(json: JSONText<HighlightInfos>): void;
  boxesComputed(json: JSONText<GeometryPayload>): void;
  selectionExtended(json: JSONText<GeometryPayload>): void;
  selectionEnded(json: JSONText<SelectionEnded>): void;
  startAndEndCfiComputed(json: JSONText<GeometryPayload>): void;
  notifyAnnotationPageIndex(json: JSONText<AnnotationPageIndex>): void;
}

export interface GestureCallbacksHost {
  onTap(json: JSONText<GesturePoint>): void;
  onDoubleTap(json: JSONText<GesturePoint>): void;
  onPinchIn(): void;
  onPinchOut(): void;
  onSwipeUp(): void;
  onSwipeRight(): void;
  onSwipeDown(): void;
  onSwipeLeft(): void;
}

export interface MediaOverlayCallbacksHost {
  onMediaOverlayStatusChanged?(json: JSONText<MediaOverlayStatus>): void;
  onMediaOverlayTTSSpeak?(json: JSONText<MediaOverlaySpeech>): void;
  onMediaOverlayTTSStop?(): void;
}

export interface TTSCallbacksHost {
  ttsSpeakUtterance(text: string): void;
  ttsDidStop(): void;
}

export interface RecordingsCallbacksHost {
  notifyRecordingsAudioStart(namespace: string, identifier: string): void;
  notifyRecordingsAudioStop(): void;
  notifyStorageSave(namespace: string, identifier: string, mimeType: string, content: string): void;
  notifyStorageDelete(namespace: string, identifier: string): void;
}

export interface HostObjects {
  LauncherUI: LauncherUIHost;
  selectionCallbacks: SelectionCallbacksHost;
  gestureCallbacks: GestureCallbacksHost;
  mediaOverlayCallbacks: MediaOverlayCallbacksHost;
  ttsCallbacks: TTSCallbacksHost;
  recordingsCallbacks: RecordingsCallbacksHost;
}
