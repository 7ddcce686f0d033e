/*
 * Checks how CFI text becomes an expression and back, without any document. The first group
 * compares parsed structures and requires a set of texts to survive parsing and writing unchanged.
 * The second requires malformed text to raise one error class that carries the text and a specific
 * reason. Structures are compared without their source text where two spellings should mean the
 * same.
 */
import { describe, expect, test } from 'vitest';
import { CFI, CFIParseError, type CFIExpression } from '../../../src/platform/cfi';

/** The expression without its source text, for comparing structures. */
function shape(e: CFIExpression): unknown {
  // The `text` field repeats the input, so two equal structures read from different spellings
  // would compare as different if it stayed.
  const { text: _text, ...rest } = e;
  return rest;
}

describe('reading CFI text', () => {
  test('a full CFI with an indirection, id assertions and a character offset', () => {
    const e = CFI.parse('epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:8)');
    expect(e.wrapped).toBe(true);
    expect(e.range).toBeUndefined();
    // The indirection flag sits on the step before the "!", here the step with index 4 and id
    // "chap01", not on the step that follows it.
    expect(e.path.steps.map((s) => [s.index, s.id, s.indirection])).toEqual([
      [6, undefined, false],
      [4, 'chap01', true],
      [4, 'b1', false],
      [2, 'p1', false],
      [1, undefined, false],
    ]);
    expect(e.path.offset).toEqual({ kind: 'character', offset: 8 });
  });

  test('a range, also with start and end parts that are offsets alone', () => {
    const e = CFI.parse('epubcfi(/6/4[c]!/4/2,/1:5,/3:2)');
    // The main path of a range is its common parent, so it stops at the first comma; the steps
    // after that belong to the start or the end part.
    expect(e.path.steps.map((s) => s.index)).toEqual([6, 4, 4, 2]);
    expect(e.range!.start).toEqual({ steps: [{ index: 1, indirection: false }], offset: { kind: 'character', offset: 5 } });
    expect(e.range!.end.steps[0]!.index).toBe(3);
    // With no slash after the comma, a part has no steps, only an offset that applies to the last
    // step of the common parent.
    const bare = CFI.parse('/4/2/10/1,:2,:4');
    expect(bare.wrapped).toBe(false);
    expect(bare.range).toEqual({
      start: { steps: [], offset: { kind: 'character', offset: 2 } },
      end: { steps: [], offset: { kind: 'character', offset: 4 } },
    });
    // An empty start: the range starts at the common parent itself.
    expect(CFI.parse('/4/2,,/3:2').range!.start).toEqual({ steps: [] });
  });

  test('text assertions and side bias are kept; escaped special characters are read as themselves', () => {
    const e = CFI.parse('/4/2[a^,b^]^[^^]/1:3[Call^, ,me;s=b;x=1,2]');
    // Each caret is dropped and the character after it is taken literally, so the comma does not
    // split the id and the brackets do not close it.
    expect(e.path.steps[1]!.id).toBe('a,b][^');
    // The first comma is escaped and belongs to the text; the second separates the text before the
    // position from the text after it. The space between them is kept, giving "Call, " with its
    // trailing space.
    expect(e.path.offset).toMatchObject({ kind: 'character', offset: 3, textBefore: 'Call, ', textAfter: 'me', sideBias: 'b' });
    // Parameters keep a list of values, so "x=1,2" yields two. The side bias appears here as well
    // as in its own field.
    expect(e.path.offset!.assertion!.parameters).toEqual([
      { name: 's', values: ['b'] },
      { name: 'x', values: ['1', '2'] },
    ]);
    // A bias other than a or b is kept as a parameter only.
    expect(CFI.parse('/4/1:0[;s=c]').path.offset).not.toHaveProperty('sideBias');
  });

  test('temporal and spatial offsets, with fractions', () => {
    // A time followed by a point is one temporal offset that also carries the coordinates; a point
    // without a time, as in the last case, is a spatial offset.
    expect(CFI.parse('/4/2~23.5@20:30.25').path.offset).toEqual({ kind: 'temporal', seconds: 23.5, x: 20, y: 30.25 });
    expect(CFI.parse('/4/2~0').path.offset).toEqual({ kind: 'temporal', seconds: 0 });
    expect(CFI.parse('/4/2[p1]@0:37').path.offset).toEqual({ kind: 'spatial', x: 0, y: 37 });
  });

  test('a leading "!", a trailing "!" and further indirections', () => {
    expect(CFI.parse('!/4/2').leadingIndirection).toBe(true);
    expect(CFI.parse('epubcfi(/6/4[c]!)').path.steps[1]).toEqual({
      index: 4,
      id: 'c',
      assertion: { values: ['c'], parameters: [] },
      indirection: true,
    });
    // Only a "!" that follows a step is flagged on a step; a leading one has no step to attach to
    // and is recorded on the expression.
    expect(CFI.parse('/6/4!/4/2!/2').path.steps.filter((s) => s.indirection)).toHaveLength(2);
    // Zero is a legal step number, although a longer number may not begin with it.
    expect(CFI.parse('/0').path.steps[0]!.index).toBe(0);
  });

  // The rows include forms that a writer could easily lose: an empty assertion, an assertion with
  // text after the position only, an empty range start, and a missing wrapper.
  test.each([
    'epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:8)',
    'epubcfi(/6/4[c]!/4/2,/1:5,/3:2)',
    '/4/2/10/1,:2,:4',
    '/4/2[a^,b^]^[^^]/1:3[Call^, ,me;s=b;x=1,2]',
    '/4/2~23.5@20:30.25[x]',
    '/4/2@0:37',
    '!/4/2',
    'epubcfi(/6/4[c]!)',
    '/4/2[]/1:0[,after]',
    'epubcfi(/6/4[c]!/4/2,,/3:2)',
  ])('%s writes back unchanged', (text) => {
    expect(CFI.stringify(CFI.parse(text))).toBe(text);
  });
});

