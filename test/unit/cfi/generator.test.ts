/*
 * Checks the writing side of the CFI library: DOM nodes and offsets go in, and exact CFI text
 * comes out. Most cases compare against literal strings, and several resolve the result again to
 * show that both directions agree. The worked example document is parsed once and shared, so tests
 * must leave it unchanged; cases that need other markup build their own. The later groups cover
 * refused input, joining of components and the slot numbering on which the steps rest.
 */
import { describe, expect, test } from 'vitest';
import { CFI, CFIParseError } from '../../../src/platform/cfi';
import { parseXhtml, xhtml } from './documents';
import { IGNORE, WORKED_EXAMPLE } from './scenarios';

const doc = parseXhtml(WORKED_EXAMPLE);
const body = doc.getElementById('b1')!;
const p1 = doc.getElementById('p1')!;
/**
 * Child indexes work here because the example has no whitespace between tags, so the body's
 * children are exactly its three elements.
 */
const p2 = body.childNodes[1] as Element;

describe('positions given as an element and a child index', () => {
  // Elements take even steps and the text places around them odd ones. A boundary after three
  // child elements is therefore slot 2 × 3 + 1 = 7, and it exists even when no text is there.
  test.each([
    ['before the first paragraph', body, 0, '/4[b1]/1:0'],
    ['between the first two paragraphs', body, 1, '/4[b1]/3:0'],
    ['after the last child', body, 3, '/4[b1]/7:0'],
    ['right after text, before <em>', p2, 1, '/4[b1]/4/1:14'],
    ['before the text after <em>', p2, 2, '/4[b1]/4/3:0'],
    ['at the end of the text after <em>', p2, 3, '/4[b1]/4/3:9'],
  ])('%s', (_label, element, offset, expected) => {
    expect(CFI.generateCharacterOffsetCFIComponent(element, offset)).toBe(expected);
  });

  // Without the span, "ab" and "cd" form one chunk of four characters in slot 1, `i` is step 2 and
  // "ef" is slot 3. The start of the span is thus 1:2, the place before `i` is 1:4, and the place
  // after it is 3:0.
  test('inside an ignored element, the boundary is counted in the slots of its parent', () => {
    const d = xhtml('<p id="p">ab<span class="mo-cfi-highlight">cd<i>x</i></span>ef</p>');
    const span = d.getElementsByTagName('span')[0]!;
    expect(CFI.generateCharacterOffsetCFIComponent(span, 0, IGNORE)).toBe('/4/2[p]/1:2');
    expect(CFI.generateCharacterOffsetCFIComponent(span, 1, IGNORE)).toBe('/4/2[p]/1:4');
    expect(CFI.generateCharacterOffsetCFIComponent(span, 2, IGNORE)).toBe('/4/2[p]/3:0');
    // Child index 2 of the paragraph lies just after the span, which is the same place as the
    // span's own end, so both give the same CFI.
    expect(CFI.generateCharacterOffsetCFIComponent(d.getElementById('p')!, 2, IGNORE)).toBe('/4/2[p]/3:0');
  });

  test('such positions resolve back to the same place', () => {
    // The body holds elements only, so all four boundaries are empty slots and must come back as
    // the body with a child index, not as a text node.
    for (const offset of [0, 1, 2, 3]) {
      const c = CFI.generateCharacterOffsetCFIComponent(body, offset);
      expect(CFI.getTextPosition(c, doc), c).toEqual({ node: body, offset });
    }
  });
});

