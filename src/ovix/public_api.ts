/**
 * The scripting page's interface `ovix`: the reading-system object of interactive publications.
 * Every query is answered by the host, later, through the callback registry; identifiers go to
 * the host as the book gives them, except that one which could leave its folder is refused
 * (its callback gets the error, the host hears nothing).
 */
import { createCallbackRegistry, sharedRegistry, type Callback, type CallbackRegistry } from './callback_registry';
import { localStorageRecord, mirrorLocalStorage } from './local_storage_mirror';

/**
 * The argument list differs per host call; where a request takes a callback, its id goes last, or
 * undefined when the book gave none.
 */
type HostMethod = (...args: unknown[]) => unknown;

/**
 * Each host object is optional, because the host may offer some groups of methods and not others;
 * a missing one is handled at call time.
 */
export interface OvixHosts {
  recordingsCallbacks?: Record<string, HostMethod>;
  uxCallbacks?: Record<string, HostMethod>;
  shareCallbacks?: Record<string, HostMethod>;
}

/**
 * The callback methods come from the registry and are used by both sides: the host answers through
 * callFunction, and the book may register functions of its own.
 */
export interface OvixInterface extends CallbackRegistry {
  ux: { toggleMenu(): void };
  recordings: {
    audio: {
      start(identifier: string, feedback?: Callback, stopCallback?: Callback): void;
      stop(callback?: Callback): void;
      isRecording(callback?: Callback): void;
      delete(identifier: string, callback?: Callback): void;
      exists(identifier: string, callback?: Callback): void;
      getPlaybackURL(identifier: string, callback?: Callback): void;
    };
  };
  storage: {
    save(identifier: string, mimeType: string, content: string, callback?: Callback): void;
    saveLocalStorage(storage: Storage | Record<string, string>): void;
    delete(identifier: string, callback?: Callback): void;
    exists(identifier: string, callback?: Callback): void;
    getContentURL(identifier: string, callback?: Callback): void;
  };
  share(message: string, rect?: unknown): void;
  loadLocalStorage(values?: Record<string, unknown> | null): void;
  /** The publication's root element, set by the publication's own module (see getPositionFromEvent). */
  $epubHtml?: HTMLElement;
}

/**
 * Whether `identifier` names a file inside its folder: a text, not empty, not "." or "..", and
 * without a path separator, also once percent-decoded (the host may decode it).
 */
export function isFileIdentifier(identifier: unknown): identifier is string {
  // Both the raw and the decoded form must pass. "a%2Fb" has no separator as written but decodes
  // to "a/b", and "%2E%2E" decodes to "..", so both are refused; "my%20note" passes.
  if (typeof identifier !== 'string') return false;
  let decoded = identifier;
  try {
    // A stray percent sign, as in "100%", makes decodeURIComponent throw. The name then keeps its
    // raw form and can still be accepted.
    decoded = decodeURIComponent(identifier);
  } catch {
    // Not percent-encoded text: checked as it stands.
  }
  return [identifier, decoded].every((name) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name));
}

export function invalidIdentifierError(identifier: unknown): string {
  return `Invalid identifier <${String(identifier)}>: it must name a file inside its folder`;
}

/**
 * The hosts and the registry are passed as functions and looked up again at each use, so a host
 * object added after this call is still found.
 */
