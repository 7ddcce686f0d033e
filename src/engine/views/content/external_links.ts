/**
 * Links that leave the publication (another origin, "mailto:", "tel:" or any other scheme, or
 * a path outside the publication's folder) never navigate the content frame: a click on one
 * is stopped and the address handed to the host, which decides where to open it. A host that
 * does not offer `LauncherUI.onExternalLinkClicked` gets the address opened in a new browsing
 * context (`window.open` with "noopener"), never in the reader.
 */

const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** The payload of `LauncherUI.onExternalLinkClicked`. */
export interface ExternalLinkRecord {
  readonly url: string;
}

interface ExternalLinkHost {
  onExternalLinkClicked?(json: string): void;
}

/** The address a link element points at (HTML `href`, SVG `href` or `xlink:href`), or none. */
function linkAddress(element: Element): string | undefined {
  const name = element.localName;
  if (name !== 'a' && name !== 'area') return undefined;
  const written = element.getAttribute('href') ?? element.getAttributeNS(XLINK_NS, 'href');
  return written === null ? undefined : written.trim();
}

/** The nearest link around the event's target, with its written address. */
function clickedLink(event: Event): { element: Element; href: string } | undefined {
  for (const node of event.composedPath()) {
    if (!(node as Node).nodeType || (node as Node).nodeType !== 1) continue;
    const href = linkAddress(node as Element);
    if (href !== undefined) return { element: node as Element, href };
  }
  return undefined;
}

/** Whether `url` (absolute) lies outside the publication whose folder is `publicationRoot`. */
export function leavesPublication(url: URL, publicationRoot: string): boolean {
  let root: URL;
  try {
    root = new URL(publicationRoot);
  } catch {
    return true;
  }
  if (url.protocol !== root.protocol || url.origin !== root.origin) return true;
  return !url.href.startsWith(root.href);
}

/**
 * Tells the host of an external link: `LauncherUI.onExternalLinkClicked` with the JSON text
 * `{"url": …}` when the host offers it, else the address opens in a new browsing context.
 */
export function deliverExternalLink(url: string, page: Window & typeof globalThis = window): void {
  const host = (page as unknown as { LauncherUI?: ExternalLinkHost }).LauncherUI;
  if (host && typeof host.onExternalLinkClicked === 'function') {
    const record: ExternalLinkRecord = { url };
    host.onExternalLinkClicked(JSON.stringify(record));
    return;
  }
  page.open(url, '_blank', 'noopener');
}

/**
 * Stops every click on a link of `doc` that leaves the publication (folder
 * `publicationRoot`) and hands its absolute address to `onExternal`. Clicks that the book's own
 * scripts already handled (default prevented) are left to them.
 */
export function guardExternalLinks(doc: Document, publicationRoot: string, onExternal: (url: string) => void): void {
  const view = doc.defaultView;
  if (!view) return;
  view.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = clickedLink(event);
    if (!link || link.href === '' || link.href.startsWith('#')) return;
    let url: URL;
    try {
      url = new URL(link.href, link.element.baseURI || doc.URL);
    } catch {
      // Not an address at all: nothing the frame could follow either.
      event.preventDefault();
      console.warn(`External links: ignored the link <${link.href}>, which is no valid address`);
      return;
    }
    if (!leavesPublication(url, publicationRoot)) return;
    event.preventDefault();
    onExternal(url.href);
  });
}
