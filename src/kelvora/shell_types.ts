/** The shell object `KelvoraReader` as the page's modules see it. */
import type { KelvoraEvents } from './events';
import type { NotifyOperations } from './tools/notification_types';
import type { ReaderView } from '../platform/reader_view/reader_view';

export type ReaderAction = (reader: ReaderView) => void;
export type ViewAction = (view: unknown) => void;
export type DocumentAction = (document: Document, spineItem: unknown) => void;

/**
 * Typed as plain strings, so a platform module sets the texts itself; the flutter one supplies a
 * frozen object with 'forward' and 'backward'.
 */
export interface PageTurnDirections {
  readonly FORWARD: string;
  readonly BACKWARD: string;
}

/**
 * The shell is filled in steps: modules copy their operations onto one global object, as the
 * notifications and tools modules do with Object.assign. A member declared here therefore exists
 * at run time only once the module that adds it has run.
 */
export interface KelvoraReaderShell extends NotifyOperations {
  Events: typeof KelvoraEvents;
  Gestures: { ZoomImage: string } & Record<string, string>;
  readerScripts: string[];
  readerStyles: string[];
  loadedScripts: string[];
  FONT_CSS: string;
  $iframe?: HTMLIFrameElement;
  /**
   * May be absent; KVRGetFirstVisibleRange then returns undefined instead of probing the page.
   */
  currentDocument?: Document;
  $currentDocument?: Document;
  $currentDocumentHTML?: HTMLElement;
  currentWindow?: Window;
  currentSpineItem?: unknown;
  readerView?: unknown;
  settings?: unknown;
  isContentRendering: boolean;
  _didRenderCallbacks: Array<() => void>;
  _paginationState: string;
  PAGINATION_STATE_DEFAULT: 'default';
  PAGINATION_STATE_MOVING: 'moving';
  PAGINATION_STATE_JUMPING: 'jumping';
  currentDocumentHTMLScrollWidth: number;
  readerInitializedCallbacks: ReaderAction[];
  readerViewInitializedCallbacks: ViewAction[];
  documentLoadedCallbacks: DocumentAction[];
  /**
   * Assigned by a platform module, hence optional: code that reads it must allow for its absence
   * until that module has run.
   */
  PageTurn?: { Directions: PageTurnDirections };
  readerInitialized(action: ReaderAction): void;
  readerViewInitialized(action: ViewAction): void;
  /**
   * The action receives the content document first and its spine item second; it may take just the
   * document, as the one registered by setupEPUBReadingSystem does.
   */
  documentLoaded(action: DocumentAction): void;
  getAbsolutePath(relative: string): string;
  setPaginationState(state: string): void;
  notifyContentDidRenderEvent(): void;
  performWhenNotAnimating(action: () => void): void;
  performWhenNotRendering(action: () => void): void;
  scheduleOnMainThread(action: () => void, delay?: number): void;
  currentLocation(): unknown;
  currentLocationString(): string;
  /** The reader's place in the whole book, as last reported (none before the documents' lengths are known). */
  readingPosition(): unknown;
  openLocation(location: { idref?: string; elementCfi?: string; elementId?: string; spineItemPageIndex?: number } | undefined | null): void;
  hasPageInDirection(direction: string): boolean;
  hasPreviousPage(): boolean;
  hasNextPage(): boolean;
  injectScripts(list: readonly string[]): void;
  injectScript(path: string, completion?: () => void): void;
  injectStyle(text: string): void;
  _injectStyle(text: string): void;
  setupGestures(): void;
  currentGestures?: unknown;
  gestures(doc: Document): unknown;
  pinchToZoom(enabled: boolean): void;
  setupEPUBReadingSystem(): void;
  setEPUBReadingSystemProperties(properties: { name?: unknown; version?: unknown } | undefined): void;
  setupHostFeedback(): void;
  /**
   * Lets modules attach members not listed above, such as storage and recordings, which
   * public_api.ts casts to its own interfaces. The price is that a misspelled member name still
   * compiles, with type unknown.
   */
  [member: string]: unknown;
}
