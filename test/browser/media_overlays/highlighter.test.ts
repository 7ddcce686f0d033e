/*
 * Checks how the media-overlay highlighter marks and unmarks content in a real Chromium page, by
 * element and by CFI text range. Each test opens a new page on chapter 1, runs `setUp` to put the
 * pars, the settings and the highlighter on `window`, then drives `w.hl` inside `page.evaluate`.
 * Only plain data such as class names, rule texts and CFI strings comes back to the test process,
 * where the expectations run. The callbacks share state through `window` alone, so `setUp` has to
 * run before any of them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useMediaOverlayPages } from './mo_page';

/**
 * Called at module level because it registers the hooks that start and stop the browser and the
 * book server; `ctx.server` has a value only once those hooks have run, so it is read inside
 * tests.
 */
const ctx = useMediaOverlayPages();

/**
 * Builds, in chapter 1, the overlay of the fixture with every par's element attached (as the
 * injector does), a highlighter on a stub reader view whose settings and user style the test
 * sets, and `window.cfis()`: the CFI of every element and text position of the body, to check
 * that highlight spans change none of them.
 */
async function setUp(page: Page): Promise<void> {
  // The callback is serialized and runs in the page, where nothing of this module is in scope; the
  // server address therefore goes in as the argument `root`.
  await page.evaluate(async (root) => {
    const w = window as any;
    const pkg = await w.MO.loadPublication(root);
    const smil = pkg.media_overlay.smil_models[0];
    w.pars = [];
    for (let i = 0, p; (p = smil.nthParallel(i)); i++) {
      p.element = document.getElementById(p.text.srcFragmentId);
      w.pars.push(p);
    }
    // The seq that encloses the pars gets the section element, which gives the granularity tests
    // something larger than a par to highlight.
    smil.children[0].children[0].element = document.getElementById('sec1');
    w.settings = { mediaOverlaysSynchronizationGranularity: '' };
    w.userStyle = undefined;
    // The stub hands over functions that read `w.settings` and `w.userStyle` at call time, so a
    // test can change either one after the highlighter has been built.
    w.hl = new w.MO.MediaOverlayElementHighlighter({
      viewerSettings: () => w.settings,
      userStyles: () => ({ findStyle: (s: string) => (s === '.mo-active-default' ? w.userStyle : undefined) }),
    });
    // `sentence` is filtered out, which leaves the expectations with the classes added during the
    // test.
    w.classes = (id: string) => [...document.getElementById(id)!.classList].filter((c) => c !== 'sentence');
    w.rootClasses = () => [...document.documentElement.classList];
    // Returns the text of every style element in the document, so an expected list of one rule
    // also proves that no second style element was added.
    w.rule = () => [...document.querySelectorAll('style')].map((s) => s.textContent);
  }, `${ctx.server.url}/`);
}

describe('element highlights', () => {
  it.each([
    [
      'no author class, no user style',
      '',
      undefined,
      ['mo-active-default', 'mo-sub-sync'],
      ' .mo-active-default {background-color: yellow !important; color: black !important; border-radius: 0.4em;}',
    ],
    ['author class, no user style', 'act', undefined, ['act', 'mo-sub-sync'], ' .mo-active-default {}'],
    [
      'author class and a user style',
      'act',
      { 'background-color': 'red' },
      ['act', 'mo-active-default', 'mo-sub-sync'],
      ' .mo-active-default {background-color: red; }',
    ],
  ])('%s', async (_name, active, declarations, classes, rule) => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await setUp(page);
    const got = await page.evaluate(
      ({ active, declarations }) => {
        const w = window as any;
        // `w.userStyle` stays undefined unless the case brings declarations, which is how the stub
        // reports that the user has set no style.
        if (declarations) w.userStyle = { declarations };
        w.hl.highlightElement(w.pars[1], active, 'playing');
        return { classes: w.classes('s1'), root: w.rootClasses(), rules: w.rule(), on: w.hl.isElementHighlighted(w.pars[1]) };
      },
      { active, declarations },
    );
    expect(got).toEqual({ classes, root: ['playing'], rules: [rule], on: true });
    // Reset must take back both the classes on the element and the playback class on the root; the
    // rule text is left out of this second check.
    const after = await page.evaluate(() => {
      const w = window as any;
      w.hl.reset();
      return { classes: w.classes('s1'), root: w.rootClasses(), on: w.hl.isElementHighlighted(w.pars[1]) };
    });
    expect(after).toEqual({ classes: [], root: [], on: false });
  });

  it('moves from par to par, and a second call with the same par changes nothing', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await setUp(page);
    const got = await page.evaluate(() => {
      const w = window as any;
      w.hl.highlightElement(w.pars[1], '', '');
      w.hl.highlightElement(w.pars[2], '', '');
      // A class added from outside between two identical calls. Were the second call to remove and
      // re-add its own classes, `kept` would come first in the list; the expected order has it
      // last.
      document.getElementById('s2')!.classList.add('kept');
      w.hl.highlightElement(w.pars[2], '', '');
      return { s1: w.classes('s1'), s2: w.classes('s2'), styles: w.rule().length };
    });
    expect(got).toEqual({ s1: [], s2: ['mo-active-default', 'mo-sub-sync', 'kept'], styles: 1 });
  });

  it.each([
    ['a type of the enclosing seq: the seq’s element is the unit', 'chapter', 'sec1', 'seq'],
    ['a type of the par itself: the par is its own unit', 'note', 's1', 'par'],
    ['a type nobody carries: the par', 'table', 's1', 'par'],
  ])('granularity, %s', async (_name, granularity, target, unit) => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await setUp(page);
    const got = await page.evaluate(
      ({ granularity, target }) => {
        const w = window as any;
        // The par is of type `note` in all three cases, so `chapter` can match only the enclosing
        // seq, `note` matches the par itself, and `table` matches neither and falls back to the
        // par.
        w.pars[1].epubtype = 'note';
        w.settings.mediaOverlaysSynchronizationGranularity = granularity;
        w.hl.highlightElement(w.pars[1], '', '');
        const result = { unit: w.hl.adjustParToSeqSyncGranularity(w.pars[1]).nodeType, target: w.classes(target), par: w.classes('s1') };
        w.hl.reset();
        return { ...result, afterTarget: w.classes(target), afterPar: w.classes('s1') };
      },
      { granularity, target },
    );
    // In the `chapter` case the two classes part: the section carries `mo-active-default` while
    // the par's own element s1 keeps `mo-sub-sync`. Reset has to clear both elements.
    expect(got.unit).toBe(unit);
    expect(got.target).toContain('mo-active-default');
    expect(got.par).toContain('mo-sub-sync');
    expect(got.afterTarget).toEqual([]);
    expect(got.afterPar).toEqual([]);
  });

  it('reDo rebuilds the rule from a changed user style and highlights again', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await setUp(page);
    const got = await page.evaluate(() => {
      const w = window as any;
      w.hl.highlightElement(w.pars[3], '', '');
      // Changing the style alone rebuilds nothing. `reDo` takes no arguments, so it works from the
      // par highlighted last, and the old yellow rule must be replaced, not joined by a second
      // one.
      w.userStyle = { declarations: { color: 'blue' } };
      w.hl.reDo();
      return { rules: w.rule(), classes: w.classes('s3') };
    });
    expect(got).toEqual({ rules: [' .mo-active-default {color: blue; }'], classes: ['mo-active-default', 'mo-sub-sync'] });
  });
});

