/**
 * The image zoom listener: an image pinched open in reflowable text is reported to the host
 * with its address and its rectangle, instead of a pinch-out of the page. Fixed-layout pages
 * are zoomed by the web view itself.
 */
import type { GestureBinding } from '../../platform/gestures/types';
import { isZoomedImage } from '../lib/zoomed_image';

globalThis.KelvoraReader.documentLoaded((_doc, spineItem) => {
  const k = globalThis.KelvoraReader;
  if ((spineItem as { isFixedLayout?(): boolean } | undefined)?.isFixedLayout?.()) return;
  const binding = k.currentGestures as GestureBinding | undefined;
  if (!binding) return;
  binding.on(k.Gestures.ZoomImage, (event) => {
    if (!isZoomedImage(event)) return;
    const image = event.target as HTMLImageElement;
    event.stopPropagation();
    event.gesture.stopDetect();
    k.notifyImageZoomed(image.currentSrc || image.src, image.getBoundingClientRect());
  });
});
