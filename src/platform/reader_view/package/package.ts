import { MediaOverlay } from '../../../engine/models/media_overlay';
import type { ManifestItem } from './manifest';
import type { MediaOverlayRecord } from './media_overlays';
import type { PackageMetadata } from './metadata';
import type { TocEntry } from './navigation';
import { Spine, type SpineInit } from './spine';
import { matchKey, tryResolve } from './urls';
import type { EncryptedResource } from './encryption';
import type { TextMetadata } from './text_metadata';

export interface PackageInit {
  readonly version: string;
  readonly packageUrl: string;
  readonly rootUrl: string;
  readonly metadata: PackageMetadata;
  /** Whether the package declares rendition:spread itself (items inherit it then). */
  readonly spreadDeclared: boolean;
  readonly manifest: readonly ManifestItem[];
  readonly spine: SpineInit;
  readonly toc: readonly TocEntry[];
  readonly pageList: readonly TocEntry[];
  readonly landmarks: readonly TocEntry[];
  /** The overlay record read from the SMIL files; none for a publication without overlays. */
  readonly mediaOverlay?: MediaOverlayRecord;
  readonly textMetadata?: TextMetadata;
  readonly encryption?: readonly EncryptedResource[];
  /** The 32 hex digits of the first "urn:uuid:" identifier (the Adobe font key). */
  readonly adobeUuid?: string;
}

/**
 * A loaded publication: its package document's metadata, manifest and spine, and its
 * navigation. All hrefs are kept as the book writes them, relative to the package folder;
 * `resolveRelativeUrl` turns one into an address to load.
 */
export class Package {
  readonly version: string;
  /** Absolute address of the package document. */
  readonly packageUrl: string;
  /** Absolute address of the publication's root folder, ending with "/". */
  readonly rootUrl: string;
  /** Absolute address of the package document's folder, ending with "/". */
  readonly baseUrl: string;
  readonly metadata: PackageMetadata;
  readonly manifest: readonly ManifestItem[];
  readonly spine: Spine;
  readonly toc: readonly TocEntry[];
  readonly pageList: readonly TocEntry[];
  readonly landmarks: readonly TocEntry[];
  /** The publication's media overlays; empty when it has none. */
  readonly media_overlay: MediaOverlay;
  /** Titles, creators and other texts with their language and direction. */
  readonly textMetadata: TextMetadata;
  /** The resources that META-INF/encryption.xml lists (obfuscated fonts, encrypted files). */
  readonly encryption: readonly EncryptedResource[];
  /** The 32 hex digits of the first "urn:uuid:" identifier, the key of Adobe's font obfuscation. */
  readonly adobeUuid?: string;

  readonly #byId = new Map<string, ManifestItem>();
  #byHref: Map<string, ManifestItem> | undefined;

  constructor(init: PackageInit) {
    this.version = init.version;
    this.packageUrl = init.packageUrl;
    this.rootUrl = init.rootUrl;
    this.baseUrl = new URL('.', init.packageUrl).href;
    this.metadata = init.metadata;
    this.manifest = Object.freeze([...init.manifest]);
    for (const item of this.manifest) if (!this.#byId.has(item.id)) this.#byId.set(item.id, item);
    this.spine = new Spine(this, init.spine, init.spreadDeclared ? init.metadata.spread : undefined);
    this.toc = this.#linked(init.toc);
    this.pageList = this.#linked(init.pageList);
    this.landmarks = this.#linked(init.landmarks);
    this.media_overlay = MediaOverlay.fromDTO(init.mediaOverlay, this);
    this.textMetadata = init.textMetadata ?? {
      titles: [],
      creators: [],
      contributors: [],
      publishers: [],
      descriptions: [],
      subjects: [],
      rights: [],
    };
    this.encryption = Object.freeze([...(init.encryption ?? [])]);
    if (init.adobeUuid !== undefined) this.adobeUuid = init.adobeUuid;
  }

  /** How the resource at the absolute address `url` is encrypted, when encryption.xml lists it. */
  encryptionOf(url: string): EncryptedResource | undefined {
    const parsed = tryResolve(url, this.rootUrl);
    if (parsed === undefined) return undefined;
    const key = matchKey(parsed);
    return this.encryption.find((resource) => {
      const candidate = tryResolve(resource.url, this.rootUrl);
      return candidate !== undefined && matchKey(candidate) === key;
    });
  }

  manifestItem(id: string): ManifestItem | undefined {
    return this.#byId.get(id);
  }

  /** The item that `href` (relative to the package folder; fragment and escapes aside) names. */
  manifestItemByHref(href: string): ManifestItem | undefined {
    const url = tryResolve(href, this.baseUrl);
    if (url === undefined) return undefined;
    if (this.#byHref === undefined) {
      this.#byHref = new Map();
      for (const item of this.manifest) {
        const itemUrl = tryResolve(item.href, this.baseUrl);
        if (itemUrl === undefined) continue;
        const key = matchKey(itemUrl);
        if (!this.#byHref.has(key)) this.#byHref.set(key, item);
      }
    }
    return this.#byHref.get(matchKey(url));
  }

  isFixedLayout(): boolean {
    return this.metadata.layout === 'pre-paginated';
  }

  /** The absolute address of an href relative to the package folder. */
  resolveRelativeUrl(href: string): string {
    const url = tryResolve(href, this.baseUrl);
    if (url !== undefined) return url.href;
    console.warn(`Package: href "${href}" is no valid address relative to ${this.baseUrl}`);
    return this.baseUrl + href;
  }

  /**
   * The absolute address of a reference found in a SMIL file, once resolved against the SMIL
   * file's href (so relative to the package folder); without its fragment.
   */
  resolveRelativeUrlMO(href: string): string {
    const url = tryResolve(href, this.baseUrl);
    if (url === undefined) return this.resolveRelativeUrl(href);
    url.hash = '';
    return url.href;
  }

  /** Copies the entries with the index of the spine item each points into. */
  #linked(entries: readonly TocEntry[]): TocEntry[] {
    return entries.map((entry) => {
      const copy: Partial<TocEntry> & { label: string } = { label: entry.label };
      if (entry.href !== undefined) {
        copy.href = entry.href;
        const item = this.spine.getItemByHref(entry.href);
        if (item !== undefined) copy.spineIndex = item.index;
      }
      copy.children = this.#linked(entry.children);
      return copy as TocEntry;
    });
  }
}
