/**
 * The footnote listener: a click on a note reference ("a" with epub:type "noteref") opens the
 * note in the host's pop-up instead of following the link. The host receives the link's markup
 * as title and the note's markup as content.
 */
const EPUB_NS = 'http://www.idpf.org/2007/ops';

function isNoteReference(link: Element): boolean {
  const type = link.getAttributeNS(EPUB_NS, 'type') ?? link.getAttribute('epub:type');
  return type === 'noteref';
}

/**
 * The note a reference points at. A same-document reference ("#" and an id) is looked up by
 * id, so that ids which are not valid selectors (starting with a digit, holding dots or
 * colons) are found too; any other reference is read as an element selector, and one that is
 * not a selector (a path into another document) finds nothing.
 */
export function findNote(doc: Document, href: string | null): Element | undefined {
  if (!href) return undefined;
  if (href.startsWith('#')) {
    const id = href.slice(1);
    let decoded = id;
    try {
      decoded = decodeURIComponent(id);
    } catch {
      // A stray "%" is part of the id as written.
    }
    return doc.getElementById(decoded) ?? doc.getElementById(id) ?? undefined;
  }
  try {
    return doc.querySelector(href) ?? undefined;
  } catch {
    console.debug(`Footnotes: the reference <${href}> is not in this document; the note is sent without content`);
    return undefined;
  }
}

function onNoteClick(this: Element, event: Event): void {
  const doc = this.ownerDocument;
  const note = findNote(doc, this.getAttribute('href'));
  globalThis.KelvoraReader.notifyFootnoteClicked(event as MouseEvent, this.innerHTML, note?.innerHTML as string);
  // The note opens in the host: the link is not followed and no one else handles the click.
  event.stopImmediatePropagation();
  event.preventDefault();
  event.stopPropagation();
}

globalThis.KelvoraReader.documentLoaded((doc) => {
  for (const link of doc.querySelectorAll('a')) {
    if (isNoteReference(link)) link.addEventListener('click', onNoteClick);
  }
});
