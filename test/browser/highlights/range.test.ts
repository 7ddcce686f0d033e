/**
 * The range library in Chromium: the nodes a range touches, and the class applier that wraps a
 * range's text and takes the wrapping away again, keeping the text and the range as they were.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';

const ctx = useReaderPage();

/**
 * Runs `code` in the reader page with `lib` the range library, `root` a fresh element holding
 * `markup`, and `at(id, offset)` giving the text node inside the element with that id.
 */
async function inPage<T>(page: Page, markup: string, code: string): Promise<T> {
  // The markup and the snippet travel as arguments, because the function runs in the browser and
  // can't see variables of the test process. The promise is there because the loader hands over
  // the library through a callback; an error in the snippet is caught inside it and rejects the
  // promise.
  return page.evaluate(
    ([html, body]) =>
      new Promise<T>((resolve, reject) => {
        window.PaginonLoader.require(['paginon/range'], (lib: unknown) => {
          try {
            const root = document.createElement('div');
            root.innerHTML = html!;
            document.body.appendChild(root);
            // Only direct children count and the first text node wins: for a paragraph holding
            // "one ", a bold element and " three", the helper gives "one ".
            const text = (id: string) => [...document.getElementById(id)!.childNodes].find((n) => n.nodeType === 3) as Text;
            // Nodes are turned into short texts, quoted data for a text node and the id or tag
            // name for an element, since DOM nodes themselves can't be returned to the test.
            const describe = (n: Node) => (n.nodeType === 3 ? `"${(n as Text).data}"` : (n as Element).id || (n as Element).localName);
            // The snippet has finished by the time the element is removed, so it can still look up
            // ids in the document while it runs.
            resolve(new Function('lib', 'root', 'text', 'describe', body!)(lib, root, text, describe) as T);
            root.remove();
          } catch (error) {
            reject(error);
          }
        });
      }),
    [markup, code] as const,
  );
}

describe('range library', () => {
  // The element that encloses both ends of the range is not listed, only what lies inside it. In
  // the case between element boundaries, the range from child 1 to child 2 of the paragraph gives
  // b and its text but not the paragraph. A range within one text node gives that node.
  test.each([
    ['one text node', '<p id="a">Hello world</p>', `lib.createRange(text('a'), 2, text('a'), 7)`, ['"Hello world"']],
    [
      'across elements, in document order',
      '<p id="a">one <b id="b">two</b> three</p><p id="c">four</p>',
      `lib.createRange(text('a'), 1, text('c'), 2)`,
      ['a', '"one "', 'b', '"two"', '" three"', 'c', '"four"'],
    ],
    [
      'an end at offset 0 still touches its node',
      '<p id="a">one</p><p id="c">two</p>',
      `lib.createRange(text('a'), 1, text('c'), 0)`,
      ['a', '"one"', 'c', '"two"'],
    ],
    [
      'between element boundaries',
      '<p id="a"><i id="i">x</i><b id="b">y</b><u id="u">z</u></p>',
      `(() => { const r = document.createRange(); const p = document.getElementById('a'); r.setStart(p, 1); r.setEnd(p, 2); return r; })()`,
      ['b', '"y"'],
    ],
    ['collapsed: nothing', '<p id="a">one</p>', `lib.createRange(text('a'), 1, text('a'), 1)`, []],
  ])('nodes touched: %s', async (_name, markup, range, nodes) => {
    const page = await ctx.boot();
    expect(await inPage(page, markup, `return lib.getNodes(${range}).map(describe);`)).toEqual(nodes);
  });

  test('offsets beyond a node are clamped', async () => {
    const page = await ctx.boot();
    // Both offsets lie beyond the three characters, so each becomes 3 and the range is empty at
    // the end of the text instead of raising an error.
    expect(
      await inPage(
        page,
        '<p id="a">abc</p>',
        `const r = lib.createRange(text('a'), 9, text('a'), 12); return [r.startOffset, r.endOffset];`,
      ),
    ).toEqual([3, 3]);
  });

  test('the class applier wraps exactly the range, leaves white space alone, and its undo gives back the text and the range', async () => {
    const page = await ctx.boot();
    // The range runs from offset 4 of the first text to offset 5 of "jumps over", across an
    // element boundary and a paragraph that holds a single space. Each stretch of text gets its
    // own span, four in all, and the lone space gets none.
    const out = await inPage<Record<string, unknown>>(
      page,
      '<p id="a">The quick <em id="e">brown</em> fox</p><p id="b"> </p><p id="c">jumps over</p>',
      `
      const applier = lib.createClassApplier('mo-active-default kvr', { elementTagName: 'span', wrapperClass: 'mo-cfi-highlight', ignoreWhiteSpace: true, normalize: true, elementTagNames: ['span'] });
      const before = root.innerHTML;
      const range = lib.createRange(text('a'), 4, text('c'), 5);
      const textBefore = range.toString();
      applier.applyToRange(range);
      const spans = [...root.querySelectorAll('span.mo-cfi-highlight')].map((s) => s.className + ':' + s.textContent);
      const applied = { spans, rangeText: range.toString(), html: root.innerHTML };
      applier.undoToRange(range);
      return { before, textBefore, applied, after: root.innerHTML, rangeAfter: range.toString(), textNodes: root.querySelector('#a').childNodes.length };
    `,
    );
    // The range must still read the same after its text nodes were split and wrapped, because the
    // undo below is given that same range.
    expect(out.applied).toMatchObject({
      spans: [
        'mo-active-default kvr mo-cfi-highlight:quick ',
        'mo-active-default kvr mo-cfi-highlight:brown',
        'mo-active-default kvr mo-cfi-highlight: fox',
        'mo-active-default kvr mo-cfi-highlight:jumps',
      ],
      rangeText: out.textBefore,
    });
    // Equal markup doesn't prove that the text nodes were merged, as two neighbouring text nodes
    // serialise just like one. That is why the child nodes are counted as well.
    expect(out.after).toBe(out.before);
    expect(out.rangeAfter).toBe(out.textBefore);
    // "The quick " merged back into one text node before the em, " fox" after it
    expect(out.textNodes).toBe(3);
  });

  test('applying twice wraps nothing twice, and undo keeps classes that another applier put on', async () => {
    const page = await ctx.boot();
    // Offsets 1 to 4 pick out bcd. The second run of the first applier finds it wrapped and adds
    // no span; the other applier then puts its class on the same span.
    const out = await inPage<{ count: number; after: string }>(
      page,
      '<p id="a">abcdef</p>',
      `
      const one = lib.createClassApplier('one', { wrapperClass: 'w' });
      const two = lib.createClassApplier('two', { wrapperClass: 'w' });
      const range = lib.createRange(text('a'), 1, text('a'), 4);
      one.applyToRange(range);
      one.applyToRange(range);
      const count = root.querySelectorAll('span').length;
      two.applyToRange(range);
      one.undoToRange(range);
      return { count, after: root.innerHTML };
    `,
    );
    expect(out.count).toBe(1);
    // Undoing the first applier takes away only its own class. The span stays because it still
    // carries the class two, so the text remains split around it.
    expect(out.after).toBe('<p id="a">a<span class="two w">bcd</span>ef</p>');
  });
});
