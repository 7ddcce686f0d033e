/*
 * Checks how the server lets clients revalidate what they hold: the ETag it sends, the 304 answers
 * to If-None-Match and the choice between 206 and 200 under If-Range. Most tests take the current
 * tag with a HEAD request, send it back in some form and compare status, headers and body. One
 * fixture and two servers, for a folder and a zip book, are shared by the file; tests that read
 * the work counters or touch an archive start a server of their own. The last group calls the two
 * comparison functions directly, without HTTP.
 */
import { copyFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';
import { noneMatchHits, rangeStillApplies } from '../../../server/conditional';
import { PUBLICATION_CONTENT_SECURITY_POLICY } from '../../../server/content_policy';
import { bookFiles, longText, makeFixture, rawRequest, type Fixture } from './fixtures';

let fixture: Fixture;
let folderServer: RunningBookServer;
let zipServer: RunningBookServer;

// The fixture has to exist first, because both servers are started on paths inside it.
beforeAll(async () => {
  fixture = await makeFixture();
  const common = { pageRoot: fixture.pageDir, hostRoot: fixture.hostDir, log: () => {} };
  folderServer = await startBookServer({ ...common, book: fixture.bookDir });
  zipServer = await startBookServer({ ...common, book: fixture.zipFile });
});

// The servers are closed before the files under them are removed. The optional calls cover a
// set-up that failed halfway, when some of the three were never assigned.
afterAll(async () => {
  await folderServer?.close();
  await zipServer?.close();
  await fixture?.remove();
});

/**
 * Returns the current tag of a file by way of HEAD, so no body is transferred. The pattern also
 * rejects a weak tag, because W/ would stand before the opening quote, and a tag that is empty or
 * holds a space or an inner quote.
 */
async function tagOf(server: RunningBookServer, file: string): Promise<string> {
  const head = await rawRequest(server.url, file, { method: 'HEAD' });
  expect(head.status, file).toBe(200);
  const etag = head.headers.etag;
  expect(etag, file).toMatch(/^"[\x21\x23-\x7e]+"$/);
  return etag as string;
}

describe.each(['folder', 'zip'] as const)('validators of a %s book', (kind) => {
  // A function rather than a value: the describe body runs while tests are collected, before
  // beforeAll has assigned the servers.
  const server = () => (kind === 'folder' ? folderServer : zipServer);

  it('tags every file with a strong ETag that stays the same across requests and differs between files', async () => {
    const tags = new Set<string>();
    for (const file of ['/OPS/style.css', '/OPS/long.txt', '/OPS/empty.txt', '/mimetype']) {
      const first = await rawRequest(server().url, file);
      const second = await rawRequest(server().url, file);
      expect(first.status, file).toBe(200);
      expect(first.headers.etag, file).toBe(await tagOf(server(), file));
      expect(second.headers.etag, file).toBe(first.headers.etag);
      expect(first.headers['cache-control'], file).toBe('no-cache');
      tags.add(first.headers.etag as string);
    }
    // Four files, four distinct tags; two files sharing one would leave the set smaller.
    expect(tags.size).toBe(4);
    // A partial answer carries the tag of the whole file, which is what a client needs to send in
    // If-Range later.
    const ranged = await rawRequest(server().url, '/OPS/long.txt', { headers: { Range: 'bytes=0-0' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.etag).toBe(await tagOf(server(), '/OPS/long.txt'));
  });

  // The headers are built by functions because the tag is known only once the test runs. The first
  // list case puts a comma inside a quoted tag, so splitting the header at commas would cut that
  // tag in two.
  it.each([
    ['GET, the tag itself', 'GET', (tag: string) => tag],
    ['HEAD, the tag itself', 'HEAD', (tag: string) => tag],
    ['GET, the tag marked weak', 'GET', (tag: string) => `W/${tag}`],
    ['GET, a list holding the tag', 'GET', (tag: string) => `"other", W/"a,b" ,${tag}, "more"`],
    ['HEAD, a list holding the tag', 'HEAD', (tag: string) => `"x",${tag}`],
    ['GET, *', 'GET', () => '*'],
    ['HEAD, *', 'HEAD', () => '*'],
  ])('answers a matching If-None-Match (%s) with 304 and no body', async (_label, method, header) => {
    const tag = await tagOf(server(), '/OPS/long.txt');
    const response = await rawRequest(server().url, '/OPS/long.txt', { method, headers: { 'If-None-Match': header(tag) } });
    expect(response.status).toBe(304);
    expect(response.body.length).toBe(0);
    expect(response.headers.etag).toBe(tag);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toBe(PUBLICATION_CONTENT_SECURITY_POLICY);
  });

  // The malformed list begins with the right tag and still does not match: one bad member voids
  // the whole header, and the client gets the file rather than a 304 it may not be entitled to.
  it.each([
    ['another tag', () => '"not-this-one"'],
    ['a list without the tag', () => '"a", W/"b"'],
    ['the tag without its quotes', (tag: string) => tag.slice(1, -1)],
    ['a malformed list holding the tag', (tag: string) => `${tag}, bare`],
    ['an empty value', () => ''],
  ])('sends the whole file for a non-matching If-None-Match (%s)', async (_label, header) => {
    const tag = await tagOf(server(), '/OPS/long.txt');
    const response = await rawRequest(server().url, '/OPS/long.txt', { headers: { 'If-None-Match': header(tag) } });
    expect(response.status).toBe(200);
    expect(response.headers.etag).toBe(tag);
    expect(response.body.equals(longText())).toBe(true);
  });

  // If-Range compares more strictly than If-None-Match. The weak form of the tag, which yields a
  // 304 there, loses the range here, and so does a date, even the present one. The answer is then
  // the whole file with status 200, not an error.
  it('lets a range win only when If-Range names the current strong tag', async () => {
    const tag = await tagOf(server(), '/OPS/long.txt');
    const cases: [string, number][] = [
      [tag, 206],
      [`W/${tag}`, 200],
      ['"stale"', 200],
      [new Date().toUTCString(), 200],
    ];
    for (const [ifRange, status] of cases) {
      const response = await rawRequest(server().url, '/OPS/long.txt', { headers: { Range: 'bytes=100-199', 'If-Range': ifRange } });
      expect(response.status, ifRange).toBe(status);
      expect(response.headers.etag, ifRange).toBe(tag);
      // Both ends of an HTTP range are inclusive while the end of subarray is not, so
      // bytes=100-199 is compared with subarray(100, 200), which is 100 bytes.
      const expected = status === 206 ? longText().subarray(100, 200) : longText();
      expect(response.body.equals(expected), ifRange).toBe(true);
    }
  });

  // A star matches whatever exists, so it must not turn an answer about something absent into a
  // 304. The range case relies on the long text having no more than 200000 bytes.
  it.each([
    ['a missing file', '/OPS/missing.xhtml', {}, 404],
    ['a missing file with If-None-Match *', '/OPS/missing.xhtml', { 'If-None-Match': '*' }, 404],
    ['the missing encryption listing', '/META-INF/encryption.xml', { 'If-None-Match': '*' }, 204],
    ['a malformed path', '/OPS/%E0%A4%A.xhtml', {}, 400],
    ['an unsatisfiable range', '/OPS/long.txt', { Range: 'bytes=200000-' }, 416],
  ])('answers %s without a tag', async (_label, file, headers, status) => {
    const response = await rawRequest(server().url, file, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.etag).toBeUndefined();
  });

  it('answers other methods with 405 and no tag, even when the tag matches', async () => {
    const response = await rawRequest(server().url, '/OPS/style.css', { method: 'POST', headers: { 'If-None-Match': '*' } });
    expect(response.status).toBe(405);
    expect(response.headers.etag).toBeUndefined();
  });

  it('revalidates the page files the same way, with their policy', async () => {
    const file = '/paginon-shared-js/kelvora/css/annotations.css';
    const tag = await tagOf(server(), file);
    const response = await rawRequest(server().url, file, { headers: { 'If-None-Match': tag } });
    expect(response.status).toBe(304);
    expect(response.headers['content-security-policy']).toBe(PUBLICATION_CONTENT_SECURITY_POLICY);
  });
});

describe('a folder file changed on disk', () => {
  // Each change keeps the old bytes' tag from matching: the client gets the new file.
  it.each([
    ['rewritten with other bytes of another length', 'OPS/style.css', async (file: string) => writeFile(file, 'p { margin: 1em }')],
    [
      'rewritten to the same length, later',
      'OPS/image.svg',
      async (file: string) => {
        // The times are read before the write, which would itself change them. The later time is
        // set explicitly, two seconds on, so the result does not depend on how fast the test runs
        // or how finely the file system keeps times.
        const before = await stat(file);
        await writeFile(file, '<svg xmlns="http://www.w3.org/2000/svG"/>');
        await utimes(file, before.atime, new Date(before.mtimeMs + 2000));
      },
    ],
    [
      'replaced by another file of the same length and times',
      'OPS/overlay.smil',
      async (file: string) => {
        const before = await stat(file);
        const replacement = `${file}.new`;
        // The new file is prepared beside the old one and then renamed over it. With length and
        // times carried over, a tag made from those alone could come out the same.
        await writeFile(replacement, '<smil xmlns="http://www.w3.org/ns/SMIL" version="3.1"/>');
        await utimes(replacement, before.atime, before.mtime);
        await rename(replacement, file);
      },
    ],
  ])('%s gets a new tag', async (_label, name, change) => {
    const url = `/${name}`;
    // The old tag has to be taken before the change; afterwards the server could no longer give
    // it.
    const old = await tagOf(folderServer, url);
    // Makes sure the name is one of the fixture's files, since its original bytes are compared
    // with the response below.
    expect(bookFiles()[name]).toBeDefined();
    await change(path.join(fixture.bookDir, name));
    const response = await rawRequest(folderServer.url, url, { headers: { 'If-None-Match': old } });
    expect(response.status).toBe(200);
    expect(response.headers.etag).not.toBe(old);
    expect(response.body.toString()).not.toBe(bookFiles()[name]!.toString());
    // The new tag must be stable too, or the client would fetch the file again on every visit.
    const again = await rawRequest(folderServer.url, url, { headers: { 'If-None-Match': response.headers.etag as string } });
    expect(again.status).toBe(304);
  });
});

describe('a zip book', () => {
  it('answers a revalidation without inflating the entry', async () => {
    // A server of its own, so that its counter holds nothing from requests made by other tests.
    const server = await startBookServer({ book: fixture.zipFile, pageRoot: fixture.pageDir, log: () => {} });
    try {
      // The HEAD reads the package (to check the file is listed) but not the entry itself.
      const tag = await tagOf(server, '/OPS/long.txt');
      const before = server.work().inflatedBytes;
      // Fewer bytes than the entry has, which shows that the HEAD did not inflate it.
      expect(before).toBeLessThan(longText().length);
      const response = await rawRequest(server.url, '/OPS/long.txt', { headers: { 'If-None-Match': tag } });
      expect(response.status).toBe(304);
      expect(server.work().inflatedBytes).toBe(before);
    } finally {
      await server.close();
    }
  });

  it('changes every entry tag when the archive file is written to', async () => {
    // Works on a copy, because the archive of the fixture is in use by the shared zip server.
    const copy = path.join(fixture.dir, 'touched.epub');
    await copyFile(fixture.zipFile, copy);
    const server = await startBookServer({ book: copy, pageRoot: fixture.pageDir, log: () => {} });
    try {
      const old = await tagOf(server, '/OPS/style.css');
      const before = await stat(copy);
      // Only the time of the archive moves and its bytes stay as they were, yet the tag of an
      // entry inside it must change.
      await utimes(copy, before.atime, new Date(before.mtimeMs + 2000));
      const response = await rawRequest(server.url, '/OPS/style.css', { headers: { 'If-None-Match': old } });
      expect(response.status).toBe(200);
      expect(response.headers.etag).not.toBe(old);
    } finally {
      await server.close();
    }
  });
});

describe('entity tag comparison', () => {
  const tag = '"a-1"';
  // The weak mark is ignored and empty list members are skipped, but letter case counts. A
  // backslash escapes nothing in an entity tag, so the third quoted case ends its first tag at the
  // quote after the backslash, and what follows without a comma makes the header malformed.
  it.each([
    ['"a-1"', true],
    ['W/"a-1"', true],
    [' "b" , , "a-1" ', true],
    ['"x,\\"a-1\\"', false],
    ['"a,1", "a-1"', true],
    ['*', true],
    ['"a-1" junk', false],
    ['a-1', false],
    ['"A-1"', false],
    ['', false],
  ])('If-None-Match %j matches: %s', (header, hit) => {
    expect(noneMatchHits(header, tag)).toBe(hit);
  });

  // Without the header there is no condition, so the range stands. A header that arrives twice is
  // refused even when both values are the right tag.
  it.each([
    [undefined, true],
    ['"a-1"', true],
    [' "a-1" ', true],
    ['W/"a-1"', false],
    ['"a-2"', false],
    ['Thu, 24 Dec 2026 10:00:00 GMT', false],
    [['"a-1"', '"a-1"'], false],
  ])('If-Range %j keeps the range: %s', (header, keeps) => {
    expect(rangeStillApplies(header, tag)).toBe(keeps);
  });
});
