/**
 * The host feedback channel: the one place where events of the reader's bus become calls on
 * the host interface objects. A delivery to an absent host object is skipped silently; a
 * present object must offer its methods (the media-overlay ones are each optional).
 */
import { PUBLICATION_OPEN_FAILED, type PublicationOpenFailure, type ReaderView } from '../platform/reader_view/reader_view';
import type { HostObjects } from './host_types';
import { HOST_CALLS, HOST_OBJECT_NAMES } from './host_calls';
import { SCRIPTS_CONSENT_REQUESTED, type ScriptsConsentRequest } from './controllers/scripts';
import { READING_POSITION_CHANGED } from './lib/reading_position_tracker';
import type { KelvoraReaderShell } from './shell_types';
import { translateToFirstPage } from '../engine/views/reflowable/first_page';

export type HostObjectName = keyof HostObjects;

/** Raised by the reflowable view when a spine item's document cannot be fetched. */
export const CONTENT_DOCUMENT_LOAD_FAILED = 'ContentDocumentLoadFailed';

function isHostObjectValue(value: unknown): value is object {
  return Boolean(value) && (typeof value === 'object' || typeof value === 'function');
}

/**
 * The host objects as the channel holds them once the reader has started. Content documents
 * of the page's origin can reach this window (`parent.LauncherUI = ...`,
 * `parent.LauncherUI.onPaginationChanged = ...`), so from the start on the channel keeps its
 * own reference to each host object and to each declared method of it, taken when the object
 * is first seen: at start-up, or at its first installation after it (a host may install one
 * late). Later replacements of the object or of its methods do not reach the channel.
 */
const heldHostObjects = new Map<HostObjectName, object>();
let holdingHostObjects = false;

/** A fixed table of the object's declared methods, each bound to the object. */
function methodTable(name: HostObjectName, value: object): object {
  const table: Record<string, unknown> = Object.create(null);
  for (const method of Object.keys(HOST_CALLS[name])) {
    let member: unknown;
    try {
      member = (value as Record<string, unknown>)[method];
    } catch {
      member = undefined;
    }
    if (typeof member === 'function') table[method] = (member as (...args: unknown[]) => unknown).bind(value);
  }
  return Object.freeze(table);
}

function holdHostObject(name: HostObjectName, value: object): object {
  const held = methodTable(name, value);
  heldHostObjects.set(name, held);
  return held;
}

/**
 * Takes the host objects present now and guards the page-global names: an object installed
 * later is taken once, an assignment after that is ignored with a warning. Where a name cannot
 * be redefined (an object the web view injected as fixed), the held reference still serves.
 */
export function holdHostObjects(): void {
  holdingHostObjects = true;
  const page = globalThis as unknown as Record<string, unknown>;
  for (const name of HOST_OBJECT_NAMES) {
    const value = page[name];
    if (isHostObjectValue(value) && !heldHostObjects.has(name)) holdHostObject(name, value);
    let original: unknown = value;
    try {
      Object.defineProperty(globalThis, name, {
        configurable: false,
        enumerable: true,
        get: () => original,
        set: (next: unknown) => {
          if (heldHostObjects.has(name) || !isHostObjectValue(next)) {
            console.warn(`${name}: ignored a replacement of the host object after the reader started`);
            return;
          }
          original = next;
          holdHostObject(name, next);
        },
      });
    } catch (error) {
      console.warn(`${name}: the host object's name cannot be guarded; the channel keeps its own reference`, error);
    }
  }
}

/**
 * The host object of that name. Before the reader starts it is read at call time; from then on
 * the channel's held reference is used (see `holdHostObjects`).
 */
export function hostObject<N extends HostObjectName>(name: N): HostObjects[N] | undefined {
  const held = heldHostObjects.get(name);
  if (held) return held as HostObjects[N];
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  if (!isHostObjectValue(value)) return undefined;
  return (holdingHostObjects ? holdHostObject(name, value) : value) as HostObjects[N];
}

