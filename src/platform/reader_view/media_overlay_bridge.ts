/**
 * The reader view's side of read-aloud: it makes the media-overlay player on first use, answers
 * the player's questions about the documents on screen, attaches each loaded document's overlay
 * data, and passes the page changes to the player in the order the player relies on (load
 * start, data attachment, page change). The player's status records and speech requests leave
 * through the reader view's bus as "MediaOverlayStatusChanged", "MediaOverlayTTSSpeak" and
 * "MediaOverlayTTSStop".
 *
 * The player is made at the first read-aloud operation. Until then, and for a publication
 * without media overlays, page changes do not reach it: an idle player has nothing to keep in
 * step, and would only answer each of them with "not playing" reports. The overlay data is
 * attached at every load all the same, so that `isMediaOverlayAvailable` can answer at once.
 */
import { EngineEvents } from '../../engine/event_names';
import {
  MediaOverlayPlayer,
  type MediaOverlayPageChange,
  type MediaOverlayReaderView,
  type MediaOverlaySpineItem,
} from '../../engine/views/media_overlay_player';
import type { ContentView } from './layout_views';
import { injectMediaOverlayData } from './media_overlay_injector';
import type { Package, SpineItem } from './package';
import type { StyleCollection } from './style_collection';
import type { ViewerSettings } from './viewer_settings';

/** What the bridge needs of the reader view. */
export interface MediaOverlayHostView {
  package(): Package | undefined;
  spine(): { isRightToLeft(): boolean } | undefined;
  viewerSettings(): ViewerSettings;
  userStyles(): StyleCollection;
  currentView(): ContentView | undefined;
  getLoadedSpineItems(): SpineItem[];
  openContentUrl(contentRef: string, baseHref: string | undefined, initiator: unknown): boolean;
  on(event: string, handler: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

export class MediaOverlayBridge {
  readonly #view: MediaOverlayHostView;
  #player: MediaOverlayPlayer | undefined;
  #pageChanges = 0;

  constructor(view: MediaOverlayHostView) {
    this.#view = view;
  }

  /** The player, made at the first call. */
  player(): MediaOverlayPlayer {
    this.#player ??= new MediaOverlayPlayer(
      this.#adapter(),
      (status) => this.#view.emit(EngineEvents.MEDIA_OVERLAY_STATUS_CHANGED, status),
      {
        hostSpeech: {
          speak: (payload) => this.#view.emit(EngineEvents.MEDIA_OVERLAY_TTS_SPEAK, payload),
          stop: () => this.#view.emit(EngineEvents.MEDIA_OVERLAY_TTS_STOP),
        },
      },
    );
    return this.#player;
  }

  isPlaying(): boolean {
    return this.#player?.isPlaying() ?? false;
  }

  /** Whether an element with media-overlay data is on screen. */
  isAvailable(): boolean {
    if (!this.hasOverlays()) return false;
    return this.#player
      ? this.#player.isMediaOverlayAvailable()
      : this.#view.currentView()?.getFirstVisibleMediaOverlayElement() !== undefined;
  }

  /** Whether the open publication has any media overlay to play. */
  hasOverlays(): boolean {
    return (this.#view.package()?.media_overlay.smil_models.length ?? 0) > 0;
  }

  /** A content document starts to load. */
  onDocLoadStart(): void {
    if (this.hasOverlays()) this.#player?.onDocLoadStart();
  }

  /** A content document has loaded into `frame`: its elements get their overlay data. */
  onDocLoaded(frame: HTMLIFrameElement, item: SpineItem): void {
    const pkg = this.#view.package();
    if (!pkg || !this.hasOverlays()) return;
    try {
      const doc = frame.contentDocument;
      if (doc) injectMediaOverlayData(pkg, item, doc);
    } catch (error) {
      console.error(`Media overlay: cannot attach the overlay data of "${item.idref}"`, error);
    }
  }

  /**
   * The layout of the page on screen is finished. Answers false when the player turned the
   * page again meanwhile (a newer page change was reported inside this one), so that the caller
   * does not relay the older record after the newer one.
   */
  onPageChanged(record: MediaOverlayPageChange): boolean {
    const player = this.#player;
    if (!player || !this.hasOverlays()) return true;
    const serial = ++this.#pageChanges;
    player.onPageChanged(record);
    return serial === this.#pageChanges;
  }

  #adapter(): MediaOverlayReaderView {
    const view = this.#view;
    const current = (): ContentView | undefined => view.currentView();
    return {
      package: () => view.package(),
      viewerSettings: () => view.viewerSettings(),
      userStyles: () => view.userStyles(),
      spine: () => view.spine(),
      getLoadedSpineItems: () => view.getLoadedSpineItems(),
      getElementByCfi: (item, cfi, classes, elements, ids) => current()?.getElementByCfi(item as SpineItem, cfi, classes, elements, ids),
      getElement: (item, selector) => current()?.getElement(item as SpineItem, selector),
      getElementById: (item, id) => current()?.getElementById(item as SpineItem, id),
      getFirstVisibleMediaOverlayElement: () => current()?.getFirstVisibleMediaOverlayElement(),
      openContentUrl: (ref, base, initiator) => view.openContentUrl(ref, base, initiator),
      insureElementVisibility: (idref, element, initiator) => current()?.insureElementVisibility(idref, element, initiator),
      on: (event, handler) => void view.on(event, handler),
    };
  }
}

export type { MediaOverlaySpineItem };
