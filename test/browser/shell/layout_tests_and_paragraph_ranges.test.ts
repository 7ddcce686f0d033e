/**
 * The shell tools that answer whether something is fixed-layout, and the paragraph range built
 * from a caret by extending the selection.
 */
import { describe, expect, test } from 'vitest';
import { useReaderPage } from '../harness';

const ctx = useReaderPage();

/**
 * Arguments are typed unknown so the test can pass bare objects, undefined and the string 'host'
 * where the page would pass real spine items and pagination records.
 */
type Tools = {
  KVRIsFixedLayout(): boolean;
  KVRIsFixedLayoutFromSpineItem(item: unknown): boolean;
  KVRIsFixedLayoutFromPaginationInfo(info: unknown): boolean;
};

describe('fixed-layout tests', () => {
  test("by spine item, by pagination change (its spine item first, else its initiator's publication) and by publication", async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const answers = await page.evaluate(() => {
      const t = window as unknown as Tools;
      // Each maker returns a plain object with just the members a lookup reads, so an answer can
      // come from nowhere but the flag given here.
      const item = (fixed: boolean) => ({ idref: 'x', isFixedLayout: () => fixed });
      const initiator = (fixed: boolean) => ({ getSpine: () => ({ package: { isFixedLayout: () => fixed } }) });
      const reader = window.PaginonSDK.reader as unknown as { package: unknown };
      const formerPackage = reader.package;
      // Replaces package on the live reader, so KVRIsFixedLayout, which takes no argument, sees
      // the given flag. The replacement outlasts the call, which is why the former member is kept
      // above and put back below.
      const byPublication = (fixed: boolean) => {
        reader.package = () => ({ isFixedLayout: () => fixed });
        return t.KVRIsFixedLayout();
      };
      const result = {
        item: [
          t.KVRIsFixedLayoutFromSpineItem(item(true)),
          t.KVRIsFixedLayoutFromSpineItem(item(false)),
          t.KVRIsFixedLayoutFromSpineItem(undefined),
        ],
        info: [
          t.KVRIsFixedLayoutFromPaginationInfo({ spineItem: item(true) }),
          t.KVRIsFixedLayoutFromPaginationInfo({ spineItem: item(false) }),
          // The spine item decides, even when the initiator's publication says otherwise.
          t.KVRIsFixedLayoutFromPaginationInfo({ spineItem: item(false), initiator: initiator(true) }),
          t.KVRIsFixedLayoutFromPaginationInfo({ spineItem: item(true), initiator: initiator(false) }),
          t.KVRIsFixedLayoutFromPaginationInfo({ initiator: initiator(true) }),
          t.KVRIsFixedLayoutFromPaginationInfo({ initiator: initiator(false) }),
          t.KVRIsFixedLayoutFromPaginationInfo({ initiator: 'host' }),
          t.KVRIsFixedLayoutFromPaginationInfo({}),
          t.KVRIsFixedLayoutFromPaginationInfo(undefined),
        ],
        publication: [byPublication(true), byPublication(false)],
      };
      reader.package = formerPackage;
      return result;
    });
    // Answers match the calls by position. The third info entry is false because the spine item
    // says so although the publication says true; the fourth is the reverse. With no spine item
    // the publication decides, and 'host', an empty record or undefined gives false.
    expect(answers).toEqual({
      item: [true, false, false],
      info: [true, false, false, true, true, false, false, false, false],
      publication: [true, false],
    });
  });
});

describe('paragraph ranges', () => {
  test('from a caret to the start (backward) or the end (forward) of its paragraph, leaving the selection empty', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const ranges = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px;border:0';
      frame.srcdoc =
        '<html><body><p id="a">First paragraph, one sentence.</p><p id="b">Second paragraph. It has two sentences.</p><p id="c">Third.</p></body></html>';
      document.body.appendChild(frame);
      // A srcdoc document loads asynchronously, so a listener added in the same task as the append
      // still catches its load event. Without this wait the paragraphs looked up below might not
      // exist yet.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      // This frame was not opened through the reader, so the event is emitted by hand, with a
      // spine item holding the few members given here.
      window.PaginonSDK.reader.emit('KVRContentDocumentAlmostLoaded', frame, { idref: 'c', href: 'c.xhtml', isFixedLayout: () => false });
      const doc = frame.contentDocument!;
      const selection = frame.contentWindow!.getSelection()!;
      // Range offsets count characters only inside a text node, so the paragraph's first child is
      // used, not the paragraph. "Second paragraph. " is 18 characters long, which puts offset 18
      // just before "It".
      const text = doc.getElementById('b')!.firstChild!;
      const k = window.KelvoraReader as unknown as { createRangeFor(s: Selection, n: Node, o: number, d: string): Range };
      // A selection the user had elsewhere does not leak into the result.
      selection.selectAllChildren(doc.getElementById('a')!);
      const backward = k.createRangeFor(selection, text, 18, 'backward');
      // Read before the forward call, so that each direction is shown to empty the selection by
      // itself.
      const afterBackward = selection.rangeCount;
      const forward = k.createRangeFor(selection, text, 18, 'forward');
      // A Range cannot be returned from the page to the test, so it is reduced to its text and to
      // whether each end lies inside paragraph "b".
      const show = (r: Range) => ({
        text: r.toString(),
        startsInB: doc.getElementById('b')!.contains(r.startContainer),
        endsInB: doc.getElementById('b')!.contains(r.endContainer),
      });
      return { backward: show(backward), forward: show(forward), afterBackward, afterForward: selection.rangeCount };
    });
    // The two texts meet at offset 18 and together make up the whole paragraph, with nothing taken
    // from "a" or "c".
    expect(ranges).toEqual({
      backward: { text: 'Second paragraph. ', startsInB: true, endsInB: true },
      forward: { text: 'It has two sentences.', startsInB: true, endsInB: true },
      afterBackward: 0,
      afterForward: 0,
    });
  });
});
