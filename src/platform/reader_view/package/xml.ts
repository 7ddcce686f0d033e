import { PublicationError } from './errors';
import { readLeniently } from './lenient_xml';

export const NS = {
  container: 'urn:oasis:names:tc:opendocument:xmlns:container',
  opf: 'http://www.idpf.org/2007/opf',
  dc: 'http://purl.org/dc/elements/1.1/',
  xhtml: 'http://www.w3.org/1999/xhtml',
  ops: 'http://www.idpf.org/2007/ops',
  ncx: 'http://www.daisy.org/z3986/2005/ncx/',
} as const;

/**
 * Parses XML text with the page's parser. Text that is not well-formed is read leniently (see
 * lenient_xml.ts) when its faults are only those whose meaning is beyond doubt, with a
 * warning; otherwise it rejects with the parser's own first complaint, so that the author of a
 * broken book can find the line.
 */
export function parseXml(url: string, text: string, type: DOMParserSupportedType = 'application/xml'): Document {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parse = (input: string) => new DOMParser().parseFromString(input, type);
  const doc = parse(source);
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error === undefined) return doc;
  const complaint = parserComplaint(error);
  // A file with the faults of hand-made books' chapters (an HTML entity, a bare "&" in a title, an
  // undeclared "epub:" or "dc:" prefix) is read leniently, as they are.
  const read = readLeniently(source, parse, type === 'application/xhtml+xml' ? 'xhtml' : 'xml');
  if (read === undefined) throw new PublicationError(url, `not well-formed XML (${complaint})`);
  console.warn(`Package: ${url} is not well-formed XML (${complaint}); it is read leniently: ${read.mends.join('; ')}`);
  return read.doc;
}

function parserComplaint(error: Element): string {
  const text = (error.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Chromium wraps the complaint in "This page contains the following errors: … Below is a rendering …".
  const match = /error on line .*?(?=Below is a rendering|$)/i.exec(text);
  const complaint = (match ? match[0] : text).trim();
  return complaint.length > 200 ? `${complaint.slice(0, 200)}…` : complaint || 'parse error';
}

/**
 * Elements of one kind below `root`, in document order. Books that omit or misspell the
 * namespace are read too: when nothing is found in `ns`, any namespace (or none) will do.
 */
export function descendants(root: Document | Element, ns: string, localName: string): Element[] {
  const exact = root.getElementsByTagNameNS(ns, localName);
  if (exact.length > 0) return Array.from(exact);
  return Array.from(root.getElementsByTagNameNS('*', localName));
}

/** The child elements of `parent` with that local name, preferring the namespace `ns`. */
export function children(parent: Element, ns: string, localName: string): Element[] {
  const all = Array.from(parent.children).filter((e) => e.localName === localName);
  const exact = all.filter((e) => e.namespaceURI === ns);
  return exact.length > 0 ? exact : all;
}

export function firstChild(parent: Element, ns: string, localName: string): Element | undefined {
  return children(parent, ns, localName)[0];
}

/** An attribute's value, or undefined when it is absent; the value stays as written. */
export function attr(element: Element, name: string): string | undefined {
  const value = element.getAttribute(name);
  return value === null ? undefined : value;
}

/** An attribute that may be written with or without its namespace (epub:type and kin). */
export function attrNS(element: Element, ns: string, localName: string, qualifiedName: string): string | undefined {
  const value = element.getAttributeNS(ns, localName) ?? element.getAttribute(qualifiedName);
  return value === null ? undefined : value;
}

/** Space-separated tokens of an attribute value (properties, epub:type). */
export function tokens(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(/\s+/).filter((t) => t !== '');
}

/** The text of an element with runs of white space collapsed, as a reader sees it. */
export function collapsedText(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}
