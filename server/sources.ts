// Where served files come from: a folder on disk or the entries of a zip (.epub) file.

import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

/** A file found by a lookup, ready to be streamed whole or in part. */
export interface SourceFile {
  readonly size: number;
  /** A stream of bytes start..end, both inclusive (end >= start, end < size). */
  open(start: number, end: number): Promise<Readable>;
}

export type LookupResult = { readonly kind: 'file'; readonly file: SourceFile } | { readonly kind: 'directory' } | null;

export interface FileSource {
  /** Finds the file at already validated path segments (see parseRequestPath). */
  lookup(segments: readonly string[]): Promise<LookupResult>;
  close(): Promise<void>;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EACCES', 'EPERM']);

/**
 * Files of a folder. The joined path must stay inside the folder both before and after
 * symbolic links are resolved, so a link that points elsewhere is treated as missing.
 * The folder need not exist yet (the page may be built after the server starts).
 */
export function folderSource(root: string): FileSource {
  const absoluteRoot = path.resolve(root);
  return {
    async lookup(segments) {
      const joined = path.resolve(absoluteRoot, ...segments);
      if (!isInside(absoluteRoot, joined)) return null;
      let real: string;
      let realRoot: string;
      try {
        realRoot = await realpath(absoluteRoot);
        real = await realpath(joined);
      } catch (error) {
        if (MISSING.has(errorCode(error) ?? '')) return null;
        throw error;
      }
      if (!isInside(realRoot, real)) return null;
      const info = await stat(real);
      if (info.isDirectory()) return { kind: 'directory' };
      if (!info.isFile()) return null;
      return {
        kind: 'file',
        file: {
          size: info.size,
          async open(start, end) {
            const handle = await open(real, 'r');
            return handle.createReadStream({ start, end, autoClose: true });
          },
        },
      };
    },
    async close() {},
  };
}

/** Why a zip entry name is refused, or null when it is a safe relative name. */
export function unsafeEntryNameReason(name: string): string | null {
  if (name.includes('\0')) return 'NUL in name';
  if (name.includes('\\')) return 'backslash in name';
  if (name.startsWith('/')) return 'absolute name';
  if (/^[a-z]:/i.test(name)) return 'drive letter in name';
  if (name.split('/').includes('..')) return '".." segment in name';
  return null;
}

// Inflating or reading an entry from its start and handing on only the bytes asked for.
// Returning early destroys the entry stream, so nothing more is inflated than needed.
async function* sliceOf(source: Readable, skip: number, take: number): AsyncGenerator<Buffer> {
  for await (const chunk of source as AsyncIterable<Buffer>) {
    let part = chunk;
    if (skip > 0) {
      if (part.length <= skip) {
        skip -= part.length;
        continue;
      }
      part = part.subarray(skip);
      skip = 0;
    }
    if (part.length >= take) {
      yield part.subarray(0, take);
      return;
    }
    take -= part.length;
    yield part;
  }
}

export interface ZipSource extends FileSource {
  /** The number of entries that can be served. */
  readonly entryCount: number;
}

const MAX_LOGGED_REFUSALS = 10;

/**
 * Files of a zip, read in place. The central directory is read once into an index of entry
 * names; every request then opens its entry by random access. Entries with unsafe names,
 * encrypted entries and entries in an unsupported compression method are left out of the
 * index with one warning each (the first ten, then a count), so they are never served.
 */
export async function openZipSource(file: string, warn: (line: string) => void): Promise<ZipSource> {
  let zip: yauzl.ZipFile;
  try {
    // decodeStrings: false keeps yauzl from rejecting the whole archive at the first unsafe
    // name; names are decoded and checked here instead, one entry at a time.
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new Error(`Cannot open the EPUB file ${file}: ${(error as Error).message}`, { cause: error });
  }

  const entries = new Map<string, yauzl.Entry>();
  const directories = new Set<string>();
  const refusals: string[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileName as unknown as Buffer,
        entry.extraFields,
        true,
      );
      const reason =
        unsafeEntryNameReason(name) ??
        (entry.isEncrypted() ? 'encrypted' : null) ??
        (entry.compressionMethod !== 0 && entry.compressionMethod !== 8
          ? `unsupported compression method ${entry.compressionMethod}`
          : null);
      if (reason !== null) {
        refusals.push(`${JSON.stringify(name)} (${reason})`);
        continue;
      }
      // Leading "./" and doubled slashes would never match a request path; drop them.
      const key = name
        .split('/')
        .filter((segment) => segment !== '' && segment !== '.')
        .join('/')
        .normalize('NFC');
      if (name.endsWith('/')) {
        directories.add(key);
        continue;
      }
      if (key === '') continue;
      if (entries.has(key)) {
        refusals.push(`${JSON.stringify(name)} (duplicate name, the first one is served)`);
        continue;
      }
      entries.set(key, entry);
      for (let slash = key.lastIndexOf('/'); slash > 0; slash = key.lastIndexOf('/', slash - 1)) {
        directories.add(key.slice(0, slash));
      }
    }
  } catch (error) {
    zip.close();
    throw new Error(`Cannot read the EPUB file ${file}: ${(error as Error).message}`, { cause: error });
  }
  for (const refusal of refusals.slice(0, MAX_LOGGED_REFUSALS)) {
    warn(`${file}: zip entry ${refusal} is not served`);
  }
  if (refusals.length > MAX_LOGGED_REFUSALS) {
    warn(`${file}: ${refusals.length - MAX_LOGGED_REFUSALS} more zip entries are not served`);
  }

  return {
    entryCount: entries.size,
    async lookup(segments) {
      const key = segments.join('/').normalize('NFC');
      const entry = entries.get(key);
      if (entry === undefined) return directories.has(key) ? { kind: 'directory' } : null;
      return {
        kind: 'file',
        file: {
          size: entry.uncompressedSize,
          async open(start, end) {
            if (entry.compressionMethod === 0) {
              // Stored: the entry's bytes sit in the archive as they are; read just the slice.
              return zip.openReadStreamPromise(entry, { start, end: end + 1 });
            }
            const whole = await zip.openReadStreamPromise(entry);
            if (start === 0 && end === entry.uncompressedSize - 1) return whole;
            return Readable.from(sliceOf(whole, start, end - start + 1), { objectMode: false });
          },
        },
      };
    },
    async close() {
      zip.close();
    },
  };
}
