// Files of a zip (.epub), read in place. The central directory is read once into an index of
// entry names; every request then reads its entry by random access on one file handle.

import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { InflatedCache } from './inflated_cache';
import { DirectoryReader } from './zip_directory_reader';
import { ServeError, unsafeEntryNameReason, type FileSource, type SourceFile } from './sources';
import {
  archiveBytes,
  CorruptEntryError,
  dataStart,
  inflatedEntry,
  inflatedRange,
  type InflateMeter,
  type ZipEntryRecord,
} from './zip_entry_data';
import type { ZipLimits } from './zip_limits';

export interface ZipSource extends FileSource {
  /** The number of entries that can be served. */
  readonly entryCount: number;
}

const MAX_LOGGED_REFUSALS = 10;

interface Index {
  readonly entries: Map<string, ZipEntryRecord>;
  readonly directories: Set<string>;
  readonly refusals: string[];
}

async function readIndex(file: string, handle: FileHandle, archiveSize: number, limits: ZipLimits): Promise<Index> {
  let zip: yauzl.ZipFile;
  try {
    // decodeStrings: false keeps yauzl from rejecting the whole archive at the first unsafe
    // name; names are decoded and checked here instead, one entry at a time.
    zip = await yauzl.fromRandomAccessReaderPromise(new DirectoryReader(handle, archiveSize), archiveSize, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new Error(`Cannot open the EPUB file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    // The count comes from the end of the archive, before any entry is read.
    if (zip.entryCount > limits.maxEntries) {
      throw new Error(
        `The EPUB file ${file} has ${zip.entryCount} entries, more than the ${limits.maxEntries} the server opens ` +
          '(zipLimits.maxEntries, --max-entries N)',
      );
    }
    const entries = new Map<string, ZipEntryRecord>();
    const directories = new Set<string>();
    const refusals: string[] = [];
    // Once a folder is known, so are the folders above it: deep names cost no more than once.
    const addFolder = (folder: string) => {
      for (let path = folder; !directories.has(path); ) {
        directories.add(path);
        const slash = path.lastIndexOf('/');
        if (slash <= 0) break;
        path = path.slice(0, slash);
      }
    };
    try {
      for await (const entry of zip.eachEntry()) {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, true);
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
          if (key !== '') addFolder(key);
          continue;
        }
        if (key === '') continue;
        if (entries.has(key)) {
          refusals.push(`${JSON.stringify(name)} (duplicate name, the first one is served)`);
          continue;
        }
        // Only these numbers are kept: yauzl's entry objects hold every name and extra field.
        entries.set(key, {
          compressionMethod: entry.compressionMethod as 0 | 8,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          localHeaderOffset: entry.relativeOffsetOfLocalHeader,
          crc32: entry.crc32,
        });
        const slash = key.lastIndexOf('/');
        if (slash > 0) addFolder(key.slice(0, slash));
      }
    } catch (error) {
      throw new Error(`Cannot read the EPUB file ${file}: ${(error as Error).message}`, { cause: error });
    }
    return { entries, directories, refusals };
  } finally {
    zip.close();
  }
}

/**
 * Entries with unsafe names, encrypted entries and entries in an unsupported compression
 * method are left out of the index with one warning each (the first ten, then a count), so
 * they are never served. An archive of more than `limits.maxEntries` entries is refused.
 */
export async function openZipSource(file: string, warn: (line: string) => void, limits: ZipLimits): Promise<ZipSource> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new Error(`Cannot open the EPUB file ${file}: ${(error as Error).message}`, { cause: error });
  }
  let archiveSize: number;
  let index: Index;
  try {
    archiveSize = (await handle.stat()).size;
    index = await readIndex(file, handle, archiveSize, limits);
  } catch (error) {
    await handle.close();
    throw error;
  }
  const { entries, directories, refusals } = index;
  for (const refusal of refusals.slice(0, MAX_LOGGED_REFUSALS)) {
    warn(`${file}: zip entry ${refusal} is not served`);
  }
  if (refusals.length > MAX_LOGGED_REFUSALS) {
    warn(`${file}: ${refusals.length - MAX_LOGGED_REFUSALS} more zip entries are not served`);
  }
  const cache = new InflatedCache(limits.cacheBytes);
  const meter: InflateMeter = { inflatedBytes: 0, inflating: 0 };
  const offsets = new Map<string, Promise<number>>();
  // Entries whose data turned out not to match their headers, with the reason.
  const corrupt = new Map<string, string>();

  const corruptError = (key: string, reason: string) => new ServeError(500, `The zip entry ${key} is corrupt: ${reason}`);

  function offsetOf(key: string, entry: ZipEntryRecord): Promise<number> {
    let offset = offsets.get(key);
    if (offset === undefined) {
      offset = dataStart(handle, archiveSize, entry);
      offsets.set(key, offset);
      // A failed read is retried by the next request unless the header itself was wrong.
      offset.catch((error: unknown) => {
        if (!(error instanceof CorruptEntryError)) offsets.delete(key);
      });
    }
    return offset;
  }

  function fileOf(key: string, entry: ZipEntryRecord, archive: readonly bigint[]): SourceFile {
    const size = entry.uncompressedSize;
    const cached = () => entry.compressionMethod === 8 && size <= limits.cacheEntryBytes;
    const refusal = (_start: number, end: number): ServeError | null => {
      const reason = corrupt.get(key);
      if (reason !== undefined) return corruptError(key, reason);
      if (entry.compressionMethod === 8 && !cached() && end + 1 > limits.maxInflatePerRequest) {
        return new ServeError(
          500,
          `The zip entry ${key} is deflated; bytes up to ${end} would mean inflating ${end + 1} bytes, ` +
            `more than the ${limits.maxInflatePerRequest} the server inflates for one request ` +
            '(zipLimits.maxInflatePerRequest, --max-inflate-mib N)',
        );
      }
      return null;
    };

    async function open(start: number, end: number, signal: AbortSignal): Promise<Readable> {
      const refused = refusal(start, end);
      if (refused !== null) throw refused;
      try {
        const offset = await offsetOf(key, entry);
        if (entry.compressionMethod === 0) {
          return Readable.from(archiveBytes(handle, offset + start, offset + end + 1), { objectMode: false });
        }
        if (cached() && cache.accepts(key, size)) {
          const whole = await cache.get(key, size, (abort) => inflatedEntry(handle, offset, entry, abort, meter), signal);
          return Readable.from([whole.subarray(start, end + 1)], { objectMode: false });
        }
        // Headers wait for the first bytes, so that an entry that fails before them gets an HTTP error.
        const pieces = inflatedRange(handle, offset, entry, start, end, signal, meter);
        const first = await pieces.next();
        const body = Readable.from(resumed(first, pieces), { objectMode: false });
        // A body destroyed before it was read never runs its generator, which would leave the
        // inflation suspended; ending it here covers that case too.
        body.once('close', () => void pieces.return(undefined).catch(() => {}));
        return body;
      } catch (error) {
        if (error instanceof CorruptEntryError) {
          corrupt.set(key, error.message);
          throw corruptError(key, error.message);
        }
        throw error;
      }
    }

    // A failure after the first bytes has to close the connection; it is remembered, so later requests get an HTTP error.
    async function* resumed(first: IteratorResult<Buffer>, rest: AsyncGenerator<Buffer>): AsyncGenerator<Buffer> {
      try {
        if (first.done) return;
        yield first.value;
        yield* rest;
      } catch (error) {
        if (error instanceof CorruptEntryError) corrupt.set(key, error.message);
        throw error;
      }
    }

    const etag = `"${[...archive, entry.localHeaderOffset, entry.crc32, entry.compressedSize, size].map((n) => n.toString(36)).join('-')}"`;
    return { size, etag, refusal, open };
  }

  return {
    entryCount: entries.size,
    work: () => ({ ...meter }),
    async lookup(segments) {
      const key = segments.join('/').normalize('NFC');
      const entry = entries.get(key);
      if (entry === undefined) return directories.has(key) ? { kind: 'directory' } : null;
      // Entries are read through the handle: the archive's bytes change only if that very
      // file is written to, which its size and times show (a new file put in its place is not
      // what the handle reads).
      const info = await handle.stat({ bigint: true });
      return { kind: 'file', file: fileOf(key, entry, [info.size, info.mtimeNs, info.ctimeNs]) };
    },
    async close() {
      await handle.close();
    },
  };
}
