/**
 * The shell object `KelvoraReader`: published page-wide as soon as this module runs. It holds
 * the state of the document on screen and the registries through which the other modules
 * learn that the reader, a view or a document is ready, and wires itself to the reader view
 * when the page announces it.
 */
import { KelvoraEvents } from './events';
import { setupHostFeedback } from './host_feedback';
import type { KelvoraReaderShell, ReaderAction, ViewAction, DocumentAction, PageTurnDirections } from './shell_types';
import type { ReaderView } from '../platform/reader_view/reader_view';

const SHELL_FOLDER = '/paginon-shared-js/kelvora/';

/** Used when no platform module supplied its own (the release page loads none). */
export const DEFAULT_PAGE_TURN_DIRECTIONS: PageTurnDirections = Object.freeze({ FORWARD: 'forward', BACKWARD: 'backward' });

function currentReader(): ReaderView | undefined {
  return globalThis.PaginonSDK?.reader;
}

const shell = {
  Events: KelvoraEvents,
  Gestures: { ZoomImage: 'pinchout' },
  readerScripts: [] as string[],
  readerStyles: [] as string[],
  loadedScripts: [] as string[],
  FONT_CSS: '',
  isContentRendering: false,
  _didRenderCallbacks: [] as Array<() => void>,
  _paginationState: 'default',
  PAGINATION_STATE_DEFAULT: 'default',
  PAGINATION_STATE_MOVING: 'moving',
  PAGINATION_STATE_JUMPING: 'jumping',
  currentDocumentHTMLScrollWidth: 0,
  readerInitializedCallbacks: [] as ReaderAction[],
  readerViewInitializedCallbacks: [] as ViewAction[],
  documentLoadedCallbacks: [] as DocumentAction[],

  getAbsolutePath(relative: string): string {
    return SHELL_FOLDER + relative;
  },

  readerInitialized(action: ReaderAction): void {
    shell.readerInitializedCallbacks.push(action);
    const reader = currentReader();
    if (reader) action(reader);
  },

  readerViewInitialized(action: ViewAction): void {
    shell.readerViewInitializedCallbacks.push(action);
    const view = (globalThis.KelvoraReader as KelvoraReaderShell).readerView;
    if (view) action(view);
  },

  documentLoaded(action: DocumentAction): void {
    shell.documentLoadedCallbacks.push(action);
    const k = globalThis.KelvoraReader as KelvoraReaderShell;
    if (k.$currentDocument) action(k.$currentDocument, k.currentSpineItem);
  },

  setupHostFeedback(): void {
    setupHostFeedback(currentReader()!);
  },
};

globalThis.KelvoraReader = shell as unknown as KelvoraReaderShell;

function onReaderInitialized(reader: ReaderView): void {
  const k = globalThis.KelvoraReader;
  if (!k.PageTurn) k.PageTurn = { Directions: DEFAULT_PAGE_TURN_DIRECTIONS };
  k.setupHostFeedback();
  for (const action of k.readerInitializedCallbacks) action(reader);
}

// Module load.
shell.currentDocumentHTMLScrollWidth = 0;
globalThis.PaginonSDK.on(globalThis.PaginonSDK.Events.READER_INITIALIZED, onReaderInitialized);
shell.FONT_CSS = shell.getAbsolutePath('font/fonts.css');
