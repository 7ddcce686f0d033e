/**
 * The engine's top-level view. It owns the publication models, the viewer settings and style
 * collections, the plug-ins and (from the views layer on) the current view; it raises the
 * engine's and the app's reader events on its own bus.
 *
 * Host-facing entry points (called by name from the native side):
 *   openBook({ url, settings?, styles?, openPageRequest? })  → Promise<Package | undefined>
 *   tableOfContents()                                          → TocEntry[]
 *   openPageLeft(), openPageRight(), openPageNext(), openPagePrev()
 *   openSpineItemPage(idref, pageIndex), openSpineItemElementId(idref, id), openSpineItemElementCfi(idref, cfi)
 *   openNextSpineItem(), openPreviousSpineItem()                → boolean (whether one opens)
 *   openContentUrl(href, baseHref?)
 *   updateSettings(record), updateCurrentSettings(), handleViewportResize(), setStyles(list), setBookStyles(list)
 *   package(), spine(), viewerSettings(), userStyles(), bookStyles(), currentView()
 *   getNavigationInfo(), bookmarkCurrentPage(), getLoadedSpineItems()
 *   getFirstVisibleCfi(), getLastVisibleCfi(), getVisibleElements(selector, includeSpineItems?)
 *   toggleMediaOverlay(), nextMediaOverlay(), previousMediaOverlay(), escapeMediaOverlay(),
 *   isPlayingMediaOverlay(), isMediaOverlayAvailable(), setRateMediaOverlay(rate), setVolumeMediaOverlay(volume),
 *   mediaOverlaysOpenContentUrl(ref, sourceHref, offset), touchInit(), mediaOverlayTTSEnded()
 */
import { EventBus } from '../../engine/event_bus';
import { EngineEvents, EngineInternalEvents } from '../../engine/event_names';
import { ResolveContentRef } from '../../engine/helpers';
import { IFrameLoader } from '../../engine/views/iframe_loader';
import { CONTENT_DOCUMENT_LOAD_FAILED } from '../../engine/views/reflowable_view';
import { createContentView, viewFits, type ContentView } from './layout_views';
import { CFI } from '../cfi';
import { PageOpenRequest } from './page_open_request';
import { createPlugins } from './plugin_loader';
import { StyleCollection } from './style_collection';
import { ViewerSettings } from './viewer_settings';
import { applyReadingSettings, isReadingSettingKey, readingSettingsOf } from './reading_settings';
import { contentPreparation } from './content_preparation';
import { loadPublication, PublicationError, type Package, type Spine, type SpineItem, type TocEntry } from './package';
import { applySwitchesAndTriggers } from '../../engine/models/content_markup';
import { MediaOverlayBridge } from './media_overlay_bridge';
import type { MediaOverlayPageChange } from '../../engine/views/media_overlay_player';

/** Resolves a loaded document's content switches and wires its triggers; a fault there is logged, the load goes on. */
function applyDocumentMarkup(frame: HTMLIFrameElement): void {
  try {
    const doc = frame.contentDocument;
    if (doc) applySwitchesAndTriggers(doc);
  } catch (error) {
    console.error('ReaderView: cannot apply the switches and triggers of the loaded document', error);
  }
}

export interface ReaderViewOptions {
  /** Selector or element of the page element the reader renders into. */
  el: string | HTMLElement;
  needsFixedLayoutScalerWorkAround?: boolean;
}

/** Where to start reading when a publication opens; every member is optional. */
export interface InitialPageRequest {
  idref?: string;
  /** The spine position of `idref`, for a spine that lists its document more than once. */
  spineItemIndex?: number;
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
  /** A search result's text and the text around it: the page that shows it opens (it is found again in the document). */
  snippet?: string;
  snippetContext?: string;
}

export interface OpenBookRequest {
  /** Address of the unpacked publication's root folder, absolute or relative to the page. */
  url: string;
  settings?: unknown;
  styles?: unknown;
  openPageRequest?: InitialPageRequest;
}

