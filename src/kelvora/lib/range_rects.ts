/**
 * Publishes the range-rectangle correction for the page's modules as `KVRRangeRects`.
 */
import { RangeRects, type RangeRectangles } from '../../platform/range_rects';

declare global {
  var KVRRangeRects: RangeRectangles;
}

globalThis.KVRRangeRects = RangeRects;
