/**
 * Walks through the spine (a find-next search, the host's read-aloud walk) ask the reader view
 * for the next or previous spine item and go on once its page is shown. When that document
 * cannot be shown, the view reports it ("ContentDocumentLoadFailed") and no page change
 * follows: the walk decides here how to go on, so that it never waits for a page that will not
 * come.
 *
 * - A position without a document (its item is unreadable) is passed over by the view itself,
 *   which opens the next readable one: the walk waits for that page, unless there is none.
 * - A document that could not be fetched or read leaves the view where it was: the walk asks for
 *   the item beyond it in its direction.
 */
import { readableFrom, type SpineItemLike } from '../../engine/views/content/unreadable_items';

/** A spine item as the failure report carries it. */
export type WalkItem = SpineItemLike;

export interface WalkSpine {
  readonly items: readonly WalkItem[];
  nextItem(item: WalkItem): WalkItem | undefined;
  prevItem(item: WalkItem): WalkItem | undefined;
}

export interface WalkReader {
  spine(): WalkSpine | undefined;
  openNextSpineItem(initiator?: unknown, after?: WalkItem): boolean;
  openPreviousSpineItem(initiator?: unknown, before?: WalkItem): boolean;
}

/** What the walk does after a failure: waits for the page the view opens, asked for the next item, or has nowhere to go. */
export type PastFailure = 'waits' | 'opens' | 'ends';

/**
 * Goes on past `failed`, the spine item whose document could not be shown, in the walk's
 * direction (see the module comment). `initiator` is the walk, as the view's page requests name it.
 */
export function goPastFailedDocument(reader: WalkReader, failed: WalkItem | undefined, forward: boolean, initiator: unknown): PastFailure {
  const spine = reader.spine();
  if (!spine || !failed || !spine.items.includes(failed)) return 'ends';
  if (failed.unreadable !== undefined) {
    const beyond = forward ? spine.nextItem(failed) : spine.prevItem(failed);
    return beyond && readableFrom(spine, beyond, forward ? 'next' : 'previous').item ? 'waits' : 'ends';
  }
  const opens = forward ? reader.openNextSpineItem(initiator, failed) : reader.openPreviousSpineItem(initiator, failed);
  return opens ? 'opens' : 'ends';
}