/** Raised on the reader's bus when a publication cannot be opened: ({ url, reason }). */
export const PUBLICATION_OPEN_FAILED = 'PublicationOpenFailed';

export interface PublicationOpenFailure {
  readonly url: string;
  readonly reason: string;
}

/** The reader's current view as the rest of the page reaches it: reflowable or fixed-layout, as the spine item on screen. */
export type CurrentView = ContentView;

export type ReaderViewClass = new (options: ReaderViewOptions) => ReaderView;

export class ReaderView extends EventBus {
  readonly options: ReaderViewOptions;
  readonly plugins: Record<string, object> = {};
  private _package?: Package;
  private readonly _settings = new ViewerSettings();
  private readonly _userStyles = new StyleCollection();
  private readonly _bookStyles = new StyleCollection();
  private readonly _iframeLoader: IFrameLoader;
  private _currentView?: CurrentView;
  /**
   * Views replaced by the current one whose pages stay on screen until it shows its first
   * document. More than one when views were replaced again before any of them showed a page.
   */
  private _leavingViews: CurrentView[] = [];
  private _openSerial = 0;
  private readonly _mediaOverlays = new MediaOverlayBridge(this);

  constructor(options: ReaderViewOptions) {
    super();
    this.options = options;
    this._iframeLoader = new IFrameLoader({
      // A publication script moved its frame to another address: open it through the spine.
      internalLinks: { processURI: (uri, spineItem) => this.openContentUrl(uri, (spineItem as SpineItem | undefined)?.href, this) },
      prepareDocument: contentPreparation({ currentPackage: () => this._package }),
    });
    // Plug-ins start once this view has been announced as the page's reader.
    const sdk = globalThis.PaginonSDK;
    sdk?.on?.(EngineEvents.READER_INITIALIZED, (reader: unknown) => {
      if (reader !== this) return;
      Object.assign(this.plugins, createPlugins(this));
      sdk.emit(EngineEvents.PLUGINS_LOADED, this);
    });
    globalThis.addEventListener?.('resize', () => this.handleViewportResize());
  }

  /** The element the reader renders into, or undefined when the page lacks it. */
  viewportElement(): HTMLElement | undefined {
    const el = this.options.el;
    if (typeof el !== 'string') return el;
    return (document.querySelector(el) as HTMLElement | null) ?? undefined;
  }

  iframeLoader(): IFrameLoader {
    return this._iframeLoader;
  }

  /**
   * Opens a publication. Resolves with its package model, or with undefined when it cannot be
   * opened: then the reason is logged and raised as "PublicationOpenFailed" ({url, reason}),
   * which the shell passes on to the host. A later call supersedes an earlier one still loading.
   */
  async openBook(request: OpenBookRequest | string): Promise<Package | undefined> {
    const req: OpenBookRequest = typeof request === 'string' ? { url: request } : request;
    const serial = ++this._openSerial;
    let url = '';
    try {
      if (!req || typeof req.url !== 'string' || req.url === '')
        throw new PublicationError(String(req?.url ?? ''), 'no publication address given');
      url = new URL(req.url, document.baseURI).href;
      if (req.settings !== undefined) this._settings.update(req.settings);
      if (req.styles !== undefined) this._userStyles.addStyles(req.styles);
      const pkg = await loadPublication(url);
      if (serial !== this._openSerial) return undefined;
      this._package = pkg;
      this._bookStyles.clear();
      this.resetCurrentView(this.initialRequest(req.openPageRequest)?.spineItem);
      this.openInitialPage(req.openPageRequest);
      return pkg;
    } catch (error) {
      if (serial !== this._openSerial) return undefined;
      const failure: PublicationOpenFailure =
        error instanceof PublicationError
          ? { url: error.url, reason: error.reason }
          : { url, reason: String(error instanceof Error ? error.message : error) };
      console.error(`ReaderView: cannot open the publication at ${failure.url}: ${failure.reason}`);
      this.emit(PUBLICATION_OPEN_FAILED, failure);
      return undefined;
    }
  }

