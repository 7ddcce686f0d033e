/**
 * What the reader view does to each content document between its load and its first layout,
 * for the publication that is open: the prefixed EPUB style properties are translated, foreign
 * images and objects point at their fallbacks, obfuscated fonts are restored (and loaded, since
 * a font changes the layout), and links that leave the publication are handed to the host.
 */
import { applyEpubCss } from '../../engine/views/content/epub_css';
import { deliverExternalLink, guardExternalLinks } from '../../engine/views/content/external_links';
import type { DocumentPreparer } from '../../engine/views/iframe_loader';
import { applyResourceFallbacks, restoreObfuscatedFonts, type Package } from './package';

export interface ContentPreparationOptions {
  /** The open publication, or none (a document loaded before any publication is left alone). */
  readonly currentPackage: () => Package | undefined;
  /** Where an external link goes; by default to the host (or a new browsing context). */
  readonly onExternalLink?: (url: string) => void;
}

/** The loader's preparation step for the reader view's publication. */
export function contentPreparation(options: ContentPreparationOptions): DocumentPreparer {
  // Sheets of another origin are named once for the reader's whole life, not once per document.
  const warned = new Set<string>();
  const onExternalLink = options.onExternalLink ?? ((url: string) => deliverExternalLink(url));
  return async (doc: Document) => {
    const pkg = options.currentPackage();
    if (!pkg) return;
    // Each step is on its own: one that fails is logged, and the others still run.
    const steps: ReadonlyArray<readonly [string, () => unknown]> = [
      ['external links', () => guardExternalLinks(doc, pkg.rootUrl, onExternalLink)],
      ['resource fallbacks', () => applyResourceFallbacks(doc, pkg)],
      ['prefixed EPUB CSS', () => applyEpubCss(doc, { warned })],
      ['obfuscated fonts', () => restoreObfuscatedFonts(doc, pkg)],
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
