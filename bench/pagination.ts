/**
 * Pagination figures of the reflowable view in Chromium:
 * - opening a spine item until "CurrentViewPaginationChanged", for the longest chapter of
 *   Moby-Dick and for a generated 1 MB chapter, beside the limit measured in the same run (the
 *   same document loaded into a bare frame with the same column styles and one forced layout)
 *   and the ratio of the two;
 * - a page turn within a document (openPageNext until the event);
 * - a full pagination pass after a font-size change on the long chapter;
 * - the JS heap after opening every spine item of Moby-Dick in turn, against the first one.
 */
import type { Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './bench_context';

const VIEWPORT = { width: 400, height: 700 };
const LONGEST_MOBY_CHAPTER = 'xchapter_054';
const GENERATED_BOOK = '/bench-generated-book/';
const GENERATED_SIZE = 1024 * 1024;

/** A publication of two documents, served by the page's router: a short one and a 1 MB one. */
function generatedBook(): Record<string, { type: string; body: string }> {
  const words = 'the whale sea ship captain harpoon voyage deck sail wind wave storm crew mast rope anchor island shore'.split(' ');
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < GENERATED_SIZE; i++) {
    const text = Array.from({ length: 40 + (i % 60) }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');
    const p = `<p id="g${i}">${i}: ${text}.</p>\n`;
    paragraphs.push(p);
    size += p.length;
  }
  const doc = (title: string, body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>\n${body}</body></html>`;
  return {
    'META-INF/container.xml': {
      type: 'application/xml',
      body: '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    },
    'package.opf': {
      type: 'application/oebps-package+xml',
      body: `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="u"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="u">bench</dc:identifier><dc:title>Bench</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="small" href="small.xhtml" media-type="application/xhtml+xml"/><item id="big" href="big.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="small"/><itemref idref="big"/></spine></package>`,
    },
    'small.xhtml': { type: 'application/xhtml+xml', body: doc('Small', '<p>A short document.</p>') },
    'big.xhtml': { type: 'application/xhtml+xml', body: doc('Big', paragraphs.join('')) },
  };
}

