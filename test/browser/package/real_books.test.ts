/*
 * Checks the package model against two full-size books, comparing spine, metadata, table of
 * contents, page list and landmarks with values known for each. Each suite serves its own book at
 * the server root, and each test boots a page, loads the book through loaded and examines the
 * summary. The first book is mostly a flat list of many documents; the second keeps its text in
 * one document under a deep table of contents.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { loaded } from './package_page';

/**
 * Lists a parent before its children: a with child b, followed by c, gives a, b, c. Leaves must
 * have an empty children array, not a missing one.
 */
function flatten(entries: any[]): any[] {
  return entries.flatMap((e) => [e, ...flatten(e.children)]);
}

describe('Moby-Dick', () => {
  const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });

  it('reads the whole spine in order, with its CFI steps and linearity', async () => {
    const page = await ctx.boot({ platform: 'android', build: 'release' });
    // The root is passed without its trailing slash here and with it in the next test; both must
    // load.
    const pkg = await loaded(page, ctx.server.url);
    expect(pkg.packageUrl).toBe(`${ctx.server.url}/OPS/package.opf`);
    expect(pkg.metadata).toMatchObject({
      identifier: 'code.google.com.epub-samples.moby-dick-basic',
      title: 'Moby-Dick',
      creators: ['Herman Melville'],
      language: 'en-US',
      modified: '2012-01-18T12:47:00Z',
      coverHref: 'images/9780316000000.jpg',
      layout: 'reflowable',
    });
    const items = pkg.spine.items;
    expect(pkg.spine).toMatchObject({ length: 144, cfiIndex: 6, direction: 'default', ltr: true });
    // The cover is non-linear but still uses up step 2, which puts the title page at 4.
    expect(items.slice(0, 4).map((i: any) => [i.json.idref, i.json.linear, i.cfi])).toEqual([
      ['cover', false, '/6/2'],
      ['titlepage', true, '/6/4'],
      ['brief-toc', true, '/6/6'],
      ['xpreface_001', true, '/6/8'],
    ]);
    expect(items[6].json).toEqual({ idref: 'xchapter_001', href: 'chapter_001.xhtml', index: 6, linear: true });
    // Index 143 is the last of 144 items, so this also pins the end of the order.
    expect(items[143].json).toMatchObject({ idref: 'toc', href: 'toc.xhtml', linear: false });
    expect(items.every((i: any) => i.reflowable && i.mediaType === 'application/xhtml+xml')).toBe(true);
  });

  it('reads the navigation document: every entry points into the spine', async () => {
    const page = await ctx.boot({ platform: 'android', build: 'release' });
    const pkg = await loaded(page, `${ctx.server.url}/`);
    expect(pkg.toc).toHaveLength(141);
    // The fifth entry leads to spine index 6, so a position in the table of contents cannot stand
    // in for a spine index.
    expect(pkg.toc[4]).toEqual({ label: 'Chapter 1. Loomings.', href: 'chapter_001.xhtml', spineIndex: 6, children: [] });
    expect(pkg.toc.at(-1)).toMatchObject({ label: 'Copyright Page', href: 'copyright.xhtml' });
    // The type is tested rather than truthiness, because 0 is a valid spine index.
    expect(pkg.toc.every((e: any) => typeof e.spineIndex === 'number')).toBe(true);
    // This navigation document is itself a spine item, so its own "#toc" link has an index, 143.
    expect(pkg.landmarks.map((e: any) => [e.label, e.href, e.spineIndex])).toEqual([
      ['Cover', 'cover.xhtml', 0],
      ['Table of Contents', 'toc.xhtml#toc', 143],
      ['Begin Reading', 'chapter_001.xhtml', 6],
      ['Copyright Page', 'copyright.xhtml', 142],
    ]);
    expect(pkg.pageList).toEqual([]);
  });
});

describe("Children's Literature", () => {
  const ctx = useReaderPage({ book: `${SHARED_BOOKS}/childrens-literature` });

  it('prefers the navigation document to the NCX and keeps headings and hidden lists', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const pkg = await loaded(page, ctx.server.url);
    expect(pkg.metadata).toMatchObject({
      title: "Children's Literature",
      creators: ['Charles Madison Curry', 'Erle Elsworth Clippinger'],
      coverHref: 'images/cover.png',
    });
    // The navigation document sits between the cover and the text, which makes s04 index 2 in the
    // checks below.
    expect(pkg.spine.items.map((i: any) => i.json.idref)).toEqual(['cover', 'nav', 's04']);
    expect(pkg.toc).toHaveLength(1);
    const [section] = pkg.toc;
    expect(section).toMatchObject({
      label: 'SECTION IV FAIRY STORIES—MODERN FANTASTIC TALES',
      href: 's04.xhtml#pgepubid00492',
      spineIndex: 2,
    });
    // An author's name is a heading without a link: it has no href but must keep the entries below
    // it.
    const isaacs = section.children[2];
    expect(isaacs.label).toBe('Abram S. Isaacs');
    expect(isaacs.href).toBeUndefined();
    expect(isaacs.children[0].children.map((e: any) => e.label)).toEqual([
      'I. The Rabbi and the Diadem',
      'II. Friendship',
      'III. True Charity',
      'IV. An Eastern Garden',
    ]);
    // Unlinked headings are filtered out first because they have no spineIndex to compare. The
    // remaining links, at whatever depth, must lead to s04.
    expect(
      flatten(pkg.toc)
        .filter((e) => e.href !== undefined)
        .every((e) => e.spineIndex === 2),
    ).toBe(true);
    expect(pkg.pageList).toHaveLength(92);
    expect(pkg.pageList[0]).toEqual({ label: '169', href: 's04.xhtml#Page_169', spineIndex: 2, children: [] });
    expect(pkg.landmarks.map((e: any) => e.href)).toEqual(['nav.xhtml#toc', 's04.xhtml#pgepubid00498']);
  });
});
