/**
 * Reading a faulty XHTML text leniently. The browser's XML parser stops at the first fault of a
 * document served as XHTML, and the reader would lose the whole chapter (or table of contents).
 * The faults that books made by hand or by careless tools carry most are ones whose meaning is
 * beyond doubt, and an HTML parser reads them the way their authors meant:
 *
 * - HTML entities the document does not declare (`&nbsp;`, `&mdash;`), and the old ones that
 *   HTML reads without their semicolon (`&nbsp `): see html_entities.ts;
 * - an ampersand that starts no reference (`Tom & Jerry`, `?a=1&b=2`): it is the character;
 * - a namespace prefix used without its declaration (`<section epub:type="chapter">` with no
 *   `xmlns:epub` on the root, `<m:math>`): the namespace the prefix always names in a book (the
 *   EPUB vocabulary, MathML, SVG, XLink, SSML), declared on the root; an unknown prefix gets a
 *   namespace of its own, so that its elements show their text as unknown HTML elements do;
 * - an HTML element that has no content written as HTML writes it (`<br>`, `<img src="a.png">`,
 *   `<meta charset="utf-8">` without the closing slash, or with an end tag `</br>`): closed where
 *   it stands, as it can hold nothing;
 * - white space before the XML declaration (a blank first line);
 * - a root `html` element without the XHTML namespace (`<html>` with no `xmlns`): the parser
 *   takes such a document, but its elements are then no HTML (no styles, no pictures, no
 *   pages), so it is read again with the namespace declared.
 *
 * Each is mended in the text, and only when the parser refused it (or, for the last, when the
 * root came out in no namespace); a text with another fault besides (an unclosed element, a
 * misplaced tag) is still refused, with the parser's words. The insides of comments, CDATA
 * sections and processing instructions are never touched. The package files (the package
 * document, the NCX) are read so too, without the mends that only HTML needs.
 */
import {
  type EntityDecoder,
  htmlParserEntityDecoder,
  UNPARSED_PARTS,
  withHtmlEntitiesAsCharacters,
  withUnendedHtmlEntitiesAsCharacters,
} from './html_entities';

/** The namespaces that prefixes stand for in publications. */
const KNOWN_PREFIXES: Readonly<Record<string, string>> = {
  epub: 'http://www.idpf.org/2007/ops',
  m: 'http://www.w3.org/1998/Math/MathML',
  mml: 'http://www.w3.org/1998/Math/MathML',
  math: 'http://www.w3.org/1998/Math/MathML',
  svg: 'http://www.w3.org/2000/svg',
  xlink: 'http://www.w3.org/1999/xlink',
  ssml: 'http://www.w3.org/2001/10/synthesis',
  // The package document's own vocabularies.
  opf: 'http://www.idpf.org/2007/opf',
  dc: 'http://purl.org/dc/elements/1.1/',
  dcterms: 'http://purl.org/dc/terms/',
};

/** The namespace an unknown prefix gets. */
const UNKNOWN_PREFIX_NAMESPACE = 'urn:x-kelvora:undeclared:';

const XML_NAME = '[A-Za-z_][\\w.-]*';

/** An ampersand that starts no entity or character reference. */
const BARE_AMPERSANDS = new RegExp(`${UNPARSED_PARTS}|(&)(?!(?:[A-Za-z][A-Za-z0-9]*|#[0-9]+|#[xX][0-9A-Fa-f]+);)`, 'g');

/** Element start and end tags (and the unparsed parts, to pass over them). */
const TAGS = new RegExp(
  `${UNPARSED_PARTS}|<!DOCTYPE[^>[]*(?:\\[[\\s\\S]*?\\])?\\s*>|(</?${XML_NAME}(?::${XML_NAME})?(?:[^>"']|"[^"]*"|'[^']*')*>)`,
  'g',
);
const ELEMENT_PREFIX = new RegExp(`^</?(${XML_NAME}):`);
const ATTRIBUTE_PREFIXES = new RegExp(`\\s(${XML_NAME}):${XML_NAME}\\s*=`, 'g');
const DECLARED_PREFIXES = new RegExp(`\\sxmlns:(${XML_NAME})\\s*=`, 'g');

/** The HTML elements that never have content. */
const VOID_ELEMENTS = 'area|base|br|col|embed|hr|img|input|link|meta|param|source|track|wbr';

/** Their start tags that are not closed in place, and their end tags. */
const OPEN_VOID_TAGS = new RegExp(
  `${UNPARSED_PARTS}|(<(?:${VOID_ELEMENTS})(?=[\\s/>])(?:[^>"']|"[^"]*"|'[^']*')*?)(\\s*/)?>|(</(?:${VOID_ELEMENTS})\\s*>)`,
  'g',
);

/** A mended text and what was mended, in words for the log. */
export interface LenientText {
  readonly text: string;
  readonly mends: readonly string[];
}

function withoutSpaceBeforeDeclaration(text: string): string | undefined {
  const match = /^[\s\uFEFF]+(?=<\?xml[\s?])/.exec(text);
  return match ? text.slice(match[0].length) : undefined;
}

/** `text` rewritten, or undefined when the rewrite changed nothing. */
function changed(text: string, rewritten: string): string | undefined {
  return rewritten === text ? undefined : rewritten;
}

