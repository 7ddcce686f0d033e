/**
 * The fixed-layout view: shows pre-paginated spine items, each in its own frame at the size
 * its document declares, scaled as a whole to fit the viewport and centred. Two pages share
 * the screen when the spread rules allow it (see `fixed/spread_placement`), one page otherwise.
 * A page turn opens the next or previous spread; an item of the other layout is handed back to
 * the reader view through `openElsewhere`.
 *
 * Element structure:
 *   viewport (given) → "#fixed-book-frame" (the spread's scaled box, placed by its left and top)
 *   → one page holder per page, classes "fixed-page-frame" and "fixed-page-frame-left",
 *   "-right" or "-center" → "#scaler" (the page at its own size, scaled) → frame "iframe-fixed".
 *
 * A new spread loads beside the one on screen, out of sight, and replaces it in one step once
 * every page has loaded and been sized: the reader never sees a page at the wrong size.
 *
 * Events raised on the view, as the reflowable view raises them: "ContentDocumentLoadStart"
 * and "ContentDocumentLoaded" (frame, spine item) for each page of a new spread, the pages
 * after the first in reading order first, so that the first page's document is the last one
 * announced; "CurrentViewPaginationChanged" with the current-pages record of every open page;
 * "FXLViewResized" when the spread on screen was scaled anew; "ContentDocumentLoadFailed".
 */
import { EventBus } from '../event_bus';
import { EngineEvents, EngineInternalEvents } from '../event_names';
import { deduceSyntheticSpread, loadTemplate, setStyles } from '../helpers';
import type { IFrameLoader } from './iframe_loader';
import {
  CFI_CLASS_BLACKLIST,
  CFI_ELEMENT_BLACKLIST,
  CFI_ID_BLACKLIST,
  CfiNavigationLogic,
  splitCfi,
  type FirstVisibleElement,
  type VisibleContentOffsets,
} from './cfi_navigation_logic';
import { PaginationInfo } from './pagination_info';
import { frameDocumentStatus, frameStatusIsReadable, probeDocumentAddress, type DocumentCheckResult } from './reflowable/document_check';
import { sandboxForItem } from './content_sandbox';
import { placeInsteadOfFailure } from './content/unreadable_items';
import { resolvePageSize, type PageSize, type ResolvedPageSize } from './fixed/page_size';
import { groupSpreads, placeSpread, type PagePosition, type SpreadSlot } from './fixed/spread_placement';
import type { Spine, SpineItem } from '../../platform/reader_view/package';
import { PageOpenRequest } from '../../platform/reader_view/page_open_request';
import { CurrentPagesInfo } from '../../platform/reader_view/current_pages';
import {
  CONTENT_DOCUMENT_LOAD_FAILED,
  type ContentDocumentLoadFailure,
  type PageRequest,
  type StyleSource,
  type ViewSettings,
  type ViewportSize,
} from './reflowable_view';

export interface FixedViewOptions {
  $viewport: HTMLElement;
  spine: Spine;
  userStyles: StyleSource;
  bookStyles: StyleSource;
  iframeLoader: IFrameLoader;
  /** Opens a spine item of the other layout (the reader view switches views for it). */
  openElsewhere?: (request: PageOpenRequest) => void;
}

/** One page on screen (or loading). */
interface Page {
  readonly slot: SpreadSlot<SpineItem>;
  readonly holder: HTMLElement;
  readonly scaler: HTMLElement;
  readonly frame: HTMLIFrameElement;
  readonly info: PaginationInfo;
  readonly navigation: CfiNavigationLogic;
  size: PageSize;
}

interface PendingSpread {
  readonly serial: number;
  readonly request: PageRequest;
  readonly pages: Page[];
  readonly verdicts: Map<Page, DocumentCheckResult & { success: boolean }>;
}

/** What the view uses of the shell `KelvoraReader`; every member may be missing. */
interface ShellForView {
  PAGINATION_STATE_DEFAULT?: string;
  PAGINATION_STATE_JUMPING?: string;
  _paginationState?: string;
  setPaginationState?(state: string): void;
}

function shell(): ShellForView | undefined {
  return (globalThis as unknown as { KelvoraReader?: ShellForView }).KelvoraReader;
}

