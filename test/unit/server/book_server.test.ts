/*
 * Two servers offer the same fixture book, one from a folder and one from a zip file, and the
 * first suite sends both the same requests, so the two sources have to answer alike. Further
 * suites cover what concerns only one of them, the page folders, the request log and errors at
 * start-up. The two servers live for the whole file and write to their own log lists. Tests that
 * need another book or other folders start a server of their own and close it in a finally block.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';
import { bookFiles, longText, makeFixture, rawRequest, SECRET, type Fixture } from './fixtures';
import { BOOKS_FOLDER, skipWithoutBooks } from '../../books';

let fixture: Fixture;
let folderServer: RunningBookServer;
let zipServer: RunningBookServer;
const folderLog: string[] = [];
const zipLog: string[] = [];

// The fixture comes first because both servers need its paths. Apart from the book and the log
// they are started alike.
beforeAll(async () => {
  fixture = await makeFixture();
  const common = { pageRoot: fixture.pageDir, hostRoot: fixture.hostDir };
  folderServer = await startBookServer({ ...common, book: fixture.bookDir, log: (line) => folderLog.push(line) });
  zipServer = await startBookServer({ ...common, book: fixture.zipFile, log: (line) => zipLog.push(line) });
});

afterAll(async () => {
  // The optional calls let the clean-up pass when beforeAll stopped before all three were
  // assigned.
  await folderServer?.close();
  await zipServer?.close();
  await fixture?.remove();
});

describe.each(['folder', 'zip'] as const)('a %s book', (kind) => {
  // A function and not a value: the body of describe runs while tests are collected, before
  // beforeAll has started the servers.
  const server = () => (kind === 'folder' ? folderServer : zipServer);

  it.each([
    '/../outside/secret.txt',
    '/OPS/../../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/%2E%2E%2Foutside%2Fsecret.txt',
    '/OPS/..%2f..%2foutside/secret.txt',
    '/..%5coutside%5csecret.txt',
    '/OPS/..\\..\\outside\\secret.txt',
    '/%252e%252e/outside/secret.txt',
    '/%25252E%25252E/outside/secret.txt',
    '/.%2e/outside/secret.txt',
    '//etc/passwd',
    '/C:/Windows/win.ini',
    '/c:%5cWindows%5cwin.ini',
    '/OPS/style.css%00.txt',
    '/paginon-shared-js/../outside/secret.txt',
    '/paginon-shared-js/%2e%2e/outside/secret.txt',
    '/paginon-host/..%5c..%5coutside/secret.txt',
    '/evil.txt',
    '/etc/x',
    '/evil-backslash.txt',
    '/evil-drive.txt',
  ])('refuses %s', async (rawPath) => {
    // The path has to arrive as written. fetch would first resolve "/../outside" to "/outside" and
    // turn backslashes into slashes, and the server would never see the forms listed above.
    const response = await rawRequest(server().url, rawPath);
    // Either status will do; what counts is that nothing from outside the book is in the body. The
    // text "root:" is typical of the password file that one of the paths names.
    expect([400, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain(SECRET);
    expect(response.body.toString()).not.toContain('root:');
  });

  it('serves files under their media types, with percent-decoded names', async () => {
    const cases: [string, string][] = [
      ['/OPS/chapter%201.xhtml', 'application/xhtml+xml'],
      ['/OPS/style.css', 'text/css; charset=utf-8'],
      ['/OPS/image.svg', 'image/svg+xml'],
      ['/OPS/overlay.smil', 'application/smil+xml'],
      ['/OPS/audio.mp3', 'audio/mpeg'],
      ['/OPS/package.opf', 'application/oebps-package+xml'],
      ['/META-INF/container.xml', 'application/xml'],
    ];
    for (const [url, type] of cases) {
      const response = await fetch(server().url + url);
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type'), url).toBe(type);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      // The key in the fixture is the decoded path without its first slash:
      // "/OPS/chapter%201.xhtml" becomes "OPS/chapter 1.xhtml". The contents are compared as bytes
      // because decoding them as text could hide differences.
      const name = decodeURIComponent(url.slice(1));
      expect(Buffer.from(await response.arrayBuffer()).equals(bookFiles()[name]!), url).toBe(true);
    }
  });

  it('ignores the query string and answers missing files and folders with 404', async () => {
    expect((await fetch(`${server().url}/OPS/style.css?v=2`)).status).toBe(200);
    // Folders get no listing, and a slash after a file name makes it a different, missing path.
    for (const url of ['/OPS/missing.xhtml', '/OPS/', '/OPS', '/OPS/style.css/', '/vorina/attachments/a.png']) {
      expect((await fetch(server().url + url)).status, url).toBe(404);
    }
    // The last escape, "%A.", is not a pair of hex digits, so the path cannot be decoded. That is
    // a bad request and not a missing file.
    expect((await rawRequest(server().url, '/OPS/%E0%A4%A.xhtml')).status).toBe(400);
  });

  // Both ends of a range are inclusive and the text is 120000 bytes long. "bytes=-25" means the
  // last 25 bytes, so it starts at 120000 - 25 = 119975. An end beyond the file is cut to the last
  // byte, 119999.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=70000-70999', 70_000, 70_999],
    ['bytes=119990-', 119_990, 119_999],
    ['bytes=-25', 119_975, 119_999],
    ['bytes=119990-500000', 119_990, 119_999],
  ])('answers Range %s with 206 and the exact bytes', async (range, start, end) => {
    // subarray excludes its end, hence the + 1. The content length below needs the same: 0 to 9
    // are 10 bytes.
    const expected = longText().subarray(start, end + 1);
    // The zip is also asked for long-stored.txt, which has to give the same bytes as long.txt.
    const files = kind === 'zip' ? ['/OPS/long.txt', '/OPS/long-stored.txt'] : ['/OPS/long.txt'];
    for (const file of files) {
      const response = await rawRequest(server().url, file, { headers: { Range: range } });
      expect(response.status, file).toBe(206);
      expect(response.headers['content-range'], file).toBe(`bytes ${start}-${end}/120000`);
      expect(response.headers['content-length'], file).toBe(String(end - start + 1));
      expect(response.body.equals(expected), file).toBe(true);
    }
  });

  it('answers an unsatisfiable range with 416 and a whole-file fallback for other ranges', async () => {
    // The last byte is number 119999, so a range from 120000 has nothing to give. The answer then
    // states only the full size. An empty file has no first byte, so even "bytes=0-" cannot be
    // met.
    const tooFar = await rawRequest(server().url, '/OPS/long.txt', { headers: { Range: 'bytes=120000-' } });
    expect(tooFar.status).toBe(416);
    expect(tooFar.headers['content-range']).toBe('bytes */120000');
    const empty = await rawRequest(server().url, '/OPS/empty.txt', { headers: { Range: 'bytes=0-' } });
    expect(empty.status).toBe(416);
    expect(empty.headers['content-range']).toBe('bytes */0');

    // Several ranges, a range that runs backwards and an unknown unit are treated as if no range
    // had been sent: status 200 and the whole file.
    for (const range of ['bytes=0-1,5-6', 'bytes=9-2', 'items=0-1']) {
      const response = await rawRequest(server().url, '/OPS/long.txt', { headers: { Range: range } });
      expect(response.status, range).toBe(200);
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.body.equals(longText()), range).toBe(true);
    }
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await rawRequest(server().url, '/OPS/long.txt', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length is the one a GET would report, although no body follows.
    expect(head.headers['content-length']).toBe('120000');
    expect(head.body.length).toBe(0);
    const post = await rawRequest(server().url, '/OPS/style.css', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

describe('the folder book', () => {
  it('follows symbolic links only while they stay inside the book', async () => {
    expect((await fetch(`${folderServer.url}/OPS/link-in.css`)).status).toBe(200);
    // The second address reaches its file through a linked folder, so checking only the last part
    // of the path would not be enough.
    for (const url of ['/OPS/link-out.txt', '/OPS/dir-out/secret.txt']) {
      const response = await fetch(folderServer.url + url);
      expect(response.status, url).toBe(404);
      expect(await response.text()).not.toContain(SECRET);
    }
  });
});

describe('the zip book', () => {
  it('leaves out hostile entries with one warning each and serves the others', async () => {
    const warnings = zipLog.filter((line) => line.startsWith('warning:'));
    // The backslash name has two backslashes at each place once the literal is read, because that
    // is how the warning prints them.
    for (const name of ['../evil.txt', '/etc/x', 'OPS\\\\..\\\\..\\\\evil-backslash.txt', 'C:/evil-drive.txt']) {
      expect(
        warnings.filter((line) => line.includes(`"${name}"`)),
        name,
      ).toHaveLength(1);
    }
    // Four in total means that no harmless entry caused a warning.
    expect(warnings).toHaveLength(4);
    expect(await (await fetch(`${zipServer.url}/mimetype`)).text()).toBe('application/epub+zip');
  });

  it('answers an entry that turns out corrupt with an HTTP error, logs it and goes on serving', async () => {
    const zip = await readFile(fixture.zipFile);
    const name = Buffer.from('OPS/long.txt');
    // The name occurs first in the entry's local header, since the central directory stands at the
    // end of a zip file. Searching backwards from there finds the signature that opens this
    // header.
    const header = zip.indexOf(name);
    // Local header: 30 bytes, then the name, then the extra field, then the data.
    const localHeader = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 3, 4]), header);
    // The lengths of the name and of the extra field are 16-bit little-endian numbers at offsets
    // 26 and 28 of the header.
    const dataStart = localHeader + 30 + zip.readUInt16LE(localHeader + 26) + zip.readUInt16LE(localHeader + 28);
    // Only bytes inside the compressed data are overwritten. Headers, sizes and directory stay
    // intact, so the server can open the archive and the damage shows when the entry is read.
    zip.fill(0xff, dataStart + 50, dataStart + 2000);
    const corrupt = path.join(fixture.dir, 'corrupt.epub');
    await writeFile(corrupt, zip);

    const log: string[] = [];
    const server = await startBookServer({ book: corrupt, pageRoot: fixture.pageDir, log: (line) => log.push(line) });
    try {
      const response = await fetch(`${server.url}/OPS/long.txt`);
      expect(response.status).toBe(500);
      expect(await response.text()).toMatch(/^The zip entry OPS\/long\.txt is corrupt: its deflated data is invalid/);
      // The log line may be written after the client has the response, so the test polls for it.
      // The exact count also rules out a second line for the same failure.
      await expect.poll(() => log.filter((line) => line.startsWith('error: GET /OPS/long.txt')).length).toBe(1);
      expect(await (await fetch(`${server.url}/OPS/style.css`)).text()).toBe('p { margin: 0 }');
    } finally {
      await server.close();
    }
  });
});

