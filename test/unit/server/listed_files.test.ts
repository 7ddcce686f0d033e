// The server gives out only the files a publication lists: container, META-INF, mimetype, the
// package documents and their manifest items; other files of a book answer 404 with a log line.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';
import { readListing, resolveInside } from '../../../server/manifest_listing';
import { folderSource } from '../../../server/sources';

/**
 * The full-path here fixes the package document at EPUB/package.opf, and manifest hrefs are
 * resolved from that folder.
 */
const CONTAINER =
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
  '<rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
/**
 * Each item tests one step of reading a manifest: a percent escape, single quotes with a query and
 * fragment, an XML entity, a path that climbs above the book's root, and an item inside a comment.
 * The last two must list nothing, although secret.txt and commented.txt both exist in the book.
 */
const PACKAGE = `<?xml version="1.0"?>
<opf:package xmlns:opf="http://www.idpf.org/2007/opf" version="3.0">
  <opf:metadata/>
  <opf:manifest>
    <opf:item id="c1" href="text/chapter%201.xhtml" media-type="application/xhtml+xml"/>
    <opf:item id="css" href='style.css?v=1#x' media-type="text/css"/>
    <opf:item id="amp" href="a&amp;b.png" media-type="image/png"/>
    <opf:item id="up" href="../../secret.txt" media-type="text/plain"/>
    <!-- <opf:item id="hidden" href="commented.txt" media-type="text/plain"/> -->
  </opf:manifest>
  <opf:spine><opf:itemref idref="c1"/></opf:spine>
</opf:package>`;

/**
 * The prefix is put straight before each name, so it must be empty or end in a slash. Names are in
 * decoded form, "chapter 1.xhtml" and "a&b.png", as the escaped hrefs should resolve to them.
 */
function book(prefix: string): Record<string, string> {
  return {
    [`${prefix}mimetype`]: 'application/epub+zip',
    [`${prefix}META-INF/container.xml`]: CONTAINER,
    [`${prefix}META-INF/encryption.xml`]: '<encryption/>',
    [`${prefix}EPUB/package.opf`]: PACKAGE,
    [`${prefix}EPUB/text/chapter 1.xhtml`]: '<html/>',
    [`${prefix}EPUB/style.css`]: 'p {}',
    [`${prefix}EPUB/a&b.png`]: 'png',
    [`${prefix}EPUB/commented.txt`]: 'not listed',
    [`${prefix}EPUB/unlisted.xhtml`]: '<html/>',
    [`${prefix}secret.txt`]: 'not listed either',
  };
}

let dir: string;
const servers: RunningBookServer[] = [];
/**
 * Log lines are kept per server, so a test that runs against several servers reads only the lines
 * of its own.
 */
const logs = new Map<RunningBookServer, string[]>();

async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
}

/**
 * Needs dir to be set, so it can run only after beforeAll has made the folder. When
 * onlyListedFiles is not given the option is left out altogether, so these servers run with the
 * default and the tests show that the check is on without being asked for.
 */
async function serve(bookPath: string, onlyListedFiles?: boolean): Promise<RunningBookServer> {
  const log: string[] = [];
  const server = await startBookServer({
    book: bookPath,
    pageRoot: path.join(dir, 'page'),
    log: (line) => log.push(line),
    ...(onlyListedFiles === undefined ? {} : { onlyListedFiles }),
  });
  servers.push(server);
  logs.set(server, log);
  return server;
}

const status = async (server: RunningBookServer, p: string) => (await fetch(server.url + p)).status;

let folder: RunningBookServer;
let zip: RunningBookServer;
let collection: RunningBookServer;
let open: RunningBookServer;
let bareFolder: RunningBookServer;
let bareZip: RunningBookServer;

function withoutEncryption(files: Record<string, string>): Record<string, string> {
  // Matching the end of the name also finds the file below a prefix, such as
  // bare/META-INF/encryption.xml.
  return Object.fromEntries(Object.entries(files).filter(([name]) => !name.endsWith('META-INF/encryption.xml')));
}

function zipOf(files: Record<string, string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = new TextEncoder().encode(text);
  return zipSync(entries);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'listed-files-'));
  await writeTree(path.join(dir, 'book'), book(''));
  // The shelf holds two whole publications and one loose page that belongs to neither. The
  // prefixes keep the spread objects from overwriting each other's names.
  await writeTree(path.join(dir, 'shelf'), { ...book('one/'), ...withoutEncryption(book('bare/')), 'loose/page.xhtml': '<html/>' });
  await writeTree(path.join(dir, 'bare'), withoutEncryption(book('')));
  await writeFile(path.join(dir, 'book.epub'), zipOf(book('')));
  await writeFile(path.join(dir, 'bare.epub'), zipOf(withoutEncryption(book(''))));
  // Promise.all returns results in the order of its input, whichever server starts first, so the
  // names on the left must keep the order of the calls.
  [folder, zip, collection, open, bareFolder, bareZip] = await Promise.all([
    serve(path.join(dir, 'book')),
    serve(path.join(dir, 'book.epub')),
    serve(path.join(dir, 'shelf')),
    serve(path.join(dir, 'book'), false),
    serve(path.join(dir, 'bare')),
    serve(path.join(dir, 'bare.epub')),
  ]);
});

