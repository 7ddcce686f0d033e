/*
 * Checks that two location records are equal exactly when their fields other than the version
 * agree. Each case starts from `base`, changes or removes one field, and compares in both
 * directions.
 */
import { describe, expect, test } from 'vitest';
import { KVRLocation } from '../../../src/kelvora/models/location';

// Records built directly (no reader: `updateCFI` has nothing to fill) so each field is exactly
// what the case sets.
function location(
  fields: Partial<Record<'cfi' | 'idref' | 'elementCfi' | 'elementId', string>> & { spineItemPageIndex?: number },
): KVRLocation {
  // Assigning onto a real instance keeps its `equals` method and the version set at construction.
  return Object.assign(new KVRLocation(), fields);
}

const base = { cfi: 'epubcfi(/6/4[c]!/4/2/1:3)', idref: 'c', spineItemPageIndex: 1, elementCfi: '/4/2@0:10', elementId: 'p1' };

describe('location equality', () => {
  test('the same fields are equal, whatever the version', () => {
    const other = location(base);
    other.version = 1;
    expect(location(base).equals(other)).toBe(true);
  });

  test.each([
    ['cfi', 'epubcfi(/6/4[c]!/4/2/1:4)'],
    ['cfi', undefined],
    ['idref', 'd'],
    ['spineItemPageIndex', 2],
    ['spineItemPageIndex', undefined],
    ['elementCfi', '/4/4@0:10'],
    ['elementCfi', undefined],
    ['elementId', 'p2'],
    ['elementId', undefined],
  ] as Array<[keyof typeof base, unknown]>)('a different %s (%s) makes them unequal, both ways', (field, value) => {
    const changed = location(base) as unknown as Record<string, unknown>;
    // Deleting removes the key itself, which is not the same as storing undefined under it.
    if (value === undefined) delete changed[field];
    else changed[field] = value;
    expect(location(base).equals(changed as unknown as KVRLocation)).toBe(false);
    // A comparison that walked only one record's own fields could miss a field absent from that
    // record, so the reverse order is checked too.
    expect((changed as unknown as KVRLocation).equals(location(base))).toBe(false);
  });

  test('an empty cfi is not an absent one, and nothing equals no record', () => {
    // Both values are falsy, so this fails if `equals` compares by truthiness.
    expect(location({ cfi: '' }).equals(location({}))).toBe(false);
    expect(location({}).equals(location({}))).toBe(true);
    expect(location(base).equals(undefined)).toBe(false);
  });
});
