import { attr, attrNS, children, collapsedText, descendants, firstChild, NS, tokens } from './xml';
import { relativeHref, tryResolve } from './urls';

export interface TocEntry {
  label: string;
  /** Relative to the package folder, with its fragment; absent for a heading without a link. */
  href?: string;
  /** Index of the spine item the entry points into, when there is one. */
  spineIndex?: number;
  children: TocEntry[];
}

export interface Navigation {
  toc: TocEntry[];
  pageList: TocEntry[];
  landmarks: TocEntry[];
}

/**
 * Rewrites a link of a navigation file (relative to that file) relative to the package folder,
 * the base every href of the model shares.
 */
function rebase(href: string | undefined, documentUrl: string, baseUrl: string): string | undefined {
  if (href === undefined || href.trim() === '') return undefined;
  const url = tryResolve(href.trim(), documentUrl);
  if (url === undefined) {
    console.warn(`Package: link "${href}" in ${documentUrl} is no valid address; kept as written`);
    return href;
  }
  return relativeHref(url, baseUrl);
}

function entry(label: string, href: string | undefined): TocEntry {
  const result: TocEntry = { label, children: [] };
  if (href !== undefined) result.href = href;
  return result;
}

// ---- EPUB 3 navigation document ----

/**
 * The toc, page-list and landmarks `nav` elements of an EPUB 3 navigation document. Each holds
 * an `ol` of `li`, whose first `a` (or `span`, for a heading) is the entry and whose nested
 * `ol` holds its children. A `nav` without a list gives no entries.
 */
export function parseNavDocument(doc: Document, documentUrl: string, baseUrl: string): Navigation {
  const result: Navigation = { toc: [], pageList: [], landmarks: [] };
  const found = new Set<string>();
  for (const nav of descendants(doc, NS.xhtml, 'nav')) {
    const types = tokens(attrNS(nav, NS.ops, 'type', 'epub:type'));
    const kind = types.includes('toc')
      ? 'toc'
      : types.includes('page-list')
        ? 'pageList'
        : types.includes('landmarks')
          ? 'landmarks'
          : undefined;
    if (kind === undefined || found.has(kind)) continue;
    found.add(kind);
    const list = firstChild(nav, NS.xhtml, 'ol') ?? descendants(nav, NS.xhtml, 'ol')[0];
    if (list !== undefined) result[kind] = navList(list, documentUrl, baseUrl);
  }
  return result;
}

function navList(list: Element, documentUrl: string, baseUrl: string): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const li of children(list, NS.xhtml, 'li')) {
    const head = Array.from(li.children).find((e) => e.localName === 'a' || e.localName === 'span');
    const nested = firstChild(li, NS.xhtml, 'ol');
    if (head === undefined && nested === undefined) continue;
    const label = head === undefined ? '' : labelOf(head);
    const href = head?.localName === 'a' ? rebase(attr(head, 'href'), documentUrl, baseUrl) : undefined;
    const result = entry(label, href);
    if (nested !== undefined) result.children = navList(nested, documentUrl, baseUrl);
    entries.push(result);
  }
  return entries;
}

/** The visible text of a link, else its title, else the alt text of an image inside it. */
function labelOf(head: Element): string {
  const text = collapsedText(head);
  if (text !== '') return text;
  const title = attr(head, 'title')?.trim();
  if (title) return title;
  const img = head.getElementsByTagNameNS('*', 'img')[0];
  return img?.getAttribute('alt')?.trim() ?? '';
}

// ---- EPUB 2 NCX ----

/** The navMap and pageList of an NCX; links are relative to the NCX file. */
export function parseNcx(doc: Document, documentUrl: string, baseUrl: string): Navigation {
  const root = doc.documentElement;
  const navMap = descendants(root, NS.ncx, 'navMap')[0];
  const pageList = descendants(root, NS.ncx, 'pageList')[0];
  return {
    toc: navMap === undefined ? [] : ncxPoints(navMap, 'navPoint', documentUrl, baseUrl),
    pageList: pageList === undefined ? [] : ncxPoints(pageList, 'pageTarget', documentUrl, baseUrl),
    landmarks: [],
  };
}

function ncxPoints(parent: Element, kind: string, documentUrl: string, baseUrl: string): TocEntry[] {
  return children(parent, NS.ncx, kind).map((point) => {
    const label = firstChild(point, NS.ncx, 'navLabel');
    const text = label === undefined ? undefined : (firstChild(label, NS.ncx, 'text') ?? label);
    const content = firstChild(point, NS.ncx, 'content');
    const result = entry(text === undefined ? '' : collapsedText(text), rebase(content && attr(content, 'src'), documentUrl, baseUrl));
    result.children = ncxPoints(point, kind, documentUrl, baseUrl);
    return result;
  });
}

// ---- EPUB 2 guide ----

/** The package's `guide` references, read as landmarks when the book has no landmarks nav. */
export function parseGuide(packageElement: Element): TocEntry[] {
  const guide = children(packageElement, NS.opf, 'guide')[0];
  if (guide === undefined) return [];
  return children(guide, NS.opf, 'reference')
    .filter((ref) => attr(ref, 'href'))
    .map((ref) => entry((attr(ref, 'title') ?? attr(ref, 'type') ?? '').trim(), attr(ref, 'href')));
}
