// Reads for yauzl while it walks the central directory, served from one block of the archive
// held in memory. yauzl asks for each directory record in two small reads; done as file
// reads one after another, 20 000 entries took seconds of waiting on the disk.

import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

const BLOCK = 1024 * 1024;

type ReadCallback = (error: Error | null, bytesRead?: number) => void;

export class DirectoryReader extends yauzl.RandomAccessReader {
  private blockStart = 0;
  private block = Buffer.alloc(0);

  constructor(
    private readonly handle: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: ReadCallback): void {
    this.copy(buffer, offset, length, position).then(
      (bytesRead) => callback(null, bytesRead),
      (error: unknown) => callback(error as Error),
    );
  }

  private async copy(buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    if (length > BLOCK) return (await this.handle.read(buffer, offset, length, position)).bytesRead;
    if (position < this.blockStart || position + length > this.blockStart + this.block.length) {
      const block = Buffer.allocUnsafe(Math.max(0, Math.min(BLOCK, this.size - position)));
      const { bytesRead } = await this.handle.read(block, 0, block.length, position);
      this.blockStart = position;
      this.block = block.subarray(0, bytesRead);
    }
    const from = position - this.blockStart;
    return this.block.copy(buffer, offset, from, Math.min(from + length, this.block.length));
  }

  // Entry data is read by the zip source itself, never through yauzl.
  override _readStreamForRange(): Readable {
    throw new Error('entry data is not read through yauzl');
  }

  // The file handle belongs to the zip source, which closes it.
  override close(callback: (error: Error | null) => void): void {
    setImmediate(() => callback(null));
  }
}
