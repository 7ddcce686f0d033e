/**
 * The platform bridges in Chromium, each with a fake native side in place of the app: the iOS
 * script message handler, Android's injected objects, Flutter's JavaScript channel. The native
 * side drives the sample book only through what a real one has (evaluating script text and the
 * messages it receives): it opens the book, turns a page, reads the location and adds a
 * highlight, and every message it gets matches its declaration.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, PROJECT_ROOT, useReaderPage, waitUntil } from '../harness';
import { HOST_CALLS } from '../../../src/kelvora/host_calls';
import { SCHEMAS } from '../../../src/kelvora/host_schemas';
import { checkHostCall } from '../../../src/kelvora/schema_check';
import type { BridgeAnswer, CurrentPagesRecord, GeometryPayload, LocationRecord } from '../../../src/kelvora/host_payloads';

const ctx = useReaderPage();

interface NativeMessage {
  object: string;
  method: string;
  args: unknown[];
}

/**
 * Reads the built bundle under dist, not the sources, so the build has to be there and current
 * before these tests run; readFileSync throws when the file is absent.
 */
const bridgeScript = (platform: string) =>
  readFileSync(resolve(PROJECT_ROOT, `dist/paginon-shared-js/kelvora/bridges/${platform}.js`), 'utf8');

/** What each platform's native side looks like from the page, recording into window.__native. */
const FAKE_NATIVE: Record<'ios' | 'android' | 'flutter', string> = {
  // WebKit hands the message handler a structured copy of the posted value.
  ios: `window.__native = [];
    window.webkit = { messageHandlers: { kelvora: { postMessage(m) { window.__native.push(JSON.parse(JSON.stringify(m))); } } } };`,
  // Android places the app's objects (methods annotated @JavascriptInterface) before the page loads.
  android: `window.__native = [];
    const calls = ${JSON.stringify(Object.fromEntries(Object.entries(HOST_CALLS).map(([o, m]) => [o, Object.keys(m)])))};
    for (const [object, methods] of Object.entries(calls)) {
      const host = {};
      for (const method of methods) host[method] = (...args) => { window.__native.push({ object, method, args }); };
      window[object] = host;
    }
    window.KelvoraAnswers = { answer(json) { window.__native.push({ object: 'KelvoraBridge', method: 'answer', args: [json] }); } };`,
  // A JavaScriptChannel carries one text per message.
  flutter: `window.__native = [];
    window.KelvoraChannel = { postMessage(text) { if (typeof text !== 'string') throw new Error('channels carry text'); window.__native.push(JSON.parse(text)); } };`,
};

/**
 * The fake native side stands ahead of the bridge in one script text, so the native objects
 * already exist when the bridge's code runs.
 */
async function bootWithBridge(platform: keyof typeof FAKE_NATIVE): Promise<Page> {
  return ctx.boot({ platform, hosts: {}, initScript: `${FAKE_NATIVE[platform]}\n${bridgeScript(platform)}` });
}

/**
 * Gives a snapshot in order of arrival. Messages posted later are not in it, so callers fetch
 * again after each wait.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { __native: NativeMessage[] }).__native.slice());

/**
 * Shared by all tests in the file and never reset, so an id is not used twice and an answer can be
 * found by its id alone.
 */
let nextId = 1;

/** As the native side does it: evaluate a request, then wait for its answer message. */
async function request(page: Page, operation: string, args: unknown[] = []): Promise<BridgeAnswer> {
  const id = nextId++;
  // Operation and arguments go through JSON.stringify to become literals in the script text, so a
  // name such as alert("x") reaches the bridge as a string and is not run here. Arguments must
  // therefore be expressible as JSON.
  await page.evaluate(`KelvoraBridge.call(${id}, ${JSON.stringify(operation)}, ${JSON.stringify(args)})`);
  const answerOf = (list: NativeMessage[]) =>
    list
      .filter((m) => m.object === 'KelvoraBridge' && m.method === 'answer')
      .map((m) => JSON.parse(m.args[0] as string) as BridgeAnswer)
      .find((a) => a.id === id);
  // Answers may come after the evaluated call has returned, so the page is polled for this id. The
  // condition looks for the same id as answerOf, which is what makes the non-null assertion below
  // hold.
  await waitUntil(page, `window.__native.some((m) => m.object === 'KelvoraBridge' && JSON.parse(m.args[0]).id === ${id})`);
  return answerOf(await messages(page))!;
}

/**
 * Keeps the order of arrival, so the last element is the newest page report.
 */
