/*
 * Reads and writes CFI texts, maps them to spine items and back, and builds and compares location
 * records. The model modules are loaded in `beforeAll`, after a global `PaginonSDK` with a
 * three-item spine is in place, and lookups by idref or by step index go to that spine. Expected
 * texts therefore depend on the item order: position i is written as step 2 × (i + 1), so `c` at
 * position 1 is `/4`. The location tests build on the CFI tests, because a missing `cfi` in a
 * record is put together from its idref and element CFI.
 */
import { beforeAll, describe, expect, test } from 'vitest';

type Model = typeof import('../../../src/kelvora/models/cfi');
type LocationModel = typeof import('../../../src/kelvora/models/location');
let KVRCFI: Model['KVRCFI'];
let KVRCFIStep: Model['KVRCFIStep'];
let KVRLocation: LocationModel['KVRLocation'];

beforeAll(async () => {
  // A spine of three items under spine step 6, as the reader view would offer it.
  const items = ['cover', 'c', 'chap01'].map((idref, index) => ({ idref, index }));
  (globalThis as Record<string, unknown>).PaginonSDK = {
    reader: {
      // `find` gives undefined for an idref outside the list, and the cases with `nope` and
      // `missing` depend on that.
      spine: () => ({ cfiIndex: 6, getItemById: (id: string) => items.find((i) => i.idref === id), item: (i: number) => items[i] }),
    },
  };
  ({ KVRCFI, KVRCFIStep } = await import('../../../src/kelvora/models/cfi'));
  ({ KVRLocation } = await import('../../../src/kelvora/models/location'));
});

