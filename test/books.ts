/**
 * The real publications some suites read: unpacked EPUBs in a folder beside the project
 * (../shared/books), or wherever KELVORA_BOOKS points. They are never copied into the project;
 * where they are missing, the tests that need them are skipped with the reason, and the rest run.
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeEach } from 'vitest';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export const REAL_BOOK_NAMES = ['moby-dick', 'childrens-literature'] as const;

/** The folder of the real publications: KELVORA_BOOKS, else ../shared/books. */
export const BOOKS_FOLDER = process.env.KELVORA_BOOKS ? resolve(process.env.KELVORA_BOOKS) : resolve(PROJECT_ROOT, '../shared/books');

/**
 * Why the named books (default: all of them) cannot be read, or `undefined` when they can.
 * A book counts as present when its container document is there.
 */
export function missingBooksReason(...names: string[]): string | undefined {
  const wanted = names.length ? names : REAL_BOOK_NAMES;
  const absent = wanted.filter((name) => !existsSync(join(BOOKS_FOLDER, name, 'META-INF', 'container.xml')));
  if (!absent.length) return undefined;
  return `needs the real book${absent.length > 1 ? 's' : ''} ${absent.join(', ')} in ${BOOKS_FOLDER} (set KELVORA_BOOKS to their folder; see the README)`;
}

/** For a folder inside the books folder: the reason it cannot be read, or `undefined`. */
export function missingBookFolderReason(folder: string): string | undefined {
  const inside = relative(BOOKS_FOLDER, resolve(folder));
  if (inside.startsWith('..')) return undefined;
  const name = inside.split(/[\\/]/)[0];
  return name ? missingBooksReason(name) : missingBooksReason();
}

/**
 * Skips every test of the current group, with the reason, when the named books are missing.
 * Returns the reason (`undefined` when they are there), so that set-up can be skipped as well.
 */
export function skipWithoutBooks(...names: string[]): string | undefined {
  const reason = missingBooksReason(...names);
  if (reason) beforeEach((context) => context.skip(reason));
  return reason;
}
