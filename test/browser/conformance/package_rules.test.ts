// Publication rules of the package model, read in Chromium from small fixture books: manifest
// fallbacks, addresses that leave the publication, a spine listing one document twice, and
// text metadata with its language and direction.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, REAL_TIME_LIMIT_MS, useReaderPage } from '../harness';
import { loaded, withPackage } from '../package/package_page';

const ctx = useReaderPage({ book: 'test/fixtures/conformance' });
const book = (name: string) => `${ctx.server.url}/${name}/`;

let shared: Page | undefined;
async function page(): Promise<Page> {
  shared ??= await ctx.boot({ platform: 'ios', build: 'release' });
  return shared;
}

describe('manifest fallbacks of spine items', () => {
  it('replaces a foreign spine item by the first content document of its chain', async () => {
    const pkg = await loaded(await page(), book('fallbacks'));
    const items = pkg.spine.items.map((i: any) => i.json);
    expect(items[1]).toEqual({ idref: 'scan', href: 'scan.xhtml', index: 1, linear: true, fallback_id: 'scan-text' });
    expect(items[2]).toMatchObject({ idref: 'chained', href: 'chained.svg', fallback_id: 'chained-3' });
    expect(pkg.spine.items[2].mediaType).toBe('image/svg+xml');
    expect(items[0]).toEqual({ idref: 'one', href: 'one.xhtml', index: 0, linear: true });
  });

  it.each([
    [3, 'bare', 'its media type "application/pdf" cannot be shown and it has no fallback'],
    [4, 'loop-a', 'its fallback chain loops back to "loop-a"'],
    [5, 'dangling', 'its fallback "nowhere" is not in the manifest'],
  ])('marks spine item %i ("%s") unreadable: %s', async (index, idref, reason) => {
    const pkg = await loaded(await page(), book('fallbacks'));
    expect(pkg.spine.items[index].json).toMatchObject({ idref, unreadable: reason });
    expect(pkg.spine.items[index].absoluteHref).toBe('about:blank');
    const state = await withPackage(
      await page(),
      (p: any, i: number) => ({ readable: p.spine.items[i].isReadable(), length: p.spine.length }),
      index,
    );
    expect(state).toEqual({ readable: false, length: 6 });
    expect(consoleLines(await page())).toContainEqual({
      type: 'error',
      text: expect.stringContaining(`spine item ${index + 1} ("${idref}") cannot be shown: ${reason}`),
    });
  });
});

