/**
 * The book-wide search: every occurrence of a text in the publication, found in the content
 * documents' text without laying them out. Each document of the spine, in reading order, is
 * fetched and parsed, its text read (the elements the reading system inserts and script and
 * style elements left out, block boundaries counted as spaces, so that text split across inline
 * elements such as `<em>wh</em>ale` is found whole), and every hit becomes a range CFI over the
 * hit's text. Results are reported document by document as they are found, with the share of
 * the book searched; a search can be cancelled between documents.
 */
import { documentProblem } from '../../engine/views/content/document_guards';
import { CFI_IGNORE_LISTS, generateRangeComponent } from '../../platform/cfi';
import { readLeniently } from '../../platform/reader_view/package/lenient_xml';
import { decodeXmlText } from '../../platform/reader_view/package/xml_text';
import { findHits, foldQuery, foldText, type MatchOptions } from './text_match';

/** Characters of surrounding text given on each side of a hit. */
export const CONTEXT_CHARACTERS = 40;

export interface SearchDocument {
  readonly idref: string;
  /** Absolute address of the content document. */
  readonly url: string;
  readonly mediaType: string;
  /** Why the spine position has no document to show (see the spine model); such a position is not searched. */
  readonly unreadable?: string;
}

export interface BookSearchHit {
  readonly idref: string;
  /** The partial range CFI over the hit, in the document of `idref`. */
  readonly cfi: string;
  /** The hit as the book writes it. */
  readonly text: string;
  /** Up to CONTEXT_CHARACTERS of the text before and after the hit, white space collapsed. */
  readonly before: string;
  readonly after: string;
}

export interface ChapterReport {
  readonly idref: string;
  readonly hits: readonly BookSearchHit[];
  /** The share of the spine searched once this document is done, from 0 to 1. */
  readonly progress: number;
  /** Why the document could not be searched, when it could not. */
  readonly error?: string;
}

export interface BookSearchSummary {
  readonly count: number;
  readonly cancelled: boolean;
}

export type TextFetcher = (url: string) => Promise<string>;

/** Stops a running search before its next document. */
export interface CancelToken {
  cancelled: boolean;
}

const BLOCK_ELEMENTS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
  'img',
]);
const SKIPPED_ELEMENTS = new Set(['script', 'style', 'noscript', 'template', 'head']);
const IGNORED_CLASSES = CFI_IGNORE_LISTS.classes;
const IGNORED_IDS = CFI_IGNORE_LISTS.ids;

async function defaultFetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return decodeXmlText(await response.arrayBuffer());
}

function isIgnored(element: Element): boolean {
  if (SKIPPED_ELEMENTS.has(element.localName)) return true;
  if (element.id && IGNORED_IDS.includes(element.id)) return true;
  for (const name of IGNORED_CLASSES) if (element.classList.contains(name)) return true;
  return false;
}

/** A document's readable text, with the text node and offset of each piece. */
interface DocumentText {
  readonly text: string;
  /** Text nodes with the offset of their first character in `text`, in order. */
  readonly nodes: ReadonlyArray<{ node: Text; start: number }>;
}

export function readDocumentText(doc: Document): DocumentText {
  let text = '';
  const nodes: Array<{ node: Text; start: number }> = [];
  const walk = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3 || child.nodeType === 4) {
        nodes.push({ node: child as Text, start: text.length });
        text += (child as Text).data;
      } else if (child.nodeType === 1) {
        const element = child as Element;
        if (isIgnored(element)) continue;
        const block = BLOCK_ELEMENTS.has(element.localName);
        if (block) text += '\n';
        walk(element);
        if (block) text += '\n';
      }
    }
  };
  const root = doc.body ?? doc.getElementsByTagName('body')[0] ?? doc.documentElement;
  if (root) walk(root);
  return { text, nodes };
}

