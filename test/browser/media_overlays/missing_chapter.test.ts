/**
 * Read-aloud across a chapter whose document the server does not have: the narrated book's
 * overlays run on past it, both ways, and end when nothing lies beyond. The pars carry no audio,
 * so they are spoken through the host, which says when each one is done.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, hostCalls, openBookAt, REAL_TIME_LIMIT_MS, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/media_overlays/gap_book' });

/** The web view without speech synthesis: spoken pars go to the host. */
const NO_SPEECH = `Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });`;

const openAt = (page: Page, idref: string): Promise<void> => openBookAt(page, '/', idref);

const spoken = async (page: Page): Promise<string[]> =>
  (await hostCalls(page)).filter((c) => c.method === 'onMediaOverlayTTSSpeak').map((c) => JSON.parse(c.args[0] as string).tts);

/** Waits for the host to be asked to speak its `count`-th text. */
const waitForSpeech = (page: Page, count: number) =>
  waitUntil(page, `window.__hostCalls.filter((c) => c.method === 'onMediaOverlayTTSSpeak').length >= ${count}`);

/** The spine item of the page on screen. */
const onScreen = (page: Page): Promise<string> =>
  page.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0]!.idref);

/** Plays from the start of chapter 1 and lets the host finish speaking its two sentences. */
async function readChapterOne(page: Page): Promise<void> {
  await openAt(page, 'ch1');
  await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
  await waitForSpeech(page, 1);
  await page.evaluate(() => window.PaginonSDK.reader.mediaOverlayTTSEnded());
  await waitForSpeech(page, 2);
  await page.evaluate(() => window.PaginonSDK.reader.mediaOverlayTTSEnded());
}

const failures = async (page: Page): Promise<string[]> =>
  (await hostCalls(page)).filter((c) => c.method === 'onContentDocumentLoadFailed').map((c) => JSON.parse(c.args[0] as string).idref);

describe('read-aloud past a chapter that cannot be loaded', () => {
  it('goes on forward into the chapter after it', async () => {
    const page = await ctx.boot({ initScript: NO_SPEECH });
    await readChapterOne(page);
    await waitForSpeech(page, 3);
    expect(await spoken(page)).toEqual(['Chapter 1 begins.', 'Chapter 1 ends.', 'Chapter 3 begins.']);
    expect(await failures(page)).toEqual(['ch2']);
    expect(await onScreen(page)).toBe('ch3');
    expect(await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay())).toBe(true);
  });

  it('goes on backward into the last sentence of the chapter before it', async () => {
    const page = await ctx.boot({ initScript: NO_SPEECH });
    await openAt(page, 'ch3');
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    await waitForSpeech(page, 1);
    await page.evaluate(() => window.PaginonSDK.reader.previousMediaOverlay());
    await waitForSpeech(page, 2);
    expect(await spoken(page)).toEqual(['Chapter 3 begins.', 'Chapter 1 ends.']);
    expect(await failures(page)).toEqual(['ch2']);
    expect(await onScreen(page)).toBe('ch1');
  });

  it('stops when no chapter beyond it can be loaded either', async () => {
    const page = await ctx.boot({ initScript: NO_SPEECH });
    await page.route('**/chapter3.xhtml', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await readChapterOne(page);
    await waitUntil(page, `window.__hostCalls.filter((c) => c.method === 'onContentDocumentLoadFailed').length >= 2`);
    // The console line reaches the test after the host call that the same failure raised.
    for (const start = Date.now(); !consoleLines(page).some((l) => l.text === 'No more SMIL'); ) {
      if (Date.now() - start > REAL_TIME_LIMIT_MS) throw new Error('the player did not end its walk');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await failures(page)).toEqual(['ch2', 'ch3']);
    expect(await spoken(page)).toEqual(['Chapter 1 begins.', 'Chapter 1 ends.']);
    expect(await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay())).toBe(false);
    // The reader stays on the chapter it read.
    expect(await onScreen(page)).toBe('ch1');
  });
});
