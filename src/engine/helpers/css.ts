/**
 * Writing styles: style records, transforms and transitions.
 */
import { AppEventNames, emitOnReader } from './page_globals';

/** A rule of the engine's style collections: declarations for a selector, or for the target. */
export interface StyleRecord {
  selector?: string;
  declarations: Record<string, string>;
}

/** A CSS property map, as produced by `CSSTransformString`. */
export type CSSProperties = Record<string, string>;

interface Styled {
  style?: CSSStyleDeclaration;
}

const IMPORTANT = /\s*!important\s*$/i;

/** "fontSize" → "font-size", "WebkitTransform" → "-webkit-transform"; dashed names stay. */
function cssPropertyName(name: string): string {
  if (name.startsWith('--') || !/[A-Z]/.test(name)) return name;
  const dashed = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return /^(webkit|moz|ms)-/.test(dashed) ? `-${dashed}` : dashed;
}

/** Sets inline declarations on an element; a trailing "!important" becomes the priority. */
export function applyDeclarations(element: Element, declarations: Record<string, string>): void {
  const style = (element as Styled).style;
  if (!style) return;
  for (const [name, raw] of Object.entries(declarations)) {
    const value = String(raw);
    const important = IMPORTANT.test(value);
    style.setProperty(cssPropertyName(name), important ? value.replace(IMPORTANT, '') : value, important ? 'important' : '');
  }
}

/**
 * Applies style records in order: a record with a selector to every matching descendant of
 * `target` (not `target` itself), one without to `target`. A record whose selector is not
 * valid CSS is logged and skipped; the others still apply. One event-loop turn later
 * "KVRStylesApplied" is raised on the reader's bus, so that listeners see the document after
 * the engine has laid it out again. An empty list changes nothing and raises nothing.
 */
export function setStyles(styles: readonly StyleRecord[] | null | undefined, target: Element): void {
  if (!styles || styles.length === 0) return;
  for (const record of styles) {
    if (record.selector) {
      let matches: NodeListOf<Element>;
      try {
        matches = target.querySelectorAll(record.selector);
      } catch (error) {
        console.error(`Helpers.setStyles: invalid selector <${record.selector}> skipped`, error);
        continue;
      }
      matches.forEach((el) => applyDeclarations(el, record.declarations));
    } else {
      applyDeclarations(target, record.declarations);
    }
  }
  setTimeout(() => emitOnReader(AppEventNames.STYLES_APPLIED), 0);
}

export interface TransformOptions {
  left?: number;
  top?: number;
  scale?: number;
  angle?: number;
  origin?: string;
  enable3D?: boolean;
}

/**
 * The "transform" and "transform-origin" properties for a translation, scale and rotation,
 * applied in that order. Zero (or missing) parts are left out; with no part at all the map
 * is empty.
 */
export function CSSTransformString(options: TransformOptions = {}): CSSProperties {
  const { left, top, scale, angle, origin, enable3D } = options;
  const parts: string[] = [];
  if (left || top) {
    const x = left || 0;
    const y = top || 0;
    parts.push(enable3D ? `translate3D(${x}px, ${y}px, 0)` : `translate(${x}px, ${y}px)`);
  }
  if (scale) parts.push(enable3D ? `scale3D(${scale}, ${scale}, 0)` : `scale(${scale})`);
  if (angle) parts.push(enable3D ? `rotate3D(0,0,${angle}deg)` : `rotate(${angle}deg)`);
  if (parts.length === 0) return {};
  return {
    transform: parts.join(' '),
    'transform-origin': origin || (enable3D ? '0 0 0' : '0 0'),
  };
}

const VENDOR_PREFIXES = ['', '-webkit-', '-moz-', '-ms-'] as const;

/**
 * Sets "transition" and its vendor forms to `transition`, each prefixed like its property
 * (so "-webkit-transition" transitions "-webkit-transform" for "transform 0.3s").
 * Works on an element or on anything with a style record.
 */
export function CSSTransition(element: { style: object }, transition: string): void {
  const style = element.style as Partial<CSSStyleDeclaration> & Record<string, unknown>;
  for (const prefix of VENDOR_PREFIXES) {
    const name = `${prefix}transition`;
    const value = prefix + transition;
    if (typeof style.setProperty === 'function') style.setProperty(name, value);
    else style[name] = value;
  }
}
