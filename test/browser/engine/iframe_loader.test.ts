/*
 * Tests how the frame loader fills a frame, decides whether the load is complete and attaches
 * registered listeners. Each test builds a loader in the page whose internal-links support and
 * completion callback write to arrays on `window`, then adds an empty frame, calls `__load` and
 * waits for an entry or event to appear. A load ends in a completion when the window is at the
 * expected address, and goes to the internal links when it is somewhere else. The real clock runs
 * here, so the tests wait on conditions instead of advancing time.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, useReaderPage } from '../harness';
import { addEmptyFrame, exposeEngineModules, waitFor } from './page_tools';

const ctx = useReaderPage({ book: 'test/fixtures/frames' });

async function bootWith(platform: string): Promise<Page> {
  const page = await ctx.boot({ platform, build: 'release' });
  await exposeEngineModules(page);
  // Has to come after the modules are exposed, since it constructs the loader from
  // `__IFrameLoader`.
  await installLoader(page);
  return page;
}

/**
 * A loader in the page as `__loader`, whose internal-links support records into `__handedOver`,
 * and `__load(frameId, src)`, which loads with a completion recording into `__completions`.
 */
async function installLoader(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__handedOver = [];
    w.__completions = [];
    // A loader of the test's own, so the two arrays record just the loads started through
    // `__load`.
    w.__loader = new w.__IFrameLoader({
      internalLinks: { processURI: (uri: string, item: unknown) => w.__handedOver.push({ uri, item }) },
    });
    // Kept on `window` so that the callback can compare `this` with it by identity, which would be
    // lost once the object is serialised out of the page.
    w.__completionContext = { name: 'view' };
    w.__load = (frameId: string, src: string) => {
      const frame = w.__frames[frameId];
      w.__loader.loadIframe(
        frame,
        src,
        function (this: unknown, success: boolean, data: unknown) {
          // Everything is recorded at the moment of the call. `afterDidLoad` in particular is
          // meaningful only here, because later the event would be in the list whatever the order
          // had been.
          w.__completions.push({
            frameId,
            success,
            data,
            onContext: this === w.__completionContext,
            afterDidLoad: w.__events.some((e: any) => e.name === 'KVRIFrameDidLoad' && e.args[0] === frame),
          });
        },
        w.__completionContext,
        { spineItem: { idref: `item-${frameId}` } },
      );
    };
  });
}

const completions = (page: Page) => page.evaluate(() => (window as any).__completions);
/**
 * Counts the events of all frames in the page, so it can be compared with a fixed number only
 * while the test knows how many loads it started.
 */
const didLoadCount = (page: Page) => page.evaluate(() => (window as any).__events.filter((e: any) => e.name === 'KVRIFrameDidLoad').length);

