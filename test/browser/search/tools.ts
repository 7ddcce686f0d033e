/**
 * Shared steps of the search and read-aloud browser tests: the reader on Moby-Dick with a paused
 * clock and recording host objects, page announcements, and what the result highlight drew.
 */
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, type HostCall, type ReaderPageContext } from '../harness';

export const PORTRAIT = { width: 400, height: 700 };

export async function bootAt(
  ctx: ReaderPageContext,
  open: { idref: string; spineItemPageIndex: number },
  viewport = PORTRAIT,
): Promise<Page> {
  const page = await ctx.boot({
    platform: 'flutter',
    build: 'release',
    clock: true,
    viewport,
    hosts: { LauncherUI: true, ttsCallbacks: true },
  });
  await page.evaluate((request) => {
    const w = window as unknown as { __shown?: string };
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        const first = record.paginationInfo.openPages[0];
        w.__shown = first ? `${first.idref}#${first.spineItemPageIndex}` : '';
      },
    );
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: request });
  }, open);
  await runUntil(page, 'Boolean(window.__shown)');
  await settle(page);
  return page;
}

export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1500);
}

export async function shownPage(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __shown: string }).__shown);
}

export async function clearHostCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __hostCalls: unknown[] }).__hostCalls.length = 0;
  });
}

export async function callsOf(page: Page, method: string): Promise<HostCall[]> {
  return (await hostCalls(page)).filter((c) => c.method === method);
}

/** The result highlight's boxes: their outline and the text under their middle. */
export async function resultHighlight(page: Page): Promise<{ outline: string; count: number; onScreen: boolean }> {
  return page.evaluate(() => {
    const k = window.KelvoraReader;
    const boxes = [...k.currentDocument!.querySelectorAll('.rd-highlight[data-id="kvrSearchResult"]')] as HTMLElement[];
    const first = boxes[0];
    const win = k.currentWindow!;
    const rect = first?.getBoundingClientRect();
    // Rectangles inside the frame already carry the translation of the page on screen.
    const onScreen = Boolean(rect) && rect!.left >= 0 && rect!.left < win.innerWidth && rect!.top >= 0 && rect!.top < win.innerHeight;
    // The style record is applied to the box's decoration inside it.
    const styled = first ? [first, ...first.querySelectorAll('*')].find((e) => win.getComputedStyle(e).outlineStyle !== 'none') : undefined;
    return { outline: styled ? win.getComputedStyle(styled).outline : '', count: boxes.length, onScreen };
  });
}