function withBareAmpersandsEscaped(text: string): string | undefined {
  return changed(
    text,
    text.replace(BARE_AMPERSANDS, (whole, ampersand: string | undefined) => (ampersand === undefined ? whole : '&amp;')),
  );
}

function withVoidElementsClosed(text: string): string | undefined {
  return changed(
    text,
    text.replace(OPEN_VOID_TAGS, (whole, start: string | undefined, slash: string | undefined, end: string | undefined) => {
      if (end !== undefined) return '';
      return start === undefined || slash !== undefined ? whole : `${start}/>`;
    }),
  );
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** Whether `doc`'s root is an `html` element in no namespace (see the module comment). */
export function isHtmlOutsideItsNamespace(doc: Document): boolean {
  const root = doc.documentElement;
  return root !== null && root.localName === 'html' && root.namespaceURI === null && root.prefix === null;
}

/** The text with the XHTML namespace declared on a root `html` element that declares no default namespace. */
function withXhtmlNamespace(text: string): string | undefined {
  for (const match of text.matchAll(TAGS)) {
    const tag = match[1];
    if (tag === undefined) continue;
    if (!/^<html[\s/>]/.test(tag) || /\sxmlns\s*=/.test(tag)) return undefined;
    const end = match.index + '<html'.length;
    return `${text.slice(0, end)} xmlns="${XHTML_NS}"${text.slice(end)}`;
  }
  return undefined;
}

/** The text with the prefixes it uses undeclared declared on its root element, and those prefixes. */
function withUndeclaredPrefixesDeclared(text: string): { text: string; prefixes: string[] } | undefined {
  const declared = new Set(['xml', 'xmlns']);
  for (const match of text.matchAll(DECLARED_PREFIXES)) declared.add(match[1]!);
  const used = new Set<string>();
  let root: { end: number } | undefined;
  for (const match of text.matchAll(TAGS)) {
    const tag = match[1];
    if (tag === undefined) continue;
    if (!root && !tag.startsWith('</')) root = { end: match.index + /^<[^\s/>]+/.exec(tag)![0].length };
    const element = ELEMENT_PREFIX.exec(tag)?.[1];
    if (element !== undefined && !declared.has(element)) used.add(element);
    if (tag.startsWith('</')) continue;
    for (const attribute of tag.matchAll(ATTRIBUTE_PREFIXES)) if (!declared.has(attribute[1]!)) used.add(attribute[1]!);
  }
  if (!root || used.size === 0) return undefined;
  const prefixes = [...used];
  const declarations = prefixes
    .map((prefix) => ` xmlns:${prefix}="${KNOWN_PREFIXES[prefix] ?? UNKNOWN_PREFIX_NAMESPACE + prefix}"`)
    .join('');
  return { text: text.slice(0, root.end) + declarations + text.slice(root.end), prefixes };
}

/**
 * How a text is read: as XHTML (every mend), or as another XML vocabulary (a package document,
 * an NCX), where names such as `meta` and `link` are no HTML elements and hold content, so that
 * only the mends of entities, ampersands, prefixes and leading white space apply.
 */
export type LenientVocabulary = 'xhtml' | 'xml';

/** `text` with the mends of the module comment that it needs; undefined when it needs none. */
export function lenientXml(
  text: string,
  decode: EntityDecoder = htmlParserEntityDecoder(),
  vocabulary: LenientVocabulary = 'xhtml',
): LenientText | undefined {
  const mends: string[] = [];
  let current = text;
  const apply = (mended: string | undefined, what: string) => {
    if (mended === undefined) return;
    current = mended;
    mends.push(what);
  };
  apply(withoutSpaceBeforeDeclaration(current), 'white space before the XML declaration left out');
  apply(withHtmlEntitiesAsCharacters(current, decode), 'HTML entities read as characters');
  apply(withUnendedHtmlEntitiesAsCharacters(current, decode), 'HTML entities without their semicolon read as characters');
  apply(withBareAmpersandsEscaped(current), 'bare "&" read as the character');
  if (vocabulary === 'xhtml') {
    apply(withVoidElementsClosed(current), 'HTML elements without content closed');
    apply(withXhtmlNamespace(current), 'the XHTML namespace declared on the root');
  }
  const declared = withUndeclaredPrefixesDeclared(current);
  if (declared) apply(declared.text, `undeclared namespace prefixes declared (${declared.prefixes.join(', ')})`);
  return mends.length > 0 ? { text: current, mends } : undefined;
}

/** Whether the parser refused `doc` (the browser puts its complaint in a "parsererror" element). */
function refused(doc: Document): boolean {
  return doc.getElementsByTagName('parsererror').length > 0;
}

/**
 * After the parser refused `text` (or gave a root `html` in no namespace): the document read
 * again with the mends it needs, when it needs some and the text so mended is well-formed;
 * otherwise undefined (the parser's complaint stands). Parsers word a complaint differently ("Entity 'nbsp' not defined" in a frame,
 * "Unexpected entity: nbsp" from DOMParser), so the text is what decides.
 */
export function readLeniently(
  text: string,
  parse: (text: string) => Document,
  vocabulary: LenientVocabulary = 'xhtml',
  decode?: EntityDecoder,
): { doc: Document; mends: readonly string[] } | undefined {
  const lenient = lenientXml(text, decode, vocabulary);
  if (lenient === undefined) return undefined;
  const doc = parse(lenient.text);
  return refused(doc) ? undefined : { doc, mends: lenient.mends };
}
