/**
 * The contents panel: the book's table of contents as links, and the mark on the chapter being
 * read. The current chapter is the last entry, in the order of the contents, that starts at or
 * before the first character on screen: an earlier spine item, or the current one with its
 * target (the fragment's element, or the document's start) not after that character.
 */
export interface TocEntry {
  label: string;
  href?: string;
  spineIndex?: number;
  children: TocEntry[];
}

/** Where the reader is: the spine index on screen and, when it resolves, its first character. */
export interface ReadingPoint {
  spineIndex: number;
  /** A collapsed or non-collapsed range whose start is the first character on screen. */
  range?: Range;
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
  const range = point.range;
  if (hash < 0 || !range) return true;
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
  try {
    const target = doc.getElementById(decodeURIComponent(entry.href!.slice(hash + 1)));
    // The target's start lies before the first character, or at it.
    return !target || range.comparePoint(target, 0) <= 0;
  } catch {
    // A fragment that is no valid escape, or a target in another document: the item's start.
    return true;
  }
}
