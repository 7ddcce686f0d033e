/**
 * Frames inside a content document (an `iframe` of the book) get a sandbox that lets their own
 * scripts run but gives them an opaque origin, so that they cannot reach the document that
 * holds them, the reader page or its storage. The sandbox must be in place before a nested
 * frame loads: a frame's sandbox is taken when its navigation starts. So the watch begins with
 * the request, catches the content document as soon as it replaces the frame's blank one, and
 * from then on sandboxes each nested frame the moment the parser inserts it (a mutation
 * observer runs before any nested navigation can answer), starting the frame again under the
 * sandbox.
 *
 * In a document that runs its scripts, a nested frame's own scripts also get
 * `navigator.epubReadingSystem` before they run: the frame's first load is stopped at once, the
 * reader fetches the nested document and loads the frame, still sandboxed, with a copy that
 * defines the object first (see nested_reading_system.ts). A document without scripts gives
 * none to its frames either (the sandbox flags pass down), so its frames load as they are.
 */
import type { EPUBReadingSystem } from '../../reading_system';
import { watchDocumentArrival } from './document_arrival';
import { documentTypeOf, nestedReadingSystemValues, withReadingSystem } from './nested_reading_system';

/** Sandbox tokens a nested frame never keeps: they would give it the book's origin or the reader's window. */
const REFUSED_TOKENS: readonly string[] = [
  'allow-same-origin',
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
];

const FRAME_NAMES: readonly string[] = ['iframe', 'frame'];

/** The sandbox a nested frame gets: its own tokens without the refused ones, with scripts allowed. */
export function nestedSandbox(current: string | null): string {
  const tokens = (current ?? '')
    .split(/\s+/)
    .map((token) => token.toLowerCase())
    .filter((token) => token && !REFUSED_TOKENS.includes(token));
  if (!tokens.includes('allow-scripts')) tokens.unshift('allow-scripts');
  return [...new Set(tokens)].join(' ');
}

function isNestedFrame(node: Node): node is Element {
  return node.nodeType === 1 && FRAME_NAMES.includes((node as Element).localName);
}

/** Sandboxes `frame` (when it is not sandboxed so already), and starts it again under the sandbox. */
export function sandboxNestedFrame(frame: Element): boolean {
  const wanted = nestedSandbox(frame.getAttribute('sandbox'));
  if (frame.getAttribute('sandbox') === wanted) return false;
  frame.setAttribute('sandbox', wanted);
  restart(frame);
  return true;
}

/** Puts the element back in its place, which gives it a new browsing context (under its current sandbox). */
function restart(frame: Element): void {
  // Its browsing context was made, and its navigation started, without the sandbox.
  const parent = frame.parentNode;
  if (parent) parent.insertBefore(frame, frame.nextSibling);
}

/** Sandboxes every nested frame under `root` (itself included). Gives the number changed. */
export function sandboxNestedFrames(root: Node): number {
  let changed = 0;
  if (isNestedFrame(root) && sandboxNestedFrame(root)) changed++;
  const scope = root as Partial<ParentNode>;
  if (typeof scope.querySelectorAll !== 'function') return changed;
  for (const frame of Array.from(scope.querySelectorAll('iframe, frame'))) {
    if (sandboxNestedFrame(frame)) changed++;
  }
  return changed;
}

/** Whether the document's own frame lets it run scripts (no sandbox, or one that allows them). */
function scriptsRunIn(doc: Document): boolean {
  let holder: Element | null = null;
  try {
    holder = doc.defaultView?.frameElement ?? null;
  } catch {
    return false;
  }
  if (!holder) return false;
  const sandbox = holder.getAttribute('sandbox');
  return sandbox === null || sandbox.toLowerCase().split(/\s+/).includes('allow-scripts');
}

/** The reader page's reading-system object, when there is one. */
function readerReadingSystem(): EPUBReadingSystem | undefined {
  const rs = (globalThis.navigator as (Navigator & { epubReadingSystem?: EPUBReadingSystem }) | undefined)?.epubReadingSystem;
  return rs && typeof rs.hasFeature === 'function' ? rs : undefined;
}

/** A nested frame whose document the reader loads itself: the window and the address it was loaded for. */
interface Provided {
  win: Window;
  src: string;
}

const provided = new WeakMap<Element, Provided>();

/** The same-origin web address a nested frame shows, or undefined for one the reader leaves as it is. */
function providedAddress(frame: Element, doc: Document): URL | undefined {
  // A document the book wrote into the element itself is not fetched; it loads as it is.
  if (frame.hasAttribute('srcdoc')) return undefined;
  const src = frame.getAttribute('src');
  if (!src) return undefined;
  try {
    const address = new URL(src, doc.baseURI);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return undefined;
    return address.origin === new URL(doc.URL).origin ? address : undefined;
  } catch {
    return undefined;
  }
}

