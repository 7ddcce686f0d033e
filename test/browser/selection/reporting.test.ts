/**
 * Selection reporting on the reader's bus: one report 30 ms after the last change of a burst,
 * with the selection's text and bounds in reader-page coordinates; dismissals; switching the
 * reporting off and on by counting. Driven by a paused fake clock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { waitUntil, useReaderPage } from '../harness';
import { busEvents, openChapter, SELECTION_BOOK } from './tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });

/** Selects characters [start, end) of the first text of `id` and waits until the document has announced the change. */
async function select(page: Page, id: string, start: number, end: number): Promise<void> {
  const seen = await page.evaluate(
    ([elementId, s, e]) => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById(elementId)!.firstChild!;
      doc.getSelection()!.setBaseAndExtent(text, s, text, e);
      return (window as unknown as { __selectionChanges: number }).__selectionChanges;
    },
    [id, start, end] as const,
  );
  await waitUntil(page, `window.__selectionChanges > ${seen}`);
}

const names = async (page: Page) => (await busEvents(page)).map((e) => e.name);

describe('selection reporting', () => {
  test('a burst of ten changes within 25 ms gives one report, 30 ms after the last, with the text and its bounds in the reader page', async () => {
    const page = await openChapter(ctx);
    // The book frame's place in the reader page, as the view sets it; the bounds add it.
    await page.evaluate(() => Object.assign(document.getElementById('reflowable-content-frame')!.style, { left: '17px', top: '23px' }));
    for (let i = 0; i < 10; i++) {
      await select(page, 'p1', 8, 10 + (i % 6));
      await page.clock.runFor(2.5);
    }
    await select(page, 'p1', 8, 15);
    await page.clock.runFor(29);
    expect(await names(page)).toEqual([]);
    await page.clock.runFor(1);
    const events = await busEvents(page);
    expect(events.map((e) => e.name)).toEqual(['KVRSelectionChanged']);
    const expected = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const r = doc.getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { height: r.height, width: r.width, left: r.left + 17, top: r.top + 23 };
    });
    const payload = events[0]!.payload!;
    expect(payload.text).toBe('Ishmael');
    expect(payload.bounds).toEqual({ ...expected, x: expected.left, y: expected.top });
    expect(Object.keys(payload.bounds as object)).toEqual(['height', 'width', 'left', 'top', 'x', 'y']);
  });

  test('a selection of spaces, a collapsed one and an emptied one are reported as dismissals', async () => {
    const page = await openChapter(ctx);
    await select(page, 'blank', 1, 5);
    await page.clock.runFor(30);
    await select(page, 'p1', 3, 3);
    await page.clock.runFor(30);
    const seen = await page.evaluate(() => {
      window.KelvoraReader.currentDocument!.getSelection()!.removeAllRanges();
      return (window as unknown as { __selectionChanges: number }).__selectionChanges;
    });
    await waitUntil(page, `window.__selectionChanges > ${seen}`);
    await page.clock.runFor(30);
    expect(await names(page)).toEqual(['KVRSelectionDismissed', 'KVRSelectionDismissed', 'KVRSelectionDismissed']);
  });

  test('after two disables and one enable changes are dropped; after the second enable they are reported; extra enables are harmless', async () => {
    const page = await openChapter(ctx);
    const selection = (operation: string) =>
      page.evaluate((op) => (window.KelvoraReader.selection as Record<string, () => unknown>)[op]!(), operation);
    await selection('disable');
    await selection('disable');
    await selection('enable');
    expect(await selection('isEnabled')).toBe(false);
    await select(page, 'p1', 8, 15);
    await page.clock.runFor(100);
    expect(await names(page)).toEqual([]);
    await selection('enable');
    await selection('enable');
    expect(await selection('isEnabled')).toBe(true);
    // The dropped change is not delivered late.
    await page.clock.runFor(100);
    expect(await names(page)).toEqual([]);
    await select(page, 'p1', 0, 4);
    await page.clock.runFor(30);
    expect((await busEvents(page)).map((e) => [e.name, e.payload?.text])).toEqual([['KVRSelectionChanged', 'Call']]);
    await selection('disable');
    expect(await selection('isEnabled')).toBe(false);
  });
});
