/*
 * Feeds just under four thousand generated texts to the CFI model and checks two properties:
 * reading fails only with the known error messages, and written text is stable when read again.
 * `cases` builds the texts from random pieces, from prefixes of valid CFIs and from small edits to
 * them. Its generator starts from a fixed number, so both tests see the same list.
 */
import { beforeAll, expect, test } from 'vitest';

type Model = typeof import('../../../src/kelvora/models/cfi');
let KVRCFI: Model['KVRCFI'];
let KVRCFIStep: Model['KVRCFIStep'];

beforeAll(async () => {
  const items = ['a', 'b', 'c'].map((idref, index) => ({ idref, index }));
  (globalThis as Record<string, unknown>).PaginonSDK = {
    reader: {
      spine: () => ({ cfiIndex: 6, getItemById: (id: string) => items.find((i) => i.idref === id), item: (i: number) => items[i] }),
    },
  };
  ({ KVRCFI, KVRCFIStep } = await import('../../../src/kelvora/models/cfi'));
});

/** A small deterministic generator, so that a failure can be replayed. */
function prng(start: number): () => number {
  let s = start >>> 0;
  return () => {
    // The multiplier is below 2^21 and `s` below 2^32, so the product stays under 2^53 and is
    // exact. A larger multiplier could round before `>>> 0` takes the low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const VALID = [
  'epubcfi(/6/4[chap01]!/4/2/1:10)',
  'epubcfi(/6/4[c]!/4/2,/1:5,/3:2)',
  'epubcfi(/6/4[c]!/4/2[p1]@0:37)',
  'epubcfi(/6/4[a^,b]!/4/2[x^]y]/1:0)',
  'epubcfi(/99!/4/2)',
  'epubcfi(/6/4!)',
];
/**
 * Some entries are longer than one character, so a text of n picks can have more than n
 * characters.
 */
const ALPHABET = [
  '/',
  '!',
  ',',
  ':',
  '@',
  '[',
  ']',
  '^',
  '(',
  ')',
  ';',
  '=',
  '~',
  '0',
  '1',
  '9',
  '42',
  'epubcfi(',
  'a',
  ' ',
  '\u0000',
  '\u{1F600}',
];

function cases(): string[] {
  const random = prng(20261223);
  // Picks and lengths draw from one sequence, so an added or removed draw changes the texts that
  // follow it.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const out: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const length = Math.floor(random() * 24);
    out.push(Array.from({ length }, () => pick(ALPHABET)).join(''));
  }
  for (const valid of VALID) {
    // The upper bound is inclusive, so the prefixes run from the empty text to the whole CFI.
    for (let cut = 0; cut <= valid.length; cut++) out.push(valid.slice(0, cut));
    for (let i = 0; i < 300; i++) {
      const at = Math.floor(random() * valid.length);
      // One draw chooses among deleting, inserting and replacing at `at`, each about a third of
      // the time.
      const mutation = random();
      if (mutation < 0.33) out.push(valid.slice(0, at) + valid.slice(at + 1));
      else if (mutation < 0.66) out.push(valid.slice(0, at) + pick(ALPHABET) + valid.slice(at));
      else out.push(valid.slice(0, at) + pick(ALPHABET) + valid.slice(at + 1));
    }
  }
  return out;
}

test('thousands of generated texts give a CFI or one of the documented errors, never another failure', () => {
  const undocumented: string[] = [];
  let read = 0;
  for (const text of cases()) {
    for (const parse of [
      () => KVRCFI.fromString(text).toString(),
      () => KVRCFIStep.pathFromString(text).toPathString(),
      () => KVRCFI.fromString(text).toRange().startCFI().toIDRefAndElementCFI(),
      () => KVRCFI.resolveLocation({ cfi: text }),
    ]) {
      try {
        parse();
        read++;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The constructor check turns away subclasses such as TypeError or the RangeError of a
        // stack overflow, even if their message happened to match.
        if (!(error instanceof Error) || error.constructor !== Error || !/^Invalid CFI (step |path )?<[\s\S]*>$/.test(message)) {
          undocumented.push(`${JSON.stringify(text)}: ${String(error)}`);
        }
      }
    }
  }
  expect(undocumented.slice(0, 10)).toEqual([]);
  // Without this floor the test would also pass if the model rejected nearly everything.
  expect(read).toBeGreaterThan(100);
});

test('every CFI that reads writes back to text that reads to the same CFI', () => {
  const unstable: string[] = [];
  for (const text of cases()) {
    let written: string;
    try {
      written = KVRCFI.fromString(text).toString();
    } catch {
      continue;
    }
    // The comparison is with the first written form, not with `text`, since writing may normalise.
    // It stands outside the `try`, so written text that no longer reads fails the test.
    if (KVRCFI.fromString(written).toString() !== written) unstable.push(text);
  }
  expect(unstable).toEqual([]);
});
