import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useMediaOverlayPages, waitFor } from './mo_page';

const ctx = useMediaOverlayPages();

/** `window.h`: a player in a stand-in reader view, chapter 1 loaded into its frame. */
async function setUp(page: Page, rate = 1): Promise<void> {
  await page.evaluate(
    async ({ root, rate }) => {
      const w = window as any;
      w.h = await w.MO.makePlayerHarness(root);
      // The chapter has to be loaded before the player is used: loading attaches the pars to the
      // elements and reports the page change to the player.
      await w.h.load('chapter1.xhtml', 'user');
      w.h.player.setRate(rate);
    },
    { root: `${ctx.server.url}/`, rate },
  );
}

/**
 * Builds an expression that is evaluated in the page, where `h` is the global harness. It asks for
 * both the player's state and the audio element's, so the wait ends only when the named par is
 * current and sound is really under way.
 */
const playingAt = (id: string) =>
  `h.player.isPlaying() && h.player.currentPar()?.id === "${id}" && !h.audio.paused && h.audio.currentTime > 0`;

describe('media-overlay player with real audio from the book server', () => {
  it('plays par by par, highlights and follows each, carries on into the next chapter and reports its status', async () => {
    const page = await ctx.open('OPS/nav.xhtml');
    await setUp(page, 2);
    await page.evaluate(() => (window as any).h.player.toggleMediaOverlay());
    // The trail and the highlights are sampled every 5 ms: the last par is waited for there too,
    // not only for the host's speech call, which can come between two samples.
    await waitFor(
      page,
      'h.host.some((l) => l.startsWith("speak ")) && h.trail.includes("c3-spoken") && h.highlighted.includes("c3-spoken")',
      60_000,
    );
    const got = await page.evaluate(() => {
      const h = (window as any).h;
      return {
        trail: h.trail,
        highlighted: h.highlighted,
        opened: h.opened,
        turned: h.turned,
        insured: h.insured,
        host: h.host.filter((l: string) => l !== 'stop'),
        statuses: h.statuses,
        rates: h.rates,
      };
    });
    expect(got.trail).toEqual(['par1', 'par2', 'par3', 'par4', 'par5', 'c3-good', 'c3-spoken']);
    expect(got.highlighted).toEqual(['par1', 'par2', 'par3', 'par4', 'par5', 'c3-good', 'c3-spoken']);
    expect(got.opened).toEqual(['../chapter3.xhtml#c3b | smil/chapter3.smil']);
    expect(got.insured).toEqual(['title', 's1', 's2', 's3', 's4', 'c3b', 'c3c']);
    // The frame shows about two lines: a later sentence is off the page when it starts.
    expect(got.turned).toContain('s3');
    expect(got.host).toEqual(['speak {"tts":"The third paragraph of chapter 3."}']);
    expect(got.rates).toEqual([2]);
    expect(got.statuses).toContain('{"isPlaying":true}');
    expect(got.statuses).toContain('{"isPlaying":false}');
    const positions = got.statuses.filter((s: string) => s.startsWith('{"playPosition"'));
    expect(positions.length).toBeGreaterThan(0);
    for (const p of positions) expect(p).toMatch(/^\{"playPosition":\d+(\.\d+)?(e-\d+)?,"smilIndex":[01],"parIndex":\d\}$/);
    // The host's end of speech moves on: past the last par of the last overlay.
    await page.evaluate(() => (window as any).h.player.onTTSEnd());
    expect(ctx.console(page)).toContain('log: No more SMIL');
    expect(await page.evaluate(() => (window as any).h.player.currentPar())).toBeUndefined();
  });

  it('pause and resume the same clip; next and previous par', async () => {
    const page = await ctx.open('OPS/nav.xhtml');
    // Half speed: wide windows for the polls on a loaded machine.
    await setUp(page, 0.5);
    await page.evaluate(() => (window as any).h.player.toggleMediaOverlay());
    // The par2 clip runs from 1 to 2.14. Past 1.3 it has at most 0.84 seconds left, which last
    // about 1.7 seconds at half speed, enough to pause inside it.
    await waitFor(page, `${playingAt('par2')} && h.audio.currentTime > 1.3`);
    const paused = await page.evaluate(async () => {
      const h = (window as any).h;
      h.player.pause();
      await new Promise((r) => setTimeout(r, 50));
      return {
        playing: h.player.isPlaying(),
        at: h.audio.currentTime,
        marked: h.doc().querySelectorAll('.-epub-media-overlay-active').length,
      };
    });
    expect(paused).toMatchObject({ playing: false, marked: 0 });
    const resumed = await page.evaluate(() => {
      const h = (window as any).h;
      h.player.toggleMediaOverlay();
      return { par: h.player.currentPar()?.id, at: h.audio.currentTime, playing: h.player.isPlaying() };
    });
    expect(resumed.par).toBe('par2');
    expect(resumed.playing).toBe(true);
    // Resuming must carry on from the paused position; a restart of the clip would put the audio
    // back at 1, at least 0.3 away.
    expect(Math.abs(resumed.at - paused.at)).toBeLessThan(0.05);
    await waitFor(page, `!h.audio.paused && h.audio.currentTime > ${paused.at + 0.05}`);
    expect(await page.evaluate(() => (window as any).h.doc().getElementById('s1').classList.contains('-epub-media-overlay-active'))).toBe(
      true,
    );
    await page.evaluate(() => (window as any).h.player.nextMediaOverlay());
    // Waiting for `seeking` to end makes sure that the jump to the new clip is complete before its
    // position is judged.
    await waitFor(page, `${playingAt('par3')} && !h.audio.seeking && h.audio.currentTime >= 2.34`);
    await page.evaluate(() => (window as any).h.player.previousMediaOverlay());
    await waitFor(page, `${playingAt('par2')} && !h.audio.seeking && h.audio.currentTime >= 1 && h.audio.currentTime < 2.14`);
  });

  // The clip of par4 starts at 3.34 and lasts 1.29 seconds. An offset of 0.5 fits and gives 3.84;
  // an offset of 5 exceeds the length, so playback starts at 3.34 and the offset is logged.
  it.each([
    ['inside the clip', 0.5, 3.84],
    ['beyond the clip', 5, 3.34],
  ])('opens a content address with an offset %s', async (_name, offset, start) => {
    const page = await ctx.open('OPS/nav.xhtml');
    await setUp(page, 0.5);
    await page.evaluate(
      (o) => (window as any).h.player.mediaOverlaysOpenContentUrl('../chapter1.xhtml#s3', 'smil/chapter1.smil', o),
      offset,
    );
    await waitFor(page, `${playingAt('par4')} && !h.audio.seeking && h.audio.currentTime >= ${start}`);
    expect(await page.evaluate(() => (window as any).h.audio.currentTime)).toBeLessThan(start + 0.5);
    expect(ctx.console(page).some((l) => l.startsWith('error: ### MO XXX PAR OFFSET: 5 / 1.29'))).toBe(offset === 5);
  });

  it('a par whose element is an audio element of the document plays it from 0; its end moves on', async () => {
    const page = await ctx.open('OPS/nav.xhtml');
    await setUp(page);
    await page.evaluate(() => {
      const h = (window as any).h;
      const doc = h.doc();
      const emb = doc.createElementNS('http://www.w3.org/1999/xhtml', 'audio');
      emb.id = 'emb';
      emb.setAttribute('src', 'audio/chapter1.wav');
      emb.playbackRate = emb.defaultPlaybackRate = 4;
      doc.body.prepend(emb);
      const par3 = h.pars(0).par3;
      par3.audio.src = undefined;
      par3.element = emb;
      emb.currentTime = 3;
      h.statuses.length = 0;
      h.player.playUserPar(par3);
    });
    await waitFor(page, 'h.player.currentPar()?.id === "par3" && !h.doc().getElementById("emb").paused');
    await waitFor(page, 'h.statuses.includes(\'{"isPlaying":true}\')');
    await waitFor(page, `${playingAt('par4')} && h.trail.includes("par4")`);
    const got = await page.evaluate(() => {
      const h = (window as any).h;
      const emb = h.doc().getElementById('emb');
      return { ended: emb.ended, trail: h.trail };
    });
    expect(got).toEqual({ ended: true, trail: ['par3', 'par4'] });
  });

  it.each([
    ['a missing audio file (404)', 'absent.wav'],
    ['an audio file that cannot be decoded', 'undecodable.wav'],
  ])('%s is logged and playback moves on to the next par', async (_name, file) => {
    const page = await ctx.open('OPS/nav.xhtml');
    await setUp(page, 2);
    await page.evaluate((file) => {
      const h = (window as any).h;
      h.pars(0).par2.audio.src = `../audio/${file}`;
      h.player.toggleMediaOverlay();
    }, file);
    await waitFor(page, 'h.trail.includes("par3")', 60_000);
    // The trail is sampled every 5 ms: the failing par may be over before a sample sees it.
    const trail: string[] = await page.evaluate(() => (window as any).h.trail);
    expect(trail.filter((id) => id !== 'par2').slice(0, 2)).toEqual(['par1', 'par3']);
    expect(trail.indexOf('par2')).toBeLessThan(trail.indexOf('par3'));
    expect(ctx.console(page).some((l) => l.startsWith(`error: Audio file could not be played: ${ctx.server.url}/OPS/audio/${file}`))).toBe(
      true,
    );
  });
});
