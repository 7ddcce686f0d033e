/**
 * The reader keeps its place through font changes and rotations, and comes back to its page
 * after each round trip, on the real-world fixtures: vertical Japanese with ruby (right-to-left
 * progression), Arabic with dir on html, wide content, lines the publication keeps whole and
 * page breaks, a picture book (see place_walk.ts).
 */
import { describe, expect, test } from 'vitest';
import { useReaderPage } from '../harness';
import { bootReader, checkPlaces, samplePages } from './place_walk';

const ctx = useReaderPage({ book: 'test/fixtures/real_world' });

describe('the place through layout changes and round trips', () => {
  test.each([
    ['vertical Japanese', '/vertical_ja/', ['chapter1', 'chapter2']],
    ['Arabic, dir on html', '/arabic/', ['chapter1', 'chapter2']],
    ['wide content', '/mixed/', ['wide_table', 'long_url', 'display_math']],
    ['lines kept whole and page breaks', '/mixed/', ['unbroken_lines', 'page_breaks']],
    [
      'page-high blocks, floats, flex and grid boxes, nested columns, pictures in indented paragraphs',
      '/mixed/',
      ['viewport_units', 'floats', 'flex_grid', 'nested_columns', 'full_height', 'indented_pictures'],
    ],
    ['pictures placed straight in the body, a page each', '/mixed/', ['picture_pages']],
    [
      'chapters wrapped in inline boxes, sections laid out near the screen only, a reset sheet marked important',
      '/mixed/',
      ['inline_table', 'offscreen_sections', 'reset_sheet'],
    ],
  ] as const)('%s', { timeout: 300_000 }, async (_name, url, items) => {
    const page = await bootReader(ctx, url);
    const report = await checkPlaces(page, await samplePages(page, items, 5));
    expect(report.misses).toEqual([]);
    expect(report.samples).toBeGreaterThanOrEqual(5);
  });
});
