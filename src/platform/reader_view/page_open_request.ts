import type { SpineItem } from './package';
import type { FailureStart } from '../../engine/views/content/unreadable_items';

/** See `PageOpenRequest.failedStart`. */
export type FailedStart = FailureStart<SpineItem>;

/**
 * What to show when a spine item opens: at most one criterion applies, the first set of
 * page index, element id, element CFI, first page, last page, percentage (the view decides).
 */
export class PageOpenRequest {
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
  firstPage = false;
  lastPage = false;
  spineItemPercentage?: number;
  /** A text snippet and its surrounding context, used to find a search hit again. */
  snippet?: string;
  snippetContext?: string;
  /**
   * Set on a request that a view makes in place of a document that failed while nothing was on
   * screen: the first document that failed so and the way taken from it. The views that go on
   * from there, one after the other and across layouts, turn back from it at most once.
   */
  failedStart?: FailedStart;
  /**
   * Set on the request of a page turn past the end (start) of a document: a spine item whose
   * document cannot be shown is passed over, and the turn goes on to the one beyond it, as it
   * does over a position without a document. A jump to a document (a link, the table of
   * contents, a location) that cannot be shown leaves the reader on its page instead.
   */
  turn?: boolean;

  constructor(
    readonly spineItem: SpineItem,
    readonly initiator?: unknown,
  ) {}

  reset(): void {
    this.spineItemPageIndex = undefined;
    this.elementId = undefined;
    this.elementCfi = undefined;
    this.firstPage = false;
    this.lastPage = false;
    this.spineItemPercentage = undefined;
  }

  setFirstPage(): this {
    this.reset();
    this.firstPage = true;
    return this;
  }

  setLastPage(): this {
    this.reset();
    this.lastPage = true;
    return this;
  }

  setPageIndex(index: number): this {
    this.reset();
    this.spineItemPageIndex = index;
    return this;
  }

  setElementId(id: string): this {
    this.reset();
    this.elementId = id;
    return this;
  }

  setElementCfi(cfi: string): this {
    this.reset();
    this.elementCfi = cfi;
    return this;
  }

  setPercentage(fraction: number): this {
    this.reset();
    this.spineItemPercentage = fraction;
    return this;
  }
}
