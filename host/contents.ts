/**
 * The contents panel: the book's table of contents as links, and the mark on the chapter being
 * read. The current chapter is the last entry, in the order of the contents, that starts on or
 * before the last page on screen: an earlier spine item, or the current one with its target
 * (the fragment's element, or the document's start) on one of the pages up to that one.
 */
export interface TocEntry {
  label: string;
  href?: string;
  spineIndex?: number;
  children: TocEntry[];
}

/** Where the reader is: the spine item on screen, its last page on screen, the page of an id. */
export interface ReadingPoint {
  spineIndex: number;
  lastPage: number;
  /** The page of the current document that holds the element with that id, −1 when none does. */
  pageOf(id: string): number;
}

export class ContentsPanel {
  private entries: Array<{ entry: TocEntry; item: HTMLElement }> = [];

  constructor(private readonly nav: HTMLElement) {}

  show(toc: readonly TocEntry[]): void {
    this.entries = [];
    this.nav.replaceChildren(this.list(toc));
  }

  message(text: string): void {
    this.entries = [];
    const p = document.createElement('p');
    p.className = 'muted';
    p.textContent = text;
    this.nav.replaceChildren(p);
  }

  private list(toc: readonly TocEntry[]): HTMLOListElement {
    const list = document.createElement('ol');
    for (const entry of toc) {
      const item = document.createElement('li');
      const label = document.createElement(entry.href ? 'a' : 'span');
      label.textContent = entry.label;
      if (entry.href && label instanceof HTMLAnchorElement) {
        label.href = '#';
        label.dataset.href = entry.href;
      }
      item.append(label);
      this.entries.push({ entry, item });
      if (entry.children.length) item.append(this.list(entry.children));
      list.append(item);
    }
    return list;
  }

  /** Marks the current chapter and scrolls it into the panel (the page itself does not move). */
  markCurrent(point: ReadingPoint): void {
    let current: { entry: TocEntry; item: HTMLElement } | undefined;
    for (const e of this.entries) {
      if (startsBefore(e.entry, point)) current = e;
    }
    for (const e of this.entries) {
      const label = e.item.firstElementChild as HTMLElement;
      if (e === current) label.setAttribute('aria-current', 'location');
      else label.removeAttribute('aria-current');
    }
    if (current) this.reveal(current.item.firstElementChild as HTMLElement);
  }

  private reveal(label: HTMLElement): void {
    const nav = this.nav;
    const box = nav.getBoundingClientRect();
    const at = label.getBoundingClientRect();
    if (at.top < box.top) nav.scrollTop -= box.top - at.top + 4;
    else if (at.bottom > box.bottom) nav.scrollTop += at.bottom - box.bottom + 4;
  }
}

function startsBefore(entry: TocEntry, point: ReadingPoint): boolean {
  if (entry.spineIndex === undefined) return false;
  if (entry.spineIndex !== point.spineIndex) return entry.spineIndex < point.spineIndex;
  const hash = entry.href?.indexOf('#') ?? -1;
  if (hash < 0) return true;
  let page: number;
  try {
    page = point.pageOf(decodeURIComponent(entry.href!.slice(hash + 1)));
  } catch {
    // A fragment that is no valid escape: the item's start.
    return true;
  }
  // A target the document lacks counts as the item's start.
  return !(page > point.lastPage);
}
