import { setAside } from './content_containers';

/**
 * A content container with its frame, built and placed in the book frame while the reader is
 * idle, for the next document opened by a jump (a table-of-contents entry, a link, a location).
 * Placing a frame element in the page makes its browsing context at once, which costs several
 * milliseconds of the open; a spare one takes that cost out of it. The spare frame stays on
 * its blank page, out of sight and out of the accessibility tree (visibility), until it is
 * taken; a frame is never moved once placed, since moving it would make it a new browsing
 * context again.
 */
export class SpareFrame {
  private _container: HTMLElement | undefined;

  constructor(private readonly _make: () => HTMLElement) {}

  /** Places a spare container in `bookFrame`, unless one is there already. */
  prepare(bookFrame: HTMLElement): void {
    if (this._container?.parentNode === bookFrame) return;
    this.clear();
    let container: HTMLElement;
    try {
      container = this._make();
    } catch (error) {
      console.warn('ReflowableView: no spare frame is kept', error);
      return;
    }
    setAside(container);
    const frame = container.querySelector('iframe');
    if (frame) frame.style.opacity = '0.01';
    bookFrame.appendChild(container);
    this._container = container;
  }

  /** The spare container, when it is still in `bookFrame` with its blank frame; it is no longer kept. */
  take(bookFrame: HTMLElement): HTMLElement | undefined {
    const container = this._container;
    this._container = undefined;
    if (!container) return undefined;
    if (container.parentNode === bookFrame && isBlank(container.querySelector('iframe'))) return container;
    container.remove();
    return undefined;
  }

  /** Drops the spare container. */
  clear(): void {
    this._container?.remove();
    this._container = undefined;
  }
}

function isBlank(frame: HTMLIFrameElement | null): boolean {
  if (!frame || frame.hasAttribute('src')) return false;
  try {
    const doc = frame.contentDocument;
    return doc !== null && doc.URL === 'about:blank';
  } catch {
    return false;
  }
}