export class FixedView extends EventBus {
  readonly $viewport: HTMLElement;
  readonly spine: Spine;
  readonly userStyles: StyleSource;
  readonly bookStyles: StyleSource;
  readonly iframeLoader: IFrameLoader;

  private readonly _openElsewhere: ((request: PageOpenRequest) => void) | undefined;
  private readonly _reader: { viewerSettings(): ViewSettings | undefined } | undefined;
  private _$bookFrame: HTMLElement | undefined;
  private _pages: Page[] = [];
  private _pending: PendingSpread | undefined;
  private _serial = 0;
  private _viewSettings: ViewSettings | undefined;
  private readonly _lastViewportSize: ViewportSize = { width: undefined, height: undefined };
  /** Shared with the highlights and the shell when there is no page yet. */
  private readonly _emptyInfo = pageInfo({ width: 0, height: 0 });

  constructor(options: FixedViewOptions, reader?: { viewerSettings(): ViewSettings | undefined }) {
    super();
    this.$viewport = options.$viewport;
    this.spine = options.spine;
    this.userStyles = options.userStyles;
    this.bookStyles = options.bookStyles;
    this.iframeLoader = options.iframeLoader;
    this._openElsewhere = options.openElsewhere;
    this._reader = reader;
    this._viewSettings = reader?.viewerSettings();
  }

  // ---------------------------------------------------------------- elements

  /**
   * Builds the book frame. What the viewport already shows (the previous view's last page)
   * stays until this view's first spread replaces it.
   */
  render(): this {
    this._$bookFrame?.remove();
    const holder = this.$viewport.ownerDocument.createElement('div');
    holder.innerHTML = loadTemplate('fixed_book_frame') ?? '';
    const frame = holder.firstElementChild as HTMLElement | null;
    if (!frame) throw new Error('FixedView: the template "fixed_book_frame" is missing');
    frame.style.position = 'absolute';
    frame.style.overflow = 'hidden';
    this.$viewport.appendChild(frame);
    this._$bookFrame = frame;
    this._pages = [];
    return this;
  }

  /** Detaches the book frame; a spread still loading is dropped. */
  remove(): void {
    this._serial++;
    this._dropPending();
    this._$bookFrame?.remove();
  }

  /**
   * Keeps the spread on screen and drops a spread still loading. Called on a view that another
   * one replaces: its pages stay until the new view shows its own.
   */
  stopLoading(): void {
    this._serial++;
    this._dropPending();
  }

  isReflowable(): boolean {
    return false;
  }

  // ---------------------------------------------------------------- spreads

  /** Whether the item may share the screen with a neighbour in the current viewport and settings. */
  private _double(item: SpineItem): boolean {
    return deduceSyntheticSpread(this.$viewport, item, this._viewSettings).double;
  }

  /** The spread that shows `item`: its pages in reading order, with their sides. */
  spreadFor(item: SpineItem): SpreadSlot<SpineItem>[] {
    const items = this.spine.items;
    let start = item.index;
    let end = item.index;
    while (start > 0 && items[start - 1]!.isFixedLayout()) start--;
    while (end < items.length - 1 && items[end + 1]!.isFixedLayout()) end++;
    const run = items.slice(start, end + 1).filter((i) => i.isReadable() || i === item);
    const spreads = groupSpreads(run, this.spine.isRightToLeft(), (i) => this._double(i));
    return spreads.find((s) => s.some((slot) => slot.item === item)) ?? [{ item, position: 'center' }];
  }

  private _sameSpread(a: readonly SpreadSlot<SpineItem>[], b: readonly { slot: SpreadSlot<SpineItem> }[]): boolean {
    return a.length === b.length && a.every((slot, i) => slot.item === b[i]!.slot.item && slot.position === b[i]!.slot.position);
  }

  // ---------------------------------------------------------------- opening and turning

  /**
   * Opens the spread that holds the request's spine item. Every page is one screen page, so the
   * criteria of the request (page index, element id, element CFI…) all open the same spread.
   */
  openPage(request: PageRequest): void {
    const item = request.spineItem;
    if (!item) {
      if (this._pages.length > 0) this.onPaginationChanged(request.initiator);
      return;
    }
    if (!item.isFixedLayout()) {
      this._handOver(request);
      return;
    }
    const spread = this.spreadFor(item);
    if (!this._pending && this._sameSpread(spread, this._pages)) {
      this.onPaginationChanged(request.initiator, item, request.elementId);
      return;
    }
    this._loadSpread(spread, request);
  }