describe('foreign resources in a content document', () => {
  it('shows the fallback image of an img and an object whose resource is foreign', async () => {
    const p = await page();
    await loaded(p, book('fallbacks'));
    const result = await p.evaluate(async (limit) => {
      const w = window as any;
      const frame = document.createElement('iframe');
      const url = w.__pkg.resolveRelativeUrl('one.xhtml');
      await new Promise((resolve) => {
        frame.addEventListener('load', resolve, { once: true });
        frame.src = url;
        document.body.appendChild(frame);
      });
      const doc = frame.contentDocument!;
      const rewritten = w.__packageModule.applyResourceFallbacks(doc, w.__pkg);
      const images = Array.from(doc.getElementsByTagName('img')) as HTMLImageElement[];
      const deadline = Date.now() + limit;
      while (images.some((i) => !i.complete) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const object = doc.getElementById('obj')!;
      const out = {
        rewritten,
        images: images.map((i) => ({ id: i.id, src: i.getAttribute('src'), width: i.naturalWidth, height: i.naturalHeight })),
        object: { data: object.getAttribute('data'), type: object.getAttribute('type') },
      };
      frame.remove();
      return out;
    }, REAL_TIME_LIMIT_MS);
    expect(result.rewritten).toBe(2);
    expect(result.images).toEqual([
      { id: 'foreign', src: `${book('fallbacks')}EPUB/picture.png`, width: 7, height: 3 },
      { id: 'usable', src: 'plain.png', width: 2, height: 5 },
    ]);
    expect(result.object).toEqual({ data: `${book('fallbacks')}EPUB/picture.png`, type: 'image/png' });
  });
});

describe('manifest addresses that leave the publication', () => {
  it('refuses each with a console error, drops it from the manifest and marks its spine item unreadable', async () => {
    const p = await page();
    const pkg = await loaded(p, book('outside'));
    expect(pkg.manifest.map((i: any) => i.id)).toEqual(['nav', 'one']);
    const spine = pkg.spine.items.map((i: any) => ({ idref: i.json.idref, unreadable: i.json.unreadable ?? null, href: i.absoluteHref }));
    expect(spine[0]).toEqual({ idref: 'one', unreadable: null, href: `${book('outside')}EPUB/one.xhtml` });
    for (const [k, why] of [
      [1, 'it lies outside the publication'],
      [2, 'its scheme "javascript:" is not the publication\'s'],
      [3, 'its scheme "data:" is not the publication\'s'],
      [4, 'it names another origin (http://elsewhere.example)'],
    ] as const) {
      expect(spine[k]).toEqual({ idref: spine[k]!.idref, unreadable: expect.stringContaining(why), href: 'about:blank' });
    }
    const errors = consoleLines(p).filter((l) => l.type === 'error' && l.text.includes('is refused'));
    for (const id of ['reader', 'script', 'inline', 'remote', 'style']) {
      expect(errors.some((l) => l.text.includes(`manifest item "${id}"`))).toBe(true);
    }
  });
});

describe('a spine that lists one document twice', () => {
  it('keeps each position as its own item, found by idref and spine index', async () => {
    const p = await page();
    const pkg = await loaded(p, book('duplicate-spine'));
    expect(pkg.spine.items.map((i: any) => [i.json.idref, i.json.index, i.cfi])).toEqual([
      ['one', 0, '/6/2'],
      ['interlude', 1, '/6/4'],
      ['two', 2, '/6/6'],
      ['interlude', 3, '/6/8'],
    ]);
    const found = await withPackage(p, (pkg: any) => {
      const s = pkg.spine;
      return {
        plain: s.getItemById('interlude').index,
        second: s.getItemById('interlude', 3).index,
        wrongIndex: s.getItemById('interlude', 2).index,
        all: s.getItemsById('interlude').map((i: any) => i.index),
        afterSecond: s.nextItem(s.item(3)) === undefined,
        afterTwo: s.nextItem(s.item(2)).index,
      };
    });
    expect(found).toEqual({ plain: 1, second: 3, wrongIndex: 1, all: [1, 3], afterSecond: true, afterTwo: 3 });
  });
});

describe('text metadata with language and direction', () => {
  it('keeps dir and xml:lang of each text, from the element, its refinements or the package', async () => {
    const pkg = await loaded(await page(), book('metadata-direction'));
    const texts = await withPackage(await page(), (p: any) => p.textMetadata);
    expect(pkg.metadata.title).toBe('كتاب الرمال');
    expect(texts.title).toEqual({
      value: 'كتاب الرمال',
      lang: 'ar',
      dir: 'rtl',
      alternateScripts: [{ value: 'The Book of Sand', lang: 'en', dir: 'ltr' }],
    });
    expect(texts.titles[1]).toEqual({ value: 'العنوان الفرعي', lang: 'ar', dir: 'rtl' });
    expect(texts.creators).toEqual([
      { value: 'خورخي', lang: 'ar', dir: 'rtl', alternateScripts: [{ value: 'Jorge', lang: 'es', dir: 'rtl' }] },
      { value: 'Second Author', lang: 'en', dir: 'ltr' },
    ]);
    expect(texts.publishers).toEqual([{ value: 'دار', lang: 'ar', dir: 'rtl' }]);
    expect(texts.descriptions).toEqual([{ value: 'Un livre.', lang: 'fr', dir: 'rtl' }]);
  });
});