describe('elements and ranges', () => {
  test('ids with special characters are escaped and resolve back', () => {
    const d = xhtml('<p>x</p><p id="a,b[c](d);e=f^g">y</p>');
    const el = d.getElementsByTagName('p')[1]!;
    const c = CFI.generateElementCFIComponent(el);
    // Unescaped, these characters would end the assertion or split it into values and parameters;
    // the caret itself is doubled.
    expect(c).toBe('/4/4[a^,b^[c^]^(d^)^;e^=f^^g]');
    expect(CFI.getTargetElement(c, d)).toBe(el);
  });

  test('an ignored element is written as its nearest element with a step', () => {
    const d = xhtml('<p id="p">a<span class="cfi-marker"><span class="mo-cfi-highlight">b</span></span></p>');
    // Both nested spans are ignored, so the climb passes two levels before it reaches the
    // paragraph.
    expect(CFI.generateElementCFIComponent(d.getElementsByTagName('span')[1]!, IGNORE)).toBe('/4/2[p]');
  });

  test('element names on the ignore list match in any case', () => {
    const d = xhtml('<p id="p"><MARK>a</MARK><em>b</em></p>');
    const em = d.getElementsByTagName('em')[0]!;
    // With the `MARK` element ignored, `em` is the first element with a step; without the list it
    // is the second, hence step 4.
    expect(CFI.generateElementCFIComponent(em, { elements: ['mark'] })).toBe('/4/2[p]/2');
    expect(CFI.generateElementCFIComponent(em)).toBe('/4/2[p]/4');
    expect(CFI.getTargetElement('/4/2/2', d, { elements: ['Mark'] })).toBe(em);
  });

  test('a range under the deepest common element, with ends given as elements and child indexes', () => {
    expect(CFI.generateRangeComponent(body, 0, body, 2)).toBe('/4[b1],/1:0,/5:0');
    // The second end lies in the `em`, inside the second paragraph, so the body is the deepest
    // element holding both ends, and each part carries its own steps from there.
    expect(CFI.generateRangeComponent(p1.firstChild!, 8, p2.childNodes[1]!.firstChild!, 5)).toBe('/4[b1],/2[p1]/1:8,/4/2/1:5');
    // Child index 1 is the end of the paragraph's only text node, so it is written as character
    // offset 16.
    expect(CFI.generateRangeComponent(p1, 0, p1, 1)).toBe('/4[b1]/2[p1],/1:0,/1:16');
  });

  test('a range whose ends share no element below the root is refused', () => {
    // The title is in the head and the other end in the body, which leaves only the root in
    // common, and the root has no step to write.
    const title = doc.getElementsByTagName('title')[0]!.firstChild!;
    expect(() => CFI.generateRangeComponent(title, 0, p1.firstChild!, 2)).toThrow(RangeError);
  });

  test('offsets outside the node and nodes that cannot hold a position are refused', () => {
    // The text has 16 characters, so 16 would be the last valid offset; likewise the body has 3
    // children and 4 is refused below.
    expect(() => CFI.generateCharacterOffsetCFIComponent(p1.firstChild!, 17)).toThrow(RangeError);
    expect(() => CFI.generateCharacterOffsetCFIComponent(p1.firstChild!, -1)).toThrow(RangeError);
    expect(() => CFI.generateCharacterOffsetCFIComponent(p1.firstChild!, 1.5)).toThrow(RangeError);
    expect(() => CFI.generateCharacterOffsetCFIComponent(body, 4)).toThrow(RangeError);
    // A wrong kind of node raises TypeError, as opposed to RangeError for a wrong number: here the
    // document itself, a text node outside any tree, and a text node passed as an element.
    expect(() => CFI.generateCharacterOffsetCFIComponent(doc, 0)).toThrow(TypeError);
    expect(() => CFI.generateCharacterOffsetCFIComponent(doc.createTextNode('loose'), 0)).toThrow(TypeError);
    expect(() => CFI.generateElementCFIComponent(p1.firstChild as unknown as Element)).toThrow(TypeError);
  });

  test('complete CFIs join the package and content components with one "!" and must be well formed', () => {
    // The separator may be absent or supplied by either component; the result has exactly one in
    // all three cases.
    expect(CFI.generateCompleteCFI('/6/4[chap01]', '/4[b1]/2[p1]')).toBe('epubcfi(/6/4[chap01]!/4[b1]/2[p1])');
    expect(CFI.generateCompleteCFI('/6/4[chap01]!', '/4[b1]')).toBe('epubcfi(/6/4[chap01]!/4[b1])');
    expect(CFI.generateCompleteCFI('/6/4[chap01]', '!/4[b1]')).toBe('epubcfi(/6/4[chap01]!/4[b1])');
    expect(CFI.generateCompleteCFI('/6/4', '/4,/1:0,/1:2')).toBe('epubcfi(/6/4!/4,/1:0,/1:2)');
    expect(() => CFI.generateCompleteCFI('/6/4', '/4//2')).toThrow(CFIParseError);
  });
});

describe('slot helpers', () => {
  test('stepIndexOf and childrenAsSlots apply the ignore lists', () => {
    const d = xhtml('<p id="p">a<span class="cfi-marker">b<em>c</em></span>d<i>e</i></p>');
    const p = d.getElementById('p')!;
    const em = d.getElementsByTagName('em')[0]!;
    const i = d.getElementsByTagName('i')[0]!;
    expect(CFI.stepIndexOf(i, IGNORE)).toBe(4);
    // Step 4 again, but for another reason: here the span itself is step 2, whereas with the
    // ignore lists its child `em` takes that place.
    expect(CFI.stepIndexOf(i)).toBe(4);
    expect(CFI.stepIndexOf(em, IGNORE)).toBe(2);
    expect(CFI.stepIndexOf(d.getElementsByTagName('span')[0]!, IGNORE)).toBeUndefined();
    expect(CFI.stepIndexOf(d.documentElement)).toBeUndefined();
    // Joining with a bar shows where one chunk is made of several text nodes, as in "a|b", where
    // the marker's text merges with the text before it.
    const slots = CFI.childrenAsSlots(p, IGNORE).map((s) =>
      'element' in s ? [s.index, s.element.localName] : [s.index, s.textNodes.map((t) => t.data).join('|')],
    );
    expect(slots).toEqual([
      [1, 'a|b'],
      [2, 'em'],
      [3, 'd'],
      [4, 'i'],
      [5, ''],
    ]);
  });
});
