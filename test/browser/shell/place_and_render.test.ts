/**
 * The reader's place and the render cycle as the host sees them, on the small fixture book
 * (test/fixtures/reflowable/ltr: "five" has five pages, "long" many), with the timers under a
 * paused fake clock: style and settings changes, resizes, reports around a chapter turn, the
 * location before a document is on screen, and host calls with arguments of the wrong type.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, runUntil, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });
/**
 * The resize test relies on the width of 400: its change to 600 is what makes that resize a real
 * one.
 */
const VIEWPORT = { width: 400, height: 600 };

/**
 * The part of the JSON in the first argument of onPaginationChanged that these tests read. The
 * location may be absent, so readers of it use optional chaining.
 */
interface Report {
  openPages: Array<{ spineItemPageIndex: number; spineItemPageCount: number; idref: string }>;
  location?: { idref?: string; elementCfi?: string; cfi?: string };
}

/** Boots the page, opens `idref` at `pageIndex` and lets every timer of the first render run. */
async function openAt(platform: string, idref: string, pageIndex?: number, style?: string): Promise<Page> {
  const page = await ctx.boot({ platform, build: 'release', clock: true, viewport: VIEWPORT });
  await page.evaluate(
    ([id, index, text]) => {
      // The style goes in before openBook, so the first document is already laid out with it.
      if (text) window.KelvoraReader.injectStyle(text as string);
      // The promise is dropped so that evaluate returns at once; the wait below goes by the host's
      // pagination report, not by openBook resolving.
      void window.PaginonSDK.reader.openBook({
        url: '/ltr/',
        openPageRequest: { idref: id as string, spineItemPageIndex: index as number | undefined },
      });
    },
    [idref, pageIndex, style] as const,
  );
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await settle(page);
  return page;
}

/** Lets the pass, the shell's debounce and the did-render follow-up layout run (Android's 500 ms included). */
async function settle(page: Page): Promise<void> {
  // This is fake time, so the page must have been booted with clock: true. Timers started by other
  // timers also run if they fall due within the 2000 ms.
  await page.clock.runFor(2000);
}

/**
 * Here start is the length of the host-call log noted before an action. Slicing from it keeps the
 * later calls in order and drops those of the first render.
 */
async function methodsSince(page: Page, start: number): Promise<string[]> {
  // The companion reports that follow in their own time (visible bookmarks, the book-wide position) are not render-cycle calls.
  return (await hostCalls(page))
    .slice(start)
    .map((c) => c.method)
    .filter((m) => m !== 'onVisibleBookmarksChanged' && m !== 'onReadingPositionChanged');
}

async function reportsSince(page: Page, start: number): Promise<Report[]> {
  // Uses the same log index as methodsSince, but keeps the pagination reports and parses their
  // JSON argument.
  return (await hostCalls(page))
    .slice(start)
    .filter((c) => c.method === 'onPaginationChanged')
    .map((c) => JSON.parse(c.args[0] as string) as Report);
}

/**
 * Needs a view on screen, so it is called after openAt. The tests treat its column count as the
 * page count of the document.
 */
async function columns(page: Page): Promise<number> {
  return page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
}

describe.each(['ios', 'android'])('publication styles on %s', (platform) => {
  test('setBookStyles lays the document out again: every new page can be reached, and the render cycle ends', async () => {
    const page = await openAt(platform, 'long');
    const before = await columns(page);
    const start = (await hostCalls(page)).length;
    // Tripled line height makes the text much taller, so the column count must grow clearly. The
    // factor 1.5 below keeps a small shift from passing: 20 columns would have to become more than
    // 30.
    await page.evaluate(() => window.PaginonSDK.reader.setBookStyles([{ selector: 'p', declarations: { 'line-height': '3' } }]));
    await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged')`);
    await settle(page);
    const after = await columns(page);
    expect(after).toBeGreaterThan(before * 1.5);
    const methods = await methodsSince(page, start);
    // A cycle opened (Android starts one on "KVRStylesApplied") is closed by the pass.
    if (methods.includes('onContentWillRender'))
      expect(methods.lastIndexOf('onContentDidRender')).toBeGreaterThan(methods.lastIndexOf('onContentWillRender'));
    expect(await page.evaluate(() => window.KelvoraReader.isContentRendering)).toBe(false);

    // A fresh mark, so the report caused by the style change cannot be taken for the one caused by
    // the page request.
    const last = (await hostCalls(page)).length;
    // Page 999 is meant to lie past the end, so the reader has to settle on the last page it
    // knows. With 60 columns after the change the report must say index 59 of 60; a stale count
    // would stop short.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('long', 999));
    await runUntil(page, `window.__hostCalls.slice(${last}).some((c) => c.method === 'onPaginationChanged')`);
    const report = (await reportsSince(page, last)).at(-1)!;
    expect(report.openPages[0]).toMatchObject({ idref: 'long', spineItemPageIndex: after - 1, spineItemPageCount: after });
  });
});

