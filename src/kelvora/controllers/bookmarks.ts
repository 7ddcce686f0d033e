/**
 * The bookmarks controller (`KelvoraReader.bookmarks`): keeps the host's bookmarks by spine
 * item, works out the page of each bookmark of the current document, and after every
 * pagination change announces the bookmarks on the open pages. Published as
 * `KVRBookmarksController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import type { KVRLocation as KVRLocationClass } from '../models/location';
import type { KVRCFI as KVRCFIClass } from '../models/cfi';
import { CFI_IGNORE_LISTS as PAGE_LOOKUP_IGNORE } from '../../platform/cfi';

type LocationInput = KVRLocationClass | string | Record<string, unknown>;

interface Navigator {
  getPageForElementCfi(cfi: string, classes: readonly string[], elements: readonly string[], ids: readonly string[]): number;
}

function LocationModel(): typeof KVRLocationClass {
  return (globalThis as unknown as { KVRLocation: typeof KVRLocationClass }).KVRLocation;
}

function CFIModel(): typeof KVRCFIClass {
  return (globalThis as unknown as { KVRCFI: typeof KVRCFIClass }).KVRCFI;
}

/** A plain record (not an array, not null). */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Long host texts are cut in log lines. */
function preview(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function safeJSON(value: unknown): string {
  try {
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${preview(String(value))}`;
}

class KVRBookmarksController {
  bookmarks = new Map<string, Map<string, KVRLocationClass>>();
  visiblePageNumbers: number[] = [];
  pages: Map<string, number> | undefined;
  private readonly shell: KelvoraReaderShell;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    shell.readerInitialized((reader) => {
      reader.on(shell.Events.CONTENT_DID_RENDER, () => this.generatePageNumberForCfi());
      reader.on(shell.Events.PAGINATION_CHANGED, (info: { openPages?: Array<{ spineItemPageIndex: number }> } | undefined) => {
        this.visiblePageNumbers = (info?.openPages ?? []).map((p) => p.spineItemPageIndex);
        this.broadcastVisibleBookmarks();
      });
    });
  }

  private currentIdref(): string | undefined {
    return (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref;
  }

  /**
   * Stores one bookmark and, when `broadcast`, announces. Never throws: a location that cannot
   * be read, a malformed CFI in it, or a bookmark without identifier, spine item or element
   * CFI is logged and nothing is stored. Gives whether the bookmark was stored.
   */
  addBookmark(identifier: string, location: LocationInput, broadcast = true): boolean {
    const record = this.readLocation(identifier, location);
    if (!record) return false;
    if (typeof identifier === 'string' && identifier !== '' && record.elementCfi && record.idref) {
      let forItem = this.bookmarks.get(record.idref);
      if (!forItem) {
        forItem = new Map();
        this.bookmarks.set(record.idref, forItem);
      }
      forItem.set(identifier, record);
      if (this.currentIdref() === record.idref && this.pages) this.pages.set(identifier, this.getPageIndex(record.elementCfi));
      if (broadcast) this.broadcastVisibleBookmarks();
      return true;
    }
    console.log(`Invalid bookmark <${String(identifier)}, ${preview(record.toString())}>`);
    return false;
  }

  /** The location record of a host's location, with its spine item and element CFI filled in; nothing (logged) when unreadable. */
  private readLocation(identifier: unknown, location: unknown): KVRLocationClass | undefined {
    const Location = LocationModel();
    if (typeof location === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(location);
      } catch (error) {
        console.error(`Bookmarks: cannot read the location <${preview(location)}>:`, error);
        return undefined;
      }
      if (!isRecord(parsed)) {
        console.error(`Bookmarks: cannot read the location <${preview(location)}>: it is no location record`);
        return undefined;
      }
      location = parsed;
    }
    if (!(location instanceof Location) && !isRecord(location)) {
      console.error(
        `Invalid bookmark <${String(identifier)}, ${describe(location)}>: the location must be a location record or its JSON text`,
      );
      return undefined;
    }
    try {
      const record = location instanceof Location ? location : Location.fromDictionary(location);
      if (!record) {
        console.log(`Invalid bookmark <${String(identifier)}, ${preview(JSON.stringify(location))}>`);
        return undefined;
      }
      CFIModel().resolveLocation(record);
      // The element CFI is read now, so that a malformed one is refused here rather than stored.
      if (record.elementCfi !== undefined) {
        if (typeof record.elementCfi !== 'string') throw new Error(`Invalid CFI <${String(record.elementCfi)}>`);
        CFIModel().fromElementCFI(record.elementCfi, record.idref);
      }
      return record;
    } catch (error) {
      console.error(
        `Invalid bookmark <${String(identifier)}, ${preview(safeJSON(location))}>:`,
        error instanceof Error ? error.message : error,
      );
      return undefined;
    }
  }

  /**
   * Stores every bookmark of the map (identifier → location, or the JSON text of such a map),
   * then announces once. A bad entry is logged and skipped; a map of any other type is refused
   * with one log line and nothing is announced.
   */
  addBookmarks(map: Record<string, LocationInput> | Map<string, LocationInput> | string): void {
    let entries: Array<[string, unknown]>;
    if (map instanceof Map) {
      entries = [...map.entries()];
    } else {
      let source: unknown = map;
      if (typeof map === 'string') {
        try {
          source = JSON.parse(map);
        } catch (error) {
          console.error(`Bookmarks: cannot read the bookmarks <${preview(map)}>:`, error instanceof Error ? error.message : error);
          return;
        }
      }
      if (!isRecord(source)) {
        console.error(`Bookmarks: the bookmarks must be a map of identifiers to locations, got ${describe(source)}`);
        return;
      }
      entries = Object.entries(source);
    }
    for (const [identifier, location] of entries) this.addBookmark(identifier, location as LocationInput, false);
    this.broadcastVisibleBookmarks();
  }

  removeBookmark(identifier: string): void {
    if (typeof identifier !== 'string') {
      console.error(`Bookmarks: a bookmark identifier is a text, got ${describe(identifier)}`);
      return;
    }
    this.pages?.delete(identifier);
    for (const forItem of this.bookmarks.values()) forItem.delete(identifier);
    this.broadcastVisibleBookmarks();
  }

  computeAnnotationInfo(_ignored: unknown, annotationId: string, elementCfi: string): void {
    if (typeof elementCfi !== 'string' || (typeof annotationId !== 'string' && typeof annotationId !== 'number')) {
      console.error(
        `Bookmarks: the page of an annotation needs its id and an element CFI text, got ${describe(annotationId)} and ${describe(elementCfi)}`,
      );
      return;
    }
    this.shell.notifyAnnotationPageIndex(this.getPageIndex(elementCfi), annotationId);
  }

  /** Rebuilds the page table for the document on screen. */
  generatePageNumberForCfi(): void {
    const idref = this.currentIdref();
    if (!idref) return;
    this.pages = new Map();
    for (const [identifier, location] of this.bookmarks.get(idref) ?? []) this.generatePageNumber(idref, identifier, location);
  }

  generatePageNumber(_idref: string, identifier: string, location: KVRLocationClass): void {
    this.pages?.set(identifier, this.getPageIndex(location.elementCfi!));
  }

  getPageIndex(elementCfi: string): number {
    const view = this.shell.readerView as { getNavigator?(): Navigator | undefined } | undefined;
    const navigator = view?.getNavigator?.();
    if (!navigator) return 0;
    try {
      const page = navigator.getPageForElementCfi(
        elementCfi,
        PAGE_LOOKUP_IGNORE.classes,
        PAGE_LOOKUP_IGNORE.elements,
        PAGE_LOOKUP_IGNORE.ids,
      );
      // A CFI that names nothing here (−1) still belongs to this spine item: its first page.
      return typeof page === 'number' && Number.isFinite(page) && page >= 0 ? page : 0;
    } catch (error) {
      console.error(`Bookmarks: cannot find the page of ${elementCfi}:`, error);
      return 0;
    }
  }

  broadcastVisibleBookmarks(): void {
    const visible: Record<string, KVRLocationClass> = {};
    const idref = this.currentIdref();
    if (idref && this.pages) {
      const forItem = this.bookmarks.get(idref);
      for (const [identifier, page] of this.pages) {
        const location = forItem?.get(identifier);
        if (location && this.visiblePageNumbers.includes(page)) visible[identifier] = location;
      }
    }
    this.shell.notifyVisibleBookmarksChanged(visible);
  }
}

Object.assign(globalThis, { KVRBookmarksController });
