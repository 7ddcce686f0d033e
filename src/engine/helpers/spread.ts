/**
 * Orientation of the viewport and the choice between one and two columns (a synthetic spread).
 */
import { EngineViews, type Orientation } from '../event_names';

/** A spine item as far as spreads go: its rendition:spread property, absent when not set. */
export interface SpreadSpineItem {
  rendition_spread?: string | null;
}

/** The viewer settings' spread choice: "single", "double", or anything else for automatic. */
export interface SpreadSettings {
  syntheticSpread?: string | null;
}

/** What a viewport offers for the orientation: its size in pixels. */
export interface ViewportLike {
  clientWidth?: number;
  clientHeight?: number;
}

/** Whether two columns are wanted, and whether the layout must obey that choice. */
export interface SpreadDeduction {
  double: boolean;
  forced: boolean;
}

/**
 * Landscape when the viewport is at least as wide as it is high (a square is landscape),
 * portrait otherwise, and none when it has no size.
 */
export function getOrientation(viewport: ViewportLike | null | undefined): Orientation | undefined {
  const width = viewport?.clientWidth;
  const height = viewport?.clientHeight;
  if (!width || !height) return undefined;
  return width >= height ? EngineViews.ORIENTATION_LANDSCAPE : EngineViews.ORIENTATION_PORTRAIT;
}

function isAbsent(spread: string | null | undefined): spread is null | undefined {
  return spread === undefined || spread === null;
}

/** Whether the item allows a spread in this orientation. */
export function isRenditionSpreadPermittedForItem(item: SpreadSpineItem | null | undefined, orientation: Orientation | undefined): boolean {
  const spread = item?.rendition_spread;
  return (
    isAbsent(spread) ||
    spread === 'both' ||
    spread === 'auto' ||
    (spread === 'landscape' && orientation === EngineViews.ORIENTATION_LANDSCAPE) ||
    (spread === 'portrait' && orientation === EngineViews.ORIENTATION_PORTRAIT)
  );
}

/**
 * One or two columns for a spine item in a viewport. An item that forbids spreads wins over
 * the user's setting; the setting wins over the item's other wishes; without either, a
 * landscape viewport suggests (without forcing) two columns.
 */
export function deduceSyntheticSpread(
  viewport: ViewportLike | ArrayLike<ViewportLike> | null | undefined,
  spineItem: SpreadSpineItem | null | undefined,
  settings: SpreadSettings | null | undefined,
): SpreadDeduction {
  const el = unwrap(viewport);
  if (!el) return { double: false, forced: false };
  const spread = spineItem?.rendition_spread;
  if (spineItem && spread === 'none') return { double: false, forced: true };
  if (settings?.syntheticSpread === 'double') return { double: true, forced: true };
  if (settings?.syntheticSpread === 'single') return { double: false, forced: true };
  if (!spineItem) return { double: false, forced: false };
  const orientation = getOrientation(el);
  if (spread === 'both') return { double: true, forced: true };
  if (spread === 'landscape') return { double: orientation === EngineViews.ORIENTATION_LANDSCAPE, forced: true };
  if (spread === 'portrait') return { double: orientation === EngineViews.ORIENTATION_PORTRAIT, forced: true };
  if (isAbsent(spread) || spread === 'auto') {
    return { double: orientation === EngineViews.ORIENTATION_LANDSCAPE, forced: false };
  }
  console.warn('Helpers.deduceSyntheticSpread: spread properties?!');
  return { double: false, forced: false };
}

/** The element itself, or the first of a list of elements; none for an empty list. */
function unwrap(viewport: ViewportLike | ArrayLike<ViewportLike> | null | undefined): ViewportLike | undefined {
  if (!viewport) return undefined;
  if (typeof (viewport as ArrayLike<ViewportLike>).length === 'number' && !('clientWidth' in viewport)) {
    return (viewport as ArrayLike<ViewportLike>)[0] ?? undefined;
  }
  return viewport as ViewportLike;
}
