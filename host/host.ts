/**
 * The demo host: plays the native app around the reader page. It places recording host
 * objects in the reader's window before the page's scripts run (as a web view's script
 * interfaces would), shows every call it receives, opens the book served at the root where it
 * was left (place_store.ts), shows failures inside the phone, marks the chapter being read in
 * the contents, and keeps the reader's highlights (see highlights.ts).
 */
import { ContentsPanel, type TocEntry } from './contents';
import { HighlightsUI, type ReaderPage } from './highlights';
import { openPageRequestFrom, PlaceStore, type OpenPageRequest } from './place_store';
import type { CurrentPagesRecord } from '../src/kelvora/host_payloads';
import { ReadAloudControls, type ReadAloudReader } from './read_aloud';
import { FootnotePopup } from './footnote_popup';
import { ReadingTools, type ReaderTools } from './reading_tools';
import { SearchPanel, type ReaderSearch } from './search_panel';
import { PositionLine } from './position_line';
import { LoadingSign } from './loading_sign';
import { TextSettings, type TextSettingsReader } from './text_settings';
import { ScriptedHost, type ScriptedReader } from './scripted_host';

interface HostCallEntry {
  readonly object: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

const HOST_OBJECTS = [
  'LauncherUI',
  'selectionCallbacks',
  'gestureCallbacks',
  'mediaOverlayCallbacks',
  'ttsCallbacks',
  'recordingsCallbacks',
] as const;

const params = new URLSearchParams(location.search);
const platform = params.get('platform') ?? 'flutter';
const build = params.get('build') ?? 'release';
const bookUrl = params.get('book') ?? '/';
// Which chapters may run their scripts (the viewer setting publicationScripts).
const scripts = ['none', 'scripted', 'consent'].includes(params.get('scripts') ?? '') ? params.get('scripts')! : 'scripted';

const frame = document.getElementById('reader') as HTMLIFrameElement;
const log = document.getElementById('log') as HTMLOListElement;
const toc = document.getElementById('toc') as HTMLElement;
const contents = new ContentsPanel(toc);
const places = new PlaceStore();
const form = document.getElementById('flags') as HTMLFormElement;
(form.elements.namedItem('platform') as HTMLSelectElement).value = platform;
(form.elements.namedItem('build') as HTMLSelectElement).value = build;
(form.elements.namedItem('scripts') as HTMLSelectElement).value = scripts;
if (params.has('book')) {
  // Reloading with other flags keeps the book.
  form.append(Object.assign(document.createElement('input'), { type: 'hidden', name: 'book', value: bookUrl }));
}

document.getElementById('clear-log')!.addEventListener('click', () => log.replaceChildren());

function show(entry: HostCallEntry): void {
  const failed = entry.method === 'onPublicationOpenFailed' || entry.method === 'onContentDocumentLoadFailed';
  logLine(
    `${entry.object}.${entry.method}(${entry.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(', ')})`,
    failed ? 'error' : undefined,
  );
}

function logLine(text: string, kind?: 'error' | 'bus'): void {
  const item = document.createElement('li');
  item.textContent = text;
  if (kind) item.className = kind;
  log.append(item);
  log.scrollTop = log.scrollHeight;
}

const highlights = new HighlightsUI({
  menu: document.getElementById('selection-menu') as HTMLElement,
  list: document.getElementById('highlights') as HTMLOListElement,
  frame,
  log: logLine,
});

type ReaderWindow = Window & typeof globalThis & Record<string, unknown>;

/** The reader shell's tools (search, themes, read-aloud), once the reader page has them. */
function shellTools(): (ReaderTools & { search?: ReaderSearch }) | undefined {
  return readerWindow?.KelvoraReader as unknown as (ReaderTools & { search?: ReaderSearch }) | undefined;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const search = new SearchPanel({
  form: byId<HTMLFormElement>('search'),
  input: byId<HTMLInputElement>('search-text'),
  previous: byId<HTMLButtonElement>('search-prev'),
  next: byId<HTMLButtonElement>('search-next'),
  status: byId('search-status'),
  results: byId<HTMLOListElement>('search-results'),
  search: () => shellTools()?.search,
  log: logLine,
});
const footnote = new FootnotePopup(byId('footnote'), byId('phone'), logLine);
const readingTools = new ReadingTools({
  theme: byId<HTMLSelectElement>('theme'),
  bookStyle: byId<HTMLSelectElement>('book-style'),
  readAloud: byId<HTMLButtonElement>('speak'),
  previous: byId<HTMLButtonElement>('speak-prev'),
  next: byId<HTMLButtonElement>('speak-next'),
  shell: () => shellTools(),
  readerAddress: () => readerWindow?.location.href,
  log: logLine,
});
// Under the page: the chapter and the share of the book read; over it: the sign while a chapter loads.
const positionLine = new PositionLine(byId('position'));
const loadingSign = new LoadingSign(byId('phone'));
const textSettings = new TextSettings(byId('text-settings'), () => reader() as unknown as TextSettingsReader | undefined, logLine);

function hostObject(name: string, onCall: (method: string, args: unknown[]) => void): object {
  return new Proxy(
    {},
    {
      get: (_target, prop) =>
        typeof prop === 'string' && prop !== 'then' && prop !== 'toJSON'
          ? (...args: unknown[]) => {
              show({ object: name, method: prop, args });
              onCall(prop, args);
            }
          : undefined,
      has: (_target, prop) => typeof prop === 'string',
    },
  );
}

let readerWindow: ReaderWindow | undefined;

interface ReaderLike {
  openBook(request: {
    url: string;
    settings?: unknown;
    openPageRequest?: OpenPageRequest;
  }): Promise<{ metadata: { title: string; identifier: string } } | undefined>;
  tableOfContents(): TocEntry[];
  spine(): { item(index: number): { idref: string } | undefined } | undefined;
  openPageLeft(): void;
  openPageRight(): void;
  openSpineItemPage(idref: string, pageIndex: number): boolean;
  openContentUrl(href: string): boolean;
  updateSettings(settings: unknown): void;
}

/** The open book, once the reader has opened it: where its place is kept. */
let openedBook: { address: string; identifier: string } | undefined;

/** What onPaginationChanged carries, read defensively: the page's own record type. */
type PaginationInfo = Partial<CurrentPagesRecord>;

function reader(): ReaderLike | undefined {
  return (readerWindow?.PaginonSDK as { reader?: ReaderLike } | undefined)?.reader;
}

function paginationChanged(json: string): void {
  let info: PaginationInfo;
  try {
    info = JSON.parse(json) as PaginationInfo;
  } catch {
    return; // not ours to judge here: the log shows the text as received
  }
  const pages = info.openPages ?? [];
  if (pages.length === 0) return;
  const first = pages[0]!;
  const last = pages[pages.length - 1]!;
  const range = first === last ? `${first.spineItemPageIndex + 1}` : `${first.spineItemPageIndex + 1}–${last.spineItemPageIndex + 1}`;
  position.textContent = `${first.idref}: page ${range} of ${first.spineItemPageCount}`;
  contents.markCurrent({ spineIndex: first.spineItemIndex, lastPage: last.spineItemPageIndex, pageOf: (id) => pageOfElement(id) });
  if (openedBook && info.location) {
    const place = { book: openedBook.address, identifier: openedBook.identifier, location: JSON.stringify(info.location) };
    places.put(place).catch((error: unknown) => logLine(`host: cannot keep the reading place: ${String(error)}`, 'error'));
  }
}

/** The page of the current document that holds the element with that id (−1: none). */
function pageOfElement(id: string): number {
  const navigator = (
    reader() as unknown as { currentView(): { getNavigator(): { getPageForElementId(id: string): number } } | undefined } | undefined
  )
    ?.currentView()
    ?.getNavigator();
  return navigator ? navigator.getPageForElementId(id) : -1;
}

const message = document.getElementById('reader-message') as HTMLElement;
message.querySelector('button')!.addEventListener('click', () => hideMessage());

/**
 * A failure the reader reported, shown inside the phone as an app would show it: a book that
 * cannot be opened fills the screen; a chapter that cannot be loaded is a notice over the page
 * the reader stays on, gone when dismissed, at the next move or the next loaded chapter.
 */
function showMessage(kind: 'book' | 'chapter', title: string, detail: string): void {
  message.className = `reader-message ${kind}`;
  message.querySelector('.title')!.textContent = title;
  message.querySelector('.detail')!.textContent = detail;
  (message.querySelector('button') as HTMLButtonElement).hidden = kind === 'book';
  message.hidden = false;
}

function hideMessage(kind?: 'chapter'): void {
  if (kind && !message.classList.contains(kind)) return;
  message.hidden = true;
}

function parsed(json: unknown): Record<string, unknown> {
  try {
    const value = JSON.parse(String(json)) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failureShown(method: string, json: unknown): void {
  const failure = parsed(json);
  const reason = typeof failure.reason === 'string' && failure.reason ? failure.reason : 'no reason given';
  if (method === 'onPublicationOpenFailed') {
    showMessage('book', 'This book could not be opened.', `${reason}\n${String(failure.url ?? bookUrl)}`);
  } else {
    showMessage('chapter', 'This chapter could not be loaded.', `${String(failure.href ?? failure.url ?? '')}: ${reason}`);
  }
}

// Files and recordings of scripted books, and the consent prompt for their scripts.
const scriptedHost = new ScriptedHost(
  () => readerWindow?.KelvoraReader as ScriptedReader | undefined,
  document.getElementById('phone') as HTMLElement,
);

const readAloud = new ReadAloudControls(
  document.getElementById('read-aloud') as HTMLElement,
  () => reader() as unknown as ReadAloudReader | undefined,
);

function onHostCall(name: string, method: string, args: unknown[], win: ReaderWindow): void {
  if (name === 'mediaOverlayCallbacks') readAloud.hostCall(method, args);
  scriptedHost.hostCall(name, method, args);
  if (name === 'LauncherUI' && method === 'onPaginationChanged') readAloud.refresh();
  for (const tool of [search, footnote, readingTools, positionLine, loadingSign]) tool.hostCall(name, method, args);
  if (name === 'LauncherUI' && method === 'onReaderInitialized') void openBook(win);
  if (name === 'LauncherUI' && method === 'onPaginationChanged') paginationChanged(String(args[0]));
  if (name === 'LauncherUI' && (method === 'onPublicationOpenFailed' || method === 'onContentDocumentLoadFailed'))
    failureShown(method, args[0]);
  if (name === 'LauncherUI' && method === 'onViewportWillMove') hideMessage('chapter');
  if (name === 'LauncherUI' && method === 'onContentLoaded') {
    hideMessage('chapter');
    listenForKeys(win.KelvoraReader?.currentDocument);
    const idref = contentLoadedIdref(args[0]);
    if (idref) highlights.contentLoaded(idref);
  }
  // Swipes turn pages, as a native host would do with them; a mouse drag that selected text is
  // no swipe.
  if (name === 'gestureCallbacks' && method === 'onSwipeLeft' && !textSelected(win)) reader()?.openPageRight();
  if (name === 'gestureCallbacks' && method === 'onSwipeRight' && !textSelected(win)) reader()?.openPageLeft();
}

function textSelected(win: ReaderWindow): boolean {
  const selection = win.KelvoraReader?.currentDocument?.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== '');
}

function contentLoadedIdref(json: unknown): string | undefined {
  try {
    return (JSON.parse(String(json)) as { idref?: string }).idref;
  } catch {
    return undefined;
  }
}

function installHost(win: ReaderWindow): void {
  readerWindow = win;
  for (const name of HOST_OBJECTS) {
    (win as Record<string, unknown>)[name] = hostObject(name, (method, args) => onHostCall(name, method, args, win));
  }
  listenForKeys(win.document);
}

const keyTargets = new WeakSet<Document>();

/** Arrow keys turn pages wherever the focus is: this page, the reader page or a chapter. */
function listenForKeys(doc: Document | undefined): void {
  if (!doc || keyTargets.has(doc)) return;
  keyTargets.add(doc);
  doc.addEventListener('keydown', (event) => {
    // Arrows keep their meaning while typing (a note, a setting).
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, textarea, select, [contenteditable]')) return;
    if (event.key === 'ArrowLeft') reader()?.openPageLeft();
    else if (event.key === 'ArrowRight') reader()?.openPageRight();
    else return;
    event.preventDefault();
  });
}

const position = document.getElementById('position') as HTMLElement;
const phone = document.getElementById('phone') as HTMLElement;
document.getElementById('prev')!.addEventListener('click', () => reader()?.openPageLeft());
document.getElementById('next')!.addEventListener('click', () => reader()?.openPageRight());
document.getElementById('rotate')!.addEventListener('click', () => phone.classList.toggle('landscape'));
const fontSize = document.getElementById('font-size') as HTMLSelectElement;
const spread = document.getElementById('spread') as HTMLSelectElement;
fontSize.addEventListener('change', () => reader()?.updateSettings({ fontSize: Number(fontSize.value) }));
if (platform.toLowerCase() === 'android') {
  // The reader page leaves the font size to the app there (the web view's text zoom).
  fontSize.disabled = true;
  const note = document.getElementById('text-size-note') as HTMLElement;
  note.hidden = false;
  fontSize.title = note.textContent ?? '';
}
spread.addEventListener('change', () => reader()?.updateSettings({ syntheticSpread: spread.value }));
listenForKeys(document);

async function savedPlace(address: string): Promise<{ identifier: string; request: OpenPageRequest } | undefined> {
  try {
    const place = await places.get(address);
    const request = place && openPageRequestFrom(place.location);
    return place && request ? { identifier: place.identifier, request } : undefined;
  } catch (error) {
    logLine(`host: cannot read the reading place: ${String(error)}`, 'error');
    return undefined;
  }
}

async function openBook(win: ReaderWindow): Promise<void> {
  const reader = win.PaginonSDK.reader as unknown as ReaderLike;
  highlights.attach(win as unknown as ReaderPage);
  search.readerChanged();
  readingTools.readerChanged();
  hideMessage();
  // The book reopens where it was left, as an app reopens a book from its library.
  const address = new URL(bookUrl, win.location.href).href;
  const place = await savedPlace(address);
  const settings = {
    ...textSettings.values(),
    fontSize: Number(fontSize.value),
    syntheticSpread: spread.value,
    publicationScripts: scripts,
  };
  loadingSign.expectLoad();
  const pkg = await reader.openBook({ url: bookUrl, settings, ...(place ? { openPageRequest: place.request } : {}) });
  if (!pkg) {
    // The reader reported onPublicationOpenFailed: the phone shows why.
    contents.message('The book could not be opened.');
    return;
  }
  const identifier = pkg.metadata.identifier || '';
  if (place && place.identifier !== identifier) {
    // Another book answers at this address now: its start, not the other book's place.
    const first = reader.spine()?.item(0);
    if (first) reader.openSpineItemPage(first.idref, 0);
  }
  openedBook = { address, identifier };
  document.title = `${pkg.metadata.title} — Kelvora reader`;
  contents.show(reader.tableOfContents());
  // Highlights belong to the book: kept under its unique identifier (its address when it has none).
  await highlights.bookOpened(identifier || address);
}

toc.addEventListener('click', (event) => {
  const link = (event.target as Element).closest('a[data-href]');
  if (!link) return;
  event.preventDefault();
  if (reader()?.openContentUrl(link.getAttribute('data-href')!)) loadingSign.expectLoad();
});

function loadReader(): void {
  const src = `/paginon-shared-js/kelvora/reader.html?platform=${encodeURIComponent(platform)}&build=${encodeURIComponent(build)}`;
  frame.src = src;
  // A native web view places its script interfaces before the page runs. A browser frame gets a
  // new window when the reader page commits; the frame shares this page's event loop, so a
  // short poll places the objects while the reader still fetches its first script.
  const poll = setInterval(() => {
    const win = frame.contentWindow as ReaderWindow | null;
    if (!win || !win.location.href.includes('/paginon-shared-js/kelvora/reader.html')) return;
    clearInterval(poll);
    installHost(win);
    if ((win.PaginonSDK as { reader?: unknown } | undefined)?.reader) void openBook(win);
  }, 1);
}

loadReader();
