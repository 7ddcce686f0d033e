import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { failed, loaded, withPackage } from './package_page';

// Every small publication lives in its own folder below the served root.
const ctx = useReaderPage({ book: 'test/fixtures/books' });

/**
 * Because this page outlives a single test, the package stored by one test is still in it when the
 * next one starts.
 */
let shared: Page | undefined;
async function page(): Promise<Page> {
  // The first call boots and later calls reuse the result. This relies on tests running one after
  // another: two calls overlapping during the first boot would both find it undefined and both
  // boot.
  shared ??= await ctx.boot({ platform: 'ios', build: 'release' });
  return shared;
}
const book = (name: string) => `${ctx.server.url}/${name}/`;

describe('EPUB 2 with an NCX', () => {
  it('reads the container without namespace and the opf:-prefixed package', async () => {
    // The address deliberately differs from book(): it has no trailing slash, while rootUrl below
    // is expected to have one. The next test passes the slash, so both spellings are covered.
    const pkg = await loaded(await page(), `${ctx.server.url}/epub2-ncx`);
    expect(pkg.version).toBe('2.0');
    expect(pkg.rootUrl).toBe(book('epub2-ncx'));
    expect(pkg.packageUrl).toBe(`${book('epub2-ncx')}OEBPS/content.opf`);
    expect(pkg.baseUrl).toBe(`${book('epub2-ncx')}OEBPS/`);
    // toEqual compares the whole object, so an additional defined key, such as a modified date,
    // would fail here.
    expect(pkg.metadata).toEqual({
      identifier: 'urn:uuid:0b6a3c1e-2d4f-4e5a-9b7c-1d2e3f4a5b6c',
      title: 'The Two Rivers',
      creators: ['Ann Author', 'Bo Second'],
      language: 'de',
      layout: 'reflowable',
      spread: 'auto',
      orientation: 'auto',
      flow: 'auto',
      overlayDurations: {},
      coverHref: 'images/cover.jpg',
    });
    expect(pkg.fixed).toBe(false);
    // A CFI numbers element children with even steps, so 6 means the spine is the third element
    // child of the package (3 × 2).
    expect(pkg.spine.cfiIndex).toBe(6);
    expect(pkg.spine.direction).toBe('default');
    // Hrefs stay percent-encoded and relative to the package folder, and a non-linear item still
    // takes its place in the index.
    expect(pkg.spine.items.map((i: any) => i.json)).toEqual([
      { idref: 'ch1', href: 'chapter%201.xhtml', index: 0, linear: true },
      { idref: 'ch2', href: 'text/ch2.xhtml', index: 1, linear: true },
      { idref: 'notes', href: 'notes.xhtml', index: 2, linear: false },
    ]);
    // The item at index i gets step 2 × (i + 1) below the spine, so index 2 gives /6/6.
    expect(pkg.spine.items.map((i: any) => i.cfi)).toEqual(['/6/2', '/6/4', '/6/6']);
    expect(pkg.spine.items[0].absoluteHref).toBe(`${book('epub2-ncx')}OEBPS/chapter%201.xhtml`);
  });

  it('takes the table of contents and page list from the NCX, rebased on the package folder', async () => {
    const pkg = await loaded(await page(), book('epub2-ncx'));
    // Fragments stay in the href but play no part in finding the spine item: "#start" and "#ford"
    // both give index 1.
    expect(pkg.toc).toEqual([
      { label: 'Chapter One', href: 'chapter%201.xhtml', spineIndex: 0, children: [] },
      {
        label: 'Chapter Two',
        href: 'text/ch2.xhtml#start',
        spineIndex: 1,
        children: [{ label: 'The Ford', href: 'text/ch2.xhtml#ford', spineIndex: 1, children: [] }],
      },
    ]);
    expect(pkg.pageList).toEqual([{ label: '1', href: 'chapter%201.xhtml#page1', spineIndex: 0, children: [] }]);
    // Without a landmarks nav, the guide stands in.
    expect(pkg.landmarks).toEqual([{ label: 'Begin Reading', href: 'chapter%201.xhtml', spineIndex: 0, children: [] }]);
  });

  it('matches hrefs percent-decoded and without their fragment', async () => {
    // The summary is dropped on purpose. The call is needed because it puts this book's package
    // where withPackage finds it.
    await loaded(await page(), book('epub2-ncx'));
    // The callback travels to the page as source text, so the hrefs are written inside it; a
    // constant of this module would be undefined there. The "?? null" gives a miss one value
    // whether a lookup returns null or undefined.
    const found = await withPackage(await page(), (pkg) =>
      ['chapter 1.xhtml', 'chapter%201.xhtml#x', 'text/../chapter%201.xhtml', 'text/ch2.xhtml', 'missing.xhtml', 'http://[bad'].map(
        (href) => ({
          spine: pkg.spine.getItemByHref(href)?.idref ?? null,
          manifest: pkg.manifestItemByHref(href)?.id ?? null,
        }),
      ),
    );
    expect(found).toEqual([
      { spine: 'ch1', manifest: 'ch1' },
      { spine: 'ch1', manifest: 'ch1' },
      { spine: 'ch1', manifest: 'ch1' },
      { spine: 'ch2', manifest: 'ch2' },
      { spine: null, manifest: null },
      { spine: null, manifest: null },
    ]);
  });
});

