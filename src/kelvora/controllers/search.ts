/**
 * The search controller (`KelvoraReader.search`): finds the next or previous occurrence of a
 * text with the web view's find-in-page, one content document at a time, moving on through the
 * spine when a document has no further occurrence. The occurrence found is marked with the
 * result highlight (an outline), brought on screen, and the host is told whether something was
 * found. Repeated `find` calls with the same text walk through the occurrences.
 *
 * It also serves page requests that carry a search snippet: `findSnippet` finds the snippet
 * again by its surrounding text, `highlightLocation` marks it.
 *
 * Published as `KVRSearchController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import type { KVRLocation as KVRLocationClass } from '../models/location';
import type { SelectionCFIRecord } from './selection';
import {
  searchBook,
  searchDocument,
  type BookSearchSummary,
  type CancelToken,
  type ChapterReport,
  type SearchDocument,
} from '../lib/book_search';
import type { MatchOptions } from '../lib/text_match';
import { goPastFailedDocument, type WalkItem, type WalkSpine } from '../lib/spine_walk';
import { CONTENT_DOCUMENT_LOAD_FAILED } from '../host_feedback';

/** The id of the result highlight among the document's highlights. */
export const SEARCH_RESULT_HIGHLIGHT_ID = 'kvrSearchResult';
/** How long selection reporting stays off after a snippet was looked up. */
export const SNIPPET_REPORTING_PAUSE_MS = 500;
/** Raised on the reader's bus for each document the book-wide search has searched. */
export const BOOK_SEARCH_RESULTS_EVENT = 'KVRBookSearchResults';

/** One result of the book-wide search as the host receives it. */
export interface BookSearchResult {
  location: KVRLocationClass;
  text: string;
  before: string;
  after: string;
}

/** The payload of "KVRBookSearchResults". */
export interface BookSearchResultsRecord {
  searchId: number;
  query: string;
  idref: string;
  results: BookSearchResult[];
  progress: number;
  done: boolean;
  error?: string;
}

/** Characters taken before an occurrence of a snippet, and the extra ones after it, to compare with its context. */
const SNIPPET_CONTEXT_BEFORE = 26;
const SNIPPET_CONTEXT_EXTRA = 51;

export interface SearchAnchor {
  /** Where the next find starts, in the current document. */
  range?: Range;
  /** The same place as a location record, to return to and to compare results with. */
  location?: KVRLocationClass;
}

interface HighlightsPlugin {
  getCurrentSelectionCfi(): SelectionCFIRecord | undefined | null;
  addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
  removeHighlight(id: string): void;
}

