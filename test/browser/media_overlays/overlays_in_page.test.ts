/*
 * Loads the fixture publication in Chromium and checks the overlay models that come out of it,
 * including how broken overlays are reported. One `page.evaluate` reduces the package to plain
 * data, since the live models hold methods and links that the test process could not use. The
 * second half reads the page's console, where each skipped par or unreadable overlay must have
 * left an error line.
 */
import { describe, expect, it } from 'vitest';
import { useMediaOverlayPages } from './mo_page';

const ctx = useMediaOverlayPages();

describe('the fixture book’s overlays, read by the package model in Chromium', () => {
  it('builds the narrated chapters, logs the broken ones, and keeps the book readable', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    const result = await page.evaluate(async (root) => {
      const pkg = await (window as any).MO.loadPublication(root);
      const mo = pkg.media_overlay;
      return {
        spine: pkg.spine.length,
        duration: mo.duration,
        narrator: mo.narrator,
        activeClass: mo.activeClass,
        playbackActiveClass: mo.playbackActiveClass,
        models: mo.smil_models.map((s: any) => {
          const pars: any[] = [];
          // A par without an audio source gives null here.
          for (let i = 0, p; (p = s.nthParallel(i)); i++)
            pars.push([p.id, p.text?.manifestItemId, p.audio.src ?? null, p.audio.clipBegin, p.audio.clipEnd]);
          return { id: s.id, spineItemId: s.spineItemId, duration: s.duration, ms: s.durationMilliseconds_Calculated(), pars };
        }),
        bySpine: pkg.spine.items.map((i: any) => mo.getSmilBySpineItem(i)?.id ?? null),
      };
    }, `${ctx.server.url}/`);
    expect(result).toMatchObject({
      spine: 6,
      duration: 12.5,
      narrator: 'A synthetic voice',
      activeClass: '-epub-media-overlay-active',
      playbackActiveClass: '-epub-media-overlay-playing',
    });
    // The overlays mo4 and mo5 cannot be read and leave no model, yet loading still succeeds.
    expect(result.models.map((m: { id: string }) => m.id)).toEqual(['mo1', 'mo3']);
    const [one, three] = result.models;
    expect(one!.duration).toBe(7.6);
    expect(one!.pars.map((p: any[]) => p[0])).toEqual(['par1', 'par2', 'par3', 'par4', 'par5']);
    expect(one!.pars[1]).toEqual(['par2', 'ch1', '../audio/chapter1.wav', 1, 2.14]);
    // The calculated duration is the sum of the clip lengths: par2 runs from 1 to 2.14 seconds and
    // adds 1140 ms. The total of 4830 ms is independent of the 7.6 seconds in `duration`.
    expect(one!.ms).toBeCloseTo(800 + 1140 + 800 + 1290 + 800, 6);
    expect(three!.pars).toEqual([
      ['c3-good', 'ch3', '../audio/chapter1.wav', 0, 1],
      ['c3-spoken', 'ch3', null, 0, 1234567890.1],
    ]);
    // One entry per spine item: a chapter with no usable overlay maps to null, so the models'
    // indexes do not match spine positions.
    expect(result.bySpine).toEqual(['mo1', null, 'mo3', null, null, null]);
    const errors = ctx.console(page).filter((l) => l.startsWith('error:'));
    // Throws with the whole list of error lines, which tells more on failure than a bare false
    // would.
    const has = (text: string) => {
      if (!errors.some((l) => l.includes(text))) throw new Error(`no error line with "${text}" in:\n${errors.join('\n')}`);
      return true;
    };
    expect(has('par "c3-no-text" has no text reference; skipped')).toBe(true);
    expect(has('par "c3-bad-clock" has clipBegin "soon", which is no clock value; skipped')).toBe(true);
    expect(has('Media overlay "mo4" could not be read (not well-formed XML')).toBe(true);
    expect(has('Media overlay "mo5" could not be read (HTTP 404')).toBe(true);
    expect(has('Media overlay "mo-nowhere" of spine item "ch6" is not in the manifest')).toBe(true);
  });
});
