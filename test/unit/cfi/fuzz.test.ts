/*
 * Feeds 5000 generated strings to the CFI parser and interpreter and collects every breach of
 * their contract. The strings come from three sources: random characters, truncated corpus entries
 * and corpus entries with a few edits. Each is parsed, written back and parsed again, then
 * resolved against a plain document and one with markers. Breaches are gathered as text and
 * asserted at the end, together with minimum counts of parsed and resolved inputs.
 */
import { expect, test } from 'vitest';
import { CFI, CFIParseError, type CFIExpression, type Position } from '../../../src/platform/cfi';
import { parseXhtml } from './documents';
import { IGNORE, STABILITY_DOCUMENT, WORKED_EXAMPLE, WORKED_ROWS, insertMarkers } from './scenarios';

/** Small seeded generator (mulberry32), so that a failure can be replayed. */
function prng(start: number): () => number {
  let a = start >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit integer, so the sum wraps instead of
    // growing past exact number range.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `pick` cannot index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = [...'/0123456789[]()!,:;~@^=.sab- \u00e9epubcfi'];
const CORPUS = [
  ...WORKED_ROWS.map((r) => r.cfi),
  'epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:3[Call^, ,me;s=b])',
  '/4/2/10/1,:2,:4',
  '/4[b1]/4~2.5@10:20[x]',
  '!/4[b1]/6/2@50:50',
  'epubcfi(/6/4!/4/2!/4/1:0)',
  'epubcfi(/6/4[chap01]!)',
  '/4/6[s]/6/2/1:1',
];

/**
 * Leaves out the source text, because a rewritten CFI may be spelled differently and still have
 * the same structure.
 */
function shape(e: CFIExpression): unknown {
  const { text: _text, ...rest } = e;
  return rest;
}

function validPosition(p: Position): boolean {
  const n = p.node;
  // The upper bound is inclusive: a position may sit after the last character or the last child.
  const max = n.nodeType === 3 || n.nodeType === 4 ? (n as Text).length : n.childNodes.length;
  return Number.isInteger(p.offset) && p.offset >= 0 && p.offset <= max;
}

test('random, truncated and mutated CFIs give a result, undefined or CFIParseError, and nothing else', { timeout: 10_000 }, () => {
  const random = prng(0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const worked = parseXhtml(WORKED_EXAMPLE);
  const marked = parseXhtml(STABILITY_DOCUMENT);
  insertMarkers(marked, 's');

  const inputs: string[] = [];
  for (let i = 0; i < 1500; i++) {
    // About half the strings open with the wrapper, a quarter with a slash and a quarter with
    // neither; the closing parenthesis is drawn separately, so wrappers are often unbalanced.
    let s = random() < 0.5 ? 'epubcfi(' : random() < 0.5 ? '/' : '';
    const length = Math.floor(random() * 30);
    for (let j = 0; j < length; j++) s += pick(ALPHABET);
    inputs.push(random() < 0.5 ? `${s})` : s);
  }
  for (let i = 0; i < 1000; i++) {
    const source = pick(CORPUS);
    // The added 1 lets the cut fall anywhere from 0 to the full length, so the empty string and
    // the untouched entry both occur.
    inputs.push(source.slice(0, Math.floor(random() * (source.length + 1))));
  }
  for (let i = 0; i < 2500; i++) {
    let s = pick(CORPUS);
    const edits = 1 + Math.floor(random() * 3);
    for (let e = 0; e < edits; e++) {
      // The edit point can equal the length. There an insertion or a replacement appends a
      // character and a deletion changes nothing.
      const at = Math.floor(random() * (s.length + 1));
      const kind = random();
      if (kind < 0.34) s = s.slice(0, at) + pick(ALPHABET) + s.slice(at);
      else if (kind < 0.67) s = s.slice(0, at) + s.slice(at + 1);
      else s = s.slice(0, at) + pick(ALPHABET) + s.slice(at + 1);
    }
    inputs.push(s);
  }

  const failures: string[] = [];
  let parsed = 0;
  let resolved = 0;
  for (const text of inputs) {
    let expression: CFIExpression | undefined;
    try {
      expression = CFI.parse(text);
      parsed++;
    } catch (error) {
      // The right error class is not enough: the error must also carry the exact input.
      if (!(error instanceof CFIParseError) || error.text !== text) failures.push(`parse ${JSON.stringify(text)}: ${String(error)}`);
    }
    if (expression) {
      const again = CFI.stringify(expression);
      try {
        if (JSON.stringify(shape(CFI.parse(again))) !== JSON.stringify(shape(expression)))
          failures.push(`round trip ${JSON.stringify(text)} → ${again}`);
      } catch (error) {
        failures.push(`round trip ${JSON.stringify(text)} → ${again}: ${String(error)}`);
      }
    }
    for (const [doc, ignore] of [
      [worked, undefined],
      [marked, IGNORE],
    ] as const) {
      try {
        CFI.isRange(text);
        CFI.getTargetElement(text, doc, ignore);
        const position = CFI.getTextPosition(text, doc, ignore);
        const range = CFI.getRangeTargets(text, doc, ignore);
        if (position && !validPosition(position)) failures.push(`position ${JSON.stringify(text)} outside its node`);
        if (range) {
          // Counted per document, so one input can add 2.
          resolved++;
          if (!validPosition(range.start) || !validPosition(range.end)) failures.push(`range ${JSON.stringify(text)} outside its nodes`);
        }
      } catch (error) {
        // A well-formed CFI never raises; malformed text raises only CFIParseError.
        if (expression || !(error instanceof CFIParseError)) failures.push(`resolve ${JSON.stringify(text)}: ${String(error)}`);
      }
    }
  }
  // At most ten failures are compared, which keeps the report readable.
  expect(failures.slice(0, 10)).toEqual([]);
  // The mutations must reach the interpreter, not only the parser's error paths.
  expect(parsed).toBeGreaterThan(400);
  expect(resolved).toBeGreaterThan(200);
});
