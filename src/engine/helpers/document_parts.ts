/**
 * The parts of a content document that layout code writes into. A spine item need not be an
 * XHTML document: an SVG document or another XML vocabulary has no `head` or `body`, and a root
 * element outside the HTML and SVG vocabularies has no `style` property. These helpers give the
 * nearest usable part instead, so that callers never assume an `html` root.
 */

/** An element with an inline style: HTML and SVG elements, and MathML in engines that have it. */
export type StyledElement = Element & ElementCSSInlineStyle;

export function hasInlineStyle(element: Element | null | undefined): element is StyledElement {
  if (!element) return false;
  const style = (element as Partial<ElementCSSInlineStyle>).style;
  return typeof style === 'object' && style !== null && typeof style.setProperty === 'function';
}

/** The root element when it carries an inline style; undefined for an empty document or a foreign root. */
export function styledRoot(doc: Document | null | undefined): StyledElement | undefined {
  const root = doc?.documentElement;
  return hasInlineStyle(root) ? root : undefined;
}

/** Where style and script elements go: the head, else the root element (none for an empty document). */
export function headOrRoot(doc: Document | null | undefined): Element | undefined {
  return doc?.head ?? doc?.documentElement ?? undefined;
}

/** The element that holds the document's content: the body, else the root element. */
export function bodyOrRoot(doc: Document | null | undefined): Element | undefined {
  return doc?.body ?? doc?.documentElement ?? undefined;
}
