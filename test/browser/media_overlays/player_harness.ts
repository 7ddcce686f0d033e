/**
 * A stand-in for the reader view around a media-overlay player, over real documents: the
 * fixture's chapters load into a small frame, the par elements get their `mediaOverlayData` as
 * the injector attaches it, and the page-change calls come in the reader view's order (load
 * start, attachment, page change). What the player asks of the view is recorded.
 */
import { ResolveContentRef } from '../../../src/engine/helpers/text';
import { AudioPlayer } from '../../../src/engine/views/audio_player';
import {
  MediaOverlayPlayer,
  type MediaOverlayReaderView,
  type MediaOverlaySpineItem,
} from '../../../src/engine/views/media_overlay_player';
import type { SpeechSynthesisLike } from '../../../src/engine/views/media_overlay_speech';
import type { ParNode } from '../../../src/engine/models/smil_model';
import { CFI } from '../../../src/platform/cfi';
import { loadPublication } from '../../../src/platform/reader_view/package';

export interface PlayerHarness {
  player: MediaOverlayPlayer;
  /** The pars of SMIL model `smil` by id. */
  pars(smil: number): Record<string, ParNode>;
  audio: HTMLAudioElement;
  frame: HTMLIFrameElement;
  doc(): Document;
  settings: Record<string, unknown>;
  statuses: string[];
  opened: string[];
  insured: string[];
  turned: string[];
  host: string[];
  /** Ids of the pars seen current while playing, in order, each once per stretch. */
  trail: string[];
  /** Ids of the pars whose element carried the active class while current. */
  highlighted: string[];
  /** Playback rates of the audio element seen while it played. */
  rates: number[];
  load(href: string, initiator: unknown, elementId?: string): Promise<void>;
}

export async function makePlayerHarness(root: string, options: { speech?: SpeechSynthesisLike | null } = {}): Promise<PlayerHarness> {
  const pkg = await loadPublication(root);
  const mo = pkg.media_overlay;
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 400px; height: 80px; border: 0';
  document.body.append(frame);
  let current: MediaOverlaySpineItem | undefined;
  const settings: Record<string, unknown> = { mediaOverlaysEscapeEscapables: true };
  const audio = new Audio();
  const h = {
    statuses: [] as string[],
    opened: [] as string[],
    insured: [] as string[],
    turned: [] as string[],
    host: [] as string[],
    trail: [] as string[],
    highlighted: [] as string[],
    rates: [] as number[],
  };
  const doc = (): Document => frame.contentDocument!;
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < frame.clientHeight;
  };
  const moElements = (): Element[] =>
    [...doc().querySelectorAll('[id]')].filter((e) => (e as { mediaOverlayData?: unknown }).mediaOverlayData !== undefined);

  async function load(href: string, initiator: unknown, elementId?: string): Promise<void> {
    const item = pkg.spine.items.find((i) => i.href === href);
    if (!item) throw new Error(`no spine item ${href}`);
    player.onDocLoadStart();
    await new Promise<void>((done) => {
      frame.addEventListener('load', () => done(), { once: true });
      frame.src = pkg.resolveRelativeUrl(href);
    });
    current = item;
    // The injector's work: the pars of this document get their elements, all others none.
    for (const smil of mo.smil_models) {
      for (let i = 0, p; (p = smil.nthParallel(i)); i++) {
        const el = smil.spineItemId === item.idref && p.text ? doc().getElementById(p.text.srcFragmentId) : null;
        p.element = el ?? undefined;
        if (el) (el as unknown as { mediaOverlayData: unknown }).mediaOverlayData = { par: p };
      }
    }
    player.onPageChanged({ paginationInfo: { openPages: [{ idref: item.idref }] }, initiator, spineItem: item, elementId });
  }

  const reader: MediaOverlayReaderView = {
    viewerSettings: () => settings,
    userStyles: () => ({ findStyle: () => undefined }),
    package: () => pkg,
    spine: () => ({ isRightToLeft: () => false }),
    getLoadedSpineItems: () => (current ? [current] : []),
    getElementByCfi: (_item, cfi, classes, elements, ids) =>
      CFI.getTargetElement(`epubcfi(${cfi})`, doc(), { classes, elements, ids }) ?? undefined,
    getElement: (_item, selector) => [...doc().querySelectorAll(selector)],
    getElementById: (_item, id) => doc().getElementById(id) ?? undefined,
    getFirstVisibleMediaOverlayElement: () => moElements().find(visible),
    openContentUrl: (ref, base, initiator) => {
      h.opened.push(`${ref} | ${base}`);
      const [path, fragment] = ResolveContentRef(ref, base).split('#');
      void load(path!, initiator, fragment);
      return true;
    },
    insureElementVisibility: (_idref, el) => {
      h.insured.push(el.id);
      if (visible(el)) return;
      h.turned.push(el.id);
      doc().scrollingElement!.scrollTop += el.getBoundingClientRect().top;
    },
  };
  const player: MediaOverlayPlayer = new MediaOverlayPlayer(reader, (s) => h.statuses.push(JSON.stringify(s)), {
    makeAudioPlayer: (...callbacks) => new AudioPlayer(...callbacks, { element: audio, userAgent: navigator.userAgent }),
    speechSynthesis: options.speech === undefined ? null : options.speech,
    hostSpeech: { speak: (p) => h.host.push(`speak ${JSON.stringify(p)}`), stop: () => h.host.push('stop') },
  });
  setInterval(() => {
    const par = player.currentPar();
    if (!audio.paused && !h.rates.includes(audio.playbackRate)) h.rates.push(audio.playbackRate);
    if (!par || !player.isPlaying()) return;
    if (h.trail.at(-1) !== par.id) h.trail.push(par.id);
    if (par.element?.classList.contains(mo.activeClass) && h.highlighted.at(-1) !== par.id) h.highlighted.push(par.id);
  }, 5);
  const pars = (index: number): Record<string, ParNode> => {
    const out: Record<string, ParNode> = {};
    const smil = mo.smil_models[index]!;
    for (let i = 0, p; (p = smil.nthParallel(i)); i++) out[p.id] = p;
    return out;
  };
  return { player, pars, audio, frame, doc, settings, load, ...h };
}
