/**
 * Loads content documents of the publication into frame elements and reports when a document
 * is ready for layout.
 */
import { AppEventNames, emitOnReader, isiOSHost } from '../helpers/page_globals';
import { CONTENT_LOAD_TIME_LIMIT_MS, documentProblem } from './content/document_guards';
import { rereadLeniently } from './content/lenient_reread';
import { isHtmlOutsideItsNamespace } from '../../platform/reader_view/package/lenient_xml';
import { watchNestedFrames } from './content/nested_frames';

/** The engine's handling of links inside the publication. */
export interface InternalLinksSupport {
  /** Opens `relativeUri` (relative to the document that was requested) through the engine. */
  processURI(relativeUri: string, spineItem: unknown): void;
}

/**
 * Work done on each loaded document before its completion is reported (and so before its first
 * layout): style translations, fallbacks, fonts, link handling. A rejection is logged; the load
 * goes on.
 */
export type DocumentPreparer = (doc: Document, frame: HTMLIFrameElement, attachedData: unknown) => Promise<void> | void;

export interface IFrameLoaderOptions {
  internalLinks?: InternalLinksSupport;
  prepareDocument?: DocumentPreparer;
  /** How long a load may take before it is reported as failed; default CONTENT_LOAD_TIME_LIMIT_MS. */
  timeLimitMs?: number;
}

/**
 * Completion of a load, with the caller's attached data given back: `true` once the document
 * is ready for layout, or `false` with the reason when it cannot be shown (not well-formed,
 * empty, or no result within the time limit).
 */
export type IFrameLoadCallback = (this: unknown, success: boolean, attachedData: unknown, reason?: string) => void;

export type IFrameEventCallback = (this: unknown, event: Event) => void;

interface RegisteredListener {
  readonly callback: IFrameEventCallback;
  readonly context: unknown;
}

interface MathJaxWindow {
  MathJax?: { Hub?: { Queue?: (...entries: unknown[]) => unknown } };
}

/**
 * The address of `current` as seen from the document at `expected`: a path relative to that
 * document's folder ("../" where needed), with the query and fragment of `current`. An address
 * of another origin (or one that is not an address) is returned as it is.
 */
export function relativeAddress(current: string, expected: string): string {
  let to: URL;
  let from: URL;
  try {
    to = new URL(current);
    from = new URL(expected);
  } catch {
    return current;
  }
  if (to.origin !== from.origin || to.origin === 'null') return current;
  const fromDirs = from.pathname.split('/').slice(0, -1);
  const toSegments = to.pathname.split('/');
  const file = toSegments.pop() ?? '';
  let common = 0;
  while (common < fromDirs.length && common < toSegments.length && fromDirs[common] === toSegments[common]) common++;
  const ups = '../'.repeat(fromDirs.length - common);
  const downs = toSegments
    .slice(common)
    .map((s) => `${s}/`)
    .join('');
  let path = ups + downs + file;
  // A bare first segment with a colon would read as a scheme; an empty path as "this document".
  if (path === '' || (!ups && /^[^/]*:/.test(path))) path = `./${path}`;
  return path + to.search + to.hash;
}

/** `address` without query and fragment. */
function bareAddress(address: URL): string {
  const copy = new URL(address.href);
  copy.search = '';
  copy.hash = '';
  return copy.href;
}

function withoutUserName(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    return url.href;
  } catch {
    return address;
  }
}

/**
 * Loads one content document per frame element. Listeners registered here are attached to the
 * window of every document loaded afterwards. A document whose own script moved its frame to
 * another address is handed to the internal-links support instead of being reported as loaded.
 */
export class IFrameLoader {
  private readonly _internalLinks: InternalLinksSupport | undefined;
  private readonly _prepareDocument: DocumentPreparer | undefined;
  private readonly _timeLimitMs: number;
  private readonly _listeners = new Map<string, RegisteredListener[]>();
  /** What this loader attached to each window, so that a refresh replaces rather than doubles it. */
  private readonly _attached = new WeakMap<Window, Map<string, EventListener[]>>();

