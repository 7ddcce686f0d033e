/*
 * Builds overlays from plain records and checks the node trees, the time arithmetic and the
 * epub:type queries on them. One helper makes a two-model overlay in which one par has no audio
 * and another has its text in the other model's document; the expected durations and positions
 * follow from its clip times. A faulty record is expected to build anyway, with console messages
 * in place of exceptions, so the spies are set before building and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaOverlay, type OverlayPackage, type OverlayRecord } from '../../../src/engine/models/media_overlay';
import { MAX, ParNode, SeqNode, SmilModel, type SmilNodeRecord } from '../../../src/engine/models/smil_model';

const pkg: OverlayPackage = {
  spine: {
    items: [
      { idref: 'c1', href: 'text/c1.xhtml' },
      { idref: 'c2', href: 'text/c2.xhtml' },
    ],
  },
  resolveRelativeUrl: (href) => new URL(href, 'http://books.test/OPS/').href,
  // Clearing the hash removes the fragment, so text/c1.xhtml#p1 and text/c1.xhtml give the same
  // string.
  resolveRelativeUrlMO: (href) => {
    const url = new URL(href, 'http://books.test/OPS/');
    url.hash = '';
    return url.href;
  },
};

/**
 * Leaving out both times yields a par without an audio child; one time alone is enough to get one.
 * As children comes after the spread, extra can't replace it.
 */
const par = (
  id: string,
  file: string,
  begin?: number | string,
  end?: number | string,
  extra: Partial<SmilNodeRecord> = {},
): SmilNodeRecord => ({
  nodeType: 'par',
  id,
  ...extra,
  children: [
    { nodeType: 'text', src: `../text/${file}#${id}`, srcFile: `../text/${file}`, srcFragmentId: id },
    ...(begin === undefined && end === undefined
      ? []
      : [{ nodeType: 'audio', src: '../audio/a.wav', clipBegin: begin, clipEnd: end } as SmilNodeRecord]),
  ],
});

/** c1: [p1 1–2 s, seq aside [p2 2–3.5 s, p3 in c2 (not counted)], p4 no audio, p5 4–6 s]; c2: [q1 0–1 s]. */
function overlay(extra: Partial<OverlayRecord> = {}): MediaOverlay {
  // mo1 declares 5 s while its counted clips add up to 4.5 s, which tells a calculated total from
  // the declared one. extra is spread last, so it replaces whole lists and doesn't merge into
  // them.
  return MediaOverlay.fromDTO(
    {
      smil_models: [
        {
          id: 'mo1',
          spineItemId: 'c1',
          href: 'smil/c1.smil',
          duration: 5,
          children: [
            {
              nodeType: 'seq',
              id: 'body',
              children: [
                par('p1', 'c1.xhtml', 1, 2),
                {
                  nodeType: 'seq',
                  textref: '../text/c1.xhtml#aside',
                  epubtype: 'aside footnote',
                  children: [par('p2', 'c1.xhtml', 2, 3.5), par('p3', 'c2.xhtml', 0, 9)],
                },
                par('p4', 'c1.xhtml'),
                par('p5', 'c1.xhtml', 4, 6),
              ],
            },
          ],
        },
        { id: 'mo2', spineItemId: 'c2', href: 'smil/c2.smil', children: [{ nodeType: 'seq', children: [par('q1', 'c2.xhtml', 0, 1)] }] },
      ],
      skippables: ['sidebar'],
      escapables: ['sidebar'],
      ...extra,
    },
    pkg,
  );
}

/**
 * nthParallel() gives undefined past the last par, which ends the inner loop. Ids must be unique
 * across the models, or a later par replaces an earlier one.
 */
const pars = (mo: MediaOverlay): Record<string, ParNode> => {
  const out: Record<string, ParNode> = {};
  for (const smil of mo.smil_models) for (let i = 0, p; (p = smil.nthParallel(i)); i++) out[p.id] = p;
  return out;
};

afterEach(() => vi.restoreAllMocks());

