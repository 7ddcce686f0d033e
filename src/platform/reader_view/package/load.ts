import { describeError, PublicationError } from './errors';
import { defaultFetchText, type TextFetcher } from './fetch_text';
import { parseManifest, type ManifestItem } from './manifest';
import { readMediaOverlays } from './media_overlays';
import { parseMetadata } from './metadata';
import { parseGuide, parseNavDocument, parseNcx, type Navigation } from './navigation';
import { Package } from './package';
import type { ItemrefInit, PageProgressionDirection, SpineInit } from './spine';
import { addressRefusal, isInside, tryResolve } from './urls';
import { adobeUuidOf, parseEncryption, type EncryptedResource } from './encryption';
import { CORE_CONTENT_TYPES, followFallbacks } from './fallbacks';
import { parseTextMetadata } from './text_metadata';
import { attr, children, collapsedText, descendants, NS, parseXml, tokens } from './xml';

const PACKAGE_MEDIA_TYPE = 'application/oebps-package+xml';
const NCX_MEDIA_TYPE = 'application/x-dtbncx+xml';

/**
 * Loads an unpacked publication: META-INF/container.xml, the package document it names, and
 * the navigation document (EPUB 3) or NCX (EPUB 2) for the table of contents. Content
 * documents are not read here.
 *
 * `bookUrl` is the address of the publication's root folder (a trailing "/" is optional; a
 * relative address is taken relative to the page). Every failure rejects with a
 * `PublicationError` naming the address that failed and the reason, but for a navigation
 * document or NCX that cannot be read: that is logged, and the book opens without the table of
 * contents it would give. The default fetcher gives up on a request after 20 s.
 */
export async function loadPublication(bookUrl: string, fetchText: TextFetcher = defaultFetchText): Promise<Package> {
  const rootUrl = rootFolder(bookUrl);
  const read = async (url: string): Promise<string> => {
    let text: unknown;
    try {
      text = await fetchText(url);
    } catch (error) {
      if (error instanceof PublicationError) throw error;
      throw new PublicationError(url, `could not be read (${describeError(error)})`);
    }
    if (typeof text !== 'string') throw new PublicationError(url, 'could not be read (the fetcher gave no text)');
    return text;
  };

  const containerUrl = `${rootUrl}META-INF/container.xml`;
  const container = parseXml(containerUrl, await read(containerUrl));
  const packageUrl = packageAddress(container, containerUrl, rootUrl);

  const opf = parseXml(packageUrl, await read(packageUrl));
  const packageElement = opf.documentElement.localName === 'package' ? opf.documentElement : descendants(opf, NS.opf, 'package')[0];
  if (packageElement === undefined) throw new PublicationError(packageUrl, 'no package element');
  const baseUrl = new URL('.', packageUrl).href;

  const { manifest, refused } = refuseOutsideAddresses(parseManifest(packageElement, packageUrl), packageUrl, baseUrl, rootUrl);
  const spine = parseSpine(packageElement, manifest, refused, packageUrl);
  const { metadata, spreadDeclared } = parseMetadata(packageElement, manifest, packageUrl);
  const navigation = await loadNavigation(packageElement, manifest, packageUrl, baseUrl, read);
  if (navigation.landmarks.length === 0) navigation.landmarks = parseGuide(packageElement);
  const encryption = await readEncryption(rootUrl, fetchText);
  const metadataScope = descendants(packageElement, NS.opf, 'metadata')[0] ?? packageElement;
  const mediaOverlay = await readMediaOverlays({ packageUrl, baseUrl, manifest, itemrefs: spine.itemrefs, metadata }, read);

  const adobeUuid = adobeUuidOf(descendants(metadataScope, NS.dc, 'identifier').map(collapsedText));
  return new Package({
    version: (attr(packageElement, 'version') ?? '').trim(),
    packageUrl,
    rootUrl,
    metadata,
    spreadDeclared,
    manifest,
    spine,
    toc: navigation.toc,
    pageList: navigation.pageList,
    landmarks: navigation.landmarks,
    textMetadata: parseTextMetadata(metadataScope),
    encryption,
    ...(adobeUuid === undefined ? {} : { adobeUuid }),
    ...(mediaOverlay ? { mediaOverlay } : {}),
  });
}

