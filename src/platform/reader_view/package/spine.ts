import type { ManifestItem } from './manifest';
import type { Package } from './package';
import { matchKey, tryResolve } from './urls';
import { escapeAssertionValue as escapeAssertion } from '../../cfi';

export type PageProgressionDirection = 'ltr' | 'rtl' | 'default';
export type PageSpread = 'left' | 'right' | 'center';

/** One itemref as read from the package document, with the manifest item it names. */
export interface ItemrefInit {
  readonly idref: string;
  /** The itemref's own id attribute, when it has one. */
  readonly id?: string;
  readonly linear: boolean;
  readonly properties: readonly string[];
  /** The manifest item the itemref names. */
  readonly manifestItem: ManifestItem;
  /** The item shown in its place: itself, or the first content document of its fallback chain. */
  readonly contentItem?: ManifestItem;
  /** Why the item cannot be shown at all; see `SpineItem.unreadable`. */
  readonly unreadable?: string;
}

export interface SpineInit {
  readonly direction: PageProgressionDirection;
  /** CFI step of the spine element within the package element. */
  readonly cfiIndex: number;
  readonly itemrefs: readonly ItemrefInit[];
}

/** The value of the first property with one of the given prefixes, without the prefix. */
function propertyValue(properties: readonly string[], prefix: string, allowed: readonly string[]): string | undefined {
  for (const p of properties) {
    if (p.startsWith(prefix) && allowed.includes(p.slice(prefix.length))) return p.slice(prefix.length);
  }
  return undefined;
}

function pageSpreadOf(properties: readonly string[]): PageSpread | undefined {
  for (const p of properties) {
    // "rendition:page-spread-*" is the EPUB 3.0/3.1 spelling; 3.2 and later write "page-spread-*".
    const bare = p.startsWith('rendition:') ? p.slice('rendition:'.length) : p;
    if (bare === 'page-spread-left') return 'left';
    if (bare === 'page-spread-right') return 'right';
    if (bare === 'page-spread-center') return 'center';
  }
  return undefined;
}

/**
 * One content document in reading order. The item's own rendition properties (from its
 * itemref) are kept apart from the package's, which `isFixedLayout` and the spread fall back to.
 */
export class SpineItem {
  readonly idref: string;
  /**
   * The href of the document shown for this position, as written (relative to the package
   * folder): the manifest item's own, or that of the fallback that replaces it.
   */
  readonly href: string;
  readonly index: number;
  readonly linear: boolean;
  readonly media_type: string;
  /** The itemref's properties. */
  readonly properties: readonly string[];
  readonly page_spread?: PageSpread;
  /** "pre-paginated" or "reflowable" when the itemref overrides the package's layout. */
  readonly rendition_layout?: string;
  /** The itemref's rendition:spread-*, else the package's rendition:spread when it declares one. */
  readonly rendition_spread?: string;
  readonly rendition_flow?: string;
  readonly rendition_orientation?: string;
  /** The manifest item's media-overlay: the id of the SMIL item narrating this document. */
  readonly media_overlay_id?: string;
  /** This itemref's CFI steps in the package document, e.g. "/6/4" or "/6/4[ref-id]". */
  readonly cfi: string;
  /** This itemref's step under the spine element: 2 × (index + 1). */
  readonly cfiStep: number;
  /**
   * The id of the manifest item shown instead of the one the itemref names, when that one is
   * no content document (XHTML or SVG) and its fallback chain leads to one.
   */
  readonly fallback_id?: string;
  /**
   * Why this position cannot be shown, when it cannot: no content document in its fallback
   * chain (none, a loop, a missing item), or a manifest address that leaves the publication.
   * Such an item stays in the spine (indexes and CFIs keep their meaning), but a view must
   * not load it: it skips it and reports the reason as a failed content load.
   * `absoluteHref()` gives "about:blank" for it, so that nothing outside is ever fetched.
   */
  readonly unreadable?: string;

  readonly #spine: Spine;

  constructor(spine: Spine, index: number, init: ItemrefInit, packageSpread: string | undefined) {
    this.#spine = spine;
    this.idref = init.idref;
    const shown = init.unreadable === undefined ? (init.contentItem ?? init.manifestItem) : init.manifestItem;
    this.href = shown.href;
    this.index = index;
    this.linear = init.linear;
    this.media_type = shown.mediaType;
    if (shown !== init.manifestItem) this.fallback_id = shown.id;
    if (init.unreadable !== undefined) this.unreadable = init.unreadable;
    this.properties = Object.freeze([...init.properties]);
    const props = init.properties;
    const pageSpread = pageSpreadOf(props);
    if (pageSpread) this.page_spread = pageSpread;
    const layout = propertyValue(props, 'rendition:layout-', ['pre-paginated', 'reflowable']);
    if (layout) this.rendition_layout = layout;
    const spread = propertyValue(props, 'rendition:spread-', ['none', 'landscape', 'portrait', 'both', 'auto']) ?? packageSpread;
    if (spread) this.rendition_spread = spread;
    const flow = propertyValue(props, 'rendition:flow-', ['paginated', 'scrolled-continuous', 'scrolled-doc', 'auto']);
    if (flow) this.rendition_flow = flow;
    const orientation = propertyValue(props, 'rendition:orientation-', ['auto', 'landscape', 'portrait']);
    if (orientation) this.rendition_orientation = orientation;
    const overlay = init.manifestItem.mediaOverlay ?? (shown === init.manifestItem ? undefined : shown.mediaOverlay);
    if (overlay) this.media_overlay_id = overlay;
    this.cfiStep = 2 * (index + 1);
    this.cfi = `/${spine.cfiIndex}/${this.cfiStep}${init.id ? `[${escapeAssertion(init.id)}]` : ''}`;
  }

