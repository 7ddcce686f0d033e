/**
 * The demo host's highlights: a menu over the selection offers "Highlight", "Underline" and
 * "Note"; the host's highlights are listed in the side panel, open their page when clicked and
 * can be removed; they are kept in IndexedDB and added again to every document of the book as
 * it loads, as a native host would do with its own annotation store.
 *
 * The selection, highlight-click and note-click announcements are not host calls: the page
 * raises them on the reader's bus ("KVRSelectionChanged", "KVRSelectionDismissed",
 * "KVRHighlightInfos", "KVRHighlightClicked", "KVRHighlightNoteClicked"), where this host,
 * sharing the reader page's origin, listens for them.
 */
import { HighlightStore, type HighlightKind, type StoredHighlight } from './highlight_store';
import type { HighlightInfos, SelectionChanged } from '../src/kelvora/host_payloads';

interface Bus {
  on(name: string, handler: (...args: any[]) => void): unknown;
}

interface HighlightsPlugin {
  addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
  removeHighlight(id: string): unknown;
}

export interface ReaderPage {
  PaginonSDK: {
    reader: Bus & { plugins: Record<string, unknown>; spine(): { getItemById(idref: string): { index: number } | undefined } | undefined };
  };
  KelvoraReader: {
    selection: { updateHighlightInfos(id: string, type: string, styles: Record<string, string>): void };
    openLocation(location: { idref: string; elementCfi: string }): void;
    $iframe?: HTMLIFrameElement;
  };
}

/** How each kind is drawn: its box class and the style record passed with it. */
export const KINDS: Record<HighlightKind, { label: string; type: string; styles: Record<string, string> }> = {
  highlight: { label: 'Highlight', type: 'kvr-demo-highlight', styles: { 'background-color': 'rgb(255, 213, 79)' } },
  underline: {
    label: 'Underline',
    type: 'kvr-demo-underline',
    styles: { 'background-color': 'transparent', 'box-sizing': 'border-box', 'border-bottom': '3px solid rgb(211, 47, 47)', opacity: '1' },
  },
  note: {
    label: 'Note',
    type: 'kvr-demo-note',
    styles: { 'background-color': 'rgb(129, 212, 250)', '--kvr-note-type': 'text', '--kvr-color': 'rgb(2, 136, 209)' },
  },
};

type SelectionPayload = SelectionChanged;
type InfosPayload = HighlightInfos;

export interface HighlightsUIElements {
  /** The menu shown over a selection, inside a positioned ancestor of the reader frame. */
  menu: HTMLElement;
  list: HTMLOListElement;
  frame: HTMLIFrameElement;
  log(line: string, kind?: 'error' | 'bus'): void;
}

function newId(): string {
  return `h${Date.now().toString(36)}${Math.floor(Math.random() * 0x100000).toString(36)}`;
}

export class HighlightsUI {
  private readonly store = new HighlightStore();
  private readonly attached = new WeakSet<object>();
  private win: ReaderPage | undefined;
  private book: string | undefined;
  private highlights: StoredHighlight[] = [];
  private selectedText = '';
  private loadedIdref: string | undefined;
  private pending: { id: string; kind: HighlightKind; text: string } | undefined;

  constructor(private readonly ui: HighlightsUIElements) {
    for (const kind of Object.keys(KINDS) as HighlightKind[]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = KINDS[kind].label;
      button.dataset.kind = kind;
      // Keep the focus (and so the selection's look) in the reader while the menu is used.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => this.create(kind));
      ui.menu.append(button);
    }
    ui.menu.hidden = true;
    this.render();
  }

