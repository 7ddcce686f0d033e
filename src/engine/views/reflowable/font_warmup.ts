/**
 * Web fonts asked for ahead of a document's style sheets. The chapters of a book nearly always
 * share their style sheets, and so their fonts: the fonts that the linked sheets of the document
 * loaded last declare are asked for in the next one as soon as that document exists, while its
 * style sheets are still on their way, instead of once they have arrived and been read. Each
 * font's round trip then runs beside the style sheet's instead of after it; the document's own
 * @font-face rules find the font asked for and checked by that same document already, and its
 * first pass waits for no further one.
 *
 * The fonts are read from a document once it has been prepared, when the rules of its obfuscated
 * fonts have made way for faces of their restored bytes: an obfuscated font is not asked for from
 * its address (one that could not be restored keeps its rule, and is asked for as the document
 * itself asks for it). Only fonts served as the document is (by its own scheme: no data: or blob:
 * address) are asked for.
 *
 * A font is asked for through a face of the document's own realm that is never added to its font
 * set: it changes no font matching, and neither the document's fonts nor its load see it as theirs.
 *
 * A rule's sources are read by serialising its `src`, which costs as much as parsing it: a font
 * set inline (a data: address of some megabytes) takes tens of milliseconds. So a linked sheet is
 * read once for the whole book, and a sheet inside the document (a style element) is not read.
 */
import { fontFaceRules, fontSources, type FontSource } from '../../../platform/reader_view/fonts';

/** At most this many fonts are asked for ahead of a document. */
export const WARM_FONT_LIMIT = 12;

/** Formats the engine does not read: it passes over such a source to the next one. */
const UNREAD_FORMAT = /^(?:embedded-opentype|svg)$/i;

/** The address of the first source in a format the engine reads. */
function firstReadable(sources: readonly FontSource[]): string | undefined {
  return sources.find(({ format }) => format === undefined || !UNREAD_FORMAT.test(format.trim()))?.url;
}

/** The fonts that the linked style sheets of a book's documents declare, read once per sheet address. */
export class LinkedSheetFonts {
  private readonly _bySheet = new Map<string, readonly string[]>();

  /**
   * The font each @font-face rule of `doc`'s linked style sheets would load (its first source in
   * a format the engine reads), with the document's own scheme: at most WARM_FONT_LIMIT, in the
   * order of the rules.
   */
  fontsOf(doc: Document): string[] {
    let scheme: string;
    let sheets: CSSStyleSheet[];
    try {
      scheme = new URL(doc.URL).protocol;
      sheets = Array.from(doc.styleSheets);
    } catch {
      return [];
    }
    const found = new Set<string>();
    for (const sheet of sheets) {
      if (!sheet.href) continue;
      let fonts = this._bySheet.get(sheet.href);
      if (!fonts) {
        fonts = fontFaceRules(sheet, doc.baseURI)
          .map(({ rule, base }) => firstReadable(fontSources(rule.style.getPropertyValue('src'), base)))
          .filter((url): url is string => url !== undefined);
        this._bySheet.set(sheet.href, fonts);
      }
      for (const url of fonts) {
        if (found.size >= WARM_FONT_LIMIT) return [...found];
        if (url.startsWith(scheme)) found.add(url);
      }
    }
    return [...found];
  }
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
