// Fixtures for the book server tests: a small publication written to a temporary folder and
// the same publication packed as a zip, plus a raw HTTP client that sends paths unchanged.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export const SECRET = 'TOP SECRET, never served';

/** 120 000 bytes of varied but compressible text, so a deflated entry spans many chunks. */
export function longText(): Buffer {
  const words = ['whale', 'sea', 'ship', 'harpoon', 'captain', 'deck', 'oil', 'mast', 'sail', 'storm'];
  let state = 7;
  let text = '';
  while (text.length < 120_000) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += `${words[state % words.length]}${state % 13 === 0 ? '.\n' : ' '}`;
  }
  return Buffer.from(text.slice(0, 120_000), 'latin1');
}

/** The files of the test publication, by name relative to its root. */
export function bookFiles(): Record<string, Buffer> {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  return {
    mimetype: utf8('application/epub+zip'),
    'META-INF/container.xml': utf8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    // The server serves only listed files: every file the tests fetch is in the manifest.
    'OPS/package.opf': utf8(
      '<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><manifest>' +
        [
          'chapter%201.xhtml',
          'style.css',
          'image.svg',
          'overlay.smil',
          'audio.mp3',
          'long.txt',
          'long-stored.txt',
          'empty.txt',
          'link-in.css',
          'link-out.txt',
          'dir-out/secret.txt',
        ]
          .map((href, i) => `<item id="i${i}" href="${href}" media-type="application/octet-stream"/>`)
          .join('') +
        '</manifest></package>',
    ),
    'OPS/chapter 1.xhtml': utf8('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Call me Ishmael.</p></body></html>'),
    'OPS/style.css': utf8('p { margin: 0 }'),
    'OPS/image.svg': utf8('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    'OPS/overlay.smil': utf8('<smil xmlns="http://www.w3.org/ns/SMIL" version="3.0"/>'),
    'OPS/audio.mp3': Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3, 4]),
    'OPS/long.txt': longText(),
    'OPS/empty.txt': Buffer.alloc(0),
  };
}

export interface Fixture {
  readonly dir: string;
  readonly bookDir: string;
  readonly zipFile: string;
  readonly pageDir: string;
  readonly hostDir: string;
  remove(): Promise<void>;
}

/**
 * Lays out, in a fresh temporary folder:
 *   outside/secret.txt          a file no request may ever reach
 *   book/...                    the publication, with symbolic links out of and within it
 *   book.epub                   the publication as a zip, with hostile entry names added
 *   page/, host/index.html      the page's own folders
 */
export async function makeFixture(): Promise<Fixture> {
  const dir = await mkdtemp(path.join(tmpdir(), 'book-server-'));
  const bookDir = path.join(dir, 'book');
  const pageDir = path.join(dir, 'page');
  const hostDir = path.join(dir, 'host');
  await mkdir(path.join(dir, 'outside'), { recursive: true });
  await writeFile(path.join(dir, 'outside', 'secret.txt'), SECRET);

  for (const [name, data] of Object.entries(bookFiles())) {
    await mkdir(path.dirname(path.join(bookDir, name)), { recursive: true });
    await writeFile(path.join(bookDir, name), data);
  }
  await symlink(path.join(dir, 'outside', 'secret.txt'), path.join(bookDir, 'OPS', 'link-out.txt'));
  await symlink(path.join(dir, 'outside'), path.join(bookDir, 'OPS', 'dir-out'));
  await symlink('style.css', path.join(bookDir, 'OPS', 'link-in.css'));

  await mkdir(path.join(pageDir, 'kelvora', 'css'), { recursive: true });
  await writeFile(path.join(pageDir, 'kelvora', 'css', 'annotations.css'), '.rd-highlight {}');
  await mkdir(hostDir, { recursive: true });
  await writeFile(path.join(hostDir, 'index.html'), '<!doctype html><title>host</title>');

  const zipEntries: Zippable = {};
  for (const [name, data] of Object.entries(bookFiles())) {
    // mimetype stored as OCF asks, and a large stored entry beside the deflated ones.
    zipEntries[name] = name === 'mimetype' ? [data, { level: 0 }] : data;
  }
  zipEntries['OPS/long-stored.txt'] = [longText(), { level: 0 }];
  zipEntries['../evil.txt'] = Buffer.from(`EVIL ${SECRET}`);
  zipEntries['/etc/x'] = Buffer.from(`EVIL absolute ${SECRET}`);
  zipEntries['OPS\\..\\..\\evil-backslash.txt'] = Buffer.from(`EVIL backslash ${SECRET}`);
  zipEntries['C:/evil-drive.txt'] = Buffer.from(`EVIL drive ${SECRET}`);
  const zipFile = path.join(dir, 'book.epub');
  await writeFile(zipFile, zipSync(zipEntries));

  return { dir, bookDir, zipFile, pageDir, hostDir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Sends a request with the path exactly as given. fetch cannot do this: its URL parser
 * removes dot segments (also "%2e%2e") before anything is sent.
 */
export function rawRequest(
  baseUrl: string,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path: rawPath, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
