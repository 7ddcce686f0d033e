/**
 * Reading settings beyond the text size: line height, page margins, text alignment,
 * hyphenation and font family. They are viewer settings (merged and checked with the others)
 * and reach each reflowable content document as one style sheet of the reader's, written into
 * the document before it is laid out and rewritten when a setting changes; the reader view then
 * lays the document out again and keeps the reader's place, as for a font size change.
 *
 * Valid values ("auto" keeps the publication's own):
 * - `lineHeight`: "auto", or a number from 1 to 3 (times the text size);
 * - `sideMargin`: pixels from 0 to 120 kept free left and right of the text on every page (the
 *   margin above and below the text is the view's `pageMargin`);
 * - `textAlign`: "auto", "start" or "justify" (paragraphs, list items, quotations);
 * - `hyphenation`: "auto", true or false; with true, words break by the document's language
 *   (its `lang` or `xml:lang`, else the publication's language);
 * - `fontFamily`: "auto", or a CSS font family list of names and generic families, such as
 *   `Georgia, serif` or `"Atkinson Hyperlegible", sans-serif` (code keeps its own font).
 */

export type TextAlignSetting = 'auto' | 'start' | 'justify';

export interface ReadingSettingsRecord {
  lineHeight: number | 'auto';
  sideMargin: number;
  textAlign: TextAlignSetting;
  hyphenation: boolean | 'auto';
  fontFamily: string;
}

export const READING_SETTING_DEFAULTS: Readonly<ReadingSettingsRecord> = Object.freeze({
  lineHeight: 'auto',
  sideMargin: 0,
  textAlign: 'auto',
  hyphenation: 'auto',
  fontFamily: 'auto',
});

export const LINE_HEIGHT_RANGE = Object.freeze({ min: 1, max: 3 });
export const SIDE_MARGIN_RANGE = Object.freeze({ min: 0, max: 120 });
export const TEXT_ALIGNS: readonly TextAlignSetting[] = Object.freeze(['auto', 'start', 'justify']);

const KEYS = Object.keys(READING_SETTING_DEFAULTS) as Array<keyof ReadingSettingsRecord>;

export function isReadingSettingKey(key: string): key is keyof ReadingSettingsRecord {
  return (KEYS as string[]).includes(key);
}

/** One family name: quoted (no quotes, backslashes or CSS punctuation inside) or plain words. */
const FAMILY = /^(?:"[^"\\;{}<>@]+"|'[^'\\;{}<>@]+'|[A-Za-z][A-Za-z0-9 _-]*)$/;

/** Whether a text is a font family list that can stand in a style sheet as it is. */
export function isFontFamilyList(value: string): boolean {
  if (value.length === 0 || value.length > 200) return false;
  return value.split(',').every((part) => FAMILY.test(part.trim()));
}

const inRange = (value: unknown, range: { min: number; max: number }): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;

/** What is wrong with `value` for the reading setting `key`, or undefined when it is valid. */
export function invalidReadingSetting(key: keyof ReadingSettingsRecord, value: unknown): string | undefined {
  switch (key) {
    case 'lineHeight':
      return value === 'auto' || inRange(value, LINE_HEIGHT_RANGE)
        ? undefined
        : `"auto" or a number from ${LINE_HEIGHT_RANGE.min} to ${LINE_HEIGHT_RANGE.max} is expected`;
    case 'sideMargin':
      return inRange(value, SIDE_MARGIN_RANGE)
        ? undefined
        : `a number of pixels from ${SIDE_MARGIN_RANGE.min} to ${SIDE_MARGIN_RANGE.max} is expected`;
    case 'textAlign':
      return (TEXT_ALIGNS as readonly unknown[]).includes(value)
        ? undefined
        : `one of ${TEXT_ALIGNS.map((v) => `"${v}"`).join(', ')} is expected`;
    case 'hyphenation':
      return value === 'auto' || typeof value === 'boolean' ? undefined : '"auto", true or false is expected';
    case 'fontFamily':
      // The text goes into a style sheet: only names and generic families, nothing that could end the rule.
      return value === 'auto' || (typeof value === 'string' && isFontFamilyList(value))
        ? undefined
        : '"auto" or a font family list such as "Georgia, serif" is expected';
  }
}

