/**
 * What the demo host page keeps in its own database. Its writes finish after the panel or the
 * position line has changed, so a test that reloads the page waits for them here first, as a
 * reader's next visit would find them.
 */
import type { Page } from 'playwright-core';

export type HostStore = 'highlights' | 'places';

/** The records of one store of the host page's database, read through a connection of its own. */
export function hostRecords<T = Record<string, unknown>>(page: Page, store: HostStore): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('kelvora-demo-host');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(name, 'readonly').objectStore(name).getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve(all.result as T[]);
          };
        };
      }),
    store,
  );
}
