/**
 * A spine item's document loading into a frame of its own, beside the document on screen and out
 * of sight: the frame's container is hidden (visibility, so that the frame keeps its box and its
 * web fonts load), the frame is sandboxed unless the document may run scripts, and the body is
 * held out of layout while the document streams in.
 */
import type { SpineItem } from '../../../platform/reader_view/package';
import { sandboxForItem } from '../content_sandbox';
import type { IFrameLoader } from '../iframe_loader';
import { frameStatusIsReadable, probeDocumentAddress, type DocumentCheckResult } from './document_check';
import { setAside } from './content_containers';
import {
  declaredFontsSettled,
  FONT_WAIT_LIMIT_MS,
  requestDeclaredFonts,
  watchStreamingDocument,
  type StreamFonts,
  type StreamWatch,
} from './streaming';

/** The frame loader's report for a document. */
export interface LoadReport {
  readonly success: boolean;
  readonly reason?: string;
}

export interface HiddenLoad {
  readonly url: string;
  readonly container: HTMLElement;
  readonly frame: HTMLIFrameElement;
  /** The address probe, for engines that do not tell a frame its own HTTP status. */
  readonly probe: Promise<DocumentCheckResult> | undefined;
  /** Holds the document's body out of layout while it streams in. */
  readonly watch: StreamWatch;
  /**
   * The loader's first report: the document has loaded, been prepared and got its declared web
   * fonts (or their time ran out); or it cannot be shown, with the reason. A later load of the
   * same frame (a reload) is not reported here.
   */
  readonly report: Promise<LoadReport>;
}

export interface HiddenLoadOptions {
  readonly bookFrame: HTMLElement;
  /** A new content container holding a blank frame: made for this load, or placed in the book frame ahead of time. */
  readonly container: HTMLElement;
  readonly item: SpineItem;
  readonly url: string;
  readonly loader: IFrameLoader;
  /** The loader's callback context. */
  readonly context: unknown;
  readonly settings: { publicationScripts?: unknown } | undefined;
  /** The view's own frame set-up. */
  prepareFrame(frame: HTMLIFrameElement): void;
  /** What the document is given of its book's fonts while it streams in. */
  readonly fonts?: StreamFonts;
  /** Given the document once it has loaded and its fonts have come (or their time ran out). */
  onFontsSettled?(doc: Document): void;
}

/**
 * Starts the load of `options.item` in a hidden container appended to the book frame.
 *
 * @throws Error when the loader cannot resolve the address (the container is then the caller's to drop)
 */
export function startHiddenLoad(options: HiddenLoadOptions): HiddenLoad {
  const { container, item, url } = options;
  setAside(container);
  // A spare container is in its place already (moving its frame would make it anew).
  if (container.parentNode !== options.bookFrame) options.bookFrame.appendChild(container);
  const frame = container.querySelector('iframe')!;
  options.prepareFrame(frame);
  // Before the address: the sandbox applies from the frame's next navigation on.
  sandboxForItem(frame, item, options.settings);
  frame.style.opacity = '0.01';
  const probe = frameStatusIsReadable() ? undefined : probeDocumentAddress(url);
  let streaming: StreamWatch | undefined;
  const watch: StreamWatch = { stop: () => streaming?.stop() };
  let settle: (report: LoadReport) => void = () => undefined;
  const report = new Promise<LoadReport>((resolve) => {
    settle = resolve;
  });
  options.loader.loadIframe(
    frame,
    url,
    (success, _data, reason) => {
      const loaded = success ? frame.contentDocument : null;
      if (!loaded) {
        settle({ success, reason });
        return;
      }
      // The first pass waits for the fonts, as a load that laid the text out while it streamed
      // did: a pass in the fallback font would be followed by another once they arrive, and the
      // page on screen would change under the reader.
      requestDeclaredFonts(loaded);
      void declaredFontsSettled(loaded, FONT_WAIT_LIMIT_MS).then(() => {
        options.onFontsSettled?.(loaded);
        settle({ success, reason });
      });
    },
    options.context,
    { spineItem: item },
  );
  // The address is set: the document that comes is held out of layout while it streams.
  streaming = watchStreamingDocument(frame, options.fonts);
  return { url, container, frame, probe, watch, report };
}
