import { parseClockValue } from './clock';
import type { ManifestItem } from './manifest';
import { attr, collapsedText, descendants, NS } from './xml';

export interface PackageMetadata {
  identifier: string;
  title: string;
  creators: string[];
  language: string;
  /** dcterms:modified. */
  modified?: string;
  /** rendition:layout: "reflowable" (default) or "pre-paginated". */
  layout: string;
  /** rendition:spread: none, landscape, portrait, both or auto (default). */
  spread: string;
  /** rendition:orientation: auto (default), landscape or portrait. */
  orientation: string;
  /** rendition:flow: paginated, scrolled-continuous, scrolled-doc or auto (default). */
  flow: string;
  /** rendition:viewport, as written (the legacy fixed-layout page size). */
  viewport?: string;
  /** media:duration of the whole publication, in seconds. */
  duration?: number;
  /** media:narrator. */
  narrator?: string;
  /** media:active-class. */
  activeClass?: string;
  /** media:playback-active-class. */
  playbackActiveClass?: string;
  /** media:duration of each media overlay (refines="#id"), in seconds, keyed by the id without "#". */
  overlayDurations: Record<string, number>;
  /** Href of the cover image (manifest property cover-image, or EPUB 2's meta name="cover"). */
  coverHref?: string;
}

/** Rendition values a reading system knows; anything else is ignored in favour of the default. */
const RENDITION_VALUES = {
  layout: ['reflowable', 'pre-paginated'],
  spread: ['none', 'landscape', 'portrait', 'both', 'auto'],
  orientation: ['auto', 'landscape', 'portrait'],
  flow: ['paginated', 'scrolled-continuous', 'scrolled-doc', 'auto'],
} as const;

export interface ParsedMetadata {
  readonly metadata: PackageMetadata;
  /** Whether the package itself declares rendition:spread (items inherit it only then). */
  readonly spreadDeclared: boolean;
}

interface MetaEntry {
  readonly property: string;
  readonly refines?: string;
  readonly value: string;
}

/**
 * Reads the metadata of a package document. Nothing in it is required: a book without a
 * title still opens, with empty texts and the rendition defaults.
 */
export function parseMetadata(packageElement: Element, manifest: readonly ManifestItem[], packageUrl: string): ParsedMetadata {
  const metadataElement = descendants(packageElement, NS.opf, 'metadata')[0];
  const scope: Element = metadataElement ?? packageElement;
  const metas: MetaEntry[] = [];
  const namedMetas = new Map<string, string>();
  for (const meta of descendants(scope, NS.opf, 'meta')) {
    const property = attr(meta, 'property');
    if (property !== undefined) {
      const refines = attr(meta, 'refines');
      metas.push({ property: property.trim(), refines: refines?.trim(), value: collapsedText(meta) });
      continue;
    }
    const name = attr(meta, 'name');
    const content = attr(meta, 'content');
    if (name !== undefined && content !== undefined && !namedMetas.has(name)) namedMetas.set(name, content.trim());
  }
  const global = (property: string): string | undefined => metas.find((m) => m.property === property && m.refines === undefined)?.value;
  const refinedBy = (id: string, property: string): string | undefined =>
    metas.find((m) => m.property === property && m.refines === `#${id}`)?.value;

  const rendition = <K extends keyof typeof RENDITION_VALUES>(key: K, fallback: string): { value: string; declared: boolean } => {
    const written = global(`rendition:${key}`);
    if (written === undefined) return { value: fallback, declared: false };
    if ((RENDITION_VALUES[key] as readonly string[]).includes(written)) return { value: written, declared: true };
    console.warn(`Package: unknown rendition:${key} "${written}" in ${packageUrl}; using "${fallback}"`);
    return { value: fallback, declared: false };
  };

  const dc = (name: string): Element[] => descendants(scope, NS.dc, name);
  const identifiers = dc('identifier');
  const uniqueId = attr(packageElement, 'unique-identifier');
  const identifierElement = identifiers.find((e) => uniqueId !== undefined && e.getAttribute('id') === uniqueId) ?? identifiers[0];

  const titles = dc('title');
  const mainTitle = titles.find((t) => {
    const id = t.getAttribute('id');
    return id !== null && refinedBy(id, 'title-type') === 'main';
  });

  const titleElement = mainTitle ?? titles[0];
  const languageElement = dc('language')[0];
  const spread = rendition('spread', 'auto');
  const metadata: PackageMetadata = {
    identifier: identifierElement ? collapsedText(identifierElement) : '',
    title: titleElement ? collapsedText(titleElement) : '',
    creators: dc('creator')
      .map(collapsedText)
      .filter((c) => c !== ''),
    language: languageElement ? collapsedText(languageElement) : '',
    layout: rendition('layout', 'reflowable').value,
    spread: spread.value,
    orientation: rendition('orientation', 'auto').value,
    flow: rendition('flow', 'auto').value,
    overlayDurations: {},
  };
  setIfPresent(metadata, 'modified', global('dcterms:modified'));
  setIfPresent(metadata, 'viewport', global('rendition:viewport'));
  setIfPresent(metadata, 'narrator', global('media:narrator'));
  setIfPresent(metadata, 'activeClass', global('media:active-class'));
  setIfPresent(metadata, 'playbackActiveClass', global('media:playback-active-class'));

  for (const meta of metas) {
    if (meta.property !== 'media:duration') continue;
    const seconds = parseClockValue(meta.value);
    if (seconds === undefined) {
      console.warn(`Package: media:duration "${meta.value}" is no clock value (${packageUrl}); ignored`);
      continue;
    }
    if (meta.refines === undefined) metadata.duration ??= seconds;
    else if (meta.refines.startsWith('#')) {
      const id = meta.refines.slice(1);
      if (!(id in metadata.overlayDurations)) metadata.overlayDurations[id] = seconds;
    }
  }

  const coverImage = manifest.find((item) => item.properties.includes('cover-image'));
  const coverMeta = namedMetas.get('cover');
  const coverItem =
    coverImage ??
    (coverMeta === undefined ? undefined : (manifest.find((i) => i.id === coverMeta) ?? manifest.find((i) => i.href === coverMeta)));
  if (coverItem !== undefined) metadata.coverHref = coverItem.href;

  return { metadata, spreadDeclared: spread.declared };
}

function setIfPresent<K extends keyof PackageMetadata>(target: PackageMetadata, key: K, value: PackageMetadata[K] | undefined): void {
  if (value !== undefined && value !== '') target[key] = value;
}