describe('CFI text-range highlights', () => {
  it('wraps exactly the range in spans that leave every CFI of the document unchanged, and reset restores the text', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    await setUp(page);
    const got = await page.evaluate(async () => {
      const w = window as any;
      // Character offsets 2, 6 and 12 of s3 lie before, inside and after the highlighted range 4
      // to 9; the last two probes are in neighbouring elements. In "Far below, the sea" they give
      // r, l and h.
      const probes = ['/4/2/6/2/1:2', '/4/2/6/2/1:6', '/4/2/6/2/1:12', '/4/2/4/2/1:4', '/4/2/8/2/1:3'];
      // Elements with these classes or ids are passed over when CFI steps are counted; without
      // `mo-cfi-highlight` here, the inserted spans would count as steps.
      const ignore = { classes: ['cfi-marker', 'mo-cfi-highlight'], elements: [], ids: ['MathJax_Message'] };
      const charsAt = () =>
        probes.map((c) => {
          const p = w.MO.CFI.getTextPosition(`epubcfi(${c})`, document, ignore);
          return p ? `${p.node.textContent.slice(p.offset, p.offset + 1)}` : null;
        });
      const elementCfis = () => [...document.body.querySelectorAll('[id]')].map((e) => w.MO.CFI.generateElementCFIComponent(e, ignore));
      // s3 is /4/2/6/2 (section, p2, span); its text "Far below, the sea kept its own slow count."
      const par = w.pars[3];
      // With its element removed, the par is described by its CFI range alone. Offsets 4 up to but
      // not including 9 cut "below" out of the text.
      par.element = undefined;
      par.cfi = {
        cfiTextParent: document.getElementById('s3'),
        partialStartCfi: '/4/2/6/2/1:4',
        partialEndCfi: '/4/2/6/2/1:9',
        smilTextSrcCfi: 'epubcfi(/4/2/6/2,/1:4,/1:9)',
      };
      const body = document.body;
      // Joins the text nodes with a bar so that a node left split after reset shows up;
      // `innerHTML` looks the same whether a text is one node or three.
      const texts = () => {
        const out: string[] = [];
        const walk = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) out.push(n.textContent!);
        return out.join('|');
      };
      const before = { html: body.innerHTML, nodes: body.querySelectorAll('*').length, texts: texts() };
      const cfisBefore = { chars: charsAt(), elements: elementCfis() };
      w.hl.highlightCfi(par, 'act', 'playing');
      // Taken while the spans are in the document, the only moment at which they could shift a
      // CFI.
      const cfisDuring = { chars: charsAt(), elements: elementCfis() };
      const spans = [...document.querySelectorAll('.mo-cfi-highlight')].map((s) => [s.textContent, [...s.classList]]);
      const root = w.rootClasses();
      w.hl.reset();
      return {
        spans,
        root,
        cfisBefore,
        cfisDuring,
        after: { html: body.innerHTML, nodes: body.querySelectorAll('*').length, texts: texts() },
        before,
        on: w.hl.isCfiHighlighted(par),
      };
    });
    // An author class without a user style: the spans carry only that class besides their own.
    expect(got.spans).toEqual([['below', ['act', 'mo-cfi-highlight']]]);
    expect(got.cfisDuring).toEqual(got.cfisBefore);
    expect(got.cfisBefore.chars).toEqual(['r', 'l', 'h', 'k', 'l']);
    // The root classes were read before reset, so this shows that a CFI highlight puts no
    // `playing` class on the root, unlike an element highlight.
    expect(got.root).toEqual([]);
    expect(got.after).toEqual(got.before);
    expect(got.on).toBe(false);
  });
});