describe('IFrameLoader.loadIframe', () => {
  it('loads the source without query and fragment and completes after "KVRIFrameDidLoad"', async () => {
    const page = await bootWith('flutter');
    await addEmptyFrame(page, 'a');
    await page.evaluate(() => (window as any).__load('a', '/text/plain.xhtml?x=1#p1'));
    await waitFor(page, 'window.__completions.length === 1');
    const frame = await page.evaluate(() => {
      const f = (window as any).__frames.a as HTMLIFrameElement;
      return {
        src: f.getAttribute('src'),
        dataSrc: f.getAttribute('data-src'),
        dataBase: f.getAttribute('data-baseUri'),
        location: f.contentWindow!.location.href,
        pageAddress: location.href,
      };
    });
    // The address given was "/text/plain.xhtml?x=1#p1"; the frame gets it resolved to an absolute
    // one and cut before the "?".
    expect(frame.src).toBe(`${ctx.server.url}/text/plain.xhtml`);
    expect(frame.location).toBe(frame.src);
    // The attribute keeps the source as it was passed, query and fragment included, while `src`
    // holds the shortened address.
    expect(frame.dataSrc).toBe('/text/plain.xhtml?x=1#p1');
    expect(frame.dataBase).toBe(frame.pageAddress);
    expect(await completions(page)).toEqual([
      { frameId: 'a', success: true, data: { spineItem: { idref: 'item-a' } }, onContext: true, afterDidLoad: true },
    ]);
    expect(await didLoadCount(page)).toBe(1);
    const logs = consoleLines(page).map((l) => l.text);
    // Finds the first of the four lines and takes it with the next three, so the test also fixes
    // their order and that nothing is logged between them.
    const at = logs.indexOf('EPUB doc iframe src:');
    expect(logs.slice(at, at + 4)).toEqual([
      'EPUB doc iframe src:',
      '/text/plain.xhtml?x=1#p1',
      'EPUB doc iframe base URI:',
      frame.pageAddress,
    ]);
    // Dropping the query and fragment must not make the loaded address look like a move to another
    // document.
    expect(await page.evaluate(() => (window as any).__handedOver)).toEqual([]);
  });

  it('falls back to the page address when the frame has no base address, and logs it', async () => {
    const page = await bootWith('flutter');
    await addEmptyFrame(page, 'a');
    await page.evaluate(() => {
      const w = window as any;
      // `baseURI` is a getter inherited from Node, so an own property on the element is needed to
      // make it appear empty for this frame alone.
      Object.defineProperty(w.__frames.a, 'baseURI', { value: '' });
      w.__load('a', '../../text/plain.xhtml');
    });
    await waitFor(page, 'window.__completions.length === 1');
    const pageAddress = await page.evaluate(() => location.href);
    expect(consoleLines(page)).toContainEqual({ type: 'error', text: `!iframe.baseURI => ${pageAddress}` });
    // The relative source shows that the fallback address is really used for resolving and not
    // merely logged. Steps up past the root are ignored by URL resolution.
    expect(await page.evaluate(() => (window as any).__frames.a.getAttribute('src'))).toBe(`${ctx.server.url}/text/plain.xhtml`);
  });

  it('hands a document that moved its own window to the internal links, without completing again', async () => {
    const page = await bootWith('android');
    await addEmptyFrame(page, 'a');
    await page.evaluate(() => (window as any).__load('a', '/text/moves_on.xhtml'));
    await waitFor(page, 'window.__handedOver.length === 1');
    // The new address is passed on relative to the folder of the document first loaded: from
    // "/text/", "../notes/target.xhtml" is "/notes/target.xhtml". Query and fragment survive,
    // unlike in `src`, so the link can still reach its target.
    expect(await page.evaluate(() => (window as any).__handedOver)).toEqual([
      { uri: '../notes/target.xhtml?from=moves_on#n2', item: { idref: 'item-a' } },
    ]);
    // The window moves on after a load that already completed. The second load must add neither a
    // completion nor another event, or callers would treat the new document as the spine item.
    expect((await completions(page)).length).toBe(1);
    expect(await didLoadCount(page)).toBe(1);
  });

  it('waits for the typesetter queue and completes once, however often the entry runs', async () => {
    const page = await bootWith('ios');
    await addEmptyFrame(page, 'm');
    await page.evaluate(() => (window as any).__load('m', '/text/math.xhtml'));
    // Waits for the event instead of the completion, because the completion is held back until the
    // typesetter's queue runs.
    await waitFor(page, 'window.__events.some((e) => e.name === "KVRIFrameDidLoad")');
    expect(await completions(page)).toEqual([]);
    // The fixture's hub runs its entries when told to, which lets the test look at the state in
    // between. The second run checks that a repeated entry does not complete the load again.
    await page.evaluate(() => {
      const hub = (window as any).__frames.m.contentWindow.MathJax.Hub;
      hub.run();
      hub.run();
    });
    expect((await completions(page)).map((c: any) => [c.frameId, c.success])).toEqual([['m', true]]);
  });

  it('completes at once when the typesetter refuses the entry', async () => {
    const page = await bootWith('ios');
    await addEmptyFrame(page, 'm');
    await page.evaluate(() => (window as any).__load('m', '/text/math_broken.xhtml'));
    await waitFor(page, 'window.__completions.length === 1');
    // The failure is logged and the load still completes, so a broken typesetter cannot leave the
    // caller waiting.
    expect(consoleLines(page).some((l) => l.type === 'error' && l.text.startsWith('MathJax fail!'))).toBe(true);
  });

  // The iOS web view leaves the user name out of a window's address. Chromium does the same
  // for a page opened with a user name, so such a page stands in for it.
  it.each([
    ['ios', 'completes', 1, []],
    ['flutter', 'hands over', 0, [{ uri: 'plain.xhtml', item: { idref: 'item-a' } }]],
  ])('with a user name in the base address, on %s, %s', async (platform, _what, completed, handedOver) => {
    // `bootWith` is not used because the `goto` below replaces the page, and with it any globals
    // set before. Modules and loader are therefore installed after the second navigation.
    const page = await ctx.boot({ platform, build: 'release' });
    const withUser = ctx.readerUrl(`platform=${platform}&build=release`).replace('http://', 'http://reader@');
    await page.goto(withUser);
    // The modules are reached through the reader's own loader and events, so both must exist
    // before `exposeEngineModules` runs.
    await waitFor(page, 'Boolean(window.PaginonSDK && window.PaginonSDK.reader)');
    await exposeEngineModules(page);
    await installLoader(page);
    // Confirms the precondition: if the browser dropped the user name from the base address too,
    // the two addresses would agree and the cases would prove nothing.
    expect(await page.evaluate(() => document.baseURI)).toContain('reader@');
    await addEmptyFrame(page, 'a');
    await page.evaluate(() => (window as any).__load('a', '/text/plain.xhtml'));
    // Waits for either outcome, since the platform decides which array gets the entry. Waiting for
    // a fixed one would time out in the other case.
    await waitFor(page, 'window.__completions.length + window.__handedOver.length > 0');
    // The expected address carries the user name and the window's does not. On iOS that difference
    // is ignored and the load completes; on Flutter it counts as a move and is handed over.
    expect((await completions(page)).length).toBe(completed);
    expect(await page.evaluate(() => (window as any).__handedOver)).toEqual(handedOver);
  });
});

