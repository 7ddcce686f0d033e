/*
 * Starts the reader page under different platform and build options and checks which scripts it
 * requests, in what order they run, and what the page and the host see afterwards. Load order is
 * measured by intercepting the module requests and appending a small script to the real source,
 * which notes the module's name and how many module scripts the page holds at that moment. Tests
 * that need this install the routes first, navigate second, and compare the names with the module
 * list. The others boot without it and read globals, styles, host calls and console lines.
 */
import { describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { consoleLines, hostCalls, runUntil, useReaderPage, waitUntil } from './harness';
import modules from '../../src/kelvora/modules.json';

const ctx = useReaderPage();

/** Code appended to a module: it records when it ran and subscribes to the reader's announcement. */
const probe = (name: string) => `
;(function () {
  var w = window;
  w.__ran = w.__ran || [];
  w.__ran.push([${JSON.stringify(name)}, document.querySelectorAll('body > script[src*="modules/"], body > script[src$="kelvora_reader.js"]').length]);
  if (w.PaginonSDK && w.PaginonSDK.on && !w.__probeSubscribed) {
    w.__probeSubscribed = true;
    w.__readerInitialized = [];
    w.PaginonSDK.on('ReaderInitialized', function (reader) { w.__readerInitialized.push(reader === w.PaginonSDK.reader); });
    w.PaginonSDK.on('PluginsLoaded', function () { w.__readerInitialized.push('plugins'); });
  }
})();`;

/**
 * Installs the interception and returns the list of requested names. The array is handed back
 * while still empty and fills as the page loads, so the call must come before the navigation and
 * the list be read after it.
 */
async function probeModules(page: Page): Promise<string[]> {
  const requested: string[] = [];
  await page.route(/\/paginon-shared-js\/kelvora\/(modules\/.*|kelvora_reader)\.js$/, async (route: Route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.replace('/paginon-shared-js/kelvora/', '').replace(/\.js$/, '');
    // Noted before the fetch, so the list keeps the order of the requests however long the answers
    // take. A path ending in kelvora/modules/models/cfi.js is noted as 'modules/models/cfi'.
    requested.push(name);
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()) + probe(name) });
  });
  return requested;
}

/**
 * Boots without waiting for the reader, because routes affect only requests made after they are
 * installed; the probed navigation follows, and then the wait for the reader. The platform goes
 * into the query as it is, so a caller encodes it when it holds special characters.
 */
async function bootProbed(options: { platform: string; build: string }) {
  const page = await ctx.boot({ waitForReader: false, hosts: { LauncherUI: true } });
  const requested = await probeModules(page);
  await page.goto(ctx.readerUrl(`platform=${options.platform}&build=${options.build}`));
  await waitUntil(page, 'Boolean(window.PaginonSDK && window.PaginonSDK.reader)');
  return { page, requested };
}

