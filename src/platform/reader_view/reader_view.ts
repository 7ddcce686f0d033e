/**
 * The engine's top-level view. It owns the publication models, the viewer settings and style
 * collections, the plug-ins and (from the views layer on) the current view; it raises the
 * engine's and the app's reader events on its own bus.
 *
 * Host-facing entry points (called by name from the native side):
 *   openBook({ url, settings?, styles?, openPageRequest? })  → Promise<Package | undefined>
 *   tableOfContents()                                          → TocEntry[]
 *   package(), spine(), viewerSettings(), userStyles(), bookStyles(), updateSettings(record)
 */
import { EventBus } from '../../engine/event_bus';
import { EngineEvents } from '../../engine/event_names';
import { PageOpenRequest } from './page_open_request';
import { createPlugins } from './plugin_loader';
import { StyleCollection } from './style_collection';
import { ViewerSettings } from './viewer_settings';
import { loadPublication, PublicationError, type Package, type Spine, type SpineItem, type TocEntry } from './package';

export interface ReaderViewOptions {
  /** Selector or element of the page element the reader renders into. */
  el: string | HTMLElement;
  needsFixedLayoutScalerWorkAround?: boolean;
}

/** Where to start reading when a publication opens; every member is optional. */
export interface InitialPageRequest {
  idref?: string;
  spineItemPageIndex?: number;
  elementId?: string;
  elementCfi?: string;
}

export interface OpenBookRequest {
  /** Address of the unpacked publication's root folder, absolute or relative to the page. */
  url: string;
  settings?: unknown;
  styles?: unknown;
  openPageRequest?: InitialPageRequest;
}

/** Raised on the reader's bus when a publication cannot be opened: ({ url, reason }). */
export const PUBLICATION_OPEN_FAILED = 'PublicationOpenFailed';

export interface PublicationOpenFailure {
  readonly url: string;
  readonly reason: string;
}

export type ReaderViewClass = new (options: ReaderViewOptions) => ReaderView;

export class ReaderView extends EventBus {
  readonly options: ReaderViewOptions;
  readonly plugins: Record<string, object> = {};
  private _package?: Package;
  private readonly _settings = new ViewerSettings();
  private readonly _userStyles = new StyleCollection();
  private readonly _bookStyles = new StyleCollection();
  private _openSerial = 0;

  constructor(options: ReaderViewOptions) {
    super();
    this.options = options;
    // Plug-ins start once this view has been announced as the page's reader.
    const sdk = globalThis.PaginonSDK;
    sdk?.on?.(EngineEvents.READER_INITIALIZED, (reader: unknown) => {
      if (reader !== this) return;
      Object.assign(this.plugins, createPlugins(this));
      sdk.emit(EngineEvents.PLUGINS_LOADED, this);
    });
  }

  /** The element the reader renders into, or undefined when the page lacks it. */
  viewportElement(): HTMLElement | undefined {
    const el = this.options.el;
    if (typeof el !== 'string') return el;
    return (document.querySelector(el) as HTMLElement | null) ?? undefined;
  }

  /**
   * Opens a publication. Resolves with its package model, or with undefined when it cannot be
   * opened: then the reason is logged and raised as "PublicationOpenFailed" ({url, reason}),
   * which the shell passes on to the host. A later call supersedes an earlier one still loading.
   */
  async openBook(request: OpenBookRequest | string): Promise<Package | undefined> {
    const req: OpenBookRequest = typeof request === 'string' ? { url: request } : request;
    const serial = ++this._openSerial;
    let url = '';
    try {
      if (!req || typeof req.url !== 'string' || req.url === '') throw new PublicationError(String(req?.url ?? ''), 'no publication address given');
      url = new URL(req.url, document.baseURI).href;
      if (req.settings !== undefined) this._settings.update(req.settings);
      if (req.styles !== undefined) this._userStyles.addStyles(req.styles);
      const pkg = await loadPublication(url);
      if (serial !== this._openSerial) return undefined;
      this._package = pkg;
      this._bookStyles.clear();
      this.openInitialPage(req.openPageRequest);
      return pkg;
    } catch (error) {
      if (serial !== this._openSerial) return undefined;
      const failure: PublicationOpenFailure =
        error instanceof PublicationError ? { url: error.url, reason: error.reason } : { url, reason: String(error instanceof Error ? error.message : error) };
      console.error(`ReaderView: cannot open the publication at ${failure.url}: ${failure.reason}`);
      this.emit(PUBLICATION_OPEN_FAILED, failure);
      return undefined;
    }
  }

  package(): Package | undefined {
    return this._package;
  }

  spine(): Spine | undefined {
    return this._package?.spine;
  }

  tableOfContents(): readonly TocEntry[] {
    return this._package?.toc ?? [];
  }

  viewerSettings(): ViewerSettings {
    return this._settings;
  }

  userStyles(): StyleCollection {
    return this._userStyles;
  }

  bookStyles(): StyleCollection {
    return this._bookStyles;
  }

  updateSettings(settings: unknown): void {
    this.emit('KVRSettingsWillApply');
    this._settings.update(settings);
    this.applySettingsToView();
    this.emit(EngineEvents.SETTINGS_APPLIED);
  }

  /** The spine items whose documents are on screen (none before a view has loaded one). */
  getLoadedSpineItems(): SpineItem[] {
    return [];
  }

  /** Builds the page-open request for the first page to show. */
  protected initialRequest(start: InitialPageRequest | undefined): PageOpenRequest | undefined {
    const spine = this._package?.spine;
    if (!spine) return undefined;
    const item = (start?.idref && spine.getItemById(start.idref)) || spine.first();
    if (!item) return undefined;
    const request = new PageOpenRequest(item, this);
    if (start?.idref && item.idref === start.idref) {
      if (typeof start.spineItemPageIndex === 'number') request.setPageIndex(start.spineItemPageIndex);
      else if (start.elementCfi) request.setElementCfi(start.elementCfi);
      else if (start.elementId) request.setElementId(start.elementId);
      else request.setFirstPage();
    } else {
      if (start?.idref) console.warn(`ReaderView: the spine has no item "${start.idref}"; opening the first item`);
      request.setFirstPage();
    }
    return request;
  }

  /** Seam for the views layer: shows the page the request names. */
  protected openInitialPage(start: InitialPageRequest | undefined): void {
    const request = this.initialRequest(start);
    if (request) this.openPage(request);
  }

  /** Seam for the views layer: opens a page of a spine item in the current view. */
  protected openPage(request: PageOpenRequest): void {
    console.debug(`ReaderView: package ready; no view shows documents yet (requested ${request.spineItem.idref})`);
  }

  /** Seam for the views layer: re-applies the viewer settings to the current view. */
  protected applySettingsToView(): void {}
}