interface SearchReader {
  spine():
    | (Omit<WalkSpine, 'items'> & {
        items: ReadonlyArray<WalkItem & { idref: string; href: string; media_type: string; unreadable?: string }>;
        package: { resolveRelativeUrl(href: string): string };
      })
    | undefined;
  emit(event: string, ...args: unknown[]): void;
  openNextSpineItem(initiator?: unknown, after?: WalkItem): boolean;
  openPreviousSpineItem(initiator?: unknown, before?: WalkItem): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

interface SelectionSwitch {
  disable(): void;
  enable(): void;
}

type FindingWindow = Window & {
  find(
    text: string,
    caseSensitive: boolean,
    backwards: boolean,
    wrapAround: boolean,
    wholeWord: boolean,
    searchInFrames: boolean,
    showDialog?: boolean,
  ): boolean;
};
type SelectionWithModify = Selection & { modify(alter: string, direction: string, granularity: string): void };

function reader(): SearchReader | undefined {
  return globalThis.PaginonSDK?.reader as unknown as SearchReader | undefined;
}

function plugin(): HighlightsPlugin | undefined {
  return (globalThis.PaginonSDK?.reader?.plugins?.highlights as HighlightsPlugin | undefined) ?? undefined;
}

function LocationModel(): typeof KVRLocationClass {
  return (globalThis as unknown as { KVRLocation: typeof KVRLocationClass }).KVRLocation;
}

function pageTool<T>(name: string): T | undefined {
  return (globalThis as unknown as Record<string, T | undefined>)[name];
}

/** The plug-in's record of the window's selection, or none when the plug-in cannot give one. */
function selectionRecord(): SelectionCFIRecord | undefined {
  try {
    return plugin()?.getCurrentSelectionCfi() ?? undefined;
  } catch (error) {
    console.warn('KVRSearchController: the highlights plug-in gives no selection CFI:', error);
    return undefined;
  }
}

/**
 * The form in which a snippet's surroundings are compared: only the printable ASCII characters
 * from "!" to "}" are kept, without the double quote, "$", "%", "&", the apostrophe and the
 * backquote. Spaces, accented letters and typographic quotes are dropped, so the web view's
 * text and the host's stored context compare equal however each was spaced or quoted.
 */
export function normalizeSnippetText(text: string): string {
  return text.replace(/[^!-}]|["$%&'`]/g, '');
}

class KVRSearchController {
  isCaseSensitive = false;
  matchWholeWord = false;
  highlightColor = 'red';
  highlightID = SEARCH_RESULT_HIGHLIGHT_ID;
  query: string | undefined;
  searchForward = true;
  isSearching = false;
  isCancelled = false;
  needSearchingAgain = false;
  anchor: SearchAnchor = {};
  private bookSearch: { id: number; token: CancelToken } | undefined;
  private bookSearchCount = 0;
  /** A book-wide result being opened: highlighted once its page is shown. */
  private resultToShow: KVRLocationClass | undefined;
  private readonly shell: KelvoraReaderShell;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    // Registered before the selection controller's listener, so that a search's own selection
    // changes never reach selection reporting.
    shell.documentLoaded((doc) => {
      this.releaseAnchorRange(doc);
      doc.addEventListener('selectionchange', (event) => this.selectionChanged(doc, event));
    });
    shell.readerInitialized((r) => {
      r.on(shell.Events.PAGINATION_CHANGED, () => this.paginationChanged());
      r.on(CONTENT_DOCUMENT_LOAD_FAILED, (failure: { spineItem?: WalkItem } | undefined) => this.documentFailed(failure?.spineItem));
    });
  }

  /**
   * Finds the next (`forward`, the default) or previous occurrence of `query`. Answers whether
   * the current document had one at once; a result in a later document comes only as the
   * search-ended notification. Nothing happens (and nothing is answered) while a search is under
   * way or for a blank query.
   */
  find(query: string, forward?: boolean): boolean | undefined {
    if (this.isSearching) return undefined;
    if (typeof query !== 'string') {
      console.warn(`KVRSearchController.find: ignored the call, the query must be a text: ${typeof query}`);
      return undefined;
    }
    const text = query.trim();
    if (text === '') return undefined;
    if (text !== this.query) {
      this.reset();
      this.query = text;
    }
    this.searchForward = forward === undefined ? true : Boolean(forward);
    if (!this.anchor.range && !this.anchor.location) {
      const firstVisible = pageTool<() => Range | undefined>('KVRGetFirstVisibleRange');
      const range = firstVisible?.();
      const location = this.shell.currentLocation() as KVRLocationClass | undefined;
      this.anchor = {};
      if (range) this.anchor.range = range;
      if (location) this.anchor.location = location;
    }
    this.prepareSearch();
    return this.performSearch();
  }

  /** Asks a search that waits for another spine item to stop there, without a notification. */
  cancel(): void {
    if (this.isSearching) this.isCancelled = true;
  }

  /** Forgets the query, the direction and the anchor, and removes the result highlight. */
  end(): void {
    this.reset();
  }

  /** Marks `location` (its idref and in-document CFI) with the result highlight, replacing any former one. */
  highlightLocation(location: { idref?: string; elementCfi?: string } | undefined | null): void {
    this.clearHighlight();
    const current = (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref;
    if (!location?.idref || !location.elementCfi || !current) return;
    const highlights = plugin();
    if (!highlights) return;
    try {
      highlights.addHighlight(location.idref, location.elementCfi, this.highlightID, 'highlight', {
        outline: `3px solid ${this.highlightColor}`,
      });
    } catch (error) {
      console.warn(`KVRSearchController: cannot highlight the result <${location.elementCfi}> of "${location.idref}":`, error);
    }
  }

  clearHighlight(): void {
    try {
      plugin()?.removeHighlight(this.highlightID);
    } catch (error) {
      console.warn('KVRSearchController: cannot remove the result highlight:', error);
    }
  }

  /**
   * The location of the first occurrence of `snippet` in the current document whose
   * surroundings match `context`, or none. The selection is left on the last occurrence tried.
   */
  findSnippet(snippet: string, context: string): KVRLocationClass | undefined {
    if (typeof snippet !== 'string' || typeof context !== 'string' || snippet === '') return undefined;
    const win = this.shell.currentWindow as FindingWindow | undefined;
    const selection = win?.getSelection() as SelectionWithModify | null | undefined;
    if (!win || !selection || typeof win.find !== 'function') return undefined;
    const wanted = normalizeSnippetText(context);
    // The web view's find scrolls the window to each occurrence; the columns are placed by the
    // reader, not by scrolling, so the window goes back where it was (else the page of the
    // answer, measured from the window, comes out as the page on screen).
    const scrolled = { x: win.scrollX, y: win.scrollY };
    selection.removeAllRanges();
    const reporting = this.selectionSwitch();
    reporting?.disable();
    let answer: KVRLocationClass | undefined;
    try {
      while (win.find(snippet, true, false, false, false, false) && selection.rangeCount > 0 && !selection.isCollapsed) {
        const record = selectionRecord();
        if (!record) continue;
        const occurrence = selection.getRangeAt(0).cloneRange();
        for (let i = 0; i < SNIPPET_CONTEXT_BEFORE; i++) selection.modify('move', 'backward', 'character');
        for (let i = 0; i < SNIPPET_CONTEXT_EXTRA + snippet.length; i++) selection.modify('extend', 'forward', 'character');
        const around = normalizeSnippetText(selection.toString());
        if (wanted.includes(around) || around.includes(wanted)) {
          answer = LocationModel().fromSelection(record);
          break;
        }
        // The next find starts from the occurrence itself: from the end of the widened
        // selection it would pass over an occurrence lying within the surroundings just read.
        selection.removeAllRanges();
        selection.addRange(occurrence);
      }
    } finally {
      win.scrollTo(scrolled.x, scrolled.y);
      if (reporting) setTimeout(() => reporting.enable(), SNIPPET_REPORTING_PAUSE_MS);
    }
    return answer;
  }

  // The book-wide search.

  /**
   * Searches the whole publication for `query` without laying its documents out, and raises
   * "KVRBookSearchResults" (which reaches the host's `onBookSearchResults`) once for every
   * document of the spine, in reading order, with its results and the share of the book
   * searched; the last one has `done` true. Options: `caseSensitive`, `diacriticSensitive`,
   * `wholeWords`, each false by default. A new search or `cancelFindAll` stops a running one;
   * nothing more is reported for it. Answers the search's id (also in every report), or nothing
   * for a blank query or without a publication.
   */
  findAll(query: string, options: MatchOptions = {}): number | undefined {
    const run = this.startBookSearch(query, options);
    return run?.id;
  }

  /** As `findAll`, for page scripts: the promise of the number of results (and whether the search was cancelled). */
  findAllAsync(query: string, options: MatchOptions = {}): Promise<BookSearchSummary> {
    return this.startBookSearch(query, options)?.done ?? Promise.resolve({ count: 0, cancelled: false });
  }

  /** Stops the running book-wide search before its next document. */
  cancelFindAll(): void {
    if (this.bookSearch) this.bookSearch.token.cancelled = true;
    this.bookSearch = undefined;
  }

  /**
   * Opens a result of the book-wide search (its location record, or that record's JSON) and,
   * once its page is shown, marks it with the result highlight. Answers whether it could be read.
   */
  openResult(location: unknown): boolean {
    let record: unknown = location;
    try {
      if (typeof location === 'string') record = JSON.parse(location) as unknown;
    } catch {
      record = undefined;
    }
    const parsed = LocationModel().fromDictionary(record);
    if (!parsed?.idref || !parsed.elementCfi) {
      console.warn(
        `KVRSearchController.openResult: not a search result location: ${String(typeof location === 'string' ? location : JSON.stringify(location))}`,
      );
      return false;
    }
    this.resultToShow = parsed;
    this.shell.openLocation(parsed);
    return true;
  }

  /** The book-wide search's hits in one parsed document, for page scripts: `{ idref, cfi, text, before, after }`. */
  searchDocumentText(doc: Document, query: string, options: MatchOptions = {}): ReturnType<typeof searchDocument> {
    const idref = (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref ?? '';
    return searchDocument(doc, idref, query, options);
  }

  private startBookSearch(query: string, options: MatchOptions): { id: number; done: Promise<BookSearchSummary> } | undefined {
    this.cancelFindAll();
    if (typeof query !== 'string' || query.trim() === '') return undefined;
    const r = reader();
    const spine = r?.spine();
    if (!r || !spine) return undefined;
    const documents: SearchDocument[] = spine.items.map((item) => ({
      idref: item.idref,
      url: spine.package.resolveRelativeUrl(item.href),
      mediaType: item.media_type,
      ...(item.unreadable !== undefined ? { unreadable: item.unreadable } : {}),
    }));
    const id = ++this.bookSearchCount;
    const token: CancelToken = { cancelled: false };
    this.bookSearch = { id, token };
    const text = query.trim();
    const matching: MatchOptions = {
      caseSensitive: options?.caseSensitive === true,
      diacriticSensitive: options?.diacriticSensitive === true,
      wholeWords: options?.wholeWords === true,
    };
    const report = (chapter: ChapterReport) => {
      if (token.cancelled) return;
      const Location = LocationModel();
      const record: BookSearchResultsRecord = {
        searchId: id,
        query: text,
        idref: chapter.idref,
        results: chapter.hits.map((hit) => ({
          location: Location.fromSelection({ idref: hit.idref, cfi: hit.cfi })!,
          text: hit.text,
          before: hit.before,
          after: hit.after,
        })),
        progress: chapter.progress,
        done: chapter.progress >= 1,
      };
      if (chapter.error) record.error = chapter.error;
      r.emit(BOOK_SEARCH_RESULTS_EVENT, record);
    };
    const done = searchBook(documents, text, matching, report, token).finally(() => {
      if (this.bookSearch?.id === id) this.bookSearch = undefined;
    });
    return { id, done };
  }

  // Steps of a search.

  prepareSearch(): void {
    this.selectionSwitch()?.disable();
    this.isSearching = true;
    const selection = this.shell.currentWindow?.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    if (this.anchor.range) selection.addRange(this.anchor.range);
  }

  /** One find in the current document; when it has no further occurrence, the next spine item in the direction. */
  performSearch(): boolean {
    if (!this.query) return false;
    const win = this.shell.currentWindow as FindingWindow | undefined;
    let found = false;
    if (win && typeof win.find === 'function') {
      found = win.find(this.query, this.isCaseSensitive, !this.searchForward, false, this.matchWholeWord, true);
    }
    if (!found) {
      const r = reader();
      const opens = r ? (this.searchForward ? r.openNextSpineItem(this) : r.openPreviousSpineItem(this)) : false;
      if (opens) {
        this.needSearchingAgain = true;
      } else {
        this.endSearch(false);
        this.shell.notifySearchEnded(false);
      }
    }
    return found;
  }

  /** Ends a search: back to the anchor when it is off screen, and selection reporting on again a turn later. */
  endSearch(_found: boolean): void {
    this.isSearching = false;
    this.isCancelled = false;
    this.needSearchingAgain = false;
    const visible = pageTool<(range: Range | undefined) => boolean>('KVRIsRangeVisibleOnScreen');
    if (this.anchor.location && !(visible?.(this.anchor.range) ?? false)) this.shell.openLocation(this.anchor.location);
    const reporting = this.selectionSwitch();
    if (reporting) setTimeout(() => reporting.enable(), 0);
  }

  reset(): void {
    this.isCancelled = false;
    this.isSearching = false;
    this.needSearchingAgain = false;
    this.query = undefined;
    this.searchForward = true;
    this.anchor = {};
    this.clearHighlight();
  }

  // Listeners.

  /**
   * A reflowable document replaces the one on screen: an anchor range of the one left can no
   * longer be put into a selection or be on screen, and kept, it would hold that whole document
   * (and its window) in memory. The anchor's location stays, to go back to. A fixed-layout page
   * may join another one still on screen, whose range is kept.
   */
  private releaseAnchorRange(doc: Document): void {
    const range = this.anchor.range;
    if (!range || (range.startContainer.ownerDocument ?? range.startContainer) === doc) return;
    if ((this.shell.currentSpineItem as { isFixedLayout?(): boolean } | undefined)?.isFixedLayout?.()) return;
    delete this.anchor.range;
  }

  private paginationChanged(): void {
    const result = this.resultToShow;
    if (result && result.idref === (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref) {
      this.resultToShow = undefined;
      this.highlightLocation(result);
    }
    if (!this.needSearchingAgain) return;
    this.needSearchingAgain = false;
    if (this.isCancelled) {
      this.endSearch(false);
      return;
    }
    this.performSearch();
  }

  /**
   * The spine item the search moved to could not be shown, and no page change will come for it:
   * the search goes on past it, or ends as not found when nothing lies beyond (see spine_walk.ts).
   * Decided a turn later, once the view has finished with the failed load.
   */
  private documentFailed(item: WalkItem | undefined): void {
    if (!this.needSearchingAgain) return;
    this.shell.scheduleOnMainThread(() => {
      if (!this.needSearchingAgain) return;
      const r = reader();
      if (this.isCancelled || !r) {
        this.endSearch(false);
        return;
      }
      const next = goPastFailedDocument(r, item, this.searchForward, this);
      if (next !== 'ends') return;
      this.endSearch(false);
      this.shell.notifySearchEnded(false);
    }, 0);
  }

  private selectionChanged(doc: Document, event: Event): void {
    if (!this.isSearching) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // While the next document opens, the leftovers of the one being left (the anchor put into
    // its selection) are no result; nor is anything of a document no longer on screen.
    if (this.needSearchingAgain || doc !== this.shell.currentDocument) return;
    const selection = doc.getSelection();
    const found = Boolean(selection && selection.rangeCount > 0 && !selection.isCollapsed);
    if (found) {
      const record = selectionRecord();
      const location = record ? LocationModel().fromSelection(record) : undefined;
      if (this.anchor.location && location && this.anchor.location.equals(location)) {
        // Still the anchor's own selection: look once more from there.
        this.performSearch();
        return;
      }
      this.anchor = { range: selection!.getRangeAt(0).cloneRange() };
      if (location) this.anchor.location = location;
      this.shell.currentWindow?.scrollTo(0, 0);
      this.highlightLocation(location);
    } else if (selection && selection.rangeCount > 0) {
      // The caret the search started from, before the web view moved the selection: the find's
      // own change follows.
      return;
    }
    selection?.removeAllRanges();
    this.shell.notifySearchEnded(found);
    this.endSearch(found);
  }

  private selectionSwitch(): SelectionSwitch | undefined {
    return this.shell.selection as SelectionSwitch | undefined;
  }
}

Object.assign(globalThis, { KVRSearchController });
