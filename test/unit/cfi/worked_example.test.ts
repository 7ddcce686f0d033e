/*
 * Checks that CFIs generated from DOM positions are the expected strings and lead back to the same
 * positions. A document is parsed, an element or a text offset goes through a CFI generator, and a
 * CFI string goes through `getTextPosition` or `getTargetElement` for the way back. IGNORE is
 * passed where inserted elements must not count; leaving it out shows the same tree numbered with
 * them. The larger scenarios run in imported helpers that take `CFI` as an argument and hand back
 * records, which the tests compare.
 */
import { describe, expect, test } from 'vitest';
import { CFI } from '../../../src/platform/cfi';
import { parseXhtml, xhtml } from './documents';
import { IGNORE, WORKED_EXAMPLE, XHTML_NS, runStability, runWorkedExample, wrapCharacters } from './scenarios';

describe('the worked example of the CFI reference', () => {
  test('every row is generated from its node and resolves back to it', () => {
    const results = runWorkedExample(CFI, parseXhtml(WORKED_EXAMPLE));
    // Pairing each value with its label makes a mismatch name the row it belongs to.
    expect(results.map((r) => [r.label, r.generated])).toEqual(results.map((r) => [r.label, r.cfi]));
    expect(results.map((r) => [r.label, r.resolved])).toEqual(results.map((r) => [r.label, r.target]));
  });

  test('wrapping "me Ish" in a highlight span leaves the position before "I" at /1:8', () => {
    const doc = parseXhtml(WORKED_EXAMPLE);
    const p1 = doc.getElementById('p1')!;
    // The end index is exclusive: the six characters 5 to 10 move into the span, and the paragraph
    // is left with text, span, text.
    wrapCharacters(doc, p1, 5, 11, 'mo-cfi-highlight');
    expect(p1.childNodes.length).toBe(3);
    const inside = p1.childNodes[1]!.firstChild as Text;
    expect(inside.data).toBe('me Ish');
    // Five characters stand before the span and three before "I" inside it, so the offset is 5 + 3
    // = 8, as if the text had never been split.
    expect(CFI.generateCharacterOffsetCFIComponent(inside, 3, IGNORE)).toBe('/4[b1]/2[p1]/1:8');
    const back = CFI.getTextPosition('epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:8)', doc, IGNORE)!;
    expect(back.node).toBe(inside);
    expect(back.offset).toBe(3);
  });

  test('offset 2 of the second of two adjacent text nodes, the first of 10 characters, is :12', () => {
    const doc = xhtml('<p id="p">0123456789</p>');
    const p = doc.getElementById('p')!;
    // `appendChild` does not merge neighbouring text nodes, so the paragraph keeps two, and offset
    // 2 in the second is 10 + 2 = 12 in the chunk.
    const second = doc.createTextNode('abcdef');
    p.appendChild(second);
    expect(CFI.generateCharacterOffsetCFIComponent(second, 2)).toBe('/4/2[p]/1:12');
    expect(CFI.getTextPosition('/4/2[p]/1:12', doc)).toEqual({ node: second, offset: 2 });
  });
});

describe('stability under the markers the reading system inserts', () => {
  // Runs once, while the tests are collected; the three tests below only read its records.
  const result = runStability(CFI, parseXhtml);

  test('every position keeps its CFI and resolves to the same character after highlights, markers and MathJax elements', () => {
    // Without a minimum count, the `every` below would also pass on an empty list.
    expect(result.before.length).toBeGreaterThan(100);
    expect(result.before.every((r) => r.resolvedAt === r.generatedAt)).toBe(true);
    expect(result.afterMarkers).toEqual(result.before);
    expect(result.elementsAfter).toEqual(result.elementsBefore);
  });

  test('text split into several adjacent text nodes gives the CFIs of the unsplit text', () => {
    expect(result.afterSplits).toEqual(result.before);
  });

  test('a paragraph that starts with an empty span has its text in slot 3', () => {
    // The empty span takes step 2. Slot 1 before it holds no text but still keeps its number, so
    // the text behind the span is slot 3.
    expect(result.emptySpan).toEqual({ cfi: '/4/2[e]/3:5', resolved: '"Text after a page marker"@5' });
  });
});

