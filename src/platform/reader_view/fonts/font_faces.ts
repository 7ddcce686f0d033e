/**
 * Puts the obfuscated fonts of a loaded content document back in working order. Every
 * `@font-face` rule of the document's readable style sheets whose source the publication lists
 * as obfuscated is replaced by a `FontFace` made from the de-obfuscated bytes and added to the
 * document's font set; the rule itself is removed, so that the obfuscated bytes are never
 * tried. A font that cannot be restored (a wrong key, a failed fetch) keeps its rule and so
 * fails to load as it would without this step, and the reason is logged.
 *
 * Run it once the document is parsed and before it is paginated: a font changes the layout.
 */
import { deobfuscate, adobeKey, idpfKey, type ObfuscationKind } from './obfuscation';

/** What the step needs of the publication. */
export interface ObfuscatedFontSource {
  /** The unique identifier (the IDPF key is derived from it). */
  readonly metadata: { readonly identifier: string };
  /** The 32 hex digits of the "urn:uuid:" identifier (the Adobe key). */
  readonly adobeUuid?: string;
  encryptionOf(url: string): { readonly kind: ObfuscationKind | 'unsupported' } | undefined;
}

export interface FontRestoreOptions {
  /** Reads a font file; by default the page's `fetch`, given up after `timeoutMs`. */
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  /** Default 20 000 ms. */
  timeoutMs?: number;
}

export interface FontRestoreReport {
  /** Addresses of the fonts restored and loaded. */
  readonly loaded: string[];
  /** Fonts that could not be restored, with the reason. */
  readonly failed: { readonly url: string; readonly reason: string }[];
}

interface FaceRule {
  readonly rule: CSSFontFaceRule;
  /** Address of the first source that the publication lists as obfuscated. */
  readonly url: string;
  readonly kind: ObfuscationKind;
}

const URL_PATTERN = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)/g;

function sourceUrls(src: string, base: string): string[] {
  const urls: string[] = [];
  for (const match of src.matchAll(URL_PATTERN)) {
    const written = (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1');
    try {
      urls.push(new URL(written, base).href);
    } catch {
      // An unparsable source is the browser's to ignore.
    }
  }
  return urls;
}

function rulesOf(sheet: CSSStyleSheet): CSSRule[] | undefined {
  try {
    return Array.from(sheet.cssRules);
  } catch {
    return undefined;
  }
}

function collect(doc: Document, pkg: ObfuscatedFontSource): FaceRule[] {
  const found: FaceRule[] = [];
  const visit = (sheet: CSSStyleSheet, seen: Set<CSSStyleSheet>): void => {
    if (seen.has(sheet)) return;
    seen.add(sheet);
    const rules = rulesOf(sheet);
    if (rules === undefined) {
      console.debug(`Fonts: the style sheet ${sheet.href ?? '(inline)'} cannot be read; its fonts are left alone`);
      return;
    }
    const base = sheet.href ?? doc.baseURI;
    const walk = (list: readonly CSSRule[]): void => {
      for (const rule of list) {
        if (rule.type === 3 /* CSSRule.IMPORT_RULE */) {
          const imported = (rule as CSSImportRule).styleSheet;
          if (imported) visit(imported, seen);
        } else if ('cssRules' in rule) {
          walk(Array.from((rule as CSSGroupingRule).cssRules));
        } else if (rule.type === 5 /* CSSRule.FONT_FACE_RULE */) {
          const face = rule as CSSFontFaceRule;
          for (const url of sourceUrls(face.style.getPropertyValue('src'), base)) {
            const kind = pkg.encryptionOf(url)?.kind;
            if (kind === 'idpf' || kind === 'adobe') {
              found.push({ rule: face, url, kind });
              break;
            }
          }
        }
      }
    };
    walk(rules);
  };
  const seen = new Set<CSSStyleSheet>();
  for (const sheet of Array.from(doc.styleSheets)) visit(sheet, seen);
  return found;
}

function unquote(family: string): string {
  const trimmed = family.trim();
  const quoted = /^(["'])(.*)\1$/.exec(trimmed);
  return quoted ? quoted[2]!.replace(/\\(.)/g, '$1') : trimmed;
}

function descriptorsOf(rule: CSSFontFaceRule): FontFaceDescriptors {
  const read = (name: string): string | undefined => rule.style.getPropertyValue(name).trim() || undefined;
  const descriptors: FontFaceDescriptors = {};
  const style = read('font-style');
  if (style) descriptors.style = style;
  const weight = read('font-weight');
  if (weight) descriptors.weight = weight;
  const stretch = read('font-stretch');
  if (stretch) descriptors.stretch = stretch;
  const unicodeRange = read('unicode-range');
  if (unicodeRange) descriptors.unicodeRange = unicodeRange;
  const featureSettings = read('font-feature-settings');
  if (featureSettings) descriptors.featureSettings = featureSettings;
  const display = read('font-display');
  if (display) descriptors.display = display as FontDisplay;
  return descriptors;
}

function removeRule(rule: CSSRule): void {
  const parent: CSSGroupingRule | CSSStyleSheet | null = (rule.parentRule as CSSGroupingRule | null) ?? rule.parentStyleSheet;
  if (parent === null) return;
  const index = Array.from(parent.cssRules).indexOf(rule);
  if (index >= 0) parent.deleteRule(index);
}

async function keyFor(kind: ObfuscationKind, pkg: ObfuscatedFontSource): Promise<Uint8Array> {
  if (kind === 'idpf') return idpfKey(pkg.metadata.identifier);
  if (pkg.adobeUuid === undefined) throw new Error('the publication has no "urn:uuid:" identifier to derive the key from');
  return adobeKey(pkg.adobeUuid);
}

function defaultFetcher(timeoutMs: number): (url: string) => Promise<ArrayBuffer> {
  return async (url) => {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.arrayBuffer();
  };
}

/**
 * Restores the obfuscated fonts of `doc` (see the module comment). Resolves once each of them
 * has loaded or failed; it never rejects.
 */
export async function restoreObfuscatedFonts(
  doc: Document,
  pkg: ObfuscatedFontSource,
  options: FontRestoreOptions = {},
): Promise<FontRestoreReport> {
  const report: FontRestoreReport = { loaded: [], failed: [] };
  const faces = collect(doc, pkg);
  if (faces.length === 0) return report;
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const FontFaceClass = view?.FontFace ?? globalThis.FontFace;
  const fetchBytes = options.fetchBytes ?? defaultFetcher(options.timeoutMs ?? 20_000);
  const fail = (url: string, reason: string): void => {
    console.error(`Fonts: the obfuscated font ${url} cannot be used: ${reason}`);
    report.failed.push({ url, reason });
  };

  await Promise.all(
    faces.map(async ({ rule, url, kind }) => {
      let font: Uint8Array;
      try {
        const bytes = new Uint8Array(await fetchBytes(url));
        font = deobfuscate(bytes, await keyFor(kind, pkg), kind);
      } catch (error) {
        fail(url, error instanceof Error ? error.message : String(error));
        return;
      }
      const family = unquote(rule.style.getPropertyValue('font-family'));
      const face = new FontFaceClass(family, font.buffer as ArrayBuffer, descriptorsOf(rule));
      removeRule(rule);
      doc.fonts.add(face);
      try {
        await face.loaded;
        report.loaded.push(url);
      } catch (error) {
        fail(url, `the font engine refused it (${error instanceof Error ? error.message : String(error)})`);
      }
    }),
  );
  return report;
}
