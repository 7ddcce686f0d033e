/*
 * The storage and recordings controllers run here against a fake shell that only records
 * notifications, while the tests call the did... methods in the host's place. Request and outcome
 * are therefore separate steps: a request is sent and its callback kept, and only the later report
 * changes the table of files and runs the callback. The list of sent notifications, the window and
 * the storage controller are made anew before each test. A small table for the feature test stands
 * in front.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { KVRStorageController } from '../../../src/kelvora/controllers/storage';
import { KVRRecordingsController } from '../../../src/kelvora/controllers/recordings';
import { hasFeature } from '../../../src/engine/reading_system';
import type { KelvoraReaderShell } from '../../../src/kelvora/shell_types';
import { FakeStorage } from './fake_storage';

interface Sent {
  method: string;
  args: unknown[];
}

/**
 * All methods write to one shared list, so a test can check the order across different
 * notifications and also that nothing was sent at all.
 */
function fakeShell(sent: Sent[]): KelvoraReaderShell {
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      void sent.push({ method, args });
  return {
    notifyStorageSave: record('notifyStorageSave'),
    notifyStorageDelete: record('notifyStorageDelete'),
    notifyRecordingsAudioStart: record('notifyRecordingsAudioStart'),
    notifyRecordingsAudioStop: record('notifyRecordingsAudioStop'),
    // The storage is copied into a plain object at the moment of the call. Keeping the Storage
    // itself would let later changes alter what was recorded.
    notifyLocalStorageChanged: (storage: Storage) =>
      void sent.push({
        method: 'notifyLocalStorageChanged',
        args: [
          { ...Object.fromEntries(Array.from({ length: storage.length }, (_, i) => [storage.key(i), storage.getItem(storage.key(i)!)])) },
        ],
      }),
  } as unknown as KelvoraReaderShell;
}

function fakeWindow() {
  // One listener is kept per event name; a second registration for the same name would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const win = {
    localStorage: new FakeStorage(),
    sessionStorage: new FakeStorage(),
    location: { href: 'http://127.0.0.1:8080/paginon-shared-js/kelvora/reader.html?platform=ios&build=release' },
    addEventListener: (name: string, listener: (event: unknown) => void) => listeners.set(name, listener),
    // Firing an event nobody listens to does nothing.
    fire: (name: string, event: unknown) => listeners.get(name)?.(event),
  };
  return win;
}

let sent: Sent[];
let win: ReturnType<typeof fakeWindow>;
let storage: KVRStorageController;

beforeEach(() => {
  sent = [];
  win = fakeWindow();
  // Both storages are filled before the controller is built, so that the first storage test can
  // see the constructor empty them. Filled afterwards, the entries would survive.
  win.localStorage.setItem('left over', 'from another book');
  win.sessionStorage.setItem('left over', 'too');
  storage = new KVRStorageController(fakeShell(sent), win as unknown as Window);
});

describe('feature test', () => {
  // A missing or empty version asks for the feature in any version. A version that is given has to
  // match: mouse-events is there as 1.0 but not as 2.0. An unknown feature is simply false.
  test.each([
    ['mouse-events', '1.0', true],
    ['mouse-events', '2.0', false],
    ['mouse-events', undefined, true],
    ['mouse-events', '', true],
    ['touch-events', undefined, false],
    ['spine-scripting', '1.0', true],
    ['teleportation', undefined, false],
  ])('%s with version %s is %s', (feature, version, answer) => {
    expect(hasFeature(feature, version)).toBe(answer);
  });
});

