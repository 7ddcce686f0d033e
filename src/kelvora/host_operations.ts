/**
 * The operations a host calls on the page (by name, through its web view's script evaluation),
 * with their arguments as the host passes them. Types only: shipped to hosts in the declaration
 * file; the page's own modules keep their fuller types.
 */
import type { JSONText, LocationRecord, ReadingPosition } from './host_payloads';

/** A start page for `openBook`: a spine item and one of a page, an element id or an element CFI. */
export interface OpenPageRequest {
  idref: string;
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
}

/** The viewer settings; `updateSettings` merges the members given. */
export interface ViewerSettings {
  syntheticSpread?: 'auto' | 'single' | 'double';
  /** Percent; 100 is the publication's size. */
  fontSize?: number;
  /** Pixels between columns. */
  columnGap?: number;
  enableGPUHardwareAccelerationCSS3D?: boolean;
  mediaOverlaysSkipSkippables?: boolean;
  mediaOverlaysSkippables?: string[];
  mediaOverlaysEscapeEscapables?: boolean;
  mediaOverlaysEscapables?: string[];
  mediaOverlaysPreservePlaybackWhenScroll?: boolean;
  mediaOverlaysSynchronizationGranularity?: string;
  /** Times the text size, 1 to 3; "auto": the publication's own. */
  lineHeight?: number | 'auto';
  /** Pixels kept free left and right of the text on every page, 0 to 120. */
  sideMargin?: number;
  textAlign?: 'auto' | 'start' | 'justify';
  /** true: words break by the document's language; "auto": the publication's own. */
  hyphenation?: boolean | 'auto';
  /** "auto", or a CSS font family list of names and generic families ("Georgia, serif"). */
  fontFamily?: string;
}

/** A style rule for `setStyles` and `setBookStyles`. */
export interface StyleRule {
  selector?: string;
  declarations: Record<string, string>;
}

export interface OpenBookRequest {
  url: string;
  settings?: ViewerSettings;
  styles?: StyleRule[];
  openPageRequest?: OpenPageRequest;
}

export interface TableOfContentsEntry {
  label: string;
  href?: string;
  spineIndex?: number;
  children: TableOfContentsEntry[];
}

/** CSS properties and values of a highlight ("--kvr-note-type", "--kvr-color" carry meaning). */
export type HighlightStyles = Record<string, string>;

/** `PaginonSDK.reader.plugins.highlights`. */
export interface HighlightsPluginOperations {
  addHighlight(idref: string, cfi: string, id: string | number, type: string, styles?: HighlightStyles): unknown;
  removeHighlight(id: string | number): void;
}

/** `PaginonSDK.reader`: the reader view. */
export interface ReaderViewOperations {
  /** Resolves with the package model, or `undefined` after `onPublicationOpenFailed`. */
  openBook(request: OpenBookRequest): Promise<unknown>;
  tableOfContents(): TableOfContentsEntry[];
  viewerSettings(): ViewerSettings;
  updateSettings(settings: ViewerSettings): void;
  setStyles(rules: StyleRule[]): void;
  setBookStyles(rules: StyleRule[]): void;
  openPageLeft(): void;
  openPageRight(): void;
  openPageNext(): void;
  openPagePrev(): void;
  openSpineItemPage(idref: string, pageIndex: number): boolean;
  openSpineItemElementId(idref: string, id: string): boolean;
  openSpineItemElementCfi(idref: string, cfi: string): boolean;
  openNextSpineItem(): boolean;
  openPreviousSpineItem(): boolean;
  openContentUrl(href: string, baseHref?: string): boolean;
  updateCurrentSettings(): void;
  handleViewportResize(): void;
  /** Events of the reader's bus ("KVRSelectionChanged", "KVRHighlightClicked", …). */
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  plugins: { highlights: HighlightsPluginOperations };
}

/** `KelvoraReader`: the shell. */
export interface ShellOperations {
  currentLocation(): LocationRecord | undefined;
  currentLocationString(): JSONText<LocationRecord>;
  /** The last `onReadingPositionChanged` record; undefined until the documents' lengths are known. */
  readingPosition(): ReadingPosition | undefined;
  /** A record with `idref` and one of `elementCfi`, `elementId`, `spineItemPageIndex`. */
  openLocation(location: Partial<LocationRecord> | null | undefined): void;
  hasPreviousPage(): boolean;
  hasNextPage(): boolean;
  injectScript(path: string, completion?: () => void): void;
  injectScripts(paths: string[]): void;
  injectStyle(css: string): void;
  pinchToZoom(enabled: boolean): void;
  setEPUBReadingSystemProperties(properties: { name?: string; version?: string }): void;
  log(value: unknown): void;
  bookmarks: {
    addBookmark(identifier: string, location: LocationRecord | JSONText<LocationRecord>, broadcast?: boolean): void;
    addBookmarks(bookmarks: Record<string, LocationRecord | JSONText<LocationRecord>>): void;
    removeBookmark(identifier: string): void;
    computeAnnotationInfo(unused: unknown, annotationId: string, elementCfi: string): void;
  };
  highlight: {
    computeBoxesForCfi(unused: unknown, annotationId: string | number | undefined, cfi: string): void;
    computeBoxesForPositions(positions: { touch: { x: number; y: number }; cfi?: string }): void;
    extendSelection(startCfi: string, endCfi: string, granularity: string): void;
    notifyEndSelection(startCfi: string, endCfi: string): void;
    computeStartAndEndCfisForSelection(cfi: string): void;
  };
  selection: {
    updateHighlightInfos(id: string, type: string, styles: HighlightStyles): void;
    enable(): void;
    disable(): void;
    isEnabled(): boolean;
  };
  search: {
    find(query: string, forward?: boolean): boolean | undefined;
    end(): void;
    cancel(): void;
  };
  tts: {
    setEnabled(enabled: boolean): void;
    start(): void;
    stop(): void;
    previous(): void;
    next(): void;
    isPlaying(): boolean;
  };
  stylesheets: { select(title: string): void };
  theme: { set(css: string): void };
}
