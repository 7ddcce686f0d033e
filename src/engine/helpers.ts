/**
 * Stateless operations and small geometry records shared by the engine's views.
 * Each operation is exported by name and also grouped in `Helpers`.
 */
import { Margins, Rect } from './helpers/geometry';
import { CSSTransformString, CSSTransition, setStyles } from './helpers/css';
import { UpdateHtmlFontSize, isIframeAlive, triggerLayout } from './helpers/layout';
import { deduceSyntheticSpread, getOrientation, isRenditionSpreadPermittedForItem } from './helpers/spread';
import { extendedThrottle } from './helpers/throttle';
import { loadTemplate } from './helpers/templates';
import {
  BeginsWith,
  EndsWith,
  RemoveFromString,
  ResolveContentRef,
  escapeSelector,
  getEbookUrlFilePath,
  getURLQueryParams,
} from './helpers/text';

export { Margins, Rect, type Edges } from './helpers/geometry';
export { CSSTransformString, CSSTransition, setStyles, type CSSProperties, type StyleRecord, type TransformOptions } from './helpers/css';
export { UpdateHtmlFontSize, isIframeAlive, triggerLayout } from './helpers/layout';
export {
  deduceSyntheticSpread,
  getOrientation,
  isRenditionSpreadPermittedForItem,
  type SpreadDeduction,
  type SpreadSettings,
  type SpreadSpineItem,
  type ViewportLike,
} from './helpers/spread';
export { extendedThrottle, type ThrottleCallback } from './helpers/throttle';
export { loadTemplate, type TemplateName } from './helpers/templates';
export {
  BeginsWith,
  EndsWith,
  RemoveFromString,
  ResolveContentRef,
  UNNAMED_EBOOK_FILE,
  escapeSelector,
  getEbookUrlFilePath,
  getURLQueryParams,
} from './helpers/text';

/**
 * The members are the same functions and classes as the named exports, so `Helpers.setStyles` and
 * an imported `setStyles` are interchangeable. The imports at the top exist for this object:
 * `export … from` passes a name on without binding it in this module. A new operation therefore
 * needs three entries: an import, a re-export and a member here. `UNNAMED_EBOOK_FILE` is exported
 * by name but is not a member. The freeze is shallow: assigning to `Helpers.loadTemplate` throws
 * in module code, while `Rect` and `Margins` themselves are not frozen by it.
 */
export const Helpers = Object.freeze({
  Rect,
  Margins,
  UpdateHtmlFontSize,
  ResolveContentRef,
  triggerLayout,
  deduceSyntheticSpread,
  setStyles,
  isRenditionSpreadPermittedForItem,
  getOrientation,
  CSSTransformString,
  CSSTransition,
  extendedThrottle,
  escapeSelector,
  loadTemplate,
  isIframeAlive,
  EndsWith,
  BeginsWith,
  RemoveFromString,
  getEbookUrlFilePath,
  getURLQueryParams,
});