  spine(): Spine {
    return this.#spine;
  }

  package(): Package {
    return this.#spine.package;
  }

  /** The itemref's rendition:layout-* when it has one, else the package's layout. */
  isFixedLayout(): boolean {
    if (this.rendition_layout !== undefined) return this.rendition_layout === 'pre-paginated';
    return this.package().isFixedLayout();
  }

  isReflowable(): boolean {
    return !this.isFixedLayout();
  }

  isLeftPage(): boolean {
    return this.page_spread === 'left';
  }

  isRightPage(): boolean {
    return this.page_spread === 'right';
  }

  isCenterPage(): boolean {
    return this.page_spread === 'center';
  }

  pageProgressionDirection(): PageProgressionDirection {
    return this.#spine.direction;
  }

  /** Whether this position has a document to show (see `unreadable`). */
  isReadable(): boolean {
    return this.unreadable === undefined;
  }

  absoluteHref(): string {
    if (this.unreadable !== undefined) return 'about:blank';
    return this.package().resolveRelativeUrl(this.href);
  }

  toJSON(): Record<string, unknown> {
    const json: Record<string, unknown> = { idref: this.idref, href: this.href, index: this.index, linear: this.linear };
    if (this.rendition_layout !== undefined) json.layout = this.rendition_layout;
    if (this.rendition_spread !== undefined) json.spread = this.rendition_spread;
    if (this.media_overlay_id !== undefined) json.media_overlay_id = this.media_overlay_id;
    if (this.page_spread !== undefined) json.page_spread = this.page_spread;
    if (this.fallback_id !== undefined) json.fallback_id = this.fallback_id;
    if (this.unreadable !== undefined) json.unreadable = this.unreadable;
    return json;
  }
}

/**
 * The reading order. Navigation with `nextItem` and `prevItem` visits every item, linear="no"
 * ones included: the reader can always page into a non-linear document (a cover, an answer
 * key) from its neighbours, and nothing in the spine becomes unreachable.
 */
export class Spine {
  readonly items: readonly SpineItem[];
  readonly direction: PageProgressionDirection;
  /** CFI step of the spine element among the package element's child elements. */
  readonly cfiIndex: number;

  readonly #package: Package;
  #byHref: Map<string, SpineItem> | undefined;

  constructor(pkg: Package, init: SpineInit, packageSpread: string | undefined) {
    this.#package = pkg;
    this.direction = init.direction;
    this.cfiIndex = init.cfiIndex;
    this.items = Object.freeze(init.itemrefs.map((itemref, index) => new SpineItem(this, index, itemref, packageSpread)));
  }

  /** The package; a getter, so that serialising the spine does not run into a cycle. */
  get package(): Package {
    return this.#package;
  }

  get length(): number {
    return this.items.length;
  }

  item(index: number): SpineItem | undefined {
    return Number.isInteger(index) && index >= 0 ? this.items[index] : undefined;
  }

  /**
   * The item with that idref. A spine may list one document at several positions, each its own
   * item: with `spineIndex`, the item at that position is the answer when it has that idref;
   * otherwise (no index, or one that does not fit) the first item with the idref.
   */
  getItemById(idref: string, spineIndex?: number): SpineItem | undefined {
    if (spineIndex !== undefined) {
      const at = this.item(spineIndex);
      if (at !== undefined && at.idref === idref) return at;
    }
    return this.items.find((item) => item.idref === idref);
  }

  /** Every position of the document with that idref, in reading order. */
  getItemsById(idref: string): SpineItem[] {
    return this.items.filter((item) => item.idref === idref);
  }

  /**
   * The first item whose document `href` (relative to the package folder; a fragment and
   * percent-escapes do not matter) names.
   */
  getItemByHref(href: string): SpineItem | undefined {
    const url = tryResolve(href, this.#package.baseUrl);
    if (url === undefined) return undefined;
    if (this.#byHref === undefined) {
      this.#byHref = new Map();
      for (const item of this.items) {
        const itemUrl = tryResolve(item.href, this.#package.baseUrl);
        if (itemUrl === undefined) continue;
        const key = matchKey(itemUrl);
        if (!this.#byHref.has(key)) this.#byHref.set(key, item);
      }
    }
    return this.#byHref.get(matchKey(url));
  }

  nextItem(item: SpineItem): SpineItem | undefined {
    const index = this.#indexOf(item);
    return index < 0 ? undefined : this.items[index + 1];
  }

  prevItem(item: SpineItem): SpineItem | undefined {
    const index = this.#indexOf(item);
    return index <= 0 ? undefined : this.items[index - 1];
  }

  first(): SpineItem | undefined {
    return this.items[0];
  }

  last(): SpineItem | undefined {
    return this.items[this.items.length - 1];
  }

  isRightToLeft(): boolean {
    return this.direction === 'rtl';
  }

  /** "default" progression reads left to right. */
  isLeftToRight(): boolean {
    return !this.isRightToLeft();
  }

  toJSON(): Record<string, unknown> {
    return { direction: this.direction, cfiIndex: this.cfiIndex, items: this.items };
  }

  /** Position of `item` in this spine; an item of another spine is matched by its idref. */
  #indexOf(item: SpineItem): number {
    if (this.items[item.index] === item) return item.index;
    return this.items.findIndex((candidate) => candidate.idref === item.idref);
  }
}
