// Itemref steps of full CFIs in a spine that lists one document twice: the step's index names
// the position, its brackets may hold the itemref's own id or the document's idref, and a
// location written at a position names that position.
import { beforeAll, describe, expect, test } from 'vitest';

type Model = typeof import('../../../src/kelvora/models/cfi');
let KVRCFI: Model['KVRCFI'];

const shell: { currentSpineItem?: { idref: string; index: number } } = {};

beforeAll(async () => {
  const positions: [string, string | undefined][] = [
    ['one', undefined],
    ['interlude', 'first-interlude'],
    ['two', undefined],
    ['interlude', 'second-interlude'],
  ];
  const items = positions.map(([idref, id], index) => ({ idref, index, cfi: `/6/${2 * (index + 1)}${id ? `[${id}]` : ''}` }));
  const g = globalThis as Record<string, unknown>;
  g.PaginonSDK = {
    reader: {
      spine: () => ({
        cfiIndex: 6,
        getItemById: (idref: string, at?: number) =>
          at !== undefined && items[at]?.idref === idref ? items[at] : items.find((i) => i.idref === idref),
        item: (i: number) => items[i],
      }),
    },
  };
  g.KelvoraReader = shell;
  ({ KVRCFI } = await import('../../../src/kelvora/models/cfi'));
});

describe('itemref steps', () => {
  test.each([
    ['/6/8[interlude]!/4/2', 'interlude', 3],
    ['/6/4[interlude]!/4/2', 'interlude', 1],
    ['/6/8!/4/2', 'interlude', 3],
    ['/6/8[second-interlude]!/4/2', 'interlude', 3],
    // Brackets that name another document: that document, where it stands now.
    ['/6/2[two]!/4/2', 'two', 2],
  ])('%s names %s at position %i', (path, idref, index) => {
    expect(KVRCFI.fromString(`epubcfi(${path})`).toIDRefAndElementCFI()).toEqual({ idref, elementCfi: '/4/2' });
    expect(KVRCFI.spineIndexOf(`epubcfi(${path})`)).toBe(index);
  });

  test('brackets that name nothing, and text that is no CFI, name no position', () => {
    expect(KVRCFI.spineIndexOf('epubcfi(/6/8[nothing]!/4/2)')).toBeUndefined();
    expect(KVRCFI.spineIndexOf('not a cfi')).toBeUndefined();
  });

  test('a CFI made at the second position names the second position', () => {
    shell.currentSpineItem = { idref: 'interlude', index: 3 };
    expect(KVRCFI.fromElementCFI('/4/2', 'interlude')!.toString()).toBe('epubcfi(/6/8[interlude]!/4/2)');
    shell.currentSpineItem = { idref: 'one', index: 0 };
    expect(KVRCFI.fromElementCFI('/4/2', 'interlude')!.toString()).toBe('epubcfi(/6/4[interlude]!/4/2)');
  });
});
