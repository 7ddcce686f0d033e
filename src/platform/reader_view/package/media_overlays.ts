/**
 * Reads a publication's media overlays into the overlay record that the media-overlay model is
 * built from: the SMIL file of every spine item whose manifest item names one
 * (`media-overlay`), its seq/par/text/audio tree, clip times in any SMIL clock form converted
 * to seconds, and the media:* metadata.
 *
 * Nothing here fails the publication. A SMIL item missing from the manifest or the server, a
 * file that is no well-formed XML, a par without text and a clip time that is no clock value
 * are logged and left out; the other overlays, and the rest of that overlay, stay.
 */
import { parseClockValue } from './clock';
import { describeError } from './errors';
import type { ManifestItem } from './manifest';
import type { PackageMetadata } from './metadata';
import type { ItemrefInit } from './spine';
import { tryResolve } from './urls';
import { NS, parseXml } from './xml';

export const SMIL_MEDIA_TYPE = 'application/smil+xml';

/**
 * epub:type values that a reader may skip or escape when it is asked to; the EPUB media
 * overlays standard names these structures. A user's own lists replace them.
 */
export const DEFAULT_SKIPPABLES: readonly string[] = Object.freeze([
  'sidebar',
  'practice',
  'marginalia',
  'annotation',
  'help',
  'note',
  'footnote',
  'endnote',
  'rearnote',
  'pagebreak',
  'table',
  'table-row',
  'table-cell',
  'list',
  'list-item',
]);
export const DEFAULT_ESCAPABLES: readonly string[] = Object.freeze([
  'sidebar',
  'figure',
  'table',
  'table-row',
  'table-cell',
  'list',
  'list-item',
  'aside',
]);

export interface OverlayNodeRecord {
  nodeType: 'seq' | 'par' | 'text' | 'audio';
  id?: string;
  epubtype?: string;
  textref?: string;
  children?: OverlayNodeRecord[];
  src?: string;
  srcFile?: string;
  srcFragmentId?: string;
  clipBegin?: number;
  clipEnd?: number;
}

export interface OverlaySmilRecord {
  id: string;
  spineItemId: string;
  /** The SMIL file's href as the manifest writes it (relative to the package folder). */
  href: string;
  smilVersion: string;
  duration: number;
  children: OverlayNodeRecord[];
}

export interface MediaOverlayRecord {
  duration?: number;
  narrator?: string;
  activeClass?: string;
  playbackActiveClass?: string;
  smil_models: OverlaySmilRecord[];
  skippables: string[];
  escapables: string[];
}

export interface OverlaySource {
  readonly packageUrl: string;
  readonly baseUrl: string;
  readonly manifest: readonly ManifestItem[];
  readonly itemrefs: readonly ItemrefInit[];
  readonly metadata: PackageMetadata;
}

/**
 * The overlay record of a publication, or undefined when no spine item has a media overlay.
 * SMIL files are read in parallel; a spine item that repeats an overlay gets its own record.
 */
export async function readMediaOverlays(
  source: OverlaySource,
  read: (url: string) => Promise<string>,
): Promise<MediaOverlayRecord | undefined> {
  const narrated = source.itemrefs.filter((itemref) => itemref.manifestItem.mediaOverlay);
  if (narrated.length === 0) return undefined;
  const byId = new Map<string, ManifestItem>();
  for (const item of source.manifest) if (!byId.has(item.id)) byId.set(item.id, item);

  const records = await Promise.all(
    narrated.map(async (itemref): Promise<OverlaySmilRecord | undefined> => {
      const smilId = itemref.manifestItem.mediaOverlay!;
      const item = byId.get(smilId);
      if (item === undefined) {
        console.error(
          `Media overlay "${smilId}" of spine item "${itemref.idref}" is not in the manifest of ${source.packageUrl}; that document is not narrated`,
        );
        return undefined;
      }
      if (item.mediaType !== SMIL_MEDIA_TYPE) {
        console.warn(`Media overlay "${smilId}" has media type "${item.mediaType}", not ${SMIL_MEDIA_TYPE}; reading it as SMIL`);
      }
      const url = tryResolve(item.href, source.baseUrl);
      if (url === undefined) {
        console.error(`Media overlay "${smilId}": "${item.href}" is no valid address; that document is not narrated`);
        return undefined;
      }
      url.hash = '';
      let doc: Document;
      try {
        doc = parseXml(url.href, await read(url.href));
      } catch (error) {
        console.error(`Media overlay "${smilId}" could not be read (${describeError(error)}); that document is not narrated`);
        return undefined;
      }
      return smilRecord(doc, url.href, {
        id: item.id,
        spineItemId: itemref.idref,
        href: item.href,
        duration: source.metadata.overlayDurations[item.id] ?? 0,
      });
    }),
  );

  const { metadata } = source;
  const record: MediaOverlayRecord = {
    smil_models: records.filter((r): r is OverlaySmilRecord => r !== undefined),
    skippables: [...DEFAULT_SKIPPABLES],
    escapables: [...DEFAULT_ESCAPABLES],
  };
  if (metadata.duration !== undefined) record.duration = metadata.duration;
  if (metadata.narrator !== undefined) record.narrator = metadata.narrator;
  if (metadata.activeClass !== undefined) record.activeClass = metadata.activeClass;
  if (metadata.playbackActiveClass !== undefined) record.playbackActiveClass = metadata.playbackActiveClass;
  return record;
}