describe('the page folders', () => {
  it('redirects the root to the host page and serves its index', async () => {
    // With the default setting fetch would follow the redirect and the status 302 would not be
    // seen. The query has to survive, as the expected location shows.
    const root = await fetch(`${folderServer.url}/?platform=android&build=debug`, { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/paginon-host/?platform=android&build=debug');
    // The slash at the end matters to the browser: without it, relative addresses in the index
    // would resolve against the root and not against the host folder.
    const bare = await fetch(`${folderServer.url}/paginon-host`, { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/paginon-host/');
    const index = await fetch(`${folderServer.url}/paginon-host/`);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>host</title>');
  });

  it('serves the page under its prefix and 404s for a missing optional folder', async () => {
    const css = await fetch(`${zipServer.url}/paginon-shared-js/kelvora/css/annotations.css`);
    expect(await css.text()).toBe('.rd-highlight {}');
    expect((await fetch(`${zipServer.url}/paginon-shared-js/kelvora/css/annotations.css/`)).status).toBe(404);
    // No folder for these assets was given at start-up, so the path is simply not found.
    expect((await fetch(`${zipServer.url}/kvr-assets/note.svg`)).status).toBe(404);
  });

  it('answers the root with 404 when there is no host page', async () => {
    // Without hostRoot there is no page to redirect to, and the root answers like any missing
    // file.
    const server = await startBookServer({ book: fixture.bookDir, pageRoot: fixture.pageDir, log: () => {} });
    try {
      expect((await fetch(`${server.url}/`, { redirect: 'manual' })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  it('gets one line per request', async () => {
    // Reading the body to its end lets the response finish; the line in the log may still come a
    // moment later, hence the poll.
    await (await fetch(`${folderServer.url}/OPS/style.css`)).text();
    await expect.poll(() => folderLog).toContain('GET /OPS/style.css 200');
  });
});

describe('start-up errors', () => {
  // The book is given as a function of the fixture because this table is built before beforeAll
  // has made one.
  it.each([
    ['a missing book', (f: Fixture) => path.join(f.dir, 'nope.epub'), /Book not found: .*nope\.epub/],
    ['a file that is not a zip', (f: Fixture) => path.join(f.bookDir, 'OPS', 'style.css'), /Cannot open the EPUB file .*style\.css/],
  ])('rejects %s with an error naming it', async (_label, book, message) => {
    await expect(startBookServer({ book: book(fixture), pageRoot: fixture.pageDir, log: () => {} })).rejects.toThrow(message);
  });

  it('rejects a port that is in use', async () => {
    // The port is held by the shared folder server, which runs until the end of the file, so the
    // clash is certain.
    await expect(
      startBookServer({ book: fixture.bookDir, pageRoot: fixture.pageDir, port: folderServer.port, log: () => {} }),
    ).rejects.toThrow(`Port ${folderServer.port} on 127.0.0.1 is already in use`);
  });
});

describe('a real publication', () => {
  skipWithoutBooks('moby-dick');
  it('serves the container document of Moby-Dick', async () => {
    const book = path.join(BOOKS_FOLDER, 'moby-dick');
    const server = await startBookServer({ book, pageRoot: fixture.pageDir, log: () => {} });
    try {
      const response = await fetch(`${server.url}/META-INF/container.xml`);
      expect(response.headers.get('content-type')).toBe('application/xml');
      // The expected text is read from the same file on disk, so the test does not depend on a
      // particular edition of the book.
      expect(await response.text()).toBe(await readFile(path.join(book, 'META-INF', 'container.xml'), 'utf8'));
    } finally {
      await server.close();
    }
  });
});