  /** Listens on the reader's bus of a reader page; once per reader. */
  attach(win: ReaderPage): void {
    const bus = win.PaginonSDK?.reader;
    this.win = win;
    if (!bus || this.attached.has(bus)) return;
    this.attached.add(bus);
    bus.on('KVRSelectionChanged', (payload: SelectionPayload) => this.showMenu(payload));
    bus.on('KVRSelectionDismissed', () => this.hideMenu());
    bus.on('KVRHighlightInfos', (payload: InfosPayload) => void this.infos(payload));
    bus.on('KVRHighlightClicked', (payload: { highlightID: string }) => {
      this.ui.log(`reader: KVRHighlightClicked ${JSON.stringify(payload)}`, 'bus');
      this.focus(String(payload.highlightID), false);
    });
    bus.on('KVRHighlightNoteClicked', (payload: { highlightID: string }) => {
      this.ui.log(`reader: KVRHighlightNoteClicked ${JSON.stringify(payload)}`, 'bus');
      this.focus(String(payload.highlightID), true);
    });
  }

  /** A book is open: its highlights are read from the store and listed. */
  async bookOpened(book: string): Promise<void> {
    this.book = book;
    this.highlights = [];
    this.render();
    try {
      const stored = await this.store.list(book);
      if (this.book !== book) return;
      this.highlights = stored;
    } catch (error) {
      this.ui.log(`host: cannot read the stored highlights: ${String(error)}`, 'error');
    }
    this.render();
    if (this.loadedIdref) this.addToDocument(this.loadedIdref);
  }

  /**
   * A document of the book has loaded: its highlights are added to it. The highlights plug-in
   * attaches to the document after this host call, so the adding waits one turn.
   */
  contentLoaded(idref: string): void {
    this.loadedIdref = idref;
    this.hideMenu();
    setTimeout(() => {
      if (this.loadedIdref === idref) this.addToDocument(idref);
    }, 0);
  }

  private plugin(): HighlightsPlugin | undefined {
    return this.win?.PaginonSDK.reader.plugins.highlights as HighlightsPlugin | undefined;
  }

  private addToDocument(idref: string): void {
    const plugin = this.plugin();
    if (!plugin) return;
    for (const h of this.highlights) {
      if (h.idref !== idref) continue;
      try {
        plugin.addHighlight(h.idref, h.cfi, h.id, KINDS[h.kind].type, KINDS[h.kind].styles);
      } catch (error) {
        this.ui.log(`host: cannot add the highlight ${h.id} (${h.cfi}): ${String(error)}`, 'error');
      }
    }
  }

  private showMenu(payload: SelectionPayload): void {
    this.ui.log(`reader: KVRSelectionChanged ${JSON.stringify(payload)}`, 'bus');
    const bounds = payload.bounds;
    if (!bounds || !this.book) return;
    this.selectedText = payload.text ?? '';
    const menu = this.ui.menu;
    // Shown before it is measured: a hidden menu has no offset parent and no size.
    menu.hidden = false;
    const container = (menu.offsetParent as HTMLElement | null) ?? document.body;
    const frame = this.ui.frame.getBoundingClientRect();
    const origin = container.getBoundingClientRect();
    // Above the selection when there is room, else below it; never outside the phone.
    const left = frame.left - origin.left + bounds.left + bounds.width / 2 - menu.offsetWidth / 2;
    let top = frame.top - origin.top + bounds.top - menu.offsetHeight - 8;
    if (top < frame.top - origin.top) top = frame.top - origin.top + bounds.top + bounds.height + 8;
    const maxLeft = frame.right - origin.left - menu.offsetWidth;
    menu.style.left = `${Math.max(frame.left - origin.left, Math.min(left, maxLeft))}px`;
    menu.style.top = `${top}px`;
  }

  private hideMenu(): void {
    this.ui.menu.hidden = true;
  }

  private create(kind: HighlightKind): void {
    const k = this.win?.KelvoraReader;
    if (!k || !this.book) return;
    const id = newId();
    this.pending = { id, kind, text: this.selectedText };
    try {
      k.selection.updateHighlightInfos(id, KINDS[kind].type, KINDS[kind].styles);
    } catch (error) {
      this.ui.log(`host: the highlight could not be added: ${String(error)}`, 'error');
    }
    if (this.pending?.id === id) {
      // No announcement came: nothing was selected any more.
      this.pending = undefined;
      this.ui.log('host: select some text first', 'error');
    }
    this.hideMenu();
  }

