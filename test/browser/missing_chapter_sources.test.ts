/**
 * A spine item whose document is missing is reported to the host whatever serves the book: a
 * packed .epub read in place by the book server, and a host server that answers HEAD requests
 * with 404 even for documents it serves on GET (the reader judges a document by its own load,
 * so such a host's chapters still open).
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { consoleLines, hostCalls, PROJECT_ROOT, runUntil, useReaderPage } from './harness';

/** The fixture whose second spine item ("two") has no document. */
const MISSING_FILE_BOOK = 'test/fixtures/books/missing-file';

/** Packs a folder as an .epub (mimetype first and stored) in a new temporary folder. */
function packed(folder: string): string {
  const root = resolve(PROJECT_ROOT, folder);
  const files: Zippable = { mimetype: [readFileSync(join(root, 'mimetype')), { level: 0 }] };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path !== join(root, 'mimetype')) files[relative(root, path).split('\\').join('/')] = readFileSync(path);
    }
  };
  walk(root);
  const file = join(mkdtempSync(join(tmpdir(), 'missing-chapter-')), 'missing-file.epub');
  writeFileSync(file, zipSync(files));
  return file;
}

const CHAPTER_SHOWN = (idref: string) =>
  `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"'))`;

/** Opens the book on its first chapter, turns past its end and answers the failure reported for "two". */
async function turnIntoMissingChapter(page: Page, origin: string): Promise<unknown> {
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
  await runUntil(page, CHAPTER_SHOWN('one'));
  await page.clock.runFor(1500);
  const start = (await hostCalls(page)).length;
  await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onContentDocumentLoadFailed')`);
  await page.clock.runFor(300);
  const failures = (await hostCalls(page)).filter((c) => c.method === 'onContentDocumentLoadFailed');
  expect(failures).toHaveLength(1);
  // The reader stays on the first chapter and can still turn.
  expect(await page.evaluate(() => window.PaginonSDK.reader.currentView()!.currentSpineItem()?.idref)).toBe('one');
  expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
  expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes(`${origin}/OEBPS/two.xhtml`))).toBe(true);
  return JSON.parse(failures[0]!.args[0] as string);
}

describe('a book served from a packed .epub', () => {
  const ctx = useReaderPage({ book: packed(MISSING_FILE_BOOK) });

  test('a spine item missing from the zip is reported with its address and the 404', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    expect(await turnIntoMissingChapter(page, ctx.server.url)).toEqual({
      href: 'two.xhtml',
      idref: 'two',
      url: `${ctx.server.url}/OEBPS/two.xhtml`,
      reason: expect.stringMatching(/404/),
    });
  });
});

describe('a host server that answers HEAD with 404', () => {
  const ctx = useReaderPage({ book: MISSING_FILE_BOOK });

  test('a chapter that exists on GET still opens, and a missing one is still reported', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    // The book's documents answer HEAD with 404, GET as served.
    await page.route('**/OEBPS/*.xhtml', (route) =>
      route.request().method() === 'HEAD' ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    const failure = await turnIntoMissingChapter(page, ctx.server.url);
    expect(failure).toMatchObject({ idref: 'two', reason: expect.stringMatching(/404/) });
    // The first chapter was laid out and reported, not refused on its HEAD answer.
    const reports = (await hostCalls(page))
      .filter((c) => c.method === 'onPaginationChanged')
      .map((c) => JSON.parse(c.args[0] as string) as { openPages: unknown[] });
    expect(reports[0]!.openPages[0]).toMatchObject({ idref: 'one', spineItemPageIndex: 0 });
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument?.body.textContent ?? '')).toContain('The only chapter');
  });
});
