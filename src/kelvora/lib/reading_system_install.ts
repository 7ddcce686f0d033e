/**
 * Puts the reading-system object into content windows as `navigator.epubReadingSystem`.
 *
 * Each window gets its own frozen view of the page's object: the members read the page's
 * object at call time (so `setEPUBReadingSystemProperties` shows everywhere), and no book can
 * replace an operation that the reader or another document relies on. Nothing is written into
 * the document's tree.
 *
 * To be there before a document's own scripts run, the host runs the bootstrap script
 * ("boot/reading_system_bootstrap.js" of the shell folder) at document start in every frame (iOS: a user script for all frames; Android: a document-start
 * script; the book server of `npm start` does the same); the bootstrap asks the nearest
 * ancestor reader page to install the object. Without it, the reader installs the object when
 * the document has loaded, which serves scripts that run later.
 */
import type { EPUBReadingSystem } from '../../engine/reading_system';

/** The page-global name of the installer, called by the bootstrap from content windows. */
export const INSTALLER_NAME = 'KVRInstallReadingSystem';

function viewOf(source: EPUBReadingSystem): EPUBReadingSystem {
  const view: EPUBReadingSystem = {
    get name() {
      return source.name;
    },
    get version() {
      return source.version;
    },
    get layoutStyle() {
      return source.layoutStyle;
    },
    hasFeature: (feature: string, version?: string) => source.hasFeature(feature, version),
  };
  if (source.openPageLeft) view.openPageLeft = () => source.openPageLeft?.();
  if (source.openPageRight) view.openPageRight = () => source.openPageRight?.();
  if (source.vorina !== undefined) view.vorina = source.vorina;
  return Object.freeze(view);
}

/**
 * Installs the object into `win` unless it already has one. Returns whether the window has the
 * object afterwards; a window of another origin is left alone (and logged).
 */
export function installReadingSystem(win: Window | null | undefined, source: EPUBReadingSystem | undefined): boolean {
  if (!win || !source) return false;
  try {
    const nav = win.navigator;
    if (Object.prototype.hasOwnProperty.call(nav, 'epubReadingSystem')) return true;
    Object.defineProperty(nav, 'epubReadingSystem', { value: viewOf(source), enumerable: true, configurable: false, writable: false });
    return true;
  } catch (error) {
    console.warn('installReadingSystem: cannot reach the window of a frame (another origin?)', error);
    return false;
  }
}

/** Installs the object into a loaded document's window and the same-origin frames inside it. */
export function installReadingSystemInDocument(doc: Document | null | undefined, source: EPUBReadingSystem | undefined, depth = 0): void {
  if (!doc || depth > 16) return;
  if (!installReadingSystem(doc.defaultView, source)) return;
  for (const holder of Array.from(doc.querySelectorAll('iframe, frame, object, embed'))) {
    let inner: Document | null | undefined;
    try {
      inner = (holder as HTMLIFrameElement).contentDocument ?? (holder as HTMLObjectElement).getSVGDocument?.() ?? null;
    } catch {
      inner = null;
    }
    installReadingSystemInDocument(inner, source, depth + 1);
  }
}