describe('reading and writing CFI text', () => {
  test('a five-step CFI with an indirection and a text offset reads and writes back unchanged', () => {
    const cfi = KVRCFI.fromString('epubcfi(/6/4[chap01]!/4/2/1:10)');
    const steps: unknown[] = [];
    // Steps form a linked list that starts at `path` and ends where `nextStep` is undefined. The
    // `!` is a flag on the step before it, here `/4[chap01]`, not a step of its own.
    for (let s: InstanceType<Model['KVRCFIStep']> | undefined = cfi.path; s; s = s.nextStep)
      steps.push([s.index, s.assertion, s.isIndirection, s.characterOffset]);
    expect(steps).toEqual([
      [6, undefined, false, 0],
      [4, 'chap01', true, 0],
      [4, undefined, false, 0],
      [2, undefined, false, 0],
      [1, undefined, false, 10],
    ]);
    expect(cfi.toString()).toBe('epubcfi(/6/4[chap01]!/4/2/1:10)');
  });

  test('ranges split into start and end; the spine item and in-document part come out of a full CFI', () => {
    // The part before the first comma is shared. Each end is that part plus its own tail, so the
    // start is `/4/2` followed by `/1:5`.
    const cfi = KVRCFI.fromString('epubcfi(/6/4[c]!/4/2,/1:5,/3:2)');
    expect(cfi.isRange()).toBe(true);
    expect(cfi.startCFI().toString()).toBe('epubcfi(/6/4[c]!/4/2/1:5)');
    expect(cfi.endCFI().toString()).toBe('epubcfi(/6/4[c]!/4/2/3:2)');
    expect(cfi.toString()).toBe('epubcfi(/6/4[c]!/4/2,/1:5,/3:2)');
    expect(cfi.toIDRefAndElementCFI()).toEqual({ idref: 'c', elementCfi: '/4/2,/1:5,/3:2' });
    const single = KVRCFI.fromString('epubcfi(/6/4[c]!/4/2/1:5)');
    // A CFI that is no range comes back as the same object, not a copy, so changing the result
    // changes the original.
    expect(single.split()).toBe(single);
    // A point becomes a range by moving its last step into both tails, which leaves start and end
    // equal.
    expect(single.toRange().toString()).toBe('epubcfi(/6/4[c]!/4/2,/1:5,/1:5)');
    // Without brackets the step index decides: 4 / 2 - 1 = 1, the position of `c`.
    expect(KVRCFI.fromString('epubcfi(/6/4!/4/2)').toIDRefAndElementCFI()).toEqual({ idref: 'c', elementCfi: '/4/2' });
    // An unknown id in the brackets gives undefined, although step 4 by itself would lead to `c`.
    expect(KVRCFI.fromString('epubcfi(/6/4[nope]!/4/2)').toIDRefAndElementCFI()).toBeUndefined();
  });

  // Writing normalises the text: a zero offset is dropped on the even step `/2` but kept on the
  // odd step `/1`, a percent above 100 is cut to 100, and empty brackets, empty steps and text
  // before the first slash disappear.
  test.each([
    ['/4/2/1:0', '/4/2/1:0'],
    ['/4/2:0', '/4/2'],
    ['/4/2[p1]@0:37', '/4/2[p1]@0:37'],
    ['/4/2[a^,b]', '/4/2[a^,b]'],
    ['/4/2@0:150', '/4/2@0:100'],
    ['/4/2@0:29', '/4/2@0:28'],
    ['/4/2@0:57', '/4/2@0:56'],
    ['/4/2@0:58', '/4/2@0:57'],
    ['/4/2@0:30', '/4/2@0:30'],
    ['/4/2[]', '/4/2'],
    ['x/4//2', '/4/2'],
  ])('path %s writes as %s', (text, written) => {
    expect(KVRCFIStep.pathFromString(text).toPathString()).toBe(written);
  });

  test('spatial offsets can be left out, and an escaped id reads back', () => {
    expect(KVRCFIStep.pathFromString('/4/2[p1]@0:37').toPathString(true)).toBe('/4/2[p1]');
    expect(KVRCFIStep.pathFromString('/4/2[a^,b]').nextStep!.assertion).toBe('a,b');
    expect(KVRCFI.escape('a,b')).toBe('a^,b');
    expect(KVRCFI.unescape('')).toBe('');
  });

  test.each([
    ['/4/2/1:10', 0],
    ['/4/1:10', 0],
  ])('every whole percent but three writes back unchanged (%s)', () => {
    const changed: number[] = [];
    for (let p = 0; p <= 100; p++) {
      const written = KVRCFIStep.pathFromString(`/4/2@0:${p}`).toPathString();
      if (written !== (p === 0 ? '/4/2' : `/4/2@0:${p}`)) changed.push(p);
    }
    // These are the percents whose fraction times 100 lands just below the whole number in
    // floating point: 0.29 * 100 is 28.999999999999996, which truncates to 28.
    expect(changed).toEqual([29, 57, 58]);
  });

  // The message names the level that failed: the whole text when the `epubcfi(...)` wrapper does
  // not fit, the path when its comma parts or parentheses do not, or else a single step.
  // `undefined` marks a text that must be accepted.
  test.each([
    ['/6/4[c]!/4/2', 'Invalid CFI </6/4[c]!/4/2>'],
    ['epubcfi(/6/4[c]!/4/2)x', 'Invalid CFI <epubcfi(/6/4[c]!/4/2)x>'],
    ['epubcfi(/4/1:10[pre,post])', /^Invalid CFI (path|step) </],
    ['epubcfi(/4,/2,/3,/5)', 'Invalid CFI path </4,/2,/3,/5>'],
    ['epubcfi(/4/2)/4)', 'Invalid CFI path </4/2)/4>'],
    ['epubcfi(,/1:0,/1:2)', 'Invalid CFI path <>'],
    ['epubcfi(/4/2!/4)', undefined],
    ['epubcfi(/4/x)', 'Invalid CFI step </x>'],
    ['epubcfi(/4/2:3:4)', 'Invalid CFI step </2:3:4>'],
  ] as Array<[string, string | RegExp | undefined]>)('%s', (text, error) => {
    if (error) expect(() => KVRCFI.fromString(text)).toThrow(error);
    else expect(() => KVRCFI.fromString(text)).not.toThrow();
  });

  test('a CFI without a path cannot be made', () => {
    expect(() => new KVRCFI(undefined)).toThrow('Trying to create a CFI without a path');
  });
});