  /** Next spread in reading order. */
  openPageNext(initiator?: unknown): void {
    this._turn('next', initiator);
  }

  /** Previous spread in reading order. */
  openPagePrev(initiator?: unknown): void {
    this._turn('prev', initiator);
  }

  private _turn(direction: 'next' | 'prev', initiator: unknown): void {
    // During a load, the spread being loaded is the one to turn from.
    const shown = this._pending ? this._pending.pages : this._pages;
    if (shown.length === 0) return;
    const edge = direction === 'next' ? shown[shown.length - 1]!.slot.item : shown[0]!.slot.item;
    const target = direction === 'next' ? this.spine.nextItem(edge) : this.spine.prevItem(edge);
    if (!target) return;
    setPaginationState('JUMPING');
    const request = new PageOpenRequest(target, initiator);
    if (direction === 'next') request.setFirstPage();
    else request.setLastPage();
    this.openPage(request);
  }

  private _handOver(request: PageRequest): void {
    if (!this._openElsewhere || !request.spineItem) {
      console.warn(`FixedView: the reflowable spine item "${request.spineItem?.idref}" cannot be shown in the fixed-layout view`);
      returnPaginationStateToDefault();
      return;
    }
    const forwarded = new PageOpenRequest(request.spineItem, request.initiator);
    Object.assign(forwarded, {
      spineItemPageIndex: request.spineItemPageIndex,
      elementId: request.elementId,
      elementCfi: request.elementCfi,
      firstPage: Boolean(request.firstPage),
      lastPage: Boolean(request.lastPage),
      spineItemPercentage: request.spineItemPercentage,
      failedStart: request.failedStart,
    });
    this._openElsewhere(forwarded);
  }

  // ---------------------------------------------------------------- loading

  private _dropPending(): void {
    for (const page of this._pending?.pages ?? []) page.holder.remove();
    this._pending = undefined;
  }

  private _loadSpread(spread: SpreadSlot<SpineItem>[], request: PageRequest): void {
    if (!this._$bookFrame) this.render();
    this._dropPending();
    const serial = ++this._serial;
    const pending: PendingSpread = { serial, request, pages: [], verdicts: new Map() };
    this._pending = pending;
    for (const slot of spread) {
      const page = this._buildPage(slot);
      pending.pages.push(page);
    }
    for (const page of pending.pages) this._loadPage(pending, page);
  }

  private _buildPage(slot: SpreadSlot<SpineItem>): Page {
    const doc = this.$viewport.ownerDocument;
    const wrapper = doc.createElement('div');
    wrapper.innerHTML = loadTemplate('single_page_frame') ?? '';
    const holder = wrapper.firstElementChild as HTMLElement | null;
    const scaler = holder?.querySelector<HTMLElement>('#scaler');
    const frame = holder?.querySelector('iframe');
    if (!holder || !scaler || !frame) throw new Error('FixedView: the template "single_page_frame" is missing');
    holder.classList.add('fixed-page-frame', `fixed-page-frame-${slot.position}`);
    holder.style.visibility = 'hidden';
    holder.style.overflow = 'hidden';
    scaler.style.transformOrigin = '0 0';
    scaler.style.position = 'absolute';
    scaler.style.left = '0';
    scaler.style.top = '0';
    this._$bookFrame!.appendChild(holder);
    const size = { width: 0, height: 0 };
    const info = pageInfo(size);
    const navigation = new CfiNavigationLogic(holder, frame, { rectangleBased: true, paginationInfo: info });
    return { slot, holder, scaler, frame, info, navigation, size };
  }

