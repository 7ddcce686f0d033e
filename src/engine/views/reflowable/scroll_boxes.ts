/**
 * Boxes that scroll (overflow hidden, auto or scroll) are not broken across columns: the engine
 * lays each one out whole, in one column. A publication that wraps a chapter in such a box (the
 * usual way to make a block hold its floats, `overflow: hidden`) would show a blank page, then
 * one page of the chapter, cut at the page's end; the rest could not be reached. Code listings
 * that scroll sideways (`pre { overflow: auto }`) are cut the same way once they are longer than
 * a page.
 *
 * A box longer than a page is therefore made to clip instead (`overflow: clip` on each axis that
 * does not show its overflow), which the engine breaks across columns like any block: its text
 * flows on over the next pages, and what overflows it sideways stays hidden, as the publication
 * wanted. A block box keeps the formatting context its overflow gave it (`display: flow-root`),
 * so that its floats stay inside and the layout around it does not change. Boxes that fit in a
 * page keep their own overflow.
 *
 * The reader's sheet names each such box by its place under the root (no attribute of the
 * publication is touched), and it stays through later passes: a box that clips still flows over
 * the pages after a change that would make it fit one.
 */
export const FLOWING_BOXES_STYLE_ID = 'kvr-flowing-boxes';

/** Overflow values that make a box scroll: the engine does not break such a box across columns. */
const SCROLLING = new Set(['hidden', 'auto', 'scroll']);

/** Elements whose content is no flow of the document's own (replaced content, form controls, embedded documents). */
const NOT_FLOWING = new Set(['img', 'video', 'audio', 'canvas', 'iframe', 'object', 'embed', 'textarea', 'select', 'input']);

/** A selector naming one element by its place under the root. */
export function pathSelector(element: Element): string {
  const steps: string[] = [];
  for (let e: Element | null = element; e && e.parentElement; e = e.parentElement) {
    let index = 1;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) index++;
    steps.unshift(`:nth-child(${index})`);
  }
  return `:root > ${steps.join(' > ')}`;
}

function clipped(value: string): string {
  return SCROLLING.has(value) ? 'clip' : value;
}

interface RuleLike {
  readonly selectorText?: string;
  readonly style?: CSSStyleDeclaration;
  readonly cssRules?: CSSRuleList;
  readonly styleSheet?: CSSStyleSheet | null;
}

/**
 * The selectors of the document's style rules that make a box scroll, at any depth (media,
 * supports, layer and nested rules, imported sheets). Whether a rule applies (its media, a rule
 * that wins over it) is left to the computed style of the elements it selects.
 */
function scrollingSelectors(doc: Document): string[] {
  const selectors: string[] = [];
  const visit = (rules: CSSRuleList | undefined, depth: number) => {
    if (!rules || depth > 8) return;
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i] as RuleLike;
      // The selector is read (and written out) only for a rule that makes a box scroll.
      const style = rule.style;
      if (style && (SCROLLING.has(style.overflowX) || SCROLLING.has(style.overflowY)) && rule.selectorText)
        selectors.push(rule.selectorText);
      if (rule.cssRules) visit(rule.cssRules, depth + 1);
      if (rule.styleSheet) visit(readableRules(rule.styleSheet), depth + 1);
    }
  };
  for (let i = 0; i < doc.styleSheets.length; i++) visit(readableRules(doc.styleSheets[i]!), 0);
  return selectors;
}

/** A sheet's rules, or none when they cannot be read (a sheet of another origin). */
function readableRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    return undefined;
  }
}

/**
 * The elements that may scroll: those a scrolling rule selects, and those with an overflow in
 * their own style attribute. Looking the rules up spares reading the computed style of every
 * element of a long document at every pass.
 */
function scrollCandidates(doc: Document): Element[] {
  const found = new Set<Element>();
  const add = (selector: string) => {
    try {
      for (const element of Array.from(doc.querySelectorAll(selector))) found.add(element);
    } catch {
      // A selector this engine cannot match from the document (a nested rule's relative one).
    }
  };
  for (const selector of scrollingSelectors(doc)) add(selector);
  add('[style*="overflow" i]');
  return Array.from(found);
}

/**
 * Makes each box of `namespace` under the body (the body too) that scrolls and is longer than `pageLength`
 * along the block axis (its height; its width in vertical writing) clip instead, so that it is
 * broken across the columns. Returns whether the document must be laid out again.
 */
export function releaseLongScrollBoxes(doc: Document, namespace: string, pageLength: number, vertical: boolean): boolean {
  const body = doc.body;
  const win = doc.defaultView;
  if (!body || !win || !(pageLength > 0)) return false;
  // A box longer than a page that the engine did not break runs past the page's end (past its
  // left edge in vertical writing): when nothing does, there is none to look for.
  const root = doc.documentElement;
  if (vertical ? root.scrollWidth <= root.clientWidth + 1 : root.scrollHeight <= root.clientHeight + 1) return false;
  let style: Element | null = doc.getElementById(FLOWING_BOXES_STYLE_ID);
  const named = style?.textContent ?? '';
  const rules: string[] = [];
  const consider = (element: Element) => {
    // Only the document's own blocks: SVG and MathML content is laid out whole anyway.
    if (!element.firstChild || element.namespaceURI !== namespace || NOT_FLOWING.has(element.localName)) return;
    const box = win.getComputedStyle(element);
    if (!SCROLLING.has(box.overflowX) && !SCROLLING.has(box.overflowY)) return;
    if (box.display.startsWith('inline') || box.display.startsWith('table') || box.display === 'contents') return;
    const rect = element.getBoundingClientRect();
    if ((vertical ? rect.width : rect.height) <= pageLength + 1) return;
    const selector = pathSelector(element);
    // A box that still scrolls although named (a rule of the publication that wins) is left to it.
    if (named.includes(`${selector} {`)) return;
    const formattingContext = box.display === 'block' ? ' display: flow-root !important;' : '';
    rules.push(
      `${selector} { overflow-x: ${clipped(box.overflowX)} !important; overflow-y: ${clipped(box.overflowY)} !important;${formattingContext} }`,
    );
  };
  consider(body);
  for (const element of scrollCandidates(doc)) if (element !== body) consider(element);
  if (rules.length === 0) return false;
  if (!style) {
    style = doc.createElementNS(namespace, 'style');
    style.id = FLOWING_BOXES_STYLE_ID;
    // The reader's own element: CFIs are generated and read without it.
    style.setAttribute('class', 'cfi-blacklist');
    const head: Element = doc.head ?? doc.documentElement;
    head.appendChild(style);
  }
  style.textContent = `${named}${rules.join('\n')}\n`;
  return true;
}
