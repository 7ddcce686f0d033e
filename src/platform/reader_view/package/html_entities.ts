/**
 * HTML entities in XHTML. XML knows five named entities (`&amp;`, `&lt;`, `&gt;`, `&quot;`,
 * `&apos;`); a document served as XHTML that uses another one, such as `&nbsp;` or `&mdash;`,
 * without declaring it is not well-formed, and the browser's XML parser stops at the first one
 * ("Entity 'nbsp' not defined"). EPUB 2 documents get the HTML names through the XHTML 1.1
 * document type, which the browser knows; an EPUB 3 document (`<!DOCTYPE html>`) gets none, and
 * books made by hand or by careless tools carry them all the same: whole chapters, and tables
 * of contents, that no reader could open.
 *
 * Such a text is read with each HTML entity written as the characters it stands for (as numeric
 * character references, so that the text keeps its shape), which is what an HTML parser would
 * make of it and what its author meant. Nothing else of the text changes: names the document
 * declares itself, names HTML does not know, and the insides of comments, CDATA sections and
 * processing instructions are left as they are, so that any other fault is still reported.
 */

/** The entities every XML document has. */
const XML_ENTITIES: ReadonlySet<string> = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);

/** HTML entity names are letters and digits, and no longer than this. */
const NAME = '[A-Za-z][A-Za-z0-9]{0,31}';

/** Comments, CDATA sections and processing instructions: parts of a text that hold no markup. */
export const UNPARSED_PARTS = '<!--[\\s\\S]*?-->|<!\\[CDATA\\[[\\s\\S]*?\\]\\]>|<\\?[\\s\\S]*?\\?>';

/** The parts of a text where `&name;` is an entity reference, beside those where it is not. */
const REFERENCES = new RegExp(`${UNPARSED_PARTS}|&(${NAME});`, 'g');

/** `<!ENTITY name …>` in a document type's internal subset (parameter entities are not general ones). */
const DECLARATIONS = new RegExp(`<!ENTITY\\s+(${NAME})\\s`, 'g');

/**
 * The characters of each HTML entity name that HTML knows (with `withoutSemicolon`, of each name
 * that HTML reads without its semicolon too: the old names such as `nbsp`, `copy`, `eacute`);
 * the others are left out of the map.
 */
export type EntityDecoder = (names: readonly string[], withoutSemicolon?: boolean) => ReadonlyMap<string, string>;

/**
 * The page's HTML parser as the decoder: each name is read in a text of its own, followed by its
 * semicolon or, `withoutSemicolon`, by a space. A name that HTML does not know (so) stays as it
 * was written, or, when it starts with one of the old names that need no semicolon (`&notit;`
 * reads as "¬it;"), turns into more characters than any entity gives (one or two): either way it
 * is left out.
 */
export function htmlParserEntityDecoder(parser: DOMParser = new DOMParser()): EntityDecoder {
  return (names, withoutSemicolon = false) => {
    const decoded = new Map<string, string>();
    if (names.length === 0) return decoded;
    // The semicolon is part of the reference; a space after a name without one is not.
    const end = withoutSemicolon ? ' ' : ';';
    const doc = parser.parseFromString(names.map((name) => `<b>&${name}${end}</b>`).join(''), 'text/html');
    const cells = doc.getElementsByTagName('b');
    names.forEach((name, i) => {
      const read = cells[i]?.textContent ?? '';
      if (read === `&${name}${end}` || (withoutSemicolon && !read.endsWith(end))) return;
      const text = withoutSemicolon ? read.slice(0, -end.length) : read;
      const length = [...text].length;
      if (length >= 1 && length <= 2) decoded.set(name, text);
    });
    return decoded;
  };
}

function characterReferences(text: string): string {
  let out = '';
  for (const character of text) out += `&#x${character.codePointAt(0)!.toString(16).toUpperCase()};`;
  return out;
}

/**
 * `text` with each reference that `references` matches (its name in the first group), whose name
 * is `wanted` and which `decode` knows, written as numeric character references; undefined when
 * there is nothing to rewrite.
 */
function referencesAsCharacters(
  text: string,
  references: RegExp,
  wanted: (name: string) => boolean,
  decode: (names: readonly string[]) => ReadonlyMap<string, string>,
): string | undefined {
  const used = new Set<string>();
  for (const match of text.matchAll(references)) {
    const name = match[1];
    if (name !== undefined && wanted(name)) used.add(name);
  }
  if (used.size === 0) return undefined;
  const characters = decode([...used]);
  if (characters.size === 0) return undefined;
  return text.replace(references, (whole, name: string | undefined) => {
    const value = name === undefined ? undefined : characters.get(name);
    return value === undefined ? whole : characterReferences(value);
  });
}

/**
 * `text` with the references to HTML entities that it does not declare written as numeric
 * character references; undefined when it has none that HTML knows (nothing to rewrite).
 */
export function withHtmlEntitiesAsCharacters(text: string, decode: EntityDecoder): string | undefined {
  const declared = new Set<string>();
  const subsetEnd = text.search(/<[A-Za-z_]/);
  for (const match of (subsetEnd < 0 ? text : text.slice(0, subsetEnd)).matchAll(DECLARATIONS)) declared.add(match[1]!);
  return referencesAsCharacters(
    text,
    REFERENCES,
    (name) => !XML_ENTITIES.has(name) && !declared.has(name),
    (names) => decode(names),
  );
}

/**
 * An ampersand and a name, without the semicolon, before a character that ends the name for
 * HTML in text and in attribute values alike (not a letter, digit, "=" or ";").
 */
const UNENDED_REFERENCES = new RegExp(`${UNPARSED_PARTS}|&(${NAME})(?![A-Za-z0-9=;])`, 'g');

/**
 * `text` with the old HTML entities written without their semicolon (`&nbsp `, `&copy 2024`)
 * as numeric character references, as HTML reads them; undefined when it has none. A name that
 * HTML reads so only before some characters (`&copy2024` in text, but not `?a&copy=1` in an
 * address) is left alone: it stays an ampersand.
 */
export function withUnendedHtmlEntitiesAsCharacters(text: string, decode: EntityDecoder): string | undefined {
  return referencesAsCharacters(
    text,
    UNENDED_REFERENCES,
    () => true,
    (names) => decode(names, true),
  );
}
