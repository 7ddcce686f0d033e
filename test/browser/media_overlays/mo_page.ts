/**
 * Browser harness of the media-overlay suites: the fixture book on the book server, a Chromium
 * that may start audio without a user gesture (the test machine has no sound card: the audio
 * element's own events and positions are what the tests watch), and the media-overlay modules
 * bundled into one script that each page receives as the global `MO`.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../chromium';
import { PROJECT_ROOT } from '../harness';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';

export const FIXTURE_BOOK = resolve(PROJECT_ROOT, 'test/fixtures/media_overlays/book');

export interface MoContext {
  readonly server: RunningBookServer;
  open(path: string): Promise<Page>;
  console(page: Page): string[];
}

export function useMediaOverlayPages(): MoContext {
  let browser: Browser | undefined;
  let server: RunningBookServer | undefined;
  let script = '';
  const lines = new WeakMap<Page, string[]>();

  beforeAll(async () => {
    const bundled = build({
      entryPoints: [resolve(import.meta.dirname, 'entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      logLevel: 'warning',
    });
    [browser, server] = await Promise.all([
      chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
      }),
      startBookServer({ book: FIXTURE_BOOK, pageRoot: resolve(PROJECT_ROOT, 'dist/paginon-shared-js') }),
    ]);
    script = (await bundled).outputFiles[0]!.text;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      return server!;
    },
    async open(path) {
      const context = await browser!.newContext({ viewport: { width: 500, height: 700 } });
      const page = await context.newPage();
      const seen: string[] = [];
      lines.set(page, seen);
      page.on('console', (m) => seen.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => seen.push(`pageerror: ${String(e)}`));
      await page.goto(`${server!.url}/${path}`);
      await page.addScriptTag({ content: script });
      return page;
    },
    console(page) {
      return lines.get(page) ?? [];
    },
  };
}

/** Polls `fn` in the page until it is truthy; a generous deadline for a loaded machine. */
export async function waitFor(page: Page, fn: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await page.evaluate(fn)) return;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for: ${fn}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
