import { setAside } from './content_containers';

/**
 * Content containers the view no longer shows (the document just replaced, a neighbour loaded
 * ahead of time that is no neighbour any more) are taken out of the page after the next frame
 * has been drawn, not at once: taking a frame with its document out of the page tears down its
 * browsing context, several milliseconds that would otherwise delay the new page. Until then a
 * discarded container is hidden (visibility, so that its frame keeps its size and its document
 * sees no resize) and has no ids, so that the page's lookups by id find the current one.
 */
export class DiscardedFrames {
  private readonly _containers: HTMLElement[] = [];

  /** Hides `container` and keeps it until `flush`. */
  discard(container: HTMLElement): void {
    setAside(container);
    if (!this._containers.includes(container)) this._containers.push(container);
  }

  /** Takes every discarded container out of the page. */
  flush(): void {
    for (const container of this._containers.splice(0)) container.remove();
  }

  /** Takes the container discarded first out of the page; answers whether more are left. */
  takeOutOne(): boolean {
    this._containers.shift()?.remove();
    return this._containers.length > 0;
  }
}
