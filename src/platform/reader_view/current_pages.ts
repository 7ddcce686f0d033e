/** One page (column) on screen. Members are in the order the host's JSON shows them. */
export interface OpenPage {
  spineItemPageIndex: number;
  spineItemPageCount: number;
  idref: string;
  spineItemIndex: number;
}

/**
 * The current-pages record: what is on screen now. Created for the spine by the view at each
 * pagination change; the host receives it as JSON, so its members keep this order.
 */
export class CurrentPagesInfo {
  isRightToLeft: boolean;
  isFixedLayout: boolean;
  spineItemCount: number;
  openPages: OpenPage[] = [];
  /** Added by the shell before the record reaches the host. */
  location?: unknown;

  constructor(spine: { length: number; isRightToLeft(): boolean }, isFixedLayout: boolean) {
    this.isRightToLeft = spine.isRightToLeft();
    this.isFixedLayout = isFixedLayout;
    this.spineItemCount = spine.length;
  }

  addOpenPage(spineItemPageIndex: number, spineItemPageCount: number, idref: string, spineItemIndex: number): void {
    this.openPages.push({ spineItemPageIndex, spineItemPageCount, idref, spineItemIndex });
    this.sort();
  }

  sort(): void {
    this.openPages.sort((a, b) =>
      a.spineItemIndex !== b.spineItemIndex ? a.spineItemIndex - b.spineItemIndex : a.spineItemPageIndex - b.spineItemPageIndex,
    );
  }
}