/** What the reader made for the frames of one content document: freed when the document goes. */
interface Copies {
  /** The copies' and the blank pages' addresses. */
  urls: string[];
  /** Ends the waits for blank pages that have not come yet. */
  ends: Set<() => void>;
}

/**
 * For each frame the reader sends somewhere itself: settles at the frame's first load event
 * after the reader's latest navigation of it (that navigation's, or that of one which took its
 * place). A navigation that starts while the frame's previous one is still being committed may
 * be lost (Chromium then leaves the frame on the previous page, with nothing more to come), so
 * a frame out of the reader's reach gets each navigation of the reader only once the one before
 * has landed.
 */
const landed = new WeakMap<Element, Promise<void>>();

/** Sends `win` (the window of `frame`) to `url`. Gives when the navigation has landed (see `landed`). */
function navigate(frame: Element, win: Window, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  win.location.replace(url);
  landed.set(frame, loaded);
  return loaded;
}

let blankCount = 0;

/**
 * An empty page that tells the reader page (its frame's parent's parent) that it has come. Its
 * frame's load event cannot say so: the frame's own navigation, started by the change of
 * address before the reader could stop it, may still commit first and fire one too.
 */
function blankPage(token: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title></title><script>parent.parent.postMessage(${JSON.stringify(token)}, '*');</script></head><body></body></html>`;
}

/** Sends the frame to an empty page of the reader's. Gives when that page has come (its message). */
function sendToBlank(frame: Element, win: Window, copies: Copies): Promise<void> {
  const token = `kelvora-nested-frame-blank:${++blankCount}`;
  const url = URL.createObjectURL(new Blob([blankPage(token)], { type: 'text/html' }));
  copies.urls.push(url);
  return new Promise<void>((resolve) => {
    const onMessage = (event: MessageEvent): void => {
      if (event.source !== win || event.data !== token) return;
      end();
      resolve();
    };
    const end = (): void => {
      removeEventListener('message', onMessage);
      copies.ends.delete(end);
    };
    addEventListener('message', onMessage);
    copies.ends.add(end);
    try {
      navigate(frame, win, url);
    } catch (error) {
      end();
      throw error;
    }
  });
}

/**
 * Stops the frame's own load. Gives when the frame may be sent on: at once when its window can
 * be reached and stopped; otherwise (a window already in an opaque origin, e.g. the reader's
 * copy of an earlier address) once the reader's earlier navigation of the frame has landed and
 * the frame has been sent to an empty page, and that page has come.
 */
function stopLoad(frame: Element, win: Window, entry: Provided, copies: Copies): Promise<void> {
  try {
    win.stop();
    return Promise.resolve();
  } catch {
    // Out of reach: its location may still be set.
  }
  const earlier = landed.get(frame) ?? Promise.resolve();
  return earlier.then(() => (provided.get(frame) === entry ? sendToBlank(frame, win, copies) : undefined));
}

/**
 * Sandboxes `frame` and loads its document from a copy that defines the reading-system object
 * (see nested_reading_system.ts). Gives false when the frame is left to `sandboxNestedFrame`.
 */
function provideReadingSystem(frame: Element, doc: Document, source: EPUBReadingSystem, copies: Copies): boolean {
  const address = providedAddress(frame, doc);
  const win = (frame as HTMLIFrameElement).contentWindow;
  if (!address || !win) return false;
  const src = frame.getAttribute('src')!;
  const wanted = nestedSandbox(frame.getAttribute('sandbox'));
  const done = provided.get(frame);
  if (done && done.win === win && done.src === src && frame.getAttribute('sandbox') === wanted) return true;
  // The sandbox counts from the frame's next navigation: the copy's.
  if (frame.getAttribute('sandbox') !== wanted) frame.setAttribute('sandbox', wanted);
  const entry: Provided = { win, src };
  provided.set(frame, entry);
  void loadCopy(frame, entry, address, source, copies, stopLoad(frame, win, entry, copies));
  return true;
}

/** The address a frame is sent to for `address`: a copy that defines the object, or the address itself. */
async function copyOf(address: URL, source: EPUBReadingSystem, copies: Copies): Promise<string> {
  // Without a copy (a failed request, a document that is not HTML), the frame loads the address itself.
  try {
    const response = await fetch(address.href, { credentials: 'same-origin' });
    const type = documentTypeOf(response.headers.get('content-type'));
    if (!response.ok || !type) return address.href;
    const text = await response.text();
    const copy = withReadingSystem(text, response.url || address.href, nestedReadingSystemValues(source));
    if (!copy) return address.href;
    const url = URL.createObjectURL(new Blob([copy], { type }));
    copies.urls.push(url);
    return url + address.hash;
  } catch (error) {
    console.warn(`Nested frame: cannot read <${address.href}>; it loads without navigator.epubReadingSystem`, error);
    return address.href;
  }
}

async function loadCopy(
  frame: Element,
  entry: Provided,
  address: URL,
  source: EPUBReadingSystem,
  copies: Copies,
  stopped: Promise<void>,
): Promise<void> {
  let target: string;
  try {
    [target] = await Promise.all([copyOf(address, source, copies), stopped]);
  } catch (error) {
    console.error(`Nested frame: cannot stop the load of <${address.href}>; it loads without navigator.epubReadingSystem`, error);
    return;
  }
  // A newer address, or a new browsing context, has taken the frame's place meanwhile.
  if (!frame.isConnected || provided.get(frame) !== entry) return;
  try {
    navigate(frame, entry.win, target);
  } catch (error) {
    console.error(`Nested frame: cannot load <${address.href}>`, error);
  }
}

/** Watches `doc` from now on: every nested frame added to it is sandboxed at once. Call the result to stop. */
export function observeNestedFrames(doc: Document): () => void {
  const View = doc.defaultView as (Window & { MutationObserver?: typeof MutationObserver }) | null;
  const Observer = View?.MutationObserver ?? (typeof MutationObserver === 'function' ? MutationObserver : undefined);
  // Frames of a document without scripts could not run scripts either: they load as they are.
  const source = scriptsRunIn(doc) ? readerReadingSystem() : undefined;
  const copies: Copies = { urls: [], ends: new Set() };
  const handle = (frame: Element): void => {
    if (source && provideReadingSystem(frame, doc, source, copies)) return;
    sandboxNestedFrame(frame);
  };
  for (const frame of Array.from(doc.querySelectorAll('iframe, frame'))) handle(frame);
  // The copies live as long as the document that holds their frames.
  if (source) View?.addEventListener('pagehide', () => release(copies));
  if (!Observer) return () => undefined;
  // The added nodes are never read one by one: the reader page's code touching a node of the
  // document while it is parsed makes that node's script object in the reader page's realm, and
  // the book's scripts would then reach the page's own prototypes through it (the content
  // window's instrumentation would not see its listeners). Only the frames are looked at, through
  // live lists of the document's own.
  const lists = FRAME_NAMES.map((name) => doc.getElementsByTagName(name));
  const observer = new Observer((records) => {
    let added = false;
    for (const record of records) {
      if (record.type === 'attributes') {
        if (isNestedFrame(record.target)) handle(record.target);
      } else added = true;
    }
    if (!added) return;
    for (const list of lists) for (let i = 0; i < list.length; i++) handle(list[i]!);
  });
  // A script of the book that takes the sandbox away again is undone the same way; a new
  // address is loaded with the object again.
  observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['sandbox', 'src'] });
  return () => observer.disconnect();
}

function release(copies: Copies): void {
  for (const end of Array.from(copies.ends)) end();
  for (const url of copies.urls.splice(0)) URL.revokeObjectURL(url);
}

/**
 * Watches the frame from the moment its request starts: the content document is caught as soon
 * as it replaces the frame's current one (see document_arrival.ts), and observed for the rest of
 * its life, so that frames its scripts add later are sandboxed too. A frame whose document may
 * run scripts is looked at on every task from the start, in every engine, since its nested
 * frames must be sandboxed before they load; the frame of a document without scripts gives its
 * nested frames none either. `leaving`: the watch starts as the frame's former document goes
 * (its pagehide). `stop` ends the watch (at the latest when the document has loaded), after a
 * last look.
 */
export function watchNestedFrames(frame: HTMLIFrameElement, options: { leaving?: boolean } = {}): { stop(): void } {
  const arrival = watchDocumentArrival(frame, (doc) => observeNestedFrames(doc), {
    leaving: options.leaving || frameRunsScripts(frame),
  });
  return {
    stop() {
      // A last look, for a document that arrived between two looks.
      arrival.stop(true);
    },
  };
}

/** Whether the frame's sandbox (or its lack of one) lets its documents run scripts. */
function frameRunsScripts(frame: HTMLIFrameElement): boolean {
  const sandbox = frame.getAttribute('sandbox');
  return sandbox === null || sandbox.toLowerCase().split(/\s+/).includes('allow-scripts');
}
