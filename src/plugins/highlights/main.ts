/**
 * The highlights plug-in: the public face of the highlights. Registered with the reader view's
 * plug-in loader as "highlights", it holds the highlights manager, forwards every operation to
 * it, attaches it to each content document as it loads, and emits the groups' reports:
 *
 *   "annotationClicked", "annotationRightClicked", "annotationMouseMove", "annotationHoverIn",
 *   "annotationHoverOut", each with (type, idref, partial CFI, id, event).
 *
 * The highlights are drawn again whenever the page changes, so that those on the page shown
 * are drawn there however the reader got to it.
 */
import { EventBus, type EventHandler } from '../../engine/event_bus';
import { EngineEvents } from '../../engine/event_names';
import { registerPlugin, type PluginHost } from '../../platform/reader_view/plugin_loader';
import {
  HighlightsManager,
  type AnnotationMidpoint,
  type HighlightsManagerOptions,
  type SelectionCfi,
  type SpineItemLike,
  type VisibleElements,
} from '../../platform/highlights_manager/manager';
import type { AddHighlightResult, VisibleCfiRange } from './controller';
import type { ColumnInfo, StyleRecord } from './context';
import type { HighlightInfo } from './models/group';

export const PLUGIN_NAME = 'highlights';
export const NOT_INITIALIZED_CHECK_MS = 1000;

export const HighlightEvents = Object.freeze({
  CLICKED: 'annotationClicked',
  RIGHT_CLICKED: 'annotationRightClicked',
  MOUSE_MOVE: 'annotationMouseMove',
  HOVER_IN: 'annotationHoverIn',
  HOVER_OUT: 'annotationHoverOut',
} as const);

export interface VisibleCfiRecord {
  idref?: string;
  contentCFI?: string;
}

/** What the plug-in needs of the reader view; every member is optional. */
export interface HighlightsReader {
  on?(name: string, handler: EventHandler): unknown;
  getLoadedSpineItems?(): SpineItemLike[];
  getFirstVisibleCfi?(): VisibleCfiRecord | undefined;
  getLastVisibleCfi?(): VisibleCfiRecord | undefined;
  getVisibleElements?(selector: string, includeSpineItems: boolean): VisibleElements[] | Element[] | undefined;
  currentView?():
    | { getViewportInfo?(): ColumnInfo; getIframe?(): HTMLIFrameElement | undefined; currentSpineItem?(): SpineItemLike | undefined }
    | undefined;
}

export interface HighlightsInitOptions extends HighlightsManagerOptions {
  annotationCSSUrl?: string;
  getVisibleCfiRangeFn?: () => VisibleCfiRange | undefined;
}

interface FullCfiModel {
  fromString(text: string): { toIDRefAndElementCFI(): { idref: string; elementCfi: string } | undefined };
}

type Id = string | number;

