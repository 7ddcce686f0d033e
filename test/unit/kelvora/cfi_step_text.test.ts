import { describe, expect, test } from 'vitest';
import { KVRCFI, KVRCFIStep } from '../../../src/kelvora/models/cfi';

describe('assertion escapes', () => {
  // Every character that delimits a CFI, ";" and "=" (the standard's parameter syntax) included,
  // is written with "^" before it and read back as itself.
  test.each([
    ['a;b', 'a^;b'],
    ['a=b', 'a^=b'],
    ['k;v=w', 'k^;v^=w'],
    ['x^y', 'x^^y'],
    ['[a](b),c', '^[a^]^(b^)^,c'],
  ])('id %s is written as [%s] and read back', (id, escaped) => {
    expect(KVRCFI.escape(id)).toBe(escaped);
    const step = new KVRCFIStep(4);
    step.assertion = id;
    expect(step.toString()).toBe(`/4[${escaped}]`);
    const cfi = KVRCFI.fromString(`epubcfi(/4/2[${escaped}]/1:3)`);
    expect(cfi.path.nextStep!.assertion).toBe(id);
    expect(cfi.toString()).toBe(`epubcfi(/4/2[${escaped}]/1:3)`);
  });
});

describe('offsets on element steps', () => {
  test.each([
    // An element step with a character offset keeps it (a caret between child nodes).
    ['/4/2:3', '/4/2:3', 3],
    ['/4/2[p]:12', '/4/2[p]:12', 12],
    // Zero is written only on text steps.
    ['/4/2:0', '/4/2', 0],
    ['/4/3:0', '/4/3:0', 0],
  ])('%s writes as %s', (text, written, offset) => {
    const path = KVRCFIStep.pathFromString(text);
    expect(path.lastStep().characterOffset).toBe(offset);
    expect(path.toPathString()).toBe(written);
  });

  test('a character offset is written in place of a spatial offset, and survives copies', () => {
    const step = new KVRCFIStep(2);
    step.characterOffset = 5;
    step.spatialOffsetY = 0.4;
    expect(step.toString()).toBe('/2:5');
    expect(step.copy().toString()).toBe('/2:5');
    const cfi = KVRCFI.fromString('epubcfi(/6/4[c]!/4/2:7)');
    expect(cfi.copy().toString()).toBe('epubcfi(/6/4[c]!/4/2:7)');
    expect(cfi.toRange().toString()).toBe('epubcfi(/6/4[c]!/4,/2:7,/2:7)');
  });
});