  package(): Package | undefined {
    return this._package;
  }

  spine(): Spine | undefined {
    return this._package?.spine;
  }

  tableOfContents(): readonly TocEntry[] {
    return this._package?.toc ?? [];
  }

  viewerSettings(): ViewerSettings {
    return this._settings;
  }

  userStyles(): StyleCollection {
    return this._userStyles;
  }

  bookStyles(): StyleCollection {
    return this._bookStyles;
  }

  currentView(): CurrentView | undefined {
    return this._currentView;
  }

  // Layout.

  /**
   * Merges new viewer settings and lays the current document out with them. Values outside a
   * setting's valid values are ignored with a warning (see `ViewerSettings`). Without a
   * document on screen the settings are only stored: nothing renders, so no render cycle is
   * announced (a document that loads later starts its own).
   */
  updateSettings(settings: unknown): void {
    if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
      console.warn(`ReaderView.updateSettings: ignored settings that are not a record: ${describeArgument(settings)}`);
      return;
    }
    const rendering = this.hasDocumentOnScreen();
    if (rendering) this.emit('KVRSettingsWillApply');
    const place = this.placeOnScreen();
    this._settings.update(settings);
    this._currentView?.setViewSettings(this._settings);
    // Line height, margins and the like change the document itself: after the view has taken its
    // place on screen, before the scheduled pass measures the document.
    if (Object.keys(settings).some(isReadingSettingKey))
      this.applyReadingSettings(this._currentView?.getIframe(), this.getLoadedSpineItems()[0]);
    this.keepPlace(place);
    this.emit(EngineEvents.SETTINGS_APPLIED);
  }

  /** Writes the reading settings (line height, margins, alignment, hyphenation, font) into a reflowable document. */
  private applyReadingSettings(frame: HTMLIFrameElement | undefined, item: SpineItem | undefined, afterLoad = false): void {
    const doc = frame?.contentDocument;
    if (!doc || !item || item.isFixedLayout()) return;
    try {
      applyReadingSettings(doc, readingSettingsOf(this._settings.values), this._package?.metadata.language || undefined, afterLoad);
    } catch (error) {
      console.error('ReaderView: cannot apply the reading settings to the document', error);
    }
  }

  /** Applies the current settings again (after the document changed its own size). */
  updateCurrentSettings(): void {
    this.updateSettings({});
  }

  /**
   * Lays the document on screen out for a changed viewport. A resize that changes nothing (or
   * comes with no document on screen) announces nothing: no layout would follow to end the
   * render cycle that the announcement starts.
   */
  handleViewportResize(): void {
    const view = this._currentView;
    if (!view || !view.hasDocumentOnScreen() || !view.hasViewportSizeChanged()) return;
    this.emit('KVRViewportWillResize');
    const place = this.placeOnScreen();
    view.onViewportResize();
    this.keepPlace(place);
  }

  /**
   * The reader's place: the first character on screen (or the first element, with the share
   * of it above the page) as an element CFI of the document on screen.
   */
  protected placeOnScreen(): { item: SpineItem; elementCfi: string } | undefined {
    const view = this._currentView;
    // A document still loading (or not yet laid out) has no place yet: its own request opens it.
    if (!view || !view.hasDocumentOnScreen()) return undefined;
    // A burst of changes (a window being resized) probes the screen once per pass.
    if (view.hasPlaceRequest()) return undefined;
    // Fixed-layout pages keep their place by themselves: the same pages are shown again.
    if (!view.isReflowable()) return undefined;
    const item = view?.getLoadedSpineItems()[0];
    const info = view?.getNavigationInfo();
    if (!view || !item || !info?.navigation || view.getViewportInfo().columnCount === 0) return undefined;
    const cfis = info.navigation.getFirstVisibleElementAndTextCfis(info.offset);
    const elementCfi = cfis?.textCfi ?? cfis?.elementCfi;
    return elementCfi ? { item, elementCfi } : undefined;
  }

  /** After the coming layout pass, shows the page that holds `place` again. */
  protected keepPlace(place: { item: SpineItem; elementCfi: string } | undefined): void {
    const view = this._currentView;
    if (!view || !place || view.getLoadedSpineItems()[0] !== place.item) return;
    view.openPageAfterPagination(new PageOpenRequest(place.item, view).setElementCfi(place.elementCfi));
  }

  /**
   * Loads the document on screen again, in a new frame set up afresh (its sandbox decided
   * again), and shows the same place: the first character on screen, or the page's CFI where
   * the screen gives no character (a fixed-layout page). The page on screen stays until the new
   * document shows. False when no document is on screen.
   */
  reloadDocumentOnScreen(): boolean {
    const view = this._currentView;
    const item = view?.getLoadedSpineItems()[0];
    if (!view || !item || !view.hasDocumentOnScreen()) return false;
    const cfi = this.placeOnScreen()?.elementCfi ?? view.bookmarkCurrentPage()?.contentCFI;
    this.switchView(item);
    const request = new PageOpenRequest(item, this);
    this.openPage(cfi ? request.setElementCfi(cfi) : request.setFirstPage());
    return true;
  }

  /** Replaces the user's styles (applied to the viewport) by the host's list of records; the reader keeps its place. */
  setStyles(styles: unknown): void {
    if (!Array.isArray(styles)) {
      console.warn(`ReaderView.setStyles: ignored styles that are not a list: ${describeArgument(styles)}`);
      return;
    }
    const place = this.placeOnScreen();
    this._userStyles.clear();
    this._userStyles.addStyles(styles);
    this.applyStyles();
    this.keepPlace(place);
  }

  /**
   * Replaces the publication styles (applied to each document's root element) and lays the
   * document out again with them (they change its length); the reader keeps its place.
   */
  setBookStyles(styles: unknown): void {
    if (!Array.isArray(styles)) {
      console.warn(`ReaderView.setBookStyles: ignored styles that are not a list: ${describeArgument(styles)}`);
      return;
    }
    const place = this.placeOnScreen();
    this._bookStyles.clear();
    this._bookStyles.addStyles(styles);
    const view = this._currentView;
    if (!view) return;
    view.applyBookStyles();
    view.needsUpdatePagination();
    this.keepPlace(place);
  }

  applyStyles(): void {
    this._currentView?.applyStyles();
  }

  // Opening and turning.

  openPageLeft(initiator: unknown = this): void {
    if (this.spine()?.isRightToLeft()) this.openPageNext(initiator);
    else this.openPagePrev(initiator);
  }

  openPageRight(initiator: unknown = this): void {
    if (this.spine()?.isRightToLeft()) this.openPagePrev(initiator);
    else this.openPageNext(initiator);
  }

  openPageNext(initiator: unknown = this): void {
    this._currentView?.openPageNext(initiator);
  }

  openPagePrev(initiator: unknown = this): void {
    this._currentView?.openPagePrev(initiator);
  }

  /**
   * The `open…` operations below take an optional `spineIndex`: the position of `idref` in a spine
   * that lists its document more than once (an index that does not hold `idref` is ignored).
   */
  openSpineItemPage(idref: string, pageIndex: number | undefined, initiator: unknown = this, spineIndex?: number): boolean {
    if (
      !checkArgument('openSpineItemPage', 'idref', idref, 'text') ||
      !checkArgument('openSpineItemPage', 'pageIndex', pageIndex, 'page index', true)
    )
      return false;
    return this.openItem(
      idref,
      initiator,
      (request) => (typeof pageIndex === 'number' && Number.isFinite(pageIndex) ? request.setPageIndex(pageIndex) : request.setFirstPage()),
      spineIndex,
    );
  }

  openSpineItemElementId(idref: string, elementId: string, initiator: unknown = this, spineIndex?: number): boolean {
    if (
      !checkArgument('openSpineItemElementId', 'idref', idref, 'text') ||
      !checkArgument('openSpineItemElementId', 'elementId', elementId, 'text', true)
    )
      return false;
    return this.openItem(idref, initiator, (request) => (elementId ? request.setElementId(elementId) : request.setFirstPage()), spineIndex);
  }

  /** An element CFI that cannot be read is logged and opens nothing: the reader stays where it was. */
  openSpineItemElementCfi(idref: string, elementCfi: string, initiator: unknown = this, spineIndex?: number): boolean {
    if (
      !checkArgument('openSpineItemElementCfi', 'idref', idref, 'text') ||
      !checkArgument('openSpineItemElementCfi', 'elementCfi', elementCfi, 'text', true)
    )
      return false;
    if (elementCfi) {
      try {
        CFI.parse(`epubcfi(${elementCfi})`);
      } catch (error) {
        console.error(
          `ReaderView: cannot open the element CFI <${elementCfi}> of "${idref}":`,
          error instanceof Error ? error.message : error,
        );
        return false;
      }
    }
    return this.openItem(
      idref,
      initiator,
      (request) => (elementCfi ? request.setElementCfi(elementCfi) : request.setFirstPage()),
      spineIndex,
    );
  }

  /**
   * Opens the first page of the next spine item; false when there is none (or nothing is open).
   * `after`, a spine item of the publication, counts instead of the one on screen: a walk through
   * the spine goes on past a document that could not be shown.
   */
  openNextSpineItem(initiator: unknown = this, after?: SpineItem): boolean {
    return this.openNeighbour('next', initiator, after);
  }

  /** Opens the last page of the previous spine item (before `before`, see `openNextSpineItem`); false when there is none. */
  openPreviousSpineItem(initiator: unknown = this, before?: SpineItem): boolean {
    return this.openNeighbour('previous', initiator, before);
  }

  /** Opens a content address (an href with an optional fragment id), relative to `baseHref`. */
  openContentUrl(contentRef: string, baseHref?: string, initiator: unknown = this): boolean {
    if (
      !checkArgument('openContentUrl', 'href', contentRef, 'text') ||
      !checkArgument('openContentUrl', 'baseHref', baseHref, 'text', true)
    )
      return false;
    const spine = this.spine();
    if (!spine) return false;
    const [path, fragment] = splitFragment(baseHref ? ResolveContentRef(contentRef, baseHref) : contentRef);
    const item = path ? spine.getItemByHref(path) : this.getLoadedSpineItems()[0];
    if (!item) {
      console.warn(`ReaderView: no spine item for the address "${contentRef}"`);
      return false;
    }
    const request = new PageOpenRequest(item, initiator);
    if (fragment) request.setElementId(fragment);
    else request.setFirstPage();
    this.openPage(request);
    return true;
  }

  // Read-aloud (media overlays).

  /** Plays or pauses the media overlay; stopped, it starts from the first narrated element on screen. */
  toggleMediaOverlay(): void {
    this._mediaOverlays.player().toggleMediaOverlay();
  }

  nextMediaOverlay(): void {
    this._mediaOverlays.player().nextMediaOverlay();
  }

  previousMediaOverlay(): void {
    this._mediaOverlays.player().previousMediaOverlay();
  }

  /** Leaves the escapable structure (a note, a table…) being read. */
  escapeMediaOverlay(): void {
    this._mediaOverlays.player().escape();
  }

  isPlayingMediaOverlay(): boolean {
    return this._mediaOverlays.isPlaying();
  }

  /** Whether an element with media-overlay data is on screen. */
  isMediaOverlayAvailable(): boolean {
    return this._mediaOverlays.isAvailable();
  }

  /** Playback rate, 0.5 to 4 (1 is normal speed). */
  setRateMediaOverlay(rate: number): void {
    if (typeof rate !== 'number' || !Number.isFinite(rate)) {
      console.warn(`ReaderView.setRateMediaOverlay: ignored the call, rate must be a number: ${describeArgument(rate)}`);
      return;
    }
    this._mediaOverlays.player().setRate(rate);
  }

  getRateMediaOverlay(): number {
    return this._mediaOverlays.player().getRate();
  }

  /** Volume, 0 to 1. */
  setVolumeMediaOverlay(volume: number): void {
    if (typeof volume !== 'number' || !Number.isFinite(volume)) {
      console.warn(`ReaderView.setVolumeMediaOverlay: ignored the call, volume must be a number: ${describeArgument(volume)}`);
      return;
    }
    this._mediaOverlays.player().setVolume(volume);
  }

  getVolumeMediaOverlay(): number {
    return this._mediaOverlays.player().getVolume();
  }

  /** Opens the content address (relative to `sourceFileHref`) and plays from it, `offset` seconds into its clip. */
  mediaOverlaysOpenContentUrl(contentRef: string, sourceFileHref: string, offset = 0): void {
    if (
      !checkArgument('mediaOverlaysOpenContentUrl', 'contentRef', contentRef, 'text') ||
      !checkArgument('mediaOverlaysOpenContentUrl', 'sourceFileHref', sourceFileHref, 'text')
    )
      return;
    this._mediaOverlays
      .player()
      .mediaOverlaysOpenContentUrl(contentRef, sourceFileHref, typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
  }

  /** To be called while a user touch is handled: unlocks audio and speech on iOS. */
  touchInit(): void {
    this._mediaOverlays.player().touchInit();
  }

  /** The host has finished speaking the text of "MediaOverlayTTSSpeak": playback moves on. */
  mediaOverlayTTSEnded(): void {
    this._mediaOverlays.player().onTTSEnd();
  }

  // Queries.

  /** Whether a document is laid out and shown (none before the first, or while the next one loads). */
  hasDocumentOnScreen(): boolean {
    return this._currentView?.hasDocumentOnScreen() ?? false;
  }

  getNavigationInfo(): ReturnType<CurrentView['getNavigationInfo']> | undefined {
    return this._currentView?.getNavigationInfo();
  }

  bookmarkCurrentPage(): ReturnType<CurrentView['bookmarkCurrentPage']> | undefined {
    return this._currentView?.bookmarkCurrentPage();
  }

  /** The spine items whose documents are on screen (none before a view has loaded one). */
  getLoadedSpineItems(): SpineItem[] {
    return (this._currentView?.getLoadedSpineItems() as SpineItem[] | undefined) ?? [];
  }

  /** The first visible position of the document on screen: its spine item's idref and a partial CFI. */
  getFirstVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    return this._currentView?.getFirstVisibleCfi();
  }

  /** The last visible character of the document on screen: its spine item's idref and a partial CFI. */
  getLastVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    return this._currentView?.getLastVisibleCfi();
  }

  /**
   * The elements on the open pages that match `selector`; with `includeSpineItems`, grouped by
   * the spine item of their document ({ spineItem, elements }).
   */
  getVisibleElements(selector: string, includeSpineItems = false): Element[] | Array<{ spineItem: SpineItem; elements: Element[] }> {
    if (!checkArgument('getVisibleElements', 'selector', selector, 'text')) return [];
    const view = this._currentView;
    const item = this.getLoadedSpineItems()[0];
    const elements = view && item ? view.getVisibleElements(selector) : [];
    if (!includeSpineItems) return elements;
    return item ? [{ spineItem: item, elements }] : [];
  }

  // Views.

  /** Builds the page-open request for the first page to show. */
  protected initialRequest(start: InitialPageRequest | undefined): PageOpenRequest | undefined {
    const spine = this._package?.spine;
    if (!spine) return undefined;
    const item = (start?.idref && spine.getItemById(start.idref, spineIndexArgument(start.spineItemIndex))) || spine.first();
    if (!item) return undefined;
    const request = new PageOpenRequest(item, this);
    if (start?.idref && item.idref === start.idref) {
      if (typeof start.spineItemPageIndex === 'number') request.setPageIndex(start.spineItemPageIndex);
      else if (start.elementCfi) request.setElementCfi(start.elementCfi);
      else if (start.elementId) request.setElementId(start.elementId);
      else request.setFirstPage();
      if (typeof start.snippet === 'string' && typeof start.snippetContext === 'string') {
        request.snippet = start.snippet;
        request.snippetContext = start.snippetContext;
      }
    } else {
      if (start?.idref) console.warn(`ReaderView: the spine has no item "${start.idref}"; opening the first item`);
      request.setFirstPage();
    }
    return request;
  }

  protected openInitialPage(start: InitialPageRequest | undefined): void {
    const request = this.initialRequest(start);
    if (request) this.openPage(request);
  }

  /** Opens the request in the view of its spine item's layout, switching views when the layout changes. */
  protected openPage(request: PageOpenRequest): void {
    if (this._currentView && !viewFits(this._currentView, request.spineItem)) this.switchView(request.spineItem);
    this._currentView?.openPage(request);
  }

  /**
   * Makes a view for the other layout the current one. The outgoing view's page stays on screen
   * until the new view's first document is shown (no blank screen between the two).
   */
  protected switchView(item: SpineItem): void {
    const outgoing = this._currentView;
    this._currentView = undefined;
    // What it shows stays; a document it was still loading would otherwise be shown later, over
    // the new view's page, and take the new view's elements off the screen.
    outgoing?.stopLoading();
    this.resetCurrentView(item, outgoing);
  }

  /** Removes the views that were left on screen for the current view (see `_leavingViews`). */
  private removeLeavingViews(): void {
    const leaving = this._leavingViews;
    this._leavingViews = [];
    for (const view of leaving) {
      view.remove();
      this.emit(EngineEvents.READER_VIEW_DESTROYED);
    }
  }

  /**
   * Replaces the current view by a new view for the open publication: fixed-layout when `item`
   * is pre-paginated, reflowable otherwise. A view handed over as `outgoing` is removed once
   * the new view starts showing its first document.
   */
  protected resetCurrentView(item?: SpineItem, outgoing?: CurrentView): void {
    const viewport = this.viewportElement();
    const spine = this.spine();
    if (!viewport || !spine) return;
    if (this._currentView) {
      this._currentView.remove();
      this.emit(EngineEvents.READER_VIEW_DESTROYED);
    }
    // A view left while it showed nothing (its only document failed) has nothing to keep on screen.
    if (outgoing?.hasDocumentOnScreen()) this._leavingViews.push(outgoing);
    else if (outgoing) {
      outgoing.remove();
      this.emit(EngineEvents.READER_VIEW_DESTROYED);
    } else this.removeLeavingViews();
    const view = createContentView(
      Boolean(item?.isFixedLayout()),
      { $viewport: viewport, spine, userStyles: this._userStyles, bookStyles: this._bookStyles, iframeLoader: this._iframeLoader },
      this,
      (request) => {
        if (view === this._currentView) this.openPage(request);
      },
    );
    this._currentView = view;
    view.on(EngineEvents.CONTENT_DOCUMENT_LOAD_START, (frame: unknown, item: unknown) => {
      if (view !== this._currentView) return;
      this.removeLeavingViews();
      this._mediaOverlays.onDocLoadStart();
      this.emit(EngineEvents.CONTENT_DOCUMENT_LOAD_START, frame, item);
    });
    view.on(EngineEvents.CONTENT_DOCUMENT_LOADED, (frame: unknown, item: unknown) => {
      if (view !== this._currentView) return;
      // The document's own switches and triggers, before anyone reads or lays it out.
      applyDocumentMarkup(frame as HTMLIFrameElement);
      this.applyReadingSettings(frame as HTMLIFrameElement, item as SpineItem, true);
      this._mediaOverlays.onDocLoaded(frame as HTMLIFrameElement, item as SpineItem);
      this.emit('KVRContentDocumentAlmostLoaded', frame, item);
      this.emit(EngineEvents.CONTENT_DOCUMENT_LOADED, frame, item);
    });
    view.on(EngineInternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, (record: unknown) => {
      if (view !== this._currentView) return;
      // The player hears of the page first; a page it turned meanwhile has been relayed already.
      if (!this._mediaOverlays.onPageChanged(record as MediaOverlayPageChange)) return;
      this.emit(EngineEvents.PAGINATION_CHANGED, record);
    });
    view.on(CONTENT_DOCUMENT_LOAD_FAILED, (failure: unknown) => {
      if (view === this._currentView) this.emit(CONTENT_DOCUMENT_LOAD_FAILED, failure);
    });
    view.on(EngineEvents.FXL_VIEW_RESIZED, () => {
      if (view === this._currentView) this.emit(EngineEvents.FXL_VIEW_RESIZED);
    });
    view.render();
    view.setViewSettings(this._settings);
    this.emit(EngineEvents.READER_VIEW_CREATED);
    this.emit('KVRReaderViewInitialized', view);
  }

  /** Opens a page of the spine item `idref`, as `configure` sets the request; false without such an item. */
  private openItem(idref: string, initiator: unknown, configure: (request: PageOpenRequest) => void, spineIndex?: number): boolean {
    const item = this.spine()?.getItemById(idref, spineIndexArgument(spineIndex));
    if (!item) {
      console.warn(`ReaderView: the spine has no item "${idref}"`);
      return false;
    }
    const request = new PageOpenRequest(item, initiator);
    configure(request);
    this.openPage(request);
    return true;
  }

  private openNeighbour(which: 'next' | 'previous', initiator: unknown, from?: SpineItem): boolean {
    const spine = this.spine();
    const current = from !== undefined && spine?.items.includes(from) ? from : this.getLoadedSpineItems()[0];
    if (!spine || !current) return false;
    const item = which === 'next' ? spine.nextItem(current) : spine.prevItem(current);
    if (!item) return false;
    const request = new PageOpenRequest(item, initiator);
    if (which === 'next') request.setFirstPage();
    else request.setLastPage();
    this.openPage(request);
    return true;
  }
}

/** A spine index given by the host: a whole number, else none (the first position of the idref is used). */
function spineIndexArgument(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

type ArgumentKind = 'text' | 'page index';

/**
 * Checks a host-given argument's type before anything uses it; a wrong one is logged as a
 * console warning naming the operation, and the operation does nothing. With `optional`,
 * undefined (and null) pass.
 */
function checkArgument(operation: string, name: string, value: unknown, kind: ArgumentKind, optional = false): boolean {
  if (optional && (value === undefined || value === null)) return true;
  const ok = kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
  if (!ok)
    console.warn(
      `ReaderView.${operation}: ignored the call, ${name} must be ${kind === 'text' ? 'a text' : 'a whole number'}: ${describeArgument(value)}`,
    );
  return ok;
}

function describeArgument(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function splitFragment(href: string): [string, string | undefined] {
  const hash = href.indexOf('#');
  if (hash < 0) return [href, undefined];
  const fragment = href.slice(hash + 1);
  let id = fragment;
  try {
    id = decodeURIComponent(fragment);
  } catch {
    // keep the fragment as written
  }
  return [href.slice(0, hash), id || undefined];
}
