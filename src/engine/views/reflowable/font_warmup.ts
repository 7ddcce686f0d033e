/**
 * Web fonts asked for ahead of a document's style sheets. The chapters of a book nearly always
 * share their style sheets, and so their fonts: the fonts of the document loaded last are asked
 * for in the next one as soon as that document exists, while its style sheets are still on their
 * way, instead of once they have arrived and been read. Each font's round trip then runs beside
 * the style sheet's instead of after it; the document's own @font-face rules find the font asked
 * for and checked by that same document already, and its first pass waits for no further one.
 *
 * A font is asked for through a face of the document's own realm that is never added to its font
 * set: it changes no font matching, and neither the document's fonts nor its load see it as theirs.
 * Only fonts served as the document is (by its own scheme: no data: or blob: address) are asked
 * for. The fonts are read from a document once it has been prepared, when the rules of its
 * obfuscated fonts have made way for faces of their restored bytes, so that an obfuscated font is
 * not asked for from its address (one that could not be restored keeps its rule, and is asked for
 * as the document itself asks for it).
 */

/** At most this many fonts are asked for ahead of a document. */
export const WARM_FONT_LIMIT = 12;

const SOURCE_PATTERN =
  /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)(?:\s*format\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\))?/g;

/** Formats the engine does not read: it passes over such a source to the next one. */
const UNREAD_FORMAT = /^(?:embedded-opentype|svg)$/i;

const unescaped = (written: string) => written.replace(/\\(.)/g, '$1');

/** The sources of a `src` descriptor that are addresses, resolved against `base`, with their format hint. */
function sourcesOf(src: string, base: string): Array<{ readonly url: string; readonly format: string | undefined }> {
  const sources: Array<{ url: string; format: string | undefined }> = [];
  for (const match of src.matchAll(SOURCE_PATTERN)) {
    try {
      sources.push({
        url: new URL(unescaped(match[1] ?? match[2] ?? match[3] ?? ''), base).href,
        format: match[4] ?? match[5] ?? match[6],
      });
    } catch {
      // An address that does not parse is passed over, as the engine passes over it.
    }
  }
  return sources;
}

/** The address of the first source of a `src` descriptor in a format the engine reads, resolved against `base`. */
export function firstReadableSource(src: string, base: string): string | undefined {
  return sourcesOf(src, base).find(({ format }) => format === undefined || !UNREAD_FORMAT.test(format.trim()))?.url;
}

/**
 * Gives `visit` the `src` descriptor of each @font-face rule of `doc`'s readable style sheets
 * (imports and conditional rules included), with the address it is read against, in the order
 * of the rules, until `visit` answers true.
 */
function eachFontFace(doc: Document, visit: (src: string, base: string) => boolean): void {
  const seen = new Set<CSSStyleSheet>();
  let done = false;
  const read = (sheet: CSSStyleSheet): void => {
    if (seen.has(sheet)) return;
    seen.add(sheet);
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      // A sheet of another origin cannot be read.
      return;
    }
    const base = sheet.href ?? doc.baseURI;
    const walk = (list: CSSRuleList): void => {
      for (const rule of Array.from(list)) {
        if (done) return;
        if (rule.type === 3 /* CSSRule.IMPORT_RULE */) {
          const imported = (rule as CSSImportRule).styleSheet;
          if (imported) read(imported);
        } else if (rule.type === 5 /* CSSRule.FONT_FACE_RULE */) {
          done = visit((rule as CSSFontFaceRule).style.getPropertyValue('src'), base);
        } else if ('cssRules' in rule) {
          walk((rule as CSSGroupingRule).cssRules);
        }
      }
    };
    walk(rules);
  };
  try {
    for (const sheet of Array.from(doc.styleSheets)) if (!done) read(sheet);
  } catch (error) {
    console.debug('ReflowableView: the fonts of a document could not be read', error);
  }
}

/**
 * The font that each @font-face rule of `doc` would load: its first readable source, when it has
 * the document's own scheme. At most WARM_FONT_LIMIT, in the order of the rules.
 */
export function declaredFontSources(doc: Document): string[] {
  let scheme: string;
  try {
    scheme = new URL(doc.URL).protocol;
  } catch {
    return [];
  }
  const found = new Set<string>();
  eachFontFace(doc, (src, base) => {
    const url = firstReadableSource(src, base);
    if (url !== undefined && url.startsWith(scheme)) found.add(url);
    return found.size >= WARM_FONT_LIMIT;
  });
  return [...found];
}

/** Whether a @font-face rule of `doc` has a source that `listed` names. */
export function declaresFontOf(doc: Document, listed: (url: string) => boolean): boolean {
  let found = false;
  eachFontFace(doc, (src, base) => {
    found = sourcesOf(src, base).some(({ url }) => listed(url));
    return found;
  });
  return found;
}

/** A CSS string holding `text`. */
const cssString = (text: string) => `"${text.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`))}"`;

/** Asks for each of `urls` on behalf of `doc` (see the module comment). */
export function warmFonts(doc: Document, urls: readonly string[]): void {
  if (urls.length === 0) return;
  const Face = (doc.defaultView as (Window & typeof globalThis) | null)?.FontFace;
  if (typeof Face !== 'function') return;
  for (const url of urls) {
    try {
      new Face('kelvora-font-ahead', `url(${cssString(url)})`).load().catch(() => {
        // The document's own rule asks again and fails as it would have.
      });
    } catch (error) {
      console.debug(`ReflowableView: the font ${url} could not be asked for ahead`, error);
    }
  }
}