export function createOvix(win: Window & typeof globalThis, hosts: () => OvixHosts, random: () => number = Math.random): OvixInterface {
  const registry = createCallbackRegistry(() => sharedRegistry(win), random);

  // Calls one method of a host object, resolved by name at the moment of the request. Nothing is
  // returned to the book: an answer arrives later under the callback id among the arguments.
  function host(objectName: keyof OvixHosts, method: string, ...args: unknown[]): void {
    const object = hosts()[objectName];
    const call = object?.[method];
    if (typeof call !== 'function') {
      console.warn(`ovix: the host offers no ${objectName}.${method}; the request is dropped`);
      return;
    }
    // The method runs with its own object as `this`, as it would in a direct call.
    call.apply(object, args);
  }

  /** Logs, checks the identifier, registers the callback and makes the host call. */
  function fileRequest(label: string, identifier: unknown, callback: Callback | undefined, send: (id: number | undefined) => void): void {
    console.log(label, identifier);
    if (!isFileIdentifier(identifier)) {
      const error = invalidIdentifierError(identifier);
      console.warn(`ovix ${label}: ${error}`);
      // A refusal reaches the callback synchronously, before the book's call returns, unlike an
      // answer from the host.
      if (typeof callback === 'function') callback(error);
      return;
    }
    // The id is taken after the check, so a refused request uses none. It is one-shot: the
    // registry frees it once the callback has returned.
    send(registry.saveCallback(callback));
  }

  const ovix: OvixInterface = {
    ...registry,
    ux: {
      toggleMenu: () => host('uxCallbacks', 'toggleMenu'),
    },
    recordings: {
      audio: {
        start(identifier, feedback, stopCallback) {
          console.log('audio.start', identifier, feedback, stopCallback);
          if (!isFileIdentifier(identifier)) {
            const error = invalidIdentifierError(identifier);
            console.warn(`ovix audio.start: ${error}`);
            if (typeof stopCallback === 'function') stopCallback(error);
            return;
          }
          // Feedback may be reported many times during one recording, so this entry stays
          // registered until the stop answer removes it.
          const feedbackId = registry.saveFunction(feedback, false);
          // Registered even when the book gives no stopCallback, since this wrapper is what
          // releases the feedback entry. The release comes first, so a stopCallback that throws
          // cannot keep feedback registered.
          const stopId = registry.saveCallback((...args: unknown[]) => {
            if (feedbackId !== undefined) registry.deleteFunction(feedbackId);
            if (typeof stopCallback === 'function') stopCallback(...args);
          });
          host('recordingsCallbacks', 'notifyRecordingsAudioStart', 'audio', identifier, feedbackId, stopId);
        },
        stop(callback) {
          console.log('audio.stop', callback);
          host('recordingsCallbacks', 'notifyRecordingsAudioStop', registry.saveCallback(callback));
        },
        isRecording(callback) {
          console.log('audio.isRecording', callback);
          host('recordingsCallbacks', 'isRecording', registry.saveCallback(callback));
        },
        // The host methods are shared with `storage`; the first argument, 'audio' here and 'file'
        // there, tells the two kinds apart.
        delete: (identifier, callback) =>
          fileRequest('audio.delete', identifier, callback, (id) =>
            host('recordingsCallbacks', 'notifyStorageDelete', 'audio', identifier, id),
          ),
        exists: (identifier, callback) =>
          fileRequest('audio.exists', identifier, callback, (id) => host('recordingsCallbacks', 'exists', 'audio', identifier, id)),
        getPlaybackURL: (identifier, callback) =>
          fileRequest('audio.getPlaybackURL', identifier, callback, (id) =>
            host('recordingsCallbacks', 'getContentURL', 'audio', identifier, id),
          ),
      },
    },
    storage: {
      save(identifier, mimeType, content, callback) {
        fileRequest('storage.save', identifier, callback, (id) =>
          host('recordingsCallbacks', 'notifyStorageSave', 'file', identifier, mimeType, content, id),
        );
      },
      saveLocalStorage(storage) {
        console.log('storage.saveLocalStorage', storage);
        // A Storage object is read key by key; a plain record, which is what the mirror passes, is
        // copied as it is. Both reach the host as one JSON text such as {"page":"3"}.
        const pairs = storage instanceof win.Storage ? localStorageRecord(storage) : { ...storage };
        host('recordingsCallbacks', 'notifyLocalStorage', JSON.stringify(pairs));
      },
      delete: (identifier, callback) =>
        fileRequest('storage.delete', identifier, callback, (id) =>
          host('recordingsCallbacks', 'notifyStorageDelete', 'file', identifier, id),
        ),
      exists: (identifier, callback) =>
        fileRequest('storage.exists', identifier, callback, (id) => host('recordingsCallbacks', 'exists', 'file', identifier, id)),
      getContentURL: (identifier, callback) =>
        fileRequest('storage.getContentURL', identifier, callback, (id) =>
          host('recordingsCallbacks', 'getContentURL', 'file', identifier, id),
        ),
    },
    share: (message) => host('shareCallbacks', 'share', message),
    loadLocalStorage(values) {
      console.log('loadLocalStorage', values);
      const storage = win.localStorage;
      // Clearing comes before the check, so null or a value that is not an object leaves the
      // storage empty.
      storage.clear();
      if (!values || typeof values !== 'object') return;
      // Values are stored as text: 5 becomes "5" and null becomes "null". With the mirror
      // installed, the clear and each setItem send a report, so two entries give three reports.
      for (const [key, value] of Object.entries(values)) storage.setItem(key, String(value));
    },
  };
  return ovix;
}

/** Installs the page: `ovix`, the reading-system object that holds only it, and the local-storage mirror. */
export function installOvix(win: Window & typeof globalThis): OvixInterface {
  const page = win as unknown as Record<string, unknown> & { ovix?: Partial<OvixInterface> };
  const existing = page.ovix;
  // The host objects are read from the window itself, under the names listed in OvixHosts.
  const ovix = createOvix(win, () => page as OvixHosts);
  // A registry made earlier on this window (a frame registered first) is kept.
  if (existing && '_functions' in existing)
    (ovix as unknown as Record<string, unknown>)._functions = (existing as Record<string, unknown>)._functions;
  page.ovix = ovix;
  // Being configurable, the property can be defined again by a later install instead of throwing.
  Object.defineProperty(win.navigator, 'epubReadingSystem', { value: { ovix }, configurable: true, enumerable: true, writable: true });
  // Comes after `ovix` is built because each report goes through it. A second install on the same
  // window adds no second wrapper, so reports keep going through the first `ovix`.
  mirrorLocalStorage(win, (pairs) => ovix.storage.saveLocalStorage(pairs));
  return ovix;
}

// Loading the module installs the page at once. Where there is no window or no Storage
// constructor, the import has no such effect and the exports can be used alone.
if (typeof window !== 'undefined' && typeof (window as { Storage?: unknown }).Storage === 'function') installOvix(window);
