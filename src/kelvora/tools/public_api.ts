/**
 * The product interface `vorina` of the reading-system object: what publication scripts may ask
 * of the app (storage of files, audio recordings, keeping the host from handling a touch). Every
 * member is a thin door onto the shell's storage and recordings controllers, read at call time;
 * the interface is frozen so that a book cannot swap an operation for the next book or script.
 */
import type { ErrorCallback } from '../lib/callbacks';
import type { MeterCallback } from '../controllers/recordings';

interface StorageLike {
  save(namespace: string, identifier: string, mimeType: string, content: string, callback?: ErrorCallback): void;
  delete(namespace: string, identifier: string, callback?: ErrorCallback): void;
  exists(namespace: string, identifier: string): boolean;
  getContentURL(namespace: string, identifier: string): string | undefined;
}

interface RecordingsLike {
  start(identifier: string, feedback?: MeterCallback, callback?: ErrorCallback): void;
  stop(callback?: ErrorCallback): void;
  isRecording(): boolean;
}

export interface VorinaInterface {
  notifyPreventDefault(): void;
  recordings: {
    audio: {
      start(identifier: string, feedback?: MeterCallback, callback?: ErrorCallback): void;
      stop(callback?: ErrorCallback): void;
      delete(identifier: string, callback?: ErrorCallback): void;
      exists(identifier: string): boolean;
      isRecording(): boolean;
      getPlaybackURL(identifier: string): string | undefined;
    };
  };
  storage: {
    save(identifier: string, mimeType: string, content: string, callback?: ErrorCallback): void;
    delete(identifier: string, callback?: ErrorCallback): void;
    exists(identifier: string): boolean;
    getContentURL(identifier: string): string | undefined;
  };
}

function storage(): StorageLike | undefined {
  return globalThis.KelvoraReader?.storage as StorageLike | undefined;
}

function recordings(): RecordingsLike | undefined {
  return globalThis.KelvoraReader?.recordings as RecordingsLike | undefined;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

export function createPublicAPI(): VorinaInterface {
  return deepFreeze({
    notifyPreventDefault: () => globalThis.KelvoraReader?.notifyPreventDefault(),
    recordings: {
      audio: {
        start: (identifier: string, feedback?: MeterCallback, callback?: ErrorCallback) =>
          recordings()?.start(identifier, feedback, callback),
        stop: (callback?: ErrorCallback) => recordings()?.stop(callback),
        delete: (identifier: string, callback?: ErrorCallback) => storage()?.delete('audio', identifier, callback),
        exists: (identifier: string) => storage()?.exists('audio', identifier) ?? false,
        isRecording: () => recordings()?.isRecording() ?? false,
        getPlaybackURL: (identifier: string) => storage()?.getContentURL('audio', identifier),
      },
    },
    storage: {
      save: (identifier: string, mimeType: string, content: string, callback?: ErrorCallback) =>
        storage()?.save('file', identifier, mimeType, content, callback),
      delete: (identifier: string, callback?: ErrorCallback) => storage()?.delete('file', identifier, callback),
      exists: (identifier: string) => storage()?.exists('file', identifier) ?? false,
      getContentURL: (identifier: string) => storage()?.getContentURL('file', identifier),
    },
  });
}

/** Adds `vorina` to the page's reading-system object. */
export function KVRSetupPublicAPI(): void {
  const rs = navigator.epubReadingSystem;
  if (!rs) return;
  rs.vorina = createPublicAPI();
}

Object.assign(globalThis, { KVRSetupPublicAPI });