/** The reading settings of a viewer settings record (defaults for what it lacks). */
export function readingSettingsOf(values: Readonly<Record<string, unknown>>): ReadingSettingsRecord {
  const out = { ...READING_SETTING_DEFAULTS } as Record<string, unknown>;
  for (const key of KEYS) if (values[key] !== undefined && invalidReadingSetting(key, values[key]) === undefined) out[key] = values[key];
  return out as unknown as ReadingSettingsRecord;
}

/**
 * The root of the reader's selectors. The settings are marked important, and a publication's
 * rule marked important would still win over them by a more specific selector (a class, an id:
 * publishers mark their sizes and fonts important against reading systems). Two ids that no
 * element bears weigh more than any such selector but one naming two ids of the publication.
 */
const ROOT = 'html:not(#kvr-no-element):not(#kvr-no-element)';
const TEXT_BLOCKS = ['p', 'li', 'dd', 'blockquote'].map((t) => `${ROOT} body ${t}`).join(', ');
const EVERYTHING = `${ROOT} body, ${ROOT} body *`;
const NOT_CODE = `${ROOT} body, ${ROOT} body *:not(code):not(pre):not(kbd):not(samp):not(tt)`;

/** The style sheet of the reading settings; empty when all keep the publication's own. */
export function readingStylesheet(settings: ReadingSettingsRecord): string {
  const rules: string[] = [];
  if (settings.sideMargin > 0)
    rules.push(`${ROOT} body { padding-left: ${settings.sideMargin}px !important; padding-right: ${settings.sideMargin}px !important; }`);
  if (settings.lineHeight !== 'auto') rules.push(`${EVERYTHING} { line-height: ${settings.lineHeight} !important; }`);
  if (settings.textAlign !== 'auto') rules.push(`${TEXT_BLOCKS} { text-align: ${settings.textAlign} !important; }`);
  if (settings.hyphenation !== 'auto') {
    const hyphens = settings.hyphenation ? 'auto' : 'manual';
    rules.push(`${EVERYTHING} { -webkit-hyphens: ${hyphens} !important; hyphens: ${hyphens} !important; }`);
  }
  if (settings.fontFamily !== 'auto') rules.push(`${NOT_CODE} { font-family: ${settings.fontFamily} !important; }`);
  return rules.join('\n');
}

export const READING_STYLE_ID = 'kvr-reading-settings';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/**
 * Writes the reading settings into a content document: its style element (added at the end of
 * the head, after the publication's sheets, or replaced) and, for hyphenation, the language on
 * the root element when the document declares none (words cannot be broken without it).
 *
 * With `afterLoad`, for a document that has just loaded, the sheet takes effect only once the
 * running task is done: the load handling that follows reads the publication's own text and
 * line sizes (the text scaling keeps them to scale from), and must not take the reader's line
 * height for the book's. The first pagination pass, a timer, sees the sheet in force.
 */
export function applyReadingSettings(
  doc: Document,
  settings: ReadingSettingsRecord,
  publicationLanguage: string | undefined,
  afterLoad = false,
): void {
  const root = doc.documentElement;
  if (!root) return;
  const css = readingStylesheet(settings);
  let style = doc.getElementById(READING_STYLE_ID);
  if (!css) {
    style?.remove();
  } else {
    if (!style) {
      style = doc.createElementNS(XHTML_NS, 'style');
      style.id = READING_STYLE_ID;
      style.setAttribute('type', 'text/css');
    }
    style.textContent = css;
    // Last in the head: it must win over the publication's own sheets.
    (doc.head ?? root).appendChild(style);
    if (afterLoad) {
      const sheet = style;
      sheet.setAttribute('media', 'not all');
      queueMicrotask(() => sheet.removeAttribute('media'));
    }
  }
  if (settings.hyphenation === true && !root.getAttribute('lang') && !root.getAttributeNS(XML_NS, 'lang') && publicationLanguage) {
    root.setAttribute('lang', publicationLanguage);
  }
}
