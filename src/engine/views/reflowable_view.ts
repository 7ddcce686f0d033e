/**
 * The reflowable view: shows one reflowable content document at a time and cuts it into screen
 * pages with CSS multi-column layout. The document's root element gets the height of the
 * screen and a fixed column width, the engine flows the text into as many columns as it needs
 * side by side (stacked downwards in vertical writing), and a page is shown by translating the
 * root element so that the wanted column, or pair of columns, lies in the visible area.
 *
 * Element structure (rebuilt by `render`):
 *   viewport (given) → book frame "#reflowable-book-frame" → content container
 *   "#reflowable-content-frame" → frame "#epubContentIframe" → the document.
 * Beside the current container, hidden ones without these ids (see content_containers.ts): a
 * document loading, documents loaded ahead of time, one blank spare, and containers no longer
 * shown, which are taken out of the page after the next frame.
 *
 * Events raised on the view: "ContentDocumentLoadStart" (frame, spine item),
 * "ContentDocumentLoaded" (frame, spine item), "CurrentViewPaginationChanged"
 * ({ paginationInfo, initiator, spineItem, elementId }) and "ContentDocumentLoadFailed"
 * ({ spineItem, url, reason }) when a spine item's document cannot be fetched.
 *
 * The steps of rendering, loading, styling, paginating and page opening are public operations,
 * reached through `this`, so that a derived view can replace any of them.
 */
import { EventBus } from '../event_bus';
import { EngineEvents, EngineInternalEvents } from '../event_names';
import { Margins, UpdateHtmlFontSize, deduceSyntheticSpread, loadTemplate, setStyles, triggerLayout, type StyleRecord } from '../helpers';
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
import { PaginationInfo, columnPitch, spreadOffset } from './pagination_info';
import { placeInsteadOfFailure, readableFrom } from './content/unreadable_items';
import { hasInlineStyle } from '../helpers/document_parts';
import { frameDocumentStatus, probeDocumentAddress, type DocumentCheckResult } from './reflowable/document_check';
import { TurnQueue } from './reflowable/turn_queue';
import { imageSizeRules } from './reflowable/images';
import { anchorFromScreen, pageOfAnchor, type PlaceAnchor } from './reflowable/place_anchor';
import { installWideContentStyle } from './reflowable/wide_content';
import { translateToFirstPage } from './reflowable/first_page';
import { layOutColumns } from './reflowable/pagination_pass';
import { SpareFrame } from './reflowable/spare_frame';
import { DiscardedFrames } from './reflowable/discarded_frames';
import { makeCurrent } from './reflowable/content_containers';
import { PassScheduler } from './reflowable/pass_scheduler';
import { turnPage, type TurnTarget } from './reflowable/page_turns';
import { startHiddenLoad, type HiddenLoad } from './reflowable/document_loading';
import { LinkedSheetFonts } from './reflowable/font_warmup';
import { declaresObfuscatedFont, listsObfuscatedFonts, type ObfuscatedFontSource } from '../../platform/reader_view/fonts';
import { NeighbourCache, canPrepare, type NeighbourSide } from './reflowable/neighbours';
import { isScriptedItem } from './content_sandbox';
import { holdLayout, releaseLayout, type LayoutHold } from './reflowable/streaming';
import type { Spine, SpineItem } from '../../platform/reader_view/package';
import { DEFAULT_VIEWER_SETTINGS, isValidNumericSetting } from '../../platform/reader_view/viewer_settings';
import { PageOpenRequest, type FailedStart } from '../../platform/reader_view/page_open_request';
import { CurrentPagesInfo } from '../../platform/reader_view/current_pages';

/** Raised on the view when a spine item's document cannot be fetched: ({ spineItem, url, reason }). */
export const CONTENT_DOCUMENT_LOAD_FAILED = 'ContentDocumentLoadFailed';

export interface ContentDocumentLoadFailure {
  readonly spineItem: SpineItem;
  readonly url: string;
  readonly reason: string;
}

/** A style collection as the view reads it. */
export interface StyleSource {
  getStyles(): readonly StyleRecord[];
}

export interface ReflowableViewOptions {
  $viewport: HTMLElement;
  spine: Spine;
  userStyles: StyleSource;
  bookStyles: StyleSource;
  iframeLoader: IFrameLoader;
}

/** The viewer settings as the view reads them (a `ViewerSettings` or a plain record). */
export interface ViewSettings {
  readonly columnGap?: number;
  readonly fontSize?: number;
  /** Pixels free at the top and bottom of each page (left and right in vertical writing). */
  readonly pageMargin?: number;
  readonly syntheticSpread?: string;
  readonly enableGPUHardwareAccelerationCSS3D?: boolean;
}

/** The reader view, as far as this view asks it for something. */
export interface ReflowableViewReader {
  viewerSettings(): ViewSettings | undefined;
}

/** A page-open request: the first criterion present decides the page (see `openPage`). */
export interface PageRequest {
  readonly spineItem?: SpineItem;
  readonly initiator?: unknown;
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
  firstPage?: boolean;
  lastPage?: boolean;
  spineItemPercentage?: number;
  snippet?: string;
  snippetContext?: string;
  failedStart?: FailedStart;
  /** Made by a page turn past a document's end (start): see `PageOpenRequest.turn`. */
  turn?: boolean;
}

/** The argument of "CurrentViewPaginationChanged". */
export interface PaginationChangedRecord {
  paginationInfo: CurrentPagesInfo;
  initiator: unknown;
  spineItem: SpineItem | undefined;
  elementId: string | undefined;
}

export interface NavigationInfo {
  idref: string | undefined;
  navigation: CfiNavigationLogic | undefined;
  offset: VisibleContentOffsets;
}

export interface BookmarkRecord {
  idref: string;
  contentCFI: string;
}

export interface ViewportSize {
  width: number | undefined;
  height: number | undefined;
}

/** The spine as the view uses it; the view always asks for neighbours with a second argument true. */
interface ViewSpine {
  readonly length: number;
  readonly package: {
    resolveRelativeUrl(href: string): string;
    readonly encryption?: readonly { readonly kind: string }[];
    encryptionOf?: ObfuscatedFontSource['encryptionOf'];
  };
  isRightToLeft(): boolean;
  prevItem(item: SpineItem, byLayout?: boolean): SpineItem | undefined;
  nextItem(item: SpineItem, byLayout?: boolean): SpineItem | undefined;
}

/** A document loading into a frame that is not shown yet; the current document stays on screen meanwhile. */
interface PendingLoad extends HiddenLoad {
  readonly item: SpineItem;
  /** Loaded ahead of time beside the previous document: its first pass runs as soon as it is shown. */
  readonly prepared: boolean;
}

/** What the view uses of the shell `KelvoraReader`; every member may be missing. */
interface ShellForView {
  $currentDocumentHTML?: unknown;
  currentDocumentHTMLScrollWidth?: number;
  PAGINATION_STATE_DEFAULT?: string;
  PAGINATION_STATE_MOVING?: string;
  PAGINATION_STATE_JUMPING?: string;
  _paginationState?: string;
  setPaginationState?(state: string): void;
  readerView?: unknown;
  performWhenNotRendering?(action: () => void): void;
  scheduleOnMainThread?(action: () => void, delay?: number): void;
  openLocation?(location: unknown): void;
  search?: {
    findSnippet?(snippet: string, context: string): { elementCfi?: string } | null | undefined;
    highlightLocation?(location: unknown): void;
  };
}

function shell(): ShellForView | undefined {
  return (globalThis as unknown as { KelvoraReader?: ShellForView }).KelvoraReader;
}

const WRITING_MODE_PROPERTIES = [
  '-webkit-writing-mode',
  '-moz-writing-mode',
  '-ms-writing-mode',
  '-o-writing-mode',
  '-epub-writing-mode',
  'writing-mode',
] as const;

/** Delay between opening a search hit's page and opening and highlighting it again through the shell. */
const SNIPPET_FOLLOW_UP_MS = 200;

/** A request for the first or the last page of `item`. */
function endPageRequest(item: SpineItem, initiator: unknown, page: 'first' | 'last'): PageOpenRequest {
  const request = new PageOpenRequest(item, initiator);
  if (page === 'first') request.setFirstPage();
  else request.setLastPage();
  return request;
}

