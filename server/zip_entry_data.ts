// Reading the data of one zip entry by random access: stored bytes as they are, deflated
// bytes inflated from the entry's start. Every read is a positional read on one shared file
// handle; no stream outlives the request that made it, and nothing is read or inflated after
// the request is done or its signal aborts.

import type { FileHandle } from 'node:fs/promises';
import { Readable, pipeline } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

/** What the server needs to know of an entry, kept for every entry of the archive. */
export interface ZipEntryRecord {
  readonly compressionMethod: 0 | 8;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  /** The CRC-32 the central directory gives for the entry's content. */
  readonly crc32: number;
}

/** Inflation done by one archive: bytes inflated so far and inflations running now. */
export interface InflateMeter {
  inflatedBytes: number;
  inflating: number;
}

/** The entry's data does not match its headers: a broken or crafted archive. */
export class CorruptEntryError extends Error {
  override name = 'CorruptEntryError';
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;
const READ_CHUNK = 64 * 1024;

/** Where the entry's data begins in the archive, from its local header. */
export async function dataStart(handle: FileHandle, archiveSize: number, entry: ZipEntryRecord): Promise<number> {
  const header = Buffer.alloc(LOCAL_HEADER_LENGTH);
  const { bytesRead } = await handle.read(header, 0, LOCAL_HEADER_LENGTH, entry.localHeaderOffset);
  if (bytesRead < LOCAL_HEADER_LENGTH || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new CorruptEntryError(`no local header at offset ${entry.localHeaderOffset}`);
  }
  const start = entry.localHeaderOffset + LOCAL_HEADER_LENGTH + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > archiveSize) {
    throw new CorruptEntryError(`its data runs past the end of the archive (${start} + ${entry.compressedSize} > ${archiveSize})`);
  }
  return start;
}

/** Bytes from..to (exclusive) of the archive, read in chunks as the consumer pulls them. */
export async function* archiveBytes(handle: FileHandle, from: number, to: number): AsyncGenerator<Buffer> {
  for (let position = from; position < to; ) {
    const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, to - position));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) throw new CorruptEntryError('the archive ends inside the entry');
    position += bytesRead;
    yield chunk.subarray(0, bytesRead);
  }
}

/**
 * Bytes start..end (inclusive) of a deflated entry whose data begins at `offset`, inflated
 * from the entry's start: the work is end + 1 inflated bytes, plus, when the range reaches
 * the entry's last byte, the check that nothing follows it. That last piece is held back
 * until the check passes, so that a consumer never receives a complete range of an entry
 * that inflates to more than its header says.
 *
 * Throws CorruptEntryError when the data is not valid deflate data or inflates to another
 * size than the header gives, and the signal's reason when it aborts.
 */
export async function* inflatedRange(
  handle: FileHandle,
  offset: number,
  entry: ZipEntryRecord,
  start: number,
  end: number,
  signal: AbortSignal,
  meter: InflateMeter,
): AsyncGenerator<Buffer> {
  signal.throwIfAborted();
  const size = entry.uncompressedSize;
  const inflate = createInflateRaw({ chunkSize: READ_CHUNK });
  const compressed = Readable.from(archiveBytes(handle, offset, offset + entry.compressedSize), { objectMode: false });
  // Errors reach the loop below through `inflate`; the callback only keeps them from going unhandled.
  pipeline(compressed, inflate, () => {});
  const stop = () => inflate.destroy(signal.reason as Error);
  signal.addEventListener('abort', stop, { once: true });
  const reachesEnd = end === size - 1;
  let held: Buffer | null = null;
  let position = 0;
  meter.inflating++;
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      const chunkStart = position;
      position += chunk.length;
      meter.inflatedBytes += chunk.length;
      if (position > size) throw new CorruptEntryError(`it inflates to more than the ${size} bytes its header gives`);
      if (position <= start) continue;
      const piece = chunk.subarray(Math.max(0, start - chunkStart), Math.min(chunk.length, end + 1 - chunkStart));
      if (position <= end) {
        yield piece;
        continue;
      }
      if (!reachesEnd) {
        yield piece;
        return;
      }
      held = piece;
    }
    if (position < size) throw new CorruptEntryError(`it inflates to ${position} bytes, not the ${size} its header gives`);
    if (held !== null) yield held;
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (isZlibError(error)) throw new CorruptEntryError(`its deflated data is invalid (${(error as Error).message})`);
    throw error;
  } finally {
    meter.inflating--;
    signal.removeEventListener('abort', stop);
    inflate.destroy();
  }
}

/** The whole entry, inflated into one buffer (see inflatedRange). */
export async function inflatedEntry(
  handle: FileHandle,
  offset: number,
  entry: ZipEntryRecord,
  signal: AbortSignal,
  meter: InflateMeter,
): Promise<Buffer> {
  const whole = Buffer.allocUnsafe(entry.uncompressedSize);
  let filled = 0;
  if (entry.uncompressedSize === 0) return whole;
  for await (const chunk of inflatedRange(handle, offset, entry, 0, entry.uncompressedSize - 1, signal, meter)) {
    chunk.copy(whole, filled);
    filled += chunk.length;
  }
  return whole;
}

// zlib reports bad data and a truncated stream with codes such as Z_DATA_ERROR and Z_BUF_ERROR.
function isZlibError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && String(error.code).startsWith('Z_');
}
