/**
 * The demo host: plays the native app around the reader page. It places recording host
 * objects in the reader's window before the page's scripts run (as a web view's script
 * interfaces would), shows every call it receives, and opens the book served at the root.
 */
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
  const item = document.createElement('li');
  item.textContent = `${entry.object}.${entry.method}(${entry.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(', ')})`;
  if (entry.method === 'onPublicationOpenFailed') item.className = 'error';
  log.append(item);
  log.scrollTop = log.scrollHeight;
}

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
    if (entry.href && label instanceof HTMLAnchorElement) label.href = '#';
    item.append(label);
    if (entry.children.length) item.append(renderToc(entry.children as typeof entries));
    list.append(item);
  }
  return list;
}

function installHost(win: ReaderWindow): void {
  for (const name of HOST_OBJECTS) {
    (win as Record<string, unknown>)[name] = hostObject(name, (method) => {
      if (name === 'LauncherUI' && method === 'onReaderInitialized') void openBook(win);
    });
  }
}

async function openBook(win: ReaderWindow): Promise<void> {
  const reader = win.PaginonSDK.reader;
  const pkg = await reader.openBook({ url: bookUrl });
  if (!pkg) {
    toc.replaceChildren(Object.assign(document.createElement('p'), { className: 'muted', textContent: 'The book could not be opened.' }));
    return;
  }
  document.title = `${pkg.metadata.title} — Kelvora reader`;
  toc.replaceChildren(renderToc(reader.tableOfContents() as never));
}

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
