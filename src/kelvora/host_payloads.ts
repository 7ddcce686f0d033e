/**
 * The records the page sends to the host as JSON text, and the records the host gives back.
 * Members are listed in the order the page writes them; optional members are left out of the
 * text when absent. This module holds types only, so that it can be shipped to hosts as a
 * declaration file as it is.
 */

/**
 * A JSON text carrying a record of type `T`: a plain `string` at run time. The phantom member
 * only names the record, so that a host reads `JSONText<LocationRecord>` and parses it as one.
 */
export type JSONText<T> = string & { readonly __json?: T };

/** The location record, version 2: the reader's place, stored by the host as it came. */
export interface LocationRecord {
  version: 2;
  /** The full CFI of the first character on screen; `null` when none could be made. */
  cfi?: string | null;
  idref?: string;
  spineItemPageIndex?: number;
  /** The first element on screen, with the hidden share of it as a spatial offset (`/4/4@0:37`). */
  elementCfi?: string;
  elementId?: string;
}

/** One page (column) on screen. */
export interface OpenPage {
  spineItemPageIndex: number;
  spineItemPageCount: number;
  idref: string;
  spineItemIndex: number;
}

/** The current-pages record of `onPaginationChanged`. */
export interface CurrentPagesRecord {
  isRightToLeft: boolean;
  isFixedLayout: boolean;
  spineItemCount: number;
  openPages: OpenPage[];
  /** Present when a location was computed. */
  location?: LocationRecord;
}

/** `onViewportWillMove`, `onViewportDidMove`: true when the move opens another spine item. */
export interface ViewportMove {
  jump?: boolean;
}

/** `onContentLoaded`: the loaded spine item. */
export interface ContentLoaded {
  href?: string;
  idref?: string;
}

/** `onStyleSheetsChanged`: the titles of the document's style sheets. */
export interface StyleSheetsChanged {
  stylesheets?: string[];
}

/** `displayFootnote`: where the reference was tapped and what the note says. */
export interface Footnote {
  x?: number;
  y?: number;
  title?: string;
  content?: string;
}

/** `notifyStorageChanged`: every key of the page's local storage and its text. */
export type LocalStorageRecord = Record<string, string | null>;

/** One client rectangle of the content document, in pixels of the content window. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** `boxesComputed`, `selectionExtended`, `startAndEndCfiComputed`. */
export interface GeometryPayload {
  boxes?: Box[];
  /** The annotation id, when the request named one. */
  id?: string;
  /** Position CFIs (path, ":" and a character offset), given back by the host as they came. */
  startCfi?: string;
  endCfi?: string;
}

/** A selection or highlight as a partial range CFI of a spine item. */
export interface SelectionCFIRecord {
  idref?: string;
  cfi?: string;
}

/** `selectionEnded`: the final selection. */
export interface SelectionEnded {
  boxes: Box[];
  cfi?: SelectionCFIRecord;
  text?: string;
}

/** `notifyAnnotationPageIndex`: the page of an annotation (−1: not in this document). */
export interface AnnotationPageIndex {
  pageIndex?: number;
  id?: string;
}

/** `onTap`, `onDoubleTap`: the page coordinates of the content document. */
export interface GesturePoint {
  x?: number;
  y?: number;
}

/** A rectangle in the reader page's coordinates (`x`, `y` repeat `left`, `top`). */
export interface SelectionBounds {
  height: number;
  width: number;
  left: number;
  top: number;
  x: number;
  y: number;
}

/** `onSelectionChanged`: the user's selection, 30 ms after the last change of a burst. */
export interface SelectionChanged {
  text?: string;
  location?: LocationRecord;
  bounds?: SelectionBounds;
}

/** `onHighlightClicked`: a click on one of the host's highlights. */
export interface HighlightClicked {
  highlightID?: string | number;
  location?: LocationRecord;
  /** The highlight's rectangle in the reader page's coordinates (left, top, right, bottom, …). */
  bounds?: Record<string, number>;
}

/** `onHighlightNoteClicked`: a tap on a highlight's note button. */
export interface HighlightNoteClicked {
  highlightID?: string | number;
}

/** `onHighlightInfos`: the last selection became a highlight. */
export interface HighlightInfos {
  highlightID?: string | number;
  location?: SelectionCFIRecord;
  /** The paragraph(s) around the new highlight. */
  context?: { text?: string; location?: unknown };
}

/** `onMediaOverlayStatusChanged`: whether it plays, or where it is. */
export interface MediaOverlayStatus {
  isPlaying?: boolean;
  playPosition?: number;
  smilIndex?: number;
  parIndex?: number;
}

/** `onMediaOverlayTTSSpeak`: the text the host's speech should say. */
export interface MediaOverlaySpeech {
  tts?: string;
}

/** `onPublicationOpenFailed`: the container, package or navigation could not be read. */
export interface PublicationOpenFailure {
  url?: string;
  reason?: string;
}

/** `onContentDocumentLoadFailed`: a spine item's document could not be loaded. */
export interface ContentDocumentLoadFailure {
  href?: string;
  idref?: string;
  url?: string;
  reason?: string;
}

/** `onExternalLinkClicked`: the absolute address of a link that leaves the publication. */
export interface ExternalLink {
  url: string;
}

/** `onVisibleBookmarksChanged`: bookmark identifier → its location record. */
export type VisibleBookmarks = Record<string, LocationRecord>;

/** One hit of the book-wide search: where it is, its text and the text around it. */
export interface BookSearchHit {
  location: LocationRecord;
  text: string;
  before: string;
  after: string;
}

/** `onBookSearchResults`: one document's results of a book-wide search. */
export interface BookSearchResults {
  searchId: number;
  query: string;
  idref: string;
  results: BookSearchHit[];
  /** The share of the spine searched so far, from 0 to 1. */
  progress: number;
  done: boolean;
  /** Why this document could not be searched. */
  error?: string;
}

/**
 * `onReadingPositionChanged` (optional), after each `onPaginationChanged` once the documents'
 * lengths are known: where the first page on screen lies in the whole book.
 */
export interface ReadingPosition {
  /**
   * The share of the book before the first page on screen, from 0 to 1 (4 decimals), estimated
   * from the documents' text lengths: within 0.01 of the share of pages a full layout gives.
   */
  progression: number;
  /** The deepest table-of-contents entry that starts at or before the last page on screen. */
  chapterTitle?: string;
  /** The page-list (print page) label of the last page target at or before the first page on screen. */
  pageListLabel?: string;
  idref?: string;
  spineItemIndex?: number;
  spineItemPageIndex?: number;
}

/** What the bridges' answer path delivers for one request the host made. */
export interface BridgeAnswer {
  /** The id the host gave the request. */
  id: string | number;
  ok: boolean;
  /** The operation's result (after its promise settled), as JSON allows. */
  value?: unknown;
  /** Why the operation failed: its error's message. */
  error?: string;
  /** The operation succeeded with a value JSON cannot carry (the package model, a DOM range): `value` is left out. */
  unserializable?: true;
}