async function paginations(page: Page): Promise<CurrentPagesRecord[]> {
  return (await messages(page))
    .filter((m) => m.method === 'onPaginationChanged')
    .map((m) => JSON.parse(m.args[0] as string) as CurrentPagesRecord);
}

describe.each(['ios', 'android', 'flutter'] as const)('the %s bridge', (platform) => {
  test('drives the book through the fake native side: open, turn, location, a highlight; every message matches its declaration', async () => {
    const page = await bootWithBridge(platform);
    // Requests start only after the reader has announced itself through the bridge.
    await waitUntil(page, `window.__native.some((m) => m.method === 'onReaderInitialized')`);

    const opened = await request(page, 'PaginonSDK.reader.openBook', [
      { url: '/', openPageRequest: { idref: 'chapter-1', spineItemPageIndex: 0 } },
    ]);
    // The promise resolves with the package model, as JSON.
    expect(opened).toMatchObject({ ok: true, value: { metadata: expect.any(Object) } });
    // The answer to openBook carries the package model and not the pages shown, so the first page
    // report is awaited separately before a page is turned.
    await waitUntil(
      page,
      `window.__native.some((m) => m.method === 'onPaginationChanged' && JSON.parse(m.args[0]).openPages[0].idref === 'chapter-1')`,
    );

    // toEqual admits no further defined key, so an answer with a value or an error fails here.
    expect(await request(page, 'PaginonSDK.reader.openPageNext')).toEqual({ id: expect.any(Number), ok: true });
    await waitUntil(
      page,
      `window.__native.some((m) => m.method === 'onPaginationChanged' && JSON.parse(m.args[0]).openPages[0].spineItemPageIndex === 1)`,
    );
    const turned = (await paginations(page)).at(-1)!;
    expect(turned.openPages[0]).toMatchObject({ idref: 'chapter-1', spineItemPageIndex: 1 });

    const answer = await request(page, 'KelvoraReader.currentLocationString');
    expect(answer.ok).toBe(true);
    const location = JSON.parse(answer.value as string) as LocationRecord;
    // The location asked for and the one pushed with the last page report must agree field by
    // field.
    expect(location).toEqual(turned.location);
    // The location came as an answer's value and not as a host call, so a one-off declaration x.y
    // with a single JSON argument lets the same checker validate it against the LocationRecord
    // schema.
    expect(
      checkHostCall({ x: { y: { args: [{ name: 'json', json: 'LocationRecord' as never }] } } }, SCHEMAS, 'x', 'y', [answer.value]).errors,
    ).toEqual([]);

    // A highlight over the first characters of the text node that holds the location.
    const [, path, textStep] = /!(.*)(\/\d+):\d+\)$/.exec(location.cfi!)!;
    // Builds a range CFI relative to the content document. A location ending in !/4/2/1:12) gives
    // path /4/2 and text step /1, hence /4/2,/1:0,/1:3: the location's own offset is dropped and
    // the first three characters are taken.
    const cfi = `${path},${textStep}:0,${textStep}:3`;
    const added = await request(page, 'PaginonSDK.reader.plugins.highlights.addHighlight', [
      'chapter-1',
      cfi,
      'h1',
      'highlight',
      { 'background-color': 'yellow' },
    ]);
    expect(added).toMatchObject({ ok: true, value: { CFI: cfi } });
    // The answer itself has no value; the boxes travel in a separate selectionCallbacks message.
    expect(await request(page, 'KelvoraReader.highlight.computeBoxesForCfi', [null, 'h1', cfi])).toEqual({
      id: expect.any(Number),
      ok: true,
    });
    // Looked up without a wait, so boxesComputed must have been posted by the time the answer has
    // been read.
    const boxes = (await messages(page)).find((m) => m.object === 'selectionCallbacks' && m.method === 'boxesComputed');
    expect(boxes).toBeDefined();
    const geometry = JSON.parse(boxes!.args[0] as string) as GeometryPayload;
    expect(geometry.id).toBe('h1');
    expect(geometry.boxes!.length).toBeGreaterThan(0);

    // Taken at the end, so the checks below cover everything posted since the page started, not
    // just the calls awaited above.
    const all = await messages(page);
    const hostMessages = all.filter((m) => m.object !== 'KelvoraBridge');
    expect(hostMessages.map((m) => m.method)).toEqual(
      expect.arrayContaining(['onReaderInitialized', 'onContentLoaded', 'onViewportWillMove', 'onViewportDidMove']),
    );
    // Expecting known to be true makes a message with an undeclared object or method fail, besides
    // one whose arguments do not fit.
    for (const m of hostMessages)
      expect(checkHostCall(HOST_CALLS, SCHEMAS, m.object, m.method, m.args)).toEqual({ known: true, errors: [] });
    for (const m of all.filter((m) => m.object === 'KelvoraBridge')) {
      expect(m.method).toBe('answer');
      expect(
        checkHostCall(
          { KelvoraBridge: { answer: { args: [{ name: 'json', json: 'BridgeAnswer' }] } } },
          SCHEMAS,
          m.object,
          m.method,
          m.args,
        ).errors,
      ).toEqual([]);
    }
  });
});

