/**
 * The CFI path model against documents (tree logic only; ranges are measured in the browser
 * suite): element paths with inserted markers, ids that hold "/", very deep paths.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { xhtml } from '../cfi/documents';

type Model = typeof import('../../../src/kelvora/models/cfi');
let KVRCFI: Model['KVRCFI'];
let KVRCFIStep: Model['KVRCFIStep'];

beforeAll(async () => {
  const items = ['cover', 'c'].map((idref, index) => ({ idref, index }));
  (globalThis as Record<string, unknown>).PaginonSDK = {
    reader: {
      spine: () => ({ cfiIndex: 6, getItemById: (id: string) => items.find((i) => i.idref === id), item: (i: number) => items[i] }),
    },
  };
  ({ KVRCFI, KVRCFIStep } = await import('../../../src/kelvora/models/cfi'));
});

// Puts `console.error` back after the test that silences it, so later tests log normally.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('element paths do not count the elements the reader inserts', () => {
  // The message `div` and the marker `span` must not take a number, and the two highlight wrappers
  // must count as if their content stood directly in the paragraph.
  const markup =
    '<div id="MathJax_Message">m</div><p id="a">one <span class="mo-cfi-highlight">two</span></p>' +
    '<span class="cfi-marker"></span><p>Some <span class="rd-highlight cfi-blacklist"><em id="e">never</em></span> mind</p>';

  test('a path is the same with and without markers, and leads back to its element', () => {
    const marked = xhtml(markup);
    const plain = xhtml('<p id="a">one two</p><p>Some <em id="e">never</em> mind</p>');
    // For `e`: the body is `/4`, its second counted paragraph `/4`, and the `em` is that
    // paragraph's first counted element, `/2`. In the marked document the `em` sits one level
    // deeper, inside the wrapper, yet gets the same path.
    for (const [id, path] of [
      ['a', '/4/2[a]'],
      ['e', '/4/4/2[e]'],
    ] as const) {
      expect(KVRCFIStep.pathFromElement(plain.getElementById(id))!.toPathString()).toBe(path);
      const element = marked.getElementById(id)!;
      expect(KVRCFIStep.pathFromElement(element)!.toPathString()).toBe(path);
      expect(KVRCFIStep.fromElement(element).index).toBe(Number(path.split('/').pop()!.replace(/\[.*/, '')));
      // Resolving walks the same numbering, even without the id to fall back on.
      const bare = KVRCFIStep.pathFromString(path.replace(/\[[^\]]*\]/g, ''));
      // With the ids stripped, only the indexes can lead to the element, so resolving has to skip
      // the same inserted elements as writing does.
      expect(bare.resolve(marked, marked.documentElement).element).toBe(element);
    }
  });

  test('an element given with the indirection flag carries it on its own step', () => {
    const doc = xhtml(markup);
    expect(KVRCFIStep.pathFromElement(doc.getElementById('e'), true)!.toPathString()).toBe('/4/4/2[e]!');
  });
});

describe('ids holding "/"', () => {
  test('a CFI written for such an element reads back and reopens it', () => {
    const doc = xhtml('<p id="x">a</p><section id="a/b"><p id="c/d/e">Call me Ishmael.</p></section>');
    const element = doc.getElementById('c/d/e')!;
    const written = KVRCFI.fromElement(element, 'c')!.toString();
    // The slashes inside brackets belong to the ids. Splitting the path at each `/` would break
    // `[c/d/e]` into three pieces.
    expect(written).toBe('epubcfi(/6/4[c]!/4/4[a/b]/2[c/d/e])');
    const read = KVRCFI.fromString(written);
    expect(read.toString()).toBe(written);
    expect(read.path.lastStep().assertion).toBe('c/d/e');
    expect(read.toIDRefAndElementCFI()).toEqual({ idref: 'c', elementCfi: '/4/4[a/b]/2[c/d/e]' });
    const range = KVRCFI.fromString('epubcfi(/6/4[c]!/4/4[a/b]/2[c/d/e],/1:5,/1:15)');
    // There is no element at step 20, so the walk by index fails and `c/d/e` has to be found
    // through its id.
    expect(range.startCFI().toString()).toBe('epubcfi(/6/4[c]!/4/4[a/b]/2[c/d/e]/1:5)');
    // The id alone finds the element when the indexes are stale.
    expect(KVRCFIStep.pathFromString('/4/20[a/b]/2[c/d/e]').resolve(doc, doc.documentElement).element).toBe(element);
  });
});

