/**
 * Document-start script for content frames: the host runs it in every frame before the
 * frame's own scripts (iOS: a user script injected at document start, not for the main frame
 * only; Android: a document-start script for the page server's origin). It asks the nearest
 * reader page up the frame chain to install `navigator.epubReadingSystem` in this window, and
 * stops at the first window of another origin. In the reader page itself it does nothing.
 */
import { INSTALLER_NAME } from '../lib/reading_system_install';

const MAX_DEPTH = 16;

function askReaderPage(self: Window): void {
  if (self === self.top) return;
  let w: Window = self.parent;
  for (let i = 0; i < MAX_DEPTH; i++) {
    let install: unknown;
    try {
      install = (w as unknown as Record<string, unknown>)[INSTALLER_NAME];
    } catch {
      return;
    }
    if (typeof install === 'function') {
      (install as (win: Window) => void)(self);
      return;
    }
    if (w === w.parent) return;
    w = w.parent;
  }
}

askReaderPage(window);
