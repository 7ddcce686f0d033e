/**
 * The elements that the reading system inserts into content documents: location, highlight and
 * media-overlay markers, and the formula renderer's own message and hidden elements. Every CFI
 * request of the page carries these lists, so that no such element ever counts as a step and a
 * place saved while one is present reads the same once it is gone, and the other way round.
 */
import type { IgnoreLists } from './tree';

export const CFI_IGNORE_LISTS: Required<IgnoreLists> = Object.freeze({
  classes: Object.freeze(['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight']),
  elements: Object.freeze([] as string[]),
  ids: Object.freeze(['MathJax_Message', 'MathJax_SVG_Hidden']),
});
