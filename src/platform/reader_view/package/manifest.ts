import { attr, children, descendants, NS, tokens } from './xml';

export interface ManifestItem {
  id: string;
  /** As written in the package, relative to the package folder. */
  href: string;
  mediaType: string;
  properties: string[];
  /** Id of the SMIL item that narrates this item. */
  mediaOverlay?: string;
  fallback?: string;
}

/**
 * The manifest's items in document order. An item without an id or an href can be neither
 * referenced nor loaded; it is left out with a warning rather than failing the whole book.
 */
export function parseManifest(packageElement: Element, packageUrl: string): ManifestItem[] {
  const manifest = children(packageElement, NS.opf, 'manifest')[0] ?? descendants(packageElement, NS.opf, 'manifest')[0];
  if (manifest === undefined) return [];
  const items: ManifestItem[] = [];
  const seen = new Set<string>();
  for (const element of children(manifest, NS.opf, 'item')) {
    const id = attr(element, 'id');
    const href = attr(element, 'href');
    if (id === undefined || id === '' || href === undefined || href === '') {
      console.warn(`Package: manifest item without ${id ? 'href' : 'id'} (id "${id ?? ''}") in ${packageUrl}; ignored`);
      continue;
    }
    if (seen.has(id)) console.warn(`Package: manifest id "${id}" appears twice in ${packageUrl}; the first item is used`);
    seen.add(id);
    const item: ManifestItem = {
      id,
      href,
      mediaType: (attr(element, 'media-type') ?? '').trim(),
      properties: tokens(attr(element, 'properties')),
    };
    const mediaOverlay = attr(element, 'media-overlay');
    if (mediaOverlay) item.mediaOverlay = mediaOverlay;
    const fallback = attr(element, 'fallback');
    if (fallback) item.fallback = fallback;
    items.push(item);
  }
  return items;
}
