/**
 * The reader's place as a live position in the document: the first character on screen (or,
 * on a page without text, the first element), held as a DOM position rather than a page
 * number, so that it survives any change of the layout.
 */

/**
 * A character (a text node and an offset in it) or, with `offset` −1, an element and the share
 * of it, in percent, that lay before the page (a page without text may continue a block).
 */
export interface PlaceAnchor {
  readonly node: Node;
  readonly offset: number;
  readonly percentY?: number;
}

/** What the anchor needs of the navigation logic. */
export interface AnchorNavigation {
  findFirstVisibleTextPosition(): { node: Text; offset: number } | undefined;
  findFirstVisibleElement(offsets: undefined): { element?: Element | undefined; percentY?: number };
  getPageForTextPosition(position: { node: Node; offset: number }): number | undefined;
  findPageByRectangles(element: Element, spatialVerticalOffset?: number): number | undefined;
}

/** The place on the open pages: their first character, else their first element; none on an empty page. */
export function anchorFromScreen(nav: AnchorNavigation): PlaceAnchor | undefined {
  const text = nav.findFirstVisibleTextPosition();
  if (text) return { node: text.node, offset: text.offset };
  const first = nav.findFirstVisibleElement(undefined);
  return first.element ? { node: first.element, offset: -1, percentY: first.percentY ?? 0 } : undefined;
}

/** The page that holds the anchor now; none when it left the document or has no box. */
export function pageOfAnchor(nav: AnchorNavigation, anchor: PlaceAnchor): number | undefined {
  if (!anchor.node.isConnected) return undefined;
  if (anchor.offset >= 0) return nav.getPageForTextPosition(anchor);
  return nav.findPageByRectangles(anchor.node as Element, anchor.percentY);
}