async function serveGeneratedBook(page: Page, origin: string): Promise<void> {
  const files = generatedBook();
  await page.route(`${origin}${GENERATED_BOOK}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(GENERATED_BOOK.length);
    const file = files[path];
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: file.type, body: route.request().method() === 'HEAD' ? '' : file.body });
  });
}

/** Creates the view in the page for the publication at `bookUrl` (as the reader view does). */
async function createView(page: Page, bookUrl: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ({ url, settings }) => {
      const w = window as any;
      const [views, pkgModule, loaderModule, models] = await new Promise<any[]>((resolve) =>
        w.PaginonLoader.require(
          ['paginon/views/reflowable_view', 'paginon/models/package', 'paginon/views/iframe_loader', 'paginon/models/reader_models'],
          (...m: any[]) => resolve(m),
        ),
      );
      const pkg = await pkgModule.loadPublication(url);
      const viewerSettings = new models.ViewerSettings(settings);
      const view = new views.ReflowableView(
        {
          $viewport: document.getElementById('viewport'),
          spine: pkg.spine,
          userStyles: new models.StyleCollection(),
          bookStyles: new models.StyleCollection(),
          iframeLoader: new loaderModule.IFrameLoader(),
        },
        { viewerSettings: () => viewerSettings },
      );
      view.render();
      view.setViewSettings(viewerSettings);
      w.__bench = { view, spine: pkg.spine, models };
      /** Opens a spine item at its first page; resolves with the milliseconds until the page change. */
      w.__benchOpen = (idref: string) =>
        new Promise<number>((resolve) => {
          const item = pkg.spine.getItemById(idref);
          const start = performance.now();
          view.once('CurrentViewPaginationChanged', () => resolve(performance.now() - start));
          view.openPage(new models.PageOpenRequest(item, 'bench').setFirstPage());
        });
    },
    { url: bookUrl, settings },
  );
}

const open = (page: Page, idref: string) => page.evaluate((id) => (window as any).__benchOpen(id) as Promise<number>, idref);

/**
 * The limit for opening a document: a bare frame of the content frame's size loads the same
 * address, and on its load event gets the root styles the view gives a one-column layout and
 * one forced layout (the scroll width is read).
 */
async function bareLoad(page: Page, url: string): Promise<number> {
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
    { url, width: VIEWPORT.width - 20, height: VIEWPORT.height },
  );
}

async function openRows(
  ctx: BenchContext,
  label: string,
  page: Page,
  target: string,
  other: string,
  targetUrl: string,
): Promise<BenchRow[]> {
  const view: number[] = [];
  const bare: number[] = [];
  // One untimed round warms the caches of both roads alike.
  await open(page, other);
  await open(page, target);
  await bareLoad(page, targetUrl);
  for (let i = 0; i < ctx.runs; i++) {
    await open(page, other);
    view.push(await open(page, target));
    bare.push(await bareLoad(page, targetUrl));
  }
  const v = ctx.median(view);
  const b = ctx.median(bare);
  return [
    { name: `open ${label} → CurrentViewPaginationChanged`, median: v, unit: 'ms', runs: view.length },
    { name: `  limit: bare frame load + column styles + one layout`, median: b, unit: 'ms', runs: bare.length },
    { name: `  ratio view / limit`, median: v / b, unit: '×', runs: view.length, note: 'aim ≤ 1.25' },
  ];
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport: VIEWPORT });
  try {
    const mobyUrl = ctx.bookUrl('moby-dick');
    await createView(page, mobyUrl);
    const chapterUrl = await page.evaluate((id) => {
      const { spine } = (window as any).__bench;
      return spine.package.resolveRelativeUrl(spine.getItemById(id).href) as string;
    }, LONGEST_MOBY_CHAPTER);
    rows.push(
      ...(await openRows(ctx, `longest Moby-Dick chapter (${LONGEST_MOBY_CHAPTER})`, page, LONGEST_MOBY_CHAPTER, 'cover', chapterUrl)),
    );

    // A page turn within the document: the operation raises the event synchronously. The
    // page's clock is too coarse for one turn, so turns (forwards and back again, alternately)
    // are timed a hundred at a time.
    await open(page, LONGEST_MOBY_CHAPTER);
    const turns = await page.evaluate((runs) => {
      const { view } = (window as any).__bench;
      const info = view.getViewportInfo();
      const batch = 100;
      const times: number[] = [];
      let seen = 0;
      view.on('CurrentViewPaginationChanged', () => seen++);
      if (info.spreadCount < 2) throw new Error('the chapter has a single spread');
      for (let i = 0; i < Math.max(runs, 1) * 5; i++) {
        const before = seen;
        const start = performance.now();
        for (let k = 0; k < batch; k += 2) {
          view.openPageNext('bench');
          view.openPagePrev('bench');
        }
        times.push((performance.now() - start) / batch);
        if (seen !== before + batch || info.currentSpreadIndex !== 0) throw new Error('a turn did not move by one spread');
      }
      return times;
    }, ctx.runs);
    rows.push({
      name: 'page turn within a document: openPageNext → event',
      median: ctx.median(turns),
      unit: 'ms',
      runs: turns.length,
      note: 'aim well under 2 ms',
    });

    // A full pagination pass after a font-size change (100 ↔ 150) on the long chapter.
    const passes: number[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      passes.push(
        await page.evaluate(
          (fontSize) =>
            new Promise<number>((resolve) => {
              const { view } = (window as any).__bench;
              const start = performance.now();
              view.once('CurrentViewPaginationChanged', () => resolve(performance.now() - start));
              view.setViewSettings({ fontSize, columnGap: 20 });
            }),
          i % 2 === 0 ? 150 : 100,
        ),
      );
    }
    rows.push({
      name: `font-size change → pass done (${LONGEST_MOBY_CHAPTER}, 100 ↔ 150)`,
      median: ctx.median(passes),
      unit: 'ms',
      runs: passes.length,
    });
  } finally {
    await page.context().close();
  }

  // The generated 1 MB chapter, from a publication served by the page's router.
  const generated = await ctx.boot({ platform: 'flutter', build: 'release', viewport: VIEWPORT });
  try {
    const origin = new URL(ctx.server.url).origin;
    await serveGeneratedBook(generated, origin);
    await createView(generated, `${origin}${GENERATED_BOOK}`);
    const generatedRows = await openRows(ctx, 'generated 1 MB chapter', generated, 'big', 'small', `${origin}${GENERATED_BOOK}big.xhtml`);
    // Each request to the router costs a round trip to the test runner; the view makes one
    // more request (the address check) than the bare frame.
    const routed: number[] = [];
    for (let i = 0; i < ctx.runs; i++) {
      routed.push(
        await generated.evaluate(async (url) => {
          const start = performance.now();
          await fetch(url, { method: 'HEAD' });
          return performance.now() - start;
        }, `${origin}${GENERATED_BOOK}big.xhtml`),
      );
    }
    generatedRows[0] = { ...generatedRows[0]!, note: `served by the page's router: ${ctx.median(routed).toFixed(1)} ms per request` };
    rows.push(...generatedRows);
  } finally {
    await generated.context().close();
  }

  rows.push(...(await memoryRows(ctx)));
  return rows;
}

/** JS heap after a collection, after the first spine item of Moby-Dick and after all of them in turn. */
async function memoryRows(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport: VIEWPORT });
  try {
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize / (1024 * 1024);
    };
    await createView(page, ctx.bookUrl('moby-dick'));
    const ids = await page.evaluate(() => (window as any).__bench.spine.items.map((i: any) => i.idref) as string[]);
    await open(page, ids[0]!);
    const first = await heap();
    for (const id of ids.slice(1)) await open(page, id);
    // Back on the first item, so that both figures hold the same document.
    await open(page, ids[0]!);
    const after = await heap();
    return [
      { name: 'JS heap after the first spine item of Moby-Dick', median: first, unit: 'MB', runs: 1 },
      { name: `JS heap after all ${ids.length} spine items in turn`, median: after, unit: 'MB', runs: 1 },
      { name: '  heap growth', median: ((after - first) / first) * 100, unit: '%', runs: 1, note: 'aim < 10 %' },
    ];
  } finally {
    await page.context().close();
  }
}
