/*
 * Exercises two functions: parseClockValue, which turns clock text into seconds or undefined, and
 * readMediaOverlays, which turns a package description and a read function into overlay records.
 * The overlay tests build their input from small helpers: one makes the manifest and spine, one
 * wraps a body in a SMIL document, and one answers reads from a map of paths, so that no network
 * is needed. Damaged input shows in two places, the records that remain and the lines sent to
 * console.error. The wording of those lines is therefore part of what is checked.
 */
import { DOMParser as LinkedDOMParser } from 'linkedom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseClockValue } from '../../../src/platform/reader_view/package/clock';
import { readMediaOverlays, type OverlaySource } from '../../../src/platform/reader_view/package/media_overlays';
import type { ManifestItem } from '../../../src/platform/reader_view/package/manifest';

beforeAll(() => {
  // An existing DOMParser is kept; linkedom's steps in where the environment has none. This runs
  // before the first test body, so the global exists by the time an overlay is parsed.
  (globalThis as { DOMParser?: unknown }).DOMParser ??= LinkedDOMParser;
});
// Puts the real console.error back, so that one test's silent spy does not swallow the messages of
// the next.
afterEach(() => vi.restoreAllMocks());

describe('SMIL clock values', () => {
  // Fields weigh 3600, 60 and 1: 1:02:03.5 is 3600 + 120 + 3.5 = 3723.5, and with two fields
  // 02:03.5 is 2 × 60 + 3.5 = 123.5. Hours may have more than two digits, a bare number counts as
  // seconds, and space around the value is ignored.
  it.each([
    ['1:02:03.5', 3723.5],
    ['02:03.5', 123.5],
    ['0:00:01.250', 1.25],
    ['100:00:00', 360000],
    ['7.25s', 7.25],
    ['500ms', 0.5],
    ['2min', 120],
    ['1.5h', 5400],
    ['12', 12],
    ['.5s', 0.5],
    [' 3s ', 3],
  ])('%s is %d s', (text, seconds) => {
    // Nine digits allow a difference below 5e-10, enough for binary fractions without hiding a
    // wrong unit.
    expect(parseClockValue(text)).toBeCloseTo(seconds, 9);
  });

  // Seconds of 60, a fourth field, a sign, an unknown unit and a unit without a number are all
  // refused. Space inside the value, as in "5 s", is refused although space around it is accepted
  // above. %j quotes the text, so that the empty case stays readable in the test name.
  it.each(['', 'soon', '1:60', '1:2:3:4', '-1s', '5 s', '3sec', '1:02:60', 's'])('%j is no clock value', (text) => {
    expect(parseClockValue(text)).toBeUndefined();
  });
});

/**
 * The epub prefix has to be bound here, since the bodies below use epub:type and epub:textref
 * without declaring it.
 */
const SMIL_NS = 'xmlns="http://www.w3.org/ns/SMIL" xmlns:epub="http://www.idpf.org/2007/ops"';
/**
 * The version and the body's epub:type come back in the records, as smilVersion and as the
 * epubtype of the outermost seq.
 */
const smil = (body: string) => `<?xml version="1.0"?><smil ${SMIL_NS} version="3.0"><body epub:type="bodymatter">${body}</body></smil>`;

/**
 * Keys are chapter ids, values the overlay ids they name: { c1: 'mo1' } gives c1.xhtml with
 * mediaOverlay mo1, and a manifest item mo1 at smil/mo1.smil.
 */
function source(overlays: Record<string, string>, extraManifest: ManifestItem[] = []): OverlaySource {
  const chapters: ManifestItem[] = Object.keys(overlays).map((c) => ({
    id: c,
    href: `${c}.xhtml`,
    mediaType: 'application/xhtml+xml',
    properties: [],
    mediaOverlay: overlays[c],
  }));
  // An id starting with "none" gets no manifest item while its chapter still names it, which
  // produces the dangling reference tested last. Ids are not made unique: two chapters naming one
  // overlay would put it in the manifest twice.
  const smils: ManifestItem[] = Object.values(overlays)
    .filter((id) => !id.startsWith('none'))
    .map((id) => ({ id, href: `smil/${id}.smil`, mediaType: 'application/smil+xml', properties: [] }));
  const manifest = [...chapters, ...smils, ...extraManifest];
  // The spine has one more document than the map, "plain", which names no overlay.
  // overlayDurations is keyed by overlay id, so mo1 gets 2.5 seconds while the whole publication
  // has 12.5.
  return {
    packageUrl: 'http://books.test/OPS/package.opf',
    baseUrl: 'http://books.test/OPS/',
    manifest,
    itemrefs: [...chapters, { id: 'plain', href: 'plain.xhtml', mediaType: 'application/xhtml+xml', properties: [] }].map((m) => ({
      idref: m.id,
      linear: true,
      properties: [],
      manifestItem: m,
    })),
    metadata: {
      identifier: '',
      title: '',
      creators: [],
      language: '',
      layout: 'reflowable',
      spread: 'auto',
      orientation: 'auto',
      flow: 'auto',
      duration: 12.5,
      narrator: 'N',
      activeClass: 'act',
      overlayDurations: { mo1: 2.5 },
    },
  };
}

/**
 * The returned function is async, so its throw reaches the reader as a rejected promise, as a
 * failed request would.
 */
const files = (map: Record<string, string>) => async (url: string) => {
  // Map keys are relative to the package base; a URL outside it stays whole and so is not found.
  const path = url.replace('http://books.test/OPS/', '');
  // Tests for the key and not the text, so a file with empty content would still count as present.
  if (!(path in map)) throw new Error('HTTP 404');
  return map[path]!;
};