  private async infos(payload: InfosPayload): Promise<void> {
    this.ui.log(`reader: KVRHighlightInfos ${JSON.stringify(payload)}`, 'bus');
    const pending = this.pending;
    const location = payload.location;
    if (!pending || pending.id !== payload.highlightID || !location?.idref || !location.cfi || !this.book) return;
    this.pending = undefined;
    const highlight: StoredHighlight = {
      book: this.book,
      id: pending.id,
      kind: pending.kind,
      idref: location.idref,
      cfi: location.cfi,
      text: pending.text,
      context: payload.context?.text ?? '',
      note: '',
      created: Date.now(),
    };
    this.highlights.push(highlight);
    this.render();
    if (highlight.kind === 'note') this.focus(highlight.id, true);
    await this.save(highlight);
  }

  private async save(highlight: StoredHighlight): Promise<void> {
    try {
      await this.store.put(highlight);
    } catch (error) {
      this.ui.log(`host: cannot store the highlight ${highlight.id}: ${String(error)}`, 'error');
    }
  }

  private async remove(highlight: StoredHighlight): Promise<void> {
    try {
      this.plugin()?.removeHighlight(highlight.id);
    } catch (error) {
      this.ui.log(`host: cannot remove the highlight ${highlight.id} from the page: ${String(error)}`, 'error');
    }
    this.highlights = this.highlights.filter((h) => h !== highlight);
    this.render();
    try {
      await this.store.remove(highlight.book, highlight.id);
    } catch (error) {
      this.ui.log(`host: cannot delete the stored highlight ${highlight.id}: ${String(error)}`, 'error');
    }
  }

  private open(highlight: StoredHighlight): void {
    this.win?.KelvoraReader.openLocation({ idref: highlight.idref, elementCfi: highlight.cfi });
  }

  private focus(id: string, note: boolean): void {
    const item = [...this.ui.list.children].find((li) => (li as HTMLElement).dataset.id === id) as HTMLElement | undefined;
    for (const li of this.ui.list.children) li.classList.toggle('active', li === item);
    if (!item) return;
    item.scrollIntoView({ block: 'nearest' });
    if (note) item.querySelector('textarea')?.focus();
  }

  /** The panel, in reading order: spine position, then the order of creation. */
  private render(): void {
    const list = this.ui.list;
    const spine = this.win?.PaginonSDK.reader.spine();
    const position = (h: StoredHighlight) => spine?.getItemById(h.idref)?.index ?? Number.MAX_SAFE_INTEGER;
    const sorted = [...this.highlights].sort((a, b) => position(a) - position(b) || a.created - b.created);
    list.replaceChildren();
    if (sorted.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'muted empty';
      empty.textContent = this.book ? 'Select text in the book to highlight it.' : 'No book open.';
      list.append(empty);
      return;
    }
    for (const h of sorted) {
      const item = document.createElement('li');
      item.dataset.id = h.id;
      item.className = `kind-${h.kind}`;
      const open = document.createElement('button');
      open.type = 'button';
      open.className = 'open';
      open.title = 'Open its page';
      open.textContent = h.text || '(no text)';
      open.addEventListener('click', () => this.open(h));
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'remove';
      remove.title = 'Remove';
      remove.setAttribute('aria-label', 'Remove');
      remove.textContent = '✕';
      remove.addEventListener('click', () => void this.remove(h));
      const where = document.createElement('small');
      where.className = 'muted';
      where.textContent = `${KINDS[h.kind].label} · ${h.idref}`;
      item.append(open, remove, where);
      if (h.kind === 'note') {
        const text = document.createElement('textarea');
        text.placeholder = 'Your note';
        text.rows = 2;
        text.value = h.note;
        text.addEventListener('input', () => {
          h.note = text.value;
          void this.save(h);
        });
        item.append(text);
      }
      list.append(item);
    }
  }
}
