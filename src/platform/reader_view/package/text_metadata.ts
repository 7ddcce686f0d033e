/**
 * Text metadata with its language and direction, so that a host can lay out a right-to-left
 * title or pick a font for its script. Each text takes `xml:lang` and `dir` from its element,
 * else from the nearest ancestor that has them (the metadata element, then the package
 * element, which holds the package's defaults). Its `alternate-script` refinements come with
 * their own language and direction.
 */
import { attr, collapsedText, descendants, NS } from './xml';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';

export type TextDirection = 'ltr' | 'rtl' | 'auto';

export interface MetadataText {
  value: string;
  /** BCP 47 language tag (xml:lang), when the element or an ancestor gives one. */
  lang?: string;
  /** Base direction (dir), when the element or an ancestor gives one. */
  dir?: TextDirection;
  /** The same text in other scripts (meta property="alternate-script" refining this one). */
  alternateScripts?: MetadataText[];
}

export interface TextMetadata {
  /** The main title (title-type "main", else the first dc:title). */
  title?: MetadataText;
  titles: MetadataText[];
  creators: MetadataText[];
  contributors: MetadataText[];
  publishers: MetadataText[];
  descriptions: MetadataText[];
  subjects: MetadataText[];
  rights: MetadataText[];
}

function inherited(element: Element, read: (e: Element) => string | undefined): string | undefined {
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    const value = read(e)?.trim();
    if (value) return value;
  }
  return undefined;
}

function langOf(element: Element): string | undefined {
  return inherited(element, (e) => e.getAttributeNS(XML_NS, 'lang') ?? attr(e, 'xml:lang'));
}

function dirOf(element: Element): TextDirection | undefined {
  const dir = inherited(element, (e) => {
    const value = attr(e, 'dir')?.trim().toLowerCase();
    return value === 'ltr' || value === 'rtl' || value === 'auto' ? value : undefined;
  });
  return dir as TextDirection | undefined;
}

function textOf(element: Element): MetadataText {
  const text: MetadataText = { value: collapsedText(element) };
  const lang = langOf(element);
  if (lang !== undefined) text.lang = lang;
  const dir = dirOf(element);
  if (dir !== undefined) text.dir = dir;
  return text;
}

/** Reads the text metadata below `scope` (the metadata element, or the package without one). */
export function parseTextMetadata(scope: Element): TextMetadata {
  const refinements = new Map<string, Element[]>();
  for (const meta of descendants(scope, NS.opf, 'meta')) {
    if (attr(meta, 'property')?.trim() !== 'alternate-script') continue;
    const refines = attr(meta, 'refines')?.trim();
    if (!refines?.startsWith('#')) continue;
    const list = refinements.get(refines.slice(1)) ?? [];
    list.push(meta);
    refinements.set(refines.slice(1), list);
  }
  const titleTypes = new Map<string, string>();
  for (const meta of descendants(scope, NS.opf, 'meta')) {
    const refines = attr(meta, 'refines')?.trim();
    if (attr(meta, 'property')?.trim() === 'title-type' && refines?.startsWith('#')) titleTypes.set(refines.slice(1), collapsedText(meta));
  }

  const read = (name: string): MetadataText[] =>
    descendants(scope, NS.dc, name)
      .map((element) => {
        const text = textOf(element);
        const id = element.getAttribute('id');
        const alternates = id === null ? undefined : refinements.get(id);
        if (alternates !== undefined) text.alternateScripts = alternates.map(textOf);
        return text;
      })
      .filter((text) => text.value !== '');

  const titleElements = descendants(scope, NS.dc, 'title').filter((e) => collapsedText(e) !== '');
  const titles = read('title');
  const mainIndex = titleElements.findIndex((e) => {
    const id = e.getAttribute('id');
    return id !== null && titleTypes.get(id) === 'main';
  });
  const title = titles[mainIndex >= 0 ? mainIndex : 0];
  return {
    ...(title === undefined ? {} : { title }),
    titles,
    creators: read('creator'),
    contributors: read('contributor'),
    publishers: read('publisher'),
    descriptions: read('description'),
    subjects: read('subject'),
    rights: read('rights'),
  };
}
