/**
 * The text style properties that the copied-text drawing mode copies from the words' own
 * elements onto the copies it draws inside a highlight box, so that each copy sets its word
 * exactly where the original lies. "text-transform" is dropped from first-line styles, and
 * "font-size" and "letter-spacing" are turned into pixels, by the highlight views.
 */
export const COPIED_TEXT_STYLES: readonly string[] = Object.freeze([
  'color',
  'direction',
  'font-family',
  'font-feature-settings',
  'font-kerning',
  'font-size',
  'font-stretch',
  'font-style',
  'font-variant',
  'font-variant-caps',
  'font-variant-ligatures',
  'font-variant-numeric',
  'font-variation-settings',
  'font-weight',
  'letter-spacing',
  'text-decoration-color',
  'text-decoration-line',
  'text-decoration-style',
  'text-rendering',
  'text-shadow',
  'text-transform',
  'unicode-bidi',
  '-webkit-text-fill-color',
  '-webkit-text-stroke-color',
  '-webkit-text-stroke-width',
  'word-spacing',
  'writing-mode',
]);
