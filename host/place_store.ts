/**
 * The place each book was left at, as a native host keeps it: the location record of the
 * reader's last `onPaginationChanged`, stored as the JSON text it came in, by the book's
 * address, with the book's identifier beside it so that another book served at the same
 * address is not opened at a stranger's place.
 */
import { objectStore, PLACES, request } from './database';

export interface StoredPlace {
  /** The book's address (what the host opens), resolved. */
  book: string;
  /** The book's unique identifier (package metadata), when it has one. */
  identifier: string;
  /** The location record, as the reader gave it. */
  location: string;
}

/** The start page a stored location record asks for, in the reader's `openPageRequest` form. */
export interface OpenPageRequest {
  idref: string;
  elementCfi?: string;
  elementId?: string;
  spineItemPageIndex?: number;
}

export class PlaceStore {
  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async get(book: string): Promise<StoredPlace | undefined> {
    return (await request((await objectStore(PLACES, 'readonly', this.factory)).get(book))) as StoredPlace | undefined;
  }

  async put(place: StoredPlace): Promise<void> {
    await request((await objectStore(PLACES, 'readwrite', this.factory)).put(place));
  }
}

/**
 * The location record's own order of preference: its element CFI, else its element id, else
 * its page index. Undefined for a text that is no location record with a spine item.
 */
export function openPageRequestFrom(location: string): OpenPageRequest | undefined {
  let record: unknown;
  try {
    record = JSON.parse(location);
  } catch {
    return undefined;
  }
  if (!record || typeof record !== 'object') return undefined;
  const { idref, elementCfi, elementId, spineItemPageIndex } = record as Record<string, unknown>;
  if (typeof idref !== 'string' || idref === '') return undefined;
  if (typeof elementCfi === 'string' && elementCfi !== '') return { idref, elementCfi };
  if (typeof elementId === 'string' && elementId !== '') return { idref, elementId };
  if (typeof spineItemPageIndex === 'number') return { idref, spineItemPageIndex };
  return { idref };
}
