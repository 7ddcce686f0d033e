/**
 * The host interface objects that the native app places in the page. Each may be absent; a
 * present one offers every method listed (the media-overlay ones are each optional).
 * JSON arguments are texts; the shapes are documented in the README's host interface.
 */
export interface LauncherUIHost {
  onReaderInitialized(): void;
  onPaginationChanged(json: string): void;
  onSettingsApplied(): void;
  onViewportWillResize(): void;
  onViewportWillMove(json: string): void;
  onViewportDidMove(json: string): void;
  onContentDocumentLoadStart(): void;
  onContentWillRender(): void;
  onContentDidRender(): void;
  onContentLoaded(json: string): void;
  onStyleSheetsChanged(json: string): void;
  onStylesApplied(): void;
  displayFootnote(json: string): void;
  imageZoomed(url: string): void;
  searchEnded(found: boolean): void;
  /** Optional: one document's results of the book-wide search. */
  onBookSearchResults?(json: string): void;
  notifyStorageChanged(json: string): void;
  onLog(json: string): void;
  preventDefault(): void;
  previewPageFinished(hasChangedPage: boolean, pageOffset: number): void;
  redrawPageFinished(): void;
  notifyInternalLinkJump(): void;
  contentRefUrlsPageComputed(json: string): void;
  onPageWillTurn(): void;
  onPageTurned(): void;
  onPageTurnCancelled(): void;
  /** Optional: a publication could not be opened; JSON {"url", "reason"}. */
  onPublicationOpenFailed?(json: string): void;
  /** Optional: the bookmarks on the open pages; JSON map identifier → location record. */
  onVisibleBookmarksChanged?(json: string): void;
  /** Optional: a spine item's document could not be loaded; JSON {"href", "idref", "url", "reason"}. */
  onContentDocumentLoadFailed?(json: string): void;
}

export interface SelectionCallbacksHost {
  /** Optional: the selection, 30 ms after the last change; JSON {"text","location","bounds"}. */
  onSelectionChanged?(json: string): void;
  /** Optional: the selection became empty. */
  onSelectionDismissed?(): void;
  /** Optional: a click on a highlight; JSON {"highlightID","location","bounds"}. */
  onHighlightClicked?(json: string): void;
  /** Optional: a tap on a highlight's note button; JSON {"highlightID"}. */
  onHighlightNoteClicked?(json: string): void;
  /** Optional: a selection turned into a highlight; JSON {"highlightID","location","context"}. */
  onHighlightInfos?(json: string): void;
  boxesComputed(json: string): void;
  selectionExtended(json: string): void;
  selectionEnded(json: string): void;
  startAndEndCfiComputed(json: string): void;
  notifyAnnotationPageIndex(json: string): void;
}

export interface GestureCallbacksHost {
  onTap(json: string): void;
  onDoubleTap(json: string): void;
  onPinchIn(): void;
  onPinchOut(): void;
  onSwipeUp(): void;
  onSwipeRight(): void;
  onSwipeDown(): void;
  onSwipeLeft(): void;
}

export interface MediaOverlayCallbacksHost {
  onMediaOverlayStatusChanged?(json: string): void;
  onMediaOverlayTTSSpeak?(json: string): void;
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