describe('pagination reports', () => {
  test('a turn within a chapter followed within 100 ms by a chapter turn gives reports that each describe one document', async () => {
    // "five" has pages 0 to 4. From page 3 the first turn reaches page 4, still in the chapter,
    // and the second one leaves for "long".
    const page = await openAt('ios', 'five', 3);
    // The next document's frame load is held until the first report's 100 ms have passed.
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release already holds the resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/text/long.xhtml', async (route) => {
      // Only the GET waits; a request with another method goes straight on.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    const start = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    await page.clock.runFor(40);
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    // The current spine item is already "long" while its document is still held back. A report
    // built now from the new spine item and the old document would mix the two.
    await waitUntil(page, `window.PaginonSDK.reader.currentView().currentSpineItem().idref === 'long'`);
    // Together with the 40 ms above this makes 100 ms since the first turn, so that turn's delayed
    // report falls due before the next document may load.
    await page.clock.runFor(60);
    release();
    await runUntil(
      page,
      `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"long"'))`,
    );
    await settle(page);
    const reports = await reportsSince(page, start);
    // Without this check an empty list would pass the loop below untested.
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) {
      expect(report.location?.idref).toBe(report.openPages[0]!.idref);
      // In an EPUB CFI element children have even numbers, so /4 is the second child of html, the
      // body. A location with no place in the document would fail here.
      expect(report.location?.elementCfi).toMatch(/^\/4/);
    }
    // The last report must be the chapter turn itself, at the first page of "long".
    expect(reports.at(-1)!.openPages[0]).toMatchObject({ idref: 'long', spineItemPageIndex: 0 });
  });
});

