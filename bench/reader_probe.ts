/**
 * Measuring what a reader sees and what a host hears, on the full reader page booted with
 * recording host objects (bench_context.ts). One measured action gives three end points:
 * - painted: the first animation frame that shows the final state on screen (sampled in every
 *   frame's requestAnimationFrame callback, before that frame is drawn: the visible content
 *   frame's document, its page translation and, for a text-size change, its font size), from
 *   which on every frame showed that state;
 * - host: the first `onPaginationChanged` host call for the target document arrives;
 * - settled: the last `onPaginationChanged`, once none followed for 400 ms (the wait itself is
 *   not counted).
 */
import type { Page } from 'playwright-core';

export type ProbeAction =
  | { op: 'next' }
  | { op: 'prev' }
  | { op: 'open'; idref: string; pageIndex: number }
  | { op: 'settings'; settings: Record<string, unknown> }
  | { op: 'highlights'; idref: string; cfis: string[] };

export interface ProbeOptions {
  /** The document the pagination call must name (default: any). */
  idref?: string;
  /** Wait until no pagination call followed for 400 ms (default false: the first call ends it). */
  settle?: boolean;
  /** Include the body's font size in the sampled state. */
  font?: boolean;
  /** With `settle`: 400 ms without any pagination call end it too (the action may change nothing). */
  mayStayPut?: boolean;
  /** Include the number of elements matching this selector in the shown document in the sampled state. */
  count?: string;
  /** The end also waits until this many frames in a row showed the same state. */
  stableFrames?: number;
}

export interface ProbeTiming {
  /** Milliseconds from the call to each end point (NaN: not reached). */
  readonly painted: number;
  readonly host: number;
  readonly settled: number;
  /** Pagination calls from the call until the end. */
  readonly passes: number;
  /** The last pagination call's record (JSON). */
  readonly report: string;
}

/** How long no further pagination call must follow for the reader to count as settled. */
export const SETTLE_QUIET_MS = 400;

function installProbe(quietMs: number): void {
  type Call = { method: string; args: unknown[]; t: number };
  const w = window as unknown as {
    __hostCalls: Call[];
    __onHostCall: ((call: Call) => void) | undefined;
    __probe: unknown;
    PaginonSDK: {
      reader: {
        openPageNext(): void;
        openPagePrev(): void;
        openSpineItemPage(idref: string, index: number): boolean;
        updateSettings(s: Record<string, unknown>): void;
      };
    };
  };
  const opaque = (style: CSSStyleDeclaration) => style.display !== 'none' && Number(style.opacity) >= 0.5;
  /** The documents on screen: address, page translation (and font size), one per visible content frame. */
  const shown = (font: boolean, count?: string): string => {
    const parts: string[] = [];
    const viewport = document.getElementById('viewport');
    if (!viewport) return '';
    for (const frame of viewport.querySelectorAll('iframe')) {
      const rect = frame.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.right <= 0 || rect.bottom <= 0) continue;
      if (rect.left >= innerWidth || rect.top >= innerHeight) continue;
      const frameStyle = getComputedStyle(frame);
      if (frameStyle.visibility === 'hidden' || !opaque(frameStyle)) continue;
      let hidden = false;
      for (let e = frame.parentElement; e && e !== viewport; e = e.parentElement) if (!opaque(getComputedStyle(e))) hidden = true;
      if (hidden) continue;
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null;
      }
      const root = doc?.documentElement as HTMLElement | undefined;
      const body = doc?.body;
      if (!doc || !root || !body) continue;
      const rootStyle = getComputedStyle(root);
      if (rootStyle.visibility === 'hidden' || !opaque(rootStyle)) continue;
      const bodyStyle = getComputedStyle(body);
      if (bodyStyle.getPropertyValue('content-visibility') === 'hidden') continue;
      const marks = count ? `|${doc.querySelectorAll(count).length}` : '';
      parts.push(`${doc.location.pathname}|${root.style.transform}${font ? `|${bodyStyle.fontSize}` : ''}${marks}`);
    }
    return parts.join(' ');
  };
  const act = (a: ProbeAction) => {
    const reader = w.PaginonSDK.reader;
    if (a.op === 'next') reader.openPageNext();
    else if (a.op === 'prev') reader.openPagePrev();
    else if (a.op === 'open') reader.openSpineItemPage(a.idref, a.pageIndex);
    else if (a.op === 'settings') reader.updateSettings(a.settings);
    else {
      const plugin = (reader as unknown as { plugins: { highlights: { addHighlight(...args: unknown[]): unknown } } }).plugins.highlights;
      for (const [i, cfi] of a.cfis.entries()) {
        plugin.addHighlight(a.idref, cfi, `h${i}`, 'highlight', { 'background-color': 'rgba(255, 220, 0, 0.4)' });
      }
    }
  };
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  w.__probe = {
    shown,
    async measure(a: ProbeAction, opts: ProbeOptions): Promise<ProbeTiming> {
      const frames: Array<{ t: number; s: string }> = [];
      let sampling = true;
      let start = performance.now();
      const from = w.__hostCalls.length;
      const isTarget = (c: Call) =>
        c.method === 'onPaginationChanged' && (!opts.idref || String(c.args[0]).includes(`"idref":"${opts.idref}"`));
      const pagination = () => w.__hostCalls.slice(from).filter((c) => c.method === 'onPaginationChanged');
      // The end is looked at when something that decides it happens (a host call, a sampled frame,
      // the quiet time running out), never by polling: a polling timer would take the page's
      // thread from the reader, and the engine lines a reader's later timers up with its wake-ups.
      let check: () => void = () => {};
      const ended = new Promise<void>((resolve, reject) => {
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const stable = () => {
          const k = opts.stableFrames ?? 0;
          if (k === 0) return true;
          if (frames.length < k) return false;
          const last = frames.slice(-k);
          return last.every((f) => f.s === last[0]!.s);
        };
        const finish = (error?: Error) => {
          w.__onHostCall = undefined;
          clearTimeout(quiet);
          clearTimeout(limit);
          check = () => {};
          if (error) reject(error);
          else resolve();
        };
        check = () => {
          const calls = pagination();
          const now = performance.now();
          const hit = calls.some(isTarget);
          const lastAt = calls.length ? calls.at(-1)!.t : start;
          const quietFor = now - lastAt;
          if (stable()) {
            if (hit && (!opts.settle || quietFor >= quietMs)) return finish();
            if (opts.settle && opts.mayStayPut && quietFor >= quietMs) return finish();
          }
          // Looked at again once the quiet time since the last pagination call has passed.
          clearTimeout(quiet);
          if (opts.settle && (hit || opts.mayStayPut)) quiet = setTimeout(check, Math.max(0, quietMs - quietFor) + 1);
        };
        const limit = setTimeout(() => {
          const what = stable() ? 'no pagination call' : 'no steady frames';
          finish(new Error(`${what} for ${JSON.stringify(a)} within 60 s`));
        }, 60_000);
      });
      const sample = () => {
        if (!sampling) return;
        frames.push({ t: performance.now(), s: shown(Boolean(opts.font), opts.count) });
        if (opts.stableFrames) check();
        requestAnimationFrame(sample);
      };
      w.__onHostCall = (c: Call) => {
        if (c.method === 'onPaginationChanged') check();
      };
      requestAnimationFrame(sample);
      start = performance.now();
      act(a);
      check();
      await ended;
      // One more frame, so that a change made just before the end is sampled too.
      await nextFrame();
      sampling = false;
      frames.push({ t: performance.now(), s: shown(Boolean(opts.font), opts.count) });
      const final = frames.at(-1)!.s;
      let first = frames.length - 1;
      while (first > 0 && frames[first - 1]!.s === final) first--;
      const calls = pagination();
      const target = calls.find(isTarget);
      const last = calls.at(-1);
      return {
        // The last frame is the one added after the end: a state first seen there was never drawn in time.
        painted: final && first < frames.length - 1 ? frames[first]!.t - start : Number.NaN,
        host: target ? target.t - start : Number.NaN,
        settled: last ? last.t - start : Number.NaN,
        passes: calls.length,
        report: last ? String(last.args[0]) : '',
      };
    },
  };
}

