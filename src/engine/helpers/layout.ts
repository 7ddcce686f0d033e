/**
 * Operations on a content document's layout: font size, forced layout passes, frame liveness.
 */
import { isAndroidHost, isiOSHost } from './page_globals';
import { bodyOrRoot, headOrRoot } from './document_parts';

/** The blocks whose font size follows the user's setting. */
const TEXT_BLOCKS = 'p, div, span, h1, h2, h3, h4, h5, h6, li, blockquote, td, pre';
/** Location markers keep their size, or the text around them would move. */
const LOCATION_MARKER_CLASS = 'cfi-marker';
const ORIGINAL_FONT_SIZE = 'data-original-font-size';
const ORIGINAL_LINE_HEIGHT = 'data-original-line-height';
/** The reader's reading-settings sheet (platform/reader_view/reading_settings.ts): no size of the book's. */
const READER_SETTINGS_SHEET_ID = 'kvr-reading-settings';

/**
 * Applies the user's font size (in percent) to a content document.
 *
 * - Android: nothing; the host sets the web view's text zoom.
 * - iOS: one property on the root ("-webkit-text-size-adjust"), because walking every block
 *   of a long document is slow there.
 * - Elsewhere: every text block is set in pixels from the size it had in the publication,
 *   which is read once and kept on the element, so repeated calls never compound; the size is
 *   marked important, so that one the publication marks important follows the setting too.
 */
export function UpdateHtmlFontSize(root: HTMLElement, fontSize: number): void {
  if (isAndroidHost()) return;
  if (isiOSHost()) {
    // Important: web pages' resets keep it at 100 %, and some publications mark that important.
    root.style.setProperty('-webkit-text-size-adjust', `${fontSize}%`, 'important');
    return;
  }
  const factor = fontSize / 100;
  // At the publication's own size a document that was never scaled needs no walk: writing
  // every block's size back in pixels would only cost a style pass over a long chapter.
  if (factor === 1 && !root.querySelector(`[${ORIGINAL_FONT_SIZE}]`)) {
    root.style.fontSize = `${fontSize}%`;
    return;
  }
  const view = root.ownerDocument.defaultView ?? globalThis;
  const blocks = Array.from(root.querySelectorAll<HTMLElement>(TEXT_BLOCKS)).filter((el) => !el.classList.contains(LOCATION_MARKER_CLASS));
  // Read every original size before writing any: blocks nest, and a child read after its
  // parent was scaled would take the scaled size as its own. The reader's own line height is
  // out of force meanwhile, or it would be kept as the book's.
  const readerSheet = root.ownerDocument.getElementById(READER_SETTINGS_SHEET_ID);
  const readerMedia = readerSheet?.getAttribute('media') ?? null;
  readerSheet?.setAttribute('media', 'not all');
  for (const el of blocks) {
    if (el.hasAttribute(ORIGINAL_FONT_SIZE)) continue;
    const style = view.getComputedStyle(el);
    // Kept with their fractions: a 25.6px heading rounded to 25px would not come back whole.
    el.setAttribute(ORIGINAL_FONT_SIZE, String(parseFloat(style.fontSize)));
    const lineHeight = parseFloat(style.lineHeight);
    if (lineHeight) el.setAttribute(ORIGINAL_LINE_HEIGHT, String(lineHeight));
  }
  if (readerMedia === null) readerSheet?.removeAttribute('media');
  else readerSheet?.setAttribute('media', readerMedia);
  for (const el of blocks) {
    const original = Number(el.getAttribute(ORIGINAL_FONT_SIZE));
    // Important, so that a size the publication marks important follows the setting too (no
    // sheet of the reader's sets a font size); the line height is not, so that the reading
    // settings' own line height, marked important, still wins over it.
    if (!Number.isNaN(original)) el.style.setProperty('font-size', `${original * factor}px`, 'important');
    const lineHeight = el.getAttribute(ORIGINAL_LINE_HEIGHT);
    if (lineHeight) el.style.lineHeight = `${Number(lineHeight) * factor}px`;
  }
  root.style.fontSize = `${fontSize}%`;
}

const LAYOUT_PROBE_RULE = "body:first-child::before {content:'PAGINON';color: red;font-weight: bold;}";
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * Makes the engine recompute style and layout of the frame's document synchronously.
 *
 * The full pass first invalidates the document's style data (a rule added to and removed from
 * its first style sheet, and a style element added to and removed from the body) so that a
 * later change of the columns' geometry is not served from stale style; then it reads the
 * body's offset, which forces the layout. `fast` does the read alone.
 *
 * A document without style sheets gets an empty style element in its head, kept for later
 * passes. Failures of the invalidation are logged and the pass goes on; a frame without a
 * document is skipped.
 */
export function triggerLayout(frame: HTMLIFrameElement | null | undefined, fast = false): void {
  const doc = frame?.contentDocument;
  if (!doc) return;
  if (!fast) {
    let sheet: CSSStyleSheet | undefined;
    let inserted: number | undefined;
    try {
      sheet = doc.styleSheets[0] ?? undefined;
      if (!sheet) {
        const style = doc.createElementNS(XHTML_NS, 'style') as HTMLStyleElement;
        headOrRoot(doc)?.appendChild(style);
        sheet = style.sheet ?? undefined;
      }
      if (sheet) inserted = sheet.insertRule(LAYOUT_PROBE_RULE, readableRuleCount(sheet) ?? 0);
    } catch (error) {
      console.error(error);
    }
    try {
      const probe = doc.createElementNS(XHTML_NS, 'style');
      probe.textContent = '*{}';
      // A document without a body (an SVG or other XML document) takes the probe in its root.
      const holder = bodyOrRoot(doc);
      if (holder) {
        holder.appendChild(probe);
        holder.removeChild(probe);
      }
      // Only the rule added above is removed: when the insertion failed, the sheet's last
      // rule is the publication's own and stays.
      if (sheet && inserted !== undefined) sheet.deleteRule(inserted);
    } catch (error) {
      console.error(error);
    }
  }
  if (doc.body) void doc.body.offsetTop;
  else void (doc.documentElement as Partial<HTMLElement> | null)?.getBoundingClientRect?.();
}

/** The sheet's rule count, or none when its rules cannot be read (a sheet of another origin). */
function readableRuleCount(sheet: CSSStyleSheet): number | undefined {
  try {
    return sheet.cssRules.length;
  } catch {
    return undefined;
  }
}

/** Whether the frame still has a window and a document that this page may reach. */
export function isIframeAlive(frame: HTMLIFrameElement | null | undefined): boolean {
  let win: Window | null | undefined;
  let doc: Document | null | undefined;
  try {
    win = frame?.contentWindow;
    doc = frame?.contentDocument;
  } catch (error) {
    console.error(error);
    return false;
  }
  return Boolean(win && doc);
}
