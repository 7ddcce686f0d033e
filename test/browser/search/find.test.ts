/**
 * Find-next search on Moby-Dick: the web view's find-in-page from the first visible position,
 * onward through the spine, the result highlight, walking back and forth through the hits, a
 * text the book does not hold, cancelling while the next chapter opens, and the snippet lookup.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, SHARED_BOOKS, useReaderPage } from '../harness';
import { bootAt, callsOf, clearHostCalls, resultHighlight, settle, shownPage } from './tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });
const START = { idref: 'xchapter_001', spineItemPageIndex: 0 };

/** Runs a find and waits for the host's search-ended call; answers its found flag. */
async function find(page: Page, query: string, forward = true): Promise<boolean> {
  // Calls left from an earlier find would satisfy the wait at once and spoil the count of exactly
  // one below.
  await clearHostCalls(page);
  await page.evaluate(
    ([q, f]) => (window.KelvoraReader.search as { find(q: string, f: boolean): unknown }).find(q as string, f as boolean),
    [query, forward] as const,
  );
  // A search for a word the book lacks opens every chapter of the book: on a loaded machine
  // that takes longer than the usual real-time limit.
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'searchEnded')`, 5000, 160_000);
  // The clock runs on before the calls are counted, so a second `searchEnded` that came late would
  // be noticed.
  await settle(page);
  const ended = await callsOf(page, 'searchEnded');
  expect(ended.length).toBe(1);
  return ended[0]!.args[0] as boolean;
}

/** The text of the result as the highlight's CFI designates it. */
async function resultText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const s = window.KelvoraReader.search as { anchor: { range?: Range } };
    // Without a current result the anchor has no range, and the answer is an empty text.
    return s.anchor.range?.toString() ?? '';
  });
}

/**
 * The hits of one query read alike, so the walk tells them apart by their element CFI. The answer
 * is undefined while the anchor has no location.
 */
async function resultCfi(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => (window.KelvoraReader.search as { anchor: { location?: { elementCfi?: string } } }).anchor.location?.elementCfi,
  );
}

describe('find-next search on Moby-Dick', () => {
  test('a word first used in chapter 3 is found there: the chapter opens on the hit, outlined 3px solid red', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, START);
    expect(await find(page, 'Queequeg')).toBe(true);
    // The announcement has the form `idref#pageIndex`. Only the chapter is pinned, because the
    // page index depends on how the text is laid out.
    expect(await shownPage(page)).toMatch(/^xchapter_003#/);
    expect(await resultText(page)).toBe('Queequeg');
    const drawn = await resultHighlight(page);
    expect(drawn.count).toBeGreaterThan(0);
    expect(drawn.outline).toBe('rgb(255, 0, 0) solid 3px');
    expect(drawn.onScreen).toBe(true);
  });

  test('repeated finds walk forward through the hits and back again; a new query starts over from the page', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, START);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await find(page, 'whale')).toBe(true);
      expect((await resultText(page)).toLowerCase()).toBe('whale');
      seen.push((await resultCfi(page))!);
    }
    // Three different CFIs prove that each find moved on; a search stuck on one hit would return
    // the right text three times and leave a set of one.
    expect(new Set(seen).size).toBe(3);
    // The walk stands on `seen[2]` here, so the first step back has to land on `seen[1]` and the
    // next on `seen[0]`.
    expect(await find(page, 'whale', false)).toBe(true);
    expect(await resultCfi(page)).toBe(seen[1]);
    expect(await find(page, 'whale', false)).toBe(true);
    expect(await resultCfi(page)).toBe(seen[0]);
    // A different text forgets the walk and its highlight, and searches from the page on screen.
    expect(await find(page, 'Ishmael')).toBe(true);
    const highlights = await page.evaluate(
      () => window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight[data-id="kvrSearchResult"]').length,
    );
    expect(highlights).toBeGreaterThan(0);
    // The selector above counts boxes without telling whose they are; the anchor's text shows that
    // the current result belongs to the new query.
    expect((await resultText(page)).toLowerCase()).toBe('ishmael');
  });

  // The limit lies above the 160 seconds that `find` itself may wait, so a slow search fails with
  // that wait and not with the test's own timeout.
  test('a text the book does not hold ends not found, back on the starting page', { timeout: 180_000 }, async () => {
    const page = await bootAt(ctx, START);
    expect(await find(page, 'zqxjkvw')).toBe(false);
    // The host may hear of the end before the starting page is back on screen, so the return is
    // awaited separately.
    await runUntil(page, `window.__shown === 'xchapter_001#0'`);
    await settle(page);
    expect(await shownPage(page)).toBe('xchapter_001#0');
    expect(await page.evaluate(() => (window.KelvoraReader.search as { isSearching: boolean }).isSearching)).toBe(false);
  });

  test('cancel while the next chapter opens ends quietly and returns to the start', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, START);
    // The test ends by expecting no `searchEnded` at all, so the record has to start empty.
    await clearHostCalls(page);
    // Find and cancel share one task, which leaves no room for the next chapter to finish opening
    // in between.
    await page.evaluate(() => {
      const s = window.KelvoraReader.search as { find(q: string): unknown; cancel(): void; needSearchingAgain: boolean };
      s.find('Queequeg');
      // This guards the premise. Had the search ended within the first chapter, the cancel would
      // have nothing to interrupt and the test would pass without testing it.
      if (!s.needSearchingAgain) throw new Error('expected the search to wait for the next chapter');
      s.cancel();
    });
    // Both conditions are needed: the page announcement still names the starting page while the
    // next chapter is opening, so it alone could be true too early.
    await runUntil(page, `window.__shown === 'xchapter_001#0' && !window.KelvoraReader.search.isSearching`);
    await settle(page);
    expect(await callsOf(page, 'searchEnded')).toEqual([]);
    expect(await shownPage(page)).toBe('xchapter_001#0');
  });

  test('blank queries and a find during a search answer nothing', async () => {
    const page = await bootAt(ctx, START);
    // The order matters. The blank query is tried while nothing is running, then `Queequeg` starts
    // a search that has to wait for another chapter, so `whale` arrives in the middle of it. The
    // cancel ends that search.
    const answers = await page.evaluate(() => {
      const s = window.KelvoraReader.search as { find(q: string): unknown; cancel(): void };
      const blank = s.find('   ');
      s.find('Queequeg');
      const during = s.find('whale');
      s.cancel();
      return [blank === undefined, during === undefined];
    });
    expect(answers).toEqual([true, true]);
  });
});

