/*
 * Checks the reading side of the CFI library: CFI text is resolved against a document to a target
 * node, a single position or a pair of range ends. The first group settles which node a path
 * designates and when there is none; the second settles exact nodes and offsets, above all where
 * several DOM positions would fit. Well-formed text that leads nowhere gives undefined, while
 * malformed text raises an error. The worked example is shared and only read; tests that change a
 * document make their own.
 */
import { describe, expect, test } from 'vitest';
import { CFI, CFIParseError } from '../../../src/platform/cfi';
import { parseXhtml, xhtml } from './documents';
import { IGNORE, WORKED_EXAMPLE } from './scenarios';

const doc = parseXhtml(WORKED_EXAMPLE);
const body = doc.getElementById('b1')!;
const p1 = doc.getElementById('p1')!;
const p2 = body.childNodes[1] as Element;
const div = body.childNodes[2] as Element;
const call = p1.firstChild as Text; // "Call me Ishmael."
const some = p2.firstChild as Text; // "Some years ago"
const how = p2.lastChild as Text; // " how long"

describe('targets', () => {
  test('an id assertion that disagrees with the index wins', () => {
    // Index 6 is the `div`, but the assertion names the first paragraph, and the remaining steps
    // continue from that paragraph.
    expect(CFI.getTargetElement('/4[b1]/6[p1]', doc)).toBe(p1);
    expect(CFI.getTextPosition('/4[b1]/6[p1]/1:4', doc)).toEqual({ node: call, offset: 4 });
    // The assertion also stands in for an index that no element has.
    expect(CFI.getTargetElement('/4[b1]/40[p1]', doc)).toBe(p1);
  });

  test('an id assertion that names no element gives no target, even where the index exists', () => {
    // Index 2 does exist, yet a failed assertion does not fall back to it.
    expect(CFI.getTargetElement('/4[b1]/2[gone]', doc)).toBeUndefined();
    expect(CFI.getRangeTargets('/4[b1]/2[gone],/1:0,/1:3', doc)).toBeUndefined();
  });

  test('an id assertion that names an ignored element gives no target', () => {
    const d = xhtml('<p id="p">a</p><div id="MathJax_Message">m</div>');
    expect(CFI.getTargetElement('/4/2[MathJax_Message]', d, IGNORE)).toBeUndefined();
    // Without the ignore lists the element can be named again, and the id overrides index 2, which
    // is the paragraph.
    expect(CFI.getTargetElement('/4/2[MathJax_Message]', d)).toBe(d.getElementById('MathJax_Message'));
  });

  // The body has three child elements at steps 2, 4 and 6, so 0 and 8 are virtual places at its
  // edges; 10 and 20 lie beyond them. Virtual steps can end a path but cannot be stepped through.
  test.each([
    ['/4/20', 'an index beyond the last element'],
    ['/4/0/1:0', 'a step below the virtual step 0'],
    ['/4/10', 'an even step beyond the virtual one after the last element'],
    ['/4/0[p1x]', 'a virtual step with an id assertion that names nothing'],
    ['/4/2/1/2', 'a step below a text step'],
    ['/4/2/5:0', 'a text slot beyond the last one'],
    ['/8', 'a root child that does not exist'],
    ['epubcfi(/6/4!/4/2!/4)', 'a path into an embedded document'],
  ])('%s (%s) gives undefined, not an error', (cfi) => {
    expect(CFI.getTargetElement(cfi, doc)).toBeUndefined();
    expect(CFI.getTextPosition(cfi, doc)).toBeUndefined();
    expect(CFI.getRangeTargets(cfi, doc)).toBeUndefined();
  });

  test('a text step designates the first text node of its chunk, and nothing when the chunk is empty', () => {
    // Slot 3 of the second paragraph is the text after the `em`. Slot 3 of the body lies between
    // two paragraphs and holds no text, so it has no node to return.
    expect(CFI.getTargetElement('/4[b1]/4/3', doc)).toBe(how);
    expect(CFI.getTargetElement('/4[b1]/4/3:5', doc)).toBe(how);
    expect(CFI.getTargetElement('/4[b1]/3', doc)).toBeUndefined();
  });

  test('the root element, for a CFI that stops at its spine item', () => {
    // The steps up to the "!" lead through the package document, so no step is left for this one
    // and its root is the target. The root's own component is empty for the same reason.
    expect(CFI.getTargetElement('epubcfi(/6/4[chap01]!)', doc)).toBe(doc.documentElement);
    expect(CFI.generateElementCFIComponent(doc.documentElement)).toBe('');
  });

  test('temporal and spatial offsets leave the element as target', () => {
    expect(CFI.getTargetElement('/4[b1]/6/2~3.5@10:20', doc)).toBe(div.firstChild);
    expect(CFI.getTargetElement('/4[b1]/2[p1]@0:37', doc)).toBe(p1);
  });

  test('malformed text raises CFIParseError from every operation', () => {
    // The functions are taken off the library object and called bare, so they must work without a
    // `this` value.
    for (const op of [CFI.getTargetElement, CFI.getTextPosition, CFI.getRangeTargets] as const) {
      expect(() => op('/4/2[', doc)).toThrow(CFIParseError);
    }
    expect(() => CFI.isRange('/4,/1')).toThrow(CFIParseError);
  });
});

