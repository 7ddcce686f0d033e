/**
 * The page zoom switch: the reader page's own pinch zoom is off while a document loads and,
 * once it has loaded, on exactly for fixed-layout documents (reflowable text zooms its images
 * through the host instead).
 */
globalThis.KelvoraReader.readerInitialized((reader) => {
  const k = globalThis.KelvoraReader;
  const Events = globalThis.PaginonSDK.Events;
  reader.on(Events.CONTENT_DOCUMENT_LOAD_START, () => k.pinchToZoom(false));
  reader.on(Events.CONTENT_DOCUMENT_LOADED, (_frame: unknown, item: unknown) => {
    const spineItem = (item ?? k.currentSpineItem) as { isFixedLayout?(): boolean } | undefined;
    k.pinchToZoom(Boolean(spineItem?.isFixedLayout?.()));
  });
});