describe('boot page', () => {
  test('debug build loads every module strictly one after another, in list order, then announces the reader once', async () => {
    const { page, requested } = await bootProbed({ platform: 'ios', build: 'debug' });
    // The platform module comes last, after the shared list.
    const expected = [...modules.debug.map((m) => `modules/${m}`), 'modules/kelvora_reader_ios'];
    expect(requested).toEqual(expected);
    const ran = await page.evaluate(() => (window as unknown as { __ran: [string, number][] }).__ran);
    // When module k runs, exactly k module scripts have been appended: the next is not requested yet.
    expect(ran).toEqual(expected.map((name, i) => [name, i + 1]));
    // The first module subscribed while loading and still hears the announcement, exactly once.
    expect(await page.evaluate('window.__readerInitialized')).toEqual([true, 'plugins']);
    expect(await hostCalls(page)).toEqual([{ object: 'LauncherUI', method: 'onReaderInitialized', args: [] }]);
  });

  test('release build loads the single combined shell module', async () => {
    const { page, requested } = await bootProbed({ platform: 'android', build: 'Release' });
    expect(requested).toEqual(['kelvora_reader']);
    expect(await page.evaluate('window.__readerInitialized')).toEqual([true, 'plugins']);
    // The capitalised 'Release' loads the combined script, yet sets neither isRelease nor isDebug,
    // so one flag being false does not mean that the other is true.
    expect(await page.evaluate(() => ({ ...window.KelvoraHost }))).toEqual({
      platform: 'android',
      isFlutter: false,
      isAndroid: true,
      isiOS: false,
      isDebug: false,
      isRelease: false,
    });
  });

  test('the debug and the release page give the host the same calls and the same page globals', async () => {
    const snapshot = async (build: string) => {
      const page = await ctx.boot({ platform: 'flutter', build, clock: true });
      await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/' }));
      // Let the first document load and render, and its follow-up layout settle.
      await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
      await page.clock.runFor(2000);
      return page.evaluate(() => ({
        // The book-wide position follows once the documents' lengths are fetched, in its own time.
        calls: (window as unknown as { __hostCalls: Array<{ method: string }> }).__hostCalls.filter(
          (c) => c.method !== 'onReadingPositionChanged',
        ),
        shell: Object.keys(window.KelvoraReader).sort(),
        directions: window.KelvoraReader.PageTurn,
        notification: typeof window.KVRNotification,
        readingSystem: { ...navigator.epubReadingSystem, hasFeature: undefined },
      }));
    };
    const debug = await snapshot('debug');
    const release = await snapshot('release');
    expect(release).toEqual(debug);
    // Two equally empty snapshots would also match, so these checks make sure that the boot and a
    // pagination were really recorded.
    expect(debug.notification).toBe('function');
    expect(debug.calls).toContainEqual({ object: 'LauncherUI', method: 'onReaderInitialized', args: [] });
    expect(debug.calls.filter((c) => (c as { method: string }).method === 'onPaginationChanged').length).toBeGreaterThan(0);
  });

  test.each([
    ['android', 'rgb(238, 238, 238)'],
    ['ios', 'rgba(0, 0, 0, 0)'],
    ['web', 'rgba(0, 0, 0, 0)'],
  ])('platform %s: body background %s, and the reader boots', async (platform, colour) => {
    const page = await ctx.boot({ platform, build: 'release' });
    // Computed styles come back in resolved form: rgba(0, 0, 0, 0) is a transparent background, so
    // of the three platforms only android paints one.
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { bg: s.backgroundColor, padding: s.padding, overflow: s.overflow, position: s.position };
    });
    expect(style).toEqual({ bg: colour, padding: '0px', overflow: 'hidden', position: 'absolute' });
    expect(await hostCalls(page)).toEqual([{ object: 'LauncherUI', method: 'onReaderInitialized', args: [] }]);
  });

  test.each(['web', 'x/../../modules/tools/tools'])(
    'debug build on the platform %s, which has no platform module: every other module loads and the reader boots',
    async (platform) => {
      const { page, requested } = await bootProbed({ platform: encodeURIComponent(platform), build: 'debug' });
      // The list has no platform entry at its end: a name without a module of its own adds no
      // request, and neither does one made of path segments.
      expect(requested).toEqual(modules.debug.map((m) => `modules/${m}`));
      expect(await page.evaluate('window.__readerInitialized')).toEqual([true, 'plugins']);
      expect(await hostCalls(page)).toEqual([{ object: 'LauncherUI', method: 'onReaderInitialized', args: [] }]);
      expect(
        consoleLines(page)
          .filter((l) => l.type === 'warning')
          .map((l) => l.text),
      ).toEqual([`Reader page: no platform module for the platform "${platform}"; the debug modules load without one`]);
    },
  );

  test('the page body holds the viewport, and the reader view was created with the page options', async () => {
    const page = await ctx.boot({ query: 'platform=%41ndroid&platform=ios&build=debug' });
    // The query gives platform twice, first as Android with an encoded letter, then as ios; the
    // later value counts.
    expect(await page.evaluate(() => window.KelvoraHost.isiOS && window.KelvoraHost.isDebug)).toBe(true);
    expect(await page.evaluate(() => window.PaginonSDK.reader.options)).toEqual({
      el: '#viewport',
      needsFixedLayoutScalerWorkAround: true,
    });
    expect(await page.evaluate(() => window.PaginonSDK.version())).toBe('0.8.0');
    expect(await page.evaluate(() => document.querySelector('body > #viewport') !== null)).toBe(true);
  });

  test('without a platform the page does not start and says why', async () => {
    // No reader will appear, so the boot must not wait for one; the load event marks the point
    // from which its absence is checked.
    const page = await ctx.boot({ query: 'build=release', waitForReader: false });
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => Boolean(window.PaginonSDK?.reader))).toBe(false);
    expect(await hostCalls(page)).toEqual([]);
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('"platform" query parameter is missing'))).toBe(true);
  });

  test('a module that fails to load ends the chain: no reader, no host call, a console error naming it', async () => {
    const page = await ctx.boot({ waitForReader: false });
    const requested = await probeModules(page);
    // Registered last, so it answers before the probe does.
    await page.route('**/modules/models/cfi.js', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(ctx.readerUrl('platform=ios&build=debug'));
    // The failing module is tenth in the list. Its script element is in the page, but its request
    // is answered by the later route and never reaches the probe, which therefore holds the nine
    // names before it. A further name there would mean that the chain went on.
    await waitUntil(page, `document.querySelectorAll('body > script[src]').length >= 10`);
    await page.waitForLoadState('load');
    expect(requested).toEqual(modules.debug.slice(0, 9).map((m) => `modules/${m}`));
    expect(await page.evaluate(() => Boolean(window.PaginonSDK?.reader))).toBe(false);
    expect(await hostCalls(page)).toEqual([]);
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.includes('modules/models/cfi.js'))).toBe(true);
  });
});
