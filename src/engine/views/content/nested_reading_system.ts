/**
 * The reading-system object for a nested frame's document. A nested frame runs in an opaque
 * origin (see nested_frames.ts), out of the reader's reach, so the reader cannot install the
 * object in its window. Instead it fetches the nested document itself and loads it from a copy
 * whose head starts with a base element (the document's own address, so that its relative
 * addresses still resolve) and a small script that defines `navigator.epubReadingSystem` with
 * the reader's values, before any script of the document runs. The values travel as JSON data
 * inside a fixed script: nothing of the book becomes code. The script removes itself once run,
 * so the document's scripts find their tree as written (plus the base element).
 */
import { FEATURES, type EPUBReadingSystem } from '../../reading_system';

/** What a nested frame's object answers: plain data, taken from the reader's object. */
export interface NestedReadingSystemValues {
  name: string;
  version: string;
  layoutStyle: string;
  features: Record<string, boolean>;
}

/** The values of the reader's object that a nested frame gets (no page turns, no product interface). */
export function nestedReadingSystemValues(source: EPUBReadingSystem): NestedReadingSystemValues {
  const features: Record<string, boolean> = {};
  for (const feature of Object.keys(FEATURES)) {
    try {
      features[feature] = source.hasFeature(feature) === true;
    } catch {
      features[feature] = false;
    }
  }
  return { name: String(source.name), version: String(source.version), layoutStyle: String(source.layoutStyle), features };
}

/** JSON that may stand inside a script element of an HTML or an XHTML document. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function attributeValue(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The script is written without "<" and "&" so that it reads the same in HTML and in XML.
const DEFINE_OBJECT = `(function (d) {
  var f = Object.freeze(d.features);
  var rs = {
    name: d.name,
    version: d.version,
    layoutStyle: d.layoutStyle,
    hasFeature: function (feature, version) {
      if (version) { if (String(version) !== '1.0') return false; }
      return Object.prototype.hasOwnProperty.call(f, feature) ? f[feature] === true : false;
    }
  };
  try {
    Object.defineProperty(navigator, 'epubReadingSystem', { value: Object.freeze(rs), enumerable: true, configurable: false, writable: false });
  } catch (e) {}
  var s = document.currentScript;
  if (s) { if (s.parentNode) s.parentNode.removeChild(s); }
})`;

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** The address the document's relative addresses resolve against: its own base element's, or its address. */
function baseAddressOf(text: string, address: string): string {
  const base = /<base\b[^>]*?\bhref\s*=\s*("([^"]*)"|'([^']*)')/i.exec(text);
  const href = base ? (base[2] ?? base[3] ?? '') : '';
  if (!href) return address;
  try {
    return new URL(href.replace(/&amp;/g, '&'), address).href;
  } catch {
    return address;
  }
}

/**
 * The nested document `text` (fetched from `address`) with the base element and the defining
 * script at the start of its head (or of its root, when it has no head element). Undefined
 * when the document has neither, which is left to load as it is.
 */
export function withReadingSystem(text: string, address: string, values: NestedReadingSystemValues): string | undefined {
  const start = /<head(\s[^>]*)?>/i.exec(text) ?? /<html(\s[^>]*)?>/i.exec(text);
  if (!start) return undefined;
  const at = start.index + start[0].length;
  const prefix =
    `<base xmlns="${XHTML_NS}" href="${attributeValue(baseAddressOf(text, address))}"/>` +
    `<script xmlns="${XHTML_NS}">${DEFINE_OBJECT}(${scriptSafeJson(values)});</script>`;
  return text.slice(0, at) + prefix + text.slice(at);
}

/** The type a copy is loaded with, from the response's type; undefined for anything but HTML and XHTML. */
export function documentTypeOf(contentType: string | null): string | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/xhtml+xml' || type === 'text/html') return type;
  return undefined;
}
