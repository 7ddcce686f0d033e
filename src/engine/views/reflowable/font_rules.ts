/**
 * The @font-face rules of a content document, read from its style sheets: the fonts its linked
 * sheets declare (kept per sheet address, since the chapters of a book share their sheets), and
 * whether a rule names a font that the publication lists (its obfuscated fonts).
 *
 * A rule's sources are read by serialising its `src`, which costs as much as parsing it: a font
 * set inline (a data: address of some megabytes) takes tens of milliseconds. So a linked sheet is
 * read once for the whole book, and a sheet inside the document (a style element) is not read
 * for the fonts it declares.
 */

const SOURCE_PATTERN =
  /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)(?:\s*format\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\))?/g;

/** Formats the engine does not read: it passes over such a source to the next one. */
const UNREAD_FORMAT = /^(?:embedded-opentype|svg)$/i;

const unescaped = (written: string) => written.replace(/\\(.)/g, '$1');

interface Source {
  readonly url: string;
  readonly format: string | undefined;
}

/** The sources of a `src` descriptor that are addresses, resolved against `base`, with their format hints. */
function sourcesOf(src: string, base: string): Source[] {
  const sources: Source[] = [];
  for (const match of src.matchAll(SOURCE_PATTERN)) {
    try {
      const url = new URL(unescaped(match[1] ?? match[2] ?? match[3] ?? ''), base).href;
      sources.push({ url, format: match[4] ?? match[5] ?? match[6] });
    } catch {
      // An address that does not parse is passed over, as the engine passes over it.
    }
  }
  return sources;
}

/** The address of the first source of a `src` descriptor in a format the engine reads. */
function firstReadable(sources: readonly Source[]): string | undefined {
  return sources.find(({ format }) => format === undefined || !UNREAD_FORMAT.test(format.trim()))?.url;
}

function rulesOf(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    // A sheet of another origin cannot be read.
    return undefined;
  }
}

/**
 * Gives `visit` the sources of each @font-face rule of `sheet` (its imports and conditional
 * rules included), in the order of the rules, until `visit` answers true; answers whether it did.
 */
function eachFontFace(sheet: CSSStyleSheet, base: string, visit: (sources: Source[]) => boolean, seen: Set<CSSStyleSheet>): boolean {
  if (seen.has(sheet)) return false;
  seen.add(sheet);
  const rules = rulesOf(sheet);
  if (!rules) return false;
  const sheetBase = sheet.href ?? base;
  const walk = (list: CSSRuleList): boolean => {
    for (const rule of Array.from(list)) {
      if (rule.type === 3 /* CSSRule.IMPORT_RULE */) {
        const imported = (rule as CSSImportRule).styleSheet;
        if (imported && eachFontFace(imported, sheetBase, visit, seen)) return true;
      } else if (rule.type === 5 /* CSSRule.FONT_FACE_RULE */) {
        if (visit(sourcesOf((rule as CSSFontFaceRule).style.getPropertyValue('src'), sheetBase))) return true;
      } else if ('cssRules' in rule) {
        if (walk((rule as CSSGroupingRule).cssRules)) return true;
      }
    }
    return false;
  };
  return walk(rules);
}

function sheetsOf(doc: Document): CSSStyleSheet[] {
  try {
    return Array.from(doc.styleSheets);
  } catch (error) {
    console.debug('ReflowableView: the style sheets of a document could not be read', error);
    return [];
  }
}

/** Whether a @font-face rule of `doc` has a source that `listed` names. */
export function declaresFontOf(doc: Document, listed: (url: string) => boolean): boolean {
  const seen = new Set<CSSStyleSheet>();
  return sheetsOf(doc).some((sheet) => eachFontFace(sheet, doc.baseURI, (sources) => sources.some(({ url }) => listed(url)), seen));
}

/** The fonts that the linked style sheets of a book's documents declare, read once per sheet address. */
export class LinkedSheetFonts {
  private readonly _bySheet = new Map<string, readonly string[]>();

  /**
   * The font each @font-face rule of `doc`'s linked style sheets would load (its first source in
   * a format the engine reads), with the document's own scheme: at most `limit`, in the order
   * of the rules.
   */
  fontsOf(doc: Document, limit: number): string[] {
    let scheme: string;
    try {
      scheme = new URL(doc.URL).protocol;
    } catch {
      return [];
    }
    const found = new Set<string>();
    for (const sheet of sheetsOf(doc)) {
      if (!sheet.href) continue;
      let fonts = this._bySheet.get(sheet.href);
      if (!fonts) {
        const read: string[] = [];
        eachFontFace(
          sheet,
          doc.baseURI,
          (sources) => {
            const url = firstReadable(sources);
            if (url !== undefined) read.push(url);
            return false;
          },
          new Set(),
        );
        fonts = read;
        this._bySheet.set(sheet.href, fonts);
      }
      for (const url of fonts) {
        if (found.size >= limit) return [...found];
        if (url.startsWith(scheme)) found.add(url);
      }
    }
    return [...found];
  }
}
