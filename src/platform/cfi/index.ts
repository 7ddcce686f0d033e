/**
 * The EPUB CFI library of the reading page: a reader and writer of CFI text, a generator of
 * document-relative CFI components for elements, positions and ranges, and an interpreter
 * that finds what a CFI designates in a content document. Locations, bookmarks, highlights
 * and selections are all built on it.
 *
 * Every operation takes optional ignore lists (class names, element names, ids): matching
 * elements are transparent to CFIs, so markers inserted into a document never change them.
 * `CFI_IGNORE_LISTS` are the lists of the elements the reading system itself inserts.
 * Malformed CFI text raises `CFIParseError`; a CFI that does not match the document gives
 * `undefined`; no input text makes any operation raise another error or run without end.
 */
import { CFIParseError, escapeAssertionValue, parse, stringify, unescapeAssertionValue } from './parser';
import { CFI_IGNORE_LISTS } from './ignore_lists';
import { generateCharacterOffsetCFIComponent, generateCompleteCFI, generateElementCFIComponent, generateRangeComponent } from './generator';
import { getRangeTargets, getTargetElement, getTextPosition, isRange } from './interpreter';
import { childrenAsSlots, stepIndexOf } from './tree';

export type {
  CFIAssertion,
  CFICharacterOffset,
  CFIExpression,
  CFIOffset,
  CFIParameter,
  CFIPath,
  CFISpatialOffset,
  CFIStep,
  CFITemporalOffset,
} from './parser';
export type { Position } from './interpreter';
export type { IgnoreLists, Slot } from './tree';
export {
  CFI_IGNORE_LISTS,
  CFIParseError,
  childrenAsSlots,
  escapeAssertionValue,
  generateCharacterOffsetCFIComponent,
  generateCompleteCFI,
  generateElementCFIComponent,
  generateRangeComponent,
  getRangeTargets,
  getTargetElement,
  getTextPosition,
  isRange,
  parse,
  stepIndexOf,
  stringify,
  unescapeAssertionValue,
};

export const CFI = Object.freeze({
  CFIParseError,
  parse,
  stringify,
  escapeAssertionValue,
  unescapeAssertionValue,
  generateElementCFIComponent,
  generateCharacterOffsetCFIComponent,
  generateRangeComponent,
  generateCompleteCFI,
  getTargetElement,
  getTextPosition,
  getRangeTargets,
  isRange,
  stepIndexOf,
  childrenAsSlots,
});

export type CFILibrary = typeof CFI;
