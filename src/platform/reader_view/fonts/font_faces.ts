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

const SOURCE_PATTERN =
  /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)\s]*))\s*\)(?:\s*format\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\))?/g;

/** A source of a `src` descriptor that is an address, with its format hint. */
export interface FontSource {
  readonly url: string;
  readonly format: string | undefined;
}

/** The sources of a `src` descriptor that are addresses, resolved against `base`, in their order. */
export function fontSources(src: string, base: string): FontSource[] {
  const sources: FontSource[] = [];
  for (const match of src.matchAll(SOURCE_PATTERN)) {
    const written = (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1');
    try {
      sources.push({ url: new URL(written, base).href, format: match[4] ?? match[5] ?? match[6] });
    } catch {
      // An unparsable source is the browser's to ignore.
    }
  }
  return sources;
}

function rulesOf(sheet: CSSStyleSheet): CSSRule[] | undefined {
  try {
    return Array.from(sheet.cssRules);
  } catch {
    return undefined;
  }
}

/** A @font-face rule, with the address its sources are read against. */
export interface FontFaceRule {
  readonly rule: CSSFontFaceRule;
  readonly base: string;
}

/**
 * The @font-face rules of `sheet`, of the sheets it imports and of its conditional rules, in
 * their order; `base` is the address of the document the sheet belongs to. A sheet already in
 * `seen` is passed over; every sheet read is added to it.
 */
export function fontFaceRules(sheet: CSSStyleSheet, base: string, seen: Set<CSSStyleSheet> = new Set()): FontFaceRule[] {
  const found: FontFaceRule[] = [];
  const visit = (current: CSSStyleSheet): void => {
    if (seen.has(current)) return;
    seen.add(current);
    const rules = rulesOf(current);
    if (rules === undefined) {
      console.debug(`Fonts: the style sheet ${current.href ?? '(inline)'} cannot be read; its fonts are left alone`);
      return;
    }
    const sheetBase = current.href ?? base;
    const walk = (list: readonly CSSRule[]): void => {
      for (const rule of list) {
        if (rule.type === 3 /* CSSRule.IMPORT_RULE */) {
          const imported = (rule as CSSImportRule).styleSheet;
          if (imported) visit(imported);
        } else if ('cssRules' in rule) {
          walk(Array.from((rule as CSSGroupingRule).cssRules));
        } else if (rule.type === 5 /* CSSRule.FONT_FACE_RULE */) {
          found.push({ rule: rule as CSSFontFaceRule, base: sheetBase });
        }
      }
    };
    walk(rules);
  };
  visit(sheet);
  return found;
}

function collect(doc: Document, pkg: Pick<ObfuscatedFontSource, 'encryptionOf'>): FaceRule[] {
  const found: FaceRule[] = [];
  const seen = new Set<CSSStyleSheet>();
  for (const sheet of Array.from(doc.styleSheets)) {
    for (const { rule, base } of fontFaceRules(sheet, doc.baseURI, seen)) {
      for (const { url } of fontSources(rule.style.getPropertyValue('src'), base)) {
        const kind = pkg.encryptionOf(url)?.kind;
        if (kind === 'idpf' || kind === 'adobe') {
          found.push({ rule, url, kind });
          break;
        }
      }
    }
  }
  return found;
}

/** Whether a publication's encrypted resources hold a font obfuscated in a way the page undoes. */
export function listsObfuscatedFonts(encryption: readonly { readonly kind: string }[] | undefined): boolean {
  return encryption?.some((resource) => resource.kind === 'idpf' || resource.kind === 'adobe') ?? false;
}

/** Whether a @font-face rule of `doc` names a font that the publication lists as obfuscated. */
export function declaresObfuscatedFont(doc: Document, pkg: Pick<ObfuscatedFontSource, 'encryptionOf'>): boolean {
  return collect(doc, pkg).length > 0;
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
