/**
 * Content that the engine lays out only when it comes near the screen (`content-visibility:
 * auto`) keeps a placeholder size while it is away from it: its `contain-intrinsic-size`, or
 * none. The reader lays the whole document out at once, in columns side by side, and counts its
 * pages from that layout; but the engine takes only the columns in the frame's view for near.
 * Every other section was counted at its placeholder size: a chapter of such sections lost its
 * last pages (their text lay past the last page counted) or ended on blank ones, and the text of
 * a section away from the screen had no boxes for locations, highlights or search.
 *
 * Such content is laid out whole instead (`content-visibility: visible`), as it is in print.
 * Content that the publication hides this way (`hidden`) stays hidden.
 *
 * The reader's sheet names each such element by its place under the root (no attribute of the
 * publication is touched), and it stays through later passes.
 */
import { elementsSelected, nameInReaderSheet, selectorsDeclaring } from '../content/style_rules';

export const OFFSCREEN_CONTENT_STYLE_ID = 'kvr-offscreen-content';

/** Whether declarations have an element laid out near the screen only. */
export function laidOutNearScreenOnly(style: CSSStyleDeclaration): boolean {
  return style.getPropertyValue('content-visibility') === 'auto';
}

/**
 * The elements that may be laid out near the screen only: those a rule that says so selects
 * (`declared`, the selectors of the rules that `laidOutNearScreenOnly` accepts), and those that
 * say so in their own style attribute.
 */
function candidates(doc: Document, declared: readonly string[]): Element[] {
  return elementsSelected(doc, [...declared, '[style*="content-visibility" i]']);
}

/**
 * Has each element of `namespace` that the engine would lay out near the screen only laid out
 * whole (see the module comment). Read from the styles alone, before the layout. `declared` are
 * the selectors of the rules that `laidOutNearScreenOnly` accepts (looked up when not given).
 * Returns whether a rule was added.
 */
export function layOutOffscreenContent(
  doc: Document,
  namespace: string,
  declared: readonly string[] = selectorsDeclaring(doc, laidOutNearScreenOnly),
): boolean {
  const win = doc.defaultView;
  if (!doc.documentElement || !win) return false;
  return nameInReaderSheet(doc, namespace, OFFSCREEN_CONTENT_STYLE_ID, candidates(doc, declared), (element) =>
    element.namespaceURI === namespace && laidOutNearScreenOnly(win.getComputedStyle(element))
      ? 'content-visibility: visible !important;'
      : undefined,
  );
}
