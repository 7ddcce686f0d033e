/**
 * The bookmarks controller (`KelvoraReader.bookmarks`): keeps the host's bookmarks by spine
 * item, works out the page of each bookmark of the current document, and after every
 * pagination change announces the bookmarks on the open pages. Published as
 * `KVRBookmarksController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import type { KVRLocation as KVRLocationClass } from '../models/location';
import type { KVRCFI as KVRCFIClass } from '../models/cfi';

/** Shorter than the path model's lists: what page lookups have always ignored. */
const PAGE_LOOKUP_IGNORE = { classes: ['cfi-marker', 'mo-cfi-highlight'], elements: [] as string[], ids: ['MathJax_Message'] };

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

  addBookmark(identifier: string, location: LocationInput, broadcast = true): void {
    let record: KVRLocationClass | undefined;
    if (typeof location === 'string') {
      try {
        record = LocationModel().fromJSON(location);
      } catch (error) {
        console.error(`Bookmarks: cannot read the location <${location}>:`, error);
        return;
      }
    } else if (location instanceof LocationModel()) {
      record = location;
    } else {
      record = LocationModel().fromDictionary(location);
    }
    if (record) CFIModel().resolveLocation(record);
    if (typeof identifier === 'string' && identifier !== '' && record?.elementCfi && record.idref) {
      let forItem = this.bookmarks.get(record.idref);
      if (!forItem) {
        forItem = new Map();
        this.bookmarks.set(record.idref, forItem);
      }
      forItem.set(identifier, record);
      if (this.currentIdref() === record.idref && this.pages) this.pages.set(identifier, this.getPageIndex(record.elementCfi));
      if (broadcast) this.broadcastVisibleBookmarks();
    } else {
      const text = record ? record.toString() : typeof location === 'string' ? location : JSON.stringify(location);
      console.log(`Invalid bookmark <${identifier}, ${text}>`);
    }
  }

  addBookmarks(map: Record<string, LocationInput> | Map<string, LocationInput>): void {
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map ?? {});
    for (const [identifier, location] of entries) this.addBookmark(identifier, location, false);
    this.broadcastVisibleBookmarks();
  }

  removeBookmark(identifier: string): void {
    this.pages?.delete(identifier);
    for (const forItem of this.bookmarks.values()) forItem.delete(identifier);
    this.broadcastVisibleBookmarks();
  }

  computeAnnotationInfo(_ignored: unknown, annotationId: string, elementCfi: string): void {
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
      const page = navigator.getPageForElementCfi(elementCfi, PAGE_LOOKUP_IGNORE.classes, PAGE_LOOKUP_IGNORE.elements, PAGE_LOOKUP_IGNORE.ids);
      return typeof page === 'number' && Number.isFinite(page) ? page : 0;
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
