/**
 * Opening, turning and laying out reflowable pages, as a reader and a host feel them: on the full
 * reader page booted with recording host objects, Moby-Dick in a 400 × 700 window, each figure
 * with its end point (see reader_probe.ts):
 * - opening chapter_054 from chapter_053: painted, host, settled, beside the limit (a bare frame
 *   loading the same chapter with the same column styles and one forced layout);
 * - a chapter turn past the last page of chapter_053: painted;
 * - a page turn within chapter_054: painted;
 * - a page turn asked for 20, 40 or 80 ms after a chapter turn has shown its first page, while
 *   the reader prepares the documents beside it: painted, from the moment it was asked for; on
 *   this machine and with the processor slowed down four times, as on a phone;
 * - the text size from 100 to 150 % on page 5 of chapter_054, the place kept: painted, settled;
 * - a generated 4 MB chapter opened from a short one: settled, beside its limit.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './bench_context';
import { bareLoad, measure, openBookSettled, type ProbeTiming } from './reader_probe';

/**
 * Sizes the bare frame as well: bareLoad takes 20 px off the width, so its frame is 380 × 700.
 */
const VIEWPORT = { width: 400, height: 700 };
/** The shell reports pagination 100 ms after the view's pass (its debounce). */
const PAGINATION_DEBOUNCE_MS = 100;
const FROM = 'xchapter_053';
const TO = 'xchapter_054';
/**
 * Compared with string lengths in generatedBook. The generated text is plain ASCII, so one
 * character is one byte in the written file.
 */
const BIG_SIZE = 4 * 1024 * 1024;

/**
 * A NaN figure fails each comparison made by the callers, so an end point that was not reached
 * reads as MISSED.
 */
const aim = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * Gives bareLoad the same address the reader loads for that spine item. A book must already be
 * open, since the lookup goes through its package and spine.
 */
async function chapterUrl(page: Page, idref: string): Promise<string> {
  return page.evaluate((id) => {
    const reader = window.PaginonSDK.reader as unknown as { package(): { resolveRelativeUrl(href: string): string }; spine(): any };
    return reader.package().resolveRelativeUrl(reader.spine().getItemById(id).href);
  }, idref);
}

/**
 * Leaves out runs whose end point was not reached, which measure reports as NaN: painted times of
 * 30, NaN and 40 give the median of 30 and 40. Rows that may lose runs this way count the finite
 * ones in `runs`.
 */
const median = (ctx: BenchContext, timings: ProbeTiming[], key: 'painted' | 'host' | 'settled' | 'passes') =>
  ctx.median(timings.map((t) => t[key]).filter((v) => Number.isFinite(v)));

/**
 * Alternates the reader's open with the bare load of the same chapter, so both medians come from
 * the same stretch of time and the limit is a fair yardstick for the opens.
 */
async function openRows(ctx: BenchContext, page: Page): Promise<BenchRow[]> {
  const url = await chapterUrl(page, TO);
  const opens: ProbeTiming[] = [];
  const limits: number[] = [];
  // One untimed round warms the caches of both roads alike.
  await measure(page, { op: 'open', idref: FROM, pageIndex: 0 }, { idref: FROM, settle: true });
  await measure(page, { op: 'open', idref: TO, pageIndex: 0 }, { idref: TO, settle: true });
  await bareLoad(page, url, VIEWPORT);
  for (let i = 0; i < ctx.runs; i++) {
    // Untimed: it takes the reader out of TO so that the next open is a real chapter change.
    // Settling first matters, because measure counts the pagination calls that arrive after it
    // starts, and a late one from FROM would add to `passes`.
    await measure(page, { op: 'open', idref: FROM, pageIndex: 0 }, { idref: FROM, settle: true });
    opens.push(await measure(page, { op: 'open', idref: TO, pageIndex: 0 }, { idref: TO, settle: true, font: false }));
    limits.push(await bareLoad(page, url, VIEWPORT));
  }
  const limit = ctx.median(limits);
  const settled = median(ctx, opens, 'settled');
  const passes = median(ctx, opens, 'passes');
  // `settled` is the time of a host call that comes after the debounce, which a bare frame does
  // not have, so the debounce is added on top of the 25 % margin. A limit of 200 ms gives 1.25 ×
  // 200 + 100 = 350 ms.
  const bound = 1.25 * limit + PAGINATION_DEBOUNCE_MS;
  const label = `open chapter_054 from chapter_053`;
  return [
    { name: `${label}: painted`, median: median(ctx, opens, 'painted'), unit: 'ms', runs: opens.length, limit },
    {
      name: `${label}: host (onPaginationChanged)`,
      median: median(ctx, opens, 'host'),
      unit: 'ms',
      runs: opens.length,
      limit,
      note: `includes the ${PAGINATION_DEBOUNCE_MS} ms pagination debounce`,
    },
    {
      name: `${label}: settled`,
      median: settled,
      unit: 'ms',
      runs: opens.length,
      limit,
      note: `${passes} pagination call(s); aim one, and ≤ 1.25 × limit + ${PAGINATION_DEBOUNCE_MS} ms = ${bound.toFixed(0)} ms: ${aim(settled <= bound && passes <= 1)}`,
    },
  ];
}

