/*
 * Checks that a zip book cannot make the server spend unbounded memory or work: limits on
 * inflating per request, on the number of entries and on the memory kept for inflated data. Tests
 * write archives into the fixture folder, some with sizes that do not fit their data, start a
 * server on them with chosen limits and read its work counters next to its responses. The last
 * group drives the cache alone, with inflate functions that record how they are used.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';
import { InflatedCache } from '../../../server/inflated_cache';
import { main } from '../../../server/cli';
import { craftZip, entryOf, hugeZeroEntry, type CraftedEntry } from './crafted_zip';
import { longText, makeFixture, rawRequest, type Fixture } from './fixtures';

const MIB = 1024 * 1024;
/**
 * Three GiB, given to the entry builder as HUGE / MIB = 3072.
 */
const HUGE = 3 * 1024 * MIB;

let fixture: Fixture;
/**
 * Collects the lines of all servers started through serve and is not cleared between tests.
 */
const log: string[] = [];

/**
 * Needs the fixture, so it can be called from hooks and tests but not while tests are being
 * collected.
 */
async function writeZip(name: string, entries: readonly CraftedEntry[]): Promise<string> {
  const file = path.join(fixture.dir, name);
  await writeFile(file, craftZip(entries));
  return file;
}

/**
 * Limits left out of zipLimits keep the server's defaults. The caller closes the server.
 */
async function serve(book: string, zipLimits = {}): Promise<RunningBookServer> {
  return startBookServer({ book, pageRoot: fixture.pageDir, zipLimits, log: (line) => log.push(line) });
}

beforeAll(async () => {
  fixture = await makeFixture();
});

afterAll(async () => {
  await fixture?.remove();
});

describe('a deflated entry far larger inflated than on disk', () => {
  let book: string;
  beforeAll(async () => {
    book = await writeZip('huge.epub', [hugeZeroEntry('huge.bin', HUGE / MIB)]);
  });

  it('is refused with an HTTP error, without inflating, where a request would inflate past the bound', async () => {
    const server = await serve(book);
    try {
      // Deflated data can be read only from its start, so even the last 1024 bytes would cost
      // inflating all 3 GiB. The HEAD request has no body to show the reason and is checked by its
      // status alone.
      for (const [method, range] of [
        ['GET', 'bytes=-1024'],
        ['GET', undefined],
        ['HEAD', 'bytes=-1024'],
      ] as const) {
        const response = await rawRequest(server.url, '/huge.bin', { method, headers: range === undefined ? {} : { Range: range } });
        expect(response.status, `${method} ${range}`).toBe(500);
        if (method === 'GET') expect(response.body.toString()).toContain(`more than the ${256 * MIB} the server inflates for one request`);
      }
      // The same entry is still served where little has to be inflated: its first 1024 bytes come
      // as a 206.
      const head = await rawRequest(server.url, '/huge.bin', { headers: { Range: 'bytes=0-1023' } });
      expect(head.status).toBe(206);
      expect(head.body.equals(Buffer.alloc(1024))).toBe(true);
      // The counter covers all four requests, so the three refused ones cannot have inflated a
      // noticeable part of the entry.
      expect(server.work().inflatedBytes).toBeLessThan(MIB);
    } finally {
      await server.close();
    }
  });

  it('stops being inflated when the client leaves', async () => {
    // The bound is raised to the size of the entry; with the default one the request would be
    // refused before any inflating began.
    const server = await serve(book, { maxInflatePerRequest: HUGE });
    try {
      const { hostname, port } = new URL(server.url);
      // Uses http directly because the test needs the request object in order to break it off, and
      // a connection of its own that closes with it.
      const request = http.get({ hostname, port, path: '/huge.bin', agent: false, headers: { Range: 'bytes=-1024' } });
      // Destroying the request may emit an error, which would be uncaught without a listener.
      request.on('error', () => {});
      // Leaves only after inflating has begun, and polls often so that this is noticed long before
      // the end.
      await expect.poll(() => server.work().inflatedBytes, { interval: 2, timeout: 20_000 }).toBeGreaterThan(0);
      request.destroy();
      await expect.poll(() => server.work().inflating, { timeout: 20_000 }).toBe(0);
      // Less than half the entry was inflated, so the work was broken off and did not just run to
      // its end.
      expect(server.work().inflatedBytes).toBeLessThan(HUGE / 2);
    } finally {
      await server.close();
    }
  });
});

describe('a moderately sized deflated entry', () => {
  it('is inflated once for any number of ranges, also concurrent ones', async () => {
    const content = Buffer.concat(Array.from({ length: 12 }, () => longText()));
    const server = await serve(await writeZip('moderate.epub', [entryOf('audio.bin', content)]));
    try {
      // Ranges near the end, different for each i: with i = 3 the last 1027 bytes are asked for.
      // Each would need almost the whole entry inflated if nothing were shared.
      const tail = (i: number) => `bytes=${content.length - 1024 - i}-`;
      const check = (i: number, body: Buffer) => expect(body.equals(content.subarray(content.length - 1024 - i)), tail(i)).toBe(true);
      const concurrent = await Promise.all(
        Array.from({ length: 10 }, (_, i) => rawRequest(server.url, '/audio.bin', { headers: { Range: tail(i) } })),
      );
      concurrent.forEach((response, i) => check(i, response.body));
      for (let i = 0; i < 10; i++) check(i, (await rawRequest(server.url, '/audio.bin', { headers: { Range: tail(i) } })).body);
      // Twenty requests, ten at once and ten in turn, cost the inflated size exactly once: the
      // concurrent ones shared one run and the later ones used its result.
      expect(server.work().inflatedBytes).toBe(content.length);
    } finally {
      await server.close();
    }
  });
});