describe('the location without a document on screen', () => {
  test('is none after openBook resolves and before the first document is shown, and after the first document fails', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: VIEWPORT });
    // Read in the promise's own continuation, before any timer of the paused clock can run.
    await page.evaluate(() => {
      void window.PaginonSDK.reader.openBook({ url: '/ltr/', openPageRequest: { idref: 'five' } }).then(() => {
        (window as any).__early = [window.KelvoraReader.currentLocationString(), window.KelvoraReader.currentLocation() === undefined];
      });
    });
    await runUntil(page, `Boolean(window.__early) && window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
    expect(await page.evaluate(() => (window as any).__early)).toEqual(['', true]);
    expect(JSON.parse(await page.evaluate(() => window.KelvoraReader.currentLocationString()))).toMatchObject({
      version: 2,
      idref: 'five',
    });

    // Read as the failure is told: the reader then goes on to the next document it can show.
    const failed = await ctx.boot({ platform: 'ios', build: 'release', viewport: VIEWPORT });
    await failed.evaluate(() => {
      window.PaginonSDK.reader.on('ContentDocumentLoadFailed', () => {
        (window as any).__atFailure ??= window.KelvoraReader.currentLocationString();
      });
      return window.PaginonSDK.reader.openBook({ url: '/ltr/', openPageRequest: { idref: 'missing' } });
    });
    await waitUntil(failed, `window.__atFailure !== undefined`, 25_000);
    expect(await failed.evaluate(() => (window as any).__atFailure)).toBe('');
  });
});

describe('render cycles that nothing would end', () => {
  test('a resize that changes nothing announces nothing; a real one is announced and ends with did-render', async () => {
    const page = await openAt('ios', 'five', 2);
    const start = (await hostCalls(page)).length;
    // The unchanged size is tried by both routes, the direct call and the window event, and
    // neither may reach the host.
    await page.evaluate(() => window.PaginonSDK.reader.handleViewportResize());
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await settle(page);
    // An empty list is stricter than looking for did-render: no will-resize, will-render or
    // pagination report may appear either. The two companion reports are already filtered out.
    expect(await methodsSince(page, start)).toEqual([]);
    expect(await page.evaluate(() => window.KelvoraReader.isContentRendering)).toBe(false);

    await page.setViewportSize({ width: 600, height: 600 });
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await settle(page);
    const methods = await methodsSince(page, start);
    // Checks presence, not order or number, since the size change and the dispatched event may
    // both lead to calls.
    expect(methods).toEqual(
      expect.arrayContaining(['onViewportWillResize', 'onContentWillRender', 'onContentDidRender', 'onPaginationChanged']),
    );
    expect(await page.evaluate(() => window.KelvoraReader.isContentRendering)).toBe(false);
  });

  test('updateSettings before any publication is open stores the settings without opening a render cycle', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: VIEWPORT });
    const start = (await hostCalls(page)).length;
    // The setting is changed and both values are read in one synchronous evaluate, so no timer can
    // run in between and close a cycle that had been opened.
    const state = await page.evaluate(() => {
      window.PaginonSDK.reader.updateSettings({ fontSize: 120 });
      return { rendering: window.KelvoraReader.isContentRendering, fontSize: window.PaginonSDK.reader.viewerSettings().fontSize };
    });
    expect(state).toEqual({ rendering: false, fontSize: 120 });
    expect(await methodsSince(page, start)).not.toContain('onContentWillRender');
  });
});

test('a font-size round trip 150 % → 100 % gives fractional publication sizes back whole', async () => {
  // Flutter scales every text block from its own size (iOS and Android leave it to the web view).
  const page = await openAt('flutter', 'five', 0, 'h2 { font-size: 25.6px; line-height: 30.4px }');
  // Looks the heading up afresh in the current document on each call and returns computed values,
  // which are what the layout really uses.
  const size = () =>
    page.evaluate(() => {
      const style = getComputedStyle(window.KelvoraReader.currentDocument!.getElementById('h0')!);
      return [style.fontSize, style.lineHeight];
    });
  expect(await size()).toEqual(['25.6px', '30.4px']);
  // At 150 % the sizes would be 38.4px and 45.6px. Rounding them, or scaling from the current size
  // and not the publication's own, could bring back something other than 25.6px and 30.4px at 100
  // %.
  for (const fontSize of [150, 100]) {
    await page.evaluate((f) => window.PaginonSDK.reader.updateSettings({ fontSize: f }), fontSize);
    await settle(page);
  }
  expect(await size()).toEqual(['25.6px', '30.4px']);
});

describe('location records', () => {
  test('an element id is resolved in its own document only; until that document is shown the record keeps it with its spine item CFI', async () => {
    const page = await openAt('ios', 'five');
    const made = await page.evaluate(() => {
      // "five" is on screen, so the id "p1" of "long" cannot be looked up yet. The second record
      // uses the same id in the open document, to show that the idref decides where it is sought.
      const location = (window as any).KVRLocation.fromDictionary({ idref: 'long', elementId: 'p1' })!;
      const own = (window as any).KVRLocation.fromDictionary({ idref: 'five', elementId: 'p1' })!;
      return { other: location.toJSON(), own: own.cfi };
    });
    // Spine items also count in even steps: "five" is /6/2 and "long" /6/4. The CFI stops at the
    // "!" because nothing inside the document is known, and elementId stays for later.
    expect(made.other).toEqual({ version: 2, cfi: 'epubcfi(/6/4[long]!)', idref: 'long', elementId: 'p1' });
    expect(made.own).toMatch(/^epubcfi\(\/6\/2\[five\]!\/4\/\d+\[s1\]\/\d+\[p1\]\)$/);
  });

  test('a record of another version or with fields of the wrong type is refused with a console error; versions 2 and 1 are read as before', async () => {
    const page = await openAt('ios', 'five');
    // The first three records have a version that cannot be read, the rest one field of the wrong
    // type. 1.5 is a number but not a page index, so it is refused too.
    const refused = [
      { version: 3, idref: 'five', spineItemPageIndex: 1 },
      { version: 0, idref: 'five', elementCfi: '/4/2' },
      { version: '2', idref: 'five' },
      { idref: 5 },
      { idref: 'five', spineItemPageIndex: '3' },
      { idref: 'five', spineItemPageIndex: 1.5 },
      { idref: 'five', elementCfi: { path: '/4' } },
      { idref: 'five', elementId: 7 },
      { cfi: 12 },
    ];
    // Each record goes in both as an object and as JSON text, so the two entrances are held to the
    // same rules.
    const results = await page.evaluate((records) => {
      return records.map((r) => [
        (window as any).KVRLocation.fromDictionary(r) === undefined,
        (window as any).KVRLocation.fromJSON(JSON.stringify(r)) === undefined,
      ]);
    }, refused);
    expect(results).toEqual(refused.map(() => [true, true]));
    const errors = consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('Invalid location <'));
    // Nine records read two ways give 18 errors, one for each refusal. They come in call order, so
    // the first belongs to version 3.
    expect(errors).toHaveLength(refused.length * 2);
    expect(errors[0]!.text).toContain('version 3 cannot be read');

    const read = await page.evaluate(() => [
      (window as any).KVRLocation.fromJSON('{"version":2,"idref":"five","spineItemPageIndex":3}')!.toJSON(),
      (window as any).KVRLocation.fromDictionary({ idref: 'five', elementCfi: '/4/2', cfi: null })!.toJSON(),
      (window as any).KVRLocation.fromDictionary({ version: 1, idref: 'five', elementCfi: '/4/2' })!.toJSON(),
    ]);
    // Records of version 1 or with no version come back as version 2, with the full CFI built from
    // idref and elementCfi. A cfi of null counts as absent, not as a wrong type.
    expect(read).toEqual([
      { version: 2, cfi: 'epubcfi(/6/2[five]!)', idref: 'five', spineItemPageIndex: 3 },
      { version: 2, cfi: 'epubcfi(/6/2[five]!/4/2)', idref: 'five', elementCfi: '/4/2' },
      { version: 2, cfi: 'epubcfi(/6/2[five]!/4/2)', idref: 'five', elementCfi: '/4/2' },
    ]);
  });
});

describe('viewer settings outside their valid values', () => {
  test('are ignored with a warning, the current value stays and the reader keeps its place', async () => {
    const page = await openAt('flutter', 'long', 3);
    const placeBefore = JSON.parse(await page.evaluate(() => window.KelvoraReader.currentLocationString())) as { elementCfi: string };
    // Each record holds a single key, because the check on the warnings takes the first key as the
    // setting that was refused.
    const invalid: Array<Record<string, unknown>> = [
      { fontSize: -100 },
      { fontSize: 1 },
      { fontSize: 100000 },
      { fontSize: '200' },
      { fontSize: Number.NaN },
      { columnGap: 1e6 },
      { columnGap: -1 },
      { columnGap: '10' },
      { syntheticSpread: 'bogus' },
      { enableGPUHardwareAccelerationCSS3D: 'yes' },
      { mediaOverlaysSkippables: [1, 2] },
      { mediaOverlaysSynchronizationGranularity: 3 },
    ];
    const before = await page.evaluate(() => window.PaginonSDK.reader.viewerSettings().toJSON());
    const start = consoleLines(page).length;
    for (const record of invalid) {
      await page.evaluate((r) => window.PaginonSDK.reader.updateSettings(r), record);
      // Settling after each record lets a layout wrongly started by it finish, so a lost place
      // would show in the comparison at the end.
      await settle(page);
    }
    expect(await page.evaluate(() => window.PaginonSDK.reader.viewerSettings().toJSON())).toEqual(before);
    const lines = consoleLines(page)
      .slice(start)
      .filter((l) => l.type === 'warning' && l.text.startsWith('ViewerSettings: ignored '));
    // The third word of a warning is the setting's name, as in "ViewerSettings: ignored fontSize".
    // Comparing whole lists also proves one warning per record, in order.
    expect(lines.map((l) => l.text.split(' ')[2])).toEqual(invalid.map((r) => Object.keys(r)[0]));
    const placeAfter = JSON.parse(await page.evaluate(() => window.KelvoraReader.currentLocationString())) as { elementCfi: string };
    expect(placeAfter.elementCfi).toBe(placeBefore.elementCfi);
    // Two empty CFIs would be equal as well, so this makes sure a real place was compared.
    expect(placeAfter.elementCfi).not.toBe('');

    const valid: Array<[string, unknown]> = [
      ['fontSize', 50],
      ['fontSize', 400],
      ['fontSize', 112.5],
      ['columnGap', 0],
      ['columnGap', 200],
      ['syntheticSpread', 'single'],
      ['enableGPUHardwareAccelerationCSS3D', true],
    ];
    const taken = await page.evaluate((list) => {
      const r = window.PaginonSDK.reader;
      // The value is read back after each update because fontSize and columnGap occur more than
      // once; a single read at the end would show just their last values.
      return list.map(([key, value]) => {
        r.updateSettings({ [key]: value });
        return (r.viewerSettings().toJSON() as Record<string, unknown>)[key];
      });
    }, valid);
    expect(taken).toEqual(valid.map(([, value]) => value));
  });
});

test('host operations given arguments of the wrong type do nothing and warn, without raising', async () => {
  const page = await openAt('ios', 'five', 1);
  const start = (await hostCalls(page)).length;
  const calls: Array<[string, string, unknown[]]> = [
    ['reader', 'openContentUrl', [42]],
    ['reader', 'openContentUrl', ['text/long.xhtml', 5]],
    ['reader', 'openSpineItemPage', [7, 0]],
    ['reader', 'openSpineItemPage', ['long', '3']],
    ['reader', 'openSpineItemElementId', ['long', 3]],
    ['reader', 'openSpineItemElementCfi', ['long', { cfi: '/4/2' }]],
    ['reader', 'getVisibleElements', [null]],
    ['reader', 'setStyles', ['p { color: red }']],
    ['reader', 'setBookStyles', [3]],
    ['reader', 'updateSettings', ['fontSize=120']],
    ['view', 'previewPageNext', ['done']],
    ['view', 'redrawPage', [5]],
    ['shell', 'openLocation', [{ idref: 3 }]],
    ['shell', 'openLocation', [{ idref: 'long', spineItemPageIndex: '2' }]],
    ['shell', 'hasPageInDirection', [1]],
    ['shell', 'injectScript', [5]],
    ['shell', 'injectStyle', [null]],
    ['shell', 'pinchToZoom', ['yes']],
  ];
  // The warnings are collected in the page, around the calls alone: a warning that arrives
  // meanwhile from work of its own time (the reading position's background measure of the
  // book's missing chapter) is not one of them.
  const { outcomes, warnings } = await page.evaluate((list) => {
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    };
    const outcomes = list.map(([target, name, args]) => {
      const r = window.PaginonSDK.reader;
      const object = (target === 'reader' ? r : target === 'view' ? r.currentView() : window.KelvoraReader) as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      try {
        const result = object[name]!(...args);
        return result === undefined || result === false || (Array.isArray(result) && result.length === 0)
          ? 'nothing'
          : `answered ${String(result)}`;
      } catch (error) {
        return `raised ${String(error)}`;
      }
    });
    console.warn = warn;
    return { outcomes, warnings };
  }, calls);
  expect(outcomes).toEqual(calls.map(() => 'nothing'));
  expect(warnings).toHaveLength(calls.length);
  calls.forEach(([, name], i) => expect(warnings[i]).toContain(name));
  await settle(page);
  const reports = await reportsSince(page, start);
  expect(reports).toEqual([]);
  expect(await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0])).toMatchObject({
    idref: 'five',
    spineItemPageIndex: 1,
  });
});