afterAll(async () => {
  // Closes the servers before their folders are removed. The list is filled by serve, so it also
  // holds servers started before a later step of the setup failed.
  await Promise.all(servers.map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

// The servers are given as functions because this table is built while tests are being collected,
// before beforeAll has assigned the variables.
describe.each([
  ['an unpacked book', () => folder, ''],
  ['an .epub file', () => zip, ''],
  ['a book in a folder of books', () => collection, '/one'],
] as const)('%s', (_name, server, at) => {
  it.each([
    ['/mimetype', 200],
    ['/META-INF/container.xml', 200],
    ['/META-INF/encryption.xml', 200],
    ['/EPUB/package.opf', 200],
    ['/EPUB/text/chapter%201.xhtml', 200],
    ['/EPUB/style.css?v=2', 200],
    ['/EPUB/a%26b.png', 200],
    ['/EPUB/unlisted.xhtml', 404],
    ['/EPUB/commented.txt', 404],
    ['/secret.txt', 404],
  ])('%s answers %i', async (p, expected) => {
    // The request's own query plays no part in the match: style.css?v=2 is served though the
    // manifest says ?v=1#x. Likewise %26 in the address and &amp; in the manifest both mean the &
    // in a&b.png.
    expect(await status(server(), at + p)).toBe(expected);
  });

  it('logs each refusal with the package it consulted', async () => {
    // Makes its own request, so the test also passes when run alone; other refusals may already be
    // in the log, hence a search for one line.
    await status(server(), `${at}/EPUB/unlisted.xhtml`);
    expect(logs.get(server())).toContainEqual(
      `warning: GET ${at}/EPUB/unlisted.xhtml: refused, not listed in the manifest of ${at}/EPUB/package.opf`,
    );
  });
});

describe('a publication without encryption.xml', () => {
  it.each([
    ['an unpacked book', () => bareFolder, ''],
    ['an .epub file', () => bareZip, ''],
    ['a book in a folder of books', () => collection, '/bare'],
  ] as const)('%s answers it with 204 and no body (other missing files answer 404)', async (_name, server, at) => {
    const response = await fetch(`${server().url}${at}/META-INF/encryption.xml`);
    // Status and body are compared together, so a failure shows both. The request for rights.xml
    // that follows shows that the 204 is particular to encryption.xml.
    expect([response.status, await response.text()]).toEqual([204, '']);
    expect(await status(server(), `${at}/META-INF/rights.xml`)).toBe(404);
  });
});

describe('files outside the check', () => {
  // No container.xml lies above loose/page.xhtml in the shelf, so there is no manifest to hold it
  // against.
  it('serves a file below no publication of a folder of books as it is', async () => {
    expect(await status(collection, '/loose/page.xhtml')).toBe(200);
  });

  it('serves unlisted files when the check is turned off', async () => {
    expect(await status(open, '/EPUB/unlisted.xhtml')).toBe(200);
    expect(await status(open, '/secret.txt')).toBe(200);
  });

  it('sees a manifest edited while the server runs, once the listing has aged', async () => {
    // Made inside dir, so afterAll removes it with the rest.
    const edited = await mkdtemp(path.join(dir, 'edited-'));
    await writeTree(edited, book(''));
    const source = folderSource(edited);
    expect((await readListing(source, '')).files.has('EPUB/unlisted.xhtml')).toBe(false);
    // Only the package document changes; unlisted.xhtml was on disk from the start, so the
    // differing answers come from the manifest alone.
    await writeFile(
      path.join(edited, 'EPUB/package.opf'),
      PACKAGE.replace('</opf:manifest>', '<opf:item id="u" href="unlisted.xhtml" media-type="application/xhtml+xml"/></opf:manifest>'),
    );
    expect((await readListing(source, '')).files.has('EPUB/unlisted.xhtml')).toBe(true);
  });
});

// The second argument is the folder of the referring document, with its closing slash. Climbing as
// far as the book's root is allowed, so ../x.css from EPUB/ gives x.css, but one step more gives
// undefined. So do absolute paths, addresses with a scheme and a broken percent escape, which must
// not throw.
describe('resolveInside', () => {
  it.each([
    ['chapter%201.xhtml', 'EPUB/', 'EPUB/chapter 1.xhtml'],
    ['../img/a.png', 'EPUB/text/', 'EPUB/img/a.png'],
    ['../x.css', 'EPUB/', 'x.css'],
    ['../../x.css', 'EPUB/', undefined],
    ['/abs.css', 'EPUB/', undefined],
    ['http://elsewhere.example/a.css', 'EPUB/', undefined],
    ['javascript:alert(1)', 'EPUB/', undefined],
    ['%E0%A4%A.xhtml', 'EPUB/', undefined],
  ])('%s from %s is %s', (href, from, expected) => {
    expect(resolveInside(href, from)).toBe(expected);
  });
});
