/**
 * Publication scripts under the viewer setting publicationScripts "consent": the document on
 * screen shows without its scripts until the host says yes, and is then loaded again with them,
 * at the same place.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/consent' });

interface Screen {
  runs: number;
  sandbox: string | null;
  frames: number;
  location: string;
  page: number | undefined;
}

async function screen(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    // The frames holding a document (a blank spare frame waits beside them for the next jump).
    const frames = document.querySelectorAll('iframe[src]');
    const calls = (window as unknown as { __hostCalls: { method: string; args: string[] }[] }).__hostCalls;
    const last = calls.filter((c) => c.method === 'onPaginationChanged').at(-1);
    return {
      runs: (window as unknown as { __runs?: number }).__runs ?? 0,
      sandbox: frames[0]?.getAttribute('sandbox') ?? null,
      frames: frames.length,
      location: window.KelvoraReader.currentLocationString(),
      page: last ? JSON.parse(last.args[0]!).openPages[0].spineItemPageIndex : undefined,
    };
  });
}

const setConsent = (page: Page, granted: unknown) =>
  page.evaluate(
    (g) => (window.KelvoraReader as unknown as { scripts: { setConsent(g: unknown): boolean } }).scripts.setConsent(g),
    granted,
  );

const paginations = async (page: Page) => (await hostCalls(page)).filter((c) => c.method === 'onPaginationChanged').length;

describe('the consent answer and the document on screen', () => {
  test('a no leaves the document as it is; a yes loads it again with its scripts, on the same page', async () => {
    const page = await ctx.boot();
    await page.evaluate(() =>
      window.PaginonSDK.reader.openBook({
        url: '/',
        settings: { publicationScripts: 'consent' },
        openPageRequest: { idref: 'long', spineItemPageIndex: 3 },
      }),
    );
    await waitUntil(
      page,
      `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && JSON.parse(c.args[0]).openPages[0].spineItemPageIndex === 3)`,
    );
    const before = await screen(page);
    expect(before).toMatchObject({ runs: 0, sandbox: 'allow-same-origin', frames: 1, page: 3 });
    expect((await hostCalls(page)).filter((c) => c.method === 'requestScriptsConsent')).toHaveLength(1);

    const reported = await paginations(page);
    expect(await setConsent(page, false)).toBe(true);
    // Nothing is loaded again: a yes that follows finds the same frame, still without scripts.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await screen(page)).toEqual(before);
    expect(await paginations(page)).toBe(reported);

    expect(await setConsent(page, true)).toBe(true);
    await waitUntil(
      page,
      `window.__runs === 1 && window.__hostCalls.filter((c) => c.method === 'onPaginationChanged').length > ${reported}`,
    );
    await waitUntil(page, `document.querySelectorAll('iframe[src]').length === 1`);
    expect(await screen(page)).toEqual({ ...before, runs: 1, sandbox: null });
    // The same yes again changes nothing, and the host was asked only once.
    expect(await setConsent(page, true)).toBe(true);
    expect((await screen(page)).runs).toBe(1);
    expect((await hostCalls(page)).filter((c) => c.method === 'requestScriptsConsent')).toHaveLength(1);
  });

  test('a yes that comes while the document is still loading counts for it once it shows', async () => {
    const page = await ctx.boot();
    // The chapter is held back until the answer is given.
    const held: (() => void)[] = [];
    await page.route(/\/OPS\/long\.xhtml$/, (route) => {
      held.push(() => void route.continue().catch(() => undefined));
    });
    await page.evaluate(() =>
      window.PaginonSDK.reader.openBook({
        url: '/',
        settings: { publicationScripts: 'consent' },
        openPageRequest: { idref: 'long', spineItemPageIndex: 2 },
      }),
    );
    await waitUntil(page, `window.__hostCalls.some((c) => c.method === 'requestScriptsConsent')`);
    expect(await page.evaluate(() => window.PaginonSDK.reader.hasDocumentOnScreen())).toBe(false);
    expect(await setConsent(page, true)).toBe(true);
    for (const release of held.splice(0)) release();
    await page.unroute(/\/OPS\/long\.xhtml$/);
    // The page shown after the chapter's scripts ran.
    await waitUntil(
      page,
      `window.__runs === 1 && document.querySelectorAll('iframe[src]').length === 1 && window.__hostCalls.slice(window.__callsBeforeRun).some((c) => c.method === 'onPaginationChanged')`,
    );
    expect(await screen(page)).toMatchObject({ runs: 1, sandbox: null, frames: 1, page: 2 });
  });
});