function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function isStyleRecord(value: unknown): value is StyleRecord | undefined {
  return value === undefined || value === null || (typeof value === 'object' && !Array.isArray(value));
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

/**
 * The arguments of an operation that adds a highlight: a wrong type is the caller's error,
 * raised before anything is added (a CFI that is no text is the parser's "Invalid CFI").
 */
function requireHighlightArguments(cfi: unknown, id: unknown, type: unknown, styles: unknown): void {
  if (cfi !== undefined && typeof cfi !== 'string') throw new Error(`Invalid CFI <${String(cfi)}>`);
  if (!isId(id)) throw new Error(`Highlights: an annotation id is a non-empty text or a number, got ${kind(id)}`);
  if (typeof type !== 'string') throw new Error(`Highlights: the type of the annotation ${String(id)} is a text, got ${kind(type)}`);
  if (!isStyleRecord(styles))
    throw new Error(`Highlights: the styles of the annotation ${String(id)} are a record of CSS properties, got ${kind(styles)}`);
}

/** The arguments of an operation without a result: a wrong type is logged and the call does nothing. */
function argumentsFit(operation: string, checks: Record<string, boolean>): boolean {
  const wrong = Object.entries(checks)
    .filter(([, fits]) => !fits)
    .map(([name]) => name);
  if (wrong.length === 0) return true;
  console.error(`Highlights: ${operation} ignored: wrong type of ${wrong.join(', ')}`);
  return false;
}

export class HighlightsPlugin extends EventBus {
  private readonly _reader: HighlightsReader;
  private readonly _host: PluginHost;
  private _manager: HighlightsManager | undefined;
  private _initialized = false;
  private _late = false;

  constructor(reader: HighlightsReader, host: PluginHost) {
    super();
    this._reader = reader;
    this._host = host;
    reader.on?.(EngineEvents.CONTENT_DOCUMENT_LOADED, (frame: HTMLIFrameElement, spineItem: SpineItemLike) =>
      this._onDocumentLoaded(frame, spineItem),
    );
    // A page turn changes what is visible: the highlights of the page shown are drawn there.
    reader.on?.(EngineEvents.PAGINATION_CHANGED, () => {
      if (this._initialized) this._manager?.redrawAnnotations();
    });
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(options?: HighlightsInitOptions): void {
    setTimeout(() => {
      if (!this._initialized) this._host.warn('Not initialized!');
    }, NOT_INITIALIZED_CHECK_MS);
    if (this._initialized) {
      this._host.warn('Already initialized!');
      return;
    }
    const reader = this._reader;
    if (options !== undefined && options !== null && (typeof options !== 'object' || Array.isArray(options))) {
      console.error(`Highlights: the options of initialize are a record, got ${kind(options)}; initialized without them`);
      options = undefined;
    }
    const settings: HighlightsManagerOptions = { ...(options ?? {}) };
    if (settings.annotationCSSUrl !== undefined && typeof settings.annotationCSSUrl !== 'string') {
      console.error('Highlights: the annotation style sheet address is a text; no style sheet is linked');
      delete settings.annotationCSSUrl;
    }
    for (const name of ['getVisibleCfiRangeFn', 'getColumnInfo', 'getLoadedFrame'] as const) {
      if (settings[name] !== undefined && typeof settings[name] !== 'function') {
        console.error(`Highlights: the option ${name} is a function; it is left out`);
        delete settings[name];
      }
    }
    if (
      typeof reader.getFirstVisibleCfi === 'function' &&
      typeof reader.getLastVisibleCfi === 'function' &&
      !settings.getVisibleCfiRangeFn
    ) {
      settings.getVisibleCfiRangeFn = () => ({
        firstVisibleCfi: reader.getFirstVisibleCfi!(),
        lastVisibleCfi: reader.getLastVisibleCfi!(),
      });
    }
    settings.getColumnInfo ??= (frame) => {
      const view = reader.currentView?.();
      if (!view || typeof view.getViewportInfo !== 'function') return undefined;
      // Only the frame the view shows is laid out in its columns.
      if (typeof view.getIframe === 'function' && view.getIframe() !== frame) return undefined;
      return view.getViewportInfo();
    };
    settings.getLoadedFrame ??= (idref) => {
      // A document that has loaded and is being laid out by the view, before its load reached us.
      const view = reader.currentView?.();
      const frame = view?.getIframe?.();
      const item = view?.currentSpineItem?.();
      let doc: Document | null | undefined;
      try {
        doc = frame?.contentDocument;
      } catch {
        doc = undefined;
      }
      if (!frame || !item || item.idref !== idref || !doc?.documentElement || doc.readyState !== 'complete' || doc.URL === 'about:blank')
        return undefined;
      return { frame, spineItem: item };
    };
    this._manager = new HighlightsManager(this, settings);
    if (this._late) {
      this._host.warn('Unable to attach to currently loaded content document.');
      this._host.warn('Initialize the plugin before loading a content document.');
    }
    this._initialized = true;
  }

  private _onDocumentLoaded(frame: HTMLIFrameElement, spineItem: SpineItemLike): void {
    if (!this._initialized || !this._manager) {
      this._late = true;
      return;
    }
    this._manager.attachAnnotations(frame, spineItem, this._reader.getLoadedSpineItems?.() ?? [spineItem]);
  }

  private _need(): HighlightsManager {
    if (!this._manager) throw new Error('Highlights: the plug-in is not initialized');
    return this._manager;
  }

  getHighlightsManager(): HighlightsManager | undefined {
    return this._manager;
  }

  getCurrentSelectionCfi(): SelectionCfi | undefined {
    return this._need().getCurrentSelectionCfi();
  }

  /**
   * Adds a highlight to the document of `idref`. With an empty idref the CFI is read as a full
   * CFI and split into its spine item and the partial CFI inside it; a text that is no full CFI
   * raises the parser's error.
   */
  addHighlight(idref: string, cfi: string, id: string | number, type: string, styles?: StyleRecord): AddHighlightResult | undefined {
    const manager = this._need();
    if (idref !== undefined && idref !== null && typeof idref !== 'string')
      throw new Error(`Highlights: a spine item idref is a text, got ${kind(idref)}`);
    if (typeof cfi !== 'string') throw new Error(`Invalid CFI <${String(cfi)}>`);
    requireHighlightArguments(cfi, id, type, styles);
    if (!idref) {
      const model = (globalThis as unknown as { KVRCFI?: FullCfiModel }).KVRCFI;
      if (!model) throw new Error("Highlights: a full CFI cannot be read without the page's CFI model");
      const parts = model.fromString(cfi).toIDRefAndElementCFI();
      if (parts) {
        idref = parts.idref;
        cfi = parts.elementCfi;
      }
    }
    return manager.addHighlight(idref, cfi, id, type, styles);
  }

  addSelectionHighlight(id: string | number, type: string, styles?: StyleRecord, clearSelection?: boolean): AddHighlightResult {
    requireHighlightArguments(undefined, id, type, styles);
    return this._need().addSelectionHighlight(id, type, styles, clearSelection);
  }

  removeHighlight(id: string | number): void {
    if (!argumentsFit('removeHighlight', { id: isId(id) })) return;
    this._need().removeHighlight(id);
  }

  removeHighlightsByType(type: string): void {
    if (!argumentsFit('removeHighlightsByType', { type: typeof type === 'string' })) return;
    this._need().removeHighlightsByType(type);
  }

  getHighlight(id: string | number): HighlightInfo | undefined {
    if (!argumentsFit('getHighlight', { id: isId(id) })) return undefined;
    return this._need().getHighlight(id);
  }

  updateAnnotation(id: string | number, type: string, styles?: StyleRecord): void {
    if (!argumentsFit('updateAnnotation', { id: isId(id), type: typeof type === 'string', styles: isStyleRecord(styles) })) return;
    this._need().updateAnnotation(id, type, styles);
  }

  replaceAnnotation(id: string | number, cfi: string, type: string, styles?: StyleRecord): void {
    if (typeof cfi !== 'string') throw new Error(`Invalid CFI <${String(cfi)}>`);
    requireHighlightArguments(cfi, id, type, styles);
    this._need().replaceAnnotation(id, cfi, type, styles);
  }

  updateAnnotationView(id: string | number, styles?: StyleRecord): void {
    if (!argumentsFit('updateAnnotationView', { id: isId(id), styles: isStyleRecord(styles) })) return;
    this._need().updateAnnotationView(id, styles);
  }

  setAnnotationViewState(id: string | number, state: string, value: boolean): void {
    if (!argumentsFit('setAnnotationViewState', { id: isId(id), state: typeof state === 'string', value: typeof value === 'boolean' }))
      return;
    this._need().setAnnotationViewState(id, state, value);
  }

  setAnnotationViewStateForAll(state: string, value: boolean): void {
    if (!argumentsFit('setAnnotationViewStateForAll', { state: typeof state === 'string', value: typeof value === 'boolean' })) return;
    this._need().setAnnotationViewStateForAll(state, value);
  }

  /** Draws every attached document's highlights again; before initialisation there are none. */
  redrawAnnotations(): void {
    this._manager?.redrawAnnotations();
  }

  getVisibleAnnotationMidpoints(): AnnotationMidpoint[] | undefined {
    const manager = this._need();
    const reader = this._reader;
    if (typeof reader.getVisibleElements !== 'function') {
      console.warn("getAnnotationMidpoints won't work with this version of Paginon");
      return undefined;
    }
    const visible = reader.getVisibleElements(manager.getAnnotationsElementSelector(), true) as VisibleElements[] | undefined;
    return manager.getAnnotationMidpoints(visible) ?? [];
  }
}

registerPlugin(PLUGIN_NAME, (reader, host) => new HighlightsPlugin(reader as HighlightsReader, host));
