/**
 * The two views the reader view switches between as the spine goes: the reflowable view for
 * reflowable spine items and the fixed-layout view for pre-paginated ones. Each view hands a
 * spine item of the other layout back to the reader view (`openElsewhere`) instead of laying
 * it out itself: a pre-paginated painting flowed into columns would be cut into pages.
 */
import { FixedView } from '../../engine/views/fixed_view';
import { ReflowableView, type ReflowableViewOptions, type ReflowableViewReader } from '../../engine/views/reflowable_view';
import { PageOpenRequest } from './page_open_request';
import type { SpineItem } from './package';

/** The reader's current view as the rest of the page reaches it. */
export type ContentView = ReflowableView | FixedView;

/** Whether `view` is the view for `item`'s layout. */
export function viewFits(view: ContentView | undefined, item: SpineItem): boolean {
  return view !== undefined && view.isReflowable() !== item.isFixedLayout();
}

/**
 * The reflowable view of a book that mixes layouts: a turn into a pre-paginated neighbour is
 * handed back instead of loading it into columns. What is on screen (the fixed-layout view's
 * last spread) stays until this view's first document replaces it.
 */
class MixedBookReflowableView extends ReflowableView {
  readonly #openElsewhere: (request: PageOpenRequest) => void;

  constructor(options: ReflowableViewOptions, reader: ReflowableViewReader, openElsewhere: (request: PageOpenRequest) => void) {
    super(options, reader);
    this.#openElsewhere = openElsewhere;
  }

  override render(): this {
    const shown = Array.from(this.$viewport.querySelectorAll(':scope > #fixed-book-frame'));
    super.render();
    for (const element of shown) this.$viewport.appendChild(element);
    return this;
  }

  protected override loadSpineItem(item: SpineItem): void {
    if (!item.isFixedLayout()) {
      super.loadSpineItem(item);
      return;
    }
    // Only a page turn reaches here with a pre-paginated item: the reader view sends every
    // other request to the view of its layout.
    const current = this.getLoadedSpineItems()[0];
    const asked = this.requestFor(item);
    const request = new PageOpenRequest(item, this);
    if (current ? item.index < current.index : asked?.lastPage) request.setLastPage();
    else request.setFirstPage();
    // Going on past documents that failed with nothing on screen: the way back is counted once.
    if (asked?.failedStart) request.failedStart = asked.failedStart;
    this.#openElsewhere(request);
  }
}

export function createContentView(
  fixed: boolean,
  options: ReflowableViewOptions,
  reader: ReflowableViewReader,
  openElsewhere: (request: PageOpenRequest) => void,
): ContentView {
  if (fixed) return new FixedView({ ...options, openElsewhere }, reader);
  return new MixedBookReflowableView(options, reader, openElsewhere);
}