describe('EPUB 3 right-to-left book with a navigation document', () => {
  it('reads the package named by the package-typed rootfile, its metadata and direction', async () => {
    const pkg = await loaded(await page(), book('rtl-nav'));
    expect(pkg.packageUrl).toBe(`${book('rtl-nav')}EPUB/package.opf`);
    expect(pkg.metadata).toMatchObject({
      identifier: 'urn:uuid:7d1e2a44-0000-4000-8000-000000000001',
      title: 'Tales of the Desert',
      language: 'ar',
      modified: '2024-03-01T10:00:00Z',
      coverHref: 'images/cover.png',
    });
    expect(pkg.spine).toMatchObject({ length: 3, direction: 'rtl', rtl: true, ltr: false, cfiIndex: 6 });
    expect(pkg.spine.items.map((i: any) => i.direction)).toEqual(['rtl', 'rtl', 'rtl']);
    // The space-separated properties attribute arrives as an array of words.
    expect(pkg.manifest.find((m: any) => m.id === 'c2')).toEqual({
      id: 'c2',
      href: 'text/c2.xhtml',
      mediaType: 'application/xhtml+xml',
      properties: ['scripted', 'svg'],
    });
  });

  it('reads toc, page list and landmarks, with span headings, image labels and outside links', async () => {
    const pkg = await loaded(await page(), book('rtl-nav'));
    // A heading without a link has neither href nor spineIndex, only its children. A link out of
    // the book keeps its absolute address and has no spineIndex either.
    expect(pkg.toc).toEqual([
      { label: 'First Tale', href: 'text/c1.xhtml', spineIndex: 0, children: [] },
      {
        label: 'Part Two',
        children: [
          { label: 'The Well', href: 'text/c2.xhtml#s1', spineIndex: 1, children: [] },
          { label: 'The Star', href: 'text/c3.xhtml', spineIndex: 2, children: [] },
        ],
      },
      { label: 'About the series', href: 'https://example.org/about', children: [] },
    ]);
    expect(pkg.pageList.map((e: any) => [e.label, e.href, e.spineIndex])).toEqual([
      ['1', 'text/c1.xhtml#p1', 0],
      ['2', 'text/c2.xhtml#p2', 1],
    ]);
    // The three spine items are the tales, so the navigation document has no spineIndex, yet its
    // href is still rebased on the package folder.
    expect(pkg.landmarks).toEqual([
      // "#toc" points back into the navigation document itself.
      { label: 'Table of Contents', href: 'nav/nav.xhtml#toc', children: [] },
      { label: 'Start', href: 'text/c1.xhtml', spineIndex: 0, children: [] },
    ]);
  });
});