describe('storage controller', () => {
  test('starts with empty local and session storage; initialize restores both tables', () => {
    expect(win.localStorage.length).toBe(0);
    expect(win.sessionStorage.length).toBe(0);
    // The lists from the host hold escaped names, while exists takes the plain identifier and
    // looks for its escaped form: "my note" is found as "my%20note".
    storage.initialize({ localStorage: { a: '1', b: '2' }, files: { file: ['my%20note'], audio: ['take%201'] } });
    expect(win.localStorage.getItem('b')).toBe('2');
    expect(storage.exists('file', 'my note')).toBe(true);
    expect(storage.exists('audio', 'take 1')).toBe(true);
    // Null stands for an empty table: the two entries loaded above are gone afterwards.
    storage.setLocalStorage(null);
    expect(win.localStorage.length).toBe(0);
  });

  test('an identifier with a space is requested in its safe form and exists once the host reports the save', () => {
    const done = vi.fn();
    storage.save('file', 'my note', 'text/plain', 'hello', done);
    // The callback does not travel to the host. The controller keeps it and finds it again by the
    // namespace and escaped identifier named in the report.
    expect(sent).toEqual([{ method: 'notifyStorageSave', args: ['file', 'my%20note', 'text/plain', 'hello'] }]);
    expect(storage.exists('file', 'my note')).toBe(false);
    // An empty error text means success; it is also what the callback receives.
    storage.didSave('', 'file', 'my%20note');
    expect(done).toHaveBeenCalledWith('');
    expect(storage.exists('file', 'my note')).toBe(true);
  });

  test('two saves before the report: both callbacks run, in order, on the first report; the second report finds none', () => {
    const order: string[] = [];
    storage.save('file', 'x', 'text/plain', '1', (e) => order.push(`first:${e}`));
    storage.save('file', 'x', 'text/plain', '2', (e) => order.push(`second:${e}`));
    // Both callbacks wait under the same namespace and identifier, and a report does not say which
    // save it belongs to. The first report therefore answers both, with its error, in the order of
    // the calls.
    storage.didSave('SaveFailed', 'file', 'x');
    expect(order).toEqual(['first:SaveFailed', 'second:SaveFailed']);
    // An error leaves the file unknown; the later success only updates the table.
    expect(storage.exists('file', 'x')).toBe(false);
    storage.didSave('', 'file', 'x');
    expect(order).toHaveLength(2);
    // The later success lists the file once, although it was requested twice.
    expect(storage.files.file).toEqual(['x']);
  });

  test('a delete the host reports removes the file; a callback that throws does not stop the next', () => {
    storage.initialize({ files: { audio: ['a'] } });
    const second = vi.fn();
    storage.delete('audio', 'a', () => {
      throw new Error('book fault');
    });
    storage.delete('audio', 'a', second);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An undefined error counts as success and reaches the callback as an empty text. The
    // exception of the first callback does not leave didDelete, so the second still runs and the
    // file is taken off the list.
    storage.didDelete(undefined, 'audio', 'a');
    expect(second).toHaveBeenCalledWith('');
    expect(storage.exists('audio', 'a')).toBe(false);
  });

  // Each row is wrong in either the namespace or the identifier, which is why the expected text
  // allows both words. Dot names need a refusal of their own because escaping leaves dots
  // unchanged. The number 42 stands for a value from untyped book code.
  test.each([
    ['file', '..'],
    ['file', '.'],
    ['file', ''],
    ['../../Documents', 'x'],
    ['file/..', 'x'],
    ['file', 42],
  ])('namespace %s with identifier %s is refused with an error text, never sent to the host', (namespace, identifier) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const save = vi.fn();
    const remove = vi.fn();
    storage.save(namespace, identifier as string, 'text/plain', 'x', save);
    storage.delete(namespace, identifier as string, remove);
    expect(sent).toEqual([]);
    expect(save).toHaveBeenCalledWith(expect.stringMatching(/^Invalid (identifier|namespace) </));
    expect(remove).toHaveBeenCalledWith(expect.stringMatching(/^Invalid (identifier|namespace) </));
  });

  test('a slash in an identifier stays inside the folder: it travels escaped', () => {
    storage.save('file', '../../Documents/secret', 'text/plain', 'x');
    // With each slash turned into %2F the whole identifier is a single path segment, so its dots
    // no longer climb out of the folder.
    expect(sent[0]!.args[1]).toBe('..%2F..%2FDocuments%2Fsecret');
  });

  test('host reports for files never requested only update the table; reports for unsafe names are ignored', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage.didSave('', 'file', 'never%20asked');
    expect(storage.exists('file', 'never asked')).toBe(true);
    // Neither report may touch the table: the first name is not in escaped form, the second names
    // an unknown namespace. The delete after them concerns a file that is not listed and changes
    // nothing either.
    storage.didSave('', 'file', '../x');
    storage.didSave('', 'elsewhere', 'x');
    storage.didDelete('', 'file', 'not listed');
    expect(storage.files).toEqual({ file: ['never%20asked'] });
    // A non-text error from the host reaches the book as a text.
    const done = vi.fn();
    storage.save('file', 'n', 'text/plain', '', done);
    storage.didSave(404, 'file', 'n');
    expect(done).toHaveBeenCalledWith('404');
  });

  test('content addresses: absolute, under the attachments folder, fresh every millisecond; none for unlisted files', () => {
    // The address carries the current time in milliseconds as its query, so a frozen clock makes
    // it predictable. Moving the clock by 1 ms is enough for a different address.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      storage.initialize({ files: { file: ['my%20note'] } });
      const first = storage.getContentURL('file', 'my note')!;
      vi.advanceTimersByTime(1);
      const second = storage.getContentURL('file', 'my note')!;
      // Only the origin of the page's address is kept; its path and query give way to the
      // attachments folder.
      expect(first).toBe('http://127.0.0.1:8080/vorina/attachments/file/my%20note?1700000000000');
      expect(second).not.toBe(first);
      expect(storage.getContentURL('file', 'other')).toBeUndefined();
      expect(storage.getContentURL('audio', 'my note')).toBeUndefined();
    } finally {
      // Without this the fake clock would stay in place for the tests that follow, even when an
      // expectation above fails.
      vi.useRealTimers();
    }
  });

  test('a change of the local storage from another document reports the whole storage', () => {
    win.localStorage.setItem('k', 'v');
    win.localStorage.setItem('j', 'w');
    // Only an event for the local storage leads to a report; the one for the session storage is
    // ignored. The two setItem calls above send nothing by themselves, so a single notification is
    // expected.
    win.fire('storage', { storageArea: win.localStorage });
    win.fire('storage', { storageArea: win.sessionStorage });
    expect(sent).toEqual([{ method: 'notifyLocalStorageChanged', args: [{ k: 'v', j: 'w' }] }]);
  });
});