describe('building the overlay from its record', () => {
  it('links texts to spine items, and gives pars without audio a synthetic node outside their children', () => {
    const mo = overlay();
    const p = pars(mo);
    expect(Object.keys(p)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'q1']);
    expect(p.p1!.text!.manifestItemId).toBe('c1');
    expect(p.p3!.text!.manifestItemId).toBe('c2');
    expect(p.p4!.audio).toMatchObject({ src: undefined, clipBegin: 0, clipEnd: MAX });
    expect(p.p4!.children).not.toContain(p.p4!.audio);
    // MAX marks an open end here: the length is 0 and not MAX minus 0, so p4 adds nothing to the
    // totals.
    expect(p.p4!.audio.clipDurationMilliseconds()).toBe(0);
    expect(p.p2!.getSmil()).toBe(mo.smil_models[0]);
    expect(mo.smil_models[0]!.hasSync('aside')).toBe(true);
    expect(mo.smil_models[0]!.hasSync('aside footnote')).toBe(false);
  });

  it.each([
    ['no clipEnd', 1, undefined, 1, MAX],
    ['clipEnd equal to clipBegin', 2, 2, 2, MAX],
    ['clipEnd before clipBegin', 3, 1, 3, MAX],
    ['negative clipBegin', -2, 1, 0, 1],
    ['times as text', '1.5s', '2.5', 1.5, 2.5],
    ['empty text', '', 3, 0, 3],
  ])('clip times: %s', (_name, begin, end, wantBegin, wantEnd) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const smil = SmilModel.fromSmilDTO(
      { id: 'x', spineItemId: 'c1', href: 'smil/x.smil', children: [{ nodeType: 'seq', children: [par('a', 'c1.xhtml', begin, end)] }] },
      undefined,
    );
    // clipEnd must lie after clipBegin or it becomes MAX, as for 2 to 2 and 3 to 1. A negative
    // begin is raised to 0, and text is parsed as a float, so '1.5s' gives 1.5.
    expect(smil.nthParallel(0)!.audio).toMatchObject({ clipBegin: wantBegin, clipEnd: wantEnd });
  });

  it('logs a text clip time, a missing required field (not on a top-level seq) and an unknown node type, and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const smil = SmilModel.fromSmilDTO(
      {
        id: 'x',
        spineItemId: 'c1',
        href: 'smil/x.smil',
        children: [
          {
            nodeType: 'seq',
            children: [{ nodeType: 'seq', children: [par('a', 'c1.xhtml', '1s', 2)] }, { nodeType: 'video' }, par('b', 'c1.xhtml', 2, 3)],
          },
        ],
      },
      undefined,
    );
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'SMIL clipBegin is string, parsing float... (1s)',
      'Unexpected smil node type: video',
    ]);
    // Both seqs lack a textref, but the outer one is a direct child of the model and goes
    // unreported.
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['Required property textref not found in smil node seq']);
    const top = smil.children[0] as SeqNode;
    expect(top.children.map((c) => (c as ParNode | SeqNode).nodeType)).toEqual(['seq', 'par']);
    // b stands third in the record, yet its index is 1: the dropped node takes no number.
    expect((top.children[1] as ParNode).index).toBe(1);
  });

  it('logs a text that lies in no spine item and leaves it unlinked', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const smil = SmilModel.fromSmilDTO(
      { id: 'x', spineItemId: 'c1', href: 'smil/x.smil', children: [par('a', 'other.xhtml', 0, 1)] },
      MediaOverlay.fromDTO(undefined, pkg),
    );
    expect(smil.nthParallel(0)!.text!.manifestItemId).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Cannot set the Media ManifestItemId? ../text/other.xhtml#a && smil/x.smil');
  });

  it('without a record: an empty overlay and a debug line', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const mo = MediaOverlay.fromDTO(undefined, pkg);
    expect(mo.smil_models).toEqual([]);
    expect(mo.durationMilliseconds_Calculated()).toBe(0);
    expect(debug).toHaveBeenCalledWith('No Media Overlay.');
  });
});

