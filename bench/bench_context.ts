import type { Browser, Page } from 'playwright-core';

/** One line of the printed table. */
export interface BenchRow {
  readonly name: string;
  readonly median: number;
  readonly unit: string;
  readonly runs: number;
  /** The natural limit of the figure, measured in the same run (same unit); the table prints it and the ratio. */
  readonly limit?: number;
  readonly note?: string;
}

export interface BenchBootOptions {
  platform?: string;
  build?: string;
  viewport?: { width: number; height: number };
  /** Origin of another book server (see `serve`); default: the shared books' server. */
  origin?: string;
}

/** A host call as the recording host objects keep it, with the page time it arrived at. */
export interface RecordedHostCall {
  readonly object: string;
  readonly method: string;
  readonly args: readonly unknown[];
  readonly t: number;
}

export interface BenchContext {
  readonly browser: Browser;
  /** Server with ../shared/books at its root and the built page under /paginon-shared-js/. */
  readonly server: { readonly url: string };
  /** Address of a shared book's folder, e.g. bookUrl('moby-dick') → "http://…/moby-dick/". */
  bookUrl(name: string): string;
  /**
   * A fresh page (own browser context) on the full reader page, with the six host objects
   * installed before the page runs, recording every call with its time in `window.__hostCalls`
   * (and handing it to `window.__onHostCall`, when set); resolves once `PaginonSDK.reader` exists.
   */
  boot(options?: BenchBootOptions): Promise<Page>;
  /** Serves another publication (a folder or an .epub) with the built page; closed with the run. */
  serve(book: string): Promise<{ readonly url: string }>;
  /** Number of runs each figure should take its median over. */
  readonly runs: number;
  median(values: readonly number[]): number;
}

export type BenchModule = { run(ctx: BenchContext): Promise<BenchRow[]> };

/** The host objects a native host places in its web view before loading the page: each call is recorded, with its time. */
export const RECORDING_HOSTS = `(() => {
  window.__hostCalls = [];
  for (const name of ['LauncherUI', 'selectionCallbacks', 'gestureCallbacks', 'mediaOverlayCallbacks', 'ttsCallbacks', 'recordingsCallbacks']) {
    window[name] = new Proxy({}, {
      get: (_t, method) => typeof method === 'string' && method !== 'then' && method !== 'toJSON'
        ? (...args) => {
            const call = { object: name, method, args, t: performance.now() };
            window.__hostCalls.push(call);
            window.__onHostCall?.(call);
          }
        : undefined,
      has: (_t, method) => typeof method === 'string',
    });
  }
})();`;
