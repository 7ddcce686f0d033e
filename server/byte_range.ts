// Reading of the Range request header (single byte ranges only).

export type RangeRequest =
  /** Serve the whole file with 200: no Range header, a header we do not handle, or several ranges. */
  | { readonly kind: 'whole' }
  /** Serve bytes start..end (both inclusive) with 206. */
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  /** Answer 416 with "Content-Range: bytes *\/size". */
  | { readonly kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i;

/**
 * Interprets a Range header against a file of `size` bytes.
 *
 * "bytes=a-b", "bytes=a-" and "bytes=-n" are answered; an end beyond the file is clamped.
 * A syntactically invalid header (another unit, "a-b" with b < a, "bytes=-") is ignored,
 * as HTTP asks, and so is a request for several ranges: both get the whole file.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };

  if (first === '') {
    // Suffix range: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: Math.min(end, size - 1) };
}
