import { describe, expect, test } from 'vitest';
import type { LoadReport } from '../../../src/engine/views/reflowable/document_loading';
import { NeighbourCache, canPrepare, type NeighbourSide, type PreparedDocument } from '../../../src/engine/views/reflowable/neighbours';
import type { SpineItem } from '../../../src/platform/reader_view/package';

/**
 * By default a readable, reflowable document without scripts; each option changes one of these.
 * Only the members listed here exist, hence the cast.
 */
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
  // The Promise constructor runs its callback at once, so settle is the real resolver before
  // prepared returns.
  let settle: (report: LoadReport) => void = () => undefined;
  const report = new Promise<LoadReport>((resolve) => {
    settle = resolve;
  });
  // remove and stop set flags in state instead of touching a page, which lets the tests see what
  // the cache dropped.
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
    report,
  } as unknown as PreparedDocument;
  /** Gives the loader's report, and lets the cache hear it. */
  const reported = async (r: LoadReport) => {
    // Waiting for report lets handlers attached to it earlier run; the further await gives one
    // more turn to work chained behind them.
    settle(r);
    await report;
    await Promise.resolve();
  };
  return { doc, state, reported };
}

describe('the documents kept beside the current one', () => {
  test('one on each side: a new one on a side drops the former one and its frame', () => {
    const cache = new NeighbourCache();
    const first = prepared('next', item('b'));
    const second = prepared('next', item('c'));
    cache.keep(first.doc);
    cache.keep(prepared('prev', item('a')).doc);
    cache.keep(second.doc);
    // Replacing b by c on the same side both takes out the container and stops the watch; a on the
    // other side is untouched.
    expect(first.state).toEqual({ removed: true, stopped: true });
    expect([cache.itemOn('prev')?.idref, cache.itemOn('next')?.idref]).toEqual(['a', 'c']);
  });

  test('taking one drops the other side; it is taken whether its report came or is still on its way', async () => {
    const cache = new NeighbourCache();
    const b = item('b');
    const next = prepared('next', b);
    const prev = prepared('prev', item('a'));
    cache.keep(next.doc);
    cache.keep(prev.doc);
    // Both documents are kept, but neither counts as ready until its report says success.
    expect(cache.readyItems()).toEqual([]);
    await next.reported({ success: true });
    expect(cache.readyItems()).toEqual([b]);
    expect(cache.take(b)).toBe(next.doc);
    // The taken document keeps its frame because it now belongs to the caller; the cache gives up
    // its side and removes the one opposite.
    expect(next.state.removed).toBe(false);
    expect(prev.state.removed).toBe(true);
    expect(cache.itemOn('next')).toBeUndefined();
    // Still loading: taken all the same, its report follows the document.
    const c = item('c');
    const loading = prepared('next', c);
    cache.keep(loading.doc);
    expect(cache.take(c)).toBe(loading.doc);
    expect(loading.state.removed).toBe(false);
  });

  test('a document that failed is not taken: it is dropped for a fresh load; an item not kept drops everything', async () => {
    const cache = new NeighbourCache();
    const b = item('b');
    const failed = prepared('next', b);
    cache.keep(failed.doc);
    await failed.reported({ success: false, reason: 'not well-formed XML' });
    expect(cache.readyItems()).toEqual([]);
    // The failed document stays in the cache until it is asked for; take then answers undefined,
    // so the caller has to load afresh.
    expect(cache.take(b)).toBeUndefined();
    expect(failed.state.removed).toBe(true);
    const other = prepared('prev', item('a'));
    cache.keep(other.doc);
    // Asking for an item on neither side means the reader went elsewhere, so the former neighbours
    // are of no more use.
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
    // Each refused row differs from the accepted one in a single respect, so every condition is
    // tested by itself.
    expect(canPrepare(spineItem)).toBe(expected);
  });
});
