/**
 * Reading the scale of a transformed element: the highlight boxes live in the coordinate space
 * of the content document's root element, whose transform may scale what the frame shows.
 */

const TRANSFORM_PROPERTIES = ['-webkit-transform', '-moz-transform', '-ms-transform', '-o-transform', 'transform'] as const;

/** The element's computed transform, or none ("none" counts as no transform). */
export function getMatrix(element: Element | null | undefined): string | undefined {
  if (!element) return undefined;
  const view = element.ownerDocument?.defaultView;
  const style = view?.getComputedStyle?.(element);
  if (!style) return undefined;
  for (const name of TRANSFORM_PROPERTIES) {
    const value = style.getPropertyValue(name);
    if (value) return value === 'none' ? undefined : value;
  }
  return undefined;
}

const NUMBER = '(-?\\d+(?:\\.\\d+)?)';
const PURE_SCALE = new RegExp(`^matrix\\(\\s*${NUMBER}\\s*,\\s*0\\s*,\\s*0\\s*,\\s*${NUMBER}\\s*,\\s*0\\s*,\\s*0\\s*\\)$`);

/**
 * The x-scale of a transform of the form matrix(a, 0, 0, d, 0, 0); 1 for no transform and for
 * any other one (a skew, a rotation, a translation, a three-dimensional matrix).
 */
export function getScaleFromMatrix(transform: string | null | undefined): number {
  if (!transform) return 1;
  const match = PURE_SCALE.exec(transform.trim());
  const scale = match ? Number(match[1]) : 1;
  // A zero scale draws nothing and would put every box at an infinite position.
  return scale !== 0 && Number.isFinite(scale) ? scale : 1;
}

export const HighlightHelpers = Object.freeze({ getMatrix, getScaleFromMatrix });
