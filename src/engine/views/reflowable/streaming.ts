/**
 * A document on its way into a frame is kept out of layout until it has loaded. While the parser
 * streams a long document in, the engine would otherwise lay the part parsed so far out again
 * and again (a full layout of a growing document at every rendering), only for the pagination
 * pass to lay it all out once more in columns. The body gets `content-visibility: hidden` from
 * the moment the parser creates it: the frame keeps its box and the root its style, while
 * nothing inside the body is styled or laid out.
 *
 * Text that is not laid out asks for no web font, so the fonts the document declares are asked
 * for as each of its style sheets arrives, and once more when it has loaded: they load while the
 * rest of the document streams in and while it waits for its first pass (or, for a document
 * loaded ahead of time, for its turn). A document that declares a font the publication
 * obfuscates asks for its fonts only once it has loaded and been prepared. The fonts that the
 * document loaded before it declared are asked for earlier still, as soon as the document exists
 * (see font_warmup.ts).
 */
import { watchDocumentArrival } from '../content/document_arrival';
import { warmFonts } from './font_warmup';

/** What a streaming document is given of its book's fonts. */
export interface StreamFonts {
  /** Asked for as soon as the document is found (see font_warmup.ts). */
  readonly ahead?: readonly string[];
  /** Whether the document declares a font that the publication obfuscates. */
  readonly obfuscated?: (doc: Document) => boolean;
}

/** The body held out of layout, and its own inline content-visibility to give back. */
export interface LayoutHold {
  readonly body: HTMLElement;
  readonly value: string;
  readonly priority: string;
}

export interface StreamWatch {
  /**
   * Ends the watch (the document has loaded, or the load was given up); the hold, if one was
   * made, handed over to the caller (a later call gives none). The watch keeps no document.
   */
  stop(): LayoutHold | undefined;
}

/** Takes `body` out of layout; its own inline value is kept to be given back. */
export function holdLayout(body: HTMLElement): LayoutHold {
  const hold: LayoutHold = {
    body,
    value: body.style.getPropertyValue('content-visibility'),
    priority: body.style.getPropertyPriority('content-visibility'),
  };
  body.style.setProperty('content-visibility', 'hidden', 'important');
  return hold;
}

/** Gives the body its own content-visibility back. */
export function releaseLayout(hold: LayoutHold): void {
  if (hold.value) hold.body.style.setProperty('content-visibility', hold.value, hold.priority);
  else hold.body.style.removeProperty('content-visibility');
}

function contentDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

function bodyOf(doc: Document): HTMLElement | null {
  const body = doc.body as HTMLElement | null;
  return body && typeof body.style?.setProperty === 'function' ? body : null;
}

/**
 * Watches `frame` for the document that replaces its blank one (see document_arrival.ts), then for its body,
 * which is held out of layout as soon as it is there; the fonts `fonts.ahead` are asked for in
 * that document as soon as it is found. Call it right after the frame was given its address.
 */
export function watchStreamingDocument(frame: HTMLIFrameElement, fonts: StreamFonts = {}): StreamWatch {
  // The frame's blank document, until its successor is found or the watch ends: the watch lives
  // as long as the loaded document's listener, and may outlive its frame (the load's time limit,
  // a wait for fonts hold it), and must keep no document meanwhile.
  let blank: Document | null = contentDocument(frame);
  let stopped = false;
  let hold: LayoutHold | undefined;
  let observer: MutationObserver | undefined;
  let sheets: { doc: Document; listener: () => void } | undefined;

  const holdBody = (doc: Document): boolean => {
    const body = bodyOf(doc);
    if (!body) return false;
    hold = holdLayout(body);
    observer?.disconnect();
    observer = undefined;
    return true;
  };
  const found = (doc: Document) => {
    // A style sheet's load event (caught on its way down to the element) may bring @font-face rules.
    let obfuscated = false;
    let sheetsRead = 0;
    const listener = () => {
      if (stopped || obfuscated) return;
      // A document with an obfuscated font asks for its fonts once it has been prepared, when the
      // face of that font has been made anew from its restored bytes: its own face would only
      // fetch bytes that no font engine reads (and log that it could not). Its rules are read
      // again only when a style sheet has come (other loads, of images, bring none).
      if (fonts.obfuscated !== undefined && doc.styleSheets.length !== sheetsRead) {
        sheetsRead = doc.styleSheets.length;
        obfuscated = fonts.obfuscated(doc);
        if (obfuscated) return;
      }
      requestDeclaredFonts(doc);
    };
    doc.addEventListener('load', listener, true);
    sheets = { doc, listener };
    warmFonts(doc, fonts.ahead ?? []);
    if (holdBody(doc)) return;
    // Only the elements before the body are seen (the root, the head and its children): the
    // observer goes as soon as the body is there.
    const Observer = doc.defaultView?.MutationObserver ?? globalThis.MutationObserver;
    if (typeof Observer !== 'function') return;
    observer = new Observer(() => {
      if (!stopped) holdBody(doc);
    });
    observer.observe(doc, { childList: true, subtree: true });
  };
  const arrival = watchDocumentArrival(frame, (doc) => {
    blank = null;
    if (!stopped) found(doc);
  });
  return {
    stop() {
      if (!stopped && !hold) {
        // A body that arrived between two checks, or in an engine without them.
        const doc = contentDocument(frame);
        if (doc && doc !== blank && doc.URL !== 'about:blank') holdBody(doc);
      }
      stopped = true;
      blank = null;
      arrival.stop();
      sheets?.doc.removeEventListener('load', sheets.listener, true);
      sheets = undefined;
      observer?.disconnect();
      observer = undefined;
      const given = hold;
      hold = undefined;
      return given;
    },
  };
}

/** Asks for every web font the document declares that has not been asked for yet. */
export function requestDeclaredFonts(doc: Document): void {
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.forEach !== 'function') return;
  try {
    fonts.forEach((face) => {
      if (face.status === 'unloaded') {
        face.load().catch(() => {
          // A font that does not load is the document's own matter: its text falls back.
        });
      }
    });
  } catch (error) {
    console.debug('ReflowableView: the document fonts could not be asked for', error);
  }
}

/**
 * How long a loaded document waits for its web fonts before its first pass. A font that comes
 * later still gets its pass, when it changes the laid-out size.
 */
export const FONT_WAIT_LIMIT_MS = 5000;

/**
 * Whether no face of `fonts` is loading. The set's own status and its ready promise follow its
 * faces a task later: the faces of a document whose fonts have come (its load event waits for
 * them) are already loaded when its set still says it is loading.
 */
function noFaceLoading(fonts: FontFaceSet): boolean {
  // A set that cannot be gone through is waited for.
  if (typeof fonts.forEach !== 'function') return false;
  let loading = false;
  fonts.forEach((face) => {
    if (face.status === 'loading') loading = true;
  });
  return !loading;
}

/** Resolves when the document's fonts asked for so far have loaded or failed, or after `limitMs`. */
export function declaredFontsSettled(doc: Document, limitMs: number): Promise<void> {
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  let ready: Promise<unknown>;
  try {
    if (!fonts || fonts.status === 'loaded' || noFaceLoading(fonts)) return Promise.resolve();
    ready = Promise.resolve(fonts.ready);
  } catch {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    ready.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
