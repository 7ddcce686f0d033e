// Content types for the files of a publication and of the page's own folders.
//
// XML-based types (XHTML, SVG, SMIL, the package document, the NCX) are sent without a
// charset parameter on purpose: an XML parser finds the encoding from the byte-order mark
// and the XML declaration, and EPUB allows UTF-16 content documents, which a forced
// "charset=utf-8" would garble. Plain text types (CSS, HTML, scripts, JSON, text) carry
// "charset=utf-8" because the browser would otherwise guess.

const TYPES: Readonly<Record<string, string>> = {
  xhtml: 'application/xhtml+xml',
  xht: 'application/xhtml+xml',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  opf: 'application/oebps-package+xml',
  xml: 'application/xml',
  ncx: 'application/x-dtbncx+xml',
  smil: 'application/smil+xml',
  svg: 'image/svg+xml',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  otf: 'font/otf',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'video/webm',
  pdf: 'application/pdf',
};

const OCTET_STREAM = 'application/octet-stream';

/** The Content-Type header value for a file path or entry name (only its last segment counts). */
export function mediaTypeFor(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  // The OCF "mimetype" file has no extension but is plain ASCII text.
  if (base === 'mimetype') return 'text/plain; charset=utf-8';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return OCTET_STREAM;
  return TYPES[base.slice(dot + 1).toLowerCase()] ?? OCTET_STREAM;
}
