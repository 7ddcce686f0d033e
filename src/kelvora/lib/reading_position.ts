/**
 * Where the reader is in the whole book, without laying the book out: the share of the book
 * before the first page on screen, the title of the chapter being read, and the print page
 * number of the page list.
 *
 * The share is estimated from the documents' text lengths. A document fills a whole number of
 * pages, so each one is modelled as `length / charactersPerPage + ½` pages (at least one): the
 * half page is the last, partly filled page every document ends with, which a plain share of
 * the text would miss (in a book of many short chapters it adds up to several per cent). The
 * characters per page come from documents laid out at the current settings; a document that
 * has been laid out counts with its real page count.
 */

/** A document laid out at the current settings: its text length and page count. */
export interface LaidOutDocument {
  readonly length: number;
  readonly pageCount: number;
}

/** The place to estimate: a spine item and a page of it. */
export interface PagePlace {
  readonly spineIndex: number;
  readonly pageIndex: number;
  readonly pageCount: number;
}

/** Below this many characters of laid-out text, the page size is not trusted: plain text shares. */
const MIN_CALIBRATION_LENGTH = 4000;

/**
 * Characters per page at the current settings, from the documents laid out with them; undefined
 * while they hold too little text to tell (the title page alone says little).
 */
export function charactersPerPage(laidOut: Iterable<LaidOutDocument>): number | undefined {
  let length = 0;
  let pages = 0;
  for (const doc of laidOut) {
    if (doc.pageCount < 1 || doc.length <= 0) continue;
    length += doc.length;
    pages += doc.pageCount - 0.5;
  }
  return length >= MIN_CALIBRATION_LENGTH && pages > 0 ? length / pages : undefined;
}

/**
 * The share of the book before the page `place`, from 0 to 1. `lengths` holds the text length
 * of every spine item in order; `laidOut` the documents laid out at the current settings, by
 * spine index (the place's own document among them or not: its page count is taken from
 * `place`).
 */
export function progressionBefore(lengths: readonly number[], place: PagePlace, laidOut: ReadonlyMap<number, LaidOutDocument>): number {
  const count = lengths.length;
  if (count === 0 || place.spineIndex < 0 || place.spineIndex >= count) return 0;
  const current: LaidOutDocument = { length: lengths[place.spineIndex] ?? 0, pageCount: Math.max(1, place.pageCount) };
  const perPage = charactersPerPage(
    [...laidOut.entries()]
      .filter(([i]) => i !== place.spineIndex)
      .map(([, d]) => d)
      .concat(current),
  );
  // Without a page size, documents weigh by their text alone and the current one by its share of it.
  const pagesOf = (index: number): number => {
    const length = lengths[index] ?? 0;
    if (perPage === undefined) return length;
    if (index === place.spineIndex) return current.pageCount;
    const known = laidOut.get(index);
    if (known && known.length === length) return known.pageCount;
    return Math.max(1, length / perPage + 0.5);
  };
  let before = 0;
  let total = 0;
  for (let i = 0; i < count; i++) {
    const pages = pagesOf(i);
    if (i < place.spineIndex) before += pages;
    total += pages;
  }
  const within = Math.min(Math.max(place.pageIndex, 0), current.pageCount) / current.pageCount;
  before += pagesOf(place.spineIndex) * within;
  if (total <= 0) return count > 0 ? place.spineIndex / count : 0;
  return Math.min(1, Math.max(0, before / total));
}

/** An entry of the table of contents or the page list, as the package model links it. */
export interface NavigationEntry {
  readonly label: string;
  readonly href?: string;
  readonly spineIndex?: number;
  readonly children: readonly NavigationEntry[];
}

/** A page on screen: its spine item, and the page of its document that holds an element id (−1: none). */
export interface ScreenPoint {
  readonly spineIndex: number;
  readonly pageIndex: number;
  pageOf(id: string): number;
}

/** The entries in document order of the navigation tree (a parent before its children). */
export function flatten(entries: readonly NavigationEntry[]): NavigationEntry[] {
  const out: NavigationEntry[] = [];
  const walk = (list: readonly NavigationEntry[]) => {
    for (const entry of list) {
      out.push(entry);
      walk(entry.children);
    }
  };
  walk(entries);
  return out;
}

/** Where an entry starts: its spine item and the page of its fragment's element (the item's start without one). */
function startOf(entry: NavigationEntry, point: ScreenPoint): { spineIndex: number; pageIndex: number } | undefined {
  if (entry.spineIndex === undefined) return undefined;
  if (entry.spineIndex !== point.spineIndex) return { spineIndex: entry.spineIndex, pageIndex: 0 };
  const hash = entry.href?.indexOf('#') ?? -1;
  if (hash < 0) return { spineIndex: entry.spineIndex, pageIndex: 0 };
  let id: string;
  try {
    id = decodeURIComponent(entry.href!.slice(hash + 1));
  } catch {
    return { spineIndex: entry.spineIndex, pageIndex: 0 };
  }
  // A target the document lacks counts as the item's start.
  const page = id ? point.pageOf(id) : 0;
  return { spineIndex: entry.spineIndex, pageIndex: page < 0 ? 0 : page };
}

/**
 * The entry that starts last at or before `point`: of several starting at the same place, the
 * later in document order (in a table of contents the deepest). Undefined before the first.
 */
export function entryAt(entries: readonly NavigationEntry[], point: ScreenPoint): NavigationEntry | undefined {
  let best: { entry: NavigationEntry; spineIndex: number; pageIndex: number } | undefined;
  for (const entry of entries) {
    const start = startOf(entry, point);
    if (!start) continue;
    const atOrBefore = start.spineIndex < point.spineIndex || (start.spineIndex === point.spineIndex && start.pageIndex <= point.pageIndex);
    if (!atOrBefore) continue;
    if (!best || start.spineIndex > best.spineIndex || (start.spineIndex === best.spineIndex && start.pageIndex >= best.pageIndex)) {
      best = { entry, ...start };
    }
  }
  return best?.entry;
}

/** The entries that can name a place: linked into the spine, with a label to show. */
export function labelledEntries(entries: readonly NavigationEntry[]): NavigationEntry[] {
  return entries.filter((e) => e.spineIndex !== undefined && e.label.trim() !== '');
}