async function chapterTurnRow(ctx: BenchContext, page: Page): Promise<BenchRow> {
  const turns: ProbeTiming[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    // The index 9999 stands for the last page. The turn below crosses into TO only if the reader
    // ends up on FROM's last page.
    await measure(page, { op: 'open', idref: FROM, pageIndex: 9999 }, { idref: FROM, settle: true });
    // Waits for a pagination call that names TO, so a turn that stayed in FROM rejects after 60 s
    // instead of being counted. Without `settle` the first such call ends the measurement.
    turns.push(await measure(page, { op: 'next' }, { idref: TO }));
    // Lets the new chapter's follow-up work end before the next run starts.
    await measure(page, { op: 'open', idref: TO, pageIndex: 0 }, { idref: TO, settle: true });
  }
  const painted = median(ctx, turns, 'painted');
  return {
    name: 'chapter turn past the last page of chapter_053: painted',
    median: painted,
    unit: 'ms',
    runs: turns.filter((t) => Number.isFinite(t.painted)).length,
    note: `aim ≤ 50 ms: ${aim(painted <= 50)}`,
  };
}

async function pageTurnRow(ctx: BenchContext, page: Page): Promise<BenchRow> {
  // Starting on the first page means the first turn goes forward to the second and the next one
  // comes back, so `prev` never has to leave the chapter.
  await measure(page, { op: 'open', idref: TO, pageIndex: 0 }, { idref: TO, settle: true });
  const turns: ProbeTiming[] = [];
  // At least 21 turns, however few runs are asked for: 5 runs give 7 × 3 = 21, and 10 give 30.
  const count = Math.max(ctx.runs, 7) * 3;
  // Forward and back again, alternately, so that every turn stays within the chapter.
  for (let i = 0; i < count; i++) turns.push(await measure(page, { op: i % 2 === 0 ? 'next' : 'prev' }, { idref: TO }));
  const painted = median(ctx, turns, 'painted');
  return {
    name: 'page turn within chapter_054: painted',
    median: painted,
    unit: 'ms',
    runs: turns.filter((t) => Number.isFinite(t.painted)).length,
    note: `aim ≤ 16 ms: ${aim(painted <= 16)}; host ${median(ctx, turns, 'host').toFixed(0)} ms`,
  };
}

/** How long after a chapter turn has shown its first page the page turns are asked for. */
const TURN_DELAYS_MS = [20, 40, 80];

/**
 * A chapter turn past the last page of chapter_053, then, `delay` ms after its first page was
 * seen in a frame, a page turn: milliseconds from that moment until a frame shows the turn. A
 * turn that waits for the page's thread waits as a reader's touch would.
 */
async function turnAfterChapterTurn(page: Page, delay: number): Promise<number> {
  await measure(page, { op: 'open', idref: FROM, pageIndex: 9999 }, { idref: FROM, settle: true });
  return page.evaluate(
    async ({ delay, to }) => {
      const w = window as unknown as { __probe: { shown(font: boolean): string } };
      const shown = () =>
        w.__probe
          .shown(false)
          .split(' ')
          .filter((part) => part.includes(to))
          .join(' ');
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // NaN when the chapter or the turn is not seen within about ten seconds of frames.
      window.PaginonSDK.reader.openPageNext();
      for (let i = 0; !shown(); i++) {
        if (i === 600) return Number.NaN;
        await frame();
      }
      const asked = performance.now() + delay;
      await new Promise((resolve) => setTimeout(resolve, delay));
      const before = shown();
      window.PaginonSDK.reader.openPageNext();
      for (let i = 0; shown() === before; i++) {
        if (i === 600) return Number.NaN;
        await frame();
      }
      return performance.now() - asked;
    },
    { delay, to: `${TO.slice(1)}.xhtml` },
  );
}

