/**
 * What the reader view does to each content document between its load and its first layout,
 * for the publication that is open: the prefixed EPUB style properties are translated, page
 * breaks become the column breaks of the reader's pages, viewport lengths measure the page,
 * foreign images and objects point at their fallbacks, obfuscated fonts are restored (and
 * loaded, since a font changes the layout), and links that leave the publication are handed to
 * the host.
 */
import { applyEpubCss } from '../../engine/views/content/epub_css';
import { deliverExternalLink, guardExternalLinks } from '../../engine/views/content/external_links';
import { pageBreaksAsColumnBreaks } from '../../engine/views/content/page_breaks';
import { viewportUnitsAsPageUnits } from '../../engine/views/content/viewport_units';
import type { DocumentPreparer } from '../../engine/views/iframe_loader';
import { listsObfuscatedFonts } from './fonts';
import { applyResourceFallbacks, restoreObfuscatedFonts, type Package } from './package';

export interface ContentPreparationOptions {
  /** The open publication, or none (a document loaded before any publication is left alone). */
  readonly currentPackage: () => Package | undefined;
  /** Where an external link goes; by default to the host (or a new browsing context). */
  readonly onExternalLink?: (url: string) => void;
}

/** A record kept for each publication (made on first use), released with the publication. */
function perPublication<T extends object>(make: () => T): (pkg: Package) => T {
  const records = new WeakMap<Package, T>();
  return (pkg) => {
    let record = records.get(pkg);
    if (!record) {
      record = make();
      records.set(pkg, record);
    }
    return record;
  };
}

/** The loader's preparation step for the reader view's publication. */
export function contentPreparation(options: ContentPreparationOptions): DocumentPreparer {
  // Sheets of another origin are named once for the reader's whole life, not once per document.
  const warned = new Set<string>();
  // Each publication's linked sheets are read (and translated) once, not for every document.
  const sheetTranslations = perPublication(() => new Map<string, Promise<string | undefined>>());
  // Each publication's sheets without viewport lengths are walked once, not for every document.
  const sheetsWithoutViewportUnits = perPublication(() => new Set<string>());
  const onExternalLink = options.onExternalLink ?? ((url: string) => deliverExternalLink(url));
  return async (doc: Document) => {
    const pkg = options.currentPackage();
    if (!pkg) return;
    // Each step is on its own: one that fails is logged, and the others still run.
    const steps: ReadonlyArray<readonly [string, () => unknown]> = [
      ['external links', () => guardExternalLinks(doc, pkg.rootUrl, onExternalLink)],
      ['resource fallbacks', () => applyResourceFallbacks(doc, pkg)],
      ['prefixed EPUB CSS', () => applyEpubCss(doc, { warned, translations: sheetTranslations(pkg) })],
      ['page breaks', () => pageBreaksAsColumnBreaks(doc)],
      ['viewport units', () => viewportUnitsAsPageUnits(doc, sheetsWithoutViewportUnits(pkg))],
      // Only for a publication that lists an obfuscated font: reading a document's @font-face
      // rules serialises them, tens of milliseconds a document for a sheet with its fonts inline.
      ['obfuscated fonts', () => (listsObfuscatedFonts(pkg.encryption) ? restoreObfuscatedFonts(doc, pkg) : undefined)],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        console.error(`ReaderView: preparing ${doc.URL} (${name}) failed`, error);
      }
    }
  };
}
