/*
 * Builds a narrated publication in memory, answers the page's requests for it through a route, and
 * measures the reader on it. Each run boots a new context, times the opening, waits for the first
 * pagination, starts playback, and then times one page turn up to the highlight. That order
 * matters, because the turn is only meaningful while a chapter is playing and highlighted. The
 * generators share one numbering, so that package, chapters and overlays refer to each other
 * correctly. Timing is done inside the page, apart from protocol delays.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium';
import type { BenchContext, BenchRow } from './bench_context';

/**
 * Media overlays, on the full reader page with recording host objects: opening a generated
 * publication of 10 chapters with 1,000 narrated sentences each (10,000 pars) until its package
 * model with the overlay model is built, and, while a chapter plays, the time from a page turn
 * to the player's highlight of the first par on the new page.
 *
 * The publication is generated here and served to the page by request interception; its clips
 * are cut from the narrated test fixture's audio file. This module runs its own Chromium, which
 * lets media play without a user gesture.
 */
const CHAPTERS = 10;
/**
 * Keep this a multiple of the sentences per paragraph: 1,000 / 10 gives 100 full paragraphs, so
 * the chapter has exactly one span for each par.
 */
const PARS_PER_CHAPTER = 1000;
const SENTENCES_PER_PARAGRAPH = 10;
/**
 * Declared in the package metadata and then looked for in the page, so both sides must use this
 * one constant.
 */
const ACTIVE = '-epub-media-overlay-active';
/**
 * Read once when the module loads; every run serves ranges of this same buffer.
 */
const AUDIO = readFileSync(resolve(import.meta.dirname, '../test/fixtures/media_overlays/book/OPS/audio/chapter1.wav'));
/** Clips of 0.6 s cut from the first 7 s of the audio file. */
const clipOf = (i: number): [number, number] => [(i % 7) * 1, (i % 7) * 1 + 0.6];

/**
 * Turns a zero-based chapter number into its id: 0 gives ch01 and 9 gives ch10. timeOpen names
 * ch01 literally, so a change of format must be made there too.
 */
const chapterId = (c: number) => `ch${String(c + 1).padStart(2, '0')}`;

/**
 * Each chapter gets two manifest items, the document and its overlay, tied together by the
 * media-overlay attribute. Only the document enters the spine, in chapter order.
 */
