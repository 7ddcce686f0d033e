// Links that leave the publication never navigate the content frame: they reach the host's
// LauncherUI.onExternalLinkClicked({"url"}) or, without that method, open in a new browsing
// context with noopener. Links inside the publication are still followed by the reader.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage, type BootOptions } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const ctx = useReaderPage({
  book: 'test/fixtures/conformance/external-links',
  chromiumArgs: ['--host-resolver-rules=MAP elsewhere.test 127.0.0.1'],
});

const EXTERNAL: readonly (readonly [string, string])[] = [
  ['web', 'http://elsewhere.test/page.html'],
  ['mail', 'mailto:reader@example.org?subject=Hello'],
  ['inside', 'tel:+15550100'],
  ['svg-link', 'http://elsewhere.test/figure.html'],
];

async function openBook(hosts?: BootOptions['hosts']): Promise<Page> {
  const page = watchAnswers(
    await ctx.boot({
      platform: 'ios',
      build: 'release',
      clock: true,
      hosts,
      // The page's own window.open is recorded, not run.
      initScript: 'window.__opened = []; window.open = function (...args) { window.__opened.push(args); return null; };',
    }),
  );
  // Should a link escape, it would go nowhere.
  await page.route(/elsewhere\.test/, (route) => route.abort());
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  return page;
}

async function click(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    const doc = window.KelvoraReader.currentDocument!;
    doc.getElementById(target)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: doc.defaultView }));
  }, id);
  await page.clock.runFor(500);
}

const shown = (page: Page) =>
  page.evaluate(() => [window.KelvoraReader.currentDocument!.URL, window.KelvoraReader.currentDocument!.getElementById('web') !== null]);

describe('links that leave the publication', () => {
  it('are handed to the host, and the chapter stays', async () => {
    const page = await openBook();
    const before = await shown(page);
    for (const [id] of EXTERNAL) await click(page, id);
    const calls = (await hostCalls(page)).filter((c) => c.method === 'onExternalLinkClicked');
    expect(calls.map((c) => [c.object, JSON.parse(c.args[0] as string)])).toEqual(EXTERNAL.map(([, url]) => ['LauncherUI', { url }]));
    expect(await shown(page)).toEqual(before);
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('open in a new browsing context without opener when the host lacks the method', async () => {
    const page = await openBook({
      LauncherUI: [
        'onReaderInitialized',
        'onPaginationChanged',
        'onContentLoaded',
        'onContentWillRender',
        'onContentDidRender',
        'onContentDocumentLoadStart',
        'onViewportWillMove',
        'onViewportDidMove',
        'onSettingsApplied',
        'onStyleSheetsChanged',
        'onStylesApplied',
      ],
    });
    const before = await shown(page);
    await click(page, 'web');
    await click(page, 'mail');
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([
      ['http://elsewhere.test/page.html', '_blank', 'noopener'],
      ['mailto:reader@example.org?subject=Hello', '_blank', 'noopener'],
    ]);
    expect(await shown(page)).toEqual(before);
  });

  it('leave a link inside the publication to the reader', async () => {
    const page = await openBook();
    const start = (await hostCalls(page)).length;
    await click(page, 'inner');
    await runUntil(
      page,
      `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"two"'))`,
    );
    expect((await hostCalls(page)).slice(start).map((c) => c.method)).not.toContain('onExternalLinkClicked');
  });
});