  private _loadPage(pending: PendingSpread, page: Page): void {
    const item = page.slot.item;
    const url = item.absoluteHref();
    if (!item.isReadable()) {
      this._onPageLoaded(pending, page, { ok: false, reason: item.unreadable ?? 'no content document', success: false });
      return;
    }
    // Before the address: the sandbox applies from the frame's next navigation on.
    sandboxForItem(page.frame, item, this._reader?.viewerSettings() as { publicationScripts?: unknown } | undefined);
    const probe = frameStatusIsReadable() ? undefined : probeDocumentAddress(url);
    try {
      this.iframeLoader.loadIframe(
        page.frame,
        url,
        (success) => {
          const status = probe ? undefined : frameDocumentStatus(page.frame);
          if (status) this._onPageLoaded(pending, page, { ...status, success });
          else void (probe ?? probeDocumentAddress(url)).then((verdict) => this._onPageLoaded(pending, page, { ...verdict, success }));
        },
        this,
        { spineItem: item },
      );
    } catch (error) {
      this._onPageLoaded(pending, page, { ok: false, reason: error instanceof Error ? error.message : String(error), success: false });
    }
  }

  private _onPageLoaded(pending: PendingSpread, page: Page, verdict: DocumentCheckResult & { success: boolean }): void {
    if (pending !== this._pending || pending.serial !== this._serial) return;
    pending.verdicts.set(page, verdict);
    if (pending.verdicts.size < pending.pages.length) return;
    this._adopt(pending);
  }

  /** Every page of the pending spread has answered: show the ones that loaded, in one step. */
  private _adopt(pending: PendingSpread): void {
    this._pending = undefined;
    const loaded: Page[] = [];
    for (const page of pending.pages) {
      const verdict = pending.verdicts.get(page)!;
      const item = page.slot.item;
      if (verdict.ok && verdict.success) {
        loaded.push(page);
        continue;
      }
      page.holder.remove();
      const reason = verdict.ok ? 'the document did not load' : verdict.reason;
      const url = item.absoluteHref();
      console.error(`FixedView: cannot load the document of spine item "${item.idref}" from ${url}: ${reason}`);
      const failure: ContentDocumentLoadFailure = { spineItem: item, url, reason };
      this.emit(CONTENT_DOCUMENT_LOAD_FAILED, failure);
    }
    const wanted = pending.request.spineItem;
    if (loaded.length === 0 || !loaded.some((p) => p.slot.item === wanted)) {
      // The page asked for is missing: the spread on screen stays, and so does the reader.
      for (const page of loaded) page.holder.remove();
      returnPaginationStateToDefault();
      if (this._pages.length === 0) this._showInstead(pending);
      return;
    }
    for (const page of loaded) {
      let doc: Document | null = null;
      try {
        doc = page.frame.contentDocument;
      } catch {
        doc = null;
      }
      const size = resolvePageSize(doc, this.spine.package.metadata.viewport);
      if (size.source === 'default') logDefaultSize(page.slot.item, size);
      this._sizePage(page, size);
    }
    for (const page of this._pages) page.holder.remove();
    this._pages = loaded;
    // The previous view's elements leave with this view's first spread.
    for (const child of Array.from(this.$viewport.children)) if (child !== this._$bookFrame) child.remove();
    this._layout();
    for (const page of loaded) page.holder.style.visibility = '';
    for (const page of [...loaded].reverse()) {
      this.applyBookStyles();
      this.emit(EngineEvents.CONTENT_DOCUMENT_LOAD_START, page.frame, page.slot.item);
      this.emit(EngineEvents.CONTENT_DOCUMENT_LOADED, page.frame, page.slot.item);
    }
    const request = pending.request;
    this.onPaginationChanged(request.initiator, request.spineItem, request.elementId);
  }

  /**
   * The spread that failed was to be the first one this view shows: there is none to stay on,
   * and a view without pages takes no turn. The view goes on to the spread beyond it in the
   * request's direction, and, when every one that way fails, to the other side of the first
   * failure.
   */
  private _showInstead(failed: PendingSpread): void {
    const request = failed.request;
    if (!request.spineItem || failed.pages.length === 0) return;
    const place = placeInsteadOfFailure(
      this.spine,
      failed.pages.map((page) => page.slot.item),
      request.lastPage ? 'previous' : 'next',
      request.failedStart,
      (item) => this.spreadFor(item).map((slot) => slot.item),
    );
    if (!place) {
      console.error('FixedView: no page of the publication could be shown');
      return;
    }
    console.warn(`FixedView: spine item "${request.spineItem.idref}" could not be shown; opening "${place.item.idref}" instead`);
    const replacement = new PageOpenRequest(place.item, request.initiator);
    if (place.direction === 'next') replacement.setFirstPage();
    else replacement.setLastPage();
    replacement.failedStart = place.start;
    this.openPage(replacement);
  }

