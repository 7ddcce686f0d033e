/**
 * The host feedback channel: turns events of the reader's bus into calls on the host
 * interface objects. A delivery to an absent host object is skipped silently.
 */
import { PUBLICATION_OPEN_FAILED, type PublicationOpenFailure, type ReaderView } from '../platform/reader_view/reader_view';
import type { HostObjects } from './host_types';

export type HostObjectName = keyof HostObjects;

/** The host object of that name, read at call time: a host may install it late. */
export function hostObject<N extends HostObjectName>(name: N): HostObjects[N] | undefined {
  const value = (globalThis as unknown as Record<string, unknown>)[name];
  return value && (typeof value === 'object' || typeof value === 'function') ? (value as HostObjects[N]) : undefined;
}

export function onReaderInitialized(): void {
  hostObject('LauncherUI')?.onReaderInitialized();
}

export function onPublicationOpenFailed(failure: PublicationOpenFailure): void {
  const launcher = hostObject('LauncherUI');
  if (launcher && typeof launcher.onPublicationOpenFailed === 'function') {
    launcher.onPublicationOpenFailed(JSON.stringify({ url: failure.url, reason: failure.reason }));
  }
}

const pageWide = { onReaderInitialized, onPublicationOpenFailed } as const;

export function setupHostFeedback(reader: ReaderView): void {
  Object.assign(globalThis, pageWide);
  reader.on(PUBLICATION_OPEN_FAILED, onPublicationOpenFailed);
  onReaderInitialized();
}
