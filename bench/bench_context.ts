import type { Browser, Page } from 'playwright-core';

/** One line of the printed table. */
export interface BenchRow {
  readonly name: string;
  readonly median: number;
  readonly unit: string;
  readonly runs: number;
  readonly note?: string;
}

export interface BenchBootOptions {
  platform?: string;
  build?: string;
  viewport?: { width: number; height: number };
}

export interface BenchContext {
  readonly browser: Browser;
  /** Server with ../shared/books at its root and the built page under /paginon-shared-js/. */
  readonly server: { readonly url: string };
  /** Address of a shared book's folder, e.g. bookUrl('moby-dick') → "http://…/moby-dick/". */
  bookUrl(name: string): string;
  /** A fresh page (own browser context) on the reader page, after "ReaderInitialized". */
  boot(options?: BenchBootOptions): Promise<Page>;
  /** Number of runs each figure should take its median over. */
  readonly runs: number;
  median(values: readonly number[]): number;
}

export type BenchModule = { run(ctx: BenchContext): Promise<BenchRow[]> };