  private _sizePage(page: Page, size: PageSize): void {
    page.size = { width: size.width, height: size.height };
    page.info.columnWidth = size.width;
    page.scaler.style.width = `${size.width}px`;
    page.scaler.style.height = `${size.height}px`;
    page.frame.style.width = `${size.width}px`;
    page.frame.style.height = `${size.height}px`;
  }

  // ---------------------------------------------------------------- layout

  private _viewportSize(): PageSize {
    return { width: this.$viewport.clientWidth, height: this.$viewport.clientHeight };
  }

  /** Scales and places the spread on screen for the viewport's current size. */
  private _layout(): void {
    const frame = this._$bookFrame;
    if (!frame) return;
    const viewport = this._viewportSize();
    this._lastViewportSize.width = viewport.width;
    this._lastViewportSize.height = viewport.height;
    const geometry = placeSpread(
      this._pages.map((p) => ({ size: p.size, position: p.slot.position })),
      viewport,
    );
    const s = frame.style;
    s.left = `${geometry.frame.left}px`;
    s.top = `${geometry.frame.top}px`;
    s.width = `${geometry.frame.width}px`;
    s.height = `${geometry.frame.height}px`;
    this._pages.forEach((page, i) => {
      const placed = geometry.pages[i]!;
      const h = page.holder.style;
      h.position = 'absolute';
      h.left = `${placed.box.left}px`;
      h.top = `${placed.box.top}px`;
      h.width = `${placed.box.width}px`;
      h.height = `${placed.box.height}px`;
      page.scaler.style.transform = `scale(${placed.scale})`;
    });
  }

  /**
   * Lays the spread out anew for the viewport and settings: when the same pages still share
   * the screen they are scaled again and "FXLViewResized" is raised; when the spread changes
   * (a rotation turns one page into two) the spread of the first page on screen is opened.
   */
  private _relayout(): void {
    const first = this._pages[0]?.slot.item;
    if (!first || this._pending) return;
    const spread = this.spreadFor(first);
    if (this._sameSpread(spread, this._pages)) {
      this._layout();
      this.emit(EngineEvents.FXL_VIEW_RESIZED);
      return;
    }
    this._loadSpread(spread, new PageOpenRequest(first, this).setFirstPage());
  }

  /** Applies the viewer settings; only the spread choice matters to fixed pages. */
  setViewSettings(settings: ViewSettings): void {
    if (!settings || typeof settings !== 'object') {
      console.warn('FixedView.setViewSettings: ignored settings that are not a record', settings);
      return;
    }
    this._viewSettings = settings;
    this._relayout();
  }

  onViewportResize(): void {
    this._relayout();
  }

  hasViewportSizeChanged(): boolean {
    const size = this._viewportSize();
    return size.width !== this._lastViewportSize.width || size.height !== this._lastViewportSize.height;
  }

  /** Whether a spread is shown (false before the first one has loaded). */
  hasDocumentOnScreen(): boolean {
    return this._pages.length > 0;
  }

  /** Fixed pages keep their place across a layout change by themselves. */
  hasPlaceRequest(): boolean {
    return false;
  }

  openPageAfterPagination(_request: PageRequest): boolean {
    return false;
  }

  /** The publication's style records on each page's root element. */
  applyBookStyles(): void {
    for (const page of this._pages) {
      const root = page.navigation.getRootElement();
      if (root) setStyles(this.bookStyles.getStyles(), root);
    }
  }

  /** The user's style records on the viewport; the pages keep their own size. */
  applyStyles(): void {
    setStyles(this.userStyles.getStyles(), this.$viewport);
  }

  /** Fixed pages are not paginated: the spread is laid out again for the viewport. */
  needsUpdatePagination(): void {
    if (this._pages.length > 0 && this.hasViewportSizeChanged()) this._relayout();
  }

