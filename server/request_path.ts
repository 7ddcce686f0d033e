// Turns the target of an HTTP request into a list of safe path segments.
//
// The raw path is decoded exactly once. Anything that could climb out of a served folder,
// or that only makes sense as an attempt to, is refused before any file system or zip
// lookup happens: dot segments, encoded dots, slashes and backslashes (also when encoded
// more than once), literal backslashes, NUL and drive letters. Empty segments ("a//b")
// are dropped, as a static server usually does.

export type RequestPath =
  | {
      readonly ok: true;
      /** Decoded, non-empty segments; never "." or "..". */
      readonly segments: readonly string[];
      /** Whether the decoded path ended with "/" (a directory-style request). */
      readonly trailingSlash: boolean;
      /** The raw query string without "?", or "" when there is none. */
      readonly query: string;
    }
  | { readonly ok: false; readonly reason: string };

// "%2e", "%2f", "%5c" in any case, also behind any number of "%25" (an encoded "%").
const ENCODED_SEPARATOR_OR_DOT = /%(?:25)*(?:2e|2f|5c)/i;
const DRIVE_LETTER = /^[a-z]:/i;

export function parseRequestPath(target: string): RequestPath {
  // Only origin-form targets ("/path?query") are served; absolute-form and "*" are not.
  if (!target.startsWith('/')) return { ok: false, reason: 'request target is not a path' };
  const hash = target.indexOf('#');
  const withoutHash = hash >= 0 ? target.slice(0, hash) : target;
  const q = withoutHash.indexOf('?');
  const rawPath = q >= 0 ? withoutHash.slice(0, q) : withoutHash;
  const query = q >= 0 ? withoutHash.slice(q + 1) : '';

  if (ENCODED_SEPARATOR_OR_DOT.test(rawPath)) {
    return { ok: false, reason: 'encoded dot, slash or backslash in path' };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, reason: 'malformed percent-encoding in path' };
  }
  if (decoded.includes('\0')) return { ok: false, reason: 'NUL in path' };
  if (decoded.includes('\\')) return { ok: false, reason: 'backslash in path' };

  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '') continue;
    if (segment === '.' || segment === '..') return { ok: false, reason: 'dot segment in path' };
    if (DRIVE_LETTER.test(segment)) return { ok: false, reason: 'drive letter in path' };
    segments.push(segment);
  }
  return { ok: true, segments, trailingSlash: decoded.endsWith('/'), query };
}
