/**
 * The view's content containers (template "reflowable_book_page_frame": a block holding one
 * frame) exist side by side in the book frame: the current one, and hidden ones (a document
 * loading, documents loaded ahead of time, the spare blank one, containers waiting to be taken
 * out). Only the current container and its frame carry the template's ids, so that lookups by
 * id (the page's own and the host tools') always find the document on screen. A container set
 * aside gets inline the place the id's rule gives the current one.
 */
const CONTAINER_ID = 'reflowable-content-frame';
const FRAME_ID = 'epubContentIframe';

function frameOf(container: HTMLElement): HTMLIFrameElement | null {
  return container.querySelector('iframe');
}

/** Hides `container` and takes its ids away. */
export function setAside(container: HTMLElement): void {
  container.style.visibility = 'hidden';
  container.style.position = 'absolute';
  container.style.overflow = 'hidden';
  if (container.id === CONTAINER_ID) container.removeAttribute('id');
  const frame = frameOf(container);
  if (frame?.id === FRAME_ID) frame.removeAttribute('id');
}

/** Gives `container` the ids of the current content container and shows it. */
export function makeCurrent(container: HTMLElement): void {
  container.id = CONTAINER_ID;
  const frame = frameOf(container);
  if (frame) frame.id = FRAME_ID;
  container.style.visibility = '';
}
