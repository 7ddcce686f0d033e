/*
 * These tests install the scripting interface on a fake window whose host objects only record what
 * they are asked, then play the host's part by hand. A test reads the numeric ids out of the last
 * recorded call and passes them to callFunction, just as a host answer would arrive. The window,
 * the call list and the interface are rebuilt before each test, so registered callbacks and
 * recorded calls do not carry over. The last two suites need no window: they check how callback
 * ids are allotted and how a tap becomes a position on the page.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installOvix, type OvixInterface } from '../../../src/ovix/public_api';
import { createCallbackRegistry, freeId, REGISTRY_FULL_ERROR, REGISTRY_SIZE, type Registry } from '../../../src/ovix/callback_registry';
import { getPositionFromEvent } from '../../../src/ovix/helpers';
import { FakeStorage } from './fake_storage';

interface HostCall {
  object: string;
  method: string;
  args: unknown[];
}

function fakeWindow(calls: HostCall[]) {
  // Reading any property of the proxy yields a function that records its own name and arguments,
  // so no host method has to be listed here. The void makes each call return undefined: an answer
  // can only come through callFunction.
  const host = (object: string) =>
    new Proxy(
      {},
      {
        get:
          (_t, method) =>
          (...args: unknown[]) =>
            void calls.push({ object, method: String(method), args }),
      },
    );
  // A storage class of its own: the mirror wraps the class's operations.
  class PageStorage extends FakeStorage {}
  const win: Record<string, unknown> = {
    Storage: PageStorage,
    localStorage: new PageStorage(),
    navigator: {},
    recordingsCallbacks: host('recordingsCallbacks'),
    uxCallbacks: host('uxCallbacks'),
    shareCallbacks: host('shareCallbacks'),
  };
  // The window is its own top, as for a page that sits in no frame.
  win.top = win;
  return win as unknown as Window & typeof globalThis;
}

let calls: HostCall[];
let win: Window & typeof globalThis;
let ovix: OvixInterface;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  calls = [];
  win = fakeWindow(calls);
  ovix = installOvix(win);
});

/**
 * With no call recorded this returns undefined in spite of the assertion, and the test then fails
 * on reading args.
 */
function lastCall(): HostCall {
  return calls[calls.length - 1]!;
}

describe('the scripting page', () => {
  test('its reading-system object holds only ovix', () => {
    expect(win.navigator.epubReadingSystem).toEqual({ ovix });
  });

  test('a one-shot callback runs once however often the host answers; a call without callback carries no id', () => {
    const exists = vi.fn();
    ovix.storage.exists('notes', exists);
    // The third argument is the id under which the callback was registered; the host would send it
    // back with its answer.
    const [namespace, identifier, id] = lastCall().args;
    expect([lastCall().method, namespace, identifier]).toEqual(['exists', 'file', 'notes']);
    ovix.callFunction(id as number, true);
    // The first answer has used up the registration, so this one finds no function and the mock
    // keeps its single call with true.
    ovix.callFunction(id as number, false);
    expect(exists.mock.calls).toEqual([[true]]);
    ovix.recordings.audio.isRecording();
    // The missing callback still takes its place in the argument list, hence one undefined and not
    // an empty list.
    expect(lastCall()).toEqual({ object: 'recordingsCallbacks', method: 'isRecording', args: [undefined] });
    expect(ovix.saveCallback(undefined)).toBeUndefined();
    expect(ovix.getFunctions().size).toBe(0);
  });

  test('an answer for an id never registered is ignored', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(() => ovix.callFunction(1234, 'late')).not.toThrow();
  });

  test('the feedback id hears meter levels until the stop id has been called', () => {
    const levels: unknown[] = [];
    const stopped = vi.fn();
    ovix.recordings.audio.start('take', (level) => levels.push(level), stopped);
    // One start registers two functions: the first id may be called repeatedly, the second ends
    // the pair. Calling the stop id removes both, so the level 0.9 is dropped and the registry is
    // empty again.
    const [namespace, identifier, feedbackId, stopId] = lastCall().args as [string, string, number, number];
    expect([lastCall().method, namespace, identifier]).toEqual(['notifyRecordingsAudioStart', 'audio', 'take']);
    ovix.callFunction(feedbackId, 0.3);
    ovix.callFunction(feedbackId, 0.6);
    ovix.callFunction(stopId, 'Forbidden');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    ovix.callFunction(feedbackId, 0.9);
    expect(levels).toEqual([0.3, 0.6]);
    expect(stopped).toHaveBeenCalledWith('Forbidden');
    expect(ovix.getFunctions().size).toBe(0);
  });

  test('a one-shot callback that throws stays registered', () => {
    const id = ovix.saveCallback(() => {
      throw new Error('book fault');
    })!;
    // The exception passes through callFunction to the caller, and the entry is still registered
    // afterwards.
    expect(() => ovix.callFunction(id)).toThrow('book fault');
    expect(ovix.getFunctions().has(id)).toBe(true);
  });

  test('share passes only the message; the menu toggle goes to the ux host', () => {
    ovix.share('look', { left: 1, top: 2, width: 3, height: 4 });
    ovix.ux.toggleMenu();
    expect(calls).toEqual([
      { object: 'shareCallbacks', method: 'share', args: ['look'] },
      { object: 'uxCallbacks', method: 'toggleMenu', args: [] },
    ]);
  });

  test('loading two pairs reports the local storage three times, the last time with both; later changes report too', () => {
    ovix.loadLocalStorage({ a: '1', b: '2' });
    win.localStorage.removeItem('a');
    // Each report is the whole storage as JSON, not the single change. The first one is empty,
    // then one follows for each pair, and removing "a" directly on the window's storage adds the
    // fourth, {"b":"2"}.
    const reports = calls.filter((c) => c.method === 'notifyLocalStorage').map((c) => JSON.parse(c.args[0] as string));
    expect(reports).toEqual([{}, { a: '1' }, { a: '1', b: '2' }, { b: '2' }]);
  });

  // The row with %2F holds no real slash: a name that arrives already escaped is refused as well.
  test.each(['..', '.', '', 'a/b', '..%2F..%2FDocuments', 'a\\b'])(
    'the identifier "%s" is refused with an error text and not sent',
    (identifier) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const saved = vi.fn();
      const stopped = vi.fn();
      ovix.storage.save(identifier, 'text/plain', 'x', saved);
      ovix.recordings.audio.start(identifier, undefined, stopped);
      // The refusal happens before the host is involved, so the callbacks get their error text at
      // once and no registration stays behind waiting for an answer.
      expect(calls).toEqual([]);
      expect(saved).toHaveBeenCalledWith(expect.stringMatching(/^Invalid identifier </));
      expect(stopped).toHaveBeenCalledWith(expect.stringMatching(/^Invalid identifier </));
      expect(ovix.getFunctions().size).toBe(0);
    },
  );

  test('identifiers go to the host as the book gives them', () => {
    ovix.storage.save('my note', 'text/plain', 'hi');
    // The space is not escaped at this level. The final undefined stands where the id of a save
    // callback would be.
    expect(lastCall().args).toEqual(['file', 'my note', 'text/plain', 'hi', undefined]);
  });
});

