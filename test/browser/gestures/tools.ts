/**
 * Steps shared by the gesture suites: a touch-capable reader page with a paused fake clock,
 * the fixture document in a frame that is offset in the page and scrolled, an attachment that
 * records every gesture, and real input through the DevTools protocol and Playwright.
 */
import type { CDPSession, Page } from 'playwright-core';
import { waitUntil, type ReaderPageContext } from '../harness';

/** Where the frame sits in the reader page and how far its document is scrolled. */
export const FRAME = { left: 50, top: 100, width: 600, height: 400, scrollY: 30 } as const;

export const ALL_GESTURES = 'tap doubletap swipeup swiperight swipedown swipeleft pinchin pinchout pinchstart dragstart drag dragend';

export interface Seen {
  type: string;
  target: string | null;
  center: { pageX: number; pageY: number; clientX: number; clientY: number };
  pointers: number;
  deltaX: number;
  deltaY: number;
  scale: number;
  src: string;
  srcPrevented: boolean;
}

export interface TouchPage {
  page: Page;
  cdp: CDPSession;
  /** Advances the paused clock (timers due in the interval fire). */
  wait(ms: number): Promise<void>;
  /** What the handlers saw, in order. */
  seen(): Promise<Seen[]>;
  names(): Promise<string[]>;
}

/** Touch input on an already booted page with a paused clock, for tests that record nothing of their own. */
export async function touchOn(page: Page): Promise<TouchPage> {
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, wait: (ms) => page.clock.runFor(ms), seen: async () => [], names: async () => [] };
}

/** Boots the reader page in a context of its own, with touch input and a paused fake clock. */
export async function openTouchPage(ctx: ReaderPageContext, options: { hasTouch?: boolean } = {}): Promise<TouchPage> {
  const context = await ctx.browser.newContext({
    hasTouch: options.hasTouch ?? true,
    viewport: { width: 800, height: 700 },
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(ctx.readerUrl('platform=ios&build=release'));
  await waitUntil(page, 'Boolean(window.PaginonSDK && window.PaginonSDK.reader && window.KVRGestures)');
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  const cdp = await context.newCDPSession(page);
  const seen = () => page.evaluate(() => (window as any).__seen.slice() as Seen[]);
  return {
    page,
    cdp,
    wait: (ms) => page.clock.runFor(ms),
    seen,
    names: async () => (await seen()).map((s) => s.type),
  };
}

/** Loads `path` into a frame at FRAME and scrolls its document by FRAME.scrollY. */
export async function openFrame(page: Page, path = '/page.xhtml', id = 'content'): Promise<void> {
  await page.evaluate(
    ([src, frameId, frame]) =>
      new Promise<void>((resolve, reject) => {
        const element = document.createElement('iframe');
        element.id = frameId;
        element.style.cssText = `position:fixed;left:${frame.left}px;top:${frame.top}px;width:${frame.width}px;height:${frame.height}px;border:0;margin:0;padding:0;z-index:10`;
        element.addEventListener('load', () => {
          element.contentWindow!.scrollTo(0, frame.scrollY);
          resolve();
        });
        element.addEventListener('error', () => reject(new Error(`cannot load ${src}`)));
        element.src = src;
        document.body.appendChild(element);
      }),
    [path, id, FRAME] as const,
  );
}

/**
 * Resets the recogniser, tracks the frame's document and attaches to it with `options`, the way
 * the shell does for each new document; records every gesture in `window.__seen` and every
 * touchmove that reaches the frame's window in `window.__moves`.
 */
export async function attach(page: Page, options: Record<string, unknown>, frameId = 'content'): Promise<void> {
  await page.evaluate(
    ([opts, id, names]) => {
      const w = window as any;
      const frame = document.getElementById(id) as HTMLIFrameElement;
      const doc = frame.contentDocument!;
      w.__seen = [];
      w.__moves = [];
      frame.contentWindow!.addEventListener('touchmove', (e: TouchEvent) => {
        w.__moves.push({ touches: e.touches.length, prevented: e.defaultPrevented, cancelable: e.cancelable });
      });
      w.KVRGestures.reset();
      w.KVRGestures.track(doc);
      w.__binding = w.KVRGestures.gestures(doc, opts);
      w.__binding.on(names, (event: any) => {
        const g = event.gesture;
        const target = g.target as Element | null;
        w.__seen.push({
          type: event.type,
          target: target ? target.id || target.localName : null,
          center: { ...g.center },
          pointers: g.pointers,
          deltaX: g.deltaX,
          deltaY: g.deltaY,
          scale: Math.round(g.scale * 1000) / 1000,
          src: g.srcEvent.type,
          srcPrevented: g.srcEvent.defaultPrevented,
        });
      });
    },
    [options, frameId, ALL_GESTURES] as const,
  );
}

/** Reader-page coordinates of a point given in the frame document's page coordinates. */
export function at(docX: number, docY: number): { x: number; y: number } {
  return { x: FRAME.left + docX, y: FRAME.top + docY - FRAME.scrollY };
}

type Point = { x: number; y: number };

export async function touches(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i })),
  });
}

/** One finger from `from` to `to` in `steps` moves spread over `ms`. */
export async function swipe(t: TouchPage, from: Point, to: Point, ms = 100, steps = 5): Promise<void> {
  await touches(t.cdp, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await t.wait(ms / steps);
    await touches(t.cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await touches(t.cdp, 'touchEnd', []);
}

/** A one-finger press and release at `p`, `holdMs` apart. */
export async function tapAt(t: TouchPage, p: Point, holdMs = 50): Promise<void> {
  await touches(t.cdp, 'touchStart', [p]);
  await t.wait(holdMs);
  await touches(t.cdp, 'touchEnd', []);
}

/** Two fingers moving from `a0`, `b0` to `a1`, `b1` in `steps` moves, then lifted. */
export async function pinch(t: TouchPage, a0: Point, b0: Point, a1: Point, b1: Point, steps = 5): Promise<void> {
  await touches(t.cdp, 'touchStart', [a0, b0]);
  for (let i = 1; i <= steps; i++) {
    await t.wait(16);
    const f = i / steps;
    await touches(t.cdp, 'touchMove', [
      { x: a0.x + (a1.x - a0.x) * f, y: a0.y + (a1.y - a0.y) * f },
      { x: b0.x + (b1.x - b0.x) * f, y: b0.y + (b1.y - b0.y) * f },
    ]);
  }
  await touches(t.cdp, 'touchEnd', []);
}
