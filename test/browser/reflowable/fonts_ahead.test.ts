/**
 * Web fonts asked for ahead: a chapter's document asks for the fonts of the chapter before it as
 * soon as it exists, while its own style sheet is still on its way, and is laid out once, in
 * those fonts. The test holds the second chapter's style sheet until that chapter's document has
 * asked for both its fonts (without the early requests the sheet would be held for ever, and the test
 * fails at its time limit), and records every font request made by that document meanwhile.
 *
 * The book's sheet declares, beside the font the text is set in, a face whose first source is
 * in a format the engine does not read (its second source is the one to ask for) and an
 * obfuscated face (restored by the content preparation from its de-obfuscated bytes, and so never
 * to be asked for from its address).
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { writeBookFolder } from '../book_folder';
import { hostCalls, PROJECT_ROOT, REAL_TIME_LIMIT_MS, runUntil, useReaderPage } from '../harness';

const FONT = readFileSync(join(PROJECT_ROOT, 'test/fixtures/conformance/fonts/NotoSansLycian-Regular.ttf'));
const IDENTIFIER = 'urn:uuid:7d2e4b10-fonts-ahead';

/** The IDPF font obfuscation, written from its description: the first 1040 bytes XORed with the SHA-1 of the identifier. */
function obfuscated(font: Buffer): Buffer {
  const key = createHash('sha1').update(IDENTIFIER).digest();
  const out = Buffer.from(font);
  for (let i = 0; i < 1040; i++) out[i] = out[i]! ^ key[i % key.length]!;
  return out;
}

function xhtml(title: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title><link rel="stylesheet" href="style.css"/></head><body>${body}</body></html>`;
}

function writeBook(): string {
  const lycian = (paragraphs: number) =>
    Array.from({ length: paragraphs }, (_, i) => `<p>${'&#x10280;&#x10281;&#x10282;&#x10283; '.repeat(8 + (i % 5))}</p>`).join('');
  return writeBookFolder('fonts-ahead-', {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml':
      '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
      '<rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    'META-INF/encryption.xml':
      '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
      '<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/>' +
      '<enc:CipherData><enc:CipherReference URI="EPUB/fonts/hidden.ttf"/></enc:CipherData></enc:EncryptedData></encryption>',
    'EPUB/package.opf': `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">${IDENTIFIER}</dc:identifier>
  <dc:title>Fonts ahead</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2027-01-04T00:00:00Z</meta></metadata>
  <manifest>
    <item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>
    <item id="two" href="two.xhtml" media-type="application/xhtml+xml"/>
    <item id="css" href="style.css" media-type="text/css"/>
    <item id="f1" href="fonts/lycian.ttf" media-type="font/ttf"/>
    <item id="f2" href="fonts/old.eot" media-type="application/vnd.ms-fontobject"/>
    <item id="f3" href="fonts/old.ttf" media-type="font/ttf"/>
    <item id="f4" href="fonts/hidden.ttf" media-type="font/ttf"/>
  </manifest>
  <spine><itemref idref="one"/><itemref idref="two"/></spine>
</package>`,
    'EPUB/style.css': `@font-face { font-family: "Old Lycian"; src: url(fonts/old.eot) format("embedded-opentype"), url(fonts/old.ttf) format("truetype"); }
@font-face { font-family: "Hidden Lycian"; src: url(fonts/hidden.ttf); }
@font-face { font-family: "Book Lycian"; src: url("fonts/lycian.ttf") format("truetype"); line-gap-override: 200%; }
body { font-family: "Book Lycian", serif; line-height: normal; }`,
    // Many pages: the reader on its first page loads no neighbour ahead.
    'EPUB/one.xhtml': xhtml('One', lycian(80)),
    'EPUB/two.xhtml': xhtml('Two', lycian(30)),
    'EPUB/fonts/lycian.ttf': FONT,
    'EPUB/fonts/old.ttf': FONT,
    'EPUB/fonts/old.eot': 'not a font',
    'EPUB/fonts/hidden.ttf': obfuscated(FONT),
  });
}

const ctx = useReaderPage({ book: writeBook() });
const VIEWPORT = { width: 400, height: 600 };

const shownIn = (idref: string) =>
  `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"'))`;

const paginated = async (page: Page) =>
  (await hostCalls(page))
    .filter((c) => c.method === 'onPaginationChanged')
    .map((c) => (JSON.parse(c.args[0] as string) as { openPages: Array<{ idref: string }> }).openPages[0]!.idref);

describe('web fonts asked for ahead', () => {
  test('the next chapter asks for the fonts of the one before while its style sheet is on its way, and is laid out once in them', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: VIEWPORT });
    await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'one' } }));
    await runUntil(page, shownIn('one'));
    await page.clock.runFor(3000);

    const fromTwo = (frameUrl: string) => frameUrl.endsWith('/EPUB/two.xhtml');
    let sheetHeld = true;
    let releaseSheet: () => void = () => undefined;
    const sheetReleased = new Promise<void>((resolve) => (releaseSheet = resolve));
    const askedBeforeSheet: string[] = [];
    // Both fonts to be asked for ahead, in whichever order their requests come.
    let fontsAsked: () => void = () => undefined;
    const fontsSeen = new Promise<void>((resolve) => (fontsAsked = resolve));
    await page.route('**/EPUB/style.css', async (route) => {
      if (fromTwo(route.request().frame().url())) await sheetReleased;
      await route.continue();
    });
    await page.route(
      (url) => url.pathname.startsWith('/EPUB/fonts/'),
      async (route) => {
        const request = route.request();
        if (fromTwo(request.frame().url()) && sheetHeld) {
          const name = new URL(request.url()).pathname.replace('/EPUB/fonts/', '');
          askedBeforeSheet.push(name);
          if (askedBeforeSheet.includes('lycian.ttf') && askedBeforeSheet.includes('old.ttf')) fontsAsked();
        }
        await route.continue();
      },
    );

    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('two', 0));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const asked = await Promise.race([
      fontsSeen.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), REAL_TIME_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    sheetHeld = false;
    releaseSheet();
    expect(asked, `fonts asked for while the style sheet was held: ${askedBeforeSheet.join(', ')}`).toBe(true);
    // The readable source of the first face, and the book font; never the obfuscated one.
    expect(askedBeforeSheet.sort()).toEqual(['lycian.ttf', 'old.ttf']);

    await runUntil(page, shownIn('two'));
    await page.clock.runFor(3000);
    expect(await paginated(page)).toEqual(['one', 'two']);
    const faces = await page.evaluate(() =>
      Object.fromEntries([...window.KelvoraReader.currentDocument!.fonts].map((f) => [f.family.replace(/"/g, ''), f.status])),
    );
    expect(faces['Book Lycian']).toBe('loaded');
    // The early requests are made through no face of the document's own.
    expect(Object.keys(faces).sort()).toEqual(['Book Lycian', 'Hidden Lycian', 'Old Lycian']);
  });
});
