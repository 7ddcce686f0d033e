/**
 * The book-wide search on Moby-Dick: every occurrence, in reading order, each opening on the
 * page that shows it with the result highlight; cancelling; text split by markup; the options.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, SHARED_BOOKS, useReaderPage } from '../harness';
import { bootAt, callsOf, resultHighlight, settle, shownPage } from './tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });
const START = { idref: 'xchapter_001', spineItemPageIndex: 0 };

/**
 * One report covers one spine item. Items without a hit report too, with an empty `results`, since
 * the reported idrefs have to equal the whole spine.
 */
interface Report {
  idref: string;
  results: Array<{ location: { idref: string; elementCfi: string; cfi: string }; text: string; before: string; after: string }>;
  progress: number;
  done: boolean;
}

/**
 * The host receives each report as JSON text in the first argument; the order of the calls is
 * kept.
 */
async function reports(page: Page): Promise<Report[]> {
  return (await callsOf(page, 'onBookSearchResults')).map((c) => JSON.parse(c.args[0] as string) as Report);
}

describe('book-wide search on Moby-Dick', () => {
  test('every occurrence of Queequeg, chapter by chapter in reading order, counted against the documents’ text', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, START);
    // `void` drops the return value, so the evaluation ends at once and the end of the search is
    // recognised by the report whose `done` is set.
    await page.evaluate(() => void (window.KelvoraReader.search as { findAll(q: string): number }).findAll('queequeg'));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onBookSearchResults' && JSON.parse(c.args[0]).done)`);
    const all = await reports(page);
    const spine = await page.evaluate(() => window.PaginonSDK.reader.spine()!.items.map((i) => i.idref));
    expect(all.map((r) => r.idref)).toEqual(spine);
    // Progress may stand still but not fall: 0.1, 0.3, 0.3 equals its sorted copy, 0.3, 0.1 does
    // not. The spread makes that copy, because `sort` works in place.
    expect(all.map((r) => r.progress)).toEqual([...all.map((r) => r.progress)].sort((a, b) => a - b));
    // The documents' own text, counted independently: each body's text content.
    const expected = await page.evaluate(async () => {
      const spineModel = window.PaginonSDK.reader.spine()!;
      const counts: number[] = [];
      for (const item of spineModel.items) {
        // Chapters are fetched one after another, so the counts line up with the spine.
        // `textContent` joins text across elements, which lets a word split by markup count as
        // well.
        const text = await (await fetch(spineModel.package.resolveRelativeUrl(item.href))).text();
        const body = new DOMParser().parseFromString(text, 'application/xhtml+xml').body?.textContent ?? '';
        counts.push((body.match(/queequeg/gi) ?? []).length);
      }
      return counts;
    });
    expect(all.map((r) => r.results.length)).toEqual(expected);
    const hits = all.flatMap((r) => r.results);
    // Without this floor, a search that found nothing would still pass if the independent count
    // came out as zero everywhere.
    expect(hits.length).toBeGreaterThan(200);
    for (const hit of hits) expect(hit.text.toLowerCase()).toBe('queequeg');
    expect(hits[0]!.location.cfi).toMatch(/^epubcfi\(/);
  });

  test('a result opens the page that shows it, with the hit outlined', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, START);
    const summary = await page.evaluate(() =>
      (window.KelvoraReader.search as { findAllAsync(q: string): Promise<{ count: number }> }).findAllAsync('Queequeg'),
    );
    expect(summary.count).toBeGreaterThan(0);
    const hits = (await reports(page)).flatMap((r) => r.results);
    // The first hit and the middle one are opened; with 201 hits that is index 0 and index 100, so
    // the second step starts from a page far from its target.
    for (const hit of [hits[0]!, hits[Math.floor(hits.length / 2)]!]) {
      // The location has been through JSON on its way to the host, so `openResult` has to work
      // from plain data and not from a live object of the search.
      await page.evaluate((l) => (window.KelvoraReader.search as { openResult(l: unknown): boolean }).openResult(l), hit.location);
      await runUntil(
        page,
        `(window.__shown || '').startsWith(${JSON.stringify(hit.location.idref + '#')}) && window.KelvoraReader.currentDocument.querySelector('.rd-highlight[data-id="kvrSearchResult"]') !== null`,
      );
      await settle(page);
      const drawn = await resultHighlight(page);
      expect(drawn.outline).toBe('rgb(255, 0, 0) solid 3px');
      expect(drawn.onScreen, `${hit.location.elementCfi} on ${await shownPage(page)}`).toBe(true);
    }
  });

  test('cancel stops the walk: no report follows', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, START);
    // Search and cancel run in the same task, so no promise continuation of the search can run
    // between them. This is what makes an empty list of reports a firm expectation.
    const summary = await page.evaluate(() => {
      const s = window.KelvoraReader.search as {
        findAllAsync(q: string): Promise<{ count: number; cancelled: boolean }>;
        cancelFindAll(): void;
      };
      const done = s.findAllAsync('whale');
      s.cancelFindAll();
      return done;
    });
    expect(summary.cancelled).toBe(true);
    // Moving the page clock on gives a report that was merely delayed the chance to show up before
    // the list is checked.
    await settle(page);
    expect(await reports(page)).toEqual([]);
  });

  test.each([
    ['split by markup', '<p>The <em>wh</em>ale and the WHALE.</p>', 'whale', {}, ['whale', 'WHALE']],
    ['case sensitive', '<p>The whale and the WHALE.</p>', 'WHALE', { caseSensitive: true }, ['WHALE']],
    ['diacritics folded', '<p>Un café, un cafe.</p>', 'cafe', {}, ['café', 'cafe']],
    ['diacritics kept', '<p>Un café, un cafe.</p>', 'café', { diacriticSensitive: true }, ['café']],
    ['whole words', '<p>whale whales whaleman whale.</p>', 'whale', { wholeWords: true }, ['whale', 'whale']],
    // Soft hyphens, zero-width spaces and joiners, direction marks: passed over, as find-in-page does.
    [
      'invisible characters',
      '<p>Die Donau\u00addampf\u00adschiff\u00adfahrt, die Donaudampfschifffahrt, Zero\u200bwidth, ma\u200emark.</p>',
      'donaudampfschifffahrt',
      {},
      ['Donau\u00addampf\u00adschiff\u00adfahrt', 'Donaudampfschifffahrt'],
    ],
    // What find-in-page overlooks with case: width, compatibility forms, kana, ß.
    ['full-width letters and digits', '<p>ＮＨＫの２０２０年, nhk in 2020.</p>', '2020', {}, ['２０２０', '2020']],
    ['Arabic presentation forms', '<p>ﻛﺘﺐ و كتب</p>', 'كتب', {}, ['ﻛﺘﺐ', 'كتب']],
    ['a ligature', '<p>a ﬁne ﬁnd and a fine find.</p>', 'find', {}, ['ﬁnd', 'find']],
    ['katakana and hiragana', '<p>カタカナ and かたかな.</p>', 'かたかな', {}, ['カタカナ', 'かたかな']],
    ['ß and ss', '<p>die Straße, die STRASSE.</p>', 'strasse', {}, ['Straße', 'STRASSE']],
    ['full width kept apart when case counts', '<p>ＮＨＫ and NHK.</p>', 'NHK', { caseSensitive: true }, ['NHK']],
    ['invisible characters in the query', '<p>Zero\u200bwidth and zerowidth.</p>', 'zero\u00adwidth', {}, ['Zero\u200bwidth', 'zerowidth']],
  ])('%s', async (_label, body, query, options, expected) => {
    const page = await bootAt(ctx, START);
    const found = await page.evaluate(
      async ([markup, q, o]) => {
        const doc = window.KelvoraReader.currentDocument!;
        doc.body.innerHTML = new DOMParser().parseFromString(
          `<html xmlns="http://www.w3.org/1999/xhtml"><body>${markup}</body></html>`,
          'application/xhtml+xml',
        ).body.innerHTML;
        // The controller's own document search over the document on screen.
        const s = window.KelvoraReader.search as {
          searchDocumentText(doc: Document, q: string, o: unknown): Array<{ text: string; cfi: string }>;
        };
        return s.searchDocumentText(doc, q as string, o).map((h) => {
          const range = (
            window as unknown as {
              KVRCFI: { fromElementCFI(c: string, i: string): { getRangeInDocument(d: Document): Range | undefined } };
            }
          ).KVRCFI.fromElementCFI(h.cfi, 'xchapter_001').getRangeInDocument(doc);
          return range?.toString() ?? `(no range for ${h.cfi})`;
        });
      },
      [body, query, options] as const,
    );
    expect(found).toEqual(expected);
  });
});