describe('very deep paths', () => {
  // Code that called itself once per step would risk exhausting the call stack at this depth, so
  // the methods used below have to cope with long step chains.
  const DEPTH = 10_000;

  test('ten thousand steps are read, written, copied, made a range and resolved without overflow', () => {
    const cfiText = `epubcfi(/6/4[c]!${'/2'.repeat(DEPTH)}/1:0)`;
    const cfi = KVRCFI.fromString(cfiText);
    expect(cfi.toString()).toBe(cfiText);
    expect(cfi.copy().toString()).toBe(cfiText);
    expect(cfi.toRange().isRange()).toBe(true);
    expect(cfi.toRange().endCFI().toString()).toBe(cfiText);
    // The spy keeps the expected log line out of the test output and lets the test check that it
    // was written.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A shallow document holds no such place: no range, and a logged line.
    expect(cfi.getRangeInDocument(xhtml('<p>a</p>'))).toBeUndefined();
    expect(error).toHaveBeenCalled();
  });

  test('a document ten thousand elements deep: the innermost element has a path that leads back to it', () => {
    const doc = xhtml('');
    let parent: Element = doc.getElementsByTagName('body')[0]!;
    // `appendChild` returns the node it added, so each new `div` goes inside the previous one and
    // `parent` ends as the innermost.
    for (let i = 0; i < DEPTH; i++) parent = parent.appendChild(doc.createElementNS('http://www.w3.org/1999/xhtml', 'div'));
    parent.appendChild(doc.createTextNode('deep'));
    const path = KVRCFIStep.pathFromElement(parent)!;
    // The body gives `/4`. Each `div` is the only element child of its parent and so gives `/2`;
    // the text node adds no step to an element's path.
    expect(path.toPathString()).toBe(`/4${'/2'.repeat(DEPTH)}`);
    expect(path.resolve(doc, doc.documentElement).element).toBe(parent);
    expect(KVRCFI.fromElementPath(path, 'c')!.toRange().endCFI().toString()).toBe(`epubcfi(/6/4[c]!/4${'/2'.repeat(DEPTH)})`);
  });
});

describe('one text form with the CFI library', () => {
  // In the third row the start tail is empty, so that range begins at the shared path `/4/2`
  // itself.
  test.each([
    'epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:8)',
    'epubcfi(/6/4[chap01]!/4[b1]/4,/1:5,/2/1:5)',
    'epubcfi(/6/4[c]!/4/2,,/3:2)',
    'epubcfi(/6/4[a^,b^]^[^^]!/4/2[x/y^;z^=w]/1:0)',
    'epubcfi(/6/4[c]!/4/2[p1]@0:37)',
    'epubcfi(/6/4[c]!)',
  ])('%s reads and writes as the library reads and writes it', async (cfiText) => {
    const { CFI } = await import('../../../src/platform/cfi');
    const written = KVRCFI.fromString(cfiText).toString();
    expect(written).toBe(CFI.stringify(CFI.parse(cfiText)));
    // Agreement with the library is not enough, since both could alter the text in the same way;
    // this also pins it to the input.
    expect(written).toBe(cfiText);
  });

  test('what the library rejects in a step the model rejects too, with the step in the message', () => {
    // The rows hold an index with a leading zero, an unescaped parenthesis in an id, a temporal
    // offset and a fractional spatial offset.
    for (const [text, step] of [
      ['epubcfi(/4/04)', '/04'],
      ['epubcfi(/4/2[a(b])', '/2[a(b]'],
      ['epubcfi(/4/2~3.5)', '/2~3.5'],
      ['epubcfi(/4/2@1.5:2)', '/2@1.5:2'],
    ]) {
      // The message quotes just the offending step, so `/04` appears without the `/4` before it.
      expect(() => KVRCFI.fromString(text!)).toThrow(`Invalid CFI step <${step}>`);
    }
  });
});
