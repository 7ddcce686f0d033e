/*
 * Checks the string helpers of the engine: query parsing, resolving references, escaping for
 * selectors, affix tests and naming an ebook source. Most are tables of input and exact output,
 * covering empty, missing and malformed input as well. Only the query parser touches its
 * surroundings, through the page address and the console.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BeginsWith,
  EndsWith,
  Helpers,
  RemoveFromString,
  ResolveContentRef,
  escapeSelector,
  getEbookUrlFilePath,
  getURLQueryParams,
} from '../../../src/engine/helpers';

describe('getURLQueryParams', () => {
  // A name without "=" is dropped, while "e=" gives an empty string. Text after a second "=" is
  // cut off, the last of repeated names wins, and only values are percent-decoded.
  it.each([
    ['?a=1&b&c=x%20y', { a: '1', c: 'x y' }],
    ['a=b=c', { a: 'b' }],
    ['?p=android&p=ios', { p: 'ios' }],
    ['?n%20m=v', { 'n%20m': 'v' }],
    ['?e=', { e: '' }],
    ['', {}],
    ['?', {}],
  ])('parses %j', (search, expected) => {
    expect(getURLQueryParams(search)).toEqual(expected);
  });

  it('keeps a malformed percent-encoded value as written and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The last escape of `a` has a single hex digit and cannot be decoded. The failure stays with
    // that value: `b` is still parsed.
    expect(getURLQueryParams('?a=%E0%A4%A&b=2')).toEqual({ a: '%E0%A4%A', b: '2' });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('reads the page address when called without a query', () => {
    vi.stubGlobal('location', { search: '?platform=ios&build=debug' });
    try {
      expect(Helpers.getURLQueryParams()).toEqual({ platform: 'ios', build: 'debug' });
    } finally {
      // Runs even if the expectation fails, so later tests do not see the stubbed address.
      vi.unstubAllGlobals();
    }
  });
});

describe('ResolveContentRef', () => {
  // Each leading "../" removes one directory of the referring file; those left over stay, as in
  // `../x.xhtml`. Dots further inside are not resolved, so `./a/../b.mp3` is simply joined to
  // `x/`.
  it.each([
    ['../audio/a.mp3', 'text/ch1.smil', 'audio/a.mp3'],
    ['../../x.xhtml', 'a/b.smil', '../x.xhtml'],
    ['../x.xhtml', undefined, '../x.xhtml'],
    ['../x.xhtml', '', '../x.xhtml'],
    ['ch2.xhtml#p1', 'OEBPS/text/ch1.smil', 'OEBPS/text/ch2.xhtml#p1'],
    ['./a/../b.mp3', 'x/y.smil', 'x/./a/../b.mp3'],
    ['a.mp3', 'y.smil', 'a.mp3'],
    ['../a.mp3', 'y.smil', '../a.mp3'],
  ])('%s in %s gives %s', (ref, href, expected) => {
    expect(ResolveContentRef(ref, href)).toBe(expected);
  });
});

describe('escapeSelector', () => {
  const specials = ';&,.+*~?\':"!^#$%@[]()<=>|/\\{}`';

  it('escapes each of the selector punctuation characters and nothing else', () => {
    // Guards the list itself, since a wrongly escaped quote or backslash in the literal would
    // change its length.
    expect(specials).toHaveLength(30);
    for (const c of specials) expect(escapeSelector(`a${c}b`)).toBe(`a\\${c}b`);
    // Hyphen, digit, underscore, space and accented letter pass through unescaped.
    expect(escapeSelector('note-1_é x')).toBe('note-1_é x');
  });

  it('escapes every occurrence', () => {
    expect(escapeSelector('a.b.c:d')).toBe('a\\.b\\.c\\:d');
  });

  it.each([[''], [undefined], [null]])('gives no result for %j', (input) => {
    expect(escapeSelector(input)).toBeUndefined();
  });
});

describe('affix and removal operations', () => {
  // An affix longer than the text never matches, and an empty one matches at both ends.
  it.each([
    ['chapter.xhtml', '.xhtml', true, false],
    ['chapter.xhtml', 'chapter', false, true],
    ['ab', 'abc', false, false],
    ['abab', 'ab', true, true],
    ['x', '', true, true],
  ])('%s / %s: ends %s, begins %s', (text, affix, ends, begins) => {
    expect(EndsWith(text, affix)).toBe(ends);
    expect(BeginsWith(text, affix)).toBe(begins);
  });

  // Only the first occurrence goes. `$&` is taken literally, and both spaces around it remain.
  it.each([
    ['a-b-a', 'a', '-b-a'],
    ['price $& more', '$&', 'price  more'],
    ['abc', 'x', 'abc'],
    ['abc', '', 'abc'],
  ])('RemoveFromString(%j, %j) = %j', (text, part, expected) => {
    expect(RemoveFromString(text, part)).toBe(expected);
  });
});

describe('getEbookUrlFilePath', () => {
  it('names files, unnamed data and addresses', () => {
    // A `File` is also a `Blob`, so its name has to be looked for before the fixed name for
    // unnamed data applies.
    expect(getEbookUrlFilePath(new File(['x'], 'moby.epub'))).toBe('moby.epub');
    expect(getEbookUrlFilePath(new Blob(['x']))).toBe('paginon-ebook.epub');
    expect(getEbookUrlFilePath('http://h/books/moby/')).toBe('http://h/books/moby/');
  });
});