function packageDocument(): string {
  const items: string[] = [];
  const itemrefs: string[] = [];
  for (let c = 0; c < CHAPTERS; c++) {
    const id = chapterId(c);
    items.push(`<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml" media-overlay="mo-${id}"/>`);
    items.push(`<item id="mo-${id}" href="smil/${id}.smil" media-type="application/smil+xml"/>`);
    itemrefs.push(`<itemref idref="${id}"/>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:0e6d2b8a-5f4c-4c1e-9b7a-3d2f1a0c9e88</dc:identifier>
    <dc:title>Ten thousand pars</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
    <meta property="media:active-class">${ACTIVE}</meta>
  </metadata>
  <manifest>
    <item id="audio" href="audio/clip.wav" media-type="audio/wav"/>
    ${items.join('\n    ')}
  </manifest>
  <spine>${itemrefs.join('')}</spine>
</package>`;
}

/**
 * Span ids run from s0 to s999 through the chapter, not per paragraph: paragraph 3, sentence 4 has
 * n = 34, so its id is s34 and its text says sentence 35. The overlay's text references rely on
 * this numbering.
 */
function chapterDocument(c: number): string {
  const paragraphs: string[] = [];
  for (let p = 0; p < PARS_PER_CHAPTER / SENTENCES_PER_PARAGRAPH; p++) {
    const spans: string[] = [];
    for (let s = 0; s < SENTENCES_PER_PARAGRAPH; s++) {
      const n = p * SENTENCES_PER_PARAGRAPH + s;
      spans.push(`<span id="s${n}">Sentence ${n + 1} of chapter ${c + 1} is read aloud from its clip.</span>`);
    }
    paragraphs.push(`<p>${spans.join(' ')}</p>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapter ${c + 1}</title></head>
<body>${paragraphs.join('\n')}</body></html>`;
}

/**
 * Par n points at span n of the same chapter and at one of seven clips. For n = 8, clipOf gives 1
 * and 1.6, written as 1s and 1.6s. The references start with ../ because the overlays lie one
 * folder below the chapters.
 */
function smilDocument(c: number): string {
  const id = chapterId(c);
  const pars: string[] = [];
  for (let n = 0; n < PARS_PER_CHAPTER; n++) {
    const [begin, end] = clipOf(n);
    pars.push(
      `<par id="${id}-p${n}"><text src="../${id}.xhtml#s${n}"/><audio src="../audio/clip.wav" clipBegin="${begin}s" clipEnd="${end.toFixed(1)}s"/></par>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<smil xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops" version="3.0">
<body><seq id="${id}-seq" epub:textref="../${id}.xhtml">${pars.join('')}</seq></body></smil>`;
}

/**
 * The full-path here must equal the key under which publicationFiles stores the package document.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

/** The generated publication's files by path below its folder. */
function publicationFiles(): Map<string, { body: string | Buffer; type: string }> {
  const files = new Map<string, { body: string | Buffer; type: string }>();
  // Keys carry no leading slash, because the route handler looks up what is left of the path after
  // the book folder.
  files.set('META-INF/container.xml', { body: CONTAINER, type: 'application/xml' });
  files.set('OPS/package.opf', { body: packageDocument(), type: 'application/oebps-package+xml' });
  files.set('OPS/audio/clip.wav', { body: AUDIO, type: 'audio/wav' });
  for (let c = 0; c < CHAPTERS; c++) {
    files.set(`OPS/${chapterId(c)}.xhtml`, { body: chapterDocument(c), type: 'application/xhtml+xml' });
    files.set(`OPS/smil/${chapterId(c)}.smil`, { body: smilDocument(c), type: 'application/smil+xml' });
  }
  return files;
}

/**
 * No such folder has to exist on the server: the route answers everything below it. The closing
 * slash belongs to the prefix that is cut off to get a file's key.
 */
const BOOK_FOLDER = '/bench-media-overlays/';

/** The host objects a native host places in its web view; each call is only recorded. */
const RECORDING_HOSTS = `(() => {
  window.__hostCalls = [];
  for (const name of ['LauncherUI', 'selectionCallbacks', 'gestureCallbacks', 'mediaOverlayCallbacks', 'ttsCallbacks', 'recordingsCallbacks']) {
    window[name] = new Proxy({}, {
      get: (_t, method) => typeof method === 'string' && method !== 'then' && method !== 'toJSON'
        ? (...args) => { window.__hostCalls.push({ object: name, method, args }); }
        : undefined,
      has: (_t, method) => typeof method === 'string',
    });
  }
})();`;

/**
 * Does the work of the context's boot() in this module's own browser, with a route added for the
 * generated book. The reader page itself still comes from the shared server. Script and route are
 * set on the context before the page exists, so they cover its first request.
 */
async function bootWithBook(
  browser: Browser,
  ctx: BenchContext,
  files: Map<string, { body: string | Buffer; type: string }>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript({ content: RECORDING_HOSTS });
  await context.route(`${ctx.server.url}${BOOK_FOLDER}**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname.slice(BOOK_FOLDER.length);
    const file = files.get(decodeURIComponent(path));
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    // Media elements read audio by byte ranges.
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()['range'] ?? '');
    // Only buffers are cut, since a string's length counts characters, not bytes. The header's end
    // is inclusive, so bytes=100-199 becomes subarray(100, 200), 100 bytes; an open end runs to
    // the last byte, and an end past the file is clamped to it.
    if (range && Buffer.isBuffer(file.body)) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
      return route.fulfill({
        status: 206,
        headers: { 'content-type': file.type, 'content-range': `bytes ${start}-${end}/${file.body.length}`, 'accept-ranges': 'bytes' },
        body: file.body.subarray(start, end + 1),
      });
    }
    // Requests without a range of that form get the whole file.
    return route.fulfill({ status: 200, headers: { 'content-type': file.type, 'accept-ranges': 'bytes' }, body: file.body });
  });
  const page = await context.newPage();
  await page.goto(`${ctx.server.url}/paginon-shared-js/kelvora/reader.html?platform=flutter&build=release`);
  await page.waitForFunction(() => Boolean(window.PaginonSDK?.reader));
  return page;
}

/** Milliseconds from openBook to its package model, and the number of pars in its overlays. */
async function timeOpen(page: Page): Promise<{ ms: number; pars: number }> {
  // The clock starts and stops in the page, around openBook alone. The pars are counted
  // afterwards, so the counting is not in the figure.
  return page.evaluate(async (url) => {
    const start = performance.now();
    const pkg = await window.PaginonSDK.reader.openBook({ url, openPageRequest: { idref: 'ch01', spineItemPageIndex: 0 } });
    const ms = performance.now() - start;
    let pars = 0;
    // Walks each overlay until nthParallel answers nothing for the index. Without a package the
    // count stays 0.
    for (const smil of pkg?.media_overlay.smil_models ?? []) for (let i = 0; smil.nthParallel(i); i++) pars++;
    return { ms, pars };
  }, BOOK_FOLDER);
}

/**
 * With chapter 1 playing, turns the page and answers the milliseconds until the active class
 * lands on an element of the new page, or -1 when it does not within 20 s.
 */
async function timeTurnToHighlight(page: Page): Promise<number> {
  return page.evaluate(
    (active) =>
      new Promise<number>((resolve) => {
        const reader = window.PaginonSDK.reader;
        const view = reader.currentView()!;
        const doc = window.KelvoraReader.currentDocument!;
        // Read before the turn, as the page index within the current item. The turn must stay
        // inside this chapter, because the observer watches this document only.
        const target = view.getPaginationInfo().openPages[0]!.spineItemPageIndex + 1;
        let start = 0;
        const timeout = setTimeout(() => finish(-1), 20_000);
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as Element;
            // A class change is also reported when the highlight leaves an element, so the class
            // must be present now. The page check passes over highlights that still move along the
            // old page.
            if (el.classList.contains(active) && el.id && view.getPageForElementId(el.id) === target)
              return finish(performance.now() - start);
          }
        });
        // Ends both the timer and the observer, so whichever comes first settles the promise and
        // leaves nothing running.
        function finish(ms: number): void {
          clearTimeout(timeout);
          observer.disconnect();
          resolve(ms);
        }
        // Observing begins before the turn, so that a highlight set at once is not missed; the
        // clock starts right before the turn itself.
        observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
        start = performance.now();
        reader.openPageNext();
      }),
    ACTIVE,
  );
}

/**
 * The playing state alone is not enough: an element must also carry the active class, which shows
 * that highlighting has begun before a turn is timed.
 */
async function waitForPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    (active) =>
      window.PaginonSDK.reader.isPlayingMediaOverlay() &&
      Boolean(window.KelvoraReader.currentDocument?.querySelector(`.${CSS.escape(active)}`)),
    ACTIVE,
    { timeout: 60_000 },
  );
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  // Generated once for all runs, outside every timed section.
  const files = publicationFiles();
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const open: number[] = [];
  const turn: number[] = [];
  let pars = 0;
  let missed = 0;
  try {
    for (let run = 0; run < ctx.runs; run++) {
      const page = await bootWithBook(browser, ctx, files);
      const opened = await timeOpen(page);
      open.push(opened.ms);
      pars = opened.pars;
      // openBook answers with the package model, so the first laid-out page is awaited separately,
      // through the recorded host call, before playback is started.
      await page.waitForFunction(
        () => (window as unknown as { __hostCalls: Array<{ method: string }> }).__hostCalls.some((c) => c.method === 'onPaginationChanged'),
        undefined,
        { timeout: 60_000 },
      );
      await page.evaluate(() => window.PaginonSDK.reader.toggleMediaOverlay());
      await waitForPlaying(page);
      const ms = await timeTurnToHighlight(page);
      // A turn without a highlight answers -1; it is counted apart, as it would pull the median
      // down.
      if (ms < 0) missed++;
      else turn.push(ms);
      // The toggle would start playback if it had already stopped, so it is called only while
      // playing.
      await page.evaluate(() => window.PaginonSDK.reader.isPlayingMediaOverlay() && window.PaginonSDK.reader.toggleMediaOverlay());
      await page.context().close();
    }
  } finally {
    // Also closes the context of a run that threw halfway.
    await browser.close();
  }
  return [
    {
      name: `open a publication with ${CHAPTERS} overlays of ${PARS_PER_CHAPTER} pars until its overlay model is built: script only`,
      median: ctx.median(open),
      unit: 'ms',
      runs: open.length,
      note: `${pars} pars; includes fetching and parsing the SMIL files`,
    },
    {
      name: 'page turn while playing until the first par of the new page gets the active class: script only',
      median: turn.length ? ctx.median(turn) : NaN,
      unit: 'ms',
      runs: turn.length,
      note: missed ? `${missed} runs without a highlight within 20 s` : '',
    },
  ];
}