describe('package paths', () => {
  test('from an idref, from an empty idref, and none for an unknown idref', () => {
    expect(KVRCFI.fromIDRef('chap01')!.toString()).toBe('epubcfi(/6/6[chap01]!)');
    expect(KVRCFI.fromIDRef('c')!.toString()).toBe('epubcfi(/6/4[c]!)');
    expect(KVRCFI.fromIDRef('', KVRCFIStep.pathFromString('/4/2'))!.toString()).toBe('epubcfi(/99!/4/2)');
    expect(KVRCFI.fromIDRef('missing')).toBeUndefined();
    // The package path goes in front of the shared part only; both tails stay relative to it.
    expect(KVRCFI.fromElementCFI('/4/2,/1:5,/1:9', 'c')!.toString()).toBe('epubcfi(/6/4[c]!/4/2,/1:5,/1:9)');
  });

  test('a location that names only a spine item gets its idref and page 0', () => {
    const location = { cfi: 'epubcfi(/6/4[c]!)' } as { cfi: string; idref?: string; spineItemPageIndex?: number; elementCfi?: string };
    // The function fills in the object it is given, so the assertions look at the argument itself.
    KVRCFI.resolveLocation(location);
    expect(location).toEqual({ cfi: 'epubcfi(/6/4[c]!)', idref: 'c', spineItemPageIndex: 0 });
    const full = { cfi: 'epubcfi(/6/4[c]!/4/2@0:37)' } as typeof location;
    KVRCFI.resolveLocation(full);
    // With an in-document part the record gets `elementCfi` and no page index; page 0 belongs to a
    // CFI that ends at the spine item.
    expect(full).toEqual({ cfi: 'epubcfi(/6/4[c]!/4/2@0:37)', idref: 'c', elementCfi: '/4/2@0:37' });
    expect(() => KVRCFI.resolveLocation({ cfi: 'not a cfi' })).toThrow('Invalid CFI <not a cfi>');
  });
});

describe('location record', () => {
  test('JSON keeps the member order and leaves absent members out', () => {
    const location = KVRLocation.fromDictionary({
      elementId: 'x',
      elementCfi: '/4/4@0:37',
      idref: 'c',
      cfi: 'epubcfi(/6/4[c]!/4/4/1:10)',
      version: 1,
    })!;
    // Neither the member order nor the version of the input survives: the order is fixed by the
    // record, and version 1 is written as 2.
    expect(location.toString()).toBe(
      '{"version":2,"cfi":"epubcfi(/6/4[c]!/4/4/1:10)","idref":"c","elementCfi":"/4/4@0:37","elementId":"x"}',
    );
    expect(new KVRLocation().toString()).toBe('{"version":2}');
  });

  test('factories fill the CFI from the spine item and the element CFI, never over a CFI already set', () => {
    expect(KVRLocation.fromDictionary({ idref: 'c', spineItemPageIndex: 3 })!.toString()).toBe(
      '{"version":2,"cfi":"epubcfi(/6/4[c]!)","idref":"c","spineItemPageIndex":3}',
    );
    expect(KVRLocation.fromDictionary({ cfi: 'epubcfi(/6/4[c]!/4)' })!.toJSON()).toEqual({ version: 2, cfi: 'epubcfi(/6/4[c]!/4)' });
    // The element CFI `/4/8` differs from the path inside `cfi`, and the given `cfi` wins.
    expect(KVRLocation.fromDictionary({ cfi: 'epubcfi(/6/4[c]!/4)', idref: 'c', elementCfi: '/4/8' })!.cfi).toBe('epubcfi(/6/4[c]!/4)');
    expect(KVRLocation.fromSelection({ idref: 'c', cfi: '/4/2,/1:0,/1:4' })!.cfi).toBe('epubcfi(/6/4[c]!/4/2,/1:0,/1:4)');
    expect(KVRLocation.fromBookmark('{"idref":"chap01","contentCFI":"/4/2@0:10"}').cfi).toBe('epubcfi(/6/6[chap01]!/4/2@0:10)');
    // An idref that the spine lacks leaves `cfi` as null, which JSON writes out, whereas an
    // undefined member would be dropped.
    expect(KVRLocation.fromDictionary({ idref: 'missing' })!.toString()).toBe('{"version":2,"cfi":null,"idref":"missing"}');
    expect(KVRLocation.fromDictionary({ version: 2 })).toBeUndefined();
    expect(() => KVRLocation.fromJSON('{nope')).toThrow();
    expect(() => KVRLocation.fromDictionary({ idref: 'c', elementCfi: 'abc' })).toThrow('Invalid CFI path <abc>');
  });

  test('equality compares every field but the version, by value and kind', () => {
    const a = KVRLocation.fromDictionary({ idref: 'c', spineItemPageIndex: 0 })!;
    const b = KVRLocation.fromDictionary({ idref: 'c', spineItemPageIndex: 0 })!;
    b.version = 1;
    expect(a.equals(b)).toBe(true);
    // Page 0 and no page are different values, so a comparison by truthiness would fail here.
    expect(a.equals(KVRLocation.fromDictionary({ idref: 'c' }))).toBe(false);
  });
});
