// Obfuscated fonts: a publication's fonts obfuscated with the IDPF and the Adobe algorithm load
// once restored; one obfuscated with another book's key fails to load instead of loading
// garbage; a truly encrypted resource is named in one console warning.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleLines, PROJECT_ROOT, REAL_TIME_LIMIT_MS, runUntil, useReaderPage } from '../harness';
import { loaded, withPackage } from '../package/package_page';

const IDENTIFIER = 'urn:uuid:5c1a0c3e-8f40-4d7a-9a77-0f3b2c1d4e5f';
const FONT = readFileSync(path.join(PROJECT_ROOT, 'test/fixtures/conformance/fonts/NotoSansLycian-Regular.ttf'));

/** The test's own obfuscation, written from the algorithms' description. */
function obfuscate(font: Buffer, key: Buffer, length: number): Buffer {
  const out = Buffer.from(font);
  for (let i = 0; i < Math.min(length, out.length); i++) out[i] = out[i]! ^ key[i % key.length]!;
  return out;
}
const idpfKey = (id: string) =>
  createHash('sha1')
    .update(id.replace(/[ \t\r\n]/g, ''))
    .digest();
const adobeKey = (id: string) => Buffer.from(id.replace(/^urn:uuid:/, '').replace(/-/g, ''), 'hex');

function writeBook(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'obfuscated-fonts-'));
  const files: Record<string, string | Buffer> = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml':
      '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
      '<rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    'META-INF/encryption.xml': `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
${[
  ['EPUB/fonts/idpf.ttf', 'http://www.idpf.org/2008/embedding'],
  ['EPUB/fonts/adobe.ttf', 'http://ns.adobe.com/pdf/enc#RC'],
  ['EPUB/fonts/wrong.ttf', 'http://www.idpf.org/2008/embedding'],
  ['EPUB/secret.xhtml', 'http://www.w3.org/2001/04/xmlenc#aes128-cbc'],
]
  .map(
    ([uri, alg]) =>
      `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${alg}"/><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`,
  )
  .join('\n')}
</encryption>`,
    'EPUB/package.opf': `<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid"> ${IDENTIFIER}
  </dc:identifier><dc:title>Fonts</dc:title><dc:language>en</dc:language></metadata>
  <manifest>
    <item id="one" href="one.xhtml" media-type="application/xhtml+xml"/>
    <item id="css" href="style.css" media-type="text/css"/>
    <item id="f1" href="fonts/idpf.ttf" media-type="font/ttf"/>
    <item id="f2" href="fonts/adobe.ttf" media-type="font/ttf"/>
    <item id="f3" href="fonts/wrong.ttf" media-type="font/ttf"/>
    <item id="secret" href="secret.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="one"/><itemref idref="secret"/></spine>
</package>`,
    'EPUB/style.css': `@font-face { font-family: "Lycian Idpf"; src: url(fonts/idpf.ttf) format("truetype"); }
@media screen { @font-face { font-family: LycianAdobe; font-weight: 400; src: url("fonts/adobe.ttf"); } }
@font-face { font-family: "Lycian Wrong"; src: url(fonts/wrong.ttf); }`,
    'EPUB/one.xhtml': `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Fonts</title>
<link rel="stylesheet" href="style.css"/></head><body><p style="font-family: 'Lycian Idpf'">\u{10280}\u{10281}</p>
<p style="font-family: LycianAdobe">\u{10282}</p><p style="font-family: 'Lycian Wrong'">\u{10283}</p></body></html>`,
    'EPUB/secret.xhtml': 'encrypted bytes',
    'EPUB/fonts/idpf.ttf': obfuscate(FONT, idpfKey(IDENTIFIER), 1040),
    'EPUB/fonts/adobe.ttf': obfuscate(FONT, adobeKey(IDENTIFIER), 1024),
    'EPUB/fonts/wrong.ttf': obfuscate(FONT, idpfKey('urn:uuid:00000000-0000-4000-8000-000000000000'), 1040),
  };
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), data);
  }
  return root;
}

const bookFolder = writeBook();
const ctx = useReaderPage({ book: bookFolder });
afterAll(() => rmSync(bookFolder, { recursive: true, force: true }));

describe('obfuscated fonts', () => {
  it('loads the IDPF and Adobe fonts restored, and lets a font with a wrong key fail', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    await loaded(page, `${ctx.server.url}/`);
    expect(await withPackage(page, (p: any) => p.adobeUuid)).toBe('5c1a0c3e8f404d7a9a770f3b2c1d4e5f');
    const result = await page.evaluate(async (limit) => {
      const w = window as any;
      const frame = document.createElement('iframe');
      await new Promise((resolve) => {
        frame.addEventListener('load', resolve, { once: true });
        frame.src = w.__pkg.resolveRelativeUrl('one.xhtml');
        document.body.appendChild(frame);
      });
      const doc = frame.contentDocument!;
      const report = await w.__packageModule.restoreObfuscatedFonts(doc, w.__pkg, { timeoutMs: limit });
      // The rule left for the wrong key tries (and fails) to load, as without the repair.
      await Promise.race([
        doc.fonts.load("12px 'Lycian Wrong'", '\u{10283}').catch(() => undefined),
        new Promise((r) => setTimeout(r, limit)),
      ]);
      const faces = Array.from(doc.fonts as unknown as Iterable<FontFace>).map((f) => [f.family.replace(/"/g, ''), f.status]);
      return { report, faces };
    }, REAL_TIME_LIMIT_MS);
    const base = `${ctx.server.url}/EPUB/fonts/`;
    expect(result.report.loaded.sort()).toEqual([`${base}adobe.ttf`, `${base}idpf.ttf`]);
    expect(result.report.failed).toEqual([{ url: `${base}wrong.ttf`, reason: 'the de-obfuscated bytes are no font (wrong key?)' }]);
    expect(Object.fromEntries(result.faces)).toEqual({ 'Lycian Idpf': 'loaded', LycianAdobe: 'loaded', 'Lycian Wrong': 'error' });
    const lines = consoleLines(page);
    expect(lines.filter((l) => l.type === 'warning' && l.text.includes('encrypted and cannot be read'))).toEqual([
      {
        type: 'warning',
        text: expect.stringContaining(`${ctx.server.url}/EPUB/secret.xhtml (http://www.w3.org/2001/04/xmlenc#aes128-cbc)`),
      },
    ]);
    expect(lines.some((l) => l.type === 'error' && l.text.includes('wrong.ttf cannot be used'))).toBe(true);
    expect(lines.some((l) => l.type === 'pageerror')).toBe(false);
  });

  it('restores the fonts of each document the reader opens before its first layout, never asking for their obfuscated bytes as fonts', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true });
    const askedAsFonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') askedAsFonts.push(new URL(request.url()).pathname);
    });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    const faces = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(window.KelvoraReader.currentDocument!.fonts as unknown as Iterable<FontFace>, (f) => [
          f.family.replace(/"/g, ''),
          f.status,
        ]),
      ),
    );
    expect(faces).toMatchObject({ 'Lycian Idpf': 'loaded', LycianAdobe: 'loaded' });
    // Only the font with the wrong key keeps its rule, and fails to load from its address.
    expect(askedAsFonts.filter((path) => !path.endsWith('/wrong.ttf'))).toEqual([]);
    expect(consoleLines(page).filter((l) => /idpf\.ttf|adobe\.ttf/.test(l.text) && /decode|OTS/.test(l.text))).toEqual([]);
    expect(consoleLines(page).some((l) => l.type === 'pageerror')).toBe(false);
  });
});
