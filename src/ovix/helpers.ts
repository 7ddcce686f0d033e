/**
 * `Helpers` for interactive publications: the engine's geometry operations, with a rectangle
 * that takes the first member of any non-empty collection, and the position of a tap inside its
 * column. Shipped beside the scripting page; neither page loads it.
 */
import { Margins, Rect } from '../engine/helpers/geometry';
import { setStyles } from '../engine/helpers/css';
import { triggerLayout } from '../engine/helpers/layout';
import { deduceSyntheticSpread, getOrientation } from '../engine/helpers/spread';
import { ResolveContentRef } from '../engine/helpers/text';

export class OvixRect extends Rect {
  /** The first member of a list or any collection with a length, else the element itself. */
  static override fromElement(target: Node | ArrayLike<Node> | null | undefined): Rect {
    const collection = target as ArrayLike<Node> | null | undefined;
    const first = collection && typeof collection === 'object' && !('nodeType' in collection) && collection.length ? collection[0] : target;
    return Rect.fromElement(first as Node | null | undefined);
  }
}

/** A tap of the touch library: its first touch carries the start position in x1 and y1. */
export interface TapEventLike {
  touches?: ArrayLike<{ x1?: number; y1?: number }>;
  x1?: number;
  y1?: number;
}

export interface TapPosition {
  x: number;
  y: number;
}

/**
 * The start of a tap mapped into the column that holds it: with W the client width of the
 * publication's root element, the column is floor(x / W) and x becomes x − column × W.
 */
export function getPositionFromEvent(event: TapEventLike, root?: { clientWidth: number } | null): TapPosition | undefined {
  const touch = event.touches?.[0] ?? event;
  const x = Number(touch.x1);
  const y = Number(touch.y1);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  const width = root?.clientWidth ?? 0;
  const column = width > 0 ? Math.floor(x / width) : 0;
  return { x: Math.round(x - column * width), y: Math.round(y) };
}

function publicationRoot(): HTMLElement | undefined {
  return (globalThis as { ovix?: { $epubHtml?: HTMLElement } }).ovix?.$epubHtml;
}

export const Helpers = Object.freeze({
  Rect: OvixRect,
  Margins,
  setStyles,
  getOrientation,
  ResolveContentRef,
  deduceSyntheticSpread,
  triggerLayout,
  getPositionFromEvent: (event: TapEventLike) => getPositionFromEvent(event, publicationRoot()),
});

if (typeof window !== 'undefined') Object.assign(window, { Helpers });
