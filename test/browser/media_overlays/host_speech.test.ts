/**
 * The sample book's page without recordings, read through the host's speech: the web view has
 * no speech synthesis, so each paragraph goes to the host, and the host's end-of-speech call
 * moves the reading on. Timers run on a fake clock.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostCalls, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage();

const NO_SPEECH = `Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });`;

const mediaOverlayCalls = async (page: Page, since = 0): Promise<string[]> =>
  (await hostCalls(page))
    .slice(since)
    .filter((c) => c.object === 'mediaOverlayCallbacks')
    .map((c) => `${c.method}(${c.args.join(', ')})`);

const activeId = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => window.KelvoraReader.currentDocument?.querySelector('.-epub-media-overlay-active')?.id);

describe('read-aloud by the host’s speech', () => {
  it('sends each paragraph to the host, moves on at the host’s end of speech, pauses and resumes', async () => {
    const page = await ctx.boot({ clock: true, initScript: NO_SPEECH });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'read-aloud-spoken' } }));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => window.PaginonSDK.reader.isMediaOverlayAvailable())).toBe(true);

    const start = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    const speak = (text: string) => `onMediaOverlayTTSSpeak({"tts":${JSON.stringify(text)}})`;
    expect(await mediaOverlayCalls(page, start)).toContain(speak('Read Aloud: Speech Synthesis'));
    // "Playing" comes 80 ms after the start, after the "not playing" of the start's own resets.
    expect((await mediaOverlayCalls(page, start)).filter((c) => c.includes('"isPlaying":true'))).toEqual([]);
    await page.clock.runFor(100);
    expect((await mediaOverlayCalls(page, start)).at(-1)).toBe('onMediaOverlayStatusChanged({"isPlaying":true})');
    expect(await activeId(page)).toBe('read-aloud-spoken');

    // Nothing moves until the host says its speech has ended.
    await page.clock.runFor(5000);
    expect(await activeId(page)).toBe('read-aloud-spoken');
    let at = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.mediaOverlayTTSEnded());
    const first = await page.evaluate(() => window.KelvoraReader.currentDocument!.getElementById('rs-p1')!.textContent);
    expect(await mediaOverlayCalls(page, at)).toContain(speak(first!));
    expect(await activeId(page)).toBe('rs-p1');
    await page.clock.runFor(100);

    // Pause stops the host's speech and the highlight; play resumes it (a speak without text).
    at = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    expect(await mediaOverlayCalls(page, at)).toEqual(['onMediaOverlayStatusChanged({"isPlaying":false})', 'onMediaOverlayTTSStop()']);
    expect(await activeId(page)).toBeUndefined();
    at = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    await page.clock.runFor(100);
    expect(await mediaOverlayCalls(page, at)).toEqual(['onMediaOverlayTTSSpeak({})', 'onMediaOverlayStatusChanged({"isPlaying":true})']);
    expect(await activeId(page)).toBe('rs-p1');

    // The user's next moves on without waiting for the end of speech.
    at = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.nextMediaOverlay());
    const second = await page.evaluate(() => window.KelvoraReader.currentDocument!.getElementById('rs-p2')!.textContent);
    expect(await mediaOverlayCalls(page, at)).toContain(speak(second!));
    expect(await activeId(page)).toBe('rs-p2');
  });

  it('without a mediaOverlayCallbacks object the reading still moves on, and nothing fails', async () => {
    const page = await ctx.boot({ clock: true, initScript: NO_SPEECH, hosts: { LauncherUI: true } });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'read-aloud-spoken' } }));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    await page.clock.runFor(1500);
    await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
    await page.clock.runFor(100);
    expect(await activeId(page)).toBe('read-aloud-spoken');
    await page.evaluate(() => window.PaginonSDK.reader.mediaOverlayTTSEnded());
    expect(await activeId(page)).toBe('rs-p1');
    expect((await hostCalls(page)).filter((c) => c.object !== 'LauncherUI')).toEqual([]);
  });
});
