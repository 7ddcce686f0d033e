/**
 * Where the demo host keeps its highlights: IndexedDB of the host page, by book identifier.
 * Not local storage: the reader page empties local storage when it loads (it mirrors the
 * publication's storage there), and it shares it with this page on the same origin.
 */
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

const DATABASE = 'kelvora-demo-host';
const STORE = 'highlights';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class HighlightStore {
  private readonly db: Promise<IDBDatabase>;

  constructor(factory: IDBFactory | undefined = globalThis.indexedDB) {
    this.db = new Promise((resolve, reject) => {
      if (!factory) throw new Error('this browser offers no IndexedDB; highlights are not kept');
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore(STORE, { keyPath: ['book', 'id'] });
        store.createIndex('book', 'book');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('the highlight database is blocked by another tab'));
    });
    // Each operation reports the failure to its caller; the opening itself is not left unhandled.
    this.db.catch(() => undefined);
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db).transaction(STORE, mode).objectStore(STORE);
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
