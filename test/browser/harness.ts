/**
 * Shared browser-test harness: one Chromium and one book server per test file, and a boot
 * helper that opens the reader page with chosen flags and recording host objects, the way a
 * native host would place them in its web view before the page runs.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startBookServer, type RunningBookServer } from '../../server/book_server';
import { BOOKS_FOLDER, missingBookFolderReason } from '../books';
import { HOST_CALLS } from '../../src/kelvora/host_calls';
import { SCHEMAS } from '../../src/kelvora/host_schemas';
import { checkHostCall } from '../../src/kelvora/schema_check';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
export const SAMPLE_BOOK = resolve(PROJECT_ROOT, 'sample/kelvora-sample');
/** The real publications' folder (KELVORA_BOOKS, else ../shared/books; see test/books.ts). */
export const SHARED_BOOKS = BOOKS_FOLDER;

export const HOST_OBJECT_NAMES = [
  'LauncherUI',
  'selectionCallbacks',
  'gestureCallbacks',
  'mediaOverlayCallbacks',
  'ttsCallbacks',
  'recordingsCallbacks',
] as const;
export type HostObjectName = (typeof HOST_OBJECT_NAMES)[number];

/** `true`: the object answers every method name; a list: only those methods exist. */
export type HostSpec = Partial<Record<HostObjectName, true | readonly string[]>>;