type Payload = Record<string, unknown> | undefined;

export interface BoxJSON {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface RectLike {
  left: number;
  top: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
}

interface RangeLike {
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
}

function shell(): KelvoraReaderShell {
  return globalThis.KelvoraReader;
}

function launcher() {
  return hostObject('LauncherUI');
}

export function boxesJSON(rects: readonly RectLike[]): BoxJSON[] {
  return rects.map((r) => ({
    left: r.left,
    top: r.top,
    right: r.right ?? r.left + (r.width ?? 0),
    bottom: r.bottom ?? r.top + (r.height ?? 0),
  }));
}

/** The character-offset CFI component of a position, from the engine's CFI library. */
function positionCfi(node: Node, offset: number): string | undefined {
  const cfi = (globalThis.PaginonSDK as unknown as { CFI?: { generateCharacterOffsetCFIComponent?(n: Node, o: number): string } }).CFI;
  return cfi?.generateCharacterOffsetCFIComponent?.(node, offset);
}

/** boxes (when a list is carried, even empty), id (when non-empty), startCfi and endCfi (with a range). */
export function geometryPayload(
  record: Payload,
  options: { boxes: boolean; id: boolean } = { boxes: true, id: true },
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const boxes = record?.boxes;
  if (options.boxes && Array.isArray(boxes)) out.boxes = boxesJSON(boxes as RectLike[]);
  const id = record?.annotationId;
  if (options.id && typeof id === 'string' && id !== '') out.id = id;
  const range = record?.range as RangeLike | undefined | null;
  if (range && range.startContainer) {
    out.startCfi = positionCfi(range.startContainer, range.startOffset);
    out.endCfi = positionCfi(range.endContainer, range.endOffset);
  }
  return out;
}

function localStorageJSON(storage: unknown): string {
  const pairs: Record<string, string | null> = {};
  if (storage && typeof (storage as Storage).key === 'function') {
    const s = storage as Storage;
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null) pairs[key] = s.getItem(key);
    }
  } else if (storage && typeof storage === 'object') {
    Object.assign(pairs, storage);
  }
  return JSON.stringify(pairs);
}

/**
 * The root's scroll width as if the page were not turned. Pages are shown by translating the
 * root (towards negative x, or positive x for right-to-left pages), and the document's scrollable
 * width shrinks by that translation: read as it is, the width would change with every page turn
 * and ask for a new layout each time. It is read as the pagination pass measures it, as at the
 * first page. Adding the translation's length to the translated scroll width would not do: the
 * scroll width never falls below the root's own width, so on the last spread of an odd number of
 * pages it would read wider than laid out, and every render would ask for another layout.
 */
function untranslatedScrollWidth(root: HTMLElement): number {
  // A root without a transform (a fixed-layout page, another XML vocabulary) is read as it is.
  if (!(root.style as CSSStyleDeclaration | undefined)?.getPropertyValue('transform')) return root.scrollWidth;
  const restoreTranslation = translateToFirstPage(root);
  try {
    return root.scrollWidth;
  } finally {
    restoreTranslation();
  }
}

type OptionalSelectionMethod = 'onSelectionChanged' | 'onHighlightClicked' | 'onHighlightNoteClicked' | 'onHighlightInfos';

function optionalSelectionCall(method: OptionalSelectionMethod, payload: Record<string, unknown>): void {
  const host = hostObject('selectionCallbacks');
  const call = host?.[method];
  if (typeof call === 'function') call.call(host, JSON.stringify(payload));
}

/** Tap records go to the host without the gesture; later handlers see the change too. */
function gesturePayload(record: Payload): string {
  if (record) delete record.gesture;
  return JSON.stringify(record ?? {});
}