async function turnsAfterChapterTurnRows(ctx: BenchContext, page: Page): Promise<BenchRow[]> {
  const cdp = await page.context().newCDPSession(page);
  const rows: BenchRow[] = [];
  try {
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const byDelay = new Map<number, number[]>(TURN_DELAYS_MS.map((d) => [d, []]));
      for (let i = 0; i < ctx.runs; i++) for (const d of TURN_DELAYS_MS) byDelay.get(d)!.push(await turnAfterChapterTurn(page, d));
      const seen = (values: number[]) => values.filter((v) => Number.isFinite(v));
      const all = seen([...byDelay.values()].flat());
      const perDelay = TURN_DELAYS_MS.map((d) => `${d} ms: ${ctx.median(seen(byDelay.get(d)!)).toFixed(1)}`).join(', ');
      const painted = ctx.median(all);
      rows.push({
        name: `page turn 20–80 ms after a chapter turn's first page${rate > 1 ? `, processor slowed ${rate}×` : ''}: painted`,
        median: painted,
        unit: 'ms',
        runs: all.length,
        note: `medians by delay: ${perDelay}${rate === 1 ? `; aim ≤ 16 ms: ${aim(painted <= 16)}` : ''}`,
      });
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  await measure(page, { op: 'open', idref: TO, pageIndex: 0 }, { idref: TO, settle: true });
  return rows;
}

/**
 * Each run goes back to 100 %, opens the same page, notes the place, then times the change to 150
 * % and checks that the place is still on screen.
 */
async function fontSizeRows(ctx: BenchContext, page: Page): Promise<BenchRow[]> {
  const changes: ProbeTiming[] = [];
  let kept = 0;
  for (let i = 0; i < ctx.runs; i++) {
    // On the first run the size may already be 100 %, in which case no pagination call need
    // follow. `mayStayPut` then ends the wait after 400 quiet ms instead of letting it reject
    // after 60 s.
    await measure(page, { op: 'settings', settings: { fontSize: 100 } }, { settle: true, mayStayPut: true });
    // Page indexes count from 0, so 4 is page 5.
    await measure(page, { op: 'open', idref: TO, pageIndex: 4 }, { idref: TO, settle: true, mayStayPut: true });
    // Has to be read before the size changes, as it is the reference for the check after it.
    const place = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getFirstVisibleCfi());
    // `font` puts the body's font size into the sampled state. Without it, a frame at the old size
    // with the same page translation would pass for the final one, and `painted` would come out
    // too early.
    changes.push(await measure(page, { op: 'settings', settings: { fontSize: 150 } }, { idref: TO, settle: true, font: true }));
    // A missing place counts as not kept, since `p &&` turns it into false.
    const shown = await page.evaluate(
      (p) => Boolean(p && window.PaginonSDK.reader.currentView()!.isElementCfiVisible(p.idref, p.contentCFI)),
      place,
    );
    if (shown) kept++;
  }
  // Leaves the shared page at 100 % instead of the last run's 150 %.
  await measure(page, { op: 'settings', settings: { fontSize: 100 } }, { settle: true, mayStayPut: true });
  const label = 'text size 100 → 150 % on page 5 of chapter_054';
  return [
    {
      name: `${label}: painted`,
      median: median(ctx, changes, 'painted'),
      unit: 'ms',
      runs: changes.filter((t) => Number.isFinite(t.painted)).length,
      note: `place kept in ${kept} of ${changes.length} runs`,
    },
    {
      name: `${label}: settled`,
      median: median(ctx, changes, 'settled'),
      unit: 'ms',
      runs: changes.length,
      note: `${median(ctx, changes, 'passes')} pagination call(s)`,
    },
  ];
}

