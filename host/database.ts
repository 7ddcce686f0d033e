/**
 * The demo host's own database (IndexedDB of the host page): the highlights of each book and
 * the place each book was left at. A native host keeps these in its own store; this page keeps
 * them out of local storage, which it shares with the reader page on the same origin.
 */
const DATABASE = 'kelvora-demo-host';
const VERSION = 2;
export const HIGHLIGHTS = 'highlights';
export const PLACES = 'places';

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/** Opens (once per factory) the database, creating the stores a previous version lacked. */
export function openHostDatabase(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('this browser offers no IndexedDB; nothing is kept'));
  let db = opened.get(factory);
  if (!db) {
    db = new Promise((resolve, reject) => {
      const open = factory.open(DATABASE, VERSION);
      open.onupgradeneeded = () => {
        const names = open.result.objectStoreNames;
        if (!names.contains(HIGHLIGHTS)) open.result.createObjectStore(HIGHLIGHTS, { keyPath: ['book', 'id'] }).createIndex('book', 'book');
        if (!names.contains(PLACES)) open.result.createObjectStore(PLACES, { keyPath: 'book' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('the demo host database is blocked by another tab'));
    });
    opened.set(factory, db);
  }
  return db;
}

export async function objectStore(name: string, mode: IDBTransactionMode, factory?: IDBFactory): Promise<IDBObjectStore> {
  return (await openHostDatabase(factory)).transaction(name, mode).objectStore(name);
}