/** A host-given completion must be a function (or absent); anything else is refused with a warning. */
function isCallback(operation: string, callback: unknown): boolean {
  if (callback === undefined || callback === null || typeof callback === 'function') return true;
  console.warn(`ReflowableView.${operation}: ignored the call, the callback must be a function: ${typeof callback}`);
  return false;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export class ReflowableView extends EventBus {
  readonly $viewport: HTMLElement;
  readonly spine: Spine;
  readonly userStyles: StyleSource;
  readonly bookStyles: StyleSource;
  readonly iframeLoader: IFrameLoader;

  private readonly _reader: ReflowableViewReader | undefined;
  private readonly _spine: ViewSpine;
  private readonly _paginationInfo = new PaginationInfo();

  private _$bookFrame: HTMLElement | undefined;
  private _$contentFrame: HTMLElement | undefined;
  private _$iframe: HTMLIFrameElement | undefined;
  private _$epubHtml: HTMLElement | undefined;
  private _$htmlBody: HTMLElement | undefined;
  private _navigationLogic: CfiNavigationLogic | undefined;

  private _currentSpineItem: SpineItem | undefined;
  private _deferredPageRequest: PageRequest | undefined;
  /** The reader's place, to be shown again when the scheduled pass ends. */
  private _placeRequest: PageRequest | undefined;
  /**
   * The character (or element) the reader's place is anchored to: taken from the screen at the
   * first layout change after a turn or a jump, and kept across every later change, so that a
   * round trip (a font size and back, a rotation and back) returns to the page it left.
   */
  private _anchor: PlaceAnchor | undefined;
  /** The scheduled pass is to show the anchor's page. */
  private _showAnchor = false;
  /** The body's computed direction is right to left: the root's columns follow each other leftwards. */
  private _bodyRightToLeft = false;
  private _fontSize = 100;
  private _pageMargin = DEFAULT_VIEWER_SETTINGS.pageMargin;
  private _viewSettings: ViewSettings | undefined;
  /** The root element's inline opacity before it was hidden; −1: not hidden. */
  private _savedOpacity: string | -1 = -1;
  private readonly _lastViewportSize: ViewportSize = { width: undefined, height: undefined };
  private _isVerticalWritingMode = false;
  private _htmlBodyIsLTRDirection = true;
  private _htmlBodyIsLTRWritingMode: boolean | undefined;
  private readonly _passes = new PassScheduler(() => this.updatePagination());
  /** A blank content container placed ahead of time, for the next document opened by a jump. */
  private readonly _spare = new SpareFrame(() => this._fromTemplate('reflowable_book_page_frame'));
  /** The body whose layout waits for the first pass, and its own content-visibility. */
  private _deferredLayout: LayoutHold | undefined;
  /** The current document's scroll size (width, height) as the last pass laid it out, at its first page. */
  private _laidOutSize: { width: number; height: number } | undefined;
  /** Serial of the latest spine-item load; a check or load of an older one is dropped. */
  private _loadSerial = 0;
  private _pendingLoad: PendingLoad | undefined;
  /**
   * Where the load of a new document stands: "loading" from its start until its document has
   * loaded (page requests and turns wait), "laying-out" until the end of its first pass (turns
   * wait), "idle" otherwise.
   */
  private _loadPhase: 'idle' | 'loading' | 'laying-out' = 'idle';
  private readonly _turns = new TurnQueue();
  /** Containers no longer shown, taken out of the page once the next frame is drawn. */
  private readonly _discarded = new DiscardedFrames();
  /** The documents beside the current one, loaded ahead of a chapter turn. */
  private readonly _neighbours = new NeighbourCache((container) => this._discard(container));
  private _neighboursScheduled = false;
  /** Counts the requests for the work beside the page (see _scheduleNeighbours). */
  private _neighbourRound = 0;
  /** The web fonts the linked sheets of the document loaded last declare, asked for early in the next (see font_warmup.ts). */
  private _bookFonts: readonly string[] = [];
  private readonly _sheetFonts = new LinkedSheetFonts();

  constructor(options: ReflowableViewOptions, reader?: ReflowableViewReader) {
    super();
    this.$viewport = options.$viewport;
    this.spine = options.spine;
    this._spine = options.spine as unknown as ViewSpine;
    this.userStyles = options.userStyles;
    this.bookStyles = options.bookStyles;
    this.iframeLoader = options.iframeLoader;
    this._reader = reader;
  }

  // ---------------------------------------------------------------- elements

  /** Builds the book frame, content container, frame and navigation logic anew; returns the view. */
  render(): this {
    const pending = this._pendingLoad;
    this._pendingLoad = undefined;
    this._neighbours.clear();
    this._spare.clear();
    this._discarded.flush();
    this.$viewport.replaceChildren();
    this._$contentFrame = undefined;
    const bookFrame = this._fromTemplate('reflowable_book_frame');
    this.$viewport.appendChild(bookFrame);
    this._$bookFrame = bookFrame;

    const settings = this._reader?.viewerSettings?.();
    const gpu =
      settings && typeof settings.enableGPUHardwareAccelerationCSS3D === 'boolean'
        ? settings.enableGPUHardwareAccelerationCSS3D
        : DEFAULT_VIEWER_SETTINGS.enableGPUHardwareAccelerationCSS3D;
    // Web views embedded in apps clip frame content unless the frame is composited.
    if (gpu) bookFrame.style.transform = 'translateZ(0)';

    this._buildContentContainer();
    // The frame of a load under way was dropped with the old elements: load it again.
    if (pending) {
      this._documentArrived();
      this.loadSpineItem(pending.item);
    }
    return this;
  }

  /** Detaches the book frame from the viewport; a scheduled pass and a pending load are dropped. */
  remove(): void {
    this.cancelPagination();
    this._loadSerial++;
    this._dropPendingLoad();
    this._neighbours.clear();
    this._spare.clear();
    this._discarded.flush();
    this._turns.clear();
    this._$bookFrame?.remove();
  }

  /**
   * Keeps the document on screen and drops all that was still to come: a load under way, the
   * requests and turns waiting for it, the documents loaded ahead. Called on a view that another
   * one replaces: its page stays until the new view shows its own.
   */
  stopLoading(): void {
    const loading = this._pendingLoad !== undefined;
    this._loadSerial++;
    this._dropPendingLoad();
    this._deferredPageRequest = undefined;
    this._turns.clear();
    this._neighbours.clear();
    this._spare.clear();
    // Nor is any work beside the page still to come done (the clearing above asks for some):
    // this view is on its way out.
    this._neighbourRound++;
    if (loading) this._loadPhase = 'idle';
  }

  isReflowable(): boolean {
    return true;
  }

  /** Resets the frame's transform and positions it: pages are placed by a transform on the document root. */
  applyCssToIframe($iframe: HTMLIFrameElement, _spine?: Spine): void {
    $iframe.style.transform = '';
    $iframe.style.position = 'relative';
    $iframe.style.overflow = 'hidden';
  }

  private _fromTemplate(name: 'reflowable_book_frame' | 'reflowable_book_page_frame'): HTMLElement {
    const holder = this.$viewport.ownerDocument.createElement('div');
    holder.innerHTML = loadTemplate(name) ?? '';
    const element = holder.firstElementChild as HTMLElement | null;
    if (!element) throw new Error(`ReflowableView: the template "${name}" is missing`);
    return element;
  }

  private _buildContentContainer(): HTMLIFrameElement {
    if (!this._$bookFrame) this.render();
    this._$contentFrame?.remove();
    const container = this._fromTemplate('reflowable_book_page_frame');
    this._$bookFrame!.appendChild(container);
    const frame = container.querySelector('iframe')!;
    this._$contentFrame = container;
    this._$iframe = frame;
    // A new frame holds no document yet: nothing is loaded, nothing hidden.
    this._$epubHtml = undefined;
    this._$htmlBody = undefined;
    this._savedOpacity = -1;
    this._deferredLayout = undefined;
    this.applyCssToIframe(frame, this.spine);
    this._navigationLogic = new CfiNavigationLogic(container, frame, { rectangleBased: true, paginationInfo: this._paginationInfo });
    return frame;
  }

  // ---------------------------------------------------------------- loading

  /**
   * Loads a spine item's document into a new frame (nothing happens when it is the current
   * one). The frame is built beside the current document, which stays on screen, and is kept
   * out of sight (visibility: hidden) while the document streams in. (Not display: none: a frame
   * without a box does not load its web fonts, and the first pass would count too few pages.) Once it has loaded, the
   * status of its own response tells a missing document from a real one: a missing document is
   * dropped, the current one stays, and "ContentDocumentLoadFailed" is raised (with no current
   * one, the next document that can be shown opens instead: see `_showInstead`). Otherwise the
   * new frame replaces the current one, "ContentDocumentLoadStart" and then
   * "ContentDocumentLoaded" are raised with it. Page requests that arrive meanwhile are deferred.
   */
  protected loadSpineItem(item: SpineItem): void {
    if (item === this._currentSpineItem) return;
    if (!item.isReadable()) {
      this._passOverUnreadable(item);
      return;
    }
    const url = this._spine.package.resolveRelativeUrl(item.href);
    const serial = ++this._loadSerial;
    this._loadPhase = 'loading';
    this._dropPendingLoad();
    if (!this._$bookFrame) this.render();
    // A document loaded ahead of time is taken as it is; every other one beside the current
    // document is dropped, since it is no neighbour of the new one.
    const taken = this._neighbours.take(item);
    let pending: PendingLoad;
    if (taken) {
      pending = { ...taken, prepared: true };
    } else {
      const container = this._spare.take(this._$bookFrame!) ?? this._fromTemplate('reflowable_book_page_frame');
      try {
        const load = this._startHiddenLoad(item, container, url);
        pending = { ...load, item, prepared: false };
      } catch (error) {
        container.remove();
        this._onDocumentUnavailable(item, url, error instanceof Error ? error.message : String(error));
        return;
      }
    }
    this._pendingLoad = pending;
    void this._completeLoad(pending, serial);
  }

  /**
   * The rest of a load, in order: the loader's report, then the status of the document's
   * response, then the document becomes the current one. Each step goes on only while the load
   * is still the one under way and no request for another document came meanwhile.
   */
  private async _completeLoad(pending: PendingLoad, serial: number): Promise<void> {
    const superseded = () => pending !== this._pendingLoad || serial !== this._loadSerial || this._servedNewerRequest(pending);
    try {
      const report = await pending.report;
      if (superseded()) return;
      if (!report.success) {
        // Not well-formed, empty, or no result in time: the document on screen stays.
        this._dropPendingLoad();
        this._onDocumentUnavailable(pending.item, pending.url, report.reason ?? 'the document could not be loaded');
        return;
      }
      // The frame tells its own response's status where the engine allows; the address is asked otherwise.
      const status = pending.probe ? undefined : frameDocumentStatus(pending.frame);
      const verdict = status ?? (await (pending.probe ?? probeDocumentAddress(pending.url)));
      if (status === undefined && superseded()) return;
      this._adoptPendingLoad(pending, verdict, report.success);
    } catch (error) {
      console.error(`ReflowableView: the document of spine item "${pending.item.idref}" could not be shown`, error);
      if (serial === this._loadSerial && this._loadPhase !== 'idle') {
        this._loadPhase = 'idle';
        this._dropQueuedTurns('the document could not be shown');
      }
    }
  }

  /**
   * `item` has no document: report it (and every unreadable neighbour) and open the next readable
   * position in the direction of the request, its first page going forward, its last going back.
   */
  private _passOverUnreadable(item: SpineItem): void {
    const request = this._deferredPageRequest;
    const direction = request?.lastPage ? 'previous' : 'next';
    const { item: readable, skipped } = readableFrom(this._spine, item, direction);
    for (const unreadable of skipped) {
      console.error(`ReflowableView: spine item ${unreadable.index + 1} ("${unreadable.idref}") is passed over: ${unreadable.unreadable}`);
      const failure: ContentDocumentLoadFailure = {
        spineItem: unreadable,
        url: unreadable.absoluteHref(),
        reason: unreadable.unreadable ?? 'it cannot be shown',
      };
      this.emit(CONTENT_DOCUMENT_LOAD_FAILED, failure);
    }
    if (!readable) {
      this._deferredPageRequest = undefined;
      this._loadPhase = 'idle';
      this._dropQueuedTurns('no readable spine item in that direction');
      this._returnPaginationStateToDefault();
      if (!this._currentSpineItem && skipped.length > 0) this._showInstead(skipped[skipped.length - 1]!, request);
      return;
    }
    const replacement = endPageRequest(readable, request?.initiator, direction === 'next' ? 'first' : 'last');
    if (request?.failedStart) replacement.failedStart = request.failedStart;
    if (request?.turn) replacement.turn = true;
    this._deferredPageRequest = undefined;
    this._openRequest(replacement);
  }

  /** The document of the load under way has arrived (or the load is given up): it waits for its first pass. */
  private _documentArrived(): void {
    if (this._loadPhase === 'loading') this._loadPhase = 'laying-out';
  }

  private _dropPendingLoad(): void {
    this._pendingLoad?.watch.stop();
    this._pendingLoad?.container.remove();
    this._pendingLoad = undefined;
  }

  /** The page request that asked for `item`'s document, while it is being served. */
  protected requestFor(item: SpineItem): PageRequest | undefined {
    const request = this._deferredPageRequest;
    return request?.spineItem === item ? request : undefined;
  }

  /** A request for another document (or the one on screen) arrived during the load: serve it instead. */
  private _servedNewerRequest(pending: PendingLoad): boolean {
    const newer = this._deferredPageRequest;
    if (!newer || !newer.spineItem || newer.spineItem === pending.item) return false;
    this._dropPendingLoad();
    this._documentArrived();
    if (newer.spineItem === this._currentSpineItem) {
      this._deferredPageRequest = undefined;
      this._loadPhase = 'idle';
      this._openRequest(newer);
      this._makeQueuedTurns();
    } else {
      this.loadSpineItem(newer.spineItem);
    }
    return true;
  }

  private _adoptPendingLoad(pending: PendingLoad, verdict: DocumentCheckResult, success: boolean): void {
    if (!verdict.ok) {
      this._dropPendingLoad();
      this._onDocumentUnavailable(pending.item, pending.url, verdict.reason);
      return;
    }
    if (verdict.note) console.debug(`ReflowableView: ${pending.url}: ${verdict.note}`);
    this._pendingLoad = undefined;
    // A pass already scheduled runs after the load handling below, on the new document: it is
    // that document's first pass (the load handling asks for one, which adds nothing to it).
    this._passes.restore();
    if (this._$contentFrame) this._discard(this._$contentFrame);
    this._$contentFrame = pending.container;
    this._$iframe = pending.frame;
    this._$epubHtml = undefined;
    this._$htmlBody = undefined;
    this._savedOpacity = -1;
    this._deferredLayout = undefined;
    this._navigationLogic = new CfiNavigationLogic(pending.container, pending.frame, {
      rectangleBased: true,
      paginationInfo: this._paginationInfo,
    });
    this._paginationInfo.pageOffset = 0;
    this._paginationInfo.currentSpreadIndex = 0;
    this._currentSpineItem = pending.item;
    // The loaded body stays out of layout until the first pass.
    let body: HTMLElement | null = null;
    try {
      body = pending.frame.contentDocument?.body ?? null;
    } catch {
      body = null;
    }
    const hold = pending.watch.stop();
    if (body) {
      this._$htmlBody = body;
      // Held since it streamed in; otherwise held now.
      if (hold?.body === body) this._deferredLayout = hold;
      else this._deferLayout();
    } else if (hold) {
      releaseLayout(hold);
    }
    makeCurrent(pending.container);
    this.emit(EngineEvents.CONTENT_DOCUMENT_LOAD_START, pending.frame, pending.item);
    this.onIFrameLoad(success, { spineItem: pending.item });
    // The document is already there: its first pass need not wait for a later task (nor for a
    // rendering of the page in between), and its page is drawn in the frame that follows.
    if (this._currentSpineItem === pending.item) this._passes.runNow();
  }

  // ---------------------------------------------------------------- neighbours

  /**
   * On the last (first) page of a document, loads the next (previous) spine item ahead of time
   * into a hidden frame. Asked for at every page change; the work waits for the frame after it,
   * so that the page just turned to is drawn first, and is done a piece per task (each frame
   * taken out of the page, the spare frame, each neighbour): each piece makes or tears down a
   * browsing context, and a turn or a touch that comes meanwhile is served between two pieces
   * instead of after all of them. A newer request ends the pieces still to come of an older one.
   */
  private _scheduleNeighbours(): void {
    if (this._neighboursScheduled) return;
    this._neighboursScheduled = true;
    const round = ++this._neighbourRound;
    // Each piece answers whether it has more to do.
    const pieces: Array<() => boolean> = [
      // Not while a document loads: the frames share its thread, and its page comes first.
      // Its first page change asks again.
      () => !this._pendingLoad && this._discarded.takeOutOne(),
      () => {
        if (this._mayPrepareBeside()) this._spare.prepare(this._$bookFrame!);
        return false;
      },
      () => {
        this._prepareNeighbourOn('next');
        return false;
      },
      () => {
        this._prepareNeighbourOn('prev');
        return false;
      },
    ];
    const next = () => {
      if (round !== this._neighbourRound) return;
      const piece = pieces[0];
      if (!piece) return;
      if (!piece()) pieces.shift();
      if (pieces.length > 0) setTimeout(next, 0);
    };
    const start = () => {
      setTimeout(() => {
        this._neighboursScheduled = false;
        next();
      }, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
    else start();
  }

  /** Whether documents may be prepared beside the one on screen: it is shown and nothing loads. */
  private _mayPrepareBeside(): boolean {
    if (!this._currentSpineItem || !this._$bookFrame?.isConnected || this._pendingLoad || this._loadPhase !== 'idle') return false;
    return this.hasDocumentOnScreen();
  }

  /** Loads the neighbour on `side` ahead of time when the reader is on that end of the document. */
  private _prepareNeighbourOn(side: NeighbourSide): void {
    const current = this._currentSpineItem;
    if (!current || !this._mayPrepareBeside()) return;
    const info = this._paginationInfo;
    if (info.spreadCount <= 0) return;
    if (side === 'next' && info.currentSpreadIndex >= info.spreadCount - 1)
      this._prepareNeighbour('next', this._spine.nextItem(current, true));
    if (side === 'prev' && info.currentSpreadIndex <= 0) this._prepareNeighbour('prev', this._spine.prevItem(current, true));
  }

  private _prepareNeighbour(side: NeighbourSide, item: SpineItem | undefined): void {
    if (!canPrepare(item) || this._neighbours.itemOn(side) === item || item === this._currentSpineItem) return;
    // Hidden (visibility), it is out of the accessibility tree too until it is shown.
    const container = this._fromTemplate('reflowable_book_page_frame');
    try {
      const load = this._startHiddenLoad(item, container, this._spine.package.resolveRelativeUrl(item.href));
      this._neighbours.keep({ ...load, side, item });
    } catch (error) {
      this._neighbours.drop(side);
      container.remove();
      console.warn(`ReflowableView: spine item "${item.idref}" is not loaded ahead of time`, error);
    }
  }

  /** Starts the load of `item` at `url` into `container`, in the book frame (see document_loading.ts). */
  private _startHiddenLoad(item: SpineItem, container: HTMLElement, url: string): HiddenLoad {
    return startHiddenLoad({
      bookFrame: this._$bookFrame!,
      container,
      item,
      url,
      loader: this.iframeLoader,
      context: this,
      settings: this._reader?.viewerSettings?.() as { publicationScripts?: unknown } | undefined,
      prepareFrame: (frame) => this.applyCssToIframe(frame, this.spine),
      // A document whose scripts may have run by then: its realm is not called into.
      fonts: { ahead: isScriptedItem(item) ? [] : this._bookFonts, obfuscated: this._obfuscatedFonts() },
      onFontsSettled: (doc) => this._rememberFonts(doc),
    });
  }

  private _rememberFonts(doc: Document): void {
    this._bookFonts = this._sheetFonts.fontsOf(doc);
  }

  /** Whether a document declares a font that the publication obfuscates; none when it lists no obfuscated font. */
  private _obfuscatedFonts(): ((doc: Document) => boolean) | undefined {
    const pkg = this._spine.package;
    const encryptionOf = pkg.encryptionOf?.bind(pkg);
    if (!listsObfuscatedFonts(pkg.encryption) || !encryptionOf) return undefined;
    return (doc) => declaresObfuscatedFont(doc, { encryptionOf });
  }

  /** Hides a container no longer shown; it is taken out of the page after the next frame (see DiscardedFrames). */
  private _discard(container: HTMLElement): void {
    this._discarded.discard(container);
    this._scheduleNeighbours();
  }

  /** The spine items beside the current one whose documents have loaded and wait to be shown. */
  getPreparedSpineItems(): SpineItem[] {
    return this._neighbours.readyItems();
  }

  private _onDocumentUnavailable(item: SpineItem, url: string, reason: string): void {
    console.error(`ReflowableView: cannot load the document of spine item "${item.idref}" from ${url}: ${reason}`);
    this._loadPhase = 'idle';
    const deferred = this._deferredPageRequest;
    this._deferredPageRequest = undefined;
    const beyond = deferred?.turn && deferred.spineItem === item && this._currentSpineItem ? this._turnBeyond(item, deferred) : undefined;
    // A turn that goes on past the document keeps its move, and the turns asked for after it.
    if (!beyond) {
      this._dropQueuedTurns('the document could not be loaded');
      this._returnPaginationStateToDefault();
    }
    const failure: ContentDocumentLoadFailure = { spineItem: item, url, reason };
    this.emit(CONTENT_DOCUMENT_LOAD_FAILED, failure);
    // No page change may follow: what was dropped during the load is taken out all the same.
    this._scheduleNeighbours();
    // A request made during the load for another document is still wanted.
    if (deferred && deferred.spineItem !== item) this._openRequest(deferred);
    else if (!this._currentSpineItem) this._showInstead(item, deferred);
    else if (beyond) {
      console.warn(`ReflowableView: spine item "${item.idref}" could not be shown; the turn goes on to "${beyond.spineItem.idref}"`);
      this._openRequest(beyond);
    }
  }

  /**
   * The request that carries a page turn on past `failed`, whose document could not be shown: the
   * next spine item's first page (going back, the previous one's last page), as the turn would
   * have opened it. None at the end of the spine: the reader stays on its page.
   */
  private _turnBeyond(failed: SpineItem, turn: PageRequest): PageOpenRequest | undefined {
    const item = turn.lastPage ? this._spine.prevItem(failed, true) : this._spine.nextItem(failed, true);
    if (!item) return undefined;
    const request = endPageRequest(item, turn.initiator, turn.lastPage ? 'last' : 'first');
    request.turn = true;
    return request;
  }

  /**
   * The document that failed was to be the first one shown (the book opened at it): there is no
   * page to stay on, and a blank view would take no turn. The view goes on to the next spine
   * item in the request's direction (its first page going forward, the last going back), and,
   * when every item that way fails, to the other side of the first failure.
   */
  private _showInstead(failed: SpineItem, request: PageRequest | undefined): void {
    const direction = request?.lastPage ? 'previous' : 'next';
    const place = placeInsteadOfFailure(this._spine, [failed], direction, request?.failedStart, (item) => [item]);
    if (!place) {
      console.error('ReflowableView: no document of the publication could be shown');
      return;
    }
    console.warn(`ReflowableView: spine item "${failed.idref}" could not be shown; opening "${place.item.idref}" instead`);
    const replacement = endPageRequest(place.item, request?.initiator, place.direction === 'next' ? 'first' : 'last');
    replacement.failedStart = place.start;
    this._openRequest(replacement);
  }

  /** Frame-load handling: the document has loaded; prepares it for layout and schedules the first pass. */
  onIFrameLoad(success: boolean, _attachedData?: unknown): void {
    this._documentArrived();
    const deferred = this._deferredPageRequest;
    if (deferred && deferred.spineItem && deferred.spineItem !== this._currentSpineItem) {
      // A newer request for another document arrived during the load.
      this.loadSpineItem(deferred.spineItem);
      return;
    }
    const frame = this._$iframe;
    if (!frame) return;
    if (!success) {
      frame.style.opacity = '1';
      this._deferredPageRequest = undefined;
      this._loadPhase = 'idle';
      this._dropQueuedTurns('the document could not be loaded');
      // No page change will follow to end the turn that asked for this document.
      this._returnPaginationStateToDefault();
      return;
    }
    this.emit(EngineEvents.CONTENT_DOCUMENT_LOADED, frame, this._currentSpineItem);

    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch (error) {
      console.error('ReflowableView: the loaded document cannot be reached', error);
    }
    const root = (doc?.documentElement as HTMLElement | null | undefined) ?? undefined;
    if (!doc || !root) {
      frame.style.opacity = '1';
      this._loadPhase = 'idle';
      this._dropQueuedTurns('the loaded document cannot be reached');
      return;
    }
    if (!hasInlineStyle(root)) {
      this._showAsOnePage(frame);
      return;
    }
    this._$epubHtml = root;
    this._$htmlBody = (doc.body as HTMLElement | null) ?? undefined;
    const body = this._$htmlBody ?? root;
    this._laidOutSize = undefined;
    this._watchLateFonts(doc);

    this._readWritingModeAndDirection(body, root);
    this._paginationInfo.isVerticalWritingMode = this._isVerticalWritingMode;

    this.hideBook();
    this._deferLayout();
    frame.style.opacity = '1';

    this._updateViewportSize();
    // Marked important, as the pass's geometry is (see pagination_pass.ts): the root's box is the reader's.
    root.style.setProperty('height', `${this._lastViewportSize.height ?? 0}px`, 'important');
    root.style.setProperty('position', 'relative', 'important');
    root.style.setProperty('margin', '0px', 'important');
    root.style.setProperty('padding', '0px', 'important');
    root.style.setProperty('column-axis', this._isVerticalWritingMode ? 'vertical' : 'horizontal');

    this.applyBookStyles();
    this.resizeImages();
    this._updateHtmlFontSize();
    this._updateColumnGap();
    this.applyStyles();
  }

  /**
   * A document whose root element is of no vocabulary with styles (generic XML) cannot be laid
   * out in columns: it is shown as it is, as one page the size of the viewport.
   */
  private _showAsOnePage(frame: HTMLIFrameElement): void {
    console.debug('ReflowableView: the document has a root element without styles; it is shown as one page');
    const info = this._paginationInfo;
    info.columnCount = 1;
    info.spreadCount = 1;
    info.visibleColumnCount = 1;
    info.currentSpreadIndex = 0;
    info.pageOffset = 0;
    frame.style.width = `${this.$viewport.offsetWidth}px`;
    frame.style.height = `${this.$viewport.offsetHeight}px`;
    frame.style.opacity = '1';
    this._loadPhase = 'idle';
    const request = this._deferredPageRequest;
    this._deferredPageRequest = undefined;
    this.onPaginationChanged(request?.initiator, this._currentSpineItem);
    this._makeQueuedTurns();
  }

  private _readWritingModeAndDirection(body: HTMLElement, root: HTMLElement): void {
    this._isVerticalWritingMode = false;
    this._htmlBodyIsLTRDirection = true;
    this._htmlBodyIsLTRWritingMode = undefined;
    const view = body.ownerDocument.defaultView;
    const style = view?.getComputedStyle(body);
    if (style) {
      this._htmlBodyIsLTRDirection = style.direction === 'ltr';
      let writingMode = '';
      for (const property of WRITING_MODE_PROPERTIES) {
        writingMode = style.getPropertyValue(property);
        if (writingMode) break;
      }
      if (writingMode) {
        this._htmlBodyIsLTRWritingMode = writingMode.includes('-lr');
        this._isVerticalWritingMode = writingMode.includes('vertical') || writingMode.includes('tb-') || writingMode.includes('bt-');
      }
    }
    if (this._htmlBodyIsLTRDirection && (body.getAttribute('dir') === 'rtl' || root.getAttribute('dir') === 'rtl')) {
      this._htmlBodyIsLTRDirection = false;
    }
    // Publications with a right-to-left page progression do not always declare the direction
    // of their text; without it the columns would be laid out in the wrong order.
    if (this._spine.isRightToLeft() && this._htmlBodyIsLTRDirection && !this._isVerticalWritingMode) {
      body.setAttribute('dir', 'rtl');
      this._htmlBodyIsLTRDirection = false;
      this._htmlBodyIsLTRWritingMode = false;
    }
    // The root's columns follow the body's computed direction (the engine takes the root's used
    // direction from the body), whatever the root's own dir attribute says.
    this._bodyRightToLeft = view ? view.getComputedStyle(body).direction === 'rtl' : !this._htmlBodyIsLTRDirection;
  }

  // ---------------------------------------------------------------- styles and settings

  /** Applies the publication's style records to the document's root element. */
  applyBookStyles(): void {
    if (this._$epubHtml) setStyles(this.bookStyles.getStyles(), this._$epubHtml);
  }

  /** Applies the user's style records to the viewport and the book frame's padding to the content container; schedules a pass. */
  applyStyles(): void {
    this._holdPlace();
    setStyles(this.userStyles.getStyles(), this.$viewport);
    if (this._$bookFrame && this._$contentFrame) {
      const margins = Margins.fromElement(this._$bookFrame);
      const s = this._$contentFrame.style;
      s.left = `${margins.padding.left}px`;
      s.top = `${margins.padding.top}px`;
      s.right = `${margins.padding.right}px`;
      s.bottom = `${margins.padding.bottom}px`;
    }
    this._updateViewportSize();
    this.needsUpdatePagination();
  }

  /**
   * Keeps images, SVG and video within one column and one page: they are scaled down, never
   * distorted (object-fit: contain). Vertical writing swaps the two limits. Other wide content
   * (long words, tables, math, canvases, fixed-width blocks) is held to the column by the
   * reader's own sheet of lowest precedence.
   */
  resizeImages(): void {
    const root = this._$epubHtml;
    if (!root) return;
    const doc = root.ownerDocument;
    installWideContentStyle(doc, XHTML_NS);
    let style = doc.getElementById(IMAGE_STYLE_ID);
    if (!style) {
      style = doc.createElementNS(XHTML_NS, 'style');
      style.id = IMAGE_STYLE_ID;
      (doc.head ?? root).appendChild(style);
    }
    style.textContent = imageSizeRules(this._isVerticalWritingMode);
  }

  /**
   * Opens `request` when the pagination pass already scheduled ends: the reader view keeps the
   * reader's place this way across a change of the layout. Without a scheduled pass nothing is
   * kept; a request opened meanwhile (by the host, or one waiting for a document) wins.
   */
  openPageAfterPagination(request: PageRequest): boolean {
    if (!this._passes.scheduled || this._deferredPageRequest) return false;
    // The view's own anchor, held since the last turn or jump, wins over a place read from the
    // screen now: after several changes the screen's first character has moved on.
    if (this._showAnchor) return true;
    this._placeRequest = request;
    return true;
  }

  /** Whether a place is waiting for the scheduled pass (see `openPageAfterPagination`). */
  hasPlaceRequest(): boolean {
    return this._placeRequest !== undefined || (this._showAnchor && this._passes.scheduled);
  }

  /** Applies the viewer settings (column gap, font size, spread) and schedules a pass. */
  setViewSettings(settings: ViewSettings): void {
    if (!settings || typeof settings !== 'object') {
      console.warn('ReflowableView.setViewSettings: ignored settings that are not a record', settings);
      return;
    }
    this._holdPlace();
    this._viewSettings = settings;
    // The same valid ranges as the reader's settings model: a plain record is checked here.
    if (isValidNumericSetting('columnGap', settings.columnGap)) this._paginationInfo.columnGap = settings.columnGap;
    else if (settings.columnGap !== undefined)
      console.warn(`ReflowableView.setViewSettings: ignored columnGap ${String(settings.columnGap)}`);
    if (isValidNumericSetting('fontSize', settings.fontSize)) this._fontSize = settings.fontSize;
    else if (settings.fontSize !== undefined) console.warn(`ReflowableView.setViewSettings: ignored fontSize ${String(settings.fontSize)}`);
    if (isValidNumericSetting('pageMargin', settings.pageMargin)) this._pageMargin = settings.pageMargin;
    else if (settings.pageMargin !== undefined)
      console.warn(`ReflowableView.setViewSettings: ignored pageMargin ${String(settings.pageMargin)}`);
    this._updateHtmlFontSize();
    this._updateColumnGap();
    this._updateViewportSize();
    this.needsUpdatePagination();
  }

  /** Schedules a pass when the content container changed size. */
  onViewportResize(): void {
    if (!this.hasViewportSizeChanged()) return;
    this._holdPlace();
    this._updateViewportSize();
    this.needsUpdatePagination();
  }

  /**
   * Whether the content container's size differs from the one the last pass laid out (read
   * without storing it): a resize that changes nothing needs no layout, nor any announcement.
   */
  hasViewportSizeChanged(): boolean {
    const container = this._$contentFrame;
    const width = container ? container.clientWidth : 0;
    const height = container ? container.clientHeight : 0;
    return width !== this._lastViewportSize.width || height !== this._lastViewportSize.height;
  }

  /**
   * Whether a document is laid out and shown: false before the first document, while the
   * next one loads into a new frame and until its first pass has drawn a page, and after a
   * failed load. (While only the next document's address is checked, the current one stays.)
   */
  hasDocumentOnScreen(): boolean {
    return this._$epubHtml !== undefined && this._savedOpacity === -1;
  }

  private _updateHtmlFontSize(): void {
    if (this._$epubHtml) UpdateHtmlFontSize(this._$epubHtml, this._fontSize);
  }

  private _updateColumnGap(): void {
    if (this._$epubHtml) this._$epubHtml.style.setProperty('column-gap', `${this._paginationInfo.columnGap}px`, 'important');
  }

  /** Stores the content container's size; reports whether it changed. */
  private _updateViewportSize(): boolean {
    const container = this._$contentFrame;
    const width = container ? container.clientWidth : 0;
    const height = container ? container.clientHeight : 0;
    const changed = width !== this._lastViewportSize.width || height !== this._lastViewportSize.height;
    this._lastViewportSize.width = width;
    this._lastViewportSize.height = height;
    return changed;
  }

  // ---------------------------------------------------------------- hiding

  /** Hides the document (opacity 0) while it is measured; a second call keeps the first saved opacity. */
  hideBook(): void {
    if (this._savedOpacity !== -1) return;
    try {
      const root = this._$epubHtml!;
      const saved = root.style.opacity;
      root.style.opacity = '0';
      this._savedOpacity = saved;
    } catch {
      // No document: nothing to hide.
    }
  }

  /**
   * Until its first pass, a loaded document is not laid out: the engine would otherwise lay the
   * whole document out once in the frame's next rendering (all the more work as the document is
   * long), only for the pass to lay it out again in columns. The document is hidden meanwhile.
   */
  private _deferLayout(): void {
    const body = this._$htmlBody;
    if (!body || this._deferredLayout) return;
    this._deferredLayout = holdLayout(body);
  }

  private _resumeLayout(): void {
    const deferred = this._deferredLayout;
    if (!deferred) return;
    this._deferredLayout = undefined;
    releaseLayout(deferred);
  }

  /** Shows the document again if it was hidden. */
  showBook(): void {
    this._resumeLayout();
    if (this._savedOpacity !== -1) {
      try {
        this._$epubHtml!.style.opacity = this._savedOpacity;
      } catch {
        // No document: nothing to show.
      }
    }
    this._savedOpacity = -1;
  }

  // ---------------------------------------------------------------- pagination pass

  /** Schedules one pagination pass; calls made while one is scheduled add nothing. */
  needsUpdatePagination(): void {
    this._passes.request();
  }

  /** Makes a scheduled pass skip; with none scheduled nothing happens. */
  cancelPagination(): void {
    this._passes.cancel();
  }

  /**
   * The pagination pass: chooses one or two columns, lays the document out in columns of the
   * viewport's height, counts them, and opens the deferred request or announces the current page.
   */
  updatePagination(): void {
    const info = this._paginationInfo;
    const spread = deduceSyntheticSpread(this.$viewport, this._currentSpineItem, this._viewSettings);
    const vertical = this._isVerticalWritingMode;
    info.visibleColumnCount = spread.double && !vertical ? 2 : 1;

    const root = this._$epubHtml;
    const frame = this._$iframe;
    if (!root || !frame || !this._$bookFrame) return;

    this.hideBook();
    this._resumeLayout();

    const laidOut = layOutColumns({
      viewport: this.$viewport,
      bookFrame: this._$bookFrame,
      root,
      body: this._$htmlBody,
      frame,
      info,
      spread,
      vertical,
      fontSize: isValidNumericSetting('fontSize', this._viewSettings?.fontSize) ? this._viewSettings.fontSize : undefined,
      pageMargin: this._pageMargin,
      spineRightToLeft: this._spine.isRightToLeft(),
      columnsAdvanceLeft: this._columnsAdvanceLeft(),
      measureContainer: () => {
        this._updateViewportSize();
        return { width: this._lastViewportSize.width ?? 0, height: this._lastViewportSize.height ?? 0 };
      },
    });
    this._laidOutSize = laidOut;
    this._recordLaidOutWidth(root, laidOut.width);

    const deferred = this._deferredPageRequest ?? (this._showAnchor ? undefined : this._placeRequest);
    this._placeRequest = undefined;
    const showAnchor = this._showAnchor && !this._deferredPageRequest;
    this._showAnchor = false;
    const firstPass = this._loadPhase === 'laying-out';
    if (firstPass) this._loadPhase = 'idle';
    if (deferred) {
      this._deferredPageRequest = undefined;
      this._openRequest(deferred);
    } else if (showAnchor && this._openAnchorPage()) {
      // The page holding the reader's place is on screen again.
    } else {
      this._paginationChangedTarget().onPaginationChanged(this);
    }
    if (firstPass) this._makeQueuedTurns();
  }

  /**
   * Takes the reader's place from the screen, unless it is already held: called before a change
   * of the layout (settings, styles, size). Only a laid-out document on screen has a place.
   */
  private _holdPlace(): void {
    const nav = this._navigationLogic;
    if (!nav || !this.hasDocumentOnScreen() || this._loadPhase !== 'idle' || this._paginationInfo.columnCount === 0) return;
    if (!this._anchor || !this._anchor.node.isConnected) this._anchor = anchorFromScreen(nav);
    if (this._anchor) this._showAnchor = true;
  }

  /** The reader turned or jumped: the place is taken afresh from the screen at the next change. */
  private _releasePlace(): void {
    this._anchor = undefined;
    this._showAnchor = false;
  }

  /** Shows the spread holding the anchor; false when the anchor cannot be found on a page. */
  private _openAnchorPage(): boolean {
    const nav = this._navigationLogic;
    const anchor = this._anchor;
    if (!nav || !anchor) return false;
    const info = this._paginationInfo;
    // The anchor's page is read with the document at the start of the document.
    info.pageOffset = 0;
    info.currentSpreadIndex = 0;
    this._translateDocument(0);
    const page = pageOfAnchor(nav, anchor);
    if (page === undefined || page < 0 || page >= info.columnCount) {
      this._anchor = undefined;
      return false;
    }
    info.currentSpreadIndex = Math.floor(page / info.visibleColumnCount);
    this._paginationChangedTarget().onPaginationChanged(this);
    return true;
  }

  /**
   * A web font that arrives after the document's first pass changes its lines, and so its page
   * count: when the laid-out size differs, one new pass is made, with the reader's place kept.
   * Fonts that arrive before the first pass, or while a pass is scheduled, are measured by it.
   */
  private _watchLateFonts(doc: Document): void {
    const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    fonts.addEventListener('loadingdone', () => this._onLateFonts(doc));
  }

  private _onLateFonts(doc: Document): void {
    const root = this._$epubHtml;
    const before = this._laidOutSize;
    if (!root || root.ownerDocument !== doc || !before || this._loadPhase !== 'idle' || this._passes.scheduled) return;
    const restoreTranslation = translateToFirstPage(root);
    const width = root.scrollWidth;
    const height = root.scrollHeight;
    restoreTranslation();
    if (width === before.width && height === before.height) return;
    const k = shell();
    const reference = k && k.$currentDocumentHTML === root && typeof k.currentDocumentHTMLScrollWidth === 'number' ? k : undefined;
    // The shell's did-render check saw the new width first and has asked for the pass itself.
    if (reference && reference.currentDocumentHTMLScrollWidth === width && width !== before.width) return;
    console.debug('ReflowableView: a web font changed the document after its layout; it is laid out again');
    this._laidOutSize = { width, height };
    if (reference) reference.currentDocumentHTMLScrollWidth = width;
    this._holdPlace();
    this.needsUpdatePagination();
  }

  /**
   * Gives the shell's did-render width check the width this pass laid the document out at (as
   * at its first page). The check asks for a new layout when the document's width differs at
   * the end of a render: with the laid-out width as its reference, that happens only when the
   * document really changed since (a web font or an image that finished late), and not for
   * every newly opened document, whose width the check would otherwise not know yet.
   */
  private _recordLaidOutWidth(root: HTMLElement, width: number): void {
    const k = shell();
    if (k && k.$currentDocumentHTML === root && typeof k.currentDocumentHTMLScrollWidth === 'number') {
      k.currentDocumentHTMLScrollWidth = width;
    }
  }

  /**
   * Whether the columns follow each other towards the left: a horizontal document whose body's
   * text runs right to left (the engine lays the root's columns out in the body's computed
   * direction; a dir="rtl" on the root alone, overridden on the body, does not count).
   */
  private _columnsAdvanceLeft(): boolean {
    return !this._isVerticalWritingMode && this._bodyRightToLeft;
  }

  /** The shell's current view when it is this one; this view otherwise (the shell may not know it yet). */
  private _paginationChangedTarget(): { onPaginationChanged(initiator: unknown): void } {
    const current = shell()?.readerView;
    if (current && current !== this) {
      console.debug('ReflowableView: the shell shows another view; this view announces its own pages');
    }
    return this;
  }

  // ---------------------------------------------------------------- opening and turning pages

  /**
   * Opens the page a request names, loading its spine item first when it is not the current
   * one. The page comes from the first criterion present: page index, element id, element CFI,
   * first page, last page, percentage of the document. A page beyond the end opens the last
   * page; an index that is still outside the document is logged and dropped.
   */
  openPage(request: PageRequest): void {
    // A jump: turns still waiting for a load are no longer wanted.
    this._dropQueuedTurns('a page was opened');
    this._openRequest(request);
  }

  /** `openPage` without dropping the waiting turns (the page of a turn, or of a deferred request). */
  private _openRequest(request: PageRequest): void {
    this._placeRequest = undefined;
    this._releasePlace();
    if (this._loadPhase === 'loading') {
      this._deferredPageRequest = request;
      return;
    }
    if (request.spineItem && request.spineItem !== this._currentSpineItem) {
      this._deferredPageRequest = request;
      this.loadSpineItem(request.spineItem);
      return;
    }
    if (request.snippet && request.snippetContext) this._followSnippet(request);

    const info = this._paginationInfo;
    let pageIndex = this._pageIndexFor(request);
    pageIndex = Math.min(pageIndex, info.columnCount - 1);
    if (pageIndex >= 0 && pageIndex < info.columnCount) {
      info.currentSpreadIndex = Math.floor(pageIndex / info.visibleColumnCount);
      this.onPaginationChanged(request.initiator, request.spineItem, request.elementId);
      return;
    }
    console.warn(`Illegal pageIndex value: ${pageIndex}, column count is ${info.columnCount}`);
    // After a pagination pass the document is hidden until a page is drawn: show the current
    // spread rather than leave a blank screen (and the shell waiting for a page change).
    if (this._savedOpacity !== -1 && this._$epubHtml) {
      this.onPaginationChanged(request.initiator, request.spineItem, request.elementId);
    }
  }

  private _pageIndexFor(request: PageRequest): number {
    const info = this._paginationInfo;
    const nav = this._navigationLogic;
    if (request.spineItemPageIndex !== undefined && request.spineItemPageIndex !== null) return Number(request.spineItemPageIndex);
    if (request.elementId) return nav ? nav.getPageForElementId(request.elementId) : -1;
    if (request.elementCfi) {
      try {
        return nav ? nav.getPageForElementCfi(request.elementCfi, CFI_CLASS_BLACKLIST, CFI_ELEMENT_BLACKLIST, CFI_ID_BLACKLIST) : 0;
      } catch (error) {
        console.error(`ReflowableView: cannot open the element CFI <${request.elementCfi}>; opening page 0`, error);
        return 0;
      }
    }
    if (request.firstPage) return 0;
    if (request.lastPage) return info.columnCount - 1;
    const percentage = request.spineItemPercentage;
    if (isFiniteNumber(percentage) && percentage > 0 && info.columnCount > 1) return Math.floor(percentage * (info.columnCount - 1));
    console.debug('No criteria in pageRequest');
    return 0;
  }

  /** Finds a search hit again from its snippet; its page opens now, and the shell opens and highlights it once rendering is over. */
  private _followSnippet(request: PageRequest): void {
    const k = shell();
    const search = k?.search;
    let location: { elementCfi?: string } | null | undefined;
    try {
      location = typeof search?.findSnippet === 'function' ? search.findSnippet(request.snippet!, request.snippetContext!) : undefined;
    } catch (error) {
      console.error('ReflowableView: finding the search snippet failed', error);
      location = undefined;
    }
    if (!location || !k) return;
    request.elementCfi = location.elementCfi;
    const followUp = () => {
      k.openLocation?.(location);
      k.search?.highlightLocation?.(location);
    };
    const later = () => {
      if (typeof k.scheduleOnMainThread === 'function') k.scheduleOnMainThread(followUp, SNIPPET_FOLLOW_UP_MS);
      else setTimeout(followUp, SNIPPET_FOLLOW_UP_MS);
    };
    if (typeof k.performWhenNotRendering === 'function') k.performWhenNotRendering(later);
    else later();
  }

  /** Previous spread, or the last page of the previous spine item; asked for during a load, it is made after it. */
  openPagePrev(initiator?: unknown): void {
    if (this._queueTurnWhileLoading('prev', initiator)) return;
    this._turnPrev(initiator);
  }

  /** Next spread, or the first page of the next spine item; asked for during a load, it is made after it. */
  openPageNext(initiator?: unknown): void {
    if (this._queueTurnWhileLoading('next', initiator)) return;
    this._turnNext(initiator);
  }

  private _turnPrev(initiator: unknown): void {
    turnPage(this._turnTarget, 'prev', initiator);
  }

  private _turnNext(initiator: unknown): void {
    turnPage(this._turnTarget, 'next', initiator);
  }

  private readonly _turnTarget: TurnTarget = {
    info: this._paginationInfo,
    current: () => this._currentSpineItem,
    neighbour: (item, direction) => (direction === 'next' ? this._spine.nextItem(item, true) : this._spine.prevItem(item, true)),
    releasePlace: () => this._releasePlace(),
    setState: (which) => this._setPaginationState(which),
    showSpread: (initiator) => this.onPaginationChanged(initiator),
    openItem: (item, page, initiator) => {
      const request = endPageRequest(item, initiator, page);
      request.turn = true;
      this._openRequest(request);
    },
  };

  /**
   * While a document loads its pages are not counted yet: a turn then would move through the
   * previous document's count (or skip the document being loaded). It waits for the end of the
   * load's first pass instead.
   */
  private _queueTurnWhileLoading(direction: 'next' | 'prev', initiator: unknown): boolean {
    if (this._loadPhase === 'idle') return false;
    this._turns.push(direction, initiator);
    return true;
  }

  /** Makes the waiting turns in order; one that loads another document leaves the rest waiting for it. */
  private _makeQueuedTurns(): void {
    while (this._loadPhase === 'idle') {
      const turn = this._turns.take();
      if (!turn) return;
      if (turn.direction === 'next') this._turnNext(turn.initiator);
      else this._turnPrev(turn.initiator);
    }
  }

  private _dropQueuedTurns(why: string): void {
    const dropped = this._turns.clear();
    if (dropped > 0) console.debug(`ReflowableView: ${dropped} waiting page turn(s) dropped: ${why}`);
  }

  private _setPaginationState(which: 'MOVING' | 'JUMPING'): void {
    const k = shell();
    if (!k || typeof k.setPaginationState !== 'function') return;
    const state = which === 'MOVING' ? (k.PAGINATION_STATE_MOVING ?? 'moving') : (k.PAGINATION_STATE_JUMPING ?? 'jumping');
    k.setPaginationState(state);
  }

  /** After a failed load no page change will reach the shell: end its moving or jumping state. */
  private _returnPaginationStateToDefault(): void {
    const k = shell();
    if (!k || typeof k.setPaginationState !== 'function') return;
    const initial = k.PAGINATION_STATE_DEFAULT ?? 'default';
    if (k._paginationState !== initial) k.setPaginationState(initial);
  }

  /** Recomputes the page offset, draws the current spread and raises "CurrentViewPaginationChanged". */
  onPaginationChanged(initiator?: unknown, spineItem?: SpineItem, elementId?: string): void {
    const info = this._paginationInfo;
    info.pageOffset = spreadOffset(info, info.currentSpreadIndex);
    this.redraw();
    const record: PaginationChangedRecord = { paginationInfo: this.getPaginationInfo(), initiator, spineItem, elementId };
    this.emit(EngineInternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, record);
    this._scheduleNeighbours();
  }

  /** Translates the document to the page offset and shows it again if it was hidden. */
  redraw(): void {
    this._translateDocument(this._paginationInfo.pageOffset);
    this.showBook();
  }

  /**
   * Moves the document so that the spread at `offset` lies in the frame. The root element alone
   * is moved, by a 3D translation: no layout is needed. Columns that follow each other towards
   * the left are brought in from the left; vertical writing moves the document up.
   */
  private _translateDocument(offset: number): void {
    const root = this._$epubHtml;
    if (!root) return;
    let x = 0;
    let y = 0;
    if (this._isVerticalWritingMode) y = -offset;
    else x = this._columnsAdvanceLeft() ? offset : -offset;
    // Important, so that no rule of the publication (`transform: none !important`) holds the pages still.
    root.style.setProperty('transform', `translate3d(${x}px, ${y}px, 0px)`, 'important');
  }

  // ---------------------------------------------------------------- preview

  /** Draws the previous spread without moving to it; calls back with (possible, −1). */
  previewPagePrev(callback?: (possible: boolean, delta: number) => void): boolean {
    if (!isCallback('previewPagePrev', callback)) return false;
    const possible = Boolean(this._currentSpineItem) && this._paginationInfo.currentSpreadIndex > 0;
    if (possible) this.previewPageWithDelta(-1);
    callback?.(possible, -1);
    return possible;
  }

  /** Draws the next spread without moving to it; calls back with (possible, +1). */
  previewPageNext(callback?: (possible: boolean, delta: number) => void): boolean {
    if (!isCallback('previewPageNext', callback)) return false;
    const info = this._paginationInfo;
    const possible = Boolean(this._currentSpineItem) && info.currentSpreadIndex < info.spreadCount - 1;
    if (possible) this.previewPageWithDelta(1);
    callback?.(possible, 1);
    return possible;
  }

  /** Draws the spread at the current one plus `delta`; the state and the current page do not change. */
  previewPageWithDelta(delta: number): void {
    const info = this._paginationInfo;
    this._translateDocument(spreadOffset(info, info.currentSpreadIndex + delta));
    triggerLayout(this._$iframe, true);
  }

  /** Draws the current spread again (after a preview), then calls the callback. */
  redrawPage(callback?: () => void): void {
    if (!isCallback('redrawPage', callback)) return;
    console.log(`redrawPage, callback: ${String(callback)}`);
    this._translateDocument(this._paginationInfo.pageOffset);
    triggerLayout(this._$iframe, true);
    callback?.();
  }

  // ---------------------------------------------------------------- queries

  /** The current-pages record: one open page per visible column of the current spread. */
  getPaginationInfo(): CurrentPagesInfo {
    const pages = new CurrentPagesInfo(this._spine, false);
    const item = this._currentSpineItem;
    if (!item) return pages;
    const info = this._paginationInfo;
    const first = info.currentSpreadIndex * info.visibleColumnCount;
    for (let i = 0; i < info.visibleColumnCount; i++) {
      const page = first + i;
      if (page >= info.columnCount) break;
      pages.addOpenPage(page, info.columnCount, item.idref, item.index);
    }
    return pages;
  }

  /** The page as a slice of one long column of page-high pieces: `top` and `bottom`. */
  getVisibleContentOffsets(): VisibleContentOffsets {
    const info = this._paginationInfo;
    const pitch = columnPitch(info);
    const columnsBefore = pitch > 0 ? Math.round(info.pageOffset / pitch) : 0;
    const height = this._lastViewportSize.height ?? 0;
    const top = columnsBefore * height;
    return { top, bottom: top + info.visibleColumnCount * height };
  }

  getFirstVisibleElementCfi(): string | undefined {
    return this._navigationLogic?.getFirstVisibleElementCfi(this.getVisibleContentOffsets());
  }

  getFirstVisibleElement(): FirstVisibleElement | undefined {
    return this._navigationLogic?.findFirstVisibleElement(this.getVisibleContentOffsets());
  }

  /**
   * The first visible position as a partial CFI: the first character on the open pages in
   * reading order, or the first visible element (without its spatial offset) on pages without text.
   */
  getFirstVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    const item = this._currentSpineItem;
    const nav = this._navigationLogic;
    if (!item || !nav) return undefined;
    let contentCFI = nav.getFirstVisibleTextCfi();
    if (!contentCFI) {
      const element = nav.getFirstVisibleElementCfi(this.getVisibleContentOffsets());
      contentCFI = element ? splitCfi(element).cfi : undefined;
    }
    return contentCFI ? { idref: item.idref, contentCFI } : undefined;
  }

  /** The last visible character as a partial CFI. */
  getLastVisibleCfi(): { idref: string; contentCFI: string } | undefined {
    const item = this._currentSpineItem;
    const contentCFI = item ? this._navigationLogic?.getLastVisibleTextCfi() : undefined;
    return item && contentCFI ? { idref: item.idref, contentCFI } : undefined;
  }

  /** The elements of the current document matching `selector` that show on the open pages. */
  getVisibleElements(selector: string): Element[] {
    return this._navigationLogic?.getVisibleElements(selector) ?? [];
  }

  getNavigationInfo(): NavigationInfo {
    return { idref: this._currentSpineItem?.idref, navigation: this._navigationLogic, offset: this.getVisibleContentOffsets() };
  }

  bookmarkCurrentPage(): BookmarkRecord {
    const item = this._currentSpineItem;
    if (!item) return { idref: '', contentCFI: '' };
    return { idref: item.idref, contentCFI: this.getFirstVisibleElementCfi() ?? '' };
  }

  getLoadedSpineItems(): SpineItem[] {
    return this._currentSpineItem ? [this._currentSpineItem] : [];
  }

  /** The spine item whose document is in the frame (or being loaded). */
  currentSpineItem(): SpineItem | undefined {
    return this._pendingLoad?.item ?? this._currentSpineItem;
  }

  private _isLoaded(spineItem: SpineItem | string | undefined): boolean {
    const current = this._currentSpineItem;
    if (!current || !spineItem) return false;
    if (typeof spineItem === 'string') return spineItem === current.idref;
    return spineItem === current || spineItem.idref === current.idref;
  }

  getElementByCfi(
    spineItem: SpineItem | string,
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): Element | undefined {
    if (!this._isLoaded(spineItem)) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return this._navigationLogic?.getElementByCfi(cfi, classBlacklist, elementBlacklist, idBlacklist);
  }

  getElementById(spineItem: SpineItem | string, id: string): Element | undefined {
    if (!this._isLoaded(spineItem)) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return this._navigationLogic?.getElementById(id);
  }

  getElement(spineItem: SpineItem | string, selector: string): Element[] | undefined {
    if (!this._isLoaded(spineItem)) {
      console.error('spine item is not loaded');
      return undefined;
    }
    return this._navigationLogic?.getElement(selector);
  }

  getPageForElementId(id: string): number {
    return this._navigationLogic ? this._navigationLogic.getPageForElementId(id) : -1;
  }

  getFirstVisibleMediaOverlayElement(): Element | undefined {
    return this._navigationLogic?.getFirstVisibleMediaOverlayElement(this.getVisibleContentOffsets());
  }

  /** Opens the element's page when the element is not on screen (the idref is not consulted). */
  insureElementVisibility(_idref: string | undefined, element: Element, initiator?: unknown): void {
    const nav = this._navigationLogic;
    const item = this._currentSpineItem;
    if (!nav || !item) return;
    if (nav.isElementVisible(element, this.getVisibleContentOffsets())) return;
    const page = nav.getPageForElement(element);
    if (page === -1) return;
    const request = new PageOpenRequest(item, initiator);
    request.setPageIndex(page);
    const id = (element as HTMLElement).id || element.getAttribute('id');
    // Set beside the page index: the model's setter would clear the index.
    if (id) request.elementId = id;
    this.openPage(request);
  }

  /** Whether the element CFI lies on the open pages; false for another spine item. Errors of the CFI lookup reach the caller. */
  isElementCfiVisible(spineIdRef: string, contentCfi: string): boolean | undefined {
    if (!this._currentSpineItem || spineIdRef !== this._currentSpineItem.idref) return false;
    return this._navigationLogic?.isElementCfiVisible(contentCfi);
  }

  // ---------------------------------------------------------------- accessors

  getViewportInfo(): PaginationInfo {
    return this._paginationInfo;
  }

  getLastViewPortSize(): ViewportSize {
    return { width: this._lastViewportSize.width, height: this._lastViewportSize.height };
  }

  getEpubHtml(): HTMLElement | undefined {
    return this._$epubHtml;
  }

  getSpine(): Spine {
    return this.spine;
  }

  getNavigator(): CfiNavigationLogic | undefined {
    return this._navigationLogic;
  }

  /** How the current document is written, as read when it loaded. */
  getDocumentDirection(): { vertical: boolean; leftToRight: boolean; leftToRightWritingMode: boolean | undefined } {
    return {
      vertical: this._isVerticalWritingMode,
      leftToRight: this._htmlBodyIsLTRDirection,
      leftToRightWritingMode: this._htmlBodyIsLTRWritingMode,
    };
  }

  /** The frame that holds (or is loading) the current document. */
  getIframe(): HTMLIFrameElement | undefined {
    return this._$iframe;
  }
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const IMAGE_STYLE_ID = 'kvr-image-size';
