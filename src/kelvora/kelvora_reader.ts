/**
 * The shell object `KelvoraReader`: published page-wide as soon as this module runs. It holds
 * the state of the document on screen, turns the reader view's raw events into the app's
 * render, pagination and viewport-movement events, keeps the pagination state machine, offers
 * the registries through which the other modules learn that the reader, a view or a document is
 * ready, and injects scripts and styles.
 */
import { KelvoraEvents } from './events';
import { setupHostFeedback } from './host_feedback';
import { setupEPUBReadingSystem } from './reading_system_setup';
import type { DocumentAction, KelvoraReaderShell, PageTurnDirections, ReaderAction, ViewAction } from './shell_types';
import { styledRoot } from '../engine/helpers/document_parts';
import type { ReaderView } from '../platform/reader_view/reader_view';
import type { SpineItem } from '../platform/reader_view/package';
import type { CurrentPagesInfo } from '../platform/reader_view/current_pages';
import { ReadingPositionTracker, type PositionReader } from './lib/reading_position_tracker';

const SHELL_FOLDER = '/paginon-shared-js/kelvora/';
const PAGINATION_DEBOUNCE_MS = 100;
const ANDROID_DID_RENDER_DELAY_MS = 500;
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** Used when no platform module supplied its own (the release page loads none). */
export const DEFAULT_PAGE_TURN_DIRECTIONS: PageTurnDirections = Object.freeze({ FORWARD: 'forward', BACKWARD: 'backward' });

/** The controllers, in the order they are created; a class not on the page is skipped. */
const CONTROLLERS: ReadonlyArray<readonly [field: string, className: string]> = [
  ['bookmarks', 'KVRBookmarksController'],
  ['search', 'KVRSearchController'],
  ['selection', 'KVRSelectionController'],
  ['stylesheets', 'KVRStylesheetsController'],
  ['theme', 'KVRThemeController'],
  ['highlight', 'KVRHighlightController'],
  ['storage', 'KVRStorageController'],
  ['tts', 'KVRTTSController'],
  ['recordings', 'KVRRecordingsController'],
];

/** What the shell keeps of the recogniser's binding to the current document. */
interface GestureBinding {
  on(names: string, handler: (event: unknown) => void): unknown;
}

interface AnimationObject {
  reset(): void;
  performWhenNotAnimating(action: () => void): void;
}

interface CurrentView {
  getPaginationInfo(): CurrentPagesInfo;
  kvrAnimation?: AnimationObject;
}

interface NavigationInfo {
  idref?: string;
  navigation?: { getFirstVisibleElementAndTextCfis?(offset: unknown): { elementCfi?: string; textCfi?: string } | undefined };
  offset?: unknown;
}

interface LocationModel {
  new (cfi: string): { idref?: string; elementCfi?: string; toJSON?(): unknown };
  fromBookmark(bookmark: unknown): unknown;
}

interface CFIModel {
  fromElementCFI(elementCfi: string, idref: string): { toString(): string } | string;
  spineIndexOf?(cfi: string): number | undefined;
}

interface LocationLike {
  cfi?: string | null;
  idref?: string;
  elementCfi?: string;
  elementId?: string;
  spineItemPageIndex?: number;
}

function reader(): ReaderView | undefined {
  return globalThis.PaginonSDK?.reader;
}

