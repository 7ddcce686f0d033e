/**
 * The fixed-layout fixture books in a reader page with a paused fake clock, and what the tests
 * read of the screen: the boxes of the page frames and the host's pagination reports.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, hostCalls, runUntil, type BootOptions, type HostCall, type ReaderPageContext } from '../harness';

/** Served at the root: "/picture-book/", "/rtl-book/", "/mixed-book/". */
export const FIXED_BOOKS = resolve(PROJECT_ROOT, 'test/fixtures/fixed_layout');

export interface PageBox {
  /** The document's file name, e.g. "p2.xhtml". */
  file: string;
  /** "left", "right" or "center". */
  side: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PaginationReport {
  isFixedLayout: boolean;
  openPages: Array<{ spineItemPageIndex: number; spineItemPageCount: number; idref: string; spineItemIndex: number }>;
  location?: { idref: string; elementCfi?: string; cfi: string };
}

export async function reports(page: Page): Promise<PaginationReport[]> {
  return (await hostCalls(page))
    .filter((c: HostCall) => c.method === 'onPaginationChanged')
    .map((c) => JSON.parse(c.args[0] as string) as PaginationReport);
}

/** Moves the page's clock until the host has heard of more than `before` pages. */
export async function untilReport(page: Page, before: number): Promise<PaginationReport> {
  await runUntil(page, `window.__hostCalls.filter((c) => c.method === 'onPaginationChanged').length > ${before}`);
  return (await reports(page))[before]!;
}

export async function openBook(
  ctx: ReaderPageContext,
  book: string,
  options: { viewport: { width: number; height: number }; idref?: string; boot?: BootOptions },
): Promise<{ page: Page; first: PaginationReport }> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: options.viewport, ...options.boot });
  await page.evaluate(({ url, idref }) => void window.PaginonSDK.reader.openBook({ url, openPageRequest: idref ? { idref } : undefined }), {
    url: `/${book}/`,
    idref: options.idref,
  });
  const first = await untilReport(page, 0);
  return { page, first };
}

/** The page frames on screen (not those still loading), in document order. */
export async function pageBoxes(page: Page): Promise<PageBox[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#fixed-book-frame > .fixed-page-frame'))
      .filter((holder) => holder.style.visibility !== 'hidden')
      .map((holder) => {
        const r = holder.getBoundingClientRect();
        const src = holder.querySelector('iframe')!.getAttribute('src') ?? '';
        const side = ['left', 'right', 'center'].find((s) => holder.classList.contains(`fixed-page-frame-${s}`)) ?? '';
        return { file: src.slice(src.lastIndexOf('/') + 1), side, left: r.left, top: r.top, width: r.width, height: r.height };
      }),
  );
}

/** Opens another spine item and waits for its report. */
export async function openItem(page: Page, idref: string): Promise<PaginationReport> {
  const before = (await reports(page)).length;
  await page.evaluate((id) => void window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  return untilReport(page, before);
}

/** Turns one page towards the end of the book and waits for its report. */
export async function turnNext(page: Page): Promise<PaginationReport> {
  const before = (await reports(page)).length;
  await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  return untilReport(page, before);
}

export async function turnPrev(page: Page): Promise<PaginationReport> {
  const before = (await reports(page)).length;
  await page.evaluate(() => window.PaginonSDK.reader.openPagePrev());
  return untilReport(page, before);
}
