/**
 * The shell's registries served late, its once-per-path script injection, the deferral of
 * actions while content renders, and the gesture options it chooses per layout. The reader
 * view's events are raised directly; timers run on a fake clock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';

const ctx = useReaderPage();

/**
 * The fake clock stands still until a test advances it, which lets the deferral tests stop one
 * millisecond short of a timer. The injection tests boot without it: they wait on setTimeout
 * inside the page, and nothing there advances a clock for them.
 */
const boot = (platform = 'ios') => ctx.boot({ platform, build: 'release', clock: true });

/** Announces a small document with a spine item of the given layout. */
async function announceDocument(page: Page, idref: string, fixed: boolean): Promise<void> {
  await page.evaluate(
    async ([id, fxl]) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<html><body><p>${id}</p></body></html>`;
      document.body.appendChild(frame);
      // Until the load event the frame still holds its initial blank document, so announcing it
      // sooner would hand the shell the wrong one. Loading srcdoc is asynchronous, so a listener
      // added after appendChild is in time.
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      // isFixedLayout is built here from the flag, because page.evaluate can pass plain data into
      // the page but no functions.
      window.PaginonSDK.reader.emit('KVRContentDocumentAlmostLoaded', frame, { idref: id, href: `${id}.xhtml`, isFixedLayout: () => fxl });
    },
    [idref, fixed] as const,
  );
}

describe('late registration', () => {
  test('a reader-initialised registrant added after start-up runs at once with the reader', async () => {
    const page = await boot();
    const seen = await page.evaluate(() => {
      const calls: boolean[] = [];
      // The comparison is made in the page, as the reader itself cannot be returned from evaluate.
      // The array is returned in the same turn, so a registrant run later would leave it empty.
      window.KelvoraReader.readerInitialized((reader) => calls.push(reader === window.PaginonSDK.reader));
      return calls;
    });
    expect(seen).toEqual([true]);
  });

  test('a view-initialised registrant runs at once for the known view, then for every new one', async () => {
    const page = await boot();
    const seen = await page.evaluate(() => {
      const r = window.PaginonSDK.reader;
      const calls: string[] = [];
      const early: string[] = [];
      r.emit('KVRReaderViewInitialized', { name: 'first', getPaginationInfo: () => ({ openPages: [] }) });
      // 'first' was announced before this registration, so it arrives at once; 'second' and
      // 'third' arrive as they are emitted.
      window.KelvoraReader.readerViewInitialized((view) => calls.push((view as { name: string }).name));
      r.emit('KVRReaderViewInitialized', { name: 'second', getPaginationInfo: () => ({ openPages: [] }) });
      // Registered in the order given: a second late registrant follows the first.
      window.KelvoraReader.readerViewInitialized((view) => early.push((view as { name: string }).name));
      r.emit('KVRReaderViewInitialized', { name: 'third', getPaginationInfo: () => ({ openPages: [] }) });
      return { calls, early };
    });
    // The later registrant joins when 'second' is the known view, so its list starts there: views
    // before the latest are not replayed.
    expect(seen).toEqual({ calls: ['first', 'second', 'third'], early: ['second', 'third'] });
  });
});

describe('script injection', () => {
  /** Serves shell modules under test/: each run counts itself; "missing.js" is not found. */
  async function serveModules(page: Page): Promise<string[]> {
    const fetched: string[] = [];
    await page.route('**/paginon-shared-js/kelvora/test/*.js', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      fetched.push(name);
      if (name === 'missing.js') await route.fulfill({ status: 404, body: 'not found' });
      else await route.fulfill({ contentType: 'text/javascript', body: `(window.runs ??= []).push(${JSON.stringify(name)});` });
    });
    return fetched;
  }

  test('each path is fetched and run once; a repeated request completes at once, even while the first is loading', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const fetched = await serveModules(page);
    const order = await page.evaluate(async () => {
      const k = window.KelvoraReader;
      const w = window as unknown as { runs?: string[] };
      const log: string[] = [];
      const first = new Promise<void>((resolve) =>
        k.injectScript('test/a.js', () => {
          log.push(`first done, runs ${(w.runs ?? []).join(' ')}`);
          resolve();
        }),
      );
      // Asked for while a.js is still loading: the path is already known, so this completion runs
      // inside the call. No script has run by then, which is why the expected entry ends in a bare
      // space and stands before 'after the calls'.
      k.injectScript('test/a.js', () => log.push(`second done, runs ${(w.runs ?? []).join(' ')}`));
      log.push('after the calls');
      await first;
      k.injectScript('test/a.js', () => log.push('third done'));
      // Here a.js is an old path and b.js is given twice in one list; just one new fetch, of b.js,
      // may come of it.
      k.injectScripts(['test/a.js', 'test/b.js', 'test/b.js']);
      await new Promise<void>((resolve) => k.injectScript('test/c.js', resolve));
      // b.js and c.js load side by side: either may run first on a busy machine.
      for (let i = 0; i < 600 && (w.runs ?? []).length < 3; i++) await new Promise((r) => setTimeout(r, 100));
      return { log, runs: w.runs };
    });
    expect(order.log).toEqual(['second done, runs ', 'after the calls', 'first done, runs a.js', 'third done']);
    expect(order.runs?.[0]).toBe('a.js');
    expect([...(order.runs ?? [])].sort()).toEqual(['a.js', 'b.js', 'c.js']);
    expect(fetched.sort()).toEqual(['a.js', 'b.js', 'c.js']);
  });

  test('a failed fetch is not retried and its completion never runs', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const fetched = await serveModules(page);
    const log = await page.evaluate(async () => {
      const k = window.KelvoraReader;
      const log: string[] = [];
      k.injectScript('test/missing.js', () => log.push('first done'));
      // A module fetched after it, in order, tells when the failed one has been answered.
      await new Promise<void>((resolve) => k.injectScript('test/after.js', resolve));
      await new Promise((r) => setTimeout(r, 50));
      // The failed path still counts as requested, so this completion runs at once and no second
      // request goes out. The log is returned right after, so it must run within the call.
      k.injectScript('test/missing.js', () => log.push('second done'));
      return log;
    });
    expect(log).toEqual(['second done']);
    expect(fetched.filter((n) => n === 'missing.js')).toEqual(['missing.js']);
  });
});

describe('deferral while rendering', () => {
  test.each([
    // iOS announces did-render within the pagination handler; the deferred actions follow it.
    ['ios', 0],
    // Android announces it 500 ms later; the flag is already clear, so a later action runs at once.
    ['android', 500],
  ])('on %s actions wait for the end of the render cycle, in order', async (platform, delay) => {
    const page = await boot(platform);
    await page.evaluate(() => {
      const w = window as unknown as { log: string[] };
      w.log = [];
      const r = window.PaginonSDK.reader;
      r.on('KVRContentDidRender', () => w.log.push('did render'));
      window.KelvoraReader.performWhenNotRendering(() => w.log.push('idle action'));
      // Opens a render cycle: actions handed over from here on are queued, while the idle one
      // above had no cycle to wait for.
      r.emit('KVRViewportWillResize');
      window.KelvoraReader.performWhenNotRendering(() => w.log.push('first'));
      window.KelvoraReader.performWhenNotRendering(() => w.log.push('second'));
      // A report without open pages: nothing to check against the document on screen.
      r.emit('PaginationChanged', { paginationInfo: { openPages: [] } });
    });
    const log = () => page.evaluate('window.log') as Promise<string[]>;
    expect(await log()).toEqual(['idle action']);
    // Advancing 99 ms and then 1 ms pins the end of rendering to exactly 100 ms after the
    // pagination report.
    await page.clock.runFor(99);
    expect(await log()).toEqual(['idle action']);
    await page.clock.runFor(1);
    if (delay) {
      expect(await log()).toEqual(['idle action']);
      // Now 100 ms in, rendering is over but did-render is still due at 600 ms. This action runs
      // at once and so overtakes 'first' and 'second', which stay queued until the announcement.
      await page.evaluate(() =>
        window.KelvoraReader.performWhenNotRendering(() => (window as unknown as { log: string[] }).log.push('while announcing')),
      );
      await page.clock.runFor(delay);
      expect(await log()).toEqual(['idle action', 'while announcing', 'did render', 'first', 'second']);
    } else {
      expect(await log()).toEqual(['idle action', 'did render', 'first', 'second']);
    }
    // The queue is emptied: the next cycle does not run them again.
    await page.evaluate(() => {
      window.PaginonSDK.reader.emit('KVRViewportWillResize');
      window.PaginonSDK.reader.emit('PaginationChanged', { paginationInfo: { openPages: [] } });
    });
    // A whole second cycle: 100 ms on iOS, 100 + 500 = 600 ms on Android. A queue kept from the
    // first cycle would give 'first' twice.
    await page.clock.runFor(100 + delay);
    expect((await log()).filter((l) => l === 'first')).toEqual(['first']);
  });
});

describe('gesture options per layout', () => {
  test('reflowable documents get drag recognition without a minimum and block default transforms; fixed-layout ones the reverse', async () => {
    const page = await boot();
    await page.evaluate(() => {
      const g = window.KVRGestures as unknown as { gestures(doc: Document, options: Record<string, unknown>): unknown };
      const original = g.gestures.bind(g);
      const w = window as unknown as { gestureOptions: Array<Record<string, unknown>> };
      w.gestureOptions = [];
      g.gestures = (doc, options) => {
        // Copied, so that a change made to the object during the real call does not alter the
        // record.
        w.gestureOptions.push({ ...options });
        return original(doc, options);
      };
    });
    await announceDocument(page, 'flowing', false);
    await announceDocument(page, 'fixed', true);
    // A reflowable document after the fixed one shows that the choice is made anew and does not
    // stick.
    await announceDocument(page, 'flowing-again', false);
    const options = (await page.evaluate('window.gestureOptions')) as Array<Record<string, unknown>>;
    const reflowable = { tapAlways: false, dragMinDistance: 0, drag: true, preventDefaultTransforms: true };
    const fixed = { tapAlways: false, dragMinDistance: 10, drag: false, preventDefaultTransforms: false };
    expect(
      options.map((o) => ({
        tapAlways: o.tapAlways,
        dragMinDistance: o.dragMinDistance,
        drag: o.drag,
        preventDefaultTransforms: o.preventDefaultTransforms,
      })),
    ).toEqual([reflowable, fixed, reflowable]);
  });
});
