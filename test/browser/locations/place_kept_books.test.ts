/**
 * The reader keeps its place through font changes and rotations, and comes back to its page
 * after each round trip, on the two real books (a sample of pages; see place_walk.ts).
 */
import { describe, expect, test } from 'vitest';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { bootReader, checkPlaces, samplePages } from './place_walk';

const ctx = useReaderPage({ book: SHARED_BOOKS });

describe('the place through layout changes and round trips', () => {
  test.each([
    ['Moby-Dick', '/moby-dick/', ['xpreface_001', 'xchapter_001', 'xchapter_016', 'xchapter_032', 'xchapter_087'], 4],
    ["Children's Literature", '/childrens-literature/', [], 12],
  ] as const)('%s', { timeout: 300_000 }, async (_name, url, chapters, perItem) => {
    const page = await bootReader(ctx, url);
    const ids = await page.evaluate(() => window.PaginonSDK.reader.spine()!.items.map((i) => i.idref));
    // Children's Literature is one long document (with pictures) after its cover: pages across all of it.
    const items = chapters.length ? chapters.filter((id) => ids.includes(id)) : ids;
    expect(items.length).toBeGreaterThan(0);
    const report = await checkPlaces(page, await samplePages(page, items, perItem));
    expect(report.misses).toEqual([]);
    expect(report.samples).toBeGreaterThanOrEqual(12);
  });
});