describe('an entry whose size disagrees with its data', () => {
  // Larger than one chunk of inflated output, so that a streamed entry can fail after its first bytes.
  const data = longText();
  // The first header promises 5000 bytes more than the data gives, the second 5000 fewer. The
  // third is no deflate stream at all, since a first byte of 0xff names a block type that the
  // format reserves.
  const entries: CraftedEntry[] = [
    { name: 'short.txt', method: 8, data: deflateRawSync(data), uncompressedSize: data.length + 5_000 },
    { name: 'long.txt', method: 8, data: deflateRawSync(data), uncompressedSize: data.length - 5_000 },
    { name: 'garbage.txt', method: 8, data: Buffer.alloc(5_000, 0xff), uncompressedSize: 20_000 },
  ];

  it.each([
    ['kept in memory', {}],
    ['inflated per request', { cacheEntryBytes: 0 }],
  ])('ends with an HTTP error when %s, and is refused from then on', async (label, limits) => {
    const server = await serve(await writeZip(`mismatch ${label}.epub`, entries), limits);
    try {
      const cases: [string, string, RegExp][] = [
        ['short.txt', 'bytes=-1000', /it inflates to \d+ bytes, not the \d+ its header gives/],
        ['long.txt', 'bytes=0-99', /it inflates to more than the \d+ bytes its header gives/],
        ['garbage.txt', 'bytes=0-', /its deflated data is invalid/],
      ];
      for (const [file, range, reason] of cases) {
        // Streamed, long.txt shows its fault only after its first bytes have gone out: that
        // response can only be cut short; the requests after it get the HTTP error.
        if (file === 'long.txt' && 'cacheEntryBytes' in limits) {
          // The client may see a short body or a dropped connection, so both are turned into a
          // value. What it must not see is exactly the declared length, which would pass for a
          // complete file.
          const cut = await rawRequest(server.url, `/${file}`).then(
            (response) => response.body.length,
            () => 'dropped',
          );
          expect(cut).not.toBe(data.length - 5_000);
        }
        // Asks with a range and then without, so the second round also shows that the entry stays
        // refused.
        for (const headers of [{ Range: range }, {}] as Record<string, string>[]) {
          const response = await rawRequest(server.url, `/${file}`, { headers });
          expect(response.status, `${file} ${JSON.stringify(headers)}`).toBe(500);
          expect(response.body.toString()).toMatch(new RegExp(`^The zip entry ${file.replace('.', '\\.')} is corrupt: ${reason.source}`));
        }
      }
      expect(log.some((line) => line.startsWith('error: GET /short.txt') && line.includes('corrupt'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the number of entries', () => {
  it('is bounded at start-up with an error that names the bound and its setting', async () => {
    // 101 entries fail under a bound of 100 and exactly 100 pass, so the bound itself is still
    // allowed.
    const entries = (count: number) => Array.from({ length: count }, (_, i) => entryOf(`f${i}.txt`, Buffer.from(`${i}`), 0));
    const tooMany = await writeZip('many.epub', entries(101));
    await expect(serve(tooMany, { maxEntries: 100 })).rejects.toThrow(
      `The EPUB file ${tooMany} has 101 entries, more than the 100 the server opens (zipLimits.maxEntries, --max-entries N)`,
    );
    const server = await serve(await writeZip('enough.epub', entries(100)), { maxEntries: 100 });
    await server.close();

    const err: string[] = [];
    // On the command line the same failure becomes exit code 1 and a message on the error output,
    // not a rejection.
    const cli = await main([tooMany, '--port', '0', '--max-entries', '100'], { out: () => {}, err: (line) => err.push(line) });
    expect(cli).toEqual({ exitCode: 1 });
    expect(err.join('\n')).toContain('has 101 entries, more than the 100');
  });
});

describe('the memory kept for inflated entries', () => {
  const signal = () => new AbortController().signal;

  it('stays within its budget, the least recently used entry going first', async () => {
    const cache = new InflatedCache(100);
    const inflations: string[] = [];
    const inflate = (key: string) => async () => {
      inflations.push(key);
      return Buffer.alloc(40);
    };
    // Two entries of 40 fit into 100, a third does not. The second request for a refreshes it, so
    // c pushes out b, and the last b pushes out c. Had age alone decided, c would have pushed out
    // a and a would appear twice below.
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) await cache.get(key, 40, inflate(key), signal());
    expect(inflations).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.bytes).toBeLessThanOrEqual(100);
  });

  it('shares one inflation among waiters and abandons it when the last one leaves', async () => {
    const cache = new InflatedCache(100);
    let seen: AbortSignal | undefined;
    const inflate = (abort: AbortSignal) => {
      seen = abort;
      // Never settles, so the waits can end only through their signals.
      return new Promise<Buffer>(() => {});
    };
    const first = new AbortController();
    const second = new AbortController();
    const waits = [cache.get('a', 10, inflate, first.signal), cache.get('a', 10, inflate, second.signal)];
    // Handlers are attached at once, so that a rejection arriving before its expect is not
    // reported as unhandled.
    waits.forEach((wait) => wait.catch(() => {}));
    first.abort(new Error('left'));
    await expect(waits[0]).rejects.toThrow('left');
    // The second waiter still wants the result, so the shared inflation must go on when the first
    // one leaves.
    expect(seen?.aborted).toBe(false);
    second.abort(new Error('left too'));
    await expect(waits[1]).rejects.toThrow('left too');
    expect(seen?.aborted).toBe(true);
  });
});
