/**
 * Spine positions that have no document to show (a foreign type without a usable fallback, or
 * an address refused when the package was read) are passed over: the reader goes on to the
 * next readable position in the direction it was going, and each position passed over is
 * reported.
 */

export interface SpineItemLike {
  readonly idref: string;
  readonly index: number;
  readonly unreadable?: string;
}

export interface SpineLike<Item extends SpineItemLike> {
  nextItem(item: Item): Item | undefined;
  prevItem(item: Item): Item | undefined;
}

export interface ReadableNeighbour<Item extends SpineItemLike> {
  /** The first readable position from `start` on (`start` itself when it is readable), if any. */
  readonly item: Item | undefined;
  /** The unreadable positions passed over, in the order they were met. */
  readonly skipped: readonly Item[];
}

export function readableFrom<Item extends SpineItemLike>(
  spine: SpineLike<Item>,
  start: Item,
  direction: 'next' | 'previous',
): ReadableNeighbour<Item> {
  const skipped: Item[] = [];
  let item: Item | undefined = start;
  while (item !== undefined && item.unreadable !== undefined) {
    skipped.push(item);
    item = direction === 'next' ? spine.nextItem(item) : spine.prevItem(item);
  }
  return { item, skipped };
}

/** The first document that failed while a view had nothing on screen, and the way taken from it. */
export interface FailureStart<Item> {
  readonly item: Item;
  readonly direction: 'next' | 'previous';
}

/**
 * Where a view with nothing on screen goes when the items it was to show (a document, or the
 * pages of a spread, in reading order) failed to load: beyond them in the request's `direction`;
 * when nothing lies that way and the search still goes the way it started, beyond the first
 * failure the other way (`around` gives the items shown with it). With `start` carried from
 * request to request, the search turns back at most once and so ends. None: no way is left.
 */
export function placeInsteadOfFailure<Item extends SpineItemLike>(
  spine: SpineLike<Item>,
  failed: readonly Item[],
  direction: 'next' | 'previous',
  start: FailureStart<Item> | undefined,
  around: (item: Item) => readonly Item[],
): { item: Item; direction: 'next' | 'previous'; start: FailureStart<Item> } | undefined {
  const from = start ?? { item: failed[0]!, direction };
  const beyond = (items: readonly Item[], way: 'next' | 'previous') =>
    way === 'next' ? spine.nextItem(items[items.length - 1]!) : spine.prevItem(items[0]!);
  const target = failed.length > 0 ? beyond(failed, direction) : undefined;
  if (target) return { item: target, direction, start: from };
  if (direction !== from.direction) return undefined;
  const back = direction === 'next' ? 'previous' : 'next';
  const behind = beyond(around(from.item), back);
  return behind ? { item: behind, direction: back, start: from } : undefined;
}
