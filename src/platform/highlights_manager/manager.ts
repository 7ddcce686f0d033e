/**
 * The highlights manager: one highlights controller per loaded content document, created as the
 * document loads and dropped when its spine item is no longer loaded. Every operation of the
 * highlights plug-in is routed to the controller that holds the spine item or the annotation
 * id; the groups' reports come back here and go out as plug-in events with the spine item of
 * their document.
 */
import { HighlightsController, type AddHighlightResult, type VisibleCfiRange } from '../../plugins/highlights/controller';
import type { ColumnInfo, StyleRecord } from '../../plugins/highlights/context';
import type { HighlightInfo } from '../../plugins/highlights/models/group';

export interface SpineItemLike {
  idref: string;
}

/** Where the plug-in's events go. */
export interface HighlightEventSink {
  emit(name: string, ...args: unknown[]): unknown;
}

export interface HighlightsManagerOptions {
  annotationCSSUrl?: string;
  getVisibleCfiRangeFn?: () => VisibleCfiRange | undefined;
  /** The live column geometry of the view that shows `frame`, when it shows it in columns. */
  getColumnInfo?: (frame: HTMLIFrameElement) => ColumnInfo | undefined;
  /**
   * The frame that holds the loaded document of a spine item, with that spine item: lets an
   * operation that arrives before the document's load was announced here still reach it.
   */
  getLoadedFrame?: (idref: string) => { frame: HTMLIFrameElement; spineItem: SpineItemLike } | undefined;
}

export interface SelectionCfi {
  idref: string;
  cfi: string;
}

export interface VisibleElements {
  spineItem: SpineItemLike;
  elements: readonly Element[];
}

export interface AnnotationMidpoint {
  id: string;
  idref: string;
  x: number;
  y: number;
}

interface Attached {
  readonly spineItem: SpineItemLike;
  readonly frame: HTMLIFrameElement;
  readonly controller: HighlightsController;
}

export const ANNOTATION_ELEMENT_SELECTOR = 'div.rd-highlight[data-id]';

export class HighlightsManager {
  private readonly _sink: HighlightEventSink;
  private readonly _options: HighlightsManagerOptions;
  private _attached: Attached[] = [];

  constructor(sink: HighlightEventSink, options: HighlightsManagerOptions = {}) {
    this._sink = sink;
    this._options = { ...options };
  }

  get options(): Readonly<HighlightsManagerOptions> {
    return this._options;
  }

  /** Binds a new controller to the frame's document; controllers of unloaded spine items go. */
  attachAnnotations(
    frame: HTMLIFrameElement,
    spineItem: SpineItemLike,
    loadedSpineItems: readonly SpineItemLike[] = [spineItem],
  ): HighlightsController | undefined {
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    if (!doc || !doc.documentElement) {
      console.warn(`Highlights: the document of spine item "${spineItem?.idref}" cannot be reached; it gets no highlights`);
      return undefined;
    }
    // The same frame holds the same document (frames are never reused): keep its controller.
    const known = this._attached.find((a) => a.frame === frame && a.spineItem.idref === spineItem.idref);
    if (known) return known.controller;
    const loaded = new Set(loadedSpineItems.map((item) => item?.idref));
    loaded.add(spineItem.idref);
    this._attached = this._attached.filter(
      (a) => loaded.has(a.spineItem.idref) && a.spineItem.idref !== spineItem.idref && a.frame !== frame,
    );
    const idref = spineItem.idref;
    const getColumnInfo = this._options.getColumnInfo;
    const visibleRange = this._options.getVisibleCfiRangeFn;
    const controller = new HighlightsController(
      {
        document: doc,
        iframe: frame,
        manager: this,
        cssUrl: this._options.annotationCSSUrl,
        columns: getColumnInfo ? () => getColumnInfo(frame) : undefined,
      },
      {
        getVisibleCfiRangeFn: visibleRange
          ? () => {
              // The range serves the document it was read in: the one on screen.
              const range = visibleRange();
              const shown = range?.firstVisibleCfi?.idref;
              return shown === undefined || shown === idref ? range : undefined;
            }
          : undefined,
      },
    );
    this._attached.push({ spineItem, frame, controller });
    return controller;
  }