/** A publication of two documents, a short one and one of 4 MB, in a new temporary folder. */
function generatedBook(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const words = 'the whale sea ship captain harpoon voyage deck sail wind wave storm crew mast rope anchor island shore'.split(' ');
  const paragraphs: string[] = [];
  let size = 0;
  // Stops after the paragraph that reaches BIG_SIZE, so the body ends up slightly over 4 MB, never
  // under.
  for (let i = 0; size < BIG_SIZE; i++) {
    // The text depends on nothing but `i` and `k`, so each generated book is the same. Paragraphs
    // hold 40 to 99 words; paragraph 1 has 41 and begins "deck wave mast", from word indexes 7, 10
    // and 13.
    const text = Array.from({ length: 40 + (i % 60) }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');
    const p = `<p id="g${i}">${i}: ${text}.</p>\n`;
    paragraphs.push(p);
    size += p.length;
  }
  // `body` goes in as raw markup and must be well-formed, because an .xhtml document is normally
  // parsed as XML.
  const doc = (title: string, body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>\n${body}</body></html>`;
  mkdirSync(join(dir, 'META-INF'));
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip');
  writeFileSync(
    join(dir, 'META-INF/container.xml'),
    '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  // The item ids `small` and `big` are the idrefs that bigChapterRows opens, so the two must
  // change together.
  writeFileSync(
    join(dir, 'package.opf'),
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="u"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="u">bench</dc:identifier><dc:title>Bench</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="small" href="small.xhtml" media-type="application/xhtml+xml"/><item id="big" href="big.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="small"/><itemref idref="big"/></spine></package>`,
  );
  writeFileSync(join(dir, 'small.xhtml'), doc('Small', '<p>A short document.</p>'));
  writeFileSync(join(dir, 'big.xhtml'), doc('Big', paragraphs.join('')));
  return dir;
}

/**
 * Uses a server and a page of its own, because the generated folder is itself the root of the
 * served address; that is why the book opens at '/'.
 */
async function bigChapterRows(ctx: BenchContext): Promise<BenchRow[]> {
  const server = await ctx.serve(generatedBook());
  const page = await ctx.boot({ platform: 'ios', viewport: VIEWPORT, origin: server.url });
  try {
    await openBookSettled(page, '/', 'small');
    const url = await chapterUrl(page, 'big');
    const opens: ProbeTiming[] = [];
    const limits: number[] = [];
    // One untimed open and one bare load come first, so that neither road's first timed run is its
    // first load.
    await measure(page, { op: 'open', idref: 'big', pageIndex: 0 }, { idref: 'big', settle: true });
    await bareLoad(page, url, VIEWPORT);
    for (let i = 0; i < ctx.runs; i++) {
      await measure(page, { op: 'open', idref: 'small', pageIndex: 0 }, { idref: 'small', settle: true });
      opens.push(await measure(page, { op: 'open', idref: 'big', pageIndex: 0 }, { idref: 'big', settle: true }));
      limits.push(await bareLoad(page, url, VIEWPORT));
    }
    const limit = ctx.median(limits);
    // Held against 1.25 × limit with no debounce allowance, unlike openRows: a limit of 800 ms
    // allows 1000 ms.
    const settled = median(ctx, opens, 'settled');
    return [
      {
        name: 'open a 4 MB chapter from a short one: settled',
        median: settled,
        unit: 'ms',
        runs: opens.length,
        limit,
        note: `${median(ctx, opens, 'passes')} pagination call(s); aim ≤ 1.25 × limit: ${aim(settled <= 1.25 * limit)}; painted ${median(ctx, opens, 'painted').toFixed(0)} ms`,
      },
    ];
  } finally {
    // Runs even when a measurement rejects after its 60 s, so the browser context does not stay
    // open.
    await page.context().close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const page = await ctx.boot({ platform: 'ios', viewport: VIEWPORT });
  try {
    await openBookSettled(page, '/moby-dick/', FROM);
    rows.push(...(await openRows(ctx, page)));
    rows.push(await chapterTurnRow(ctx, page));
    rows.push(await pageTurnRow(ctx, page));
    rows.push(...(await turnsAfterChapterTurnRows(ctx, page)));
    rows.push(...(await fontSizeRows(ctx, page)));
  } finally {
    await page.context().close();
  }
  rows.push(...(await bigChapterRows(ctx)));
  return rows;
}
