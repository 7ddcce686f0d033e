/**
 * The reading-tools fixture book in a touch-capable reader page with a paused fake clock, and
 * the reader-page coordinates of its elements.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, hostCalls, runUntil, type HostCall, type ReaderPageContext } from '../harness';
import { touchOn, type TouchPage } from '../gestures/tools';

/** The fixture books' folder: the tools book is served at "/tools/". */
export const FIXTURE_BOOKS = resolve(PROJECT_ROOT, 'test/fixtures/books');

const paginationReports = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.filter((c) => c.method === 'onPaginationChanged').length,
  );

/** Waits (in page time, then real time) until the host has heard of one more page than before. */
export async function untilNextReport(page: Page, before: number): Promise<void> {
  await runUntil(page, `window.__hostCalls.filter((c) => c.method === 'onPaginationChanged').length > ${before}`);
  await page.clock.runFor(500);
}

export async function openTools(ctx: ReaderPageContext, idref = 'taps'): Promise<TouchPage> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', hasTouch: true, clock: true, viewport: { width: 390, height: 700 } });
  await page.evaluate((id) => void window.PaginonSDK.reader.openBook({ url: '/tools/', openPageRequest: { idref: id } }), idref);
  await untilNextReport(page, 0);
  return touchOn(page);
}

/** Opens another spine item and waits until it is on screen. */
export async function openItem(page: Page, idref: string): Promise<void> {
  const before = await paginationReports(page);
  await page.evaluate((id) => void window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  await untilNextReport(page, before);
}

/** Reader-page coordinates of the centre of a content element (by id); fails when it is off the page. */
export async function centreOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const found = await page.evaluate((elementId) => {
    const el = window.KelvoraReader.currentDocument!.getElementById(elementId);
    if (!el) return undefined;
    const r = el.getBoundingClientRect();
    const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
    return {
      x: frame.left + r.left + r.width / 2,
      y: frame.top + r.top + r.height / 2,
      visible: r.left >= 0 && r.right <= frame.width && r.bottom <= frame.height,
    };
  }, id);
  if (!found?.visible) throw new Error(`the fixture element #${id} is not on the first page`);
  return { x: found.x, y: found.y };
}

export async function callsTo(page: Page, object: HostCall['object']): Promise<unknown[][]> {
  return (await hostCalls(page)).filter((c) => c.object === object).map((c) => [c.method, ...c.args]);
}
