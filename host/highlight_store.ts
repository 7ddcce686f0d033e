/**
 * Where the demo host keeps its highlights: its own database (database.ts), by book identifier.
 */
import { HIGHLIGHTS, objectStore, request } from './database';

export type HighlightKind = 'highlight' | 'underline' | 'note';

export interface StoredHighlight {
  /** The book's unique identifier (package metadata). */
  book: string;
  id: string;
  kind: HighlightKind;
  /** Spine item and partial range CFI, as the reader reported them. */
  idref: string;
  cfi: string;
  /** The selected text, and the paragraph(s) around it. */
  text: string;
  context: string;
  note: string;
  created: number;
}

export class HighlightStore {
  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return objectStore(HIGHLIGHTS, mode, this.factory);
  }

  async list(book: string): Promise<StoredHighlight[]> {
    return request((await this.store('readonly')).index('book').getAll(book)) as Promise<StoredHighlight[]>;
  }

  async put(highlight: StoredHighlight): Promise<void> {
    await request((await this.store('readwrite')).put(highlight));
  }

  async remove(book: string, id: string): Promise<void> {
    await request((await this.store('readwrite')).delete([book, id]));
  }
}
