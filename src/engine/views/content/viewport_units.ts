/**
 * A publication's viewport units (`vh`, `vw`, `vmin`, `vmax`, `vi`, `vb` and their small, large
 * and dynamic forms) measure the reader's page, as they measure the screen in a browser and the
 * page on an e-ink reader. A content frame is the page plus the page margin (and, in a two-page
 * spread, both pages), so `height: 100vh` in a frame is taller than a page: a title page or a
 * poem that its book sets a page high runs onto the next page by the margin, and when a page
 * break follows it, that next page is left blank. Each length in those units becomes
 * the same share of a page property that the pagination pass sets on the root (1 % of the
 * page's width, height, smaller and larger side, inline and block size); until a pass has set
 * them (or in a view that never does), the units keep their meaning.
 *
 * Run it once the document is parsed and before it is laid out.
 */

import { readableRules } from './style_rules';

/** The root properties that hold 1 % of the page in each unit, as lengths in px. */
export const PAGE_UNIT_PROPERTIES = {
  vw: '--kvr-page-vw',
  vh: '--kvr-page-vh',
  vi: '--kvr-page-vi',
  vb: '--kvr-page-vb',
  vmin: '--kvr-page-vmin',
  vmax: '--kvr-page-vmax',
} as const;

type Unit = keyof typeof PAGE_UNIT_PROPERTIES;

/**
 * Lengths in viewport units, and what is to be left as it is around them: an address or a quoted
 * string (`url(cover-100vh.png)`, `content: "5vw"`), or a name that merely ends like one.
 */
const LENGTHS =
  /url\([^)]*\)|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?<![\w.#-])([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)[sld]?(vmin|vmax|vw|vh|vi|vb)(?![\w-])/gi;

/** A quick test that a value may hold such a length. */
const MAY_HOLD = /\dv|\d[sld]v/i;

/** `value` with its viewport lengths in page units; the same text when it has none. */
export function pageUnitValue(value: string): string {
  if (!MAY_HOLD.test(value)) return value;
  return value.replace(LENGTHS, (match, amount: string | undefined, unit: string | undefined) => {
    if (amount === undefined || unit === undefined) return match;
    const lower = unit.toLowerCase() as Unit;
    return `calc(${amount} * var(${PAGE_UNIT_PROPERTIES[lower]}, 1${lower}))`;
  });
}

/** Style attributes that may hold a viewport length. */
const STYLE_ATTRIBUTE_CANDIDATES = ['vw', 'vh', 'vi', 'vb', 'vmin', 'vmax'].map((unit) => `[style*="${unit}" i]`).join(', ');

/** Rewrites the viewport lengths of one block of declarations; gives how many declarations it rewrote. */
function rewrite(style: CSSStyleDeclaration): number {
  // Serialising the block once is cheaper than reading each of its declarations.
  if (!MAY_HOLD.test(style.cssText)) return 0;
  const changes: Array<[string, string, string]> = [];
  for (let i = 0; i < style.length; i++) {
    const property = style.item(i);
    const value = style.getPropertyValue(property);
    const written = pageUnitValue(value);
    if (written !== value) changes.push([property, written, style.getPropertyPriority(property)]);
  }
  for (const [property, value, priority] of changes) style.setProperty(property, value, priority);
  return changes.length;
}

interface RuleLike {
  readonly style?: CSSStyleDeclaration;
  readonly cssRules?: CSSRuleList;
  readonly styleSheet?: CSSStyleSheet | null;
}

/**
 * Rewrites the viewport lengths of a sheet and the sheets it imports; gives how many declarations
 * it rewrote. `plain` holds the addresses of the sheets found without any, which are passed over.
 */
function rewriteSheet(sheet: CSSStyleSheet, plain: Set<string>, depth: number): number {
  const href = sheet.href;
  if (depth > 8 || (href && plain.has(href))) return 0;
  // A <style> element's text tells at once whether it has such lengths (or imports a sheet that may).
  const text = href ? undefined : (sheet.ownerNode?.textContent ?? '');
  if (text !== undefined && !MAY_HOLD.test(text) && !/@import/i.test(text)) return 0;
  const rules = readableRules(sheet);
  if (!rules) return 0;
  let rewritten = 0;
  const walk = (list: CSSRuleList, level: number) => {
    if (level > 8) return;
    for (let i = 0; i < list.length; i++) {
      const rule = list[i] as RuleLike;
      if (rule.style) rewritten += rewrite(rule.style);
      if (rule.cssRules) walk(rule.cssRules, level + 1);
      if (rule.styleSheet) rewritten += rewriteSheet(rule.styleSheet, plain, depth + 1);
    }
  };
  walk(rules, 0);
  // The same address gives the same rules in the next document: one without any is not walked again.
  if (href && rewritten === 0) plain.add(href);
  return rewritten;
}

/**
 * Makes the viewport lengths of `doc` page lengths (see the module comment): in its readable
 * sheets (linked, imported, `<style>`, at any depth of grouping rules) and its `style`
 * attributes. Gives how many declarations were rewritten. A sheet of another origin is left as
 * it is. `plain`, kept for one publication, spares the walk over its sheets without such lengths
 * in every further document.
 */
export function viewportUnitsAsPageUnits(doc: Document, plain: Set<string> = new Set()): number {
  let rewritten = 0;
  for (let i = 0; i < doc.styleSheets.length; i++) rewritten += rewriteSheet(doc.styleSheets[i]!, plain, 0);
  for (const element of Array.from(doc.querySelectorAll(STYLE_ATTRIBUTE_CANDIDATES))) {
    const style = (element as Partial<ElementCSSInlineStyle>).style;
    if (style) rewritten += rewrite(style);
  }
  return rewritten;
}

/** The size of one page on screen, without the page margin, in px. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
  readonly vertical: boolean;
}

/** Sets on `root` the page properties that the rewritten lengths refer to. */
export function setPageUnits(root: HTMLElement, page: PageSize): void {
  const percent = (length: number) => `${Math.max(0, length) / 100}px`;
  const inline = page.vertical ? page.height : page.width;
  const block = page.vertical ? page.width : page.height;
  const style = root.style;
  style.setProperty(PAGE_UNIT_PROPERTIES.vw, percent(page.width));
  style.setProperty(PAGE_UNIT_PROPERTIES.vh, percent(page.height));
  style.setProperty(PAGE_UNIT_PROPERTIES.vi, percent(inline));
  style.setProperty(PAGE_UNIT_PROPERTIES.vb, percent(block));
  style.setProperty(PAGE_UNIT_PROPERTIES.vmin, percent(Math.min(page.width, page.height)));
  style.setProperty(PAGE_UNIT_PROPERTIES.vmax, percent(Math.max(page.width, page.height)));
}
