/**
 * Which fixed-layout pages share the screen, and where each one goes.
 *
 * Pages are grouped into spreads along a run of consecutive pre-paginated spine items. In a
 * single-page layout every page is a spread of its own, centred. In a two-page layout a page
 * goes to the side its page-spread-left or page-spread-right property names; a page without
 * one takes the first side of a new spread (left when pages progress left to right, right
 * when they progress right to left) or the free second side of the current one. A
 * page-spread-center page always stands alone, across the whole screen, and so does a single
 * pre-paginated item without a side between reflowable ones. A page whose side is
 * taken (two left pages in a row) starts a new spread, leaving the other half blank.
 */
import type { PageSize } from './page_size';

export type PagePosition = 'left' | 'right' | 'center';

/** A spine item as far as spreads go. */
export interface SpreadItem {
  readonly index: number;
  readonly page_spread?: 'left' | 'right' | 'center';
}

export interface SpreadSlot<T extends SpreadItem> {
  readonly item: T;
  readonly position: PagePosition;
}

/**
 * The spreads of a run of pages, in reading order; each lists its pages in reading order.
 * `double(item)` tells whether the item may share the screen (a page that must be shown
 * alone, rendition:spread-none, stands alone centred).
 */
export function groupSpreads<T extends SpreadItem>(
  run: readonly T[],
  rightToLeft: boolean,
  double: (item: T) => boolean,
): SpreadSlot<T>[][] {
  const first: PagePosition = rightToLeft ? 'right' : 'left';
  const second: PagePosition = rightToLeft ? 'left' : 'right';
  const spreads: SpreadSlot<T>[][] = [];
  let open: SpreadSlot<T>[] | undefined;
  const close = () => {
    if (open) spreads.push(open);
    open = undefined;
  };
  for (const item of run) {
    // A lone pre-paginated item between reflowable ones (a plate, a painting) is centred.
    const alone = run.length === 1 && item.page_spread === undefined;
    if (alone || !double(item) || item.page_spread === 'center') {
      close();
      spreads.push([{ item, position: 'center' }]);
      continue;
    }
    const side: PagePosition = item.page_spread ?? (open ? second : first);
    if (open && side === second) {
      open.push({ item, position: side });
      close();
      continue;
    }
    close();
    open = [{ item, position: side }];
    // A page on the second side cannot be followed by its first side: it stands alone.
    if (side === second) close();
  }
  close();
  return spreads;
}

/** A rectangle in CSS pixels of the viewport. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PlacedPage {
  /** The page's box within the spread's box, already scaled. */
  readonly box: Box;
  readonly scale: number;
}

export interface SpreadGeometry {
  /** The spread's box in the viewport: scaled to fit and centred. */
  readonly frame: Box;
  readonly scale: number;
  /** One entry per page, in the order given. */
  readonly pages: PlacedPage[];
}

/**
 * Scales a spread to fit the viewport, keeping its proportions, and centres it. A two-page
 * spread is as wide as both pages side by side; a lone left or right page keeps its half of
 * the spread (the other half stays blank, as large as the page); pages of different heights
 * are centred vertically.
 */
export function placeSpread(pages: ReadonlyArray<{ size: PageSize; position: PagePosition }>, viewport: PageSize): SpreadGeometry {
  const left = pages.find((p) => p.position === 'left');
  const right = pages.find((p) => p.position === 'right');
  const center = pages.find((p) => p.position === 'center');
  let width: number;
  let height: number;
  const x = new Map<PagePosition, number>();
  if (center || (!left && !right)) {
    const size = center?.size ?? pages[0]?.size ?? { width: 1, height: 1 };
    width = size.width;
    height = size.height;
    x.set('center', 0);
  } else {
    const leftWidth = (left ?? right)!.size.width;
    const rightWidth = (right ?? left)!.size.width;
    width = leftWidth + rightWidth;
    height = Math.max(left?.size.height ?? 0, right?.size.height ?? 0);
    x.set('left', 0);
    x.set('right', leftWidth);
  }
  const scale =
    width > 0 && height > 0 && viewport.width > 0 && viewport.height > 0 ? Math.min(viewport.width / width, viewport.height / height) : 1;
  const frame: Box = {
    left: (viewport.width - width * scale) / 2,
    top: (viewport.height - height * scale) / 2,
    width: width * scale,
    height: height * scale,
  };
  return {
    frame,
    scale,
    pages: pages.map((p) => ({
      scale,
      box: {
        left: (x.get(p.position) ?? 0) * scale,
        top: ((height - p.size.height) / 2) * scale,
        width: p.size.width * scale,
        height: p.size.height * scale,
      },
    })),
  };
}
