/**
 * Storage controller (`KelvoraReader.storage`): the files that publication scripts store
 * through the host, and the mirror of the page's local storage to the host. Saving and
 * deleting are done by the host; the controller sends the requests, keeps the book's callbacks
 * until the host reports back, and knows which files exist from the host's lists and reports.
 * Published as `KVRStorageController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import {
  invalidIdentifierError,
  invalidNamespaceError,
  isStorageNamespace,
  makeSafeIdentifier,
  safeIdentifierOrNone,
} from '../lib/safe_identifier';
import { callEach, type ErrorCallback } from '../lib/callbacks';

export type StorageOperation = 'save' | 'delete';

/** Where stored files are served on the host's page server. */
export const ATTACHMENTS_PATH = '/vorina/attachments/';

export interface StorageState {
  localStorage?: Record<string, unknown> | null;
  files?: Record<string, readonly string[]> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A host's error argument as the book's callbacks receive it: a text, empty on success. */
function errorText(error: unknown): string {
  return error === undefined || error === null ? '' : String(error);
}

/** Whether `identifier` is already in safe form (the host reports and lists safe identifiers). */
function isCanonicalSafeIdentifier(identifier: unknown): identifier is string {
  if (typeof identifier !== 'string') return false;
  try {
    return safeIdentifierOrNone(decodeURIComponent(identifier)) === identifier;
  } catch {
    return false;
  }
}

export class KVRStorageController {
  files: Record<string, string[]> = {};
  callbacks: Record<string, Record<string, Record<string, ErrorCallback[]>>> = {};

  constructor(
    private readonly shell: KelvoraReaderShell,
    private readonly win: Window = window,
  ) {
    // A publication's local storage belongs to that publication: the host restores it.
    win.localStorage.clear();
    win.sessionStorage.clear();
    // Fired when another document of this origin (a content document's script) changes it.
    win.addEventListener('storage', (event) => {
      if (event.storageArea !== null && event.storageArea !== win.localStorage) return;
      this.shell.notifyLocalStorageChanged(win.localStorage);
    });
  }

  initialize(state: StorageState | null | undefined): void {
    if (!isRecord(state)) {
      console.warn('KVRStorageController.initialize: ignored a state that is not a record');
      return;
    }
    this.setLocalStorage(isRecord(state.localStorage) ? state.localStorage : undefined);
    if (state.files === undefined || state.files === null) return;
    if (!isRecord(state.files)) {
      console.warn('KVRStorageController.initialize: ignored files that are not a record of lists');
      return;
    }
    const files: Record<string, string[]> = {};
    for (const [namespace, list] of Object.entries(state.files)) {
      if (!Array.isArray(list)) continue;
      const kept = list.filter(isCanonicalSafeIdentifier);
      if (kept.length !== list.length)
        console.warn(`KVRStorageController.initialize: skipped entries of "${namespace}" that are not safe identifiers`);
      files[namespace] = [...new Set(kept)];
    }
    this.files = files;
  }

  setLocalStorage(map: Record<string, unknown> | null | undefined): void {
    const storage = this.win.localStorage;
    storage.clear();
    if (!isRecord(map)) return;
    for (const [key, value] of Object.entries(map)) storage.setItem(key, String(value));
  }

  makeSafeIdentifier(identifier: string): string {
    return makeSafeIdentifier(identifier);
  }

  save(namespace: string, identifier: string, mimeType: string, content: string, callback?: ErrorCallback): void {
    const safe = this.request('save', namespace, identifier, callback);
    if (safe !== undefined) this.shell.notifyStorageSave(namespace, safe, String(mimeType), String(content));
  }

  delete(namespace: string, identifier: string, callback?: ErrorCallback): void {
    const safe = this.request('delete', namespace, identifier, callback);
    if (safe !== undefined) this.shell.notifyStorageDelete(namespace, safe);
  }

  exists(namespace: string, identifier: string): boolean {
    const safe = safeIdentifierOrNone(identifier);
    return safe !== undefined && Boolean(this.files[namespace]?.includes(safe));
  }

  /** A fresh absolute address of a listed file (the time stamp defeats caches), or none. */
  getContentURL(namespace: string, identifier: string): string | undefined {
    const safe = safeIdentifierOrNone(identifier);
    if (safe === undefined || !isStorageNamespace(namespace) || !this.files[namespace]?.includes(safe)) return undefined;
    return new URL(`${ATTACHMENTS_PATH}${namespace}/${safe}?${Date.now()}`, this.win.location.href).href;
  }

  didSave(error: unknown, namespace: string, identifier: string): void {
    this.report('save', error, namespace, identifier);
  }

  didDelete(error: unknown, namespace: string, identifier: string): void {
    this.report('delete', error, namespace, identifier);
  }

  /**
   * Checks the request and registers its callback. A namespace or identifier that could reach
   * outside the book's folder is refused: the callback gets the error, the host hears nothing.
   */
  private request(operation: StorageOperation, namespace: string, identifier: string, callback?: ErrorCallback): string | undefined {
    const refuse = (error: string) => {
      console.warn(`KVRStorageController.${operation}: ${error}`);
      if (typeof callback === 'function') callEach([callback], error, `KVRStorageController.${operation}`);
      return undefined;
    };
    if (!isStorageNamespace(namespace)) return refuse(invalidNamespaceError(namespace));
    const safe = safeIdentifierOrNone(identifier);
    if (safe === undefined) return refuse(invalidIdentifierError(identifier));
    if (typeof callback === 'function') {
      const byNamespace = (this.callbacks[operation] ??= {});
      const byIdentifier = (byNamespace[namespace] ??= {});
      (byIdentifier[safe] ??= []).push(callback);
    }
    return safe;
  }

  private report(operation: StorageOperation, error: unknown, namespace: string, identifier: string): void {
    if (!isStorageNamespace(namespace) || !isCanonicalSafeIdentifier(identifier)) {
      console.warn(
        `KVRStorageController.did${operation === 'save' ? 'Save' : 'Delete'}: ignored a report for <${String(namespace)}>/<${String(identifier)}>, not a stored file's name`,
      );
      return;
    }
    const text = errorText(error);
    if (text === '') {
      const list = (this.files[namespace] ??= []);
      const at = list.indexOf(identifier);
      if (operation === 'save' && at < 0) list.push(identifier);
      if (operation === 'delete' && at >= 0) list.splice(at, 1);
    }
    const byIdentifier = this.callbacks[operation]?.[namespace];
    const waiting = byIdentifier?.[identifier];
    if (!waiting) return;
    // Taken off the table first: a callback that saves again waits for the next report.
    delete byIdentifier![identifier];
    callEach(waiting, text, `KVRStorageController.did${operation === 'save' ? 'Save' : 'Delete'}`);
  }
}

Object.assign(globalThis, { KVRStorageController });
