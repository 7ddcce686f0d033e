/**
 * Completes the reading-system object that publication scripts see once the reader exists: the
 * app's name, page turns left and right, and the product interface when its module is loaded.
 * Then offers it to the content windows (see lib/reading_system_install).
 */
import { INSTALLER_NAME, installReadingSystem, installReadingSystemInDocument } from './lib/reading_system_install';
import { KVRScriptsController } from './controllers/scripts';
import { EngineEvents } from '../engine/event_names';
import { type ScriptConsentSource, type ScriptableSpineItem, waitsForScripts } from '../engine/views/content_sandbox';

interface ConsentReader {
  emit(event: string, ...args: unknown[]): unknown;
  once?(event: string, handler: () => void): unknown;
  package?(): { metadata?: { title?: string } } | undefined;
  getLoadedSpineItems?(): ScriptableSpineItem[];
  currentView?(): { getIframe?(): HTMLIFrameElement | undefined; getIframes?(): HTMLIFrameElement[] } | undefined;
  viewerSettings?(): { publicationScripts?: unknown } | undefined;
  hasDocumentOnScreen?(): boolean;
  reloadDocumentOnScreen?(): boolean;
}

/**
 * After the host's yes: the document on screen that showed without its scripts is loaded again
 * with them, at the same place. A document still loading is looked at once it is laid out.
 */
function applyConsent(reader: ConsentReader, publication: string, consent: ScriptConsentSource): void {
  if (reader.hasDocumentOnScreen && !reader.hasDocumentOnScreen()) {
    reader.once?.(EngineEvents.PAGINATION_CHANGED, () => applyConsent(reader, publication, consent));
    return;
  }
  const view = reader.currentView?.();
  const frames = view?.getIframes?.() ?? [view?.getIframe?.()];
  const items = reader.getLoadedSpineItems?.() ?? [];
  if (waitsForScripts(frames, items, publication, reader.viewerSettings?.(), consent)) reader.reloadDocumentOnScreen?.();
}

/** The shell's `scripts`: the host's consent to publication scripts, fixed once made. */
function installScriptsController(): void {
  const shell = globalThis.KelvoraReader as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(shell, 'scripts')) return;
  const reader = globalThis.PaginonSDK.reader as unknown as ConsentReader;
  const controller: KVRScriptsController = new KVRScriptsController(
    (event, request) => reader.emit(event, request),
    () => reader.package?.()?.metadata?.title ?? '',
    (publication) => applyConsent(reader, publication, controller),
  );
  Object.defineProperty(shell, 'scripts', { value: Object.freeze(controller), enumerable: true, configurable: false, writable: false });
}

export function setupEPUBReadingSystem(): void {
  const rs = navigator.epubReadingSystem;
  if (!rs) return;
  rs.name = 'Vorina';
  rs.version = '';
  const r = globalThis.PaginonSDK.reader as unknown as { openPageLeft?(): void; openPageRight?(): void };
  rs.openPageLeft = () => r.openPageLeft?.();
  rs.openPageRight = () => r.openPageRight?.();
  const setupPublicAPI = (globalThis as { KVRSetupPublicAPI?: () => void }).KVRSetupPublicAPI;
  setupPublicAPI?.();
  installScriptsController();

  // Called by the document-start bootstrap from each content window (nested frames, in an origin
  // of their own, cannot reach it: they get theirs from the copy the reader loads them from).
  if (Object.prototype.hasOwnProperty.call(globalThis, INSTALLER_NAME)) return;
  Object.defineProperty(globalThis, INSTALLER_NAME, {
    value: (win: Window) => void installReadingSystem(win, navigator.epubReadingSystem),
    configurable: false,
    writable: false,
  });
  // Hosts without a document-start script: the object arrives with the loaded document.
  globalThis.KelvoraReader.documentLoaded((doc) => installReadingSystemInDocument(doc, navigator.epubReadingSystem));
}