  constructor(options: IFrameLoaderOptions = {}) {
    this._internalLinks = options.internalLinks;
    this._prepareDocument = options.prepareDocument;
    this._timeLimitMs = options.timeLimitMs ?? CONTENT_LOAD_TIME_LIMIT_MS;
  }

  /** Registers a listener for the windows of the documents loaded from now on. */
  addIFrameEventListener(eventName: string, callback: IFrameEventCallback, context?: unknown): void {
    let list = this._listeners.get(eventName);
    if (!list) {
      list = [];
      this._listeners.set(eventName, list);
    }
    list.push({ callback, context });
  }

  /** Attaches every registered listener, in registration order, to the frame's window. */
  updateIframeEvents(frame: HTMLIFrameElement): void {
    const win = frame.contentWindow;
    if (!win) return;
    let attached = this._attached.get(win);
    if (!attached) {
      attached = new Map();
      this._attached.set(win, attached);
    }
    for (const [eventName, listeners] of this._listeners) {
      for (const handler of attached.get(eventName) ?? []) win.removeEventListener(eventName, handler);
      const handlers = listeners.map(
        ({ callback, context }): EventListener =>
          (event) =>
            callback.call(context ?? win, event),
      );
      for (const handler of handlers) win.addEventListener(eventName, handler);
      attached.set(eventName, handlers);
    }
  }

  /**
   * Loads `src` (relative to the frame's base address, query and fragment dropped) into
   * `frame`, and calls `callback` on `context` with `(true, attachedData)` once the document
   * has loaded, its window listeners are attached, it has been prepared and, when it carries
   * MathJax, its formulas are typeset. A document that cannot be shown, or a load without a
   * result within the time limit, completes with `(false, attachedData, reason)` instead; a
   * time-out is the last report of the request. Nested frames of the document are sandboxed from the start of
   * the request. Call it once per frame element: each call watches every later load of it.
   *
   * @throws Error when `src` cannot be resolved against the base address
   */
  loadIframe(
    frame: HTMLIFrameElement,
    src: string,
    callback: IFrameLoadCallback,
    context: unknown,
    attachedData?: { spineItem?: unknown } | unknown,
  ): void {
    let baseUri = frame.baseURI;
    if (!baseUri) {
      if (typeof location !== 'undefined' && location.href) baseUri = String(location.href);
      console.error(`!iframe.baseURI => ${baseUri}`);
    }
    console.log('EPUB doc iframe src:');
    console.log(src);
    console.log('EPUB doc iframe base URI:');
    console.log(baseUri);

    frame.setAttribute('data-baseUri', baseUri ?? '');
    frame.setAttribute('data-src', src);

    let resolved: URL;
    try {
      resolved = new URL(src, baseUri || undefined);
    } catch {
      throw new Error(`IFrameLoader: cannot resolve <${src}> against <${baseUri}>`);
    }
    let expected = bareAddress(resolved);

    // The first result of the request is reported once: the document's, or the time limit's.
    // After a time-out nothing more is reported; later loads of the same address (a reload)
    // complete again, as a first one would.
    let timedOut = false;
    let firstDone = false;
    const report = (success: boolean, reason?: string) => {
      if (timedOut) return;
      firstDone = true;
      clearTimeout(timer);
      callback.call(context, success, attachedData, reason);
    };
    const timer = setTimeout(() => {
      if (firstDone) return;
      timedOut = true;
      nested.stop();
      console.error(`IFrameLoader: <${src}> gave no result within ${this._timeLimitMs} ms`);
      callback.call(context, false, attachedData, `no result within ${this._timeLimitMs} ms`);
    }, this._timeLimitMs);
    let nested = watchNestedFrames(frame);

    frame.addEventListener('load', () => {
      nested.stop();
      const win = frame.contentWindow;
      if (!win) return;
      // The next document of this frame (a reload, a script's navigation) is watched from the
      // moment this one goes.
      win.addEventListener('pagehide', () => {
        nested = watchNestedFrames(frame, { leaving: true });
      });
      let current: string;
      try {
        current = win.location.href;
      } catch (error) {
        // A script sent the frame to another origin, whose address this page may not read.
        console.error(`IFrameLoader: the frame of <${src}> left for an address of another origin`, error);
        return;
      }
      if (isiOSHost()) {
        // The iOS web view leaves the user name out of a window's address.
        expected = withoutUserName(expected);
        current = withoutUserName(current);
      }
      if (current !== expected) {
        this._handOver(current, expected, attachedData);
        return;
      }
      if (timedOut) return;
      const doc = frame.contentDocument;
      const problem = documentProblem(doc);
      const refuse = (why: string) => {
        console.error(`IFrameLoader: <${src}> cannot be shown: ${why}`);
        report(false, why);
      };
      const ready = () => {
        emitOnReader(AppEventNames.IFRAME_DID_LOAD, frame);
        this._onDocumentReady(frame, attachedData, () => report(true));
      };
      // Read again, mended (see lenient_xml.ts); `otherwise` when nothing was mended.
      const reread = (fault: string, otherwise: (why: string) => void) =>
        rereadLeniently(doc!, expected).then(
          (mends) => {
            // A later load of the frame (or the time limit) has taken over meanwhile.
            if (timedOut || frame.contentDocument !== doc) return;
            if (!mends) return otherwise(fault);
            console.warn(`IFrameLoader: <${src}> is ${fault}; it is shown read leniently: ${mends.join('; ')}`);
            ready();
          },
          (error: unknown) => {
            if (timedOut || frame.contentDocument !== doc) return;
            const why = `${fault} (it could not be read again: ${error instanceof Error ? error.message : String(error)})`;
            console.warn(`IFrameLoader: <${src}> is ${why}`);
            otherwise(why);
          },
        );
      if (problem && doc?.documentElement && problem.startsWith('not well-formed XML')) {
        // Most such chapters carry a fault whose meaning is beyond doubt (an HTML entity, an
        // undeclared "epub:" prefix): read again, mended, in case that is all.
        void reread(problem, refuse);
      } else if (problem) {
        refuse(problem);
      } else if (doc && isHtmlOutsideItsNamespace(doc)) {
        // Its elements are not HTML: no styles, no pictures, no pages. Read again in the XHTML
        // namespace; shown as it is when that does not parse.
        void reread('a document whose root "html" has no namespace', () => ready());
      } else {
        ready();
      }
    });

    frame.setAttribute('src', expected);
  }

