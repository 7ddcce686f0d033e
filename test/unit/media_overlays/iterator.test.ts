/*
 * Checks how the iterator walks a model's pars and how it searches them by element id. The helpers
 * turn small records into real models, so the tests run the actual building code and not a mock.
 * An iterator begins on the first par; a move that finds nothing leaves it with no current par,
 * from which next() and previous() don't bring it back but reset() does.
 */
import { parseHTML } from 'linkedom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmilIterator } from '../../../src/engine/models/smil_iterator';
import { type ParNode, SmilModel, type SmilNodeRecord } from '../../../src/engine/models/smil_model';

const par = (id: string): SmilNodeRecord => ({
  nodeType: 'par',
  id,
  children: [{ nodeType: 'text', src: `c.xhtml#${id}`, srcFile: 'c.xhtml', srcFragmentId: id }],
});
const seq = (...children: SmilNodeRecord[]): SmilNodeRecord => ({ nodeType: 'seq', textref: 'c.xhtml', children });

const model = (...top: SmilNodeRecord[]) => SmilModel.fromSmilDTO({ id: 'm', spineItemId: 'c', href: '', children: top }, undefined);

/**
 * Reads the id before each step, so the par the iterator already stands on comes first. The loop
 * ends with no par current, so the iterator needs a reset() before further use.
 */
const walk = (it: SmilIterator, step: 'next' | 'previous'): string[] => {
  const seen: string[] = [];
  while (it.currentPar) {
    seen.push(it.currentPar.id);
    it[step]();
  }
  return seen;
};

afterEach(() => vi.restoreAllMocks());

describe('walking the pars in document order', () => {
  it.each([
    ['flat', [seq(par('A'), par('B'), par('C'))], ['A', 'B', 'C']],
    ['empty seqs are passed over', [seq(par('A'), seq(), seq(seq(), par('B')), seq())], ['A', 'B']],
    ['nested at both ends', [seq(seq(seq(par('A'))), par('B'), seq(par('C'), seq(par('D'))))], ['A', 'B', 'C', 'D']],
    ['no par at all', [seq(seq(), seq(seq()))], []],
    ['several top-level children', [seq(par('A')), seq(par('B'))], ['A', 'B']],
  ])('%s', (_name, top, order) => {
    const forward = new SmilIterator(model(...top));
    expect(walk(forward, 'next')).toEqual(order);
    const backward = new SmilIterator(model(...top));
    // isLast() answers false when there is no current par, so the first condition is what ends
    // this loop for the row without pars.
    while (backward.currentPar && !backward.isLast()) backward.next();
    // reverse() works in place, hence the copy that keeps the table's row as written.
    expect(walk(backward, 'previous')).toEqual([...order].reverse());
  });

  it('off the end it stays on none, logging each further move', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const it = new SmilIterator(model(seq(par('A'))));
    expect(it.isLast()).toBe(true);
    it.next();
    expect(it.currentPar).toBeUndefined();
    it.next();
    it.previous();
    expect(it.isLast()).toBe(false);
    expect(it.currentPar).toBeUndefined();
    // The spy counts everything since it was set, isLast() included: five calls give three
    // messages.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(Array(3).fill('Par iterator is out of range'));
    it.reset();
    expect(it.currentPar?.id).toBe('A');
  });

  it('goToPar moves forward only, and ends on none for a par behind or of another model', () => {
    const m = model(seq(par('A'), par('B'), par('C')));
    const it = new SmilIterator(m);
    const b = m.nthParallel(1)!;
    it.goToPar(m.nthParallel(2)!);
    expect(it.currentPar?.id).toBe('C');
    it.goToPar(b);
    expect(it.currentPar).toBeUndefined();
    it.reset();
    // X is par 0 of its model, the same place as A where reset() put the iterator, so an equal
    // position is no match.
    it.goToPar(model(seq(par('X'))).nthParallel(0)!);
    expect(it.currentPar).toBeUndefined();
  });
});

describe('findTextId', () => {
  const { document } = parseHTML(
    '<html><body><section id="sec"><p id="pa"><span id="a">A</span></p><p id="pb"><span id="b">B <em id="inner">x</em></span></p></section><p id="pc">C</p></body></html>',
  );

  const attached = () => {
    const m = model(seq(par('a'), par('b'), par('c')));
    const [a, b, c] = [0, 1, 2].map((i) => m.nthParallel(i) as ParNode);
    a!.element = document.getElementById('a')!;
    b!.element = document.getElementById('b')!;
    // c has no element: a par addressed by a CFI range never matches.
    void c;
    return new SmilIterator(m);
  };

  it.each([
    ['the text fragment', 'b', 'b'],
    ['an enclosing element (ancestor match)', 'sec', 'a'],
    ['the element’s own parent', 'pb', 'b'],
    ['an element inside it', 'inner', 'b'],
  ])('matches %s', (_name, id, want) => {
    const it = attached();
    // sec holds both a and b, and a wins because it comes first; inner lies within b, so a is
    // passed over.
    expect(it.findTextId(id)).toBe(true);
    expect(it.currentPar?.id).toBe(want);
  });

  it('an unknown id runs off the end; an empty id answers false without moving', () => {
    const it = attached();
    expect(it.findTextId('')).toBe(false);
    expect(it.currentPar?.id).toBe('a');
    // pc is in the document, but no par's element is related to it, so the search passes all three
    // pars.
    expect(it.findTextId('pc')).toBe(false);
    expect(it.currentPar).toBeUndefined();
  });
});
