/**
 * A content document with one of the faults that a lenient reading mends (see the package
 * model's lenient_xml.ts: the parser refused it for an undeclared HTML entity, say, or its root
 * `html` has no namespace) is read again, so mended, into the same frame: its text is fetched
 * once more, parsed, and its tree put in place of the one the frame holds (the parser's error
 * page). The frame keeps its document, and so its address (links, the reader's idea of which
 * document is shown) and its base for relative addresses; its style sheets and pictures load as
 * they would have, and the load is not complete before they have, so that its first layout is
 * its final one.
 *
 * The tree so placed does not run the document's `script` elements (a parsed tree's scripts
 * never run; event attributes follow the frame's sandbox, as in any document), and its nested
 * frames are sandboxed before they start, as the loader's watch would have done.
 */
import { decodeXmlText } from '../../../platform/reader_view/package/xml_text';
import { readLeniently } from '../../../platform/reader_view/package/lenient_xml';
import { sandboxNestedFrames } from './nested_frames';

export type BytesFetcher = (url: string) => Promise<ArrayBuffer>;

async function defaultFetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Settles once each style sheet and picture of `doc` has loaded or failed: what the frame's load
 * event waits for (a picture that loads lazily is not waited for there either).
 */
function resourcesLoaded(doc: Document): Promise<void> {
  const waits: Array<Promise<void>> = [];
  const wait = (element: Element) =>
    new Promise<void>((resolve) => {
      element.addEventListener('load', () => resolve(), { once: true });
      element.addEventListener('error', () => resolve(), { once: true });
    });
  for (const link of Array.from(doc.querySelectorAll('link'))) {
    const sheet = link as HTMLLinkElement;
    if (/(^|\s)stylesheet(\s|$)/i.test(sheet.rel) && sheet.sheet === null) waits.push(wait(sheet));
  }
  for (const image of Array.from(doc.images)) if (!image.complete && image.loading !== 'lazy') waits.push(wait(image));
  return Promise.all(waits).then(() => undefined);
}

/**
 * Reads the document at `url` again into `doc` (the frame's document of it), mended. Resolves
 * with what was mended once the tree is in place and its sheets and pictures have loaded; with
 * undefined, `doc` untouched, when the text has no fault that is mended or another fault too.
 * Rejects when the text cannot be fetched.
 */
export async function rereadLeniently(
  doc: Document,
  url: string,
  fetchBytes: BytesFetcher = defaultFetchBytes,
): Promise<readonly string[] | undefined> {
  const text = decodeXmlText(await fetchBytes(url));
  const read = readLeniently(text, (source) => new DOMParser().parseFromString(source, 'application/xhtml+xml'));
  if (!read?.doc.documentElement) return undefined;
  sandboxNestedFrames(read.doc.documentElement);
  const root = doc.importNode(read.doc.documentElement, true);
  if (doc.documentElement) doc.replaceChild(root, doc.documentElement);
  else doc.appendChild(root);
  await resourcesLoaded(doc);
  return read.mends;
}
