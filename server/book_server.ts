// A small HTTP server for reading one publication in the page during development and tests.
//
// Of a publication it serves only what the publication lists (see manifest_listing.ts): the
// container, META-INF/, mimetype, the package documents and their manifest items. A served
// folder may also be a collection of unpacked publications in subfolders; a file belongs to the
// outermost folder above it that holds META-INF/container.xml, and a file below no such folder
// is no publication file and is served as it is.
//
// The publication sits at the root of the server, so that absolute paths inside the book
// ("/OPS/images/x.png") resolve against the root of its container, beside the page's own
// folders under fixed prefixes. A book file or folder whose first path segment equals one of
// those prefixes is hidden by them.
//
// Every file is sent with "Cache-Control: no-cache" and an entity tag (see sources.ts): the
// browser asks again on every use, so a file changed on disk is seen at once, but gets a 304
// without a body while its copy is current, and keeps its style sheets and decoded fonts.

import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { parseRange } from './byte_range';
import { noneMatchHits, rangeStillApplies } from './conditional';
import { mediaTypeFor } from './media_types';
import { parseRequestPath } from './request_path';
import { folderSource, ServeError, type FileSource, type SourceFile, type SourceWork } from './sources';
import { zipLimits, type ZipLimits } from './zip_limits';
import { openZipSource } from './zip_source';
import { isListed, readListing, type PublicationListing } from './manifest_listing';
import { PUBLICATION_CONTENT_SECURITY_POLICY } from './content_policy';

export interface BookServerOptions {
  /** Path to an unpacked EPUB folder or to an .epub file (zip). */
  book: string;
  /** Folder served under "/paginon-shared-js/" (the built page). */
  pageRoot: string;
  /** Folder served under "/paginon-host/" (the demo host page); "GET /" redirects there. */
  hostRoot?: string;
  /** Folder served under "/kvr-assets/". */
  assetsRoot?: string;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /**
   * Receives one line per request and every warning and error. Without it requests are not
   * logged and warnings and errors go to console.error.
   */
  log?: (line: string) => void;
  /** Bounds on the work of an .epub book; each one left out keeps its default (DEFAULT_ZIP_LIMITS). */
  zipLimits?: Partial<ZipLimits>;
  /**
   * Whether publication files that the package does not list are refused with 404 (default
   * true). Turning it off serves every file of the book, for development only.
   */
  onlyListedFiles?: boolean;
}

export interface RunningBookServer {
  /** "http://HOST:PORT", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Inflation done for the book so far (zeros for a folder): to watch the server's work. */
  work(): SourceWork;
  close(): Promise<void>;
}

/** Path prefixes of the page's own folders, in front of the publication. */
export const PAGE_PREFIX = '/paginon-shared-js/';
export const HOST_PREFIX = '/paginon-host/';
export const ASSETS_PREFIX = '/kvr-assets/';
/** Reserved for attachments stored by the page ("/vorina/attachments/"); answered with 404 for now. */
export const ATTACHMENTS_PREFIX = '/vorina/attachments/';

const INDEX_FILE = 'index.html';

/** How long a publication's listing is reused before its package is read again (edits show up). */
const LISTING_LIFETIME_MS = 2000;

interface Mount {
  readonly source: FileSource | null;
  /** Whether a directory request is answered with its index.html (the page folders). */
  readonly directoryIndex: boolean;
}

function printable(text: string): string {
  return text.replace(/[\x00-\x1f\x7f]/g, '?');
}

