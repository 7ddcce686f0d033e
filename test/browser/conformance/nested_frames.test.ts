// Frames inside a content document run their own scripts but cannot reach the document that
// holds them (nor the reader page): each gets a sandbox without same-origin before it loads,
// whether the chapter wrote it, claimed more rights in its own sandbox, or added it by script.
import { expect, it } from 'vitest';
import { hostCalls, REAL_TIME_LIMIT_MS, runUntil, useReaderPage } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const ctx = useReaderPage({ book: 'test/fixtures/conformance/nested-frames' });

it('sandboxes every nested frame: its script runs, and is refused the chapter and the reader page', async () => {
  const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  const inner = async () => page.frames().filter((f) => f.url().endsWith('/EPUB/inner.xhtml'));
  const deadline = Date.now() + REAL_TIME_LIMIT_MS;
  while ((await inner()).length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const results = await Promise.all((await inner()).map((f) => f.evaluate(() => document.documentElement.getAttribute('data-result'))));
  expect(results).toEqual(['refused: SecurityError', 'refused: SecurityError', 'refused: SecurityError']);
  const chapter = await page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    return {
      changed: doc.documentElement.getAttribute('data-changed-by-frame'),
      sandboxes: Array.from(doc.querySelectorAll('iframe'), (f) => [f.id, f.getAttribute('sandbox')]),
    };
  });
  expect(chapter).toEqual({
    changed: null,
    sandboxes: [
      ['plain', 'allow-scripts'],
      ['claiming', 'allow-scripts'],
      ['scripted', 'allow-scripts'],
    ],
  });
  expect((await hostCalls(page)).map((c) => c.method)).toContain('onContentLoaded');
  expect(pageProblems(page)).toEqual([]);
});