export const deliveries = {
  onReaderInitialized(): void {
    launcher()?.onReaderInitialized();
  },
  onPaginationChanged(info: unknown): void {
    launcher()?.onPaginationChanged(JSON.stringify(info));
  },
  onSettingsApplied(): void {
    launcher()?.onSettingsApplied();
  },
  onViewportWillResize(): void {
    launcher()?.onViewportWillResize();
  },
  onViewportWillMove(record: Payload): void {
    launcher()?.onViewportWillMove(JSON.stringify({ jump: record?.jump }));
  },
  onViewportDidMove(record: Payload): void {
    launcher()?.onViewportDidMove(JSON.stringify({ jump: record?.jump }));
  },
  onContentDocumentLoadStart(): void {
    launcher()?.onContentDocumentLoadStart();
  },
  onContentWillRender(): void {
    launcher()?.onContentWillRender();
  },
  onContentDidRender(): void {
    const k = shell();
    const root = k.$currentDocumentHTML;
    if (root) {
      const width = untranslatedScrollWidth(root);
      if (width !== k.currentDocumentHTMLScrollWidth) {
        // The document changed width since the last render (fonts, images): lay it out again.
        setTimeout(() => {
          const r = globalThis.PaginonSDK.reader as unknown as { handleViewportResize?(): void; updateCurrentSettings?(): void };
          r.handleViewportResize?.();
          r.updateCurrentSettings?.();
        }, 0);
        k.currentDocumentHTMLScrollWidth = width;
      }
    }
    launcher()?.onContentDidRender();
  },
  onContentLoaded(frame: HTMLIFrameElement | undefined, spineItem: { href?: string; idref?: string } | undefined): void {
    const k = shell();
    k.currentDocumentHTMLScrollWidth = 0;
    const doc = frame?.contentDocument;
    if (doc) {
      const link = doc.createElementNS('http://www.w3.org/1999/xhtml', 'link');
      link.setAttribute('rel', 'stylesheet');
      link.setAttribute('type', 'text/css');
      link.setAttribute('href', k.FONT_CSS);
      (doc.head ?? doc.documentElement).appendChild(link);
    }
    launcher()?.onContentLoaded(JSON.stringify({ href: spineItem?.href, idref: spineItem?.idref }));
  },
  onStyleSheetsChanged(record: Payload): void {
    const json = JSON.stringify({ stylesheets: record?.stylesheets });
    console.log(json);
    launcher()?.onStyleSheetsChanged(json);
  },
  onStylesApplied(): void {
    launcher()?.onStylesApplied();
  },
  footnoteClicked(record: Payload): void {
    launcher()?.displayFootnote(JSON.stringify({ x: record?.x, y: record?.y, title: record?.title, content: record?.content }));
  },
  imageZoomed(record: Payload): void {
    launcher()?.imageZoomed(record?.url as string);
  },
  searchEnded(record: Payload): void {
    launcher()?.searchEnded(record?.foundResult as boolean);
  },
  boxesComputed(record: Payload): void {
    hostObject('selectionCallbacks')?.boxesComputed(JSON.stringify(geometryPayload(record)));
  },
  selectionExtended(record: Payload): void {
    hostObject('selectionCallbacks')?.selectionExtended(JSON.stringify(geometryPayload(record)));
  },
  selectionEnded(record: Payload): void {
    const boxes = Array.isArray(record?.boxes) ? boxesJSON(record!.boxes as RectLike[]) : [];
    hostObject('selectionCallbacks')?.selectionEnded(JSON.stringify({ boxes, cfi: record?.cfi, text: record?.text }));
  },
  startAndEndCfiComputed(record: Payload): void {
    hostObject('selectionCallbacks')?.startAndEndCfiComputed(JSON.stringify(geometryPayload(record, { boxes: false, id: false })));
  },
  notifyAnnotationPageIndex(record: Payload): void {
    hostObject('selectionCallbacks')?.notifyAnnotationPageIndex(JSON.stringify({ pageIndex: record?.pageIndex, id: record?.annotationId }));
  },
  notifyStorageChanged(record: Payload): void {
    if (!record || record.storage === undefined || record.storage === null) return;
    launcher()?.notifyStorageChanged(localStorageJSON(record.storage));
  },
  notifyRecordingsAudioStart(record: Payload): void {
    if (!record) return;
    hostObject('recordingsCallbacks')?.notifyRecordingsAudioStart(record.namespace as string, record.identifier as string);
  },
  notifyRecordingsAudioStop(): void {
    hostObject('recordingsCallbacks')?.notifyRecordingsAudioStop();
  },
  notifyStorageSave(record: Payload): void {
    if (!record) return;
    hostObject('recordingsCallbacks')?.notifyStorageSave(
      record.namespace as string,
      record.identifier as string,
      record.mimeType as string,
      record.content as string,
    );
  },
  notifyStorageDelete(record: Payload): void {
    if (!record) return;
    hostObject('recordingsCallbacks')?.notifyStorageDelete(record.namespace as string, record.identifier as string);
  },
  onLog(record: Payload): void {
    launcher()?.onLog(JSON.stringify(record?.log));
  },
  preventDefault(): void {
    launcher()?.preventDefault();
  },
  previewPageFinished(record: Payload): void {
    launcher()?.previewPageFinished(record?.hasChangedPage as boolean, record?.pageOffset as number);
  },
  redrawPageFinished(): void {
    console.log('redrawPageFinished');
    launcher()?.redrawPageFinished();
  },
  notifyInternalLinkJump(): void {
    launcher()?.notifyInternalLinkJump();
  },
  onTap(record: Payload): void {
    const json = gesturePayload(record);
    console.log('onTap', json);
    hostObject('gestureCallbacks')?.onTap(json);
  },
  onDoubleTap(record: Payload): void {
    hostObject('gestureCallbacks')?.onDoubleTap(gesturePayload(record));
  },
  onPinchIn(): void {
    hostObject('gestureCallbacks')?.onPinchIn();
  },
  onPinchOut(): void {
    hostObject('gestureCallbacks')?.onPinchOut();
  },
  onSwipeUp(): void {
    hostObject('gestureCallbacks')?.onSwipeUp();
  },
  onSwipeRight(): void {
    hostObject('gestureCallbacks')?.onSwipeRight();
  },
  onSwipeDown(): void {
    hostObject('gestureCallbacks')?.onSwipeDown();
  },
  onSwipeLeft(): void {
    hostObject('gestureCallbacks')?.onSwipeLeft();
  },
  onPageWillTurn(): void {
    launcher()?.onPageWillTurn();
  },
  onPageTurned(): void {
    launcher()?.onPageTurned();
  },
  onPageTurnCancelled(): void {
    launcher()?.onPageTurnCancelled();
  },
  onMediaOverlayStatusChanged(status: unknown): void {
    const host = hostObject('mediaOverlayCallbacks');
    if (host && typeof host.onMediaOverlayStatusChanged === 'function') host.onMediaOverlayStatusChanged(JSON.stringify(status));
  },
  onMediaOverlayTTSSpeak(record: Payload): void {
    const host = hostObject('mediaOverlayCallbacks');
    if (host && typeof host.onMediaOverlayTTSSpeak === 'function') host.onMediaOverlayTTSSpeak(JSON.stringify({ tts: record?.tts }));
  },
  onMediaOverlayTTSStop(): void {
    const host = hostObject('mediaOverlayCallbacks');
    if (host && typeof host.onMediaOverlayTTSStop === 'function') host.onMediaOverlayTTSStop();
  },
  ttsSpeakUtterance(record: Payload): void {
    hostObject('ttsCallbacks')?.ttsSpeakUtterance(record?.text as string);
  },
  ttsDidStop(): void {
    hostObject('ttsCallbacks')?.ttsDidStop();
  },
  /** Optional host method: one document's results of the book-wide search, as JSON. */
  onBookSearchResults(record: Payload): void {
    const host = launcher();
    if (host && typeof host.onBookSearchResults === 'function') {
      host.onBookSearchResults(
        JSON.stringify({
          searchId: record?.searchId,
          query: record?.query,
          idref: record?.idref,
          results: record?.results,
          progress: record?.progress,
          done: record?.done,
          error: record?.error,
        }),
      );
    }
  },
  /** Optional host method: may the publication's scripted documents run their scripts? Asked once per publication. */
  requestScriptsConsent(request: ScriptsConsentRequest | undefined): void {
    const host = launcher();
    if (!request || !host || typeof host.requestScriptsConsent !== 'function') return;
    host.requestScriptsConsent(String(request.publication ?? ''), String(request.title ?? ''));
  },
  contentRefUrlsPageComputed(record: Payload): void {
    launcher()?.contentRefUrlsPageComputed(JSON.stringify(record?.contentRefUrlsPageComputed));
  },
  /** Optional host method: the publication could not be opened. */
  onPublicationOpenFailed(failure: PublicationOpenFailure): void {
    const host = launcher();
    if (host && typeof host.onPublicationOpenFailed === 'function') {
      host.onPublicationOpenFailed(JSON.stringify({ url: failure.url, reason: failure.reason }));
    }
  },
  /**
   * Optional host method: the bookmarks on the open pages, after every pagination change and
   * bookmark update; JSON map identifier → location record (an empty map when none is shown).
   */
  onVisibleBookmarksChanged(record: Payload): void {
    const host = launcher();
    if (host && typeof host.onVisibleBookmarksChanged === 'function')
      host.onVisibleBookmarksChanged(JSON.stringify(record?.visibleBookmarks ?? {}));
  },
  /** Optional host methods: the user's selection and the host's highlights, as the reader's bus has them. */
  onSelectionChanged(record: Payload): void {
    optionalSelectionCall('onSelectionChanged', { text: record?.text, location: record?.location, bounds: record?.bounds });
  },
  onSelectionDismissed(): void {
    const host = hostObject('selectionCallbacks');
    if (host && typeof host.onSelectionDismissed === 'function') host.onSelectionDismissed();
  },
  onHighlightClicked(record: Payload): void {
    optionalSelectionCall('onHighlightClicked', { highlightID: record?.highlightID, location: record?.location, bounds: record?.bounds });
  },
  onHighlightNoteClicked(record: Payload): void {
    optionalSelectionCall('onHighlightNoteClicked', { highlightID: record?.highlightID });
  },
  onHighlightInfos(record: Payload): void {
    optionalSelectionCall('onHighlightInfos', { highlightID: record?.highlightID, location: record?.location, context: record?.context });
  },
  /** Optional host method: the place in the whole book, after each pagination report. */
  onReadingPositionChanged(position: unknown): void {
    const host = launcher();
    if (host && typeof host.onReadingPositionChanged === 'function') host.onReadingPositionChanged(JSON.stringify(position));
  },
  /** Optional host method: a spine item's document could not be loaded; the reader stays where it was. */
  onContentDocumentLoadFailed(failure: { spineItem?: { href?: string; idref?: string }; url?: string; reason?: string }): void {
    const host = launcher();
    if (host && typeof host.onContentDocumentLoadFailed === 'function') {
      host.onContentDocumentLoadFailed(
        JSON.stringify({ href: failure?.spineItem?.href, idref: failure?.spineItem?.idref, url: failure?.url, reason: failure?.reason }),
      );
    }
  },
};