  /** The controller of the spine item's document, when that document is loaded. */
  controllerFor(idref: string): HighlightsController | undefined {
    const attached = this._attached.find((a) => a.spineItem.idref === idref)?.controller;
    if (attached) return attached;
    const loaded = this._options.getLoadedFrame?.(idref);
    return loaded ? this.attachAnnotations(loaded.frame, loaded.spineItem) : undefined;
  }

  private _holding(id: string | number): Attached[] {
    return this._attached.filter((a) => a.controller.hasHighlight(id));
  }

  private _bySelection(): Attached | undefined {
    return this._attached.find((a) => a.controller.getCurrentSelectionCFI() !== undefined);
  }

  getCurrentSelectionCfi(): SelectionCfi | undefined {
    for (const a of this._attached) {
      const cfi = a.controller.getCurrentSelectionCFI();
      if (cfi) return { idref: a.spineItem.idref, cfi };
    }
    return undefined;
  }

  addHighlight(idref: string, cfi: string, id: string | number, type: string, styles?: StyleRecord): AddHighlightResult | undefined {
    const controller = this.controllerFor(idref);
    if (!controller) {
      console.warn(`Highlights: the document of spine item "${idref}" is not loaded; the annotation ${String(id)} is not drawn`);
      return undefined;
    }
    return controller.addHighlight(cfi, id, type, styles);
  }

  addSelectionHighlight(id: string | number, type: string, styles?: StyleRecord, clearSelection?: boolean): AddHighlightResult {
    const holder = this._bySelection();
    if (!holder) throw new Error('Nothing selected');
    return holder.controller.addSelectionHighlight(id, type, styles, clearSelection);
  }

  removeHighlight(id: string | number): void {
    for (const a of this._attached) a.controller.removeHighlight(id);
  }

  removeHighlightsByType(type: string): void {
    for (const a of this._attached) a.controller.removeHighlightsByType(type);
  }

  getHighlight(id: string | number): HighlightInfo | undefined {
    for (const a of this._holding(id)) {
      const info = a.controller.getHighlight(id);
      if (info) return info;
    }
    return undefined;
  }

  updateAnnotation(id: string | number, type: string, styles?: StyleRecord): void {
    for (const a of this._holding(id)) a.controller.updateAnnotation(id, type, styles);
  }

  replaceAnnotation(id: string | number, cfi: string, type: string, styles?: StyleRecord): void {
    for (const a of this._holding(id)) a.controller.replaceAnnotation(id, cfi, type, styles);
  }

  updateAnnotationView(id: string | number, styles?: StyleRecord): void {
    for (const a of this._holding(id)) a.controller.updateAnnotationView(id, styles);
  }

  setAnnotationViewState(id: string | number, state: string, value: boolean): void {
    for (const a of this._holding(id)) a.controller.setAnnotationViewState(id, state, value);
  }

  setAnnotationViewStateForAll(state: string, value: boolean): void {
    for (const a of this._attached) a.controller.setAnnotationViewStateForAll(state, value);
  }

  redrawAnnotations(): void {
    for (const a of this._attached) a.controller.redraw();
  }

  /** A group's report, passed on as a plug-in event with the spine item of the group's document. */
  trigger(eventName: string, type: string, cfi: string, id: string, event: Event, frame: HTMLIFrameElement | undefined): void {
    const attached = this._attached.find((a) => a.frame === frame);
    this._sink.emit(eventName, type, attached?.spineItem.idref, cfi, id, event);
  }

  getAnnotationsElementSelector(): string {
    return ANNOTATION_ELEMENT_SELECTOR;
  }

  /**
   * One midpoint per annotation on screen: the centre of its first visible box, in the content
   * frame's viewport coordinates, with the spine item of its document.
   */
  getAnnotationMidpoints(visible: readonly VisibleElements[] | undefined): AnnotationMidpoint[] {
    const out: AnnotationMidpoint[] = [];
    const seen = new Set<string>();
    for (const entry of visible ?? []) {
      for (const element of entry.elements ?? []) {
        const id = element.getAttribute('data-id');
        if (id === null || seen.has(`${entry.spineItem.idref}\u0000${id}`)) continue;
        seen.add(`${entry.spineItem.idref}\u0000${id}`);
        const box = element.getBoundingClientRect();
        out.push({ id, idref: entry.spineItem.idref, x: box.left + box.width / 2, y: box.top + box.height / 2 });
      }
    }
    return out;
  }
}
