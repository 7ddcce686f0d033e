/**
 * A publication's page breaks (`page-break-before: always`, `break-after: page`, the left,
 * right, recto and verso breaks) start a new page in the reader, as they do on a printed or an
 * e-ink page. Each page of the reader is a column, and the engine takes a page break inside
 * columns for no break at all: a chapter that its book starts on a page of its own would begin
 * at the foot of the page before. Each such break becomes a column break, in the rule or style
 * attribute that asks for it, so that the cascade stays as the publication wrote it; a break
 * that avoids pages (`avoid-page`) avoids columns.
 *
 * A break before the first content of a document makes no new page: the engine leaves out a
 * break at the very start of the columns, but not one that follows an empty block or a print
 * page number (`<div><span epub:type="pagebreak" title="169"/></div><h2>`, the usual start of a
 * chapter), and that would leave a first page blank but for the page number. Such a break is
 * taken back for its element (the reader's sheet names it by its place under the root).
 *
 * Run it once the document is parsed and before it is laid out.
 */

import { addReaderRules, eachRuleStyle, pathSelector } from './style_rules';

export const LEADING_BREAKS_STYLE_ID = 'kvr-leading-breaks';

/** Break values that force a new page. */
const FORCED = new Set(['page', 'left', 'right', 'recto', 'verso']);
const BETWEEN = ['break-before', 'break-after'] as const;

/** Rewrites the page breaks of one block of declarations; gives how many it rewrote. */
function rewrite(style: CSSStyleDeclaration): number {
  let rewritten = 0;
  const set = (property: string, value: string) => {
    style.setProperty(property, value, style.getPropertyPriority(property));
    rewritten++;
  };
  for (const property of BETWEEN) {
    const value = style.getPropertyValue(property).trim().toLowerCase();
    if (FORCED.has(value)) set(property, 'column');
    else if (value === 'avoid-page') set(property, 'avoid');
  }
  if (style.getPropertyValue('break-inside').trim().toLowerCase() === 'avoid-page') set('break-inside', 'avoid');
  return rewritten;
}

/**
 * Makes the page breaks of `doc` column breaks (see the module comment): in its readable sheets
 * (linked, imported, `<style>`, at any depth of grouping rules) and its `style` attributes.
 * Gives how many declarations were rewritten. A sheet of another origin is left as it is.
 */
export function pageBreaksAsColumnBreaks(doc: Document): number {
  let rewritten = 0;
  eachRuleStyle(doc, (style) => {
    rewritten += rewrite(style);
  });
  for (const element of Array.from(doc.querySelectorAll('[style*="break" i]'))) {
    const style = (element as Partial<ElementCSSInlineStyle>).style;
    if (style) rewritten += rewrite(style);
  }
  if (rewritten > 0) takeBackLeadingBreaks(doc);
  return rewritten;
}

/** Content that shows something of its own without text. */
const SHOWN_WITHOUT_TEXT = new Set([
  'img',
  'svg',
  'video',
  'audio',
  'canvas',
  'iframe',
  'object',
  'embed',
  'math',
  'hr',
  'input',
  'button',
  'select',
  'textarea',
  'picture',
]);

/** How many nodes the walk to a document's first content looks at, at most (a document without any text). */
const LEADING_WALK_LIMIT = 400;

/** A print page number: its number is no content of the page it ends up on. */
function isPageNumber(element: Element): boolean {
  const type = element.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? '';
  return /(^|\s)pagebreak(\s|$)/.test(type) || element.getAttribute('role') === 'doc-pagebreak';
}

/**
 * Takes back the column breaks that would come before any content of the document (see the
 * module comment): walks the body in document order up to its first text or picture, and names
 * every element on the way whose break would end a page holding nothing else.
 */
function takeBackLeadingBreaks(doc: Document): void {
  const body = doc.body;
  const win = doc.defaultView;
  if (!body || !win) return;
  const named: string[] = [];
  const takeBack = (element: Element, property: 'break-before' | 'break-after') =>
    named.push(`${pathSelector(element)} { ${property}: auto !important; }`);
  let budget = LEADING_WALK_LIMIT;
  // Whether a text or a picture comes at or inside `node` (or the walk has gone far enough): the walk ends there.
  const visit = (node: Node): boolean => {
    if (--budget < 0) return true;
    if (node.nodeType === Node.TEXT_NODE) return /\S/.test(node.nodeValue ?? '');
    if (node.nodeType !== Node.ELEMENT_NODE) return false;
    const element = node as Element;
    const style = win.getComputedStyle(element);
    // Hidden content shows nothing, its own text included.
    if (style.display === 'none') return false;
    if (element !== body && style.breakBefore === 'column') takeBack(element, 'break-before');
    if (!isPageNumber(element)) {
      if (SHOWN_WITHOUT_TEXT.has(element.localName)) return true;
      for (let child = element.firstChild; child; child = child.nextSibling) if (visit(child)) return true;
    }
    if (style.breakAfter === 'column') takeBack(element, 'break-after');
    return false;
  };
  visit(body);
  if (named.length > 0) addReaderRules(doc, body.namespaceURI ?? 'http://www.w3.org/1999/xhtml', LEADING_BREAKS_STYLE_ID, named);
}
