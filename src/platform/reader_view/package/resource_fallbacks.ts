/**
 * Foreign resources in a loaded content document. An `img` or `object` whose manifest item is
 * of a type the page cannot show, and that names a fallback, is pointed at the first item of
 * its fallback chain that the page can show. Call it once a document is parsed, before it is
 * laid out; references that are not in the manifest, or already usable, are left alone.
 */
import type { ManifestItem } from './manifest';
import type { Package } from './package';
import { CORE_IMAGE_TYPES, bareMediaType, followFallbacks } from './fallbacks';

/** What an `object` may show in place of a foreign resource: an image or a content document. */
const OBJECT_TYPES: readonly string[] = [...CORE_IMAGE_TYPES, 'application/xhtml+xml'];

interface Reference {
  readonly element: Element;
  readonly attribute: string;
  readonly usable: readonly string[];
}

function references(doc: Document): Reference[] {
  const found: Reference[] = [];
  for (const element of Array.from(doc.getElementsByTagName('*'))) {
    const name = element.localName;
    if (name === 'img' && element.hasAttribute('src')) found.push({ element, attribute: 'src', usable: CORE_IMAGE_TYPES });
    else if (name === 'object' && element.hasAttribute('data')) found.push({ element, attribute: 'data', usable: OBJECT_TYPES });
  }
  return found;
}

/**
 * Rewrites the foreign references of `doc` (whose address is `documentUrl`, by default the
 * document's own) to their fallbacks, as absolute addresses. Gives the number rewritten. A
 * foreign resource whose chain leads to nothing usable is logged and left as written.
 */
export function applyResourceFallbacks(doc: Document, pkg: Package, documentUrl: string = doc.URL): number {
  let rewritten = 0;
  for (const { element, attribute, usable } of references(doc)) {
    const written = element.getAttribute(attribute) ?? '';
    let absolute: string;
    try {
      absolute = new URL(written, documentUrl).href;
    } catch {
      continue;
    }
    const item = pkg.manifestItemByHref(absolute);
    if (item === undefined || usable.includes(bareMediaType(item.mediaType)) || !item.fallback) continue;
    const shown = followFallbacks(
      item,
      (id): ManifestItem | undefined => pkg.manifestItem(id),
      (type) => usable.includes(type),
    );
    if (!shown.ok) {
      console.warn(`Package: "${written}" in ${documentUrl} cannot be shown: ${shown.reason}`);
      continue;
    }
    element.setAttribute(attribute, pkg.resolveRelativeUrl(shown.item.href));
    if (element.localName === 'object') element.setAttribute('type', bareMediaType(shown.item.mediaType));
    rewritten++;
  }
  return rewritten;
}