export interface HostCall {
  readonly object: HostObjectName;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

export interface BootOptions {
  platform?: string;
  build?: string;
  /** Replaces the whole query (without "?"); platform and build are then ignored. */
  query?: string;
  /** Host objects to install; default: all six, each answering every method. */
  hosts?: HostSpec;
  /** Installs Playwright's fake clock before the page loads, and pauses it once booted. */
  clock?: boolean;
  /** Wait for "ReaderInitialized" (default true). */
  waitForReader?: boolean;
  viewport?: { width: number; height: number };
  /** Touch input (for gestures driven through the DevTools protocol). */
  hasTouch?: boolean;
  /** Runs in the page before any of its scripts (after the host objects are installed). */
  initScript?: string;
}

export interface ReaderPageContext {
  readonly browser: Browser;
  readonly server: RunningBookServer;
  boot(options?: BootOptions): Promise<Page>;
  readerUrl(query: string): string;
}

/**
 * A recorded host call that does not match its declaration (src/kelvora/host_calls.ts and the
 * payload schemas), or that names a method the declaration lacks (`known` false).
 */
export interface HostCallReport {
  readonly object: string;
  readonly method: string;
  readonly known: boolean;
  readonly errors: readonly string[];
}

const consoleByPage = new WeakMap<Page, ConsoleLine[]>();
const reportsByPage = new WeakMap<Page, HostCallReport[]>();

type HostCallCheck = typeof checkHostCall;

function installHostObjects(
  objects: Record<string, true | readonly string[]>,
  tables?: { calls: unknown; schemas: unknown; check: HostCallCheck },
): void {
  const w = window as unknown as Record<string, unknown> & { __hostCalls: unknown[]; __hostCallReports: unknown[] };
  w.__hostCalls = [];
  w.__hostCallReports = [];
  for (const [name, methods] of Object.entries(objects)) {
    const record =
      (method: string) =>
      (...args: unknown[]) => {
        w.__hostCalls.push({ object: name, method, args });
        if (!tables) return;
        // Every recorded call is checked against its declaration; a mismatch is reported to the
        // test process (and kept in the page), never thrown into the page.
        const result = tables.check(tables.calls as never, tables.schemas as never, name, method, args);
        if (result.known && result.errors.length === 0) return;
        const report = { object: name, method, known: result.known, errors: result.errors };
        w.__hostCallReports.push(report);
        const send = w.__kvrHostCallReport;
        if (typeof send === 'function') void (send as (r: unknown) => Promise<unknown>)(report);
      };
    if (methods === true) {
      w[name] = new Proxy(
        {},
        {
          get: (_t, prop) => (typeof prop === 'string' && prop !== 'then' && prop !== 'toJSON' ? record(prop) : undefined),
          has: (_t, prop) => typeof prop === 'string',
        },
      );
    } else {
      const obj: Record<string, unknown> = {};
      for (const m of methods) obj[m] = record(m);
      w[name] = obj;
    }
  }
}

/**
 * How long a test waits for real-time work (a frame load, a layout, a server's answer) before it
 * gives up: sized for a loaded 8-core machine running two copies of the suite, so that only work
 * that never finishes fails a test.
 */
export const REAL_TIME_LIMIT_MS = 60_000;

const SANDBOXED_SCRIPT =
  /^Blocked script execution in '.*' because the document's frame is sandboxed and the 'allow-scripts' permission is not set\.$/;

/** Waits in real time until `fn` holds in the page. */
export async function waitUntil(page: Page, fn: string, timeoutMs = REAL_TIME_LIMIT_MS): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await page.evaluate(fn)) return;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for: ${fn}${pageErrors(page)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A condition for `waitUntil` and `runUntil`: the host has been told of pages of the spine item `idref`. */
export function hostToldPagesOf(idref: string): string {
  return `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && JSON.parse(c.args[0]).openPages[0].idref === ${JSON.stringify(idref)})`;
}

/** Opens the book at `url` on the spine item `idref` and waits in real time until the host is told of its pages. */
export async function openBookAt(page: Page, url: string, idref: string): Promise<void> {
  await page.evaluate(({ url, idref }) => window.PaginonSDK.reader.openBook({ url, openPageRequest: { idref } }), { url, idref });
  await waitUntil(page, hostToldPagesOf(idref));
}

/**
 * With a paused fake clock: moves the clock in 10 ms steps until `condition` holds in the page.
 * Timers move with the clock, but loads and layout take real time: once `limitMs` of page time
 * has passed, the clock goes on at the pace of real time (a step every 10 ms) until the condition
 * holds or REAL_TIME_LIMIT_MS of real time has passed since the start.
 */
export async function runUntil(page: Page, condition: string, limitMs = 5000, realTimeLimitMs = REAL_TIME_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + realTimeLimitMs;
  for (let t = 0; ; t += 10) {
    if (await page.evaluate(condition)) return;
    if (t >= limitMs) {
      if (Date.now() > deadline) {
        throw new Error(`not reached within ${t} ms of page time and ${realTimeLimitMs} ms of real time: ${condition}${pageErrors(page)}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await page.clock.runFor(10);
  }
}

/** The page's last errors, for the message of a wait that gave up: often they say why. */
function pageErrors(page: Page): string {
  const errors = consoleLines(page)
    .filter((line) => line.type === 'error' || line.type === 'pageerror')
    .slice(-5);
  return errors.length ? `\nlast errors in the page:\n${errors.map((line) => `  ${line.type}: ${line.text}`).join('\n')}` : '';
}

/** The calls of this page so far that broke their declaration or named an undeclared method. */
export function hostCallReports(page: Page): HostCallReport[] {
  return reportsByPage.get(page) ?? [];
}

/** Every report of this test file, for its summary in test-results/host-calls/. */
const fileReports: HostCallReport[] = [];

/** The summary of a test file's reports: schema violations and methods the declaration lacks. */
function writeReportSummary(): void {
  const testPath = expect.getState().testPath ?? 'unknown';
  const file = resolve(PROJECT_ROOT, 'test-results/host-calls', `${basename(testPath)}.json`);
  // A clean run leaves no summary behind, not even one of an earlier run.
  if (fileReports.length === 0) {
    rmSync(file, { force: true });
    return;
  }
  const violations = fileReports.filter((r) => r.known);
  const unknown = [...new Set(fileReports.filter((r) => !r.known).map((r) => `${r.object}.${r.method}`))];
  const folder = resolve(PROJECT_ROOT, 'test-results/host-calls');
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, `${JSON.stringify({ testPath, violations, unknown }, null, 2)}\n`);
  if (unknown.length > 0) console.warn(`host calls not in the declaration (src/kelvora/host_calls.ts): ${unknown.join(', ')}`);
  if (violations.length > 0)
    console.error(`host calls that break their declaration:\n${violations.map((v) => `  ${v.errors.join('; ')}`).join('\n')}`);
}

export async function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.slice());
}

export function consoleLines(page: Page): ConsoleLine[] {
  return consoleByPage.get(page) ?? [];
}

export function useReaderPage(options: { book?: string; chromiumArgs?: readonly string[] } = {}): ReaderPageContext {
  let browser: Browser | undefined;
  let server: RunningBookServer | undefined;
  const contexts: BrowserContext[] = [];
  const book = resolve(PROJECT_ROOT, options.book ?? SAMPLE_BOOK);
  // A real book that is not on this machine: the group's tests are skipped with the reason.
  const missing = missingBookFolderReason(book);
  if (missing) beforeEach((context) => context.skip(missing));

  beforeAll(async () => {
    if (missing) return;
    [browser, server] = await Promise.all([
      launchChromium(options.chromiumArgs),
      startBookServer({
        book,
        pageRoot: resolve(PROJECT_ROOT, 'dist/paginon-shared-js'),
        hostRoot: resolve(PROJECT_ROOT, 'dist/paginon-host'),
      }),
    ]);
  });

  afterAll(async () => {
    writeReportSummary();
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    // A declared method called with a payload that breaks its declaration fails the test file;
    // methods the declaration lacks stay in the report only.
    const violations = fileReports.filter((r) => r.known);
    if (violations.length > 0) {
      throw new Error(
        `host calls that break their declaration (see test-results/host-calls/):\n${violations.map((v) => `  ${v.errors.join('; ')}`).join('\n')}`,
      );
    }
  });

  const readerUrl = (query: string) => `${server!.url}/paginon-shared-js/kelvora/reader.html${query ? `?${query}` : ''}`;

  return {
    get browser() {
      return browser!;
    },
    get server() {
      return server!;
    },
    readerUrl,
    async boot(opts: BootOptions = {}) {
      const context = await browser!.newContext({
        viewport: opts.viewport ?? { width: 400, height: 700 },
        hasTouch: opts.hasTouch ?? false,
      });
      contexts.push(context);
      // Playwright's own waits (locators, navigation, waitForFunction) get the same real-time limit.
      context.setDefaultTimeout(REAL_TIME_LIMIT_MS);
      const page = await context.newPage();
      const lines: ConsoleLine[] = [];
      consoleByPage.set(page, lines);
      // Chromium's line for a script it did not run in a frame that may not run scripts is the
      // sandbox at work (the book's scripts, or this harness's per-frame start-up script); it is
      // kept, but not as an error. Whether it is logged at all depends on timing.
      page.on('console', (m: ConsoleMessage) =>
        lines.push({ type: m.type() === 'error' && SANDBOXED_SCRIPT.test(m.text()) ? 'sandbox' : m.type(), text: m.text() }),
      );
      page.on('pageerror', (e) => lines.push({ type: 'pageerror', text: String(e) }));
      const hosts: Record<string, true | readonly string[]> = {};
      for (const name of HOST_OBJECT_NAMES) hosts[name] = true;
      if (opts.hosts) {
        for (const name of HOST_OBJECT_NAMES) delete hosts[name];
        Object.assign(hosts, opts.hosts);
      }
      const reports: HostCallReport[] = [];
      reportsByPage.set(page, reports);
      await page.exposeBinding('__kvrHostCallReport', (_source, report: HostCallReport) => {
        reports.push(report);
        fileReports.push(report);
      });
      const tables = `{ calls: ${JSON.stringify(HOST_CALLS)}, schemas: ${JSON.stringify(SCHEMAS)}, check: ${checkHostCall.toString()} }`;
      await page.addInitScript({ content: `(${installHostObjects.toString()})(${JSON.stringify(hosts)}, ${tables});` });
      if (opts.initScript) await page.addInitScript({ content: opts.initScript });
      if (opts.clock) await page.clock.install();
      const query =
        opts.query ?? `platform=${encodeURIComponent(opts.platform ?? 'ios')}&build=${encodeURIComponent(opts.build ?? 'release')}`;
      await page.goto(readerUrl(query));
      if (opts.waitForReader !== false) await waitUntil(page, 'Boolean(window.PaginonSDK && window.PaginonSDK.reader)');
      // The installed clock runs with real time until paused; from here on only the test moves it.
      if (opts.clock) await pauseClock(page);
      return page;
    },
  };
}

/**
 * Pauses the installed clock about a second ahead of the page's time. On a loaded machine more
 * than that second can pass between reading the time and pausing (the clock refuses a time
 * already past): it is then read again.
 */
async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/**
 * A mouse drag with the primary button, sent through the DevTools protocol. Playwright's own
 * `mouse.move` with a button held waits on a script of its own in every frame (to catch drag and
 * drop), which a content frame that may not run scripts never runs: the move would wait for ever.
 */
export async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 });
  await send('mouseMoved', from.x, from.y, 0);
  await send('mousePressed', from.x, from.y, 1);
  for (let step = 1; step <= steps; step++) {
    await send('mouseMoved', from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps, 1);
  }
  await send('mouseReleased', to.x, to.y, 0);
  await cdp.detach();
}
