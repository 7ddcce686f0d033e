/*
 * Drives `MO.AudioPlayer` in a browser page with files from the book server and checks it through
 * its callbacks and its audio element. Evaluating `SETUP` puts a player on `window.ap` whose
 * callbacks write to `window.log` and `window.positions`, so it must run before a test touches any
 * of these. The playback tests then call `playFile`, poll the page with `waitFor` until the player
 * reaches the wanted state, and compare what was recorded. The `touchInit` cases do without
 * `SETUP` and build their own player, because they need to choose the user agent.
 */
import { describe, expect, it } from 'vitest';
import { useMediaOverlayPages, waitFor } from './mo_page';

const ctx = useMediaOverlayPages();

/** Sets up `window.ap` with a recording of its callbacks in `window.log`. */
const SETUP = `(() => {
  window.log = [];
  window.positions = [];
  const el = new Audio();
  window.ap = new MO.AudioPlayer(
    (s) => log.push(s.isPlaying ? 'status:true' : 'status:false'),
    (t, code) => positions.push([t, code]),
    () => log.push('ended'),
    () => log.push('play'),
    () => log.push('pause'),
    { element: el, userAgent: navigator.userAgent },
  );
  return true;
})()`;

const AUDIO = 'OPS/audio/chapter1.wav';

