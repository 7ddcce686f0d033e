// Zips written byte by byte, so that a test can give an entry any sizes in its headers and
// any data, including deflate streams far larger inflated than on disk.

import { constants, deflateRawSync } from 'node:zlib';

export interface CraftedEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: 0 | 8;
  /** The entry's data as it sits in the archive. */
  readonly data: Buffer;
  /** The size the headers give for the entry's content. */
  readonly uncompressedSize: number;
}

/** An entry of `content`, deflated or stored, with true sizes. */
export function entryOf(name: string, content: Buffer, method: 0 | 8 = 8): CraftedEntry {
  return { name, method, data: method === 8 ? deflateRawSync(content) : content, uncompressedSize: content.length };
}

const MIB = 1024 * 1024;

/**
 * A deflate stream of `mebibytes` MiB of zero bytes, about 1 KiB on disk per MiB: one
 * fully flushed block sequence repeated (each copy refers to nothing before it), then an
 * empty final block.
 */
export function deflatedZeros(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MIB), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), Buffer.from([0x03, 0x00])]);
}

export function hugeZeroEntry(name: string, mebibytes: number): CraftedEntry {
  return { name, method: 8, data: deflatedZeros(mebibytes), uncompressedSize: mebibytes * MIB };
}

/** A zip archive of the entries (no zip64: every size and offset must stay below 4 GiB). */
export function craftZip(entries: readonly CraftedEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.uncompressedSize, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(entry.method, 10);
    header.writeUInt32LE(entry.data.length, 20);
    header.writeUInt32LE(entry.uncompressedSize, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    parts.push(local, name, entry.data);
    central.push(header, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