describe('positions', () => {
  test('an offset beyond the chunk is clamped to its end; an offset at the end is the end of the last text node', () => {
    // Offset 16 is exactly the text's length and valid in itself; 500 ends at the same place by
    // clamping.
    expect(CFI.getTextPosition('/4[b1]/2[p1]/1:16', doc)).toEqual({ node: call, offset: 16 });
    expect(CFI.getTextPosition('/4[b1]/2[p1]/1:500', doc)).toEqual({ node: call, offset: 16 });
  });

  test('at a boundary between text nodes: the later node, the earlier one for a range end or with ;s=b', () => {
    const d = xhtml('<p id="p">abc</p>');
    const p = d.getElementById('p')!;
    const abc = p.firstChild as Text;
    const def = d.createTextNode('def');
    // Appending a second node keeps "abc" and "def" apart in the DOM while CFI counts them as one
    // chunk of six characters. Offset 3 then fits both the end of the first node and the start of
    // the second.
    p.appendChild(def);
    expect(CFI.getTextPosition('/4/2/1:3', d)).toEqual({ node: def, offset: 0 });
    expect(CFI.getTextPosition('/4/2/1:3[;s=b]', d)).toEqual({ node: abc, offset: 3 });
    expect(CFI.getRangeTargets('/4/2,/1:1,/1:3', d)).toEqual({ start: { node: abc, offset: 1 }, end: { node: abc, offset: 3 } });
    // Offset 5 falls two characters into the second node, since the first one uses up three.
    expect(CFI.getRangeTargets('/4/2,/1:3,/1:5', d)).toEqual({ start: { node: def, offset: 0 }, end: { node: def, offset: 2 } });
    // One position stays one position, even at a node boundary.
    expect(CFI.getRangeTargets('/4/2,/1:3,/1:3', d)).toEqual({ start: { node: def, offset: 0 }, end: { node: def, offset: 0 } });
    // A CFI without range parts gives a collapsed range, so the rule that pulls a range end to the
    // earlier node must not apply to it.
    expect(CFI.getRangeTargets('/4/2/1:3', d)).toEqual({ start: { node: def, offset: 0 }, end: { node: def, offset: 0 } });
  });

  test('a caret between two elements is the DOM position between them', () => {
    // Slot 3 is empty and follows one element, which makes it child index 1 of the body; by the
    // same count slot 7 follows three elements and is index 3.
    expect(CFI.getTextPosition('/4[b1]/3:0', doc)).toEqual({ node: body, offset: 1 });
    expect(CFI.getTextPosition('/4[b1]/1:0', doc)).toEqual({ node: body, offset: 0 });
    expect(CFI.getTextPosition('/4[b1]/7:0', doc)).toEqual({ node: body, offset: 3 });
    expect(CFI.getTextPosition('/4[b1]/6/1:0', doc)).toEqual({ node: div, offset: 0 });
    const empty = xhtml('<p id="e"></p>');
    expect(CFI.getTextPosition('/4/2/1:0', empty)).toEqual({ node: empty.getElementById('e'), offset: 0 });
  });

  test('the virtual steps 0 and n + 2 are the start and the end of the parent, and designate no node', () => {
    expect(CFI.getTextPosition('/4[b1]/0', doc)).toEqual({ node: body, offset: 0 });
    expect(CFI.getTextPosition('/4[b1]/8', doc)).toEqual({ node: body, offset: 3 });
    // The `div` has two child elements, so its virtual end step is 2 × 2 + 2 = 6.
    expect(CFI.getTextPosition('/4[b1]/6/6', doc)).toEqual({ node: div, offset: 2 });
    expect(CFI.getRangeTargets('/4[b1],/0,/8', doc)).toEqual({ start: { node: body, offset: 0 }, end: { node: body, offset: 3 } });
    // The first paragraph has no child elements, so step 2 is its virtual end: child index 1,
    // after its only text node.
    expect(CFI.getRangeTargets('/4[b1]/2[p1],/1:5,/2', doc)).toEqual({ start: { node: call, offset: 5 }, end: { node: p1, offset: 1 } });
    expect(CFI.getTargetElement('/4[b1]/0', doc)).toBeUndefined();
    // An element without child elements: 0 and 2 are its start and its end.
    const d = xhtml('<p id="p">abc</p>');
    const p = d.getElementById('p')!;
    expect(CFI.getRangeTargets('/4/2,/0,/2', d)).toEqual({ start: { node: p, offset: 0 }, end: { node: p, offset: 1 } });
  });

  test('a range with an empty start begins at its common parent', () => {
    // The common parent is the second paragraph, and an element used as a start means the place
    // before it, hence index 1 in the body.
    expect(CFI.getRangeTargets('epubcfi(/6/4[chap01]!/4[b1]/4,,/3:4)', doc)).toEqual({
      start: { node: body, offset: 1 },
      end: { node: how, offset: 4 },
    });
    // Here the common parent is a text step, so the empty start is the beginning of that chunk.
    expect(CFI.getRangeTargets('/4[b1]/4/1,,:5', doc)).toEqual({ start: { node: some, offset: 0 }, end: { node: some, offset: 5 } });
  });

  test('an element is, as a position, the place before it; as the end of a range, the place after it', () => {
    expect(CFI.getTextPosition('/4[b1]/4', doc)).toEqual({ node: body, offset: 1 });
    // The end names the second paragraph, at child index 1, and the range runs past it to index 2.
    // As a single position the same step stays at index 1.
    expect(CFI.getRangeTargets('/4[b1],/2[p1],/4', doc)).toEqual({ start: { node: body, offset: 0 }, end: { node: body, offset: 2 } });
    expect(CFI.getRangeTargets('/4[b1]/6/2', doc)).toEqual({ start: { node: div, offset: 0 }, end: { node: div, offset: 1 } });
  });

  test('a text step without offset spans its chunk', () => {
    // The text " how long" has 9 characters, counting its leading space.
    expect(CFI.getRangeTargets('/4[b1]/4/3', doc)).toEqual({ start: { node: how, offset: 0 }, end: { node: how, offset: 9 } });
    expect(CFI.getRangeTargets('/4[b1]/4,/1,/3', doc)).toEqual({ start: { node: some, offset: 0 }, end: { node: how, offset: 9 } });
  });

  test('range parts that are offsets alone continue the common parent', () => {
    // Step 99 stands before the "!" and is not looked up in this document, so it does not stop the
    // range from resolving.
    expect(CFI.getRangeTargets('epubcfi(/99!/4[b1]/4/1,:5,:10)', doc)).toEqual({
      start: { node: some, offset: 5 },
      end: { node: some, offset: 10 },
    });
  });

  test('isRange', () => {
    expect(CFI.isRange('epubcfi(/6/4!/4/2,/1:0,/1:3)')).toBe(true);
    expect(CFI.isRange('/4/2/1:3')).toBe(false);
  });
});