describe('pre-paginated book with per-item overrides', () => {
  it('reads rendition and media-overlay metadata; an unknown value falls back to the default', async () => {
    const pkg = await loaded(await page(), book('fxl'));
    expect(pkg.fixed).toBe(true);
    // overlayDurations is keyed by the ids that items carry as media_overlay_id. The two parts add
    // up to the book's duration: 45.25 + 45.25 = 90.5.
    expect(pkg.metadata).toMatchObject({
      layout: 'pre-paginated',
      spread: 'landscape',
      orientation: 'landscape',
      flow: 'auto',
      viewport: 'width=1200, height=1600',
      duration: 90.5,
      narrator: 'Nia Narrator',
      activeClass: '-epub-media-overlay-active',
      playbackActiveClass: '-epub-media-overlay-playing',
      overlayDurations: { mo1: 45.25, mo2: 45.25 },
    });
    expect(pkg.toc).toEqual([]);
  });

  it('counts the spine step among element children and gives each item its overrides', async () => {
    const pkg = await loaded(await page(), book('fxl'));
    // Here the spine is the fourth element child, 4 × 2 = 8, so a fixed 6 would give wrong CFIs
    // for the items below.
    expect(pkg.spine.cfiIndex).toBe(8);
    // layout, flow and orientation show an item's own override and stay undefined without one,
    // whereas fixed is the resolved answer after the book's layout is considered.
    const rows = pkg.spine.items.map((i: any) => [
      i.json.idref,
      i.cfi,
      i.side,
      i.spread,
      i.layout,
      i.fixed,
      i.flow,
      i.orientation,
      i.json.media_overlay_id,
    ]);
    // p3 overrides the pre-paginated book with "reflowable", so its fixed is false. An itemref's
    // id follows its step in brackets, and brackets within the id are escaped with "^": "a[1]"
    // becomes "a^[1^]".
    expect(rows).toEqual([
      ['p1', '/8/2[ref-p1]', 'left', 'both', undefined, true, undefined, undefined, 'mo1'],
      ['p2', '/8/4', 'right', 'landscape', undefined, true, undefined, undefined, 'mo2'],
      ['p3', '/8/6', 'center', 'landscape', 'reflowable', false, 'scrolled-doc', undefined, undefined],
      ['p4', '/8/8', 'center', 'none', undefined, true, undefined, 'portrait', undefined],
      ['p5', '/8/10[a^[1^]]', 'none', 'landscape', undefined, true, undefined, undefined, undefined],
    ]);
    // Overrides show up under their own keys when present; the EPUB 2 items above have just the
    // four basic ones.
    expect(pkg.spine.items[0].json).toEqual({
      idref: 'p1',
      href: 'pages/p1.xhtml',
      index: 0,
      linear: true,
      spread: 'both',
      media_overlay_id: 'mo1',
      page_spread: 'left',
    });
    expect(pkg.spine.items[2].json).toMatchObject({ linear: false, layout: 'reflowable', page_spread: 'center' });
  });

  it('walks every item, non-linear ones included, and nothing past either end', async () => {
    await loaded(await page(), book('fxl'));
    const walk = await withPackage(await page(), (pkg) => {
      const s = pkg.spine;
      const forward: string[] = [];
      // The loop ends when nextItem returns nothing after the last item. p3 is non-linear and must
      // still turn up in both directions.
      for (let i = s.first(); i; i = s.nextItem(i)) forward.push(i.idref);
      const backward: string[] = [];
      for (let i = s.last(); i; i = s.prevItem(i)) backward.push(i.idref);
      return {
        forward,
        backward,
        byId: s.getItemById('p3')?.index,
        unknownId: s.getItemById('nope') ?? null,
        outside: [s.item(-1), s.item(5), s.item(1.5)].map((x: unknown) => x ?? null),
        sameSpine: s.item(2).spine() === s && s.item(2).package() === pkg && s.package === pkg,
        // Back-references must not make the model unserialisable.
        json: JSON.stringify(pkg).length > 0,
      };
    });
    // Five items make 0 to 4 the valid indexes. -1 and 5 lie outside, and 1.5 is not rounded to a
    // neighbour.
    expect(walk).toEqual({
      forward: ['p1', 'p2', 'p3', 'p4', 'p5'],
      backward: ['p5', 'p4', 'p3', 'p2', 'p1'],
      byId: 2,
      unknownId: null,
      outside: [null, null, null],
      sameSpine: true,
      json: true,
    });
  });
});

describe('text encodings', () => {
  it('reads package files written in UTF-16 (either byte order)', async () => {
    const pkg = await loaded(await page(), book('utf16'));
    // The accented letters prove the decoding: UTF-16 bytes read as UTF-8 would not give this
    // title.
    expect(pkg.metadata.title).toBe('Ünïcødé Wörds');
    expect(pkg.spine.length).toBe(1);
  });
});