describe('reading the overlays of a publication', () => {
  it('gives no record for a publication without overlays', async () => {
    const read = vi.fn();
    // itemrefs has to be emptied by hand, because source adds "plain" to the spine even for an
    // empty map.
    expect(await readMediaOverlays({ ...source({}), itemrefs: [] }, read)).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  it('makes seq, par, text and audio records with clip times in seconds, and the metadata', async () => {
    // p1 covers two clock notations (0:00:01.5 is 1.5, 2500ms is 2.5), p2 a fragment that itself
    // contains slashes, commas and colons, and p3 a text without a fragment and an audio without
    // clip times.
    const record = await readMediaOverlays(
      source({ c1: 'mo1' }),
      files({
        'smil/mo1.smil': smil(
          `<seq id="s" epub:textref="../c1.xhtml#sec" epub:type="aside">
             <par id="p1" epub:type="note"><text id="t1" src="../c1.xhtml#a"/><audio src="../a.wav" clipBegin="0:00:01.5" clipEnd="2500ms"/></par>
             <par id="p2"><text src="../c1.xhtml#epubcfi(/4/2,/1:0,/1:5)"/></par>
             <par id="p3"><text src="../c1.xhtml"/><audio src="../a.wav"/></par>
           </seq>`,
        ),
      }),
    );
    expect(record).toMatchObject({ duration: 12.5, narrator: 'N', activeClass: 'act' });
    expect(record!.skippables.length).toBeGreaterThan(0);
    // The body becomes a seq of its own around the written one. Each src keeps its relative form,
    // split at the # into srcFile and srcFragmentId, which is empty when there is no fragment.
    // toEqual treats a key holding undefined like a missing one, so either form passes for absent
    // ids and clip times.
    expect(record!.smil_models).toEqual([
      {
        id: 'mo1',
        spineItemId: 'c1',
        href: 'smil/mo1.smil',
        smilVersion: '3.0',
        duration: 2.5,
        children: [
          {
            nodeType: 'seq',
            epubtype: 'bodymatter',
            children: [
              {
                nodeType: 'seq',
                id: 's',
                epubtype: 'aside',
                textref: '../c1.xhtml#sec',
                children: [
                  {
                    nodeType: 'par',
                    id: 'p1',
                    epubtype: 'note',
                    children: [
                      { nodeType: 'text', id: 't1', src: '../c1.xhtml#a', srcFile: '../c1.xhtml', srcFragmentId: 'a' },
                      { nodeType: 'audio', src: '../a.wav', clipBegin: 1.5, clipEnd: 2.5 },
                    ],
                  },
                  {
                    nodeType: 'par',
                    id: 'p2',
                    children: [
                      {
                        nodeType: 'text',
                        src: '../c1.xhtml#epubcfi(/4/2,/1:0,/1:5)',
                        srcFile: '../c1.xhtml',
                        srcFragmentId: 'epubcfi(/4/2,/1:0,/1:5)',
                      },
                    ],
                  },
                  {
                    nodeType: 'par',
                    id: 'p3',
                    children: [
                      { nodeType: 'text', src: '../c1.xhtml', srcFile: '../c1.xhtml', srcFragmentId: '' },
                      { nodeType: 'audio', src: '../a.wav' },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ]);
  });

  it('logs and leaves out a par without text and a par with a clip time that is no clock value', async () => {
    // The empty implementation keeps the expected errors out of the test output while the spy
    // still records them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = await readMediaOverlays(
      source({ c1: 'mo1' }),
      files({
        'smil/mo1.smil': smil(
          `<par id="bad1"><audio src="a.wav"/></par>
           <par id="bad2"><text src="c1.xhtml#a"/><audio src="a.wav" clipBegin="soon"/></par>
           <par id="good"><text src="c1.xhtml#b"/><audio src="a.wav" clipEnd="3s"/></par>`,
        ),
      }),
    );
    const body = record!.smil_models[0]!.children[0]!;
    // The third par has a clipEnd but no clipBegin: a missing clip time is accepted, an unreadable
    // one is not.
    expect(body.children!.map((c) => c.id)).toEqual(['good']);
    // Compares the whole list, so an extra message or another order fails too.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      'SMIL http://books.test/OPS/smil/mo1.smil: par "bad1" has no text reference; skipped',
      'SMIL http://books.test/OPS/smil/mo1.smil: par "bad2" has clipBegin "soon", which is no clock value; skipped',
    ]);
  });

  it('an overlay missing from the manifest or the server, or not well-formed, is logged; the others stay', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One chapter for each outcome: mo1 is readable, mo2 is in the manifest but absent from the
    // map below, mo3 is read but holds HTML, and none-such has no manifest item.
    const src = source({ c1: 'mo1', c2: 'mo2', c3: 'mo3', c4: 'none-such' });
    const record = await readMediaOverlays(
      src,
      files({ 'smil/mo1.smil': smil('<par><text src="c1.xhtml#a"/></par>'), 'smil/mo3.smil': '<html><body><p>not SMIL</p></body></html>' }),
    );
    // Unparsable XML is the browser's parser's to find (a browser suite covers it); here it is a file without smil body.
    expect(record!.smil_models.map((s) => s.id)).toEqual(['mo1']);
    // Each message is looked up by itself, so the order in which the overlays fail is left open.
    // The text in brackets for mo2 is the message of the error thrown by files.
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('Media overlay "mo2" could not be read (HTTP 404); that document is not narrated');
    expect(lines).toContain('SMIL http://books.test/OPS/smil/mo3.smil: no smil body; that document is not narrated');
    expect(lines).toContain(
      'Media overlay "none-such" of spine item "c4" is not in the manifest of http://books.test/OPS/package.opf; that document is not narrated',
    );
  });
});
