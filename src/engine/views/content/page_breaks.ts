/**
 * A publication's page breaks (`page-break-before: always`, `break-after: page`, the left,
 * right, recto and verso breaks) start a new page in the reader, as they do on a printed or an
 * e-ink page. Each page of the reader is a column, and the engine takes a page break inside
 * columns for no break at all: a chapter that its book starts on a page of its own would begin
 * at the foot of the page before. Each such break becomes a column break, in the rule or style
 * attribute that asks for it, so that the cascade stays as the publication wrote it; a break
 * that avoids pages (`avoid-page`) avoids columns. A forced break before the first content of a
 * document makes no blank page: the engine leaves out a break at the start of the columns.
 *
 * Run it once the document is parsed and before it is laid out.
 */

import { eachRuleStyle } from './style_rules';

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
  return rewritten;
}
