/**
 * Prefixed EPUB style properties ("-epub-writing-mode", "-epub-hyphens", …) made to work in
 * engines that no longer know them. Publications still write them, and an engine drops a
 * declaration it does not know while it parses a sheet, so the translation works on the text:
 * each prefixed declaration is followed by its standard property with the value mapped, in the
 * same block, so that the cascade order with the declarations around it stays as written.
 *
 * - `style` attributes and `<style>` elements are rewritten in place;
 * - a linked (or imported) sheet of the book is read again as text, parsed with the
 *   translation, and the standard declarations its rules gain are written into the same rules
 *   of the sheet in the document (so that it keeps its place, title and media, and is switched
 *   on and off as before);
 * - a sheet of another origin, whose rules this page may not read, is left as it is and named
 *   once in a console warning.
 *
 * Run it once the document is parsed and before it is laid out: the writing mode decides the
 * layout of the pages.
 */

import { readableRules } from './style_rules';

/** A value that EPUB names differently from the standard property. */
type ValueMap = Readonly<Record<string, string>>;

interface Translation {
  readonly property: string;
  readonly values?: ValueMap;
}

/** Prefixed property → standard property, with the values that differ. */
export const EPUB_PROPERTIES: Readonly<Record<string, Translation>> = Object.freeze({
  '-epub-hyphens': { property: 'hyphens' },
  '-epub-line-break': { property: 'line-break' },
  '-epub-text-align-last': { property: 'text-align-last' },
  '-epub-text-combine': { property: 'text-combine-upright', values: { horizontal: 'all' } },
  '-epub-text-combine-horizontal': { property: 'text-combine-upright' },
  '-epub-text-emphasis': { property: 'text-emphasis' },
  '-epub-text-emphasis-color': { property: 'text-emphasis-color' },
  '-epub-text-emphasis-position': { property: 'text-emphasis-position' },
  '-epub-text-emphasis-style': { property: 'text-emphasis-style' },
  '-epub-text-orientation': {
    property: 'text-orientation',
    values: { 'vertical-right': 'mixed', 'sideways-right': 'sideways', 'rotate-right': 'sideways', 'rotate-normal': 'sideways' },
  },
  '-epub-text-transform': { property: 'text-transform', values: { '-epub-fullwidth': 'full-width' } },
  '-epub-text-underline-position': { property: 'text-underline-position', values: { alphabetic: 'auto' } },
  '-epub-word-break': { property: 'word-break' },
  '-epub-writing-mode': { property: 'writing-mode' },
});

/** The standard property names the translation writes. */
const STANDARD_PROPERTIES: readonly string[] = [...new Set(Object.values(EPUB_PROPERTIES).map((t) => t.property))];

/** A prefixed declaration: its name, its value and an "!important". */
const DECLARATION = /(^|[;{\s])(-epub-[a-z-]+)(\s*:\s*)([^;{}!]*?)(\s*!\s*important)?(\s*)(?=;|}|$)/gi;

/** The standard value of a prefixed property's value ("-epub-fullwidth" → "full-width"); words the map lacks stay. */
export function standardValue(prefixed: string, value: string): string {
  const values = EPUB_PROPERTIES[prefixed]?.values;
  if (!values) return value.trim();
  return value
    .trim()
    .split(/\s+/)
    .map((word) => values[word.toLowerCase()] ?? word)
    .join(' ');
}

/**
 * `css` (a sheet, or the declarations of a `style` attribute) with the standard declaration
 * after each prefixed one that has a translation; undefined when there is none to add.
 */
export function translateEpubCss(css: string): string | undefined {
  if (!/-epub-/i.test(css)) return undefined;
  let changed = false;
  const out = css.replace(
    DECLARATION,
    (whole, lead: string, name: string, colon: string, value: string, important: string | undefined, trail: string) => {
      const translation = EPUB_PROPERTIES[name.toLowerCase()];
      if (!translation || value.trim() === '') return whole;
      changed = true;
      const priority = important ? ' !important' : '';
      return `${lead}${name}${colon}${value}${important ?? ''}; ${translation.property}: ${standardValue(name.toLowerCase(), value)}${priority}${trail}`;
    },
  );
  return changed ? out : undefined;
}

/**
 * Copies the standard declarations of `translated` (the sheet parsed again from its translated
 * text) into the same rules of `original`, walking both in step: the translation only adds
 * declarations inside blocks, so both have the same rules in the same order (a rule whose
 * declarations were all unknown is kept, empty). A rule that does not match (a sheet changed by
 * a script meanwhile) ends the walk of its list. Gives the number of declarations copied.
 */
