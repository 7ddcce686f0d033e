/**
 * Tells a content document that cannot be shown from one that can, once its frame has loaded.
 * A document that is not well-formed XML still "loads": the browser replaces it by its own
 * parser-error document (or, for an empty file, by a document without any element), and a
 * binary file or an entity bomb ends the same way. Such a document is reported as a failure
 * with the parser's own words instead of being laid out as the chapter.
 */

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * How long a content document may take, from the request to its completion (load, fonts,
 * typesetting), before the load is given up and reported as failed: 30 seconds.
 */
export const CONTENT_LOAD_TIME_LIMIT_MS = 30_000;

/** The first error the parser reports, as it words it ("error on line 3 at column 17: …"). */
function parserMessage(report: Element): string {
  const detail = report.querySelector('div') ?? report;
  const text = (detail.textContent ?? '').replace(/\s+/g, ' ').trim();
  const first = text.split(/(?=error on line \d+)/i).find((part) => part.trim() !== '') ?? text;
  return first.trim();
}

/**
 * Why the document in a frame cannot be shown, or undefined when it can: no document, an empty
 * document (no root element), or the browser's parser-error document ("not well-formed XML:"
 * and the parser's first message, which names the line and column).
 */
export function documentProblem(doc: Document | null | undefined): string | undefined {
  if (!doc) return 'the document cannot be reached';
  if (!doc.documentElement) return 'the document is empty (no root element)';
  const report = doc.getElementsByTagNameNS(XHTML_NS, 'parsererror')[0];
  if (report) {
    const message = parserMessage(report);
    return message ? `not well-formed XML: ${message}` : 'not well-formed XML';
  }
  return undefined;
}