/** The text node and offset of an offset of the document text; `end` prefers the end of the previous node. */
function positionAt(nodes: DocumentText['nodes'], offset: number, end: boolean): { node: Text; offset: number } | undefined {
  let lo = 0;
  let hi = nodes.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (nodes[mid]!.start <= offset) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  if (found === -1) return undefined;
  let entry = nodes[found]!;
  if (end && offset === entry.start && found > 0) entry = nodes[found - 1]!;
  return { node: entry.node, offset: Math.min(offset - entry.start, entry.node.data.length) };
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Every hit of the folded query in one parsed document. */
export function searchDocument(doc: Document, idref: string, query: string, options: MatchOptions = {}): BookSearchHit[] {
  const folded = foldQuery(query, options);
  if (!folded) return [];
  const { text, nodes } = readDocumentText(doc);
  const hits: BookSearchHit[] = [];
  for (const hit of findHits(foldText(text, options), text, folded, options)) {
    const start = positionAt(nodes, hit.start, false);
    const end = positionAt(nodes, hit.end, true);
    if (!start || !end) continue;
    let cfi: string;
    try {
      cfi = generateRangeComponent(start.node, start.offset, end.node, end.offset, CFI_IGNORE_LISTS);
    } catch (error) {
      console.warn(`Book search: no CFI for a hit in "${idref}":`, error instanceof Error ? error.message : error);
      continue;
    }
    const before = collapse(text.slice(Math.max(0, hit.start - CONTEXT_CHARACTERS * 2), hit.start)).trimStart();
    const after = collapse(text.slice(hit.end, hit.end + CONTEXT_CHARACTERS * 2)).trimEnd();
    hits.push({
      idref,
      cfi,
      text: collapse(text.slice(hit.start, hit.end)),
      before: before.slice(-CONTEXT_CHARACTERS),
      after: after.slice(0, CONTEXT_CHARACTERS),
    });
  }
  return hits;
}

/**
 * The document of `source`. One that the XML parser rejects is refused with the parser's first
 * message, as the reader refuses to show it: a hit there could not be opened. One whose faults a
 * lenient reading mends (an undeclared HTML entity, say) is read so, as the reader shows it.
 */
function parse(source: string, mediaType: string): Document {
  const type = mediaType === 'text/html' ? 'text/html' : 'application/xhtml+xml';
  const parseText = (text: string) => new DOMParser().parseFromString(text, type);
  const doc = parseText(source);
  const problem = type === 'text/html' ? undefined : documentProblem(doc);
  if (problem === undefined) return doc;
  const read = readLeniently(source, parseText);
  if (read === undefined) throw new Error(problem);
  return read.doc;
}

/**
 * Searches `documents` in order for `query`, reporting each document once it is searched.
 * A document that cannot be fetched or parsed is reported with its error and no hits; the
 * search goes on. Once `token.cancelled` is set nothing more is reported.
 */
export async function searchBook(
  documents: readonly SearchDocument[],
  query: string,
  options: MatchOptions,
  report: (chapter: ChapterReport) => void,
  token: CancelToken,
  fetchText: TextFetcher = defaultFetchText,
): Promise<BookSearchSummary> {
  let count = 0;
  for (let i = 0; i < documents.length; i++) {
    if (token.cancelled) return { count, cancelled: true };
    const item = documents[i]!;
    let hits: BookSearchHit[] = [];
    let error: string | undefined;
    try {
      if (item.unreadable !== undefined) throw new Error(item.unreadable);
      const source = await fetchText(item.url);
      if (token.cancelled) return { count, cancelled: true };
      hits = searchDocument(parse(source, item.mediaType), item.idref, query, options);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
      console.warn(`Book search: cannot search "${item.idref}" (${item.url}): ${error}`);
    }
    count += hits.length;
    const chapter: ChapterReport = { idref: item.idref, hits, progress: (i + 1) / documents.length, ...(error ? { error } : {}) };
    report(chapter);
  }
  return { count, cancelled: token.cancelled };
}
