import { describe, expect, test } from 'vitest';
import { NeighbourCache, canPrepare, type NeighbourSide, type PreparedDocument } from '../../../src/engine/views/reflowable/neighbours';
import type { SpineItem } from '../../../src/platform/reader_view/package';

function item(idref: string, options: { readable?: boolean; fixed?: boolean; scripted?: boolean } = {}): SpineItem {
  return {
    idref,
    isReadable: () => options.readable ?? true,
    isFixedLayout: () => options.fixed ?? false,
    package: () => ({ manifestItem: () => ({ properties: options.scripted ? ['scripted'] : [] }) }),
  } as unknown as SpineItem;
}

function prepared(side: NeighbourSide, spineItem: SpineItem) {
  const state = { removed: false, stopped: false };
  const doc = {
    side,
    item: spineItem,
    url: `/${spineItem.idref}.xhtml`,
    container: {
      remove() {
        state.removed = true;
      },
    },
    frame: {},
    probe: undefined,
    watch: {
      stop() {
        state.stopped = true;
        return undefined;
      },
    },
  } as unknown as PreparedDocument;
  return { doc, state };
}

describe('the documents kept beside the current one', () => {
  test('one on each side: a new one on a side drops the former one and its frame', () => {
    const cache = new NeighbourCache();
    const first = prepared('next', item('b'));
    const second = prepared('next', item('c'));
    cache.keep(first.doc);
    cache.keep(prepared('prev', item('a')).doc);
    cache.keep(second.doc);
    expect(first.state).toEqual({ removed: true, stopped: true });
    expect([cache.itemOn('prev')?.idref, cache.itemOn('next')?.idref]).toEqual(['a', 'c']);
  });

  test('taking one drops the other side; its report reaches the listener whether it came before or after', () => {
    const cache = new NeighbourCache();
    const b = item('b');
    const next = prepared('next', b);
    const prev = prepared('prev', item('a'));
    const reportNext = cache.keep(next.doc);
    cache.keep(prev.doc);
    reportNext({ success: true });
    expect(cache.readyItems()).toEqual([b]);
    const taken = cache.take(b)!;
    expect(taken.document).toBe(next.doc);
    expect(next.state.removed).toBe(false);
    expect(prev.state.removed).toBe(true);
    const heard: boolean[] = [];
    taken.listen((r) => heard.push(r.success));
    reportNext({ success: true });
    expect(heard).toEqual([true, true]);
    expect(cache.itemOn('next')).toBeUndefined();
  });

  test('a document that failed is not taken: it is dropped for a fresh load; an item not kept drops everything', () => {
    const cache = new NeighbourCache();
    const b = item('b');
    const failed = prepared('next', b);
    cache.keep(failed.doc)({ success: false, reason: 'not well-formed XML' });
    expect(cache.readyItems()).toEqual([]);
    expect(cache.take(b)).toBeUndefined();
    expect(failed.state.removed).toBe(true);
    const other = prepared('prev', item('a'));
    cache.keep(other.doc);
    expect(cache.take(item('z'))).toBeUndefined();
    expect(other.state.removed).toBe(true);
  });

  test.each([
    ['a readable reflowable document', item('x'), true],
    ['no item', undefined, false],
    ['an unreadable position', item('x', { readable: false }), false],
    ['a fixed-layout document (another view)', item('x', { fixed: true }), false],
    ['a scripted document (its scripts could tell)', item('x', { scripted: true }), false],
  ])('loaded ahead of time: %s → %s', (_label, spineItem, expected) => {
    expect(canPrepare(spineItem)).toBe(expected);
  });
});
