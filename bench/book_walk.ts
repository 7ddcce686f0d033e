/**
 * Every spine item of Moby-Dick opened in turn, seven times over (1,008 opens), on the full reader
 * page booted with recording host objects: the time of a round until the host hears of each
 * item's pages (onPaginationChanged naming it), beside the limit (the same documents loaded one by
 * one into a bare frame with the same column styles and one forced layout, a round of them after
 * each of the reader's), and the JS heap after a collection at the first open and at the end.
 *
 * The heap is also taken after every round (once the reader has settled on the round's last
 * item), and the compiled code in it (V8's machine code, bytecode and feedback, from a heap
 * snapshot) at the first open and at the end: the code of the page's functions grows while they
 * are first run and optimised, and levels off once every path has run; the rest of the heap is
 * what a long session must not gain.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './bench_context';
import { bareLoad, measure, openBookSettled, SETTLE_QUIET_MS } from './reader_probe';

const VIEWPORT = { width: 400, height: 700 };
const ROUNDS = 7;
/** The shell reports pagination 100 ms after the view's pass (its debounce). */
const PAGINATION_DEBOUNCE_MS = 100;

async function heapMB(page: Page): Promise<number> {
  // The recording host objects keep every call: emptied first, so that the figure is the reader's own.
  await page.evaluate(() => {
    (window as unknown as { __hostCalls: unknown[] }).__hostCalls.length = 0;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    // The console messages the DevTools protocol keeps for its clients hold their arguments; a web
    // view without a debugger attached keeps none.
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/**
 * The compiled code in the JS heap: the self sizes of a heap snapshot's nodes of the "code" type
 * (what the DevTools' memory panel calls compiled code), and the heap's size right after that
 * snapshot (which collects the garbage first), both in MB.
 */
async function compiledCodeMB(page: Page): Promise<{ code: number; heap: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  let heap: number;
  try {
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.detach();
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeField] === code) bytes += snapshot.nodes[i + sizeField]!;
  }
  return { code: bytes / (1024 * 1024), heap };
}

/** Waits until no pagination call came for the settle time (at most 10 s). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async (quietMs) => {
    const calls = (window as unknown as { __hostCalls: Array<{ method: string; t: number }> }).__hostCalls;
    const start = performance.now();
    for (;;) {
      const last = calls.findLast((c) => c.method === 'onPaginationChanged');
      const now = performance.now();
      if (!last || now - last.t >= quietMs || now - start > 10_000) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, SETTLE_QUIET_MS);
}

const percent = (value: number, base: number) => {
  const growth = ((value - base) / base) * 100;
  return `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`;
};

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.boot({ platform: 'ios', viewport: VIEWPORT });
  try {
    // The first spine item of Moby-Dick is its cover.
    await openBookSettled(page, '/moby-dick/', 'cover');
    const ids = await page.evaluate(() =>
      ((window.PaginonSDK.reader as unknown as { spine(): any }).spine().items as Array<{ idref: string }>).map((i) => i.idref),
    );
    const urls = await page.evaluate((list) => {
      const reader = window.PaginonSDK.reader as unknown as { package(): { resolveRelativeUrl(h: string): string }; spine(): any };
      return list.map((id) => reader.package().resolveRelativeUrl(reader.spine().getItemById(id).href));
    }, ids);
    const first = await heapMB(page);
    const firstCode = await compiledCodeMB(page);
    const rounds: number[] = [];
    const limits: number[] = [];
    const heapAfterRound: number[] = [];
    let opens = 0;
    // A round of the limit follows each of the reader's, so that both see the machine alike:
    // its speed drifts over the minutes the rounds take.
    for (let r = 0; r < ROUNDS; r++) {
      let total = 0;
      for (const id of ids) {
        const t = await measure(page, { op: 'open', idref: id, pageIndex: 0 }, { idref: id });
        total += t.host;
        opens++;
      }
      rounds.push(total);
      await settled(page);
      heapAfterRound.push(await heapMB(page));
      let limit = 0;
      for (const url of urls) limit += await bareLoad(page, url, VIEWPORT);
      limits.push(limit);
    }
    // Back on the first item and settled, so that both heap figures hold the same document.
    await measure(page, { op: 'open', idref: ids[0]!, pageIndex: 0 }, { idref: ids[0]!, settle: true });
    const end = await heapMB(page);
    const endCode = await compiledCodeMB(page);
    const round = ctx.median(rounds);
    const limit = ctx.median(limits);
    const bound = 1.25 * limit + ids.length * PAGINATION_DEBOUNCE_MS;
    const growth = ((end - first) / first) * 100;
    return [
      {
        name: `all ${ids.length} items of moby-dick in turn: host, total per round`,
        median: round,
        unit: 'ms',
        runs: rounds.length,
        limit,
        note: `${opens} opens; aim ≤ 1.25 × limit + ${ids.length} × ${PAGINATION_DEBOUNCE_MS} ms debounce = ${bound.toFixed(0)} ms: ${round <= bound ? 'met' : 'MISSED'}`,
      },
      { name: 'JS heap after GC at the first open', median: first, unit: 'MB', runs: 1 },
      {
        name: `JS heap after GC after ${opens} opens`,
        median: end,
        unit: 'MB',
        runs: 1,
        note: `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %; aim < +10 %: ${growth < 10 ? 'met' : 'MISSED'}`,
      },
      ...heapAfterRound.map(
        (heap, r): BenchRow => ({
          name: `JS heap after GC after round ${r + 1} (${(r + 1) * ids.length} opens, settled on the last item)`,
          median: heap,
          unit: 'MB',
          runs: 1,
          note: `${percent(heap, first)} on the first open${r > 0 ? `, ${percent(heap, heapAfterRound[r - 1]!)} on round ${r}` : ''}`,
        }),
      ),
      {
        name: 'compiled code in the JS heap at the first open (heap snapshot)',
        median: firstCode.code,
        unit: 'MB',
        runs: 1,
        note: `${((firstCode.code / firstCode.heap) * 100).toFixed(0)} % of the ${firstCode.heap.toFixed(2)} MB heap at the snapshot`,
      },
      {
        name: `compiled code in the JS heap after ${opens} opens (heap snapshot)`,
        median: endCode.code,
        unit: 'MB',
        runs: 1,
        note: `${((endCode.code / endCode.heap) * 100).toFixed(0)} % of the ${endCode.heap.toFixed(2)} MB heap at the snapshot; ${percent(endCode.code, firstCode.code)}`,
      },
      {
        name: `JS heap without compiled code after ${opens} opens (heap snapshot)`,
        median: endCode.heap - endCode.code,
        unit: 'MB',
        runs: 1,
        note: `${percent(endCode.heap - endCode.code, firstCode.heap - firstCode.code)} on the first open's ${(firstCode.heap - firstCode.code).toFixed(2)} MB`,
      },
    ];
  } finally {
    await page.context().close();
  }
}
