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
    guardExternalLinks(doc, pkg.rootUrl, onExternalLink);
    applyResourceFallbacks(doc, pkg);
    await applyEpubCss(doc, { warned });
    await restoreObfuscatedFonts(doc, pkg);
  };
}