  // ---------------------------------------------------------------- page changes

  onPaginationChanged(initiator?: unknown, spineItem?: SpineItem, elementId?: string): void {
    this.emit(EngineInternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, {
      paginationInfo: this.getPaginationInfo(),
      initiator,
      spineItem,
      elementId,
    });
  }

  // ---------------------------------------------------------------- queries

  /** The current-pages record: every open page, one page per spine item. */
  getPaginationInfo(): CurrentPagesInfo {
    const pages = new CurrentPagesInfo(this.spine, true);
    for (const page of this._pages) pages.addOpenPage(0, 1, page.slot.item.idref, page.slot.item.index);
    return pages;
  }

  private _offsets(page: Page | undefined): VisibleContentOffsets {
    return { top: 0, bottom: page?.size.height ?? 0 };
  }

  /** The page of `spineItem` on screen. */
  private _pageOf(spineItem: SpineItem | string | undefined): Page | undefined {
    if (!spineItem) return undefined;
    const idref = typeof spineItem === 'string' ? spineItem : spineItem.idref;
    return this._pages.find((p) => p.slot.item === spineItem || p.slot.item.idref === idref);
  }

  getVisibleContentOffsets(): VisibleContentOffsets {
    return this._offsets(this._pages[0]);
  }

  getFirstVisibleElementCfi(): string | undefined {
    const page = this._pages[0];
    return page?.navigation.getFirstVisibleElementCfi(this._offsets(page));
  }

  getFirstVisibleElement(): FirstVisibleElement | undefined {
    const page = this._pages[0];
    return page?.navigation.findFirstVisibleElement(this._offsets(page));
  }

