/*
 * Checks the shell's small helpers inside a booted page: finding and judging visible text ranges,
 * replacing an operation while keeping a way to call the former one, fallback values, the frame
 * offset, timing lines and opening by spine index. The range tests first load a small frame and
 * announce it, because the helpers work on the shell's current document. Results are reduced to
 * plain data in the page, since ranges and functions cannot be returned to the test process.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, useReaderPage } from '../harness';

const ctx = useReaderPage();

/** A content document in a 300 × 200 frame, announced to the shell as the current one. */
async function withDocument(page: Page, body: string): Promise<void> {
  await page.evaluate(async (markup) => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:200px;border:0';
    frame.srcdoc = `<html><head><style>body{margin:0;font:16px/20px monospace}</style></head><body>${markup}</body></html>`;
    document.body.appendChild(frame);
    await new Promise((r) => frame.addEventListener('load', r, { once: true }));
    window.PaginonSDK.reader.emit('KVRContentDocumentAlmostLoaded', frame, { idref: 'c', href: 'c.xhtml', isFixedLayout: () => false });
  }, body);
}

describe('shell tools', () => {
  test('the first visible range is the first grid caret strictly inside the window', async () => {
    const page = await ctx.boot({ platform: 'ios' });
    // The padding puts the first letter at left 42, top 35, away from both window edges; offset 0
    // means the range starts before the 'A'.
    await withDocument(page, '<p style="margin:0;padding:35px 0 0 42px">Alpha beta</p>');
    const found = await page.evaluate(() => {
      const range = (window as unknown as { KVRGetFirstVisibleRange(): Range | undefined }).KVRGetFirstVisibleRange();
      const rect = range?.getClientRects()[0];
      return range
        ? { text: range.startContainer.textContent, offset: range.startOffset, left: Math.round(rect!.left), top: Math.round(rect!.top) }
        : null;
    });
    expect(found).toMatchObject({ text: 'Alpha beta', offset: 0, left: 42, top: 35 });
  });

  test('a page without text gives nothing; a range whose first rectangle starts at the window edge is not on screen', async () => {
    const page = await ctx.boot({ platform: 'ios' });
    await withDocument(page, '<div style="height:500px"></div><p style="margin:0">edge</p>');
    const result = await page.evaluate(() => {
      const w = window as unknown as { KVRGetFirstVisibleRange(): Range | undefined; KVRIsRangeVisibleOnScreen(r?: Range | null): boolean };
      const doc = window.KelvoraReader.currentDocument!;
      const edge = doc.createRange();
      edge.selectNodeContents(doc.querySelector('div')!);
      const p = doc.createRange();
      // In the corner the paragraph's first rectangle starts at left 0. It can be seen there, but
      // the check wants a start strictly inside the window and answers false.
      doc.querySelector('p')!.style.cssText = 'position:absolute;left:0;top:0;margin:0';
      p.selectNodeContents(doc.querySelector('p')!);
      return {
        first: w.KVRGetFirstVisibleRange() ?? null,
        none: w.KVRIsRangeVisibleOnScreen(null),
        atLeftEdge: w.KVRIsRangeVisibleOnScreen(p),
      };
    });
    expect(result).toEqual({ first: null, none: false, atLeftEdge: false });
  });

  test('swizzle hands the replacement a caller of the former operation, chains, and ignores other argument counts', async () => {
    const page = await ctx.boot({ platform: 'ios' });
    const log = await page.evaluate(() => {
      const k = window.KelvoraReader as unknown as Record<string, (...a: unknown[]) => unknown>;
      const out: string[] = [];
      const target: Record<string, unknown> = {
        name: 'T',
        greet(this: { name: string }, who: string) {
          out.push(`hello ${who} from ${this.name}`);
          return 42;
        },
      };
      // The former operation is called without a receiver and still prints 'from T', so it comes
      // bound to the target. The replacement itself runs with the target as its this.
      k.swizzle!(target, 'greet', function (this: { name: string }, former: (w: string) => void, who: string) {
        out.push(`before ${who} (${this.name})`);
        former(who.toUpperCase());
      });
      // The object form names the operation by its key. It wraps the replacement above, so a call
      // runs 'outer', then 'before ann', then the first greet with 'ANN'. Neither replacement
      // returns anything, so the 42 does not reach the caller and 'undefined' is logged.
      k.swizzle!(target, {
        greet(former: (w: string) => void, who: string) {
          out.push('outer');
          former(who);
        },
      });
      out.push(String((target.greet as (w: string) => unknown)('ann')));
      // With no former operation there is nothing to hand over: the call with one argument gives
      // 'missing got 1', not 2.
      k.swizzle!(target, 'missing', (...args: unknown[]) => out.push(`missing got ${args.length}`));
      (target.missing as (a: number) => void)(1);
      // One argument and four are both ignored without throwing.
      k.swizzle!(target);
      k.swizzle!(target, 'greet', () => 0, 'extra');
      return out;
    });
    expect(log).toEqual(['outer', 'before ann (T)', 'hello ANN from T', 'undefined', 'missing got 1']);
  });

  test('defaultFor, frame offset, timing log and the open-by-index bounds', async () => {
    const page = await ctx.boot({ platform: 'ios' });
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        defaultFor(v: unknown, f: unknown): unknown;
        KVROpenBookOnSpineItemIndex(r: unknown, i: number): void;
      };
      const k = window.KelvoraReader as unknown as { frameOffset(): { top: number; left: number }; benchmark(n: string): { stop(): void } };
      const scrolled = document.createElement('div');
      scrolled.id = 'scrolled-content-frame';
      scrolled.style.cssText = 'height:50px;overflow:auto';
      scrolled.innerHTML = '<div style="height:500px"></div>';
      document.body.appendChild(scrolled);
      // A 50px box with 500px of content can scroll, and 30px of scrolling is reported as a top of
      // -30.
      scrolled.scrollTop = 30;
      const offset = k.frameOffset();
      k.benchmark('open').stop();
      const opened: unknown[] = [];
      const reader = {
        // Two items exist, so index 1 opens c1 at page 0, while index 2 finds no item and opens
        // nothing.
        spine: () => ({ item: (i: number) => (i < 2 ? { idref: `c${i}` } : undefined) }),
        openSpineItemPage: (...a: unknown[]) => opened.push(a.slice(0, 2)),
      };
      w.KVROpenBookOnSpineItemIndex(reader, 1);
      w.KVROpenBookOnSpineItemIndex(reader, 2);
      return { empty: w.defaultFor('', 'x'), omitted: w.defaultFor(undefined, 'x'), offset, opened };
    });
    expect(result).toEqual({ empty: '', omitted: 'x', offset: { top: -30, left: 0 }, opened: [['c1', 0]] });
    expect(consoleLines(page).some((l) => /^Benchmark < open > \d+ ms$/.test(l.text))).toBe(true);
  });
});
