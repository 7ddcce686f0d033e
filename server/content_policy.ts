// The content-security policy sent with every publication file.
//
// Publication documents share the reader page's origin (the reader reads and changes their
// tree), so the policy keeps everything they load on that origin: no image, style sheet, font,
// media, frame or fetch of another origin, no plugins, no form submissions and no <base> that
// points elsewhere. A document that is allowed to run scripts may run its own inline and
// same-origin scripts; whether it runs any at all is the reader's decision (its frame sandbox,
// see the viewer setting publicationScripts). data: and blob: addresses stay usable for the
// book's own images, fonts and media.
//
// A native host that serves the publication itself sends the same header (see the README).

export const PUBLICATION_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self' data: blob:",
  "object-src 'self'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');
