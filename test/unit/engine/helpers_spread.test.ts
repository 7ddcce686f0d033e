/*
 * Checks how the reader decides between one page and two. `getOrientation` turns a viewport size
 * into an orientation, `isRenditionSpreadPermittedForItem` compares an item's spread value with an
 * orientation, and `deduceSyntheticSpread` weighs viewport, item and user settings in a fixed
 * order of rules. The sizes and the four possible results are named once at the top, so that each
 * table row reads as one situation and its outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deduceSyntheticSpread, getOrientation, isRenditionSpreadPermittedForItem } from '../../../src/engine/helpers';
import { EngineViews } from '../../../src/engine/event_names';

const LANDSCAPE = { clientWidth: 1000, clientHeight: 600 };
const PORTRAIT = { clientWidth: 600, clientHeight: 1000 };
const SQUARE = { clientWidth: 1000, clientHeight: 1000 };
/**
 * A zero on one side is enough to leave the orientation undefined.
 */
const NO_SIZE = { clientWidth: 0, clientHeight: 800 };

/**
 * `double` says whether two pages are shown. `forced` is true when the user or an explicit spread
 * value of the item settled it, and false when it was left to the automatic choice.
 */
const single = { double: false, forced: false };
const singleForced = { double: false, forced: true };
const double = { double: true, forced: false };
const doubleForced = { double: true, forced: true };

describe('getOrientation', () => {
  // Equal sides count as landscape, which is why a square viewport gets two pages under `auto`
  // further down.
  it.each([
    [LANDSCAPE, EngineViews.ORIENTATION_LANDSCAPE],
    [PORTRAIT, EngineViews.ORIENTATION_PORTRAIT],
    [SQUARE, EngineViews.ORIENTATION_LANDSCAPE],
    [NO_SIZE, undefined],
    [{ clientWidth: 500, clientHeight: 0 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j → %s', (viewport, expected) => {
    expect(getOrientation(viewport)).toBe(expected);
  });
});

describe('deduceSyntheticSpread', () => {
  // Puts `console.warn` back even if the test that replaces it fails.
  afterEach(() => vi.restoreAllMocks());

  // The rows follow the order in which the rules apply, the first that fits deciding. An item with
  // `none` yields one page although the user asked for two, whereas a user's `single` beats an
  // item's `both`. A user setting of `auto` decides nothing and leaves the choice to the item.
  // With a list of viewports the first entry is used, and an empty list equals no viewport.
  it.each([
    // rule 1: no viewport
    ['no viewport', null, { rendition_spread: 'both' }, { syntheticSpread: 'double' }, single],
    ['an empty list of viewports', [], { rendition_spread: 'both' }, {}, single],
    // rule 2 before the user's choice
    ['spread none, user double', LANDSCAPE, { rendition_spread: 'none' }, { syntheticSpread: 'double' }, singleForced],
    // rules 3, 4
    ['user double, portrait', PORTRAIT, { rendition_spread: 'portrait' }, { syntheticSpread: 'double' }, doubleForced],
    ['user double, no item', PORTRAIT, undefined, { syntheticSpread: 'double' }, doubleForced],
    ['user single, spread both', LANDSCAPE, { rendition_spread: 'both' }, { syntheticSpread: 'single' }, singleForced],
    // rule 5
    ['no item, automatic', LANDSCAPE, undefined, { syntheticSpread: 'auto' }, single],
    ['no item, no settings', LANDSCAPE, null, undefined, single],
    // rules 6 to 8
    ['both, portrait', PORTRAIT, { rendition_spread: 'both' }, {}, doubleForced],
    ['landscape item, landscape', LANDSCAPE, { rendition_spread: 'landscape' }, {}, doubleForced],
    ['landscape item, portrait', PORTRAIT, { rendition_spread: 'landscape' }, {}, singleForced],
    ['landscape item, no size', NO_SIZE, { rendition_spread: 'landscape' }, {}, singleForced],
    ['portrait item, portrait', PORTRAIT, { rendition_spread: 'portrait' }, {}, doubleForced],
    ['portrait item, landscape', LANDSCAPE, { rendition_spread: 'portrait' }, {}, singleForced],
    // rule 9
    ['auto, square', SQUARE, { rendition_spread: 'auto' }, {}, double],
    ['absent, landscape', LANDSCAPE, {}, {}, double],
    ['absent, portrait', PORTRAIT, {}, { syntheticSpread: 'auto' }, single],
    ['auto, no size', NO_SIZE, { rendition_spread: 'auto' }, {}, single],
    ['auto, first of a list', [LANDSCAPE], { rendition_spread: 'auto' }, {}, double],
  ])('%s', (_name, viewport, item, settings, expected) => {
    expect(deduceSyntheticSpread(viewport, item, settings)).toEqual(expected);
  });

  it('warns and chooses one page for an unknown spread value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The viewport is landscape, where `auto` would give two pages, so an unknown value is not
    // treated as `auto`.
    expect(deduceSyntheticSpread(LANDSCAPE, { rendition_spread: 'sideways' }, {})).toEqual(single);
    expect(warn).toHaveBeenCalledWith('Helpers.deduceSyntheticSpread: spread properties?!');
  });
});

describe('isRenditionSpreadPermittedForItem', () => {
  const L = EngineViews.ORIENTATION_LANDSCAPE;
  const P = EngineViews.ORIENTATION_PORTRAIT;
  // `landscape` and `portrait` need exactly their own orientation, so an undefined one refuses
  // `landscape`. An absent value and `auto` permit a spread even where `deduceSyntheticSpread`
  // would pick one page.
  it.each([
    [undefined, P, true],
    ['both', P, true],
    ['auto', undefined, true],
    ['landscape', L, true],
    ['landscape', P, false],
    ['landscape', undefined, false],
    ['portrait', P, true],
    ['portrait', L, false],
    ['none', L, false],
  ])('spread %s in %s → %s', (spread, orientation, expected) => {
    expect(isRenditionSpreadPermittedForItem({ rendition_spread: spread }, orientation)).toBe(expected);
  });
});
