/**
 * The CFIs of the user's selection skip the elements the reader inserts, and a highlight made
 * from the remembered selection uses it up.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, waitUntil } from '../harness';
import { busEvents, openChapter, SELECTION_BOOK } from './tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });

interface Plugin {
  getHighlight(id: string): { CFI: string } | undefined;
  getCurrentSelectionCFI?(): { idref: string; cfi: string } | undefined;
  getCurrentSelectionCfi?(): { idref: string; cfi: string } | undefined;
}

function select(page: Page, id: string, start: number, end: number): Promise<number> {
  return page.evaluate(
    ([i, s, e]) => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById(i as string)!.lastChild!;
      doc.getSelection()!.setBaseAndExtent(text, s as number, text, e as number);
      return (window as unknown as { __selectionChanges: number }).__selectionChanges;
    },
    [id, start, end] as const,
  );
}

/** Selects and lets the 30 ms selection report run. */
async function selectAndReport(page: Page, id: string, start: number, end: number): Promise<void> {
  const seen = await select(page, id, start, end);
  await waitUntil(page, `window.__selectionChanges > ${seen}`);
  await page.clock.runFor(30);
}

const updateHighlightInfos = (page: Page, id: string) =>
  page.evaluate(
    (i) =>
      (window.KelvoraReader.selection as { updateHighlightInfos(...a: unknown[]): void }).updateHighlightInfos(i, 'kvr-test', {
        'background-color': 'yellow',
      }),
    id,
  );

describe('selection CFIs', () => {
  test('markers the reader inserted before and inside the selected paragraph are not counted', async () => {
    const page = await openChapter(ctx);
    await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const marker = (attributes: Record<string, string>) => {
        const span = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span');
        for (const [name, value] of Object.entries(attributes)) span.setAttribute(name, value);
        span.style.display = 'none';
        return span;
      };
      const p1 = doc.getElementById('p1')!;
      for (const attributes of <Array<Record<string, string>>>[
        { class: 'cfi-marker' },
        { class: 'cfi-blacklist' },
        { class: 'mo-cfi-highlight' },
        { id: 'MathJax_Message' },
        { id: 'MathJax_SVG_Hidden' },
      ]) {
        doc.body.insertBefore(marker(attributes), doc.body.firstChild);
      }
      p1.insertBefore(marker({ class: 'mo-cfi-highlight' }), p1.firstChild);
    });
    await selectAndReport(page, 'p1', 8, 15);
    const changed = (await busEvents(page)).filter((e) => e.name === 'KVRSelectionChanged').at(-1)!.payload as {
      text: string;
      location: Record<string, unknown>;
    };
    expect(changed.text).toBe('Ishmael');
    expect(changed.location).toMatchObject({ idref: 'one', cfi: 'epubcfi(/6/2[one]!/4/2[p1],/1:8,/1:15)' });
    await updateHighlightInfos(page, 'h');
    const info = (await busEvents(page)).filter((e) => e.name === 'KVRHighlightInfos').at(-1)!.payload as {
      location: unknown;
      context: { location: { cfi: string } };
    };
    expect(info.location).toEqual({ idref: 'one', cfi: '/4/2[p1],/1:8,/1:15' });
    expect(info.context.location.cfi).toMatch(/^\/4\/2\[p1\],\/1:0,\/1:\d+$/);
    expect(await page.evaluate(() => (window.PaginonSDK.reader.plugins.highlights as Plugin).getHighlight('h')?.CFI)).toBe(
      '/4/2[p1],/1:8,/1:15',
    );
  });
});

describe('the remembered selection', () => {
  test('is used up by a highlight: a second request before a new selection is reported adds nothing', async () => {
    const page = await openChapter(ctx);
    await selectAndReport(page, 'p1', 8, 15);
    await updateHighlightInfos(page, 'first');
    // A new selection, asked for before its report has run (the report waits 30 ms).
    await select(page, 'p3', 0, 5);
    await updateHighlightInfos(page, 'second');
    const plugin = () =>
      page.evaluate(() =>
        ['first', 'second'].map((id) => (window.PaginonSDK.reader.plugins.highlights as Plugin).getHighlight(id)?.CFI ?? null),
      );
    expect(await plugin()).toEqual(['/4/2[p1],/1:8,/1:15', null]);
    expect((await busEvents(page)).filter((e) => e.name === 'KVRHighlightInfos')).toHaveLength(1);
    // Once reported, the new selection is remembered and can be highlighted.
    await page.clock.runFor(30);
    await updateHighlightInfos(page, 'second');
    expect(await plugin()).toEqual(['/4/2[p1],/1:8,/1:15', '/4/6[p3],/1:0,/1:5']);
  });
});