  /**
   * The first character of the first page in reading order (the shell's current document), or
   * its first visible element. Like the last one below it names that page's document only: a
   * range whose two ends lie in two documents could not be compared with a CFI of either.
   */
  getFirstVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    const page = this._pages[0];
    if (!page) return undefined;
    let contentCFI = page.navigation.getFirstVisibleTextCfi();
    if (!contentCFI) {
      const element = page.navigation.getFirstVisibleElementCfi(this._offsets(page));
      contentCFI = element ? splitCfi(element).cfi : undefined;
    }
    return contentCFI ? { idref: page.slot.item.idref, contentCFI } : undefined;
  }

  /** The last character of the first page in reading order. */
  getLastVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    const page = this._pages[0];
    const contentCFI = page?.navigation.getLastVisibleTextCfi();
    return page && contentCFI ? { idref: page.slot.item.idref, contentCFI } : undefined;
  }

  getVisibleElements(selector: string): Element[] {
    return this._pages.flatMap((p) => p.navigation.getVisibleElements(selector));
  }

  /** The first page in reading order: its spine item, its navigation logic and its offsets. */
  getNavigationInfo(): { idref: string | undefined; navigation: CfiNavigationLogic | undefined; offset: VisibleContentOffsets } {
    const page = this._pages[0];
    return { idref: page?.slot.item.idref, navigation: page?.navigation, offset: this._offsets(page) };
  }

  bookmarkCurrentPage(): { idref: string; contentCFI: string } {
    const page = this._pages[0];
    if (!page) return { idref: '', contentCFI: '' };
    return { idref: page.slot.item.idref, contentCFI: this.getFirstVisibleElementCfi() ?? '' };
  }

  getLoadedSpineItems(): SpineItem[] {
    return this._pages.map((p) => p.slot.item);
  }

  /** The first page's spine item (or the one being loaded). */
  currentSpineItem(): SpineItem | undefined {
    return this._pending?.request.spineItem ?? this._pages[0]?.slot.item;
  }

  getElementByCfi(
    spineItem: SpineItem | string,
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): Element | undefined {
    const page = this._pageOf(spineItem);
    if (!page) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return page.navigation.getElementByCfi(
      cfi,
      classBlacklist ?? CFI_CLASS_BLACKLIST,
      elementBlacklist ?? CFI_ELEMENT_BLACKLIST,
      idBlacklist ?? CFI_ID_BLACKLIST,
    );
  }

  getElementById(spineItem: SpineItem | string, id: string): Element | undefined {
    const page = this._pageOf(spineItem);
    if (!page) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return page.navigation.getElementById(id);
  }

  getElement(spineItem: SpineItem | string, selector: string): Element[] | undefined {
    const page = this._pageOf(spineItem);
    if (!page) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return page.navigation.getElement(selector);
  }

  /** Every fixed page is a single page: an element of the first page is on page 0. */
  getPageForElementId(id: string): number {
    return this._pages[0]?.navigation.getElementById(id) ? 0 : -1;
  }

  getFirstVisibleMediaOverlayElement(): Element | undefined {
    for (const page of this._pages) {
      const element = page.navigation.getFirstVisibleMediaOverlayElement(this._offsets(page));
      if (element) return element;
    }
    return undefined;
  }

  /** A whole page is always visible: an element of a page not on screen opens that page's spread. */
  insureElementVisibility(idref: string | undefined, element: Element, initiator?: unknown): void {
    const shown = this._pages.some((p) => p.navigation.getRootDocument() === element.ownerDocument);
    if (shown) return;
    const item = idref ? this.spine.getItemById(idref) : undefined;
    if (item) this.openPage(new PageOpenRequest(item, initiator).setFirstPage());
  }

  isElementCfiVisible(spineIdRef: string, contentCfi: string): boolean | undefined {
    const page = this._pageOf(spineIdRef);
    if (!page) return false;
    return page.navigation.getElementByCfi(contentCfi, CFI_CLASS_BLACKLIST, CFI_ELEMENT_BLACKLIST, CFI_ID_BLACKLIST) !== undefined;
  }

  // ---------------------------------------------------------------- accessors

  /** The first page's geometry: one page-sized column. */
  getViewportInfo(): PaginationInfo {
    return this._pages[0]?.info ?? this._emptyInfo;
  }

  getLastViewPortSize(): ViewportSize {
    return { width: this._lastViewportSize.width, height: this._lastViewportSize.height };
  }

  getEpubHtml(): HTMLElement | undefined {
    return this._pages[0]?.navigation.getRootElement();
  }

  getSpine(): Spine {
    return this.spine;
  }

  getNavigator(): CfiNavigationLogic | undefined {
    return this._pages[0]?.navigation;
  }

  /** The frame of the first page in reading order. */
  getIframe(): HTMLIFrameElement | undefined {
    return this._pages[0]?.frame;
  }

  /** The frames of the open pages, in reading order. */
  getIframes(): HTMLIFrameElement[] {
    return this._pages.map((p) => p.frame);
  }

  /** Where each open page sits: its spine item and side. */
  getOpenPagePositions(): Array<{ idref: string; position: PagePosition }> {
    return this._pages.map((p) => ({ idref: p.slot.item.idref, position: p.slot.position }));
  }
}

/** One page-sized column: what the navigation logic reads of a fixed page. */
function pageInfo(size: PageSize): PaginationInfo {
  const info = new PaginationInfo();
  info.visibleColumnCount = 1;
  info.columnGap = 0;
  info.columnWidth = size.width;
  info.columnCount = 1;
  info.spreadCount = 1;
  info.currentSpreadIndex = 0;
  info.pageOffset = 0;
  info.isVerticalWritingMode = false;
  info.rightToLeft = false;
  return info;
}

function logDefaultSize(item: SpineItem, size: ResolvedPageSize): void {
  console.warn(
    `FixedView: the document of spine item "${item.idref}" (${item.href}) declares no page size (viewport meta, SVG viewBox or rendition:viewport); laid out at the default ${size.width} × ${size.height}`,
  );
}

function setPaginationState(which: 'JUMPING'): void {
  const k = shell();
  if (!k || typeof k.setPaginationState !== 'function') return;
  k.setPaginationState(k.PAGINATION_STATE_JUMPING ?? (which === 'JUMPING' ? 'jumping' : 'moving'));
}

/** After a load that shows nothing new no page change will reach the shell: end its jumping state. */
function returnPaginationStateToDefault(): void {
  const k = shell();
  if (!k || typeof k.setPaginationState !== 'function') return;
  const initial = k.PAGINATION_STATE_DEFAULT ?? 'default';
  if (k._paginationState !== initial) k.setPaginationState(initial);
}
