/**
 * The documents beside the one on screen, loaded ahead of time. When the reader is on the last
 * (first) page of a document, the next (previous) spine item is loaded into a hidden frame, so
 * that the turn into it swaps frames instead of waiting for the document to arrive.
 *
 * A prepared document has only been fetched, parsed and prepared by the frame loader: nothing
 * of the reader's own handling (the content-loaded handlers, styles, highlights, the host's
 * events) has touched it yet. That all happens when it is shown, as for any other load, with the
 * settings of that moment; so a change of the settings in between needs nothing here.
 *
 * At most one document is kept on each side; every other one is dropped as soon as another
 * document becomes the current one.
 */
import type { SpineItem } from '../../../platform/reader_view/package';
import { isScriptedItem } from '../content_sandbox';
import type { HiddenLoad, LoadReport } from './document_loading';

export type NeighbourSide = 'next' | 'prev';

export interface PreparedDocument extends HiddenLoad {
  readonly side: NeighbourSide;
  readonly item: SpineItem;
}

interface Entry {
  readonly document: PreparedDocument;
  /** The loader's report, once it has come. */
  outcome: LoadReport | undefined;
}

/**
 * Whether a spine item may be loaded ahead of time: a readable reflowable document without
 * scripts. A fixed-layout item is shown by another view; a scripted document could tell that it
 * was loaded out of sight (its timers, its size, its load event) and so is loaded when it is shown.
 */
export function canPrepare(item: SpineItem | undefined): item is SpineItem {
  if (!item) return false;
  try {
    if (!item.isReadable()) return false;
    if (typeof item.isFixedLayout === 'function' && item.isFixedLayout()) return false;
  } catch {
    return false;
  }
  return !isScriptedItem(item);
}

export class NeighbourCache {
  private readonly _entries = new Map<NeighbourSide, Entry>();

  /** `discard` takes a dropped document's container out of the page (by default at once). */
  constructor(private readonly _discard: (container: HTMLElement) => void = (container) => container.remove()) {}

  /** Keeps `document` on its side; a document kept there before is dropped. */
  keep(document: PreparedDocument): void {
    this.drop(document.side);
    const entry: Entry = { document, outcome: undefined };
    this._entries.set(document.side, entry);
    void document.report.then((report) => {
      entry.outcome = report;
    });
  }

  /** The spine item kept on `side`, if any. */
  itemOn(side: NeighbourSide): SpineItem | undefined {
    return this._entries.get(side)?.document.item;
  }

  /** The items whose documents have loaded and can be shown at once. */
  readyItems(): SpineItem[] {
    const ready: SpineItem[] = [];
    for (const entry of this._entries.values()) if (entry.outcome?.success) ready.push(entry.document.item);
    return ready;
  }

  /**
   * Takes the document of `item` out of the cache (its report may still be on its way) and drops
   * every other one. A document that could not be loaded is dropped as well: a fresh load
   * reports it as any other load would. Undefined when `item` was not prepared.
   */
  take(item: SpineItem): PreparedDocument | undefined {
    let found: Entry | undefined;
    for (const [side, entry] of this._entries) {
      if (!found && entry.document.item === item && entry.outcome?.success !== false) {
        found = entry;
        this._entries.delete(side);
      }
    }
    this.clear();
    return found?.document;
  }

  drop(side: NeighbourSide): void {
    const entry = this._entries.get(side);
    if (!entry) return;
    this._entries.delete(side);
    entry.document.watch.stop();
    this._discard(entry.document.container);
  }

  /** Drops every kept document and its frame. */
  clear(): void {
    this.drop('next');
    this.drop('prev');
  }
}