describe('rejecting malformed text', () => {
  // Each row pairs a text with a fragment of the expected reason, so a text rejected for the wrong
  // cause also fails. Spaces at either end are errors rather than being trimmed, and a leading
  // zero is refused in steps, character offsets and times alike.
  test.each([
    ['', 'empty text'],
    ['epubcfi', 'expected "epubcfi(" or a path'],
    ['epubcfi(', 'missing the closing'],
    ['epubcfi()', 'expected a step'],
    ['epubcfi(/4/2', 'missing the closing'],
    ['epubcfi(/4/2)x', 'after the closing'],
    ['epubcfi(/4/2))', 'unexpected ")"'],
    ['4/2', 'expected "epubcfi(" or a path'],
    [' /4/2', 'expected "epubcfi(" or a path'],
    ['/4/2 ', 'unexpected " "'],
    ['/04', 'leading zero'],
    ['/4/2:01', 'leading zero'],
    ['/4/2~01.5', 'leading zero'],
    ['/4//2', 'empty step'],
    ['/4/', 'empty step'],
    ['/4/x', 'expected a step number'],
    ['/4/2[abc', 'unbalanced "["'],
    ['/4/2]', 'unexpected "]"'],
    ['/4/2[a]]', 'unexpected "]"'],
    ['/4/2[a[b]]', 'unescaped "["'],
    ['/4/2[a(b]', 'unescaped "("'],
    ['/4/2[a^', '"^" escapes nothing'],
    ['/4/2[a=b]', 'unescaped "="'],
    ['/4/2[a;s]', 'has no "="'],
    ['/4/2[a;=b]', 'without a name'],
    ['/4/2[a,b,c]', 'at most two values'],
    ['/4/2,/1:0', 'the range has no end'],
    ['/4/2,/1:0,', 'the range end is empty'],
    ['/4/2,/1:0,/1:3,/1:4', 'too many range parts'],
    ['/4/2/1:3,/1:0,/1:1', 'common parent of a range cannot have an offset'],
    ['/4/2!:3', '"!" must be followed by a step'],
    ['/4/2!!/4', '"!" must be followed by a step'],
    ['!', 'expected a step'],
    ['/4/2@1', 'expected ":"'],
    ['/4/2~', 'expected temporal offset'],
    ['/4/2~1.', 'fraction digits'],
    ['/4/2:3:4', 'unexpected ":"'],
    ['/4/2:3/1', 'unexpected "/"'],
    ['/99999999999999999999', 'too large'],
  ])('%j: %s', (text, why) => {
    // The error is caught by hand because several of its properties are checked. If parsing
    // succeeds, the variable stays undefined and the class check fails.
    let error: unknown;
    try {
      CFI.parse(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CFIParseError);
    expect((error as CFIParseError).text).toBe(text);
    // The full input is quoted in the message, even when it is empty.
    expect((error as Error).message.startsWith(`Invalid CFI <${text}>: `)).toBe(true);
    expect((error as Error).message).toContain(why);
  });

  test('a value that is not text is rejected the same way', () => {
    // The cast gets past the type checker to imitate an untyped caller; a missing value must not
    // surface as some other kind of error.
    expect(() => CFI.parse(undefined as unknown as string)).toThrow(CFIParseError);
  });

  test('structures read from equivalent escapings are equal', () => {
    // "^" before an ordinary character stands for that character.
    expect(shape(CFI.parse('/4/2[^a^b]'))).toEqual(shape(CFI.parse('/4/2[ab]')));
  });
});
