/**
 * Page turns asked for while a document loads, on the small fixture book (test/fixtures/reflowable/ltr:
 * "five" has five pages, "long" many): the load of "long" is held by the test until the turns
 * are asked, then let go. Turns wait for the document's pages and are all made, in the order
 * asked; a jump asked meanwhile replaces the waiting turns. Timers run on a paused fake clock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

/** The pages shown, in order, as the reader's page changes announce them ("idref:index"). */
const SHOWN = `window.__shown`;

/**
 * Opens "five" on its last page with every request for "long" held, turns into "long" (its
 * load then waits on the test) and answers the page and the release of the held requests.
 */
async function turnIntoHeldLoad(): Promise<{ page: Page; release(): void; start: number }> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 400, height: 600 } });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/text/long.xhtml', async (route) => {
    await page.evaluate(() => ((window as unknown as { __longAsked: boolean }).__longAsked = true)).catch(() => undefined);
    await held;
    await route.continue();
  });
  await page.evaluate(() => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        const first = record.paginationInfo.openPages[0];
        if (first) w.__shown.push(`${first.idref}:${first.spineItemPageIndex}`);
      },
    );
    void window.PaginonSDK.reader.openBook({ url: '/ltr/', openPageRequest: { idref: 'five', spineItemPageIndex: 4 } });
  });
  await runUntil(page, `${SHOWN}.includes('five:4')`);
  await page.clock.runFor(2000);
  const start = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.length);
  await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  await runUntil(page, `window.__longAsked === true`);
  return { page, release, start };
}

/** The pages shown since `start`, a page announced twice in a row counted once. */
async function shownSince(page: Page, start: number): Promise<string[]> {
  const shown = await page.evaluate((from) => (window as unknown as { __shown: string[] }).__shown.slice(from), start);
  return shown.filter((p, i) => p !== shown[i - 1]);
}

async function lastReport(page: Page): Promise<unknown> {
  const report = (await hostCalls(page)).filter((c) => c.method === 'onPaginationChanged').at(-1)!;
  return (JSON.parse(report.args[0] as string) as { openPages: unknown[] }).openPages[0];
}

describe('turns asked for during a load', () => {
  test.each([
    { label: 'next, next, back', turns: ['openPageNext', 'openPageNext', 'openPagePrev'], shown: ['long:0', 'long:1', 'long:2', 'long:1'] },
    // A turn back before the loaded document's start goes back to the last page of the one before;
    // the turn after it waits for that load in turn.
    { label: 'back into the previous document, next', turns: ['openPagePrev', 'openPageNext'], shown: ['long:0', 'five:4', 'long:0'] },
  ] as const)('$label: all made, in order, once the document is laid out', async ({ turns, shown }) => {
    const { page, release, start } = await turnIntoHeldLoad();
    for (const turn of turns) await page.evaluate((op) => window.PaginonSDK.reader[op](), turn);
    // Nothing moves until the document has arrived.
    expect(await shownSince(page, start)).toEqual([]);
    release();
    await runUntil(page, `${SHOWN}.slice(${start}).length >= ${shown.length} && ${SHOWN}.at(-1) === ${JSON.stringify(shown.at(-1))}`);
    await page.clock.runFor(2000);
    expect(await shownSince(page, start)).toEqual(shown);
    const [idref, index] = shown.at(-1)!.split(':');
    expect(await lastReport(page)).toMatchObject({ idref, spineItemPageIndex: Number(index) });
  });
});

describe('a jump during a load', () => {
  test.each([
    { label: 'a page of the document being loaded', jump: ['long', 3], shown: ['long:3'] },
    { label: 'a page of the document on screen', jump: ['five', 1], shown: ['five:1'] },
  ] as const)('to $label replaces the turns waiting', async ({ jump, shown }) => {
    const { page, release, start } = await turnIntoHeldLoad();
    await page.evaluate(() => {
      window.PaginonSDK.reader.openPageNext();
      window.PaginonSDK.reader.openPageNext();
    });
    await page.evaluate(([idref, index]) => window.PaginonSDK.reader.openSpineItemPage(idref, index), jump);
    release();
    await runUntil(page, `${SHOWN}.at(-1) === ${JSON.stringify(shown.at(-1))}`);
    await page.clock.runFor(2000);
    expect(await shownSince(page, start)).toEqual(shown);
    expect(await lastReport(page)).toMatchObject({ idref: jump[0], spineItemPageIndex: jump[1] });
  });
});
