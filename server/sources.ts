// Where served files come from: a folder on disk or the entries of a zip (.epub) file.

import type { BigIntStats } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Why a file that was found cannot be served: answered with `status` and the message. */
export class ServeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServeError';
  }
}

/** A file found by a lookup, ready to be streamed whole or in part. */
export interface SourceFile {
  readonly size: number;
  /**
   * A strong entity tag, quotes included, that changes whenever the file's bytes can have
   * changed: a client holding the bytes sent with this tag may reuse them while it matches.
   */
  readonly etag: string;
  /**
   * Why bytes start..end cannot be served, when that is known without reading them
   * (a bound on the work, an entry already found corrupt), or null.
   */
  refusal?(start: number, end: number): ServeError | null;
  /**
   * A stream of bytes start..end, both inclusive (end >= start, end < size). It resolves
   * once the first bytes are at hand, so that a file that turns out unreadable before then
   * rejects with a ServeError and can still be answered with an HTTP error. Work stops when
   * `signal` aborts (the client has gone).
   */
  open(start: number, end: number, signal: AbortSignal): Promise<Readable>;
}

export interface SourceWork {
  /** Bytes inflated since the source was opened. */
  readonly inflatedBytes: number;
  /** Inflations running now. */
  readonly inflating: number;
}

export type LookupResult = { readonly kind: 'file'; readonly file: SourceFile } | { readonly kind: 'directory' } | null;

export interface FileSource {
  /** Finds the file at already validated path segments (see parseRequestPath). */
  lookup(segments: readonly string[]): Promise<LookupResult>;
  /** Inflation done so far, for sources that inflate (zips). */
  work?(): SourceWork;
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
      const info = await stat(real, { bigint: true });
      if (info.isDirectory()) return { kind: 'directory' };
      if (!info.isFile()) return null;
      return {
        kind: 'file',
        file: {
          size: Number(info.size),
          etag: folderFileTag(info),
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

/**
 * The tag of a file on disk, from what changes when it is written or replaced: its size, its
 * modification and change times to the nanosecond, and its device and inode numbers. The
 * change time also catches a copy that keeps the old modification time (cp -p, rsync -t).
 */
export function folderFileTag(info: BigIntStats): string {
  return `"${[info.size, info.mtimeNs, info.ctimeNs, info.dev, info.ino].map((n) => n.toString(36)).join('-')}"`;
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