/** Defines the page's probe; call once per page, before `measure`. */
export async function probe(page: Page): Promise<void> {
  await page.evaluate(installProbe, SETTLE_QUIET_MS);
}

export function measure(page: Page, action: ProbeAction, options: ProbeOptions = {}): Promise<ProbeTiming> {
  return page.evaluate(
    ({ action, options }) =>
      (window as unknown as { __probe: { measure(a: ProbeAction, o: ProbeOptions): Promise<ProbeTiming> } }).__probe.measure(
        action,
        options,
      ),
    { action, options },
  );
}

/** Opens the publication at `url` on `idref`'s page and waits until the reader settled. */
export async function openBookSettled(page: Page, url: string, idref: string, pageIndex = 0): Promise<ProbeTiming> {
  await probe(page);
  return page.evaluate(
    async ({ url, idref, pageIndex }) => {
      const w = window as unknown as {
        __probe: { measure(a: ProbeAction, o: ProbeOptions): Promise<ProbeTiming> };
        PaginonSDK: { reader: { openBook(r: unknown): Promise<unknown> } };
      };
      await w.PaginonSDK.reader.openBook({ url });
      return w.__probe.measure({ op: 'open', idref, pageIndex }, { idref, settle: true });
    },
    { url, idref, pageIndex },
  );
}

/**
 * The limit for opening a document: a bare frame of the content frame's size loads the same
 * address and, on its load event, gets the root styles the view gives a one-column layout and
 * one forced layout (the scroll width is read). Milliseconds from setting the address.
 */
export async function bareLoad(page: Page, url: string, viewport: { width: number; height: number }): Promise<number> {
  return page.evaluate(
    ({ url, width, height }) =>
      new Promise<number>((resolve) => {
        const frame = document.createElement('iframe');
        frame.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px;border:0;opacity:0.01`;
        document.body.appendChild(frame);
        const start = performance.now();
        frame.addEventListener('load', () => {
          const root = frame.contentDocument!.documentElement;
          const s = root.style;
          s.height = s.minHeight = s.maxHeight = `${height}px`;
          s.width = `${width}px`;
          s.margin = s.padding = s.border = '0';
          s.position = 'relative';
          s.setProperty('column-width', `${width}px`);
          s.setProperty('column-gap', '20px');
          s.setProperty('column-fill', 'auto');
          void root.scrollWidth;
          const ms = performance.now() - start;
          frame.remove();
          resolve(ms);
        });
        frame.src = url;
      }),
    { url, width: viewport.width - 20, height: viewport.height },
  );
}
