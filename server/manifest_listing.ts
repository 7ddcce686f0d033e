// Which files of a publication may be served: the container, everything under META-INF/, the
// "mimetype" file, the package documents that the container names, and the items of their
// manifests. Anything else in the folder or zip is not part of the publication and is
// refused, as a reading system uses no resource that the manifest does not list.
//
// The container and package documents are scanned for their start tags rather than parsed
// as a whole: the server needs only a few attributes, and a book whose XML is broken still
// gets its listed files (the page reports the broken XML itself).

import type { FileSource } from './sources';

/** Package documents larger than this are not read; their publication then lists nothing. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;

export interface PublicationListing {
  /** Decoded paths relative to the publication's root ("OEBPS/chapter 1.xhtml"). */
  readonly files: ReadonlySet<string>;
  /** The package documents read, for log lines. */
  readonly packages: readonly string[];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

function withoutNoise(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
}

/** The attributes of every start tag with that local name (any namespace prefix). */
export function startTags(xml: string, localName: string): Record<string, string>[] {
  const tag = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${localName}(?=[\\s/>])([^>]*)>`, 'g');
  const attribute = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const found: Record<string, string>[] = [];
  for (const match of xml.matchAll(tag)) {
    const attributes: Record<string, string> = {};
    for (const a of (match[1] ?? '').matchAll(attribute)) {
      const name = a[1]!.replace(/^[^:]*:/, '');
      if (!(name in attributes)) attributes[name] = decodeEntities(a[2] ?? a[3] ?? '');
    }
    found.push(attributes);
  }
  return found;
}

/** The part of `xml` inside the first element with that local name, or "" without one. */
function section(xml: string, localName: string): string {
  const open = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${localName}(?=[\\s/>])[^>]*>`).exec(xml);
  if (open === null || open[0].endsWith('/>')) return '';
  const rest = xml.slice(open.index + open[0].length);
  const close = new RegExp(`</(?:[A-Za-z_][\\w.-]*:)?${localName}\\s*>`).exec(rest);
  return close === null ? rest : rest.slice(0, close.index);
}

const FAKE_ROOT = 'http://publication.invalid/';

/**
 * `href` resolved against the folder `fromFolder` (a relative path ending with "/", or ""),
 * as a decoded path relative to the root; undefined when it leaves the root or is no path.
 */
export function resolveInside(href: string, fromFolder: string): string | undefined {
  let url: URL;
  try {
    // A deep base makes a path that climbs above the root visible instead of clamped.
    url = new URL(href.trim(), `${FAKE_ROOT}r/${fromFolder}`);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(FAKE_ROOT).origin || !url.pathname.startsWith('/r/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(3));
  } catch {
    return undefined;
  }
  return path === '' ? undefined : path;
}

async function readText(source: FileSource, path: string): Promise<string | undefined> {
  const found = await source.lookup(path.split('/'));
  if (found?.kind !== 'file' || found.file.size > MAX_PACKAGE_BYTES) return undefined;
  if (found.file.size === 0) return '';
  const stream = await found.file.open(0, found.file.size - 1, new AbortController().signal);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.toString('utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return Buffer.from(bytes).swap16().toString('utf16le');
  return bytes.toString('utf8');
}

/**
 * Reads the listing of the publication whose root is the folder `prefix` of `source` (a
 * relative path ending with "/", or "" for the source's root). Files that cannot be read
 * list nothing; the container and META-INF stay listed, so that the page can report the fault.
 */
export async function readListing(source: FileSource, prefix: string): Promise<PublicationListing> {
  const files = new Set<string>();
  const packages: string[] = [];
  const container = await readText(source, `${prefix}META-INF/container.xml`);
  if (container === undefined) return { files, packages };
  for (const rootfile of startTags(withoutNoise(container), 'rootfile')) {
    const fullPath = rootfile['full-path'];
    if (fullPath === undefined) continue;
    const packagePath = resolveInside(fullPath.replace(/^\/+/, ''), '');
    if (packagePath === undefined || files.has(packagePath)) continue;
    files.add(packagePath);
    packages.push(packagePath);
    const opf = await readText(source, prefix + packagePath);
    if (opf === undefined) continue;
    const folder = packagePath.includes('/') ? packagePath.slice(0, packagePath.lastIndexOf('/') + 1) : '';
    for (const item of startTags(section(withoutNoise(opf), 'manifest'), 'item')) {
      const path = item.href === undefined ? undefined : resolveInside(item.href, folder);
      if (path !== undefined) files.add(path);
    }
  }
  return { files, packages };
}

/** Whether `path` (relative to the publication's root) is served: listed, or part of the container. */
export function isListed(listing: PublicationListing, path: string): boolean {
  return path === 'mimetype' || path.startsWith('META-INF/') || listing.files.has(path);
}