type DeliveryName = keyof typeof deliveries;

/** Event → delivery, in the order the channel subscribes them. */
const SUBSCRIPTIONS: ReadonlyArray<readonly [string, DeliveryName]> = [
  ['SettingsApplied', 'onSettingsApplied'],
  ['KVRViewportWillResize', 'onViewportWillResize'],
  ['KVRViewportWillMove', 'onViewportWillMove'],
  ['KVRViewportDidMove', 'onViewportDidMove'],
  ['KVRContentDocumentLoadStart', 'onContentDocumentLoadStart'],
  ['KVRContentWillRender', 'onContentWillRender'],
  ['KVRContentDidRender', 'onContentDidRender'],
  ['KVRStylesheetsChanged', 'onStyleSheetsChanged'],
  ['KVRStylesApplied', 'onStylesApplied'],
  ['ContentDocumentLoaded', 'onContentLoaded'],
  ['MediaOverlayStatusChanged', 'onMediaOverlayStatusChanged'],
  ['MediaOverlayTTSSpeak', 'onMediaOverlayTTSSpeak'],
  ['MediaOverlayTTSStop', 'onMediaOverlayTTSStop'],
  ['KVRFootnoteClicked', 'footnoteClicked'],
  ['KVRImageZoomed', 'imageZoomed'],
  ['KVRLog', 'onLog'],
  ['KVRTap', 'onTap'],
  ['KVRDoubleTap', 'onDoubleTap'],
  ['KVRPinchIn', 'onPinchIn'],
  ['KVRPinchOut', 'onPinchOut'],
  ['KVRSwipeUp', 'onSwipeUp'],
  ['KVRSwipeRight', 'onSwipeRight'],
  ['KVRSwipeDown', 'onSwipeDown'],
  ['KVRSwipeLeft', 'onSwipeLeft'],
  ['KVRPaginationChanged', 'onPaginationChanged'],
  ['KVRSearchEnded', 'searchEnded'],
  ['KVRBoxesComputed', 'boxesComputed'],
  ['KVRSelectionExtended', 'selectionExtended'],
  ['KVRSelectionEnded', 'selectionEnded'],
  ['KVRStartAndEndCfiComputed', 'startAndEndCfiComputed'],
  ['KVRAnnotationPageIndex', 'notifyAnnotationPageIndex'],
  ['KVRLocalStorageChanged', 'notifyStorageChanged'],
  ['KVRRecordingsAudioStart', 'notifyRecordingsAudioStart'],
  ['KVRRecordingsAudioStop', 'notifyRecordingsAudioStop'],
  ['KVRStorageSave', 'notifyStorageSave'],
  ['KVRStorageDelete', 'notifyStorageDelete'],
  ['KVRInternalLinkJump', 'notifyInternalLinkJump'],
  ['KVRPreventDefault', 'preventDefault'],
  ['KVRPreviewPageFinished', 'previewPageFinished'],
  ['KVRRedrawPageFinished', 'redrawPageFinished'],
  ['KVRTTSSpeakUtterance', 'ttsSpeakUtterance'],
  ['KVRTTSDidStop', 'ttsDidStop'],
  ['KVRContentRefUrlsPageComputed', 'contentRefUrlsPageComputed'],
  // Failures of this page's own making, after the channel's historical list.
  [PUBLICATION_OPEN_FAILED, 'onPublicationOpenFailed'],
  [CONTENT_DOCUMENT_LOAD_FAILED, 'onContentDocumentLoadFailed'],
  ['KVRVisibleBookmarksChanged', 'onVisibleBookmarksChanged'],
  ['KVRSelectionChanged', 'onSelectionChanged'],
  ['KVRSelectionDismissed', 'onSelectionDismissed'],
  ['KVRHighlightClicked', 'onHighlightClicked'],
  ['KVRHighlightNoteClicked', 'onHighlightNoteClicked'],
  ['KVRHighlightInfos', 'onHighlightInfos'],
  ['KVRBookSearchResults', 'onBookSearchResults'],
  [SCRIPTS_CONSENT_REQUESTED, 'requestScriptsConsent'],
  [READING_POSITION_CHANGED, 'onReadingPositionChanged'],
];

export function setupHostFeedback(reader: ReaderView): void {
  holdHostObjects();
  // Every delivery is also a page-wide operation, so that injected modules can call it.
  Object.assign(globalThis, deliveries);
  for (const [event, name] of SUBSCRIPTIONS) {
    const handler = deliveries[name] as (...args: any[]) => void;
    reader.on(event, (...args: unknown[]) => handler(...args));
  }
  deliveries.onReaderInitialized();
}
