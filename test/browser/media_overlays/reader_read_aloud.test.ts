/**
 * Read-aloud on the full reader page, through the reader view's operations: the fixture book's
 * narrated chapter plays with real audio from the book server, the highlight and the pages
 * follow it, playback carries on into the next chapter's overlay, and the host hears of it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleLines, hostCalls, hostToldPagesOf, openBookAt, REAL_TIME_LIMIT_MS, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/media_overlays/book', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

/** The web view without speech synthesis: spoken pars go to the host. */
const NO_SPEECH = `Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });`;

const ACTIVE = '-epub-media-overlay-active';

const openAt = (page: Page, idref: string): Promise<void> => openBookAt(page, '/', idref);

/** Large type, so that the short chapter spans several pages. */
async function enlargeText(page: Page): Promise<void> {
  await page.evaluate(() => window.PaginonSDK.reader.setBookStyles([{ declarations: { 'font-size': '300%' } }]));
  await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0].spineItemPageCount > 1`);
}

/** Records, every 5 ms, the element that carries the active class and the page on screen. */
async function watchHighlight(page: Page): Promise<void> {
  await page.evaluate((active) => {
    const w = window as any;
    w.__trail = [] as Array<{ id: string; pages: number[] }>;
    setInterval(() => {
      const doc = w.KelvoraReader.currentDocument as Document | undefined;
      const el = doc?.querySelector(`.${CSS.escape(active)}`);
      if (!el) return;
      const page = w.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0].spineItemPageIndex;
      const last = w.__trail.at(-1);
      if (last?.id !== el.id) w.__trail.push({ id: el.id, pages: [page] });
      else if (!last.pages.includes(page)) last.pages.push(page);
    }, 5);
  }, ACTIVE);
}

const statusArgs = async (page: Page): Promise<string[]> =>
  (await hostCalls(page)).filter((c) => c.method === 'onMediaOverlayStatusChanged').map((c) => c.args[0] as string);

describe('read-aloud through the reader view', () => {
  it(
    'plays the narrated chapter par by par, turns the page with the reading, carries on into the next overlay and reports to the host',
    async () => {
      const page = await ctx.boot({ viewport: { width: 400, height: 300 }, initScript: NO_SPEECH });
      await openAt(page, 'ch1');
      await enlargeText(page);
      const layout = await page.evaluate(() => {
        const view = window.PaginonSDK.reader.currentView()!;
        return {
          count: view.getPaginationInfo().openPages[0]!.spineItemPageCount,
          pages: ['title', 's1', 's2', 's3', 's4'].map((id) => view.getPageForElementId(id)),
        };
      });
      // The chapter spans several pages, so the reading has to turn at least one.
      expect(layout.count).toBeGreaterThan(1);
      expect(layout.pages[0]).toBe(0);
      expect(layout.pages[4]).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.PaginonSDK.reader.isMediaOverlayAvailable())).toBe(true);
      await watchHighlight(page);

      await page.evaluate(() => {
        window.PaginonSDK.reader.setRateMediaOverlay(2);
        window.PaginonSDK.reader.toggleMediaOverlay();
      });
      // The trail is sampled every 5 ms: the spoken par is waited for there as well as in the host's calls.
      await waitUntil(page, `window.__hostCalls.some((c) => c.method === 'onMediaOverlayTTSSpeak') && window.__trail.at(-1)?.id === 'c3c'`);

      const trail = await page.evaluate(() => (window as any).__trail as Array<{ id: string; pages: number[] }>);
      expect(trail.map((t) => t.id)).toEqual(['title', 's1', 's2', 's3', 's4', 'c3b', 'c3c']);
      // Each sentence of chapter 1 was on screen while it was read: its page was shown.
      for (const [k, id] of ['title', 's1', 's2', 's3', 's4'].entries()) expect(trail[k]!.pages, id).toContain(layout.pages[k]);
      // The host followed the pages: a page of chapter 1 past the first, then chapter 3.
      const pagination = (await hostCalls(page))
        .filter((c) => c.method === 'onPaginationChanged')
        .map((c) => JSON.parse(c.args[0] as string).openPages[0]);
      expect(pagination.some((p) => p.idref === 'ch1' && p.spineItemPageIndex > 0)).toBe(true);
      expect(pagination.at(-1)).toMatchObject({ idref: 'ch3' });

      const speak = (await hostCalls(page)).filter((c) => c.method === 'onMediaOverlayTTSSpeak').map((c) => c.args[0]);
      expect(speak).toEqual(['{"tts":"The third paragraph of chapter 3."}']);
      const statuses = await statusArgs(page);
      expect(statuses).toContain('{"isPlaying":true}');
      expect(statuses).toContain('{"isPlaying":false}');
      expect(statuses.some((s) => s.startsWith('{"playPosition":'))).toBe(true);
      for (const s of statuses)
        expect(s).toMatch(/^(\{"isPlaying":(true|false)\}|\{"playPosition":\d+(\.\d+)?(e-\d+)?,"smilIndex":[01],"parIndex":\d\})$/);
      expect(await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay())).toBe(true);

      // The host's end of speech moves playback on: past the last par of the last overlay.
      const before = (await hostCalls(page)).length;
      await page.evaluate(() => window.PaginonSDK.reader.mediaOverlayTTSEnded());
      expect(consoleLines(page).map((l) => l.text)).toContain('No more SMIL');
      expect(await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay())).toBe(false);
      const after = (await hostCalls(page)).slice(before).map((c) => `${c.method}(${c.args.join(', ')})`);
      expect(after).toContain('onMediaOverlayStatusChanged({"isPlaying":false})');
      expect(after).toContain('onMediaOverlayTTSStop()');
      expect(
        await page.evaluate((active) => window.KelvoraReader.currentDocument!.querySelector(`.${CSS.escape(active)}`), ACTIVE),
      ).toBeNull();
    },
    REAL_TIME_LIMIT_MS * 2,
  );

  it('a chapter whose overlay file is missing stays readable: nothing to play, and the pages still turn', async () => {
    const page = await ctx.boot({ initScript: NO_SPEECH });
    await openAt(page, 'ch5');
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.body.textContent)).toMatch(/\S/);
    expect(await page.evaluate(() => window.PaginonSDK.reader.isMediaOverlayAvailable())).toBe(false);
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    expect(await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay())).toBe(false);
    expect(await statusArgs(page)).not.toContain('{"isPlaying":true}');
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    await waitUntil(page, hostToldPagesOf('ch6'));
    expect(consoleLines(page).filter((l) => l.type === 'pageerror')).toEqual([]);
  });
});