describe('broken publications', () => {
  // Each row holds the folder, the address the error must name, and part of the reason. A folder
  // that does not exist is reported at its container, the first file requested.
  it.each([
    ['missing-item', 'missing-item/package.opf', 'spine item "ghost" is not in the manifest'],
    ['broken-container', 'broken-container/META-INF/container.xml', 'not well-formed XML'],
    ['no-such-book', 'no-such-book/META-INF/container.xml', 'HTTP 404'],
  ])('%s is refused with the address and a clear reason', async (name, where, reason) => {
    const error = await failed(await page(), book(name));
    expect(error.isPublicationError).toBe(true);
    expect(error.url).toBe(`${ctx.server.url}/${where}`);
    expect(error.reason).toContain(reason);
    expect(error.message).toBe(`${error.reason}: ${error.url}`);
  });

  // The path goes into the attribute unescaped, so it must not contain quotes, "&" or "<".
  const container = (path: string, type = 'application/oebps-package+xml') =>
    `<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${path}" media-type="${type}"/></rootfiles></container>`;
  // The manifest declares nav.xhtml as navigation document, so a load that gets past the spine
  // goes on to ask for it. Cases refused earlier can leave that file out.
  const opf = (body: string) =>
    `<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/></manifest>${body}</package>`;
  const okSpine = '<spine><itemref idref="c1"/></spine>';

  it.each([
    [
      'no rootfile',
      { 'META-INF/container.xml': '<container><rootfiles/></container>' },
      'META-INF/container.xml',
      'no rootfile in the container',
    ],
    [
      'a rootfile without path',
      { 'META-INF/container.xml': '<container><rootfiles><rootfile/></rootfiles></container>' },
      'META-INF/container.xml',
      'no full-path',
    ],
    [
      'a rootfile outside the book',
      { 'META-INF/container.xml': container('../other/p.opf') },
      'META-INF/container.xml',
      'lies outside the publication',
    ],
    [
      'a package that is not well-formed',
      { 'META-INF/container.xml': container('p.opf'), 'p.opf': '<package><spine></package>' },
      'p.opf',
      'not well-formed XML',
    ],
    ['no package element', { 'META-INF/container.xml': container('p.opf'), 'p.opf': '<html/>' }, 'p.opf', 'no package element'],
    ['no spine', { 'META-INF/container.xml': container('p.opf'), 'p.opf': opf('') }, 'p.opf', 'no spine element'],
    ['an empty spine', { 'META-INF/container.xml': container('p.opf'), 'p.opf': opf('<spine/>') }, 'p.opf', 'empty spine'],
    [
      'an itemref without idref',
      { 'META-INF/container.xml': container('p.opf'), 'p.opf': opf('<spine><itemref idref="c1"/><itemref/></spine>') },
      'p.opf',
      'spine itemref 2 has no idref',
    ],
    ['an unreadable package', { 'META-INF/container.xml': container('p.opf') }, 'p.opf', 'could not be read (no file p.opf)'],
  ])('%s is refused', async (_case, files, where, reason) => {
    const root = `${ctx.server.url}/virtual/`;
    const error = await failed(await page(), root, files);
    expect(error.isPublicationError).toBe(true);
    expect(error.url).toBe(root + where);
    expect(error.reason).toContain(reason);
  });

  /** Loads a virtual book of `files`, and the console warnings given meanwhile. */
  async function loadedWithWarnings(files: Record<string, string>): Promise<{ pkg: any; warnings: string[] }> {
    const p = await page();
    const warnings: string[] = [];
    const onConsole = (m: { type(): string; text(): string }) => {
      if (m.type() === 'warning') warnings.push(m.text());
    };
    p.on('console', onConsole);
    try {
      return { pkg: await loaded(p, `${ctx.server.url}/virtual/`, files), warnings };
    } finally {
      p.off('console', onConsole);
    }
  }

  it('a package with a bare "&", an HTML entity and an undeclared "dc" prefix in its metadata is read leniently', async () => {
    const { pkg, warnings } = await loadedWithWarnings({
      'META-INF/container.xml': container('p.opf'),
      'p.opf': opf(okSpine).replace(
        '<metadata/>',
        '<metadata><dc:title>Tom & Jerry&nbsp;&mdash; a story</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>',
      ),
      'nav.xhtml': nav(''),
      'c1.xhtml': nav(''),
    });
    expect(pkg.metadata).toMatchObject({ title: 'Tom & Jerry \u2014 a story', language: 'en' });
    expect(pkg.spine.length).toBe(1);
    expect(warnings.find((w) => w.startsWith(`Package: ${ctx.server.url}/virtual/p.opf is not well-formed XML`))).toContain(
      'it is read leniently: HTML entities read as characters; bare "&" read as the character; undeclared namespace prefixes declared (dc)',
    );
  });

  const nav = (items: string, doctype = '<!DOCTYPE html>') =>
    `<?xml version="1.0" encoding="utf-8"?>${doctype}<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>N</title></head><body><nav epub:type="toc"><ol>${items}</ol></nav></body></html>`;
  const ncxOpf = opf('<spine toc="ncx"><itemref idref="c1"/></spine>').replace(
    '</manifest>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/></manifest>',
  );
  const ncx =
    '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap><navPoint id="n1"><navLabel><text>From the NCX</text></navLabel><content src="c1.xhtml"/></navPoint></navMap></ncx>';
  const chapter = (label: string) => [{ label, href: 'c1.xhtml', spineIndex: 0, children: [] }];

  it.each([
    ['a missing navigation document', {}, opf(okSpine), [], 'cannot be read (could not be read'],
    ['a broken navigation document', { 'nav.xhtml': '<html><nav></html>' }, opf(okSpine), [], 'not well-formed XML'],
    [
      'a broken navigation document beside an NCX',
      { 'nav.xhtml': '<html><nav></html>', 'toc.ncx': ncx },
      ncxOpf,
      chapter('From the NCX'),
      'comes from the NCX',
    ],
    [
      'an EPUB 2 book whose NCX is broken',
      { 'toc.ncx': '<ncx><navMap></ncx>' },
      ncxOpf.replace(' properties="nav"', ''),
      [],
      'the NCX toc.ncx cannot be read',
    ],
    [
      'a navigation document with undeclared HTML entities',
      { 'nav.xhtml': nav('<li><a href="c1.xhtml">Chapter&nbsp;One &mdash; the&nbsp;&ldquo;Start&rdquo;</a></li>') },
      opf(okSpine),
      chapter('Chapter One \u2014 the \u201cStart\u201d'),
      'Unexpected entity: nbsp',
    ],
    [
      'a navigation document without the declaration of its "epub" prefix',
      { 'nav.xhtml': nav('<li><a href="c1.xhtml">One</a></li>').replace(' xmlns:epub="http://www.idpf.org/2007/ops"', '') },
      opf(okSpine),
      chapter('One'),
      'undeclared namespace prefixes declared (epub)',
    ],
  ])('%s does not keep the book from opening', async (_case, files, packageText, toc, warning) => {
    const { pkg, warnings } = await loadedWithWarnings({
      'META-INF/container.xml': container('p.opf'),
      'p.opf': packageText,
      'c1.xhtml': nav(''),
      ...files,
    });
    expect(pkg.spine.length).toBe(1);
    expect(pkg.toc).toEqual(toc);
    expect(warnings.filter((w) => w.startsWith('Package:')).join('\n')).toContain(warning);
  });

  it('the first rootfile serves when none names the package media type; a leading "/" means the book root', async () => {
    // Removing the nav property keeps the loader from requesting nav.xhtml, which this map does
    // not hold.
    const pkg = await loaded(await page(), `${ctx.server.url}/virtual/`, {
      'META-INF/container.xml': container('/p.opf', 'text/xml'),
      'p.opf': opf(okSpine).replace(' properties="nav"', ''),
    });
    // The leading slash resolves against the book's folder "/virtual/", not against the server's
    // origin.
    expect(pkg.packageUrl).toBe(`${ctx.server.url}/virtual/p.opf`);
    expect(pkg.spine.length).toBe(1);
    // An empty metadata element gives empty strings and an empty list rather than undefined.
    expect(pkg.metadata).toMatchObject({ identifier: '', title: '', creators: [], language: '', layout: 'reflowable' });
  });

  it('a request that never answers is abandoned after 20 s', async () => {
    // The controlled clock lets the test pass 20 s without waiting for them, and a page of its own
    // keeps that clock away from the other tests.
    const p = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    // The handler neither fulfils, continues nor aborts the request, so it stays pending.
    await p.route('**/hanging/**', () => undefined);
    // The callback returns nothing, so evaluate does not wait for the load, and the outcome is
    // parked on window. Waiting here would hang, since time moves on only through the runFor calls
    // below.
    await p.evaluate((url) => {
      const w = window as any;
      w.PaginonLoader.require(['paginon/models/package'], (m: any) => {
        m.loadPublication(url).then(
          () => (w.__outcome = { ok: true }),
          (e: any) => (w.__outcome = { url: e.url, reason: e.reason }),
        );
      });
    }, `${ctx.server.url}/hanging/`);
    // 19 s is just short of the limit, so any outcome now would mean the loader gave up early.
    await p.clock.runFor(19_000);
    expect(await p.evaluate(() => (window as any).__outcome ?? null)).toBeNull();
    // 19,000 + 1,500 = 20,500 ms, just past the limit.
    await p.clock.runFor(1_500);
    // Polling is needed because the rejection reaches __outcome through promise callbacks, which
    // may run after runFor has returned.
    await expect
      .poll(() => p.evaluate(() => (window as any).__outcome ?? null))
      .toEqual({
        url: `${ctx.server.url}/hanging/META-INF/container.xml`,
        reason: 'timed out',
      });
  });
});
