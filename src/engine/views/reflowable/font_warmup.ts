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
 */

/** At most this many fonts are asked for ahead of a document. */
export const WARM_FONT_LIMIT = 12;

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
