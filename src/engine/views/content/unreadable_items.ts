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
