/**
 * Prefixed EPUB style properties ("-epub-writing-mode", "-epub-hyphens", …) made to work in
 * engines that no longer know them. Publications still write them, and an engine drops a
 * declaration it does not know while it parses a sheet, so the translation works on the text:
 * each prefixed declaration is followed by its standard property with the value mapped, in the
 * same block, so that the cascade order with the declarations around it stays as written.
 *
 * - `style` attributes and `<style>` elements are rewritten in place;
 * - a linked (or imported) sheet of the book is read again as text, and the standard
 *   declarations its rules gain are put in a small sheet linked right after it, with the same
 *   `rel`, `title` and `media`, so that it is switched on and off with it;
 * - a sheet of another origin, whose rules this page may not read, is left as it is and named
 *   once in a console warning.
 *
 * Run it once the document is parsed and before it is laid out: the writing mode decides the
 * layout of the pages.
 */

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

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
  const out = css.replace(DECLARATION, (whole, lead: string, name: string, colon: string, value: string, important: string | undefined, trail: string) => {
    const translation = EPUB_PROPERTIES[name.toLowerCase()];
    if (!translation || value.trim() === '') return whole;
    changed = true;
    const priority = important ? ' !important' : '';
    return `${lead}${name}${colon}${value}${important ?? ''}${trail}; ${translation.property}: ${standardValue(name.toLowerCase(), value)}${priority}`;
  });
  return changed ? out : undefined;
}

/** The rules of `sheet`, or undefined when this page may not read them (another origin). */
function readableRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    return undefined;
  }
}

/**
 * The standard declarations of `rules`, as CSS text: every style rule that sets one of the
 * standard properties, inside its grouping rules (media, supports, layer, container).
 */
function standardRulesText(rules: CSSRuleList): string {
  let text = '';
  for (const rule of Array.from(rules)) {
    const style = (rule as Partial<CSSStyleRule>).style;
    const selector = (rule as Partial<CSSStyleRule>).selectorText;
    if (style && typeof selector === 'string') {
      const declarations = STANDARD_PROPERTIES.filter((p) => style.getPropertyValue(p) !== '')
        .map((p) => `${p}: ${style.getPropertyValue(p)}${style.getPropertyPriority(p) ? ' !important' : ''};`)
        .join(' ');
      if (declarations) text += `${selector} { ${declarations} }\n`;
      continue;
    }
    const inner = (rule as Partial<CSSGroupingRule>).cssRules;
    if (inner) {
      const body = standardRulesText(inner);
      if (body) text += `${rule.cssText.slice(0, rule.cssText.indexOf('{')).trim()} {\n${body}}\n`;
    }
  }
  return text;
}

export interface EpubCssOptions {
  /** Reads a sheet's text; by default the page's `fetch`. */
  readonly fetchText?: (url: string) => Promise<string>;
  /** Addresses already named as unreadable: each is warned about once. */
  readonly warned?: Set<string>;
}

export interface EpubCssReport {
  /** Style attributes and style elements rewritten. */
  readonly rewritten: number;
  /** Addresses of the sheets that got a translated companion. */
  readonly sheets: readonly string[];
  /** Addresses of the sheets of another origin that were left as they are. */
  readonly unreadable: readonly string[];
}

const defaultFetchText = async (url: string): Promise<string> => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.text();
};

/**
 * Every sheet of `doc` with an address (linked, or imported by one), with the node it hangs
 * from, in cascade order: the sheets a sheet imports come before it.
 */
function addressedSheets(doc: Document): Array<{ sheet: CSSStyleSheet; owner: Element }> {
  const found: Array<{ sheet: CSSStyleSheet; owner: Element }> = [];
  const visit = (sheet: CSSStyleSheet, owner: Element) => {
    for (const rule of Array.from(readableRules(sheet) ?? [])) {
      const imported = (rule as Partial<CSSImportRule>).styleSheet;
      if (imported) visit(imported, owner);
    }
    if (sheet.href) found.push({ sheet, owner });
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    const owner = sheet.ownerNode;
    if (owner && owner.nodeType === 1) visit(sheet, owner as Element);
  }
  return found;
}

/** Waits for a link's sheet to load (or fail); a link that has loaded already resolves at once. */
function sheetLoaded(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve) => {
    if (link.sheet) {
      resolve();
      return;
    }
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * Translates the prefixed properties of `doc` (see the module comment). Resolves once every
 * companion sheet has loaded; it never rejects: a sheet that cannot be read again is logged and
 * left as it is.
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
  const companions: Array<Promise<void>> = [];
  // The companions of one node follow it in the order of its sheets.
  const lastAfter = new Map<Element, Element>();
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  for (const { sheet, owner } of addressedSheets(doc)) {
    const href = sheet.href!;
    if (readableRules(sheet) === undefined) {
      unreadable.push(href);
      if (!warned.has(href)) {
        warned.add(href);
        console.warn(`EPUB CSS: the style sheet ${href} is of another origin and cannot be read; its -epub- properties are left as they are`);
      }
      continue;
    }
    let text: string;
    try {
      text = await fetchText(href);
    } catch (error) {
      console.warn(`EPUB CSS: the style sheet ${href} cannot be read again (${error instanceof Error ? error.message : String(error)}); its -epub- properties are left as they are`);
      continue;
    }
    const translated = translateEpubCss(text);
    if (translated === undefined || !view) continue;
    const parsed = new view.CSSStyleSheet({ baseURL: href });
    // Imports are the imported sheets' own business (they are visited themselves).
    parsed.replaceSync(translated.replace(/@import[^;]*;/gi, ''));
    const body = standardRulesText(parsed.cssRules);
    if (!body) continue;
    const link = doc.createElementNS(XHTML_NS, 'link') as HTMLLinkElement;
    for (const name of ['rel', 'title', 'media']) {
      const value = owner.localName === 'link' ? owner.getAttribute(name) : null;
      if (value !== null) link.setAttribute(name, value);
    }
    if (!link.hasAttribute('rel')) link.setAttribute('rel', 'stylesheet');
    link.setAttribute('data-kvr-epub-css', href);
    link.setAttribute('href', view.URL.createObjectURL(new view.Blob([body], { type: 'text/css' })));
    (lastAfter.get(owner) ?? owner).after(link);
    lastAfter.set(owner, link);
    companions.push(sheetLoaded(link).then(() => {
      if (link.sheet && sheet.disabled) link.sheet.disabled = true;
    }));
    sheets.push(href);
  }
  await Promise.all(companions);
  return { rewritten, sheets, unreadable };
}
