/**
 * The media-overlay player's walk and timers on a fake clock: the audio player, highlighter,
 * speech synthesis and reader view are fakes, and the "elements" plain records (no layout is
 * involved here; media elements and real audio are tested in Chromium).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaOverlay, type OverlayRecord } from '../../../src/engine/models/media_overlay';
import { ParNode, type SmilNodeRecord } from '../../../src/engine/models/smil_model';
import type { AudioPlayer } from '../../../src/engine/views/audio_player';
import type { MediaOverlayElementHighlighter } from '../../../src/engine/views/media_overlay_element_highlighter';
import { MediaOverlayPlayer, type MediaOverlayReaderView, type MediaOverlaySettings } from '../../../src/engine/views/media_overlay_player';
import type { SpeechSynthesisLike, SpeechUtteranceLike } from '../../../src/engine/views/media_overlay_speech';

const par = (id: string, text: string, audio?: [string, number, number]): SmilNodeRecord => ({
  nodeType: 'par',
  id,
  children: [
    { nodeType: 'text', src: text, srcFile: text.split('#')[0], srcFragmentId: text.split('#')[1] },
    ...(audio ? [{ nodeType: 'audio', src: audio[0], clipBegin: audio[1], clipEnd: audio[2] } as SmilNodeRecord] : []),
  ],
});

const RECORD: OverlayRecord = {
  activeClass: 'act',
  playbackActiveClass: 'playing',
  skippables: [],
  escapables: [],
  smil_models: [
    {
      id: 'm1',
      spineItemId: 'c1',
      href: 'smil/c1.smil',
      children: [
        {
          nodeType: 'seq',
          id: 'body1',
          epubtype: 'bodymatter',
          textref: '../c1.xhtml',
          children: [
            par('p1', '../c1.xhtml#e1', ['../audio/f1.wav', 0, 1]),
            {
              nodeType: 'seq',
              id: 'side',
              epubtype: 'sidebar',
              textref: '../c1.xhtml#eside',
              children: [par('p2', '../c1.xhtml#e2', ['../audio/f1.wav', 1, 2]), par('p3', '../c1.xhtml#e3', ['../audio/f1.wav', 2, 3.5])],
            },
            par('p4', '../c1.xhtml#e4', ['../audio/f2.wav', 0, 1]),
            par('p5', '../c1.xhtml#e5'),
            par('p6', '../c1.xhtml#e6'),
          ],
        },
      ],
    },
    { id: 'm2', spineItemId: 'c2', href: 'smil/c2.smil', children: [par('q1', '../c2.xhtml#x1', ['../audio/f3.wav', 0, 1])] },
  ],
};

type Settings = { -readonly [K in keyof MediaOverlaySettings]: MediaOverlaySettings[K] };

const TEXTS: Record<string, string> = { e5: 'Spoken five.', e6: 'Spoken six.' };

interface Fakes {
  player: MediaOverlayPlayer;
  mo: MediaOverlay;
  pars: Record<string, ParNode>;
  statuses: string[];
  files: Array<[string, string, number]>;
  audio: { playing: boolean; src?: string; tick(t: number): void; fail(): void; plays: number };
  settings: Settings;
  opened: Array<[string, string, boolean]>;
  insured: string[];
  highlighted: () => string | undefined;
  host: string[];
  logs: string[];
}

type SpeechFake = SpeechSynthesisLike & { spoken: SpeechUtteranceLike[]; cancels: number; pendingChecks: boolean[] };

function fakeSynthesis(): SpeechFake {
  const s = {
    paused: false,
    pending: false,
    speaking: false,
    spoken: [] as SpeechUtteranceLike[],
    cancels: 0,
    pendingChecks: [] as boolean[],
    speak(u: SpeechUtteranceLike) {
      s.spoken.push(u);
      s.speaking = true;
    },
    cancel() {
      s.cancels++;
      s.pending = s.pendingChecks.shift() ?? false;
    },
    pause() {
      s.paused = true;
    },
    resume() {
      s.paused = false;
    },
  };
  return s;
}

function makeUtterance(text: string): SpeechUtteranceLike {
  return { text, volume: -1, rate: -1, pitch: -1, onend: null, onerror: null };
}

function setUp(options: { synthesis?: SpeechFake | null; iOS?: boolean } = {}): Fakes {
  const pkg = {
    spine: {
      items: [
        { idref: 'c1', href: 'c1.xhtml' },
        { idref: 'c2', href: 'c2.xhtml' },
      ],
    },
    resolveRelativeUrl: (h: string) => h,
    resolveRelativeUrlMO: (h: string) => `http://book/${h}`,
  };
  const mo = MediaOverlay.fromDTO(RECORD, pkg);
  const pars: Record<string, ParNode> = {};
  for (const smil of mo.smil_models) for (let i = 0, p; (p = smil.nthParallel(i)); i++) pars[p.id] = p;
  const elements: Record<string, Element> = {};
  const element = (id: string) => ({ id, nodeName: 'P', textContent: TEXTS[id] ?? `text of ${id}` }) as unknown as Element;
  for (const id of ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']) {
    const p = pars[id]!;
    p.element = elements[p.text!.srcFragmentId] = element(p.text!.srcFragmentId);
    (p.element as unknown as { mediaOverlayData: unknown }).mediaOverlayData = { par: p };
  }
  const side = mo.smil_models[0]!.children[0]!.children![1] as unknown as { element: Element };
  side.element = element('eside');

  const statuses: string[] = [];
  const files: Array<[string, string, number]> = [];
  const logs: string[] = [];
  for (const level of ['log', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => logs.push(`${level}: ${a.join(' ')}`));
  }
  let cb: Parameters<NonNullable<import('../../../src/engine/views/media_overlay_player').MediaOverlayPlayerOptions['makeAudioPlayer']>>;
  let rate = 1;
  let volume = 1;
  const audio = {
    playing: false,
    src: undefined as string | undefined,
    plays: 0,
    tick(t: number) {
      cb[1](t, 1);
    },
    fail() {
      audio.playing = false;
      audio.src = undefined;
      cb[2]();
      cb[0]({ isPlaying: false });
    },
  };
  const fakeAudio = {
    playFile(smilSrc: string, url: string, start: number) {
      files.push([smilSrc, url, start]);
      audio.src = smilSrc;
      fakeAudio.play();
    },
    play() {
      if (!audio.src) return false;
      audio.plays++;
      audio.playing = true;
      cb[0]({ isPlaying: true });
      cb[3]();
      return true;
    },
    pause() {
      if (!audio.playing) return;
      audio.playing = false;
      cb[4]();
      cb[0]({ isPlaying: false });
    },
    reset() {
      fakeAudio.pause();
      audio.src = undefined;
    },
    isPlaying: () => audio.playing,
    currentSmilSrc: () => audio.src,
    getRate: () => rate,
    setRate: (r: number) => (rate = r),
    getVolume: () => volume,
    setVolume: (v: number) => (volume = v),
    touchInit: () => options.iOS === true,
  };
  const settings: Settings = { mediaOverlaysEscapeEscapables: true };
  let highlighted: string | undefined;
  const highlighter = {
    isElementHighlighted: (p: ParNode) => highlighted === p.id,
    isCfiHighlighted: () => false,
    highlightElement: (p: ParNode) => (highlighted = p.id),
    highlightCfi: (p: ParNode) => (highlighted = p.id),
    reset: () => (highlighted = undefined),
    reDo: () => undefined,
    adjustParToSeqSyncGranularity: (p: ParNode) => {
      const g = settings.mediaOverlaysSynchronizationGranularity;
      const unit = g ? p.getFirstSeqAncestorWithEpubType(g, true) : undefined;
      return unit && (unit as { element?: Element }).element ? unit : p;
    },
  } as unknown as MediaOverlayElementHighlighter;
  const opened: Array<[string, string, boolean]> = [];
  const insured: string[] = [];
  const host: string[] = [];
  const reader: MediaOverlayReaderView = {
    viewerSettings: () => settings,
    userStyles: () => ({ findStyle: () => undefined }),
    package: () => ({ media_overlay: mo, resolveRelativeUrlMO: pkg.resolveRelativeUrlMO }),
    spine: () => ({ isRightToLeft: () => false }),
    getLoadedSpineItems: () => [{ idref: 'c1' }],
    getElementByCfi: () => undefined,
    getElement: () => undefined,
    getElementById: (_item, id) => elements[id],
    getFirstVisibleMediaOverlayElement: () => elements.e4,
    openContentUrl: (ref, base, initiator) => opened.push([ref, base, initiator === player]),
    insureElementVisibility: (_idref, el) => insured.push(el.id),
  };
  const player: MediaOverlayPlayer = new MediaOverlayPlayer(reader, (s) => statuses.push(JSON.stringify(s)), {
    makeAudioPlayer: (...callbacks) => {
      cb = callbacks;
      return fakeAudio as unknown as AudioPlayer;
    },
    highlighter,
    speechSynthesis: options.synthesis === undefined ? fakeSynthesis() : options.synthesis,
    makeUtterance,
    hostSpeech: { speak: (p) => host.push(`speak ${JSON.stringify(p)}`), stop: () => host.push('stop') },
  });
  return { player, mo, pars, statuses, files, audio, settings, opened, insured, highlighted: () => highlighted, host, logs };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status reports while recorded audio plays', () => {
  it('reports the position 500 ms after play and every 1500 ms, as the host receives it', () => {
    const f = setUp();
    f.player.playPar(f.pars.p3!);
    expect(f.files).toEqual([['../audio/f1.wav', 'http://book/audio/f1.wav', 2]]);
    expect(f.statuses.at(-1)).toBe('{"isPlaying":true}');
    f.statuses.length = 0;
    f.audio.tick(2.25);
    vi.advanceTimersByTime(499);
    expect(f.statuses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.statuses).toEqual(['{"playPosition":0.25,"smilIndex":0,"parIndex":2}']);
    f.audio.tick(3);
    vi.advanceTimersByTime(1000);
    expect(f.statuses.at(-1)).toBe('{"playPosition":1,"smilIndex":0,"parIndex":2}');
    f.player.pause();
    expect(f.player.isPlaying()).toBe(false);
    const count = f.statuses.length;
    vi.advanceTimersByTime(5000);
    expect(f.statuses.length).toBe(count);
  });
});

describe('moving par by par', () => {
  it('a position past the clip end highlights the next par of the same file without a new playFile; another file is started', () => {
    const f = setUp();
    f.player.playPar(f.pars.p2!);
    expect([f.highlighted(), f.insured]).toEqual(['p2', ['e2']]);
    f.audio.tick(1.5);
    f.audio.tick(2.02);
    expect([f.player.currentPar()?.id, f.highlighted(), f.files.length]).toEqual(['p3', 'p3', 1]);
    f.audio.tick(3.52);
    expect(f.player.currentPar()?.id).toBe('p4');
    expect(f.files.at(-1)).toEqual(['../audio/f2.wav', 'http://book/audio/f2.wav', 0]);
    expect(f.insured).toEqual(['e2', 'e3', 'e4']);
  });

  it('a file that cannot be played counts as ended: playback moves on to the next par', () => {
    const f = setUp();
    f.player.playPar(f.pars.p3!);
    f.audio.tick(3.6);
    expect(f.player.currentPar()?.id).toBe('p4');
    f.audio.fail();
    expect(f.player.currentPar()?.id).toBe('p5');
    expect(f.highlighted()).toBe('p5');
  });

  it.each([
    [
      'automatic next SMIL on: the next model’s document is opened, its first par waiting',
      true,
      [['../c2.xhtml#x1', 'smil/c2.smil', true]],
      'q1',
    ],
    ['automatic next SMIL off: the player stops, paused at the model’s end', false, [], undefined],
  ])('%s', (_name, automatic, opened, waiting) => {
    const stopped = !automatic;
    const f = setUp({ synthesis: null });
    f.player.setAutomaticNextSmil(automatic);
    f.player.playPar(f.pars.p6!);
    f.player.onTTSEnd();
    expect(f.opened).toEqual(opened);
    expect(f.player.currentPar()?.id).toBe(waiting);
    expect(f.statuses.at(-1)).toBe('{"isPlaying":false}');
    if (stopped) {
      // The next page change resumes playback from the page on screen.
      f.player.onPageChanged({ initiator: 'user', paginationInfo: { openPages: [{ idref: 'c1' }] } });
      expect(f.player.currentPar()?.id).toBe('p4');
    }
  });

  it('the last par with no more SMIL logs "No more SMIL" and resets', () => {
    const f = setUp();
    f.pars.q1!.element = { id: 'x1', nodeName: 'P', textContent: 'x' } as unknown as Element;
    f.player.playPar(f.pars.q1!);
    expect(f.opened).toEqual([]);
    f.audio.tick(1.2);
    expect(f.logs).toContain('log: No more SMIL');
    expect(f.player.currentPar()).toBeUndefined();
  });
});

describe('skip, escape, next and previous', () => {
  it('skips every par of a skippable seq when the setting is on', () => {
    const f = setUp();
    Object.assign(f.settings, { mediaOverlaysSkipSkippables: true, mediaOverlaysSkippables: ['sidebar'] });
    f.player.playPar(f.pars.p1!);
    f.audio.tick(1.05);
    expect(f.player.currentPar()?.id).toBe('p4');
    expect(f.logs.filter((l) => l === 'log: MO SKIP: sidebar')).toHaveLength(2);
    expect(f.files.at(-1)?.[0]).toBe('../audio/f2.wav');
  });

  it.each([
    ['escaping on: leaves the sidebar', true, 'p4'],
    ['escaping off: behaves as next', false, 'p3'],
  ])('escape, %s', (_name, escaping, landed) => {
    const f = setUp();
    f.settings.mediaOverlaysEscapeEscapables = escaping;
    f.settings.mediaOverlaysEscapables = ['sidebar'];
    f.player.playPar(f.pars.p2!);
    f.player.escape();
    expect(f.player.currentPar()?.id).toBe(landed);
    expect(f.player.isPlaying()).toBe(true);
  });

  it('paused, the first next resumes the par; then next and previous move, by whole units with a granularity', () => {
    const f = setUp();
    f.player.playPar(f.pars.p2!);
    f.player.pause();
    expect(f.highlighted()).toBeUndefined();
    f.player.nextMediaOverlay();
    expect([f.player.currentPar()?.id, f.player.isPlaying(), f.highlighted(), f.files.length]).toEqual(['p2', true, 'p2', 1]);
    f.player.nextMediaOverlay();
    expect(f.player.currentPar()?.id).toBe('p3');
    f.player.previousMediaOverlay();
    expect(f.player.currentPar()?.id).toBe('p2');
    // The sidebar plays as one unit: previous from the par after it lands on its first par.
    f.settings.mediaOverlaysSynchronizationGranularity = 'sidebar';
    f.player.playPar(f.pars.p4!);
    f.player.previousMediaOverlay();
    expect(f.player.currentPar()?.id).toBe('p2');
    f.player.nextMediaOverlay();
    expect(f.player.currentPar()?.id).toBe('p4');
  });
});

describe('opening a content address with an offset', () => {
  it.each([
    ['inside the clip', 0.5, 2.5, false],
    ['beyond the clip', 5, 2, true],
  ])('%s', (_name, offset, start, logged) => {
    const f = setUp();
    f.player.mediaOverlaysOpenContentUrl('../c1.xhtml#e3', 'smil/c1.smil', offset);
    expect(f.opened).toEqual([['../c1.xhtml#e3', 'smil/c1.smil', true]]);
    f.player.onPageChanged({ initiator: f.player, elementId: 'e3', spineItem: { idref: 'c1' } });
    expect(f.files).toEqual([['../audio/f1.wav', 'http://book/audio/f1.wav', start]]);
    expect(f.logs.includes('error: ### MO XXX PAR OFFSET: 5 / 1.5')).toBe(logged);
  });
});

describe('page changes by someone else', () => {
  it('while playing: restarts at the first visible element; while paused: forgets the position', () => {
    const f = setUp();
    f.player.playPar(f.pars.p1!);
    f.player.onPageChanged({ initiator: 'user', paginationInfo: { openPages: [{ idref: 'c1' }] } });
    expect([f.player.currentPar()?.id, f.player.isPlaying()]).toEqual(['p4', true]);
    f.player.pause();
    f.player.onPageChanged({ initiator: 'user', paginationInfo: { openPages: [{ idref: 'c1' }] } });
    expect([f.player.currentPar(), f.player.isPlaying()]).toEqual([undefined, false]);
  });
});

describe('blank page', () => {
  it('waits 100 ms, plays for 2000 ms, then moves on', () => {
    const f = setUp();
    const blank = MediaOverlay.fromDTO(
      {
        skippables: [],
        escapables: [],
        smil_models: [{ id: '', href: '', children: [par('b1', '../c1.xhtml#e1'), par('b2', '../c1.xhtml#e2')] }],
      },
      undefined,
    );
    const first = blank.smil_models[0]!.nthParallel(0)!;
    f.player.playPar(first);
    f.statuses.length = 0;
    vi.advanceTimersByTime(99);
    expect(f.player.isPlaying()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.statuses).toEqual(['{"isPlaying":false}', '{"isPlaying":true}']);
    expect(f.player.isPlaying()).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(f.player.currentPar()?.id).toBe('b1');
    vi.advanceTimersByTime(1);
    expect(f.player.currentPar()?.id).toBe('b2');
    expect(f.highlighted()).toBeUndefined();
  });
});

describe('speech in the web view', () => {
  it('one utterance per par at the audio player’s rate and volume, playing status 80 ms later, resume after pause, end moves on', () => {
    const synthesis = fakeSynthesis();
    const f = setUp({ synthesis });
    f.player.setRate(2);
    f.player.setVolume(0.5);
    f.player.playPar(f.pars.p5!);
    expect(f.player.isPlaying()).toBe(true);
    f.statuses.length = 0;
    vi.advanceTimersByTime(5);
    expect(synthesis.spoken.map((u) => [u.text, u.rate, u.volume, u.pitch])).toEqual([['Spoken five.', 2, 0.5, 1]]);
    vi.advanceTimersByTime(74);
    expect(f.statuses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.statuses).toEqual(['{"isPlaying":true}']);
    f.player.pause();
    expect([synthesis.paused, f.player.isPlaying(), f.statuses.at(-1)]).toEqual([true, false, '{"isPlaying":false}']);
    f.player.play();
    expect([synthesis.paused, f.player.isPlaying(), synthesis.spoken.length]).toEqual([false, true, 1]);
    f.player.setRate(1.5);
    synthesis.spoken[0]!.onend?.();
    expect(f.player.currentPar()?.id).toBe('p6');
    vi.advanceTimersByTime(5);
    expect(synthesis.spoken.map((u) => [u.text, u.rate])).toEqual([
      ['Spoken five.', 2],
      ['Spoken six.', 1.5],
    ]);
  });

  it('the queue is cancelled again every 5 ms while utterances are pending', () => {
    const synthesis = fakeSynthesis();
    synthesis.pendingChecks = [true, true];
    const f = setUp({ synthesis });
    f.player.playPar(f.pars.p5!);
    vi.advanceTimersByTime(10);
    expect([synthesis.cancels, synthesis.spoken.length]).toEqual([3, 0]);
    vi.advanceTimersByTime(5);
    expect(synthesis.spoken.length).toBe(1);
  });

  it('two starts within 5 ms: only the newest utterance moves playback on; an error leaves the player waiting', () => {
    const synthesis = fakeSynthesis();
    const f = setUp({ synthesis });
    f.player.playPar(f.pars.p5!);
    vi.advanceTimersByTime(2);
    f.player.playPar(f.pars.p5!);
    vi.advanceTimersByTime(10);
    expect(synthesis.spoken).toHaveLength(1);
    f.player.speakStart('again');
    vi.advanceTimersByTime(5);
    const [older, newest] = synthesis.spoken;
    older!.onend?.();
    expect(f.player.currentPar()?.id).toBe('p5');
    newest!.onerror?.();
    expect(f.logs).toContain('error: TTS error');
    expect([f.player.currentPar()?.id, f.player.isPlaying()]).toEqual(['p5', true]);
    newest!.onend?.();
    expect(f.player.currentPar()?.id).toBe('p6');
  });

  it('touchInit on iOS speaks a silent "o" without a playing status', () => {
    const synthesis = fakeSynthesis();
    const f = setUp({ synthesis, iOS: true });
    f.player.touchInit();
    vi.advanceTimersByTime(200);
    expect(synthesis.spoken.map((u) => [u.text, u.volume])).toEqual([['o', 0]]);
    expect([f.statuses, f.player.isPlaying()]).toEqual([[], false]);
  });
});

describe('speech through the host', () => {
  it('speak with the text, stop on pause, speak without text on resume, stop when recorded audio starts; the host’s end moves on', () => {
    const f = setUp({ synthesis: null });
    f.player.playPar(f.pars.p5!);
    expect(f.host.at(-1)).toBe('speak {"tts":"Spoken five."}');
    f.player.pause();
    expect(f.host.at(-1)).toBe('stop');
    f.player.play();
    expect(f.host.at(-1)).toBe('speak {}');
    vi.advanceTimersByTime(80);
    expect(f.statuses.at(-1)).toBe('{"isPlaying":true}');
    f.player.onTTSEnd();
    expect(f.host.at(-1)).toBe('speak {"tts":"Spoken six."}');
    f.host.length = 0;
    f.player.playPar(f.pars.p1!);
    expect(f.host).toEqual(['stop']);
  });
});
