// The text side of the prefixed-property translation: which declarations gain a standard one,
// with which value, and what is left alone.
import { describe, expect, it } from 'vitest';
import { translateEpubCss } from '../../../src/engine/views/content/epub_css';

// Inputs range from a bare declaration to whole rules. The prefixed declaration stays as written
// and the standard one is put behind it.
describe('translateEpubCss', () => {
  // Some values change with the property, such as `horizontal` to `all`, while others pass
  // through. The prefix matches in any letter case, and `!important` is carried over to the added
  // declaration.
  it.each([
    ['-epub-text-transform: -epub-fullwidth', '-epub-text-transform: -epub-fullwidth; text-transform: full-width'],
    ['-epub-text-orientation: sideways-right', '-epub-text-orientation: sideways-right; text-orientation: sideways'],
    ['-epub-text-orientation: vertical-right', '-epub-text-orientation: vertical-right; text-orientation: mixed'],
    ['-epub-text-combine: horizontal', '-epub-text-combine: horizontal; text-combine-upright: all'],
    ['-epub-text-underline-position: alphabetic', '-epub-text-underline-position: alphabetic; text-underline-position: auto'],
    ['-EPUB-Hyphens: auto', '-EPUB-Hyphens: auto; hyphens: auto'],
    ['-epub-writing-mode: vertical-rl !important', '-epub-writing-mode: vertical-rl !important; writing-mode: vertical-rl !important'],
  ])('%s', (css, expected) => {
    expect(translateEpubCss(css)).toBe(expected);
  });

  it('adds the standard declaration right after the prefixed one, inside its block, in every block', () => {
    // The last declaration of the `h1` block has no semicolon, so the translation has to put one
    // before its addition.
    const css = 'p { color: red; -epub-hyphens: auto; margin: 0 }\n@media screen { h1 { -epub-word-break: break-all } }';
    expect(translateEpubCss(css)).toBe(
      'p { color: red; -epub-hyphens: auto; hyphens: auto; margin: 0 }\n@media screen { h1 { -epub-word-break: break-all; word-break: break-all } }',
    );
  });

  // The class name contains `-epub-hyphens:` as plain text, so what stands before the prefix
  // matters too.
  it.each([
    ['no prefixed property', 'p { hyphens: auto }'],
    ['a prefixed property without a standard one', 'p { -epub-ruby-position: over }'],
    ['a prefixed property without a value', 'p { -epub-hyphens: ; }'],
    ['a class name that looks like a property', '.x-epub-hyphens:hover { color: red }'],
  ])('leaves %s alone', (_what, css) => {
    // `undefined`, not the unchanged text, tells the caller that nothing was added.
    expect(translateEpubCss(css)).toBeUndefined();
  });
});