describe('finding a search snippet by its context', () => {
  // Both paragraphs hold `chat`, so only the surroundings can tell them apart. The book has curly
  // apostrophes and the context passed in has straight ones, so the match depends on the two being
  // treated alike.
  const FIXTURE = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>
    <p id="a">Au printemps, le chat dort.</p>
    <p id="b">En plein l’été, c’est le chat qui chasse.</p></body></html>`;

  const FRENCH_PAIR = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body><p>Ah, le chat dort.</p>
    <p>Puis, plus tard, le chat chasse la souris dans le grand jardin voisin, et encore plus loin vers la mer.</p></body></html>`;

  test("the French context l'été, c'est picks the second occurrence of chat", async () => {
    const page = await bootAt(ctx, START);
    const result = await page.evaluate((markup) => {
      const doc = window.KelvoraReader.currentDocument!;
      doc.body.innerHTML = new DOMParser().parseFromString(markup, 'application/xhtml+xml').body.innerHTML;
      const s = window.KelvoraReader.search as { findSnippet(snippet: string, context: string): { elementCfi?: string } | undefined };
      const found = s.findSnippet('chat', "En plein l'été, c'est le chat qui chasse.");
      // The word itself is on the page, but no occurrence has these surroundings; the answer is
      // undefined and not the first `chat`.
      const missing = s.findSnippet('chat', 'nowhere in this page');
      return { found: found?.elementCfi, missing: missing === undefined };
    }, FIXTURE);
    // The second paragraph of the body is its fourth step.
    expect(result.found).toMatch(/^\/4\/4/);
    expect(result.missing).toBe(true);
  });

  test('a snippet whose first occurrence does not match is found at the next one, even within the text just compared', async () => {
    // The surroundings read around the first "chat" reach into the second paragraph, past its "chat".
    const page = await bootAt(ctx, START);
    const cfi = await page.evaluate((markup) => {
      const doc = window.KelvoraReader.currentDocument!;
      doc.body.innerHTML = new DOMParser().parseFromString(markup, 'application/xhtml+xml').body.innerHTML;
      const s = window.KelvoraReader.search as { findSnippet(snippet: string, context: string): { elementCfi?: string } | undefined };
      // The context starts at the first `chat` and runs on past the second. A search that resumed
      // behind the surroundings it had just compared would step over the second one and find
      // nothing.
      return s.findSnippet(
        'chat',
        'chat dort. Puis, plus tard, le chat chasse la souris dans le grand jardin voisin, et encore plus loin vers la mer.',
      );
    }, FRENCH_PAIR);
    // CFI steps give elements even numbers: the head is 2 and the body 4, and within the body the
    // paragraphs are 2 and 4. `/4/4` is therefore the second paragraph.
    expect(cfi?.elementCfi).toMatch(/^\/4\/4/);
  });
});