describe('recordings controller', () => {
  let recordings: KVRRecordingsController;
  beforeEach(() => {
    recordings = new KVRRecordingsController(fakeShell(sent));
  });

  test('start while recording calls only the new callback, naming the recording under way', () => {
    const first = vi.fn();
    const second = vi.fn();
    recordings.start('take 1', undefined, first);
    recordings.start('take 2', undefined, second);
    // The message names the recording under way in its escaped form, not the one just asked for.
    // The first callback stays silent because its recording has not ended.
    expect(second).toHaveBeenCalledWith('Already recording the audio with identifier <take%201>');
    expect(first).not.toHaveBeenCalled();
    expect(sent).toEqual([{ method: 'notifyRecordingsAudioStart', args: ['audio', 'take%201'] }]);
    expect(recordings.isRecording()).toBe(true);
  });

  test('stop while idle answers "No on-going recording" and asks the host nothing', () => {
    const done = vi.fn();
    recordings.stop(done);
    expect(done).toHaveBeenCalledWith('No on-going recording');
    expect(sent).toEqual([]);
  });

  test('the end of a recording with an error reaches the start and the stop callbacks and leaves the controller idle', () => {
    const levels: number[] = [];
    const start = vi.fn();
    const stop = vi.fn();
    recordings.start('take', (level) => levels.push(level), start);
    recordings.didUpdateMeter(0.25);
    recordings.stop(stop);
    expect(sent.map((s) => s.method)).toEqual(['notifyRecordingsAudioStart', 'notifyRecordingsAudioStop']);
    // One report ends the recording for both waiting callbacks. The level 0.5 comes after that and
    // is dropped, so only 0.25 was heard.
    recordings.didRecord('RecordingFailed');
    recordings.didUpdateMeter(0.5);
    expect(levels).toEqual([0.25]);
    expect(start).toHaveBeenCalledWith('RecordingFailed');
    expect(stop).toHaveBeenCalledWith('RecordingFailed');
    expect(recordings.isRecording()).toBe(false);
  });

  test('an identifier that could leave the folder starts nothing', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = vi.fn();
    recordings.start('..', undefined, done);
    expect(done).toHaveBeenCalledWith(expect.stringMatching(/^Invalid identifier <\.\.>/));
    expect(sent).toEqual([]);
    // A refused start leaves the controller idle, so it does not count as a recording under way.
    expect(recordings.isRecording()).toBe(false);
  });
});
