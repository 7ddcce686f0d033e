/**
 * Completes the reading-system object that publication scripts see once the reader exists: the
 * app's name, page turns left and right, and the product interface when its module is loaded.
 */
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
}