function copyStandardDeclarations(original: CSSRuleList, translated: CSSRuleList): number {
  let copied = 0;
  const originals = Array.from(original).filter((r) => !(r as Partial<CSSImportRule>).styleSheet);
  const translations = Array.from(translated);
  for (let i = 0; i < translations.length && i < originals.length; i++) {
    const from = translations[i]!;
    const to = originals[i]!;
    if (from.constructor.name !== to.constructor.name) break;
    const fromStyle = (from as Partial<CSSStyleRule>).style;
    const toStyle = (to as Partial<CSSStyleRule>).style;
    if (fromStyle && toStyle) {
      if ((from as CSSStyleRule).selectorText !== (to as CSSStyleRule).selectorText) break;
      for (const property of STANDARD_PROPERTIES) {
        const value = fromStyle.getPropertyValue(property);
        if (value === '') continue;
        const priority = fromStyle.getPropertyPriority(property);
        if (toStyle.getPropertyValue(property) === value && toStyle.getPropertyPriority(property) === priority) continue;
        toStyle.setProperty(property, value, priority);
        copied++;
      }
      continue;
    }
    const fromInner = (from as Partial<CSSGroupingRule>).cssRules;
    const toInner = (to as Partial<CSSGroupingRule>).cssRules;
    if (fromInner && toInner) copied += copyStandardDeclarations(toInner, fromInner);
  }
  return copied;
}

export interface EpubCssOptions {
  /** Reads a sheet's text; by default the page's `fetch`. */
  readonly fetchText?: (url: string) => Promise<string>;
  /** Addresses already named as unreadable: each is warned about once. */
  readonly warned?: Set<string>;
  /**
   * The sheets read before, by address: their translated text, or undefined for a sheet without
   * prefixed properties. Given for one publication, each of its sheets is read once, not again
   * for every document that links it. A read that fails is not kept.
   */
  readonly translations?: Map<string, Promise<string | undefined>>;
}

export interface EpubCssReport {
  /** Style attributes and style elements rewritten. */
  readonly rewritten: number;
  /** Addresses of the linked sheets whose rules gained standard declarations. */
  readonly sheets: readonly string[];
  /** Addresses of the sheets of another origin that were left as they are. */
  readonly unreadable: readonly string[];
}

const defaultFetchText = async (url: string): Promise<string> => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.text();
};

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Every sheet of `doc` with an address: linked (or by an xml-stylesheet instruction), or imported by one. */
function addressedSheets(doc: Document): CSSStyleSheet[] {
  const found: CSSStyleSheet[] = [];
  const visit = (sheet: CSSStyleSheet) => {
    if (sheet.href) found.push(sheet);
    for (const rule of Array.from(readableRules(sheet) ?? [])) {
      const imported = (rule as Partial<CSSImportRule>).styleSheet;
      if (imported) visit(imported);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) visit(sheet);
  return found;
}

/**
 * Translates the prefixed properties of `doc` (see the module comment). It never rejects: a
 * sheet that cannot be read again is logged and left as it is.
 */
export async function applyEpubCss(doc: Document, options: EpubCssOptions = {}): Promise<EpubCssReport> {
  const fetchText = options.fetchText ?? defaultFetchText;
  const warned = options.warned ?? new Set<string>();
  let rewritten = 0;
  for (const element of Array.from(doc.querySelectorAll('[style]'))) {
    const translated = translateEpubCss(element.getAttribute('style') ?? '');
    if (translated === undefined) continue;
    element.setAttribute('style', translated);
    rewritten++;
  }
  for (const element of Array.from(doc.getElementsByTagNameNS('*', 'style'))) {
    const translated = translateEpubCss(element.textContent ?? '');
    if (translated === undefined) continue;
    element.textContent = translated;
    rewritten++;
  }

  const sheets: string[] = [];
  const unreadable: string[] = [];
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  for (const sheet of addressedSheets(doc)) {
    const href = sheet.href!;
    if (readableRules(sheet) === undefined) {
      unreadable.push(href);
      if (!warned.has(href)) {
        warned.add(href);
        const why = sameOrigin(href, doc.URL) ? 'cannot be read' : 'is of another origin and cannot be read';
        console.warn(`EPUB CSS: the style sheet ${href} ${why}; its -epub- properties are left as they are`);
      }
      continue;
    }
    let translation = options.translations?.get(href);
    if (!translation) {
      translation = fetchText(href).then(translateEpubCss);
      options.translations?.set(href, translation);
    }
    let translated: string | undefined;
    try {
      translated = await translation;
    } catch (error) {
      if (options.translations?.get(href) === translation) options.translations.delete(href);
      console.warn(
        `EPUB CSS: the style sheet ${href} cannot be read again (${error instanceof Error ? error.message : String(error)}); its -epub- properties are left as they are`,
      );
      continue;
    }
    if (translated === undefined || !view) continue;
    const parsed = new view.CSSStyleSheet();
    // Imports are the imported sheets' own business (they are visited themselves).
    parsed.replaceSync(translated.replace(/@import[^;]*;/gi, ''));
    const rules = readableRules(sheet);
    if (rules && copyStandardDeclarations(rules, parsed.cssRules) > 0) sheets.push(href);
  }
  return { rewritten, sheets, unreadable };
}
