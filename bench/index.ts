/**
 * Benchmark runner: starts Chromium and a book server over ../shared/books, runs every bench
 * module and prints one table of medians (with a figure's limit and the ratio, where it has a
 * limit). Every page is the full reader page with recording host objects (bench_context.ts);
 * each label names its end point: painted, host, settled, or script only. Figures are printed,
 * never asserted. BENCH_ONLY (labels separated by commas, e.g. "search,media overlays") runs
 * only those modules.
 */
import { resolve } from 'node:path';
import { launchChromium } from '../test/browser/chromium';
import { startBookServer } from '../server/book_server';
import { RECORDING_HOSTS, type BenchContext, type BenchModule, type BenchRow } from './bench_context';
import * as packageModel from './package_model';
import * as cfi from './cfi';
import * as pagination from './pagination';
import * as locations from './locations';
import * as bookWalk from './book_walk';
import * as highlights from './highlights';
import * as search from './search';
import * as mediaOverlays from './media_overlays';

/**
 * Paths to the books and the built page are resolved from the folder above this one, so the runner
 * works from whatever directory it is started in.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * BENCH_ONLY must match these labels exactly, capitals included. Their order is the order of the
 * runs and of the table rows.
 */
const modules: Array<[string, () => Promise<BenchModule>]> = [
  ['package model', async () => packageModel],
  ['pagination', async () => pagination],
  ['cfi', async () => cfi],
  ['locations', async () => locations],
  ['book walk', async () => bookWalk],
  ['highlights', async () => highlights],
  ['search', async () => search],
  ['media overlays', async () => mediaOverlays],
];

/**
 * Sorts a copy, since the caller's list is read-only. An even count averages the middle two, so 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5; an empty list gives NaN, which the table prints as a dash.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  const browser = await launchChromium();
  const server = await startBookServer({
    book: resolve(root, '../shared/books'),
    pageRoot: resolve(root, 'dist/paginon-shared-js'),
  });
  // Servers opened through serve() are kept here because the modules get no way to close them; the
  // finally block below does it.
  const extraServers: Array<{ close(): Promise<void> }> = [];
  const ctx: BenchContext = {
    browser,
    server,
    runs,
    median,
    bookUrl: (name) => `${server.url}/${name}/`,
    // The caller owns the returned page and ends it with page.context().close(). The init script
    // is added before the page is created, so the host objects exist when the page's own scripts
    // start.
    async boot(options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 400, height: 700 } });
      await context.addInitScript({ content: RECORDING_HOSTS });
      const page = await context.newPage();
      // The reader page comes from the same origin as the book, which is why serve() also gives
      // its extra servers the built page.
      await page.goto(
        `${options.origin ?? server.url}/paginon-shared-js/kelvora/reader.html?platform=${options.platform ?? 'flutter'}&build=${options.build ?? 'release'}`,
      );
      await page.waitForFunction(() => Boolean(window.PaginonSDK?.reader));
      return page;
    },
    async serve(book) {
      const extra = await startBookServer({ book, pageRoot: resolve(root, 'dist/paginon-shared-js') });
      extraServers.push(extra);
      return extra;
    },
  };
  const rows: BenchRow[] = [];
  try {
    // Empty parts are dropped, so an unset or blank variable leaves an empty list, which means
    // that every module runs.
    const only = (process.env.BENCH_ONLY ?? '')
      .split(',')
      .map((l) => l.trim())
      .filter(Boolean);
    for (const [label, load] of modules) {
      if (only.length > 0 && !only.includes(label)) continue;
      // A module that throws becomes a row with a NaN median, so the later modules still run and
      // the table is still printed.
      try {
        rows.push(...(await (await load()).run(ctx)));
      } catch (error) {
        rows.push({ name: `${label}: failed (${error instanceof Error ? error.message : String(error)})`, median: NaN, unit: '', runs: 0 });
      }
    }
  } finally {
    await browser.close();
    await server.close();
    for (const extra of extraServers) await extra.close();
  }
  printTable(rows);
}

function printTable(rows: readonly BenchRow[]): void {
  const header = ['benchmark', 'median', 'limit', 'ratio', 'unit', 'runs', 'note'];
  const figure = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? formatNumber(n) : '—');
  // A row without a limit leaves both the limit and the ratio blank. With a median of 150 and a
  // limit of 120 the ratio reads 1.25×.
  const cells = rows.map((r) => [
    r.name,
    figure(r.median),
    r.limit === undefined ? '' : figure(r.limit),
    r.limit === undefined ? '' : `${figure(r.median / r.limit)}×`,
    r.unit,
    String(r.runs),
    r.note ?? '',
  ]);
  // Column indexes of median, limit, ratio and runs, which line up on the right; they must follow
  // the order of the header.
  const right = new Set([1, 2, 3, 5]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((v, i) => (right.has(i) ? v.padStart(widths[i]!) : v.padEnd(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

/**
 * Keeps fewer decimals as figures grow: 250.3 prints as 250, 12.34 as 12.34 and 0.5 as 0.500.
 */
function formatNumber(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toFixed(3);
}

await main();