describe('audio player with real audio from the book server', () => {
  it('plays a clip from its start, reports positions every 20 ms with code 1, and pauses', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    // The first argument is only the name that `currentSmilSrc` gives back; the audio is loaded
    // from the second. The third is the start in seconds.
    await page.evaluate((url) => (window as any).ap.playFile('../audio/chapter1.wav', url, 2.34), `${ctx.server.url}/${AUDIO}`);
    // Waiting for a position past 2.6 lets about a quarter of a second play from 2.34, enough for
    // a run of reports to collect.
    await waitFor(page, 'ap.isPlaying() && !ap.isSeekPending() && positions.some(([t]) => t > 2.6)');
    const state = await page.evaluate(() => {
      const w = window as any;
      return {
        src: w.ap.currentSmilSrc(),
        first: w.positions.filter(([t]: number[]) => t >= 2.3)[0],
        codes: [...new Set(w.positions.map((p: number[]) => p[1]))],
        zero: w.positions.some(([t]: number[]) => t === 0),
      };
    });
    expect(state.src).toBe('../audio/chapter1.wav');
    expect(state.first[0]).toBeGreaterThanOrEqual(2.3);
    // With a start of 2.34, a first report of 2.9 or later would mean that the beginning of the
    // clip was skipped or went unreported.
    expect(state.first[0]).toBeLessThan(2.9);
    expect(state.codes).toEqual([1]);
    // A report of exactly 0 would come from the element before its seek to 2.34 had taken effect.
    expect(state.zero).toBe(false);
    await page.evaluate(() => (window as any).ap.pause());
    // A media element fires its pause event after `pause()` has returned, so the log is polled,
    // not read straight away.
    await waitFor(page, 'log.includes("pause")');
    const after = await page.evaluate(() => ({
      playing: (window as any).ap.isPlaying(),
      paused: (window as any).ap.element.paused,
      last: (window as any).log.slice(-2),
    }));
    expect(after).toEqual({ playing: false, paused: true, last: ['pause', 'status:false'] });
  });

  it('a second clip of the same file seeks within it; a start close to the current time plays on', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    const url = `${ctx.server.url}/${AUDIO}`;
    await page.evaluate((u) => (window as any).ap.playFile('a', u, 0), url);
    // The first clip must really be moving, with no seek outstanding, so that the next call meets
    // a playing element.
    await waitFor(page, 'ap.isPlaying() && !ap.isSeekPending() && ap.element.currentTime > 0.05');
    await page.evaluate((u) => (window as any).ap.playFile('a', u, 4.83), url);
    await waitFor(page, '!ap.isSeekPending() && ap.element.currentTime >= 4.83 && !ap.element.paused');
    const near = await page.evaluate((u) => {
      const w = window as any;
      const before = w.ap.element.currentTime;
      let seeked = false;
      // The listener goes on before `playFile`, so that a seek started by that call cannot be
      // missed.
      w.ap.element.addEventListener('seeking', () => (seeked = true), { once: true });
      w.ap.playFile('a', u, before + 0.1);
      // Both values are read inside the timeout, which gives a seek 300 ms to show itself.
      return new Promise((r) => setTimeout(() => r({ seeked, pending: w.ap.isSeekPending() }), 300));
    }, url);
    expect(near).toEqual({ seeked: false, pending: false });
  });

  it('plays to the end of the file: "ended" reaches the caller and the timer stops', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    // Starting at 5.3 leaves just the tail of the file to play before the end.
    await page.evaluate((u) => (window as any).ap.playFile('a', u, 5.3), `${ctx.server.url}/${AUDIO}`);
    await waitFor(page, 'log.includes("ended")');
    const state = await page.evaluate(() => ({ playing: (window as any).ap.isPlaying(), tail: (window as any).log.slice(-2) }));
    expect(state).toEqual({ playing: false, tail: ['ended', 'status:false'] });
  });

  it.each([
    ['missing (404)', 'OPS/audio/absent.wav'],
    ['undecodable', 'OPS/audio/undecodable.wav'],
  ])('a %s file is logged and counts as ended, and the next request plays', async (_name, path) => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    const bad = `${ctx.server.url}/${path}`;
    await page.evaluate((u) => (window as any).ap.playFile('x', u, 1), bad);
    await waitFor(page, 'log.includes("ended")');
    // The message is matched by its beginning, so the text after the URL may differ between the
    // two failures.
    expect(
      ctx
        .console(page)
        .some(
          (l) =>
            l === `error: Audio file could not be played: ${bad} (media error 4)` ||
            l.startsWith(`error: Audio file could not be played: ${bad}`),
        ),
    ).toBe(true);
    // The failed request asked for a start of 1. If its seek stayed pending, the next `playFile`
    // would be put off again and again.
    expect(await page.evaluate(() => (window as any).ap.isSeekPending())).toBe(false);
    await page.evaluate((u) => (window as any).ap.playFile('a', u, 1), `${ctx.server.url}/${AUDIO}`);
    await waitFor(page, 'ap.isPlaying() && !ap.isSeekPending() && ap.element.currentTime > 1.05');
  });

  it('rate and volume are clamped, stored and applied to the element; play without a source answers false', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    const r = await page.evaluate(() => {
      const ap = (window as any).ap;
      // `play()` is evaluated first, so the second entry shows that the element is still paused
      // after the refused call.
      const out: unknown[] = [ap.play(), ap.element.paused];
      for (const [rate, volume] of [
        [0.25, -1],
        [5, 2],
        [1.5, 0.4],
      ]) {
        // The element must get the clamped volume: setting its `volume` outside 0 to 1 throws.
        ap.setRate(rate);
        ap.setVolume(volume);
        out.push([ap.getRate(), ap.getVolume(), ap.element.playbackRate, ap.element.volume]);
      }
      return out;
    });
    // A rate of 0.25 is raised to 0.5 and 5 lowered to 4; volumes of -1 and 2 become 0 and 1. The
    // last pair is within both ranges and passes unchanged.
    expect(r).toEqual([false, true, [0.5, 0, 0.5, 0], [4, 1, 4, 1], [1.5, 0.4, 1.5, 0.4]]);
  });

  it('playFile while a seek is pending runs again 20 ms later with the same arguments', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await page.evaluate(SETUP);
    const url = `${ctx.server.url}/${AUDIO}`;
    await page.evaluate((u) => {
      const ap = (window as any).ap;
      // Both calls run in one script task, so no media event can come between them and the first
      // request is still unfinished when the second arrives.
      ap.playFile('a', u, 0);
      ap.playFile('b', u, 3.34);
    }, url);
    // The name `b` together with a time of at least 3.34 shows that the postponed call kept its
    // own arguments.
    await waitFor(page, 'ap.currentSmilSrc() === "b" && !ap.isSeekPending() && ap.element.currentTime >= 3.34 && ap.isPlaying()');
  });
});

describe('touchInit', () => {
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36', [false, false]],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', [true, false]],
  ])('%s', async (_name, ua, want) => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    const got = await page.evaluate((userAgent) => {
      const el = new Audio();
      const ap = new (window as any).MO.AudioPlayer(
        () => 0,
        () => 0,
        () => 0,
        () => 0,
        () => 0,
        { element: el, userAgent },
      );
      const first = ap.touchInit();
      // The source is read after the second call, and only where the first one answered true;
      // otherwise null stands in its place.
      return [first, ap.touchInit(), first ? el.getAttribute('src') : null];
    }, ua);
    // On iOS only the first call answers true; on Android neither does.
    expect(got.slice(0, 2)).toEqual(want);
    if (want[0]) expect(got[2]).toBe('touch/init/html5/audio.mp3');
  });
});
