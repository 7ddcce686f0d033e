/**
 * The book-wide position's pure parts: the documents' weighed lengths and their failures, the
 * share estimate without and with a page size, and the entry that a page belongs to.
 */
import { describe, expect, test, vi } from 'vitest';
import { DocumentSizes, textLength, BLOCK_WEIGHT } from '../../../src/kelvora/lib/document_sizes';
import { entryAt, flatten, progressionBefore, type NavigationEntry } from '../../../src/kelvora/lib/reading_position';

const item = (idref: string, readable = true) => ({
  idref,
  isReadable: () => readable,
  absoluteHref: () => `https://book.test/${idref}.xhtml`,
});

describe('document lengths', () => {
  test('count the body text, entities as one character, and a weight per block', () => {
    const markup =
      '<html><head><title>Not counted</title><style>p{}</style></head><body><p>a &amp; b</p><!-- c --><p>d<br/>e</p></body></html>';
    // The sample string is nine characters long: `_` takes the place of the entity, and one space
    // stands wherever tags or the comment separate text. The three weights come from the two
    // paragraphs and the line break.
    expect(textLength(markup)).toBe('a _ b d e'.length + 3 * BLOCK_WEIGHT);
  });

  test('a document that cannot be fetched counts with the mean length and is logged; one without a document counts as empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const texts: Record<string, string> = { a: '<body>1234</body>', c: '<body>12345678</body>' };
    const fetcher = async (url: string) => {
      // Cuts the idref back out of the address built by `item`, from after the last slash up to
      // the extension.
      const name = url.slice(url.lastIndexOf('/') + 1, -'.xhtml'.length);
      if (!(name in texts)) throw new Error('HTTP 404');
      return texts[name]!;
    };
    const sizes = new DocumentSizes([item('a'), item('b'), item('c'), item('d', false)], fetcher);
    const lengths = await new Promise<readonly number[]>((done) => sizes.whenReady(done));
    // The failed `b` gets the mean of the fetched lengths, (4 + 8) / 2 = 6. The unreadable `d`
    // stays at 0 and is left out of that mean, which would otherwise be 4.
    expect(lengths).toEqual([4, 6, 8, 0]);
    // Exactly one warning is expected, for `b`; an item without a document is no failure and is
    // not logged.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('"b"')]);
    warn.mockRestore();
  });
});

describe('share before the page', () => {
  test('without laid-out text enough to know a page size, the documents weigh by their length', () => {
    // Page 1 of 2 means half of the current document is behind the reader: 100 + 300 / 2 = 250 of
    // 1000, so 0.25.
    expect(progressionBefore([100, 300, 600], { spineIndex: 1, pageIndex: 1, pageCount: 2 }, new Map())).toBeCloseTo((100 + 150) / 1000);
  });

  test('with a page size, every document ends with a part-filled page: many short ones weigh more than their text', () => {
    // 1000 characters a page: the current document's 10 000 characters take 10 pages.
    const lengths = [500, 500, 500, 500, 10_000];
    const share = progressionBefore(lengths, { spineIndex: 4, pageIndex: 0, pageCount: 10 }, new Map());
    // Four documents of one page each (½ page of text, ½ of room) before ten pages.
    expect(share).toBeCloseTo(4 / 14, 2);
    // By text alone the share would be about 0.17, while counting whole pages gives about 0.29.
    // This bound rules out an estimate that ignores the part-filled last pages.
    expect(share).toBeGreaterThan(2000 / 12_000);
  });
});

describe('entry at a page', () => {
  const entry = (label: string, href: string, spineIndex: number, children: NavigationEntry[] = []): NavigationEntry => ({
    label,
    href,
    spineIndex,
    children,
  });
  // Flattening puts children after their parent in one list, so `One, start` follows `One` and
  // both point to the first page of the same document.
  const toc = flatten([
    entry('One', 'one.xhtml', 0, [entry('One, start', 'one.xhtml#top', 0), entry('One, later', 'one.xhtml#later', 0)]),
    entry('Two', 'two.xhtml', 1),
  ]);
  const pages: Record<string, number> = { top: 0, later: 3 };
  // An id missing from `pages` gives -1, the sign that the document has no such target.
  const at = (spineIndex: number, pageIndex: number) => entryAt(toc, { spineIndex, pageIndex, pageOf: (id) => pages[id] ?? -1 })?.label;

  // The last entry that starts at or before the page wins. On page 0 both `One` and `One, start`
  // qualify and the later one is taken; `One, later` begins at page 3, so page 2 still belongs to
  // `One, start`.
  test.each([
    [0, 0, 'One, start'],
    [0, 2, 'One, start'],
    [0, 3, 'One, later'],
    [1, 0, 'Two'],
  ])('spine item %i, page %i: %s', (spineIndex, pageIndex, label) => {
    expect(at(spineIndex, pageIndex)).toBe(label);
  });

  test('nothing before the first entry; a target the document lacks counts as its start', () => {
    // The spine index is compared before the page, so page 5 of item 0 still lies before an entry
    // in item 1.
    expect(entryAt([entry('Late', 'two.xhtml', 1)], { spineIndex: 0, pageIndex: 5, pageOf: () => -1 })).toBeUndefined();
    // The -1 is treated as the start of the document, so the entry still matches on page 0.
    expect(entryAt([entry('Gone', 'one.xhtml#missing', 0)], { spineIndex: 0, pageIndex: 0, pageOf: () => -1 })?.label).toBe('Gone');
  });
});