describe('callback registry', () => {
  test('a full registry fails with a clear error instead of drawing for ever', () => {
    const functions: Registry = new Map();
    const registry = createCallbackRegistry(() => functions);
    for (let i = 0; i < REGISTRY_SIZE; i++) registry.saveFunction(() => undefined, false);
    // As many keys as saves means that no drawn id replaced an earlier entry. Deleting 4321 then
    // leaves exactly one free id, which the next save has to return.
    expect(new Set(functions.keys()).size).toBe(REGISTRY_SIZE);
    expect(() => registry.saveCallback(() => undefined)).toThrow(REGISTRY_FULL_ERROR);
    registry.deleteFunction(4321);
    expect(registry.saveCallback(() => undefined)).toBe(4321);
  });

  test('a draw that keeps hitting used ids still finds the free one', () => {
    // Ids 1 to REGISTRY_SIZE - 1 are taken, so 0 is the only free one. The constant 0.5 makes
    // every draw the same, so the search cannot rely on luck. Since 0 is a valid id, a missing id
    // must be told by undefined and not by falsiness.
    const functions: Registry = new Map(Array.from({ length: REGISTRY_SIZE - 1 }, (_, i) => [i + 1, () => undefined] as const));
    expect(freeId(functions, () => 0.5)).toBe(0);
  });
});

describe('tap position', () => {
  // The x value is reduced to its column first and rounded afterwards: 730 in columns of 500 gives
  // 230, and 499.6 gives 500, where rounding first would give 0. The third row has no touch list
  // and is read from the event itself. A width of 0 leaves x as it is, because a remainder by zero
  // would be NaN.
  test.each([
    [{ touches: [{ x1: 730, y1: 20.4 }] }, 500, { x: 230, y: 20 }],
    [{ touches: [{ x1: 499.6, y1: 0 }] }, 500, { x: 500, y: 0 }],
    [{ x1: 1010, y1: 7.5 }, 500, { x: 10, y: 8 }],
    [{ touches: [{ x1: 30, y1: 40 }] }, 0, { x: 30, y: 40 }],
  ])('%j with columns %i px wide', (event, width, expected) => {
    expect(getPositionFromEvent(event, { clientWidth: width })).toEqual(expected);
  });

  test('an event without a touch position gives none', () => {
    expect(getPositionFromEvent({ touches: [] }, { clientWidth: 500 })).toBeUndefined();
  });
});
