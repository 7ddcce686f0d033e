/**
 * Page-side steps of the reading-position suites: open a place through the reader view and read
 * the place in the book that the host is then told (`onReadingPositionChanged`).
 */
import type { Page } from 'playwright-core';
import { hostCalls, waitUntil } from '../harness';
import type { ReadingPosition } from '../../../src/kelvora/host_payloads';

/** Opens the book at the root of the test server, at `idref` (its first page when omitted). */
export async function openBook(page: Page, settings: Record<string, unknown> = {}, idref?: string): Promise<void> {
  await page.evaluate(
    ([s, id]) => {
      void window.PaginonSDK.reader.openBook({
        url: '/',
        settings: s as Record<string, unknown>,
        ...(id ? { openPageRequest: { idref: id as string } } : {}),
      });
    },
    [settings, idref] as const,
  );
  await waitUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
}

/** The position records the host received since call number `start`. */
export async function positionsSince(page: Page, start: number): Promise<ReadingPosition[]> {
  return (await hostCalls(page))
    .slice(start)
    .filter((c) => c.method === 'onReadingPositionChanged')
    .map((c) => JSON.parse(c.args[0] as string) as ReadingPosition);
}

/** Waits for the host to be told of the place `idref`, page `pageIndex`, after call number `start`; its record. */
export async function waitForPosition(page: Page, start: number, idref: string, pageIndex?: number): Promise<ReadingPosition> {
  const match = `(p) => p.idref === ${JSON.stringify(idref)}${pageIndex === undefined ? '' : ` && p.spineItemPageIndex === ${pageIndex}`}`;
  await waitUntil(
    page,
    `window.__hostCalls.slice(${start}).some((c) => c.method === 'onReadingPositionChanged' && (${match})(JSON.parse(c.args[0])))`,
  );
  const found = (await positionsSince(page, start)).filter(
    (p) => p.idref === idref && (pageIndex === undefined || p.spineItemPageIndex === pageIndex),
  );
  return found[found.length - 1]!;
}

/** Opens page `pageIndex` of `idref` and waits for the host to hear where it is in the book. */
export async function positionAt(page: Page, idref: string, pageIndex: number): Promise<ReadingPosition> {
  const start = (await hostCalls(page)).length;
  await page.evaluate(([id, index]) => window.PaginonSDK.reader.openSpineItemPage(id as string, index as number), [
    idref,
    pageIndex,
  ] as const);
  return waitForPosition(page, start, idref, pageIndex);
}

/** The page of the document on screen that holds the element with that id. */
export async function pageOfElement(page: Page, id: string): Promise<number> {
  return page.evaluate((elementId) => window.PaginonSDK.reader.currentView()!.getNavigator()!.getPageForElementId(elementId), id);
}
