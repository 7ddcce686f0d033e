/**
 * An element that spans the columns (`column-span: all`) spans those of its nearest multi-column
 * ancestor. A publication means the columns of a box of its own (a two-column page of an
 * exported print layout, its headings across both); when the element has no such box around
 * it, its nearest multi-column ancestor is the root, whose columns are the reader's pages. The
 * engine then lays it across every page at once, and all that follows it starts below the
 * page's end, where no page shows it: from the first such heading on, the rest of the chapter
 * cannot be read, and the pages counted are mostly blank.
 *
 * Such an element is kept in its column instead (`column-span: none`): it reads as a heading at
 * the top of the text that follows it, as a phone would show it in one column anyway. Spanning
 * elements inside a multi-column box of the publication keep spanning that box's columns.
 *
 * The reader's sheet names each such element by its place under the root (no attribute of the
 * publication is touched), and it stays through later passes.
 */
import { elementsSelected, nameInReaderSheet, selectorsDeclaring } from '../content/style_rules';

export const ROOT_SPANS_STYLE_ID = 'kvr-root-spans';

/** Whether declarations make an element span the columns. */
export function spans(style: CSSStyleDeclaration): boolean {
  return style.getPropertyValue('column-span') === 'all' || style.getPropertyValue('-webkit-column-span') === 'all';
}

function makesColumns(style: CSSStyleDeclaration): boolean {
  return style.columnCount !== 'auto' || style.columnWidth !== 'auto';
}

/**
 * The elements that may span: those a rule that says so selects (`declared`, the selectors of
 * the rules that `spans` accepts), and those that say so in their own style attribute.
 */
function candidates(doc: Document, declared: readonly string[]): Element[] {
  return elementsSelected(doc, [...declared, '[style*="column-span" i]']);
}

/**
 * Keeps in its column each element of `namespace` under the body that spans the columns of the
 * root (see the module comment). `declared` are the selectors of the rules that `spans` accepts
 * (looked up when not given). Returns whether the document must be laid out again.
 */
export function keepRootSpansInColumn(
  doc: Document,
  namespace: string,
  declared: readonly string[] = selectorsDeclaring(doc, spans),
): boolean {
  const win = doc.defaultView;
  const root = doc.documentElement;
  if (!doc.body || !win || !root) return false;
  return nameInReaderSheet(doc, namespace, ROOT_SPANS_STYLE_ID, candidates(doc, declared), (element) => {
    if (element.namespaceURI !== namespace || !element.closest('body') || !spans(win.getComputedStyle(element))) return undefined;
    let columns: Element | null = element.parentElement;
    while (columns && columns !== root && !makesColumns(win.getComputedStyle(columns))) columns = columns.parentElement;
    return columns === root ? 'column-span: none !important; -webkit-column-span: none !important;' : undefined;
  });
}