test("the Flutter bridge put first in the page's head by the app's page server (no document-start script) hears the page from its start", async () => {
  // The init script holds the fake channel only; the bridge itself has to come from the page's
  // markup.
  const page = await ctx.boot({ platform: 'flutter', hosts: {}, initScript: FAKE_NATIVE.flutter });
  // Puts the bridge's script tag directly after the opening head tag, so it runs before the
  // scripts that follow in the page.
  await page.route('**/kelvora/reader.html*', async (route) => {
    const served = await route.fetch();
    const html = (await served.text()).replace('<head>', '<head><script src="bridges/flutter.js"></script>');
    await route.fulfill({ response: served, body: html });
  });
  // The route was added after boot had loaded the page, so only a reload gets the changed markup.
  // The init script runs again and empties __native, so the messages awaited next come from the
  // reloaded page.
  await page.reload();
  await waitUntil(page, `window.__native.some((m) => m.method === 'onReaderInitialized')`);
  const opened = await request(page, 'PaginonSDK.reader.openBook', [{ url: '/' }]);
  expect(opened.ok).toBe(true);
  await waitUntil(page, `window.__native.some((m) => m.method === 'onPaginationChanged')`);
  expect(consoleLines(page).filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
});

describe('the answer path', () => {
  test('failures are answered with the request id and the reason; a bad request id is refused with a console error', async () => {
    const page = await bootWithBridge('ios');
    // Operations are named by a dotted path from window, so an object placed there can be called
    // as failing.throws and the like.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.failing = {
        throws: () => {
          throw new Error('boom');
        },
        rejects: () => Promise.reject(new Error('later boom')),
        resolves: (a: number, b: number) => Promise.resolve({ sum: a + b }),
      };
    });
    // Covers a synchronous throw, a rejected promise and an awaited result (2 and 3 give sum 5),
    // then names that lead nowhere. failing.constructor does exist by inheritance from
    // Object.prototype, yet must be refused as a name, as must text that is not a dotted path.
    const cases: Array<[string, unknown[], Partial<BridgeAnswer>]> = [
      ['failing.throws', [], { ok: false, error: 'boom' }],
      ['failing.rejects', [], { ok: false, error: 'later boom' }],
      ['failing.resolves', [2, 3], { ok: true, value: { sum: 5 } }],
      ['failing.missing', [], { ok: false, error: 'no operation failing.missing' }],
      ['no.such.object', [], { ok: false, error: 'no operation no.such.object' }],
      ['failing.constructor', [], { ok: false, error: 'not an operation name: failing.constructor' }],
      ['alert("x")', [], { ok: false, error: 'not an operation name: alert("x")' }],
    ];
    // One after the other, with the operation as the assertion message so that a failure tells
    // which case broke.
    for (const [operation, args, expected] of cases)
      expect(await request(page, operation, args), operation).toEqual({ id: expect.any(Number), ...expected });

    // An object as id leaves nothing to address an answer to, so the refusal shows as an unchanged
    // message count.
    const before = (await messages(page)).length;
    await page.evaluate(() =>
      (window as unknown as { KelvoraBridge: { call(id: unknown, op: string): void } }).KelvoraBridge.call({}, 'failing.resolves'),
    );
    expect((await messages(page)).length).toBe(before);
    // Console lines reach the test process asynchronously, so they are polled for instead of read
    // once.
    await expect
      .poll(() =>
        consoleLines(page).some(
          (l) => l.type === 'error' && l.text.startsWith('KelvoraBridge.call: the request id must be a text or an integer'),
        ),
      )
      .toBe(true);
  });

  test('without its native counterpart a bridge logs what is lost instead of throwing into the page', async () => {
    // Defines the message list but no window.webkit, so the bridge finds no handler to post to.
    const page = await ctx.boot({ platform: 'ios', hosts: {}, initScript: `window.__native = [];\n${bridgeScript('ios')}` });
    await expect
      .poll(() =>
        consoleLines(page).some(
          (l) => l.type === 'error' && l.text.includes('no script message handler "kelvora"; LauncherUI.onReaderInitialized is lost'),
        ),
      )
      .toBe(true);
  });
});
