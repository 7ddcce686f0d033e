/**
 * Pagination passes around web fonts. A document whose web font arrives after its first pass is
 * laid out once more when the font has loaded, and only once; documents without late fonts get
 * one pass per open. Passes are counted by the host's `onPaginationChanged` calls; timers run on
 * a paused fake clock.
 *
 * The late font is one of the host's: the reader links the host's font sheet (font/fonts.css in
 * the page's folder, which a host may replace) into each document once it has loaded, so a face
 * declared there is only asked for then. The test serves a sheet declaring the Noto Sans Lycian
 * fixture and holds the font's request until it lets it go. The document's text is Lycian, which
 * that font alone draws, and the face declares a wide line gap, so the pages it lays out differ
 * from the fallback's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { writeBookFolder } from '../book_folder';
import { hostCalls, PROJECT_ROOT, runUntil, useReaderPage, waitUntil } from '../harness';

const FONT = readFileSync(join(PROJECT_ROOT, 'test/fixtures/conformance/fonts/NotoSansLycian-Regular.ttf'));

function xhtml(title: string, head: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

/** A publication of two plain documents and one in Lycian set in the host's font, in a new temporary folder. */
function writeBook(): string {
  const lycian = Array.from({ length: 60 }, (_, i) => `<p>${'&#x10280;&#x10281;&#x10282;&#x10283; '.repeat(8 + (i % 5))}</p>`).join('');
  const latin = (n: number) =>
    Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1} of document ${n}: a plain line of text in the default font.</p>`).join('');
  return writeBookFolder('late-fonts-', {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml':
      '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
      '<rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    'EPUB/package.opf': `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:3f0c9a52-late-fonts</dc:identifier>
  <dc:title>Late fonts</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2026-12-01T00:00:00Z</meta></metadata>
  <manifest>
    <item id="plain-1" href="plain-1.xhtml" media-type="application/xhtml+xml"/>
    <item id="plain-2" href="plain-2.xhtml" media-type="application/xhtml+xml"/>
    <item id="lycian" href="lycian.xhtml" media-type="application/xhtml+xml"/>
    <item id="font" href="fonts/lycian.ttf" media-type="font/ttf"/>
  </manifest>
  <spine><itemref idref="plain-1"/><itemref idref="plain-2"/><itemref idref="lycian"/></spine>
</package>`,
    'EPUB/plain-1.xhtml': xhtml('Plain 1', '', latin(1)),
    'EPUB/plain-2.xhtml': xhtml('Plain 2', '', latin(2)),
    'EPUB/lycian.xhtml': xhtml('Lycian', '<style>body { font-family: "Host Lycian", serif; line-height: normal; }</style>', lycian),
    'EPUB/fonts/lycian.ttf': FONT,
  });
}

const ctx = useReaderPage({ book: writeBook() });
const VIEWPORT = { width: 400, height: 600 };

const pagination = (page: Page) =>
  hostCalls(page).then((calls) =>
    calls
      .filter((c) => c.method === 'onPaginationChanged')
      .map((c) => (JSON.parse(c.args[0] as string) as { openPages: Array<{ idref: string; spineItemPageCount: number }> }).openPages[0]!),
  );

const shownIn = (idref: string) =>
  `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"'))`;
const fontStatus = (page: Page) => page.evaluate(() => [...window.KelvoraReader.currentDocument!.fonts].map((f) => f.status));

async function openBook(page: Page, idref: string): Promise<void> {
  await page.evaluate((id) => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: id } }), idref);
  await runUntil(page, shownIn(idref));
  // Every follow-up of the first render (the shell's debounce, the did-render width check) runs.
  await page.clock.runFor(3000);
}

/** Boots with the host's font sheet declaring the Lycian face, whose font is held until `release`. */
async function bootWithHeldFont(platform: string): Promise<{ page: Page; release(): void; asked(): boolean }> {
  const page = await ctx.boot({ platform, build: 'release', clock: true, viewport: VIEWPORT });
  await page.route('**/kelvora/font/fonts.css', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/css',
      body: '@font-face { font-family: "Host Lycian"; src: url(/EPUB/fonts/lycian.ttf) format("truetype"); line-gap-override: 200%; }',
    }),
  );
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/fonts/lycian.ttf', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { page, release, asked: () => asked };
}

/** After the font has loaded: exactly one new pass, which counts the pages of its taller lines. */
async function expectOneNewPass(page: Page, before: Array<{ idref: string; spineItemPageCount: number }>): Promise<void> {
  await runUntil(page, `window.__hostCalls.filter((c) => c.method === 'onPaginationChanged').length > 1`);
  await page.clock.runFor(3000);
  const after = await pagination(page);
  expect(after).toHaveLength(2);
  expect(after[1]!.idref).toBe('lycian');
  expect(after[1]!.spineItemPageCount).toBeGreaterThan(before[0]!.spineItemPageCount);
  const columns = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
  expect(columns).toBe(after[1]!.spineItemPageCount);
}

describe('web fonts and pagination passes', () => {
  test('a font that arrives after the first pass, before the render cycle ends, gives exactly one new pass', async () => {
    // On Android the render cycle ends 500 ms after the first pagination report.
    const { page, release, asked } = await bootWithHeldFont('android');
    await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'lycian' } }));
    await runUntil(page, shownIn('lycian'));
    const before = await pagination(page);
    expect(before).toHaveLength(1);
    expect(asked()).toBe(true);
    expect(await fontStatus(page)).toEqual(['loading']);
    release();
    // The clock stands still while the font loads.
    await waitUntil(page, `[...window.KelvoraReader.currentDocument.fonts].every((f) => f.status === 'loaded')`);
    await expectOneNewPass(page, before);
  });

  test('a font that arrives after the render cycle has ended gives exactly one new pass', async () => {
    const { page, release, asked } = await bootWithHeldFont('ios');
    await openBook(page, 'lycian');
    const before = await pagination(page);
    expect(before).toHaveLength(1);
    expect(asked()).toBe(true);
    expect(await fontStatus(page)).toEqual(['loading']);
    release();
    await expectOneNewPass(page, before);
  });

  test('documents without late fonts get one pass per open', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: VIEWPORT });
    await openBook(page, 'plain-1');
    expect((await pagination(page)).map((p) => p.idref)).toEqual(['plain-1']);
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('plain-2', 0));
    await runUntil(page, shownIn('plain-2'));
    await page.clock.runFor(3000);
    expect((await pagination(page)).map((p) => p.idref)).toEqual(['plain-1', 'plain-2']);
  });
});