function rootFolder(bookUrl: string): string {
  const url = tryResolve(bookUrl, globalThis.location?.href ?? 'about:blank');
  if (url === undefined || !/^(https?|file):$/.test(url.protocol)) {
    throw new PublicationError(bookUrl, 'not a usable publication address');
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/**
 * The package document named by the container: the first rootfile of the package media type,
 * else the first rootfile. Its full-path is relative to the root and must stay inside it.
 */
function packageAddress(container: Document, containerUrl: string, rootUrl: string): string {
  const rootfiles = descendants(container, NS.container, 'rootfile');
  if (rootfiles.length === 0) throw new PublicationError(containerUrl, 'no rootfile in the container');
  const chosen = rootfiles.find((r) => attr(r, 'media-type')?.trim() === PACKAGE_MEDIA_TYPE) ?? rootfiles[0]!;
  const fullPath = attr(chosen, 'full-path')?.trim();
  if (!fullPath) throw new PublicationError(containerUrl, 'the rootfile has no full-path');
  // A leading "/" can only mean the root of the container, not of the server.
  const url = tryResolve(fullPath.replace(/^\/+/, ''), rootUrl);
  if (url === undefined || !isInside(url, rootUrl)) {
    throw new PublicationError(containerUrl, `the rootfile "${fullPath}" lies outside the publication`);
  }
  url.hash = '';
  return url.href;
}

interface Refusal {
  readonly item: ManifestItem;
  readonly reason: string;
}

/**
 * Splits off the manifest items whose address leaves the publication (see `addressRefusal`):
 * nothing may load them. Each is named in a console error; a spine item that names one stays
 * in the spine as unreadable.
 */
function refuseOutsideAddresses(
  items: readonly ManifestItem[],
  packageUrl: string,
  baseUrl: string,
  rootUrl: string,
): { manifest: ManifestItem[]; refused: Map<string, Refusal> } {
  const manifest: ManifestItem[] = [];
  const refused = new Map<string, Refusal>();
  for (const item of items) {
    const reason = addressRefusal(item.href, baseUrl, rootUrl);
    if (reason === undefined) {
      manifest.push(item);
      continue;
    }
    console.error(`Package: manifest item "${item.id}" with href "${item.href}" is refused: ${reason} (${packageUrl})`);
    if (!refused.has(item.id)) refused.set(item.id, { item, reason: `its address "${item.href}" is refused: ${reason}` });
  }
  return { manifest, refused };
}

/**
 * META-INF/encryption.xml, when the publication has one. A book without it is the usual case,
 * so a failed read is only noted at debug level; an empty answer (the book server's 204 for a
 * publication without the file, which keeps a 404 line out of the browser's console) is no
 * encryption too.
 */
async function readEncryption(rootUrl: string, fetchText: TextFetcher): Promise<EncryptedResource[]> {
  const url = `${rootUrl}META-INF/encryption.xml`;
  let text: string;
  try {
    text = await fetchText(url);
  } catch (error) {
    console.debug(`Package: no encryption.xml (${describeError(error)})`);
    return [];
  }
  return typeof text === 'string' && text.trim() !== '' ? parseEncryption(text, url, rootUrl) : [];
}

function parseSpine(
  packageElement: Element,
  manifest: readonly ManifestItem[],
  refused: ReadonlyMap<string, Refusal>,
  packageUrl: string,
): SpineInit {
  const spine = children(packageElement, NS.opf, 'spine')[0];
  if (spine === undefined) throw new PublicationError(packageUrl, 'no spine element');
  const cfiIndex = 2 * (Array.from(packageElement.children).indexOf(spine) + 1);

  const byId = new Map<string, ManifestItem>();
  for (const item of manifest) if (!byId.has(item.id)) byId.set(item.id, item);

  const itemrefs: ItemrefInit[] = children(spine, NS.opf, 'itemref').map((element, k) => {
    const idref = attr(element, 'idref')?.trim();
    if (!idref) throw new PublicationError(packageUrl, `spine itemref ${k + 1} has no idref`);
    const id = attr(element, 'id');
    const common = {
      idref,
      ...(id ? { id } : {}),
      linear: attr(element, 'linear')?.trim() !== 'no',
      properties: tokens(attr(element, 'properties')),
    };
    const refusal = refused.get(idref);
    if (refusal !== undefined) {
      // Kept in the spine so that the positions of the others stay; it is never loaded.
      console.error(`Package: spine item ${k + 1} ("${idref}") cannot be shown: ${refusal.reason} (${packageUrl})`);
      return { ...common, manifestItem: refusal.item, unreadable: refusal.reason };
    }
    const manifestItem = byId.get(idref);
    if (manifestItem === undefined) throw new PublicationError(packageUrl, `spine item "${idref}" is not in the manifest`);
    const shown = followFallbacks(
      manifestItem,
      (fallbackId) => byId.get(fallbackId) ?? refused.get(fallbackId)?.reason,
      (type) => CORE_CONTENT_TYPES.includes(type),
    );
    if (!shown.ok) {
      console.error(`Package: spine item ${k + 1} ("${idref}") cannot be shown: ${shown.reason} (${packageUrl})`);
      return { ...common, manifestItem, unreadable: shown.reason };
    }
    return { ...common, manifestItem, contentItem: shown.item };
  });
  if (itemrefs.length === 0) throw new PublicationError(packageUrl, 'empty spine');

  const written = attr(spine, 'page-progression-direction')?.trim();
  let direction: PageProgressionDirection = 'default';
  if (written === 'ltr' || written === 'rtl') direction = written;
  else if (written !== undefined && written !== '' && written !== 'default') {
    console.warn(`Package: unknown page-progression-direction "${written}" in ${packageUrl}; using "default"`);
  }
  return { direction, cfiIndex, itemrefs };
}

/**
 * The table of contents, page list and landmarks: from the EPUB 3 navigation document when the
 * manifest has one, else from the NCX. When a navigation document holds no toc, or cannot be
 * read, an NCX of the book (if any) supplies it. None of them fails the book: a reader can read
 * its chapters without a table of contents.
 */
async function loadNavigation(
  packageElement: Element,
  manifest: readonly ManifestItem[],
  packageUrl: string,
  baseUrl: string,
  read: (url: string) => Promise<string>,
): Promise<Navigation> {
  const address = (item: ManifestItem): string => {
    const url = tryResolve(item.href, baseUrl);
    if (url === undefined) throw new PublicationError(packageUrl, `the navigation href "${item.href}" is no valid address`);
    url.hash = '';
    return url.href;
  };
  const readNcx = async (item: ManifestItem): Promise<Navigation> => {
    const url = address(item);
    return parseNcx(parseXml(url, await read(url)), url, baseUrl);
  };

  const spine = children(packageElement, NS.opf, 'spine')[0];
  const tocId = spine === undefined ? undefined : attr(spine, 'toc')?.trim();
  let ncxItem = tocId ? manifest.find((item) => item.id === tocId) : undefined;
  if (tocId && ncxItem === undefined) console.warn(`Package: spine toc "${tocId}" is not in the manifest of ${packageUrl}`);
  ncxItem ??= manifest.find((item) => item.mediaType === NCX_MEDIA_TYPE);

  const navItem = manifest.find((item) => item.properties.includes('nav'));
  if (navItem === undefined) {
    if (ncxItem === undefined) return { toc: [], pageList: [], landmarks: [] };
    try {
      return await readNcx(ncxItem);
    } catch (error) {
      console.warn(`Package: the NCX ${ncxItem.href} cannot be read (${describeError(error)}); the book has no table of contents`);
      return { toc: [], pageList: [], landmarks: [] };
    }
  }

  const navUrl = address(navItem);
  let navigation: Navigation;
  try {
    navigation = parseNavDocument(parseXml(navUrl, await read(navUrl), 'application/xhtml+xml'), navUrl, baseUrl);
  } catch (error) {
    // The book is still read without it: its chapters do not depend on it.
    const table = ncxItem === undefined ? 'the book has no table of contents' : 'the table of contents comes from the NCX';
    console.warn(`Package: the navigation document ${navUrl} cannot be read (${describeError(error)}); ${table}`);
    navigation = { toc: [], pageList: [], landmarks: [] };
  }
  if (navigation.toc.length === 0 && ncxItem !== undefined) {
    try {
      const ncx = await readNcx(ncxItem);
      navigation.toc = ncx.toc;
      if (navigation.pageList.length === 0) navigation.pageList = ncx.pageList;
    } catch (error) {
      console.warn(`Package: the navigation document ${navUrl} has no toc, and the NCX gave none: ${describeError(error)}`);
    }
  }
  return navigation;
}
