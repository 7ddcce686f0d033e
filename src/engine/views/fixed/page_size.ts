/**
 * The size a fixed-layout page is laid out at: the width and height its content document
 * declares (the viewport meta of an XHTML page, the viewBox or the width and height of an SVG
 * page), else the publication's rendition:viewport, else a default size.
 */

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** Where a page's size came from. */
export type PageSizeSource = 'document' | 'publication' | 'default';

export interface ResolvedPageSize extends PageSize {
  readonly source: PageSizeSource;
}

/**
 * The size of a page that declares none, and whose publication declares none either: a
 * portrait tablet page, 768 × 1024 CSS pixels. Such a page is still shown, scaled to fit;
 * the view logs which document lacked its size.
 */
export const DEFAULT_PAGE_SIZE: PageSize = Object.freeze({ width: 768, height: 1024 });

/** A positive, finite number of pixels, or none. */
function pixels(value: string | undefined | null): number | undefined {
  if (value === undefined || value === null) return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(value);
  if (!match) return undefined;
  const n = Number(match[1]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Reads "width=600, height=800" (the viewport meta and rendition:viewport syntax: pairs
 * separated by commas, semicolons or spaces). Both dimensions must be given in pixels;
 * "device-width" and the like give none.
 */
export function parseViewportDeclaration(content: string | null | undefined): PageSize | undefined {
  if (!content) return undefined;
  const pairs = new Map<string, string>();
  for (const match of content.matchAll(/([a-z-]+)\s*=\s*([^,;\s]+)/gi)) pairs.set(match[1]!.toLowerCase(), match[2]!);
  const width = pixels(pairs.get('width'));
  const height = pixels(pairs.get('height'));
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG page's size: its viewBox, else its own width and height in pixels. */
function svgSize(root: Element): PageSize | undefined {
  const viewBox = root
    .getAttribute('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox && viewBox.length === 4 && viewBox[2]! > 0 && viewBox[3]! > 0 && viewBox.every(Number.isFinite)) {
    return { width: viewBox[2]!, height: viewBox[3]! };
  }
  const width = pixels(root.getAttribute('width'));
  const height = pixels(root.getAttribute('height'));
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/** The size the document itself declares, or none. */
export function documentPageSize(doc: Document | null | undefined): PageSize | undefined {
  const root = doc?.documentElement;
  if (!root) return undefined;
  if (root.namespaceURI === SVG_NS && root.localName === 'svg') return svgSize(root);
  for (const meta of Array.from(doc.getElementsByTagName('meta'))) {
    if ((meta.getAttribute('name') ?? '').trim().toLowerCase() !== 'viewport') continue;
    const size = parseViewportDeclaration(meta.getAttribute('content'));
    if (size) return size;
  }
  return undefined;
}

/** The document's size, else the publication's rendition:viewport, else `DEFAULT_PAGE_SIZE`. */
export function resolvePageSize(doc: Document | null | undefined, publicationViewport: string | undefined): ResolvedPageSize {
  const own = documentPageSize(doc);
  if (own) return { ...own, source: 'document' };
  const publication = parseViewportDeclaration(publicationViewport);
  if (publication) return { ...publication, source: 'publication' };
  return { ...DEFAULT_PAGE_SIZE, source: 'default' };
}
