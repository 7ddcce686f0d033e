/**
 * The text of a fetched XML document. Read as a string (for a parser's `parseFromString`), a
 * document loses the encoding it declares, so the bytes are decoded as a frame would read them:
 * by their byte order mark, else by the encoding their XML declaration names, else as UTF-8.
 */

/** The encoding named by an XML declaration at the start of `head` (read as ASCII). */
function declaredEncoding(head: Uint8Array): string | undefined {
  let ascii = '';
  for (const byte of head) ascii += String.fromCharCode(byte);
  return /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(ascii)?.[1];
}

function labelOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return declaredEncoding(bytes.subarray(0, 256)) ?? 'utf-8';
}

/** The text of the XML document in `data` (see the module comment); a byte order mark is left out. */
export function decodeXmlText(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const label = labelOf(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An encoding the page does not know: read as UTF-8, as a frame would fall back to it.
    return new TextDecoder('utf-8').decode(bytes);
  }
}
