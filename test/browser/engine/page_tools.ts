/**
 * Shared steps of the engine's browser suites: reach the engine modules in the booted reader
 * page and open fixture documents in frames of their own.
 */
import type { Page } from 'playwright-core';
import { waitUntil } from '../harness';

/**
 * Puts the helpers module and the frame loader class on the page as `__helpers` and
 * `__IFrameLoader`, and records the reader's "KVRIFrameDidLoad" and "KVRStylesApplied"
 * events in `__events`.
 */
export async function exposeEngineModules(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as any;
        w.PaginonLoader.require(['paginon/helpers', 'paginon/views/iframe_loader'], (helpers: any, loaderModule: any) => {
          w.__helpers = helpers;
          w.__IFrameLoader = loaderModule.IFrameLoader;
          w.__events = [];
          for (const name of ['KVRIFrameDidLoad', 'KVRStylesApplied']) {
            w.PaginonSDK.reader.on(name, (...args: unknown[]) => w.__events.push({ name, args }));
          }
          resolve();
        });
      }),
  );
}

/**
 * Appends a 600 × 400 frame, pinned to the page's top left, and waits for `path` (a path on the
 * book server) to load in it. The frame is `window.__frames[id]`.
 */
export async function openDocument(page: Page, id: string, path: string): Promise<void> {
  await page.evaluate(
    ([frameId, src]) =>
      new Promise<void>((resolve, reject) => {
        const w = window as any;
        w.__frames ??= {};
        const frame = document.createElement('iframe');
        frame.id = frameId!;
        frame.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;border:0;margin:0;padding:0';
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.addEventListener('error', () => reject(new Error(`cannot load ${src}`)), { once: true });
        frame.src = src!;
        document.body.appendChild(frame);
        w.__frames[frameId!] = frame;
      }),
    [id, path],
  );
}

/** A new, empty frame in the page, kept as `window.__frames[id]`. */
export async function addEmptyFrame(page: Page, id: string): Promise<void> {
  await page.evaluate((frameId) => {
    const w = window as any;
    w.__frames ??= {};
    const frame = document.createElement('iframe');
    frame.id = frameId;
    frame.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;border:0';
    document.body.appendChild(frame);
    w.__frames[frameId] = frame;
  }, id);
}

export async function waitFor(page: Page, expression: string): Promise<void> {
  await waitUntil(page, expression);
}

/** Pauses the page's fake clock so that no timer fires until the test runs the clock. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}