describe('time and position lookups', () => {
  it('durations and offsets count only pars with audio whose text is in the model’s own document', () => {
    const mo = overlay();
    const p = pars(mo);
    const [s1, s2] = mo.smil_models;
    // p1, p2 and p5. The 9 s clip of p3 is left out because its text is in c2, and p4 has no
    // audio.
    expect(s1!.durationMilliseconds_Calculated()).toBe(1000 + 1500 + 2000);
    expect(mo.durationMilliseconds_Calculated()).toBe(5500);
    // An offset sums the counted clips before the par, so p3, p4 and p5 share 2500.
    expect([p.p1, p.p2, p.p3, p.p4, p.p5].map((x) => s1!.clipOffset(x!))).toEqual([0, 1000, 2500, 2500, 2500]);
    // A foreign par gets the same answer as the first par, so 0 doesn't prove that a par belongs
    // to the model.
    expect(s1!.clipOffset(p.q1!)).toBe(0);
    expect(s2!.nthParallel(1)).toBeUndefined();
  });

  it.each([
    [-5, 'p1'],
    [0, 'p1'],
    [1000, 'p1'],
    [1001, 'p2'],
    [2500, 'p2'],
    [2501, 'p5'],
    [4500, 'p5'],
    [4501, 'q1'],
    [5500, 'q1'],
    [5501, undefined],
  ])('parallelAt(%d ms) → %s', (t, id) => {
    // A clip includes its end: 1000 is still p1, 1001 is p2. At 2501 the search lands on p5, since
    // p3 and p4 take no time. The models lie end to end, so 4501 is 1 ms into q1.
    expect(overlay().parallelAt(t)?.id).toBe(id);
  });

  it.each([
    [0, 'p1', 0],
    [150, 'p1', 0],
    [-1, 'p1', 0],
    [50, 'p5', 250],
    [100, 'q1', 1000],
  ])('percentToPosition(%d) → %s, %d ms in', (percent, id, offset) => {
    const mo = overlay();
    const position = mo.percentToPosition(percent)!;
    expect(position.par.id).toBe(id);
    // 50 % of 5500 ms is 2750, and p5 starts at 2500, which leaves 250. A percentage outside 0 to
    // 100 falls back to the start, so 150 doesn't mean the end.
    expect(position.offset).toBeCloseTo(offset, 6);
    expect(position.smilData).toBe(position.par.getSmil());
  });

  it.each([
    [0, 0, 0, 0],
    [0, 4, 250, 50],
    [1, 0, 500, (5000 / 5500) * 100],
    [2, 0, 0, -1],
    [0, 5, 0, -1],
    [-1, 0, 0, -1],
  ])('positionToPercent(%d, %d, %d) → %d', (smil, parIndex, ms, want) => {
    // For (0, 4, 250) the sum is 2500 + 250 = 2750 of 5500 ms, while (1, 0, 500) first adds the
    // 4500 ms of the model before it. An index without a model or par gives -1, distinct from 0 %
    // at the start.
    expect(overlay().positionToPercent(smil, parIndex, ms)).toBeCloseTo(want, 6);
  });

  it('neighbours and spine-item lookups', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mo = overlay();
    const [s1, s2] = mo.smil_models;
    expect(mo.getNextSmil(s1!)).toBe(s2);
    expect(mo.getNextSmil(s2!)).toBeUndefined();
    expect(mo.getPreviousSmil(s1!)).toBeUndefined();
    // An unknown model must not lead to the first one, which a failed index search of -1 plus 1
    // would pick.
    expect(mo.getNextSmil(new SmilModel())).toBeUndefined();
    expect(mo.getSmilBySpineItem({ idref: 'c2', media_overlay_id: 'mo2' })).toBe(s2);
    expect(errors).not.toHaveBeenCalled();
    // The idref decides; a differing overlay id is logged, but the model is still returned.
    expect(mo.getSmilBySpineItem({ idref: 'c2', media_overlay_id: 'other' })).toBe(s2);
    expect(errors).toHaveBeenCalledWith('SMIL INCORRECT ID?? other /// mo2');
    expect(mo.getSmilBySpineItem(undefined)).toBeUndefined();
    expect(mo.smilAt(2)).toBeUndefined();
  });
});

describe('escapable, skippable and sync types', () => {
  it.each([
    ['publication list only', [], 'sidebar', false],
    ['user list replaces it; substring match', ['note'], 'note', true],
    ['user list without a match', ['table'], 'table', false],
  ])('%s', (_name, user, _ignored, want) => {
    const mo = overlay({ escapables: ['sidebar'], skippables: ['sidebar'] });
    const aside = pars(mo).p2!.parent as SeqNode;
    // The seq's type is 'aside footnote', so the user's 'note' matches inside 'footnote'. With no
    // user entries the publication's 'sidebar' is tried and fails.
    expect(aside.isEscapable(user)).toBe(want);
    expect(aside.isSkippable(user)).toBe(want);
  });

  it('an empty epub:type or a model without overlay is neither', () => {
    const mo = overlay({ escapables: ['aside'] });
    expect(pars(mo).p1!.isEscapable([])).toBe(false);
    // The user list names this seq's exact type, yet the answer is false because the model has no
    // overlay.
    const lone = SmilModel.fromSmilDTO({ children: [{ nodeType: 'seq', epubtype: 'aside', children: [] }] }, undefined);
    expect((lone.children[0] as SeqNode).isEscapable(['aside'])).toBe(false);
  });

  it('getFirstSeqAncestorWithEpubType climbs from the par or from its parent', () => {
    const mo = overlay();
    const p2 = pars(mo).p2!;
    // Now both the par and its parent match 'note', so the flag alone decides which one is
    // returned.
    p2.epubtype = 'footnote';
    expect(p2.getFirstSeqAncestorWithEpubType('note', true)).toBe(p2);
    expect(p2.getFirstSeqAncestorWithEpubType('note', false)).toBe(p2.parent);
    expect(p2.getFirstSeqAncestorWithEpubType('table', true)).toBeUndefined();
    expect(p2.getFirstSeqAncestorWithEpubType('', true)).toBeUndefined();
  });

  it('addSync splits at single spaces and keeps each type once', () => {
    const smil = new SmilModel();
    // Splitting at two spaces leaves an empty piece between the types, which must not be kept.
    smil.addSync('aside  note');
    smil.addSync('note');
    smil.addSync('');
    expect(smil.syncTypes()).toEqual(['aside', 'note']);
  });

  it('hasAncestor is strict', () => {
    const p2 = pars(overlay()).p2!;
    expect(p2.hasAncestor(p2.parent!)).toBe(true);
    // The model itself counts as an ancestor, above the body seq.
    expect(p2.hasAncestor(p2.getSmil())).toBe(true);
    expect(p2.hasAncestor(p2)).toBe(false);
  });
});