describe('interoperability traps', () => {
  test('text slots are numbered by the elements between them, not by counting text nodes', () => {
    // Two text nodes before the first element, one comment between: all of it is slot 1.
    const doc = xhtml('<p id="p">ab<!-- c --><![CDATA[cd]]>ef<span/>gh<i>x</i>ij</p>');
    const p = doc.getElementById('p')!;
    // The holes skip the comment, the empty span and the `i` element, leaving only the text and
    // CDATA nodes.
    const [ab, , cd, ef, , gh, , ij] = Array.from(p.childNodes) as Text[];
    expect(cd!.nodeType).toBe(4);
    // "ab" and the CDATA "cd" count two characters each and the comment none: 2 + 2 + 1 = 5.
    expect(CFI.generateCharacterOffsetCFIComponent(ef!, 1)).toBe('/4/2[p]/1:5');
    expect(CFI.generateCharacterOffsetCFIComponent(gh!, 1)).toBe('/4/2[p]/3:1');
    expect(CFI.generateCharacterOffsetCFIComponent(ij!, 2)).toBe('/4/2[p]/5:2');
    // Offset 3 passes the two characters of "ab" and lands one character into the CDATA section,
    // which is returned as the node.
    expect(CFI.getTextPosition('/4/2[p]/1:3', doc)).toEqual({ node: cd, offset: 1 });
    expect(CFI.getTextPosition('/4/2[p]/1:0', doc)).toEqual({ node: ab, offset: 0 });
    expect(CFI.getTextPosition('/4/2[p]/5:1', doc)).toEqual({ node: ij, offset: 1 });
  });

  test('an offset is resolved against the whole chunk, across text nodes and through ignored elements', () => {
    const doc = xhtml('<p id="p">Call <span class="cfi-marker">me <b class="mo-cfi-highlight">Ish</b></span>mael.</p>');
    const b = doc.getElementsByTagName('b')[0]!;
    const last = doc.getElementById('p')!.lastChild as Text;
    // "Call " and "me " take 5 + 3 = 8 characters, so 9 is one into "Ish"; that ends at 11, so 12
    // is one into "mael.".
    expect(CFI.getTextPosition('/4/2[p]/1:9', doc, IGNORE)).toEqual({ node: b.firstChild, offset: 1 });
    expect(CFI.getTextPosition('/4/2[p]/1:12', doc, IGNORE)).toEqual({ node: last, offset: 1 });
    // Without the lists the span is an element of its own and the text after it is slot 3.
    expect(CFI.generateCharacterOffsetCFIComponent(last, 1)).toBe('/4/2[p]/3:1');
  });

  test('inserted elements get no step, and elements inside them are numbered in their place', () => {
    const doc = xhtml('<div id="MathJax_Message">x</div><p class="cfi-marker"><em id="e">a</em></p><p id="q">b</p>');
    // With the `div` and the marker paragraph passed over, `em` is the first counted element of
    // the body (step 2) and `q` the second (step 4). Counted in full, `q` is third, hence step 6
    // in the last check.
    expect(CFI.generateElementCFIComponent(doc.getElementById('e')!, IGNORE)).toBe('/4/2[e]');
    expect(CFI.generateElementCFIComponent(doc.getElementById('q')!, IGNORE)).toBe('/4/4[q]');
    expect(CFI.getTargetElement('/4/4', doc, IGNORE)).toBe(doc.getElementById('q'));
    expect(CFI.generateElementCFIComponent(doc.getElementById('q')!)).toBe('/4/6[q]');
  });

  test('the package steps are skipped, whatever they are, and body is not assumed to be step 4', () => {
    // There is no `head` here, so `body` is the first child element of the root and gets step 2.
    const doc = parseXhtml(`<html xmlns="${XHTML_NS}"><body><p id="p">x</p></body></html>`);
    const p = doc.getElementById('p')!;
    expect(CFI.generateElementCFIComponent(p)).toBe('/2/2[p]');
    // One target in five spellings: with one or two package steps, without any, without the
    // `epubcfi()` wrapper, and with nothing before the "!".
    for (const cfi of ['epubcfi(/8/12[x]!/2/2)', 'epubcfi(/99!/2/2)', 'epubcfi(/2/2)', '/2/2', '!/2/2']) {
      expect(CFI.getTargetElement(cfi, doc), cfi).toBe(p);
    }
  });
});