async function openBook(book: string, warn: (line: string) => void, limits: ZipLimits): Promise<FileSource> {
  let info;
  try {
    info = await stat(book);
  } catch (error) {
    throw new Error(`Book not found: ${book} (${(error as Error).message})`, { cause: error });
  }
  if (info.isDirectory()) {
    const source = folderSource(book);
    if ((await source.lookup(['META-INF', 'container.xml'])) === null) {
      warn(`${book}: no META-INF/container.xml; this folder is not an unpacked EPUB`);
    }
    return source;
  }
  if (!info.isFile()) throw new Error(`Book is neither a folder nor a file: ${book}`);
  const source = await openZipSource(book, warn, limits);
  if ((await source.lookup(['META-INF', 'container.xml'])) === null) {
    warn(`${book}: no META-INF/container.xml in the zip; this file is not an EPUB`);
  }
  return source;
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      const where = `${host}:${port}`;
      if (error.code === 'EADDRINUSE') reject(new Error(`Port ${port} on ${host} is already in use`, { cause: error }));
      else if (error.code === 'EACCES') reject(new Error(`No permission to listen on ${where}`, { cause: error }));
      else reject(new Error(`Cannot listen on ${where}: ${error.message}`, { cause: error }));
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startBookServer(options: BookServerOptions): Promise<RunningBookServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const logRequest = options.log ?? (() => {});
  const logProblem = options.log ?? ((line: string) => console.error(line));
  const warn = (line: string) => logProblem(`warning: ${line}`);
  const fail = (line: string) => logProblem(`error: ${line}`);

  const book = await openBook(options.book, warn, zipLimits(options.zipLimits));
  const mounts = new Map<string, Mount>([
    [PAGE_PREFIX, { source: folderSource(options.pageRoot), directoryIndex: true }],
    [HOST_PREFIX, { source: options.hostRoot === undefined ? null : folderSource(options.hostRoot), directoryIndex: true }],
    [ASSETS_PREFIX, { source: options.assetsRoot === undefined ? null : folderSource(options.assetsRoot), directoryIndex: false }],
  ]);

  const onlyListed = options.onlyListedFiles ?? true;
  const listings = new Map<string, { readonly at: number; readonly listing: Promise<PublicationListing | null> }>();

  /** The listing of the publication at folder `prefix` ("" or "a/b/"), or null when none is there. */
  function listingAt(prefix: string): Promise<PublicationListing | null> {
    const cached = listings.get(prefix);
    if (cached !== undefined && Date.now() - cached.at < LISTING_LIFETIME_MS) return cached.listing;
    const listing = (async () => {
      const container = await book.lookup([...prefix.split('/').filter((s) => s !== ''), 'META-INF', 'container.xml']);
      return container?.kind === 'file' ? readListing(book, prefix) : null;
    })();
    listings.set(prefix, { at: Date.now(), listing });
    listing.catch(() => listings.delete(prefix));
    return listing;
  }

  /** Why the book file at `segments` is not served, or null when it is. */
  async function unlistedReason(segments: readonly string[]): Promise<string | null> {
    if (!onlyListed) return null;
    for (let depth = 0; depth < segments.length; depth++) {
      const prefix = segments
        .slice(0, depth)
        .map((s) => `${s}/`)
        .join('');
      const listing = await listingAt(prefix);
      if (listing === null) continue;
      const path = segments.slice(depth).join('/');
      if (isListed(listing, path)) return null;
      const packages = listing.packages.map((p) => `/${prefix}${p}`).join(', ') || `/${prefix}META-INF/container.xml (no package read)`;
      return `not listed in the manifest of ${packages}`;
    }
    return null;
  }

  const server = http.createServer((request, response) => {
    const started = request.url ?? '';
    // Work for a request stops when its connection closes, finished or not.
    const gone = new AbortController();
    response.on('close', () => {
      gone.abort(new Error('the client has gone'));
      const outcome = response.writableFinished ? `${response.statusCode}` : `${response.statusCode} aborted`;
      logRequest(`${request.method} ${printable(started)} ${outcome}`);
    });
    // A client that resets the connection makes these emit; the close above covers it.
    request.on('error', () => {});
    response.on('error', () => {});
    handle(request, response, gone.signal).catch((error: unknown) => {
      if (gone.signal.aborted) return;
      fail(`${request.method} ${printable(started)}: ${(error as Error).stack ?? String(error)}`);
      if (!response.headersSent) sendStatus(response, 500, 'Internal server error');
      else response.destroy();
    });
  });
  // Malformed requests and sockets that fail before a request is read are left to Node's own
  // handler: it answers 400, 408 or 431 where it still can and destroys the socket.

  async function handle(request: http.IncomingMessage, response: http.ServerResponse, signal: AbortSignal): Promise<void> {
    response.setHeader('Cache-Control', 'no-cache');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendStatus(response, 405, 'Method not allowed');
      return;
    }
    const target = parseRequestPath(request.url ?? '');
    if (!target.ok) {
      sendStatus(response, 400, `Bad request: ${target.reason}`);
      return;
    }
    const { segments, trailingSlash, query } = target;
    // Only printable ASCII may travel on into a Location header.
    const suffix = query !== '' && /^[\x21-\x7e]*$/.test(query) ? `?${query}` : '';

    if (segments.length === 0) {
      if (options.hostRoot !== undefined) redirect(response, HOST_PREFIX + suffix);
      else sendStatus(response, 404, 'Not found');
      return;
    }

    if (segments[0] === 'vorina' && segments[1] === 'attachments') {
      sendStatus(response, 404, 'Not found');
      return;
    }
    const mount = mounts.get(`/${segments[0]}/`);
    if (mount !== undefined) {
      if (mount.source === null) {
        sendStatus(response, 404, 'Not found');
        return;
      }
      const rest = segments.slice(1);
      let name = segments.at(-1) ?? '';
      let found = await mount.source.lookup(rest);
      if (found?.kind === 'directory' && mount.directoryIndex) {
        if (!trailingSlash) {
          // Relative links of the index page need the folder's own address.
          redirect(response, `/${segments.map(encodeURIComponent).join('/')}/${suffix}`);
          return;
        }
        name = INDEX_FILE;
        found = await mount.source.lookup([...rest, INDEX_FILE]);
      }
      // A file asked for as a folder ("a.js/") is not found, as on disk.
      if (found?.kind !== 'file' || (trailingSlash && name !== INDEX_FILE)) {
        sendStatus(response, 404, 'Not found');
        return;
      }
      // The reader page gets the publication's policy too: a scripted document can reach
      // its parent window, and must not load or send anything elsewhere through it.
      if (mount === mounts.get(PAGE_PREFIX)) response.setHeader('Content-Security-Policy', PUBLICATION_CONTENT_SECURITY_POLICY);
      await sendFile(request, response, found.file, name, signal);
      return;
    }

    // In the publication a directory, or a file asked for as one, is not found.
    const found = trailingSlash ? null : await book.lookup(segments);
    if (found?.kind !== 'file') {
      // The page asks every publication for its encryption.xml, which most do not have: "no
      // content" says so without a failed request in the browser's console.
      if (isEncryptionListing(segments)) response.writeHead(204).end();
      else sendStatus(response, 404, 'Not found');
      return;
    }
    const unlisted = await unlistedReason(segments);
    if (unlisted !== null) {
      warn(`${method} ${printable(request.url ?? '')}: refused, ${printable(unlisted)}`);
      sendStatus(response, 404, 'Not found');
      return;
    }
    response.setHeader('Content-Security-Policy', PUBLICATION_CONTENT_SECURITY_POLICY);
    await sendFile(request, response, found.file, segments.at(-1) ?? '', signal);
  }

  async function sendFile(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    file: SourceFile,
    name: string,
    signal: AbortSignal,
  ): Promise<void> {
    // The client's copy is still this file's: headers only, nothing opened or inflated.
    if (noneMatchHits(request.headers['if-none-match'], file.etag)) {
      response.statusCode = 304;
      response.setHeader('ETag', file.etag);
      response.end();
      return;
    }
    response.setHeader('Accept-Ranges', 'bytes');
    // A range is taken only to complete a copy that is still this file (If-Range naming its
    // tag); for any other If-Range the whole file is sent.
    const rangeHeader = rangeStillApplies(request.headers['if-range'], file.etag) ? request.headers.range : undefined;
    const range = parseRange(rangeHeader, file.size);
    if (range.kind === 'unsatisfiable') {
      response.setHeader('Content-Range', `bytes */${file.size}`);
      sendStatus(response, 416, 'Range not satisfiable');
      return;
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : file.size - 1;
    const where = `${request.method} ${printable(request.url ?? '')}`;

    let body: Readable | null = null;
    if (file.size > 0) {
      try {
        const refused = file.refusal?.(start, end) ?? null;
        if (refused !== null) throw refused;
        if (request.method !== 'HEAD') body = await file.open(start, end, signal);
      } catch (error) {
        if (signal.aborted) return;
        if (!(error instanceof ServeError)) throw error;
        fail(`${where}: ${printable(error.message)}`);
        sendStatus(response, error.status, error.message);
        return;
      }
    }
    if (signal.aborted) {
      body?.destroy();
      return;
    }
    response.statusCode = range.kind === 'partial' ? 206 : 200;
    // Set only here, so that no error answer carries the tag.
    response.setHeader('ETag', file.etag);
    response.setHeader('Content-Type', mediaTypeFor(name));
    response.setHeader('Content-Length', String(end - start + 1));
    if (range.kind === 'partial') response.setHeader('Content-Range', `bytes ${start}-${end}/${file.size}`);
    if (body === null) {
      response.end();
      return;
    }
    pipeline(body, exactly(end - start + 1), response, (error) => {
      // A reader that goes away mid-file is ordinary; anything else is a broken source.
      if (!error || error === signal.reason || (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      fail(`${where}: ${error.message}`);
    });
  }

  try {
    await listen(server, host, port);
  } catch (error) {
    await book.close();
    throw error;
  }

  const address = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    work: () => book.work?.() ?? { inflatedBytes: 0, inflating: 0 },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => book.close());
      return closing;
    },
  };
}

/**
 * Passes a body on and fails once it turns out longer or shorter than announced (a file
 * changed while being served, a broken zip), so that the connection is closed instead of
 * the client waiting for bytes that never come.
 */
function exactly(length: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let seen = 0;
    for await (const chunk of source) {
      seen += chunk.length;
      if (seen > length) throw new Error(`body is longer than the ${length} bytes announced`);
      yield chunk;
    }
    if (seen !== length) throw new Error(`body ended after ${seen} of the ${length} bytes announced`);
  };
}

function sendStatus(response: http.ServerResponse, status: number, message: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  const body = `${message}\n`;
  response.setHeader('Content-Length', String(Buffer.byteLength(body)));
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

function redirect(response: http.ServerResponse, location: string): void {
  response.setHeader('Location', location);
  sendStatus(response, 302, `Found: ${location}`);
}

/** ".../META-INF/encryption.xml", the container's optional list of encrypted resources. */
function isEncryptionListing(segments: readonly string[]): boolean {
  return segments.length >= 2 && segments.at(-2) === 'META-INF' && segments.at(-1) === 'encryption.xml';
}
