/**
 * The demo host: plays the native app around the reader page. It places recording host
 * objects in the reader's window before the page's scripts run (as a web view's script
 * interfaces would), shows every call it receives, opens the book served at the root, and
 * keeps the reader's highlights (see highlights.ts).
 */
import { HighlightsUI, type ReaderPage } from './highlights';

interface HostCallEntry {
  readonly object: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

const HOST_OBJECTS = ['LauncherUI', 'selectionCallbacks', 'gestureCallbacks', 'mediaOverlayCallbacks', 'ttsCallbacks', 'recordingsCallbacks'] as const;

const params = new URLSearchParams(location.search);
const platform = params.get('platform') ?? 'flutter';
const build = params.get('build') ?? 'release';
const bookUrl = params.get('book') ?? '/';

const frame = document.getElementById('reader') as HTMLIFrameElement;
const log = document.getElementById('log') as HTMLOListElement;
const toc = document.getElementById('toc') as HTMLElement;
const form = document.getElementById('flags') as HTMLFormElement;
(form.elements.namedItem('platform') as HTMLSelectElement).value = platform;
(form.elements.namedItem('build') as HTMLSelectElement).value = build;

document.getElementById('clear-log')!.addEventListener('click', () => log.replaceChildren());

function show(entry: HostCallEntry): void {
  const failed = entry.method === 'onPublicationOpenFailed' || entry.method === 'onContentDocumentLoadFailed';
  logLine(`${entry.object}.${entry.method}(${entry.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(', ')})`, failed ? 'error' : undefined);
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

function renderToc(entries: ReadonlyArray<{ label: string; href?: string; children: unknown[] }>): HTMLOListElement {
  const list = document.createElement('ol');
  for (const entry of entries) {
    const item = document.createElement('li');
    const label = document.createElement(entry.href ? 'a' : 'span');
    label.textContent = entry.label;
    if (entry.href && label instanceof HTMLAnchorElement) {
      label.href = '#';
      label.dataset.href = entry.href;
    }
    item.append(label);
    if (entry.children.length) item.append(renderToc(entry.children as typeof entries));
    list.append(item);
  }
  return list;
}

let readerWindow: ReaderWindow | undefined;

interface ReaderLike {
  openBook(request: { url: string; settings?: unknown }): Promise<{ metadata: { title: string; identifier: string } } | undefined>;
  tableOfContents(): unknown;
  openPageLeft(): void;
  openPageRight(): void;
  openContentUrl(href: string): boolean;
  updateSettings(settings: unknown): void;
}

function reader(): ReaderLike | undefined {
  return (readerWindow?.PaginonSDK as { reader?: ReaderLike } | undefined)?.reader;
}

function showPosition(json: string): void {
  try {
    const info = JSON.parse(json) as { openPages?: Array<{ spineItemPageIndex: number; spineItemPageCount: number; idref: string }> };
    const pages = info.openPages ?? [];
    if (pages.length === 0) return;
    const first = pages[0]!;
    const last = pages[pages.length - 1]!;
    const range = first === last ? `${first.spineItemPageIndex + 1}` : `${first.spineItemPageIndex + 1}–${last.spineItemPageIndex + 1}`;
    position.textContent = `${first.idref}: page ${range} of ${first.spineItemPageCount}`;
  } catch {
    // not ours to judge here: the log shows the text as received
  }
}

function onHostCall(name: string, method: string, args: unknown[], win: ReaderWindow): void {
  if (name === 'LauncherUI' && method === 'onReaderInitialized') void openBook(win);
  if (name === 'LauncherUI' && method === 'onPaginationChanged') showPosition(String(args[0]));
  if (name === 'LauncherUI' && method === 'onContentLoaded') {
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
spread.addEventListener('change', () => reader()?.updateSettings({ syntheticSpread: spread.value }));
listenForKeys(document);

async function openBook(win: ReaderWindow): Promise<void> {
  const reader = win.PaginonSDK.reader as unknown as ReaderLike;
  highlights.attach(win as unknown as ReaderPage);
  const pkg = await reader.openBook({ url: bookUrl, settings: { fontSize: Number(fontSize.value), syntheticSpread: spread.value } });
  if (!pkg) {
    toc.replaceChildren(Object.assign(document.createElement('p'), { className: 'muted', textContent: 'The book could not be opened.' }));
    return;
  }
  document.title = `${pkg.metadata.title} — Kelvora reader`;
  toc.replaceChildren(renderToc(reader.tableOfContents() as never));
  // Highlights belong to the book: kept under its unique identifier (its address when it has none).
  await highlights.bookOpened(pkg.metadata.identifier || new URL(bookUrl, win.location.href).href);
}

toc.addEventListener('click', (event) => {
  const link = (event.target as Element).closest('a[data-href]');
  if (!link) return;
  event.preventDefault();
  reader()?.openContentUrl(link.getAttribute('data-href')!);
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
