/**
 * Steps shared by the selection suites: the fixture book opened on a chapter with a paused fake
 * clock, the app events of the reader's bus recorded in order, and the geometry of text in the
 * content document.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { hostCalls, PROJECT_ROOT, runUntil, type ReaderPageContext } from '../harness';

export const SELECTION_BOOK = resolve(PROJECT_ROOT, 'test/fixtures/selection/book');

/** App events recorded from the reader's bus, with their payloads as plain JSON. */
export const RECORDED_EVENTS = [
  'KVRSelectionChanged',
  'KVRSelectionDismissed',
  'KVRHighlightInfos',
  'KVRHighlightClicked',
  'KVRHighlightNoteClicked',
] as const;

export interface BusEvent {
  name: string;
  payload?: Record<string, unknown>;
}

export async function openChapter(ctx: ReaderPageContext, idref = 'one', options: { hasTouch?: boolean } = {}): Promise<Page> {
  const page = await ctx.boot({
    platform: 'ios',
    build: 'release',
    clock: true,
    viewport: { width: 400, height: 700 },
    hasTouch: options.hasTouch ?? false,
  });
  await page.evaluate(
    ([names, id]) => {
      const w = window as unknown as { __bus: unknown[]; __selectionChanges: number };
      w.__bus = [];
      w.__selectionChanges = 0;
      for (const name of names) {
        window.PaginonSDK.reader.on(name, (payload?: unknown) => {
          w.__bus.push(payload === undefined ? { name } : { name, payload: JSON.parse(JSON.stringify(payload)) });
        });
      }
      window.PaginonSDK.reader.on('KVRContentDocumentAlmostLoaded', (frame: HTMLIFrameElement) => {
        frame.contentDocument!.addEventListener('selectionchange', () => w.__selectionChanges++);
      });
      void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: id } });
    },
    [RECORDED_EVENTS, idref] as const,
  );
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1000);
  return page;
}

export async function busEvents(page: Page): Promise<BusEvent[]> {
  return page.evaluate(() => (window as unknown as { __bus: BusEvent[] }).__bus.slice());
}

/** The `selectionCallbacks` calls, each as [method, parsed JSON]. */
export async function selectionCalls(page: Page): Promise<Array<[string, unknown]>> {
  return (await hostCalls(page)).filter((c) => c.object === 'selectionCallbacks').map((c) => [c.method, JSON.parse(c.args[0] as string)]);
}

/** Raw JSON texts of the `selectionCallbacks` calls. */
export async function selectionTexts(page: Page): Promise<string[]> {
  return (await hostCalls(page)).filter((c) => c.object === 'selectionCallbacks').map((c) => `${c.method} ${c.args[0] as string}`);
}

/** Client rectangles of characters [start, end) of the first text node of the element with `id`. */
export async function textRects(
  page: Page,
  id: string,
  start: number,
  end: number,
  child = 0,
): Promise<Array<{ left: number; top: number; right: number; bottom: number }>> {
  return page.evaluate(
    ([elementId, s, e, c]) => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById(elementId)!.childNodes[c]!;
      const range = doc.createRange();
      range.setStart(text, s);
      range.setEnd(text, e);
      return [...range.getClientRects()].map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
    },
    [id, start, end, child] as const,
  );
}

/** Runs an operation of `KelvoraReader.highlight` in the page; an error comes back as its message. */
export async function highlightCall(page: Page, name: string, ...args: unknown[]): Promise<{ error?: string }> {
  return page.evaluate(
    ([operation, list]) => {
      try {
        (window.KelvoraReader.highlight as Record<string, (...a: unknown[]) => unknown>)[operation]!(...list);
        return {};
      } catch (error) {
        return { error: String((error as Error).message ?? error) };
      }
    },
    [name, args] as const,
  );
}