/** One SMIL document's record; `url` names the file in log lines. */
export function smilRecord(
  doc: Document,
  url: string,
  fields: { id: string; spineItemId: string; href: string; duration: number },
): OverlaySmilRecord | undefined {
  const root = doc.documentElement;
  const record: OverlaySmilRecord = { ...fields, smilVersion: root?.getAttribute('version') ?? '', children: [] };
  const body = root ? Array.from(root.children).find((e) => e.localName === 'body') : undefined;
  if (root?.localName !== 'smil' || body === undefined) {
    console.error(`SMIL ${url}: no smil body; that document is not narrated`);
    return undefined;
  }
  // The body is the top-level seq.
  const top = container(body, 'seq', url);
  if (top) record.children.push(top);
  return record;
}

function epubAttr(element: Element, localName: string): string | null {
  return element.getAttributeNS?.(NS.ops, localName) || element.getAttribute(`epub:${localName}`);
}

function commonFields(element: Element, record: OverlayNodeRecord): void {
  const id = element.getAttribute('id');
  if (id !== null) record.id = id;
  const type = epubAttr(element, 'type');
  if (type !== null) record.epubtype = type;
}

function container(element: Element, nodeType: 'seq', url: string): OverlayNodeRecord | undefined {
  const record: OverlayNodeRecord = { nodeType, children: [] };
  commonFields(element, record);
  const textref = epubAttr(element, 'textref');
  if (textref !== null) record.textref = textref;
  for (const child of Array.from(element.children)) {
    if (!isSmil(child)) continue;
    if (child.localName === 'seq') {
      const seq = container(child, 'seq', url);
      if (seq) record.children!.push(seq);
    } else if (child.localName === 'par') {
      const par = parRecord(child, url);
      if (par) record.children!.push(par);
    } else {
      console.warn(`SMIL ${url}: unexpected <${child.localName}> in a seq; ignored`);
    }
  }
  return record;
}

/**
 * SMIL elements are told by their local name, so that files that omit or misspell the SMIL
 * namespace are read too; only the epub namespace's own elements are passed over.
 */
function isSmil(element: Element): boolean {
  return element.namespaceURI !== NS.ops;
}

function describePar(element: Element): string {
  const id = element.getAttribute('id');
  return id ? `par "${id}"` : 'a par without id';
}

function parRecord(element: Element, url: string): OverlayNodeRecord | undefined {
  const texts = Array.from(element.children).filter((c) => isSmil(c) && c.localName === 'text');
  const audios = Array.from(element.children).filter((c) => isSmil(c) && c.localName === 'audio');
  const text = texts[0];
  const src = text?.getAttribute('src');
  if (text === undefined || !src) {
    console.error(`SMIL ${url}: ${describePar(element)} has no text reference; skipped`);
    return undefined;
  }
  if (texts.length > 1 || audios.length > 1)
    console.warn(`SMIL ${url}: ${describePar(element)} has more than one text or audio; the first is used`);
  const record: OverlayNodeRecord = { nodeType: 'par', children: [] };
  commonFields(element, record);

  const hash = src.indexOf('#');
  const textRecord: OverlayNodeRecord = {
    nodeType: 'text',
    src,
    srcFile: hash < 0 ? src : src.slice(0, hash),
    srcFragmentId: hash < 0 ? '' : src.slice(hash + 1),
  };
  const textId = text.getAttribute('id');
  if (textId !== null) textRecord.id = textId;
  record.children!.push(textRecord);

  const audio = audios[0];
  if (audio !== undefined) {
    const audioRecord: OverlayNodeRecord = { nodeType: 'audio' };
    const audioSrc = audio.getAttribute('src');
    if (audioSrc !== null) audioRecord.src = audioSrc;
    const audioId = audio.getAttribute('id');
    if (audioId !== null) audioRecord.id = audioId;
    for (const name of ['clipBegin', 'clipEnd'] as const) {
      const written = audio.getAttribute(name);
      if (written === null) continue;
      const seconds = parseClockValue(written);
      if (seconds === undefined) {
        // A clip that cannot be placed would play the wrong part of the file.
        console.error(`SMIL ${url}: ${describePar(element)} has ${name} "${written}", which is no clock value; skipped`);
        return undefined;
      }
      audioRecord[name] = seconds;
    }
    record.children!.push(audioRecord);
  }
  return record;
}
