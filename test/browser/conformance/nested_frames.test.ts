// Frames inside a content document run their own scripts but cannot reach the document that
// holds them (nor the reader page): each gets a sandbox without same-origin before it loads,
// whether the chapter wrote it, claimed more rights in its own sandbox, or added it by script.
// Their scripts still see navigator.epubReadingSystem, from the first line they run.
import { describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { hostCalls, REAL_TIME_LIMIT_MS, runUntil, useReaderPage } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const ctx = useReaderPage({ book: 'test/fixtures/conformance/nested-frames' });

/** The frames inside the content document. */
function nestedFrames(page: Page): Frame[] {
  return page.frames().filter((f) => f.parentFrame() !== null && f.parentFrame()!.parentFrame() === page.mainFrame());
}

/**
 * The frame's answer, or null when it has none to give yet: a frame between two documents (its
 * load stopped, its copy on the way) may hold an evaluation until its next document is there,
 * and the loop below asks again.
 */
async function answerOrNull<T>(frame: Frame, fn: () => T): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), 2000);
  });
  try {
    return await Promise.race([frame.evaluate(fn).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What each nested frame wrote into its root, once `count` frames have written `last`. */
async function nestedResults(
  page: Page,
  count: number,
  last: string,
  until: (results: Record<string, string | null>) => boolean = () => true,
): Promise<Record<string, string | null>[]> {
  const read = () =>
    Promise.all(
      nestedFrames(page).map((f) =>
        answerOrNull(f, (): Record<string, string | null> => {
          const root = document.documentElement;
          const of = (name: string) => root.getAttribute(name);
          return {
            result: of('data-result'),
            reader: of('data-reader'),
            head: of('data-rs-head'),
            load: of('data-rs-load'),
            old: of('data-old'),
          };
        }),
      ),
    );
  const deadline = Date.now() + REAL_TIME_LIMIT_MS;
  let results = await read();
  while ((results.filter((r) => r?.[last]).length < count || !results.some((r) => r && until(r))) && Date.now() < deadline) {
    await page.clock.runFor(10);
    results = await read();
  }
  return results.filter((r) => r !== null) as Record<string, string | null>[];
}

async function open(page: Page, publicationScripts: string): Promise<void> {
  await page.evaluate((m) => window.PaginonSDK.reader.openBook({ url: '/', settings: { publicationScripts: m } }), publicationScripts);
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
}

async function chapter(page: Page) {
  return page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    return {
      changed: doc.documentElement.getAttribute('data-changed-by-frame'),
      body: Array.from(doc.body.children, (e) => e.localName),
      sandboxes: Array.from(doc.querySelectorAll('iframe'), (f) => [
        f.id,
        f.getAttribute('sandbox'),
        f.getAttribute('src'),
        f.hasAttribute('srcdoc'),
      ]),
    };
  });
}

describe('nested frames', () => {
  test('in a scripted chapter: their scripts run, see the reading-system object while parsed and at load, and are refused the chapter and the reader page', async () => {
    const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
    await open(page, 'scripted');
    const results = await nestedResults(page, 3, 'load');
    const expected = {
      result: 'refused: SecurityError',
      reader: 'refused: SecurityError',
      head: 'Vorina paginated true false false',
      load: 'Vorina paginated true false false',
    };
    expect(results.map(({ old, ...r }) => r)).toEqual([expected, expected, expected]);
    // The chapter's tree is as written: only the frames' sandboxes changed.
    expect(await chapter(page)).toEqual({
      changed: null,
      body: ['p', 'iframe', 'iframe', 'div', 'script'],
      sandboxes: [
        ['plain', 'allow-scripts', 'inner.xhtml', false],
        ['claiming', 'allow-scripts', 'inner.xhtml', false],
        ['scripted', 'allow-scripts', 'inner.xhtml', false],
      ],
    });
    // A frame whose address a script changes loads the new document with the object again.
    for (const f of nestedFrames(page)) await f.evaluate(() => document.documentElement.setAttribute('data-old', ''));
    await page.evaluate(() => {
      window.KelvoraReader.currentDocument!.getElementById('plain')!.setAttribute('src', 'inner.xhtml?again');
    });
    // The frame's own load of the new address may still commit before the reader's empty page
    // stops it: that document (without the object) shows until the copy replaces it.
    const results2 = await nestedResults(page, 3, 'load', (r) => r.old === null && r.load === expected.load);
    expect(results2.map(({ old, ...r }) => [old, r])).toEqual([
      [null, expected],
      ['', expected],
      ['', expected],
    ]);
    expect((await hostCalls(page)).map((c) => c.method)).toContain('onContentLoaded');
    expect(pageProblems(page)).toEqual([]);
  });

  test('in a scripted chapter: a frame whose address changes again while the first change loads ends on the last address', async () => {
    const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
    await open(page, 'scripted');
    await nestedResults(page, 3, 'load');
    const setAddress = (src: string) =>
      page.evaluate((s) => window.KelvoraReader.currentDocument!.getElementById('plain')!.setAttribute('src', s), src);
    // The second change comes once the reader has sent the frame on for the first one.
    const sentOn = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith('blob:'));
    await setAddress('inner.xhtml?first');
    await sentOn;
    await setAddress('inner.xhtml?second');
    // A copy's base is the address it was made for.
    const read = () =>
      Promise.all(
        nestedFrames(page).map((f) =>
          answerOrNull(f, () => [new URL(document.baseURI).search, document.documentElement.getAttribute('data-rs-load')]),
        ),
      );
    const deadline = Date.now() + REAL_TIME_LIMIT_MS;
    let seen = await read();
    while (!seen.some((r) => r?.[0] === '?second' && r[1] === 'Vorina paginated true false false') && Date.now() < deadline) {
      await page.clock.runFor(10);
      seen = await read();
    }
    // In any order: the list is the driver's, which may list a frame anew after one of its navigations.
    expect(seen.map((r) => JSON.stringify(r)).sort()).toEqual(
      [
        ['?second', 'Vorina paginated true false false'],
        ['', 'Vorina paginated true false false'],
        ['', 'Vorina paginated true false false'],
      ]
        .map((r) => JSON.stringify(r))
        .sort(),
    );
    expect(pageProblems(page)).toEqual([]);
  });

  test('in a chapter without scripts: they load as they are and run none of theirs', async () => {
    const page = watchAnswers(await ctx.boot({ clock: true }));
    await open(page, 'none');
    const deadline = Date.now() + REAL_TIME_LIMIT_MS;
    while (nestedFrames(page).filter((f) => f.url().endsWith('/EPUB/inner.xhtml')).length < 2 && Date.now() < deadline) {
      await page.clock.runFor(10);
    }
    // The chapter's own script (which adds the third frame) does not run either.
    expect(nestedFrames(page).map((f) => new URL(f.url()).pathname)).toEqual(['/EPUB/inner.xhtml', '/EPUB/inner.xhtml']);
    const results = await nestedResults(page, 0, 'load');
    expect(results).toEqual([
      { result: null, reader: null, head: null, load: null, old: null },
      { result: null, reader: null, head: null, load: null, old: null },
    ]);
    expect((await chapter(page)).body).toEqual(['p', 'iframe', 'iframe', 'div', 'script']);
    expect(pageProblems(page)).toEqual([]);
  });
});