  /** A publication script set its window's address itself: let the engine open it instead. */
  private _handOver(current: string, expected: string, attachedData: unknown): void {
    const relative = relativeAddress(current, expected);
    const spineItem = (attachedData as { spineItem?: unknown } | undefined)?.spineItem;
    if (!this._internalLinks) {
      console.warn(`IFrameLoader: no internal-links support to open <${relative}>`);
      return;
    }
    this._internalLinks.processURI(relative, spineItem);
  }

  private _onDocumentReady(frame: HTMLIFrameElement, attachedData: unknown, complete: () => void): void {
    const doc = frame.contentDocument;
    for (const svg of Array.from(doc?.querySelectorAll('svg') ?? [])) {
      svg.addEventListener('load', () => console.log('SVG loaded'));
    }
    this.updateIframeEvents(frame);
    const prepare = this._prepareDocument;
    if (!prepare || !doc) {
      this._afterTypesetting(frame, complete);
      return;
    }
    let preparation: Promise<void>;
    try {
      preparation = Promise.resolve(prepare(doc, frame, attachedData));
    } catch (error) {
      preparation = Promise.reject(error);
    }
    void preparation
      .catch((error: unknown) => console.error('IFrameLoader: preparing the document failed', error))
      .then(() => this._afterTypesetting(frame, complete));
  }

  private _afterTypesetting(frame: HTMLIFrameElement, complete: () => void): void {
    const mathJax = (frame.contentWindow as MathJaxWindow | null)?.MathJax;
    if (!mathJax) {
      complete();
      return;
    }
    // The typesetter may run a queue entry more than once; the completion must not.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      complete();
    };
    try {
      mathJax.Hub!.Queue!(once);
    } catch (error) {
      console.error('MathJax fail!', error);
      once();
    }
  }
}
