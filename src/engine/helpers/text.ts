/**
 * Text operations: query strings, content references, selector escaping and affix tests.
 */

/**
 * The parameters of a query string, by name. Names are kept as written; values are
 * percent-decoded. A piece without "=" is skipped, text after a second "=" is dropped and a
 * later piece replaces an earlier one of the same name. A value whose percent-encoding is
 * malformed is kept as written, with a warning.
 *
 * @param search the query, with or without its leading "?"; by default the page's own
 */
export function getURLQueryParams(search: string = globalThis.location?.search ?? ''): Record<string, string> {
  const params: Record<string, string> = {};
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (!query) return params;
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts.length < 2) continue;
    const [name, raw] = parts as [string, string];
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      console.warn(`Helpers.getURLQueryParams: malformed value of "${name}" kept undecoded: ${raw}`);
    }
    params[name] = value;
  }
  return params;
}

/**
 * Resolves a reference found in a file (a SMIL file, say) against that file's href: leading
 * ".." segments of the reference consume folders of the referring href. Without a referring
 * href the reference is returned unchanged. Surplus leading ".." segments stay.
 *
 * Example: "../audio/a.mp3" in "text/ch1.smil" gives "audio/a.mp3".
 */
export function ResolveContentRef(contentRef: string, sourceFileHref?: string | null): string {
  if (!sourceFileHref) return contentRef;
  const base = sourceFileHref.split('/');
  base.pop();
  const ref = contentRef.split('/');
  while (base.length > 0 && ref[0] === '..') {
    base.pop();
    ref.shift();
  }
  return base.concat(ref).join('/');
}

/** Characters that would end or change an id selector. */
const SELECTOR_SPECIALS = /[;&,.+*~?':"!^#$%@[\]()<=>|/\\{}`]/g;

/**
 * Backslash-escapes the punctuation that CSS selectors give meaning to, so that "#" plus the
 * result selects an element by an id such as "note.1:a". Empty or absent input gives
 * `undefined`.
 */
export function escapeSelector(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  return text.replace(SELECTOR_SPECIALS, '\\$&');
}

export function EndsWith(text: string, affix: string): boolean {
  return text.endsWith(affix);
}

export function BeginsWith(text: string, affix: string): boolean {
  return text.startsWith(affix);
}

/** Removes the first occurrence of `part`; the text is unchanged when it does not occur. */
export function RemoveFromString(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** Name given to a publication handed over as unnamed in-memory data. */
export const UNNAMED_EBOOK_FILE = 'paginon-ebook.epub';

/**
 * A name for where the publication comes from: a file's own name, a fixed name for unnamed
 * in-memory data, an address unchanged.
 */
export function getEbookUrlFilePath(ebookUrl: string | Blob): string {
  if (typeof Blob === 'undefined') return ebookUrl as string;
  if (typeof File !== 'undefined' && ebookUrl instanceof File) return ebookUrl.name;
  if (ebookUrl instanceof Blob) return UNNAMED_EBOOK_FILE;
  return ebookUrl;
}
