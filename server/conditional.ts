// Conditional requests against a file's entity tag (RFC 9110, section 13): If-None-Match,
// which lets a client revalidate the copy it holds, and If-Range, which lets it resume one.

/** One entity tag of a list: its opaque part (quotes included) and whether it is weak. */
interface ListedTag {
  readonly weak: boolean;
  readonly opaque: string;
}

// An entity tag is an optional "W/" and a quoted string without quotes inside; commas may
// appear inside the quotes, so a list is read tag by tag rather than split at commas.
const LISTED_TAG = /^[ \t]*(W\/)?("[\x21\x23-\x7e\x80-\xff]*")[ \t]*(?:,|$)/;

/** The tags of a list, or null when the header is not a well-formed list. */
function parseTagList(header: string): ListedTag[] | null {
  const tags: ListedTag[] = [];
  let rest = header;
  while (rest.trim() !== '') {
    // Empty list elements (", ,") are allowed and skipped.
    const empty = /^[ \t]*,/.exec(rest);
    if (empty) {
      rest = rest.slice(empty[0].length);
      continue;
    }
    const match = LISTED_TAG.exec(rest);
    if (!match) return null;
    tags.push({ weak: match[1] !== undefined, opaque: match[2]! });
    rest = rest.slice(match[0].length);
  }
  return tags;
}

/** The opaque part of a strong or weak tag of our own ("W/" dropped). */
function opaqueOf(etag: string): string {
  return etag.startsWith('W/') ? etag.slice(2) : etag;
}

/**
 * Whether an If-None-Match header matches the file's tag, so that a GET or HEAD is answered
 * 304: "*", or a list holding the tag by weak comparison (a "W/" on either side is ignored).
 * A header that is not a well-formed list matches nothing: the client gets the file.
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const tags = parseTagList(header);
  return tags?.some((tag) => tag.opaque === opaqueOf(etag)) ?? false;
}

/**
 * Whether a Range may be honoured under the request's If-Range header: yes without one, and
 * with one only when it is the file's own strong tag (strong comparison). A date or a weak or
 * other tag means the client's copy may differ, so it gets the whole file; so does a request
 * with several If-Range headers.
 */
export function rangeStillApplies(header: string | readonly string[] | undefined, etag: string): boolean {
  if (header === undefined) return true;
  return typeof header === 'string' && !etag.startsWith('W/') && header.trim() === etag;
}
