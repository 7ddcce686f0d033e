/**
 * The sample book's scripted page in the demo host of `npm start`: the page reads the
 * reading-system object, keeps a file through the host and turns the page; the host answers
 * storage and recording requests, and asks before the book's scripts run when told to.
 */
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { REAL_TIME_LIMIT_MS, useReaderPage, type ReaderPageContext } from '../harness';

/**
 * Drives the demo host page in a real browser, with the reader in a frame of that page and the
 * chapter in a frame of its own. The shared context supplies the browser and the server, while
 * openHost makes a separate browser context for each test. A test first waits for the reader, then
 * opens the scripted chapter through it, and finally checks the chapter's text or the host's
 * prompt. Loading goes on in several frames at once, so results that depend on scripts are polled.
 */
const ctx = useReaderPage();

async function openHost(c: ReaderPageContext, query: string): Promise<Page> {
  const context = await c.browser.newContext({ viewport: { width: 1200, height: 900 } });
  context.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  const page = await context.newPage();
  await page.goto(`${c.server.url}/paginon-host/${query}`);
  return page;
}

/**
 * Gives the first frame whose address contains the part, or undefined while no such frame is
 * attached.
 */
function frameOf(page: Page, part: string): Frame | undefined {
  return page.frames().find((f) => f.url().includes(part));
}

async function reader(page: Page): Promise<Frame> {
  await page.waitForFunction(() => {
    const frame = document.getElementById('reader') as HTMLIFrameElement;
    // The optional chaining covers the time before the frame's scripts have set up the reader
    // object. A current spine item means that a book is open, which the page calls that follow
    // rely on.
    return Boolean(
      (frame.contentWindow as (Window & { KelvoraReader?: { currentSpineItem?: unknown } }) | null)?.KelvoraReader?.currentSpineItem,
    );
  });
  return frameOf(page, '/paginon-shared-js/kelvora/reader.html')!;
}

async function openScriptedPage(page: Page): Promise<Frame> {
  const r = await reader(page);
  await r.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('scripted', 0));
  // Confirms that the reader has moved to the item, not that the chapter's script has run; callers
  // check its effect separately.
  await r.waitForFunction(() => (window.KelvoraReader.currentSpineItem as { idref?: string } | undefined)?.idref === 'scripted');
  return r;
}

/**
 * A function and not a stored frame, because leaving the chapter and coming back can put its
 * document in a different frame.
 */
const chapter = (page: Page) => frameOf(page, 'text/scripted.xhtml')!;

describe("the sample book's scripted page in the demo host", () => {
  test('reads the reading-system object, keeps a file and a simulated recording through the host, and turns the page', async () => {
    const page = await openHost(ctx, '?scripts=scripted');
    const r = await openScriptedPage(page);
    await expect.poll(() => chapter(page).locator('#who').textContent()).toMatch(/^Vorina, layout paginated, scripting with/);
    await chapter(page).locator('#save').click();
    await expect.poll(() => chapter(page).locator('#saved').textContent()).toBe('Saved. The app keeps it as “answer.txt”.');
    // A recording: meter levels while it runs, then the end reaches both callbacks and the file is known.
    const recording = await chapter(page).evaluate(
      () =>
        new Promise<{ levels: number; results: string[]; exists: boolean }>((done) => {
          const audio = (
            navigator.epubReadingSystem!.vorina as {
              recordings: {
                audio: {
                  start(id: string, f: (l: number) => void, cb: (e: string) => void): void;
                  stop(cb: (e: string) => void): void;
                  exists(id: string): boolean;
                };
              };
            }
          ).recordings.audio;
          let levels = 0;
          const results: string[] = [];
          const finish = (e: string) => {
            results.push(e);
            // The callback is passed to both start and stop, so the recording counts as over after
            // two calls, in whichever order they come. The timeout lets the second callback return
            // before exists is asked. If one call never came, the promise would stay pending and
            // the test would time out.
            if (results.length === 2) setTimeout(() => done({ levels, results, exists: audio.exists('memo 1') }), 0);
          };
          audio.start('memo 1', () => levels++, finish);
          // Stops after at least two meter levels have arrived, looking again every 20 ms;
          // stopping at once could end the recording before any level was reported.
          const stopWhenHeard = () => (levels >= 2 ? audio.stop(finish) : setTimeout(stopWhenHeard, 20));
          stopWhenHeard();
        }),
    );
    expect(recording).toEqual({ levels: expect.any(Number), results: ['', ''], exists: true });
    expect(recording.levels).toBeGreaterThanOrEqual(2);
    await chapter(page).locator('#back').click();
    // Waits in the reader's frame, since the click takes the chapter's own document off the
    // screen.
    await r.waitForFunction(() => (window.KelvoraReader.currentSpineItem as { idref?: string } | undefined)?.idref === 'read-aloud-spoken');
    await page.context().close();
  });

  test('with "after asking", the host asks once; the page runs without its script until the answer, and with it afterwards', async () => {
    const page = await openHost(ctx, '?scripts=consent');
    const r = await openScriptedPage(page);
    const prompt = page.locator('#phone .scripts-consent');
    await expect.poll(() => prompt.textContent()).toContain('“Alice’s Adventures in Wonderland” contains scripts.');
    // This text is in the chapter as long as its script has not replaced it, so it shows that the
    // page is displayed while the question is still open.
    expect(await chapter(page).locator('#who').textContent()).toBe('(the script has not run)');
    await prompt.locator('button.allow').click();
    expect(await prompt.count()).toBe(0);
    // Moves to another item and back so that the chapter is opened afresh after the answer; the
    // text it shows then must come from its script.
    await r.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('read-aloud-spoken', 0));
    await r.waitForFunction(() => (window.KelvoraReader.currentSpineItem as { idref?: string } | undefined)?.idref === 'read-aloud-spoken');
    await openScriptedPage(page);
    await expect.poll(() => chapter(page).locator('#who').textContent()).toMatch(/^Vorina/);
    // The locator is looked up again on each use, so this count would find a second prompt raised
    // by reopening the chapter.
    expect(await prompt.count()).toBe(0);
    await page.context().close();
  });
});
