/**
 * Every call the page makes on the host objects, as data: for each object and method, whether
 * the host may leave it out and what each argument is (a plain value, or a JSON text of a named
 * payload record). The schemas (host_schemas.ts), the bridges (src/bridges/) and the recording
 * host objects of the browser tests read this table; its type ties it to host_types.ts, so a
 * method declared there and missing here (or the reverse) does not compile.
 */
import type { HostObjects } from './host_types';

/** The payload records that travel as JSON text; `AnyJSON` is any JSON value. */
export type PayloadName =
  | 'CurrentPagesRecord'
  | 'ViewportMove'
  | 'ContentLoaded'
  | 'StyleSheetsChanged'
  | 'Footnote'
  | 'LocalStorageRecord'
  | 'GeometryPayload'
  | 'SelectionEnded'
  | 'AnnotationPageIndex'
  | 'GesturePoint'
  | 'SelectionChanged'
  | 'HighlightClicked'
  | 'HighlightNoteClicked'
  | 'HighlightInfos'
  | 'MediaOverlayStatus'
  | 'MediaOverlaySpeech'
  | 'PublicationOpenFailure'
  | 'ContentDocumentLoadFailure'
  | 'ExternalLink'
  | 'VisibleBookmarks'
  | 'BookSearchResults'
  | 'ReadingPosition'
  | 'BridgeAnswer'
  | 'AnyJSON';

export type ArgumentSpec =
  { readonly name: string; readonly json: PayloadName } | { readonly name: string; readonly value: 'string' | 'boolean' | 'number' };

export interface CallSpec {
  readonly optional?: true;
  readonly args: readonly ArgumentSpec[];
}

export type HostObjectName = keyof HostObjects;

/** One entry for every method of every host object, no more. */
export type HostCallTable = { readonly [O in HostObjectName]: { readonly [M in keyof HostObjects[O]]-?: CallSpec } };

const none: CallSpec = { args: [] };
const optionalNone: CallSpec = { optional: true, args: [] };
const json = (name: PayloadName, optional = false): CallSpec =>
  optional ? { optional: true, args: [{ name: 'json', json: name }] } : { args: [{ name: 'json', json: name }] };

export const HOST_CALLS: HostCallTable = {
  LauncherUI: {
    onReaderInitialized: none,
    onPaginationChanged: json('CurrentPagesRecord'),
    onSettingsApplied: none,
    onViewportWillResize: none,
    onViewportWillMove: json('ViewportMove'),
    onViewportDidMove: json('ViewportMove'),
    onContentDocumentLoadStart: none,
    onContentWillRender: none,
    onContentDidRender: none,
    onContentLoaded: json('ContentLoaded'),
    onStyleSheetsChanged: json('StyleSheetsChanged'),
    onStylesApplied: none,
    displayFootnote: json('Footnote'),
    imageZoomed: { args: [{ name: 'url', value: 'string' }] },
    searchEnded: { args: [{ name: 'found', value: 'boolean' }] },
    onBookSearchResults: json('BookSearchResults', true),
    notifyStorageChanged: json('LocalStorageRecord'),
    onLog: json('AnyJSON'),
    preventDefault: none,
    previewPageFinished: {
      args: [
        { name: 'hasChangedPage', value: 'boolean' },
        { name: 'pageOffset', value: 'number' },
      ],
    },
    redrawPageFinished: none,
    notifyInternalLinkJump: none,
    contentRefUrlsPageComputed: json('AnyJSON'),
    onPageWillTurn: none,
    onPageTurned: none,
    onPageTurnCancelled: none,
    onPublicationOpenFailed: json('PublicationOpenFailure', true),
    onVisibleBookmarksChanged: json('VisibleBookmarks', true),
    onContentDocumentLoadFailed: json('ContentDocumentLoadFailure', true),
    onExternalLinkClicked: json('ExternalLink', true),
    onReadingPositionChanged: json('ReadingPosition', true),
    requestScriptsConsent: {
      optional: true,
      args: [
        { name: 'publication', value: 'string' },
        { name: 'title', value: 'string' },
      ],
    },
  },
  selectionCallbacks: {
    onSelectionChanged: json('SelectionChanged', true),
    onSelectionDismissed: optionalNone,
    onHighlightClicked: json('HighlightClicked', true),
    onHighlightNoteClicked: json('HighlightNoteClicked', true),
    onHighlightInfos: json('HighlightInfos', true),
    boxesComputed: json('GeometryPayload'),
    selectionExtended: json('GeometryPayload'),
    selectionEnded: json('SelectionEnded'),
    startAndEndCfiComputed: json('GeometryPayload'),
    notifyAnnotationPageIndex: json('AnnotationPageIndex'),
  },
  gestureCallbacks: {
    onTap: json('GesturePoint'),
    onDoubleTap: json('GesturePoint'),
    onPinchIn: none,
    onPinchOut: none,
    onSwipeUp: none,
    onSwipeRight: none,
    onSwipeDown: none,
    onSwipeLeft: none,
  },
  mediaOverlayCallbacks: {
    onMediaOverlayStatusChanged: json('MediaOverlayStatus', true),
    onMediaOverlayTTSSpeak: json('MediaOverlaySpeech', true),
    onMediaOverlayTTSStop: optionalNone,
  },
  ttsCallbacks: {
    ttsSpeakUtterance: { args: [{ name: 'text', value: 'string' }] },
    ttsDidStop: none,
  },
  recordingsCallbacks: {
    notifyRecordingsAudioStart: {
      args: [
        { name: 'namespace', value: 'string' },
        { name: 'identifier', value: 'string' },
      ],
    },
    notifyRecordingsAudioStop: none,
    notifyStorageSave: {
      args: [
        { name: 'namespace', value: 'string' },
        { name: 'identifier', value: 'string' },
        { name: 'mimeType', value: 'string' },
        { name: 'content', value: 'string' },
      ],
    },
    notifyStorageDelete: {
      args: [
        { name: 'namespace', value: 'string' },
        { name: 'identifier', value: 'string' },
      ],
    },
  },
};

/** The host objects in the order the page documents them. */
export const HOST_OBJECT_NAMES = Object.keys(HOST_CALLS) as HostObjectName[];