describe('IFrameLoader listeners', () => {
  it('attaches the registered listeners, in order and on their contexts, to every later document', async () => {
    const page = await bootWith('flutter');
    // The listeners are registered before any frame loads, so the loader has to remember them and
    // attach them to each document as it arrives.
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      const first = { name: 'first' };
      const second = { name: 'second' };
      w.__loader.addIFrameEventListener(
        'kvrping',
        function (this: any, e: Event) {
          w.__heard.push([this.name, e.type]);
        },
        first,
      );
      w.__loader.addIFrameEventListener(
        'kvrping',
        function (this: any, e: Event) {
          w.__heard.push([this.name, e.type]);
        },
        second,
      );
      // Without a context the handler must run as a plain listener does, with `this` being the
      // frame's window.
      w.__loader.addIFrameEventListener('kvrpong', function (this: any) {
        w.__heard.push([this === w.__frames.a.contentWindow ? 'window' : 'other', 'kvrpong']);
      });
    });
    for (const id of ['a', 'b']) {
      await addEmptyFrame(page, id);
      await page.evaluate((frameId) => (window as any).__load(frameId, '/text/plain.xhtml'), id);
    }
    // The two loads overlap, since the loop does not wait for the first, so both must have
    // completed before events are dispatched.
    await waitFor(page, 'window.__completions.length === 2');
    const heard = await page.evaluate(() => {
      const w = window as any;
      w.__loader.updateIframeEvents(w.__frames.a); // a refresh must not double them
      for (const id of ['a', 'b']) w.__frames[id].contentWindow.dispatchEvent(new Event('kvrping'));
      w.__frames.a.contentWindow.dispatchEvent(new Event('kvrpong'));
      return w.__heard;
    });
    // Dispatching is synchronous, so the list is complete when it is returned. Frame a gives first
    // and second, then b the same; a doubled listener on a would add entries before those of b.
    expect(heard).toEqual([
      ['first', 'kvrping'],
      ['second', 'kvrping'],
      ['first', 'kvrping'],
      ['second', 'kvrping'],
      ['window', 'kvrpong'],
    ]);
  });
});
