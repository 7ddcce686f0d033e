/*
 * Starts the book server as a separate process over a crafted zip, then treats it badly:
 * overlapping range requests, clients that leave early, malformed requests and reset sockets. A
 * crash therefore shows as an exit code on the child and does not take the test run down. One
 * server is shared by all tests, so each ends by fetching a file normally to show that it still
 * answers correctly. The expected bytes are slices of the same buffer the zip was made from.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { craftZip, entryOf } from './crafted_zip';
import { longText, makeFixture, rawRequest, type Fixture } from './fixtures';
import { spawnBookServer, type ServerProcess } from './server_process';

// A client that reads `keep` bytes of the body (all of it when undefined) and then leaves.
function rangeClient(url: string, file: string, range: string, keep?: number): Promise<Buffer | 'left'> {
  const { hostname, port } = new URL(url);
  // There is no reject: a failure of any kind becomes 'left', so one broken client cannot end the
  // Promise.all that waits for the whole group.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const request = http.get({ hostname, port, path: file, agent: false, headers: { Range: range } }, (response) => {
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        got += chunk.length;
        if (keep !== undefined && got >= keep) {
          request.destroy();
          resolve('left');
        }
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', () => resolve('left'));
    });
    request.on('error', () => resolve('left'));
    // Destroying in a later turn of the event loop lets the request get under way first; the error
    // this raises settles the promise as 'left'.
    if (keep === 0) setImmediate(() => request.destroy());
  });
}

/**
 * Repeats the 120,000-byte sample and cuts it to size: 1,500,000 bytes need 13 copies, trimmed
 * from 1,560,000.
 */
function text(length: number): Buffer {
  const base = longText();
  return Buffer.concat(Array.from({ length: Math.ceil(length / base.length) }, () => base)).subarray(0, length);
}

let fixture: Fixture;
let server: ServerProcess;
const content = text(1_500_000);

beforeAll(async () => {
  fixture = await makeFixture();
  const book = path.join(fixture.dir, 'media.epub');
  await writeFile(
    book,
    craftZip([
      entryOf('stored.bin', content, 0),
      entryOf('deflated.bin', content, 8),
      entryOf('small.txt', content.subarray(0, 40_000), 8),
    ]),
  );
  // Small enough a cache that the large deflated entry is inflated per request.
  server = await spawnBookServer({ book, pageRoot: fixture.pageDir, zipLimits: { cacheEntryBytes: 100_000 } });
});

afterAll(async () => {
  await server?.stop();
  await fixture?.remove();
});

describe('clients that seek, overlap and leave', () => {
  it.each(['stored.bin', 'deflated.bin', 'small.txt'])(
    'never end the server process, and every range that is read whole is right (%s)',
    async (file) => {
      const size = file === 'small.txt' ? 40_000 : content.length;
      const expected = content.subarray(0, size);
      for (let round = 0; round < 3; round++) {
        const clients = Array.from({ length: 24 }, (_, i) => {
          // Starts are spread evenly, so neighbouring ranges overlap. For 1,500,000 bytes client 1
          // starts at 62,500 and asks up to 132,500, both ends included: 70,001 bytes.
          const start = Math.floor((size * i) / 24);
          const range = i % 3 === 0 ? `bytes=${start}-` : `bytes=${start}-${Math.min(size - 1, start + 70_000)}`;
          // A third read all they asked for; the others leave at once or part-way through.
          const keep = i % 3 === 1 ? undefined : i % 3 === 0 ? 0 : 1 + ((i * 7919) % 20_000);
          // A client whose limit exceeds its range still reads everything and is checked. For
          // small.txt client 23 starts at 38,333, so 1,667 bytes remain, fewer than its limit of
          // 2,138.
          return rangeClient(server.url, `/${file}`, range, keep).then((body) => ({ range, start, body }));
        });
        for (const { range, start, body } of await Promise.all(clients)) {
          if (body === 'left') continue;
          // Compares only as many bytes as arrived, so a body cut short would pass here; the
          // length check after it catches that.
          expect(body.equals(expected.subarray(start, start + body.length)), range).toBe(true);
          expect(body.length, range).toBe(range.endsWith('-') ? size - start : Math.min(size - 1, start + 70_000) - start + 1);
        }
      }
      // exitCode stays null while the child runs; its stderr is the failure message.
      expect(server.child.exitCode, server.stderr()).toBeNull();
      const after = await rawRequest(server.url, `/${file}`, { headers: { Range: 'bytes=1000-1999' } });
      expect(after.status).toBe(206);
      expect(after.body.equals(expected.subarray(1000, 2000))).toBe(true);
      expect(server.stderr()).not.toMatch(/TypeError|Uncaught|unhandled/i);
    },
  );

  it('never end the server process with malformed requests or sockets reset mid-request', async () => {
    const { hostname, port } = new URL(server.url);
    const send = (bytes: string, reset: boolean) =>
      new Promise<string>((resolve) => {
        let answer = '';
        const socket = net.connect({ host: hostname, port: Number(port) }, () => {
          socket.write(bytes);
          // Sends a TCP reset instead of closing in the ordinary way, so the server sees the
          // connection break.
          if (reset) socket.resetAndDestroy();
        });
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('close', () => resolve(answer));
        // An 'error' event without a listener would throw in the test process. 'close' follows it
        // and settles the promise.
        socket.on('error', () => {});
      });
    // The second request lacks the blank line that ends its headers, while the third is complete
    // and may already be being answered when the reset comes. Only the first and last wait for a
    // reply.
    const answers = await Promise.all([
      send('NONSENSE\r\n\r\n', false),
      send('GET /deflated.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=1000-\r\n', true),
      send('GET /stored.bin HTTP/1.1\r\nHost: x\r\nRange: bytes=5-\r\n\r\n', true),
      send(`GET /small.txt HTTP/1.1\r\nHost: x\r\nX: ${'y'.repeat(100_000)}\r\n\r\n`, false),
    ]);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 400/);
    expect(answers[3]).toMatch(/^HTTP\/1\.1 431/);
    expect(server.child.exitCode, server.stderr()).toBeNull();
    expect((await rawRequest(server.url, '/small.txt')).body.equals(content.subarray(0, 40_000))).toBe(true);
  });
});
