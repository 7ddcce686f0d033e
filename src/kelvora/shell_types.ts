/** The shell object `KelvoraReader` as the page's modules see it. */
import type { KelvoraEvents } from './events';
import type { NotifyOperations } from './tools/notification_types';
import type { ReaderView } from '../platform/reader_view/reader_view';

export type ReaderAction = (reader: ReaderView) => void;
export type ViewAction = (view: unknown) => void;
export type DocumentAction = (document: Document, spineItem: unknown) => void;

export interface PageTurnDirections {
  readonly FORWARD: string;
  readonly BACKWARD: string;
}

export interface KelvoraReaderShell extends NotifyOperations {
  Events: typeof KelvoraEvents;
  Gestures: { ZoomImage: string } & Record<string, string>;
  readerScripts: string[];
  readerStyles: string[];
  loadedScripts: string[];
  FONT_CSS: string;
  $iframe?: HTMLIFrameElement;
  currentDocument?: Document;
  $currentDocument?: Document;
  $currentDocumentHTML?: HTMLElement;
  currentWindow?: Window;
  currentSpineItem?: unknown;
  readerView?: unknown;
  settings?: unknown;
  isContentRendering: boolean;
  _didRenderCallbacks: Array<() => void>;
  _paginationState: string;
  PAGINATION_STATE_DEFAULT: 'default';
  PAGINATION_STATE_MOVING: 'moving';
  PAGINATION_STATE_JUMPING: 'jumping';
  currentDocumentHTMLScrollWidth: number;
  readerInitializedCallbacks: ReaderAction[];
  readerViewInitializedCallbacks: ViewAction[];
  documentLoadedCallbacks: DocumentAction[];
  PageTurn?: { Directions: PageTurnDirections };
  readerInitialized(action: ReaderAction): void;
  readerViewInitialized(action: ViewAction): void;
  documentLoaded(action: DocumentAction): void;
  getAbsolutePath(relative: string): string;
  setupHostFeedback(): void;
  [member: string]: unknown;
}