function page(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

const shell = {
  Events: KelvoraEvents,
  Gestures: { ZoomImage: 'pinchout' } as KelvoraReaderShell['Gestures'],
  readerScripts: [] as string[],
  readerStyles: [] as string[],
  loadedScripts: [] as string[],
  FONT_CSS: '',
  $iframe: undefined as HTMLIFrameElement | undefined,
  currentDocument: undefined as Document | undefined,
  $currentDocument: undefined as Document | undefined,
  $currentDocumentHTML: undefined as HTMLElement | undefined,
  currentWindow: undefined as Window | undefined,
  currentSpineItem: undefined as SpineItem | undefined,
  readerView: undefined as (CurrentView & Record<string, unknown>) | undefined,
  settings: undefined as unknown,
  isContentRendering: false,
  _didRenderCallbacks: [] as Array<() => void>,
  _paginationState: 'default',
  PAGINATION_STATE_DEFAULT: 'default' as const,
  PAGINATION_STATE_MOVING: 'moving' as const,
  PAGINATION_STATE_JUMPING: 'jumping' as const,
  currentDocumentHTMLScrollWidth: 0,
  readerInitializedCallbacks: [] as ReaderAction[],
  readerViewInitializedCallbacks: [] as ViewAction[],
  documentLoadedCallbacks: [] as DocumentAction[],
  /** The gesture binding of the current content document (set by `gestures`). */
  currentGestures: undefined as GestureBinding | undefined,
  _paginationTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  _readingPosition: undefined as ReadingPositionTracker | undefined,

  getAbsolutePath(relative: string): string {
    return SHELL_FOLDER + relative;
  },

  // Registries: served in registration order; a late registrant is served at once as well.

  readerInitialized(action: ReaderAction): void {
    shell.readerInitializedCallbacks.push(action);
    const r = reader();
    if (r) action(r);
  },

  readerViewInitialized(action: ViewAction): void {
    shell.readerViewInitializedCallbacks.push(action);
    if (shell.readerView) action(shell.readerView);
  },

  documentLoaded(action: DocumentAction): void {
    shell.documentLoadedCallbacks.push(action);
    if (shell.$currentDocument) action(shell.$currentDocument, shell.currentSpineItem);
  },

  // Render and pagination.

  setPaginationState(state: string): void {
    const current = shell._paginationState;
    if (state === current) return;
    const k = globalThis.KelvoraReader;
    if (state === shell.PAGINATION_STATE_DEFAULT) {
      k.notifyViewportDidMove(current === shell.PAGINATION_STATE_JUMPING);
      shell._paginationState = state;
    } else if (
      current === shell.PAGINATION_STATE_DEFAULT &&
      (state === shell.PAGINATION_STATE_MOVING || state === shell.PAGINATION_STATE_JUMPING)
    ) {
      k.notifyViewportWillMove(state === shell.PAGINATION_STATE_JUMPING);
      shell._paginationState = state;
    }
    // Moving while jumping (or the reverse) is ignored: the running move ends first.
  },

  notifyContentDidRenderEvent(): void {
    const announce = () => {
      reader()?.emit(KelvoraEvents.CONTENT_DID_RENDER);
      const actions = shell._didRenderCallbacks;
      shell._didRenderCallbacks = [];
      for (const action of actions) action();
    };
    if (globalThis.KelvoraHost?.isAndroid) setTimeout(announce, ANDROID_DID_RENDER_DELAY_MS);
    else announce();
  },

  performWhenNotAnimating(action: () => void): void {
    const animation = shell.readerView?.kvrAnimation;
    if (animation) animation.performWhenNotAnimating(action);
    else action();
  },

  performWhenNotRendering(action: () => void): void {
    if (!shell.isContentRendering) action();
    else shell._didRenderCallbacks.push(action);
  },

  scheduleOnMainThread(action: () => void, delay = 0): void {
    setTimeout(action, delay);
  },

  // Locations.

  currentLocation(): unknown {
    const r = reader();
    // Without a document on screen (none opened yet, the next one loading, a failed load)
    // there is no place to report.
    if (!r || !documentOnScreen(r)) return undefined;
    const Location = page().KVRLocation as LocationModel | undefined;
    const CFI = page().KVRCFI as CFIModel | undefined;
    const info = (r as unknown as { getNavigationInfo?(): NavigationInfo | undefined }).getNavigationInfo?.();
    let location: { idref?: string; elementCfi?: string } | undefined;
    if (info?.navigation?.getFirstVisibleElementAndTextCfis && info.idref && Location && CFI) {
      const found = info.navigation.getFirstVisibleElementAndTextCfis(info.offset ?? 0);
      const taken = found?.textCfi || found?.elementCfi;
      if (found && taken) {
        location = new Location(String(CFI.fromElementCFI(taken, info.idref)));
        location.idref = info.idref;
        location.elementCfi = found.elementCfi;
      }
    }
    if (!location && Location) {
      const bookmark = (r as unknown as { bookmarkCurrentPage?(): unknown }).bookmarkCurrentPage?.();
      // Without a document on screen there is no place to report.
      if (bookmark) location = Location.fromBookmark(bookmark) as typeof location;
    }
    return location;
  },

  currentLocationString(): string {
    const location = shell.currentLocation();
    return location ? JSON.stringify(location) : '';
  },

  /** The reader's place in the whole book, as last reported to `onReadingPositionChanged`. */
  readingPosition(): unknown {
    return shell._readingPosition?.current();
  },

  openLocation(location: LocationLike | undefined | null): void {
    const r = reader() as unknown as Record<string, (...args: unknown[]) => unknown> | undefined;
    if (location !== undefined && location !== null && !isLocationLike(location)) {
      console.warn(`KelvoraReader.openLocation: ignored a location that cannot be read: ${describeArgument(location)}`);
      return;
    }
    if (!r || !location || !location.idref) return;
    // A spine may list one document twice: the CFI's itemref step names the position.
    const CFI = page().KVRCFI as CFIModel | undefined;
    const spineIndex = typeof location.cfi === 'string' ? CFI?.spineIndexOf?.(location.cfi) : undefined;
    if (location.elementCfi) r.openSpineItemElementCfi!(location.idref, location.elementCfi, undefined, spineIndex);
    else if (location.elementId) r.openSpineItemElementId!(location.idref, location.elementId, undefined, spineIndex);
    else r.openSpineItemPage!(location.idref, location.spineItemPageIndex, undefined, spineIndex);
  },

  hasPageInDirection(direction: string): boolean {
    if (!checkText('hasPageInDirection', 'direction', direction)) return false;
    const view = shell.readerView;
    const pages = view?.getPaginationInfo().openPages ?? [];
    if (pages.length === 0) return false;
    const forward = direction === globalThis.KelvoraReader.PageTurn?.Directions.FORWARD;
    const pageInfo = forward ? pages[pages.length - 1]! : pages[0]!;
    if (forward ? pageInfo.spineItemPageIndex < pageInfo.spineItemPageCount - 1 : pageInfo.spineItemPageIndex > 0) return true;
    const spine = reader()?.spine();
    const item = spine?.getItemById(pageInfo.idref, pageInfo.spineItemIndex);
    if (!spine || !item) return false;
    return Boolean(forward ? spine.nextItem(item) : spine.prevItem(item));
  },

  hasPreviousPage(): boolean {
    return shell.hasPageInDirection(directions().BACKWARD);
  },

  hasNextPage(): boolean {
    return shell.hasPageInDirection(directions().FORWARD);
  },

  // Injection.

  injectScripts(list: readonly string[]): void {
    if (!Array.isArray(list)) {
      console.warn(`KelvoraReader.injectScripts: ignored the call, the paths must be a list: ${describeArgument(list)}`);
      return;
    }
    for (const path of list) shell.injectScript(path);
  },

  injectScript(path: string, completion?: () => void): void {
    if (!checkText('injectScript', 'path', path)) return;
    if (completion !== undefined && typeof completion !== 'function') {
      console.warn(`KelvoraReader.injectScript: ignored the call, the completion must be a function: ${describeArgument(completion)}`);
      return;
    }
    if (shell.loadedScripts.includes(path)) {
      completion?.();
      return;
    }
    // Recorded before the fetch ends: a second request for the same path completes at once.
    shell.loadedScripts.push(path);
    const script = document.createElement('script');
    script.src = shell.getAbsolutePath(path);
    script.onload = () => completion?.();
    script.onerror = () => console.error(`injectScript: could not load ${script.src}`);
    document.body.appendChild(script);
  },

  injectStyle(text: string): void {
    if (!checkText('injectStyle', 'text', text)) return;
    shell.readerStyles.push(text);
    shell._injectStyle(text);
  },

  _injectStyle(text: string): void {
    const doc = shell.currentDocument;
    if (!doc || !text) return;
    const style = doc.createElementNS(XHTML_NS, 'style');
    style.setAttribute('type', 'text/css');
    style.textContent = text;
    (doc.head ?? doc.documentElement).appendChild(style);
  },

  // Gestures and zoom.

  setupGestures(): void {
    const recogniser = page().KVRGestures as { reset(): void; track(doc: Document): void } | undefined;
    const doc = shell.$currentDocument;
    if (!recogniser || !doc) return;
    recogniser.reset();
    recogniser.track(doc);
    shell.gestures(doc);
  },

  gestures(doc: Document): GestureBinding | undefined {
    const recogniser = page().KVRGestures as { gestures(doc: Document, options: Record<string, unknown>): GestureBinding } | undefined;
    if (!recogniser) return undefined;
    const fixed = Boolean(shell.currentSpineItem?.isFixedLayout());
    shell.currentGestures = recogniser.gestures(doc, {
      tapAlways: false,
      dragMinDistance: fixed ? 10 : 0,
      drag: !fixed,
      preventDefaultTransforms: !fixed,
    });
    return shell.currentGestures;
  },

  pinchToZoom(enabled: boolean): void {
    if (typeof enabled !== 'boolean') {
      console.warn(`KelvoraReader.pinchToZoom: ignored the call, the argument must be true or false: ${describeArgument(enabled)}`);
      return;
    }
    let meta = document.head.querySelector('meta[name="viewport"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'viewport');
      document.head.appendChild(meta);
    }
    meta.setAttribute(
      'content',
      `initial-scale=1.0, ${enabled ? 'maximum-scale=4.0, user-scalable=yes' : 'maximum-scale=1.0, user-scalable=no'}`,
    );
  },

  setupEPUBReadingSystem(): void {
    setupEPUBReadingSystem();
  },

  setEPUBReadingSystemProperties(properties: { name?: unknown; version?: unknown } | undefined): void {
    const rs = navigator.epubReadingSystem;
    if (properties !== undefined && properties !== null && typeof properties !== 'object') {
      console.warn(
        `KelvoraReader.setEPUBReadingSystemProperties: ignored properties that are not a record: ${describeArgument(properties)}`,
      );
      return;
    }
    if (!rs || !properties) return;
    if (properties.name !== undefined) rs.name = String(properties.name);
    if (properties.version !== undefined) rs.version = String(properties.version);
  },

  setupHostFeedback(): void {
    setupHostFeedback(reader()!);
  },
};

/** Whether the reader view has a laid-out document on screen (a reader view without the query is taken to have one). */
function documentOnScreen(r: ReaderView): boolean {
  const query = (r as unknown as { hasDocumentOnScreen?(): boolean }).hasDocumentOnScreen;
  return typeof query === 'function' ? query.call(r) : true;
}

const LOCATION_TEXT_FIELDS = ['idref', 'elementCfi', 'elementId'] as const;

/** A record whose location fields, where present, have their types: texts, and a whole page index. */
function isLocationLike(value: unknown): value is LocationLike {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  for (const field of LOCATION_TEXT_FIELDS) {
    if (record[field] !== undefined && record[field] !== null && typeof record[field] !== 'string') return false;
  }
  const page = record.spineItemPageIndex;
  return page === undefined || page === null || (typeof page === 'number' && Number.isInteger(page));
}

function checkText(operation: string, name: string, value: unknown): boolean {
  if (typeof value === 'string') return true;
  console.warn(`KelvoraReader.${operation}: ignored the call, ${name} must be a text: ${describeArgument(value)}`);
  return false;
}

function describeArgument(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function directions(): PageTurnDirections {
  return globalThis.KelvoraReader.PageTurn?.Directions ?? DEFAULT_PAGE_TURN_DIRECTIONS;
}

/** Starts a render cycle unless one is under way: one "KVRContentWillRender" per cycle. */
function contentWillRender(): void {
  if (shell.isContentRendering) return;
  reader()?.emit(KelvoraEvents.CONTENT_WILL_RENDER);
  shell.isContentRendering = true;
}

/**
 * Whether a pagination report still describes the document on screen. A turn within a chapter
 * followed, within the debounce, by a turn into another one leaves a report whose pages belong
 * to a document already replaced: with the location of the next document (or none) it would
 * mix the two, and a host saving it would lose the place. The next document's own report follows.
 */
function describesDocumentOnScreen(info: CurrentPagesInfo | undefined): boolean {
  const r = reader();
  const idref = info?.openPages?.[0]?.idref;
  if (!r || !idref) return true;
  // The spine item of the view's document: the one on screen, or the one replacing it.
  const shown = (r as unknown as { getNavigationInfo?(): NavigationInfo | undefined }).getNavigationInfo?.()?.idref;
  return shown === undefined || shown === idref;
}

function handlePaginationChanged(payload: { paginationInfo?: CurrentPagesInfo } | undefined): void {
  const info = payload?.paginationInfo;
  if (!describesDocumentOnScreen(info)) {
    console.debug(`KelvoraReader: dropped the pagination report of "${info?.openPages?.[0]?.idref}", a document no longer on screen`);
    return;
  }
  page().paginationInfo = info;
  if (shell.isContentRendering) {
    shell.isContentRendering = false;
    const highlights = reader()?.plugins.highlights as { redrawAnnotations?(): void } | undefined;
    highlights?.redrawAnnotations?.();
    shell.notifyContentDidRenderEvent();
  }
  shell.readerView?.kvrAnimation?.reset();
  shell.performWhenNotAnimating(() => {
    const location = shell.currentLocation();
    if (location && info) info.location = location;
    reader()?.emit(KelvoraEvents.PAGINATION_CHANGED, info);
    shell.scheduleOnMainThread(() => shell.setPaginationState(shell.PAGINATION_STATE_DEFAULT), 0);
  });
}

function onReaderInitialized(r: ReaderView): void {
  const k = globalThis.KelvoraReader;
  const Events = globalThis.PaginonSDK.Events;
  if (!k.PageTurn) k.PageTurn = { Directions: DEFAULT_PAGE_TURN_DIRECTIONS };

  // 1. Remember every settings record the host gives the reader.
  const formerUpdate = r.updateSettings;
  r.updateSettings = function (this: ReaderView, settings: unknown) {
    shell.settings = settings;
    formerUpdate.call(r, settings);
  };
  // 2. A new current view.
  r.on(KelvoraEvents.READER_VIEW_INITIALIZED, (view: CurrentView & Record<string, unknown>) => {
    shell.readerView = view;
    for (const action of shell.readerViewInitializedCallbacks) action(view);
  });
  // 3. Load start, in the app's own words.
  r.on(Events.CONTENT_DOCUMENT_LOAD_START, () => r.emit(KelvoraEvents.CONTENT_DOCUMENT_LOAD_START));
  // 4. A document is almost loaded: replace the document fields together, then serve it.
  r.on(KelvoraEvents.CONTENT_DOCUMENT_ALMOST_LOADED, (frame: HTMLIFrameElement, spineItem: SpineItem) => {
    const doc = frame.contentDocument ?? undefined;
    shell.$iframe = frame;
    shell.currentDocument = doc;
    shell.$currentDocument = doc;
    shell.$currentDocumentHTML = (doc?.documentElement as HTMLElement | undefined) ?? undefined;
    shell.currentWindow = frame.contentWindow ?? undefined;
    shell.currentSpineItem = spineItem;
    shell.setupGestures();
    for (const action of shell.documentLoadedCallbacks) action(doc!, spineItem);
    // A root of another XML vocabulary has no style to set.
    styledRoot(doc)?.style.setProperty('-webkit-tap-highlight-color', 'rgba(0, 0, 0, 0)');
    for (const text of shell.readerStyles) shell._injectStyle(text);
  });
  // 5. Render cycle triggers.
  r.on(Events.CONTENT_DOCUMENT_LOADED, contentWillRender);
  r.on(KelvoraEvents.VIEWPORT_WILL_RESIZE, contentWillRender);
  r.on(KelvoraEvents.SETTINGS_WILL_APPLY, contentWillRender);
  if (globalThis.KelvoraHost.isAndroid) r.on(KelvoraEvents.STYLES_APPLIED, contentWillRender);
  // 6. Pagination changes, debounced: only the last of a burst is handled.
  r.on(Events.PAGINATION_CHANGED, (payload: { paginationInfo?: CurrentPagesInfo }) => {
    if (shell._paginationTimer !== undefined) clearTimeout(shell._paginationTimer);
    shell._paginationTimer = setTimeout(() => {
      shell._paginationTimer = undefined;
      handlePaginationChanged(payload);
    }, PAGINATION_DEBOUNCE_MS);
  });
  // 7. Fixed-layout resizes end a render without a pagination change. The render cycle that the
  // resize or the settings started ends here: left set, the flag would swallow the next
  // cycle's will-render and announce its did-render twice.
  r.on(Events.FXL_VIEW_RESIZED, () => {
    shell.isContentRendering = false;
    shell.notifyContentDidRenderEvent();
  });
  // 8. Plug-ins.
  globalThis.PaginonSDK.on(Events.PLUGINS_LOADED, (loaded: ReaderView) => {
    const highlights = loaded?.plugins?.highlights as { initialize?(options: unknown): void } | undefined;
    highlights?.initialize?.({ annotationCSSUrl: shell.getAbsolutePath('css/annotations.css') });
  });
  // 9.–12.
  k.setupEPUBReadingSystem();
  k.setupHostFeedback();
  // After the host feedback: the host hears of the pages first, then of the place in the book.
  const tracker = new ReadingPositionTracker(r as unknown as PositionReader);
  shell._readingPosition = tracker;
  r.on(KelvoraEvents.PAGINATION_CHANGED, (info: CurrentPagesInfo) => tracker.paginationChanged(info));
  k.injectScripts(k.readerScripts);
  for (const action of k.readerInitializedCallbacks) action(r);
}

globalThis.KelvoraReader = shell as unknown as KelvoraReaderShell;

// Module load.
for (const [field, className] of CONTROLLERS) {
  const Controller = page()[className] as (new (shell: KelvoraReaderShell) => unknown) | undefined;
  if (typeof Controller === 'function') (shell as Record<string, unknown>)[field] = new Controller(globalThis.KelvoraReader);
}
shell.currentDocumentHTMLScrollWidth = 0;
globalThis.PaginonSDK.on(globalThis.PaginonSDK.Events.READER_INITIALIZED, onReaderInitialized);
shell.FONT_CSS = shell.getAbsolutePath('font/fonts.css');
