/**
 * Plays the media overlay of the open publication par by par: the par's clip of recorded
 * audio, the audio or video element of the document that the par designates, its text spoken
 * by speech synthesis, or a 2 s pause for a blank page. It highlights the par's element or
 * text range, keeps it on screen, moves on at each end (skipping skippable structures, by
 * whole synchronisation units when asked to), carries on into the next SMIL model and reports
 * its status. Page changes reach it from the reader view (`onDocLoadStart`, then, once the
 * document's elements carry their `mediaOverlayData`, `onPageChanged`). A document that cannot
 * be shown ("ContentDocumentLoadFailed") gives no page change: when it is the one the player
 * opened to go on into another SMIL model, playback goes on past it.
 *
 * The reader view is reached through `MediaOverlayReaderView`; the audio player, highlighter,
 * speech synthesis and host speech path are given or made at construction.
 */
import { getTextPosition, type IgnoreLists } from '../../platform/cfi';
import { createRange } from '../../platform/range';
import { ResolveContentRef } from '../helpers/text';
import type { MediaOverlay } from '../models/media_overlay';
import { SmilIterator } from '../models/smil_iterator';
import { ParNode, SeqNode, type MediaOverlayData, type SmilModel, type SmilNode, type TimeContainerNode } from '../models/smil_model';
import { AudioPlayer, type AudioStatus } from './audio_player';
import { MediaOverlayElementHighlighter, type HighlighterReaderView } from './media_overlay_element_highlighter';
import { MediaOverlaySpeech, type HostSpeech, type SpeechSynthesisLike, type SpeechUtteranceLike } from './media_overlay_speech';
import { CONTENT_DOCUMENT_LOAD_FAILED } from './reflowable_view';

/** Position source codes passed with each position. */
export const PositionSource = Object.freeze({
  TIMER: 1,
  BLANK_PAGE: 2,
  EMBEDDED: 3,
  SPEECH: 4,
  AUDIO_END: 5,
  USER: 6,
} as const);

/**
 * Position reports at or below this value are not times but a request to go back, so real clip
 * times must stay above it.
 */
const DIRECTION_MARK = -999;
/**
 * Comes to -1000. It fails the `> DIRECTION_MARK` test in `onAudioPositionChanged` and is not past
 * a clip's end, so the player leaves the par and steps backwards.
 */
const PREVIOUS_POSITION = DIRECTION_MARK - 1;
/**
 * Added to a par's `clipEnd` to make a position just past it: with a clip ending at 12.5 the
 * position sent is 12.6, which reads as "go forward".
 */
const NEXT_STEP = 0.1;
const BLANK_PAGE_START_MS = 100;
const BLANK_PAGE_MS = 2000;
const DELAYED_PLAYING_MS = 80;
/**
 * Position reports start 500 ms after playing begins and then come every 1500 ms, independently of
 * the audio player's own position callbacks.
 */
const FIRST_REPORT_MS = 500;
const REPORT_EVERY_MS = 1500;

/** Lists for resolving CFIs against a document that may hold the reading system's markup. */
export const MO_CFI_CLASSES: readonly string[] = Object.freeze(['cfi-marker', 'mo-cfi-highlight']);
export const MO_CFI_ELEMENTS: readonly string[] = Object.freeze([]);
export const MO_CFI_IDS: readonly string[] = Object.freeze(['MathJax_Message']);
const MO_CFI_LISTS: IgnoreLists = { classes: MO_CFI_CLASSES, elements: MO_CFI_ELEMENTS, ids: MO_CFI_IDS };

/** A status record, as the host receives it (members in this order). */
export type MediaOverlayStatus = { isPlaying: boolean } | { playPosition: number; smilIndex: number; parIndex: number };

/** The media-overlay fields of the viewer settings. */
export interface MediaOverlaySettings {
  /**
   * Without this flag the list below is not consulted, and `onAudioPositionChanged` plays
   * skippable structures like any others.
   */
  readonly mediaOverlaysSkipSkippables?: boolean;
  readonly mediaOverlaysSkippables?: readonly string[];
  /**
   * Read by `escape()`. When it is off, escaping does the same as moving to the next par.
   */
  readonly mediaOverlaysEscapeEscapables?: boolean;
  readonly mediaOverlaysEscapables?: readonly string[];
  /**
   * Looked at when a scrolled view caused the page change: playback then goes on where it is
   * instead of restarting from what is now visible.
   */
  readonly mediaOverlaysPreservePlaybackWhenScroll?: boolean;
  readonly mediaOverlaysSynchronizationGranularity?: string;
}

export interface MediaOverlaySpineItem {
  readonly idref: string;
  isFixedLayout?(): boolean;
}

/** The reader view's page-change record, as far as the player reads it. */
export interface MediaOverlayPageChange {
  /**
   * More than one entry means a spread. The first entry decides whether the model that ended still
   * has a page to play, and which fixed-layout page playback starts from.
   */
  paginationInfo?: { readonly openPages?: ReadonlyArray<{ readonly idref?: string }> };
  /**
   * Equal to the player itself when the player asked for the page. `onPageChanged` relies on this
   * identity to tell its own navigation from the user's.
   */
  initiator?: unknown;
  spineItem?: MediaOverlaySpineItem;
  /**
   * Either a plain element id or a full `epubcfi(...)` string; the two are resolved in different
   * ways.
   */
  elementId?: string;
  /** Written by the player: the element resolved for `elementId`. */
  elementIdResolved?: Element;
}

/** What the player needs of the reader view. */
export interface MediaOverlayReaderView extends HighlighterReaderView {
  viewerSettings(): MediaOverlaySettings;
  package(): { readonly media_overlay: MediaOverlay; resolveRelativeUrlMO(href: string): string } | undefined;
  spine(): { isRightToLeft(): boolean } | undefined;
  getLoadedSpineItems(): readonly MediaOverlaySpineItem[];
  getElementByCfi(
    item: MediaOverlaySpineItem,
    cfi: string,
    classes: readonly string[],
    elements: readonly string[],
    ids: readonly string[],
  ): Node | undefined;
  getElement(item: MediaOverlaySpineItem, selector: string): Element[] | Element | undefined;
  getElementById(item: MediaOverlaySpineItem, id: string): Element | undefined;
  getFirstVisibleMediaOverlayElement(): Element | undefined;
  openContentUrl(contentRef: string, baseHref: string, initiator: unknown): unknown;
  insureElementVisibility(idref: string, element: Element, initiator: unknown): void;
  /** Whether a page change's initiator is a scrolled view. */
  isScrollInitiator?(initiator: unknown): boolean;
  /** Subscribes to an event of the reader view's bus ("ReaderViewDestroyed", "SettingsApplied", "ContentDocumentLoadFailed"). */
  on?(event: string, handler: (payload?: unknown) => void): void;
}

/** What the reader view reports of a content document that could not be shown. */
export interface DocumentLoadFailure {
  readonly spineItem?: { readonly idref?: string; readonly unreadable?: unknown };
}

/** The callbacks an audio player is made with. */
export type AudioPlayerFactory = (
  onStatus: (status: AudioStatus) => void,
  onPosition: (seconds: number, source: number) => void,
  onEnded: () => void,
  onPlay: () => void,
  onPause: () => void,
) => AudioPlayer;

/**
 * Each option replaces a collaborator the constructor would otherwise make or look up.
 */
export interface MediaOverlayPlayerOptions {
  /** Default: an `AudioPlayer` on the page's shared audio element. */
  makeAudioPlayer?: AudioPlayerFactory;
  /** Default: one made with the reader view. */
  highlighter?: MediaOverlayElementHighlighter;
  /** The web view's speech synthesis; default: the page's, when it has one. Null: none. */
  speechSynthesis?: SpeechSynthesisLike | null;
  makeUtterance?: (text: string) => SpeechUtteranceLike;
  /** Where speech goes when the web view has no speech synthesis. */
  hostSpeech?: HostSpeech;
}

type Timer = ReturnType<typeof setTimeout>;

function dataOf(element: Element): MediaOverlayData | undefined {
  return (element as Element & { mediaOverlayData?: MediaOverlayData }).mediaOverlayData;
}

/**
 * An element can carry one par or a list of them. The single par wins; an empty list gives
 * undefined.
 */
function firstParOf(data: MediaOverlayData): ParNode | undefined {
  return data.par ?? data.pars?.[0];
}

/**
 * Searches depth first in child order, so it finds the par that plays first even when it sits in a
 * nested seq. A seq without pars gives undefined.
 */
function firstParIn(seq: SeqNode): ParNode | undefined {
  for (const child of seq.children) {
    if (child instanceof ParNode) return child;
    if (child instanceof SeqNode) {
      const inner = firstParIn(child);
      if (inner) return inner;
    }
  }
  return undefined;
}

/**
 * Stands in when no host speech is given, so the speech object can call its host without testing
 * for one.
 */
const NO_HOST_SPEECH: HostSpeech = { speak: () => undefined, stop: () => undefined };

export class MediaOverlayPlayer {
  readonly #reader: MediaOverlayReaderView;
  readonly #onStatus: (status: MediaOverlayStatus) => void;
  readonly #audio: AudioPlayer;
  readonly #highlighter: MediaOverlayElementHighlighter;
  readonly #speech: MediaOverlaySpeech;

  #iterator: SmilIterator | undefined;
  #embeddedPlaying = false;
  #embeddedElement: HTMLMediaElement | undefined;
  readonly #onEmbeddedEnded = (): void => this.onEmbeddedEnd();
  #blankPageTimer: Timer | undefined;
  #clipBeginOffset = 0;
  #skipAudioEnded = false;
  #audioCurrentTime = 0;
  #statusTick: ReturnType<typeof setInterval> | undefined;
  #automaticNextSmil = true;
  #pausedAtSmilEnd = false;
  #scrollPlaying = false;
  #wasPlayingAtLoad = false;
  #lastPaginationData: MediaOverlayPageChange | undefined;
  /** The spine item whose document `#nextSmil` opened, and the way it went, until its page change. */
  #awaitedDocument: { idref: string; forward: boolean } | undefined;

  constructor(reader: MediaOverlayReaderView, onStatus: (status: MediaOverlayStatus) => void, options: MediaOverlayPlayerOptions = {}) {
    this.#reader = reader;
    this.#onStatus = onStatus;
    const make: AudioPlayerFactory = options.makeAudioPlayer ?? ((...callbacks) => new AudioPlayer(...callbacks));
    this.#audio = make(
      (status) => this.#onStatus({ isPlaying: status.isPlaying }),
      (seconds, source) => this.onAudioPositionChanged(seconds, source),
      () => this.#onAudioEnded(),
      () => this.#onAudioPlay(),
      () => this.#onAudioPause(),
    );
    this.#highlighter = options.highlighter ?? new MediaOverlayElementHighlighter(reader);
    const synthesis =
      options.speechSynthesis === null
        ? undefined
        : (options.speechSynthesis ?? (globalThis as { speechSynthesis?: SpeechSynthesisLike }).speechSynthesis);
    this.#speech = new MediaOverlaySpeech({
      synthesis,
      makeUtterance: options.makeUtterance,
      host: options.hostSpeech ?? NO_HOST_SPEECH,
      status: (record) => this.#onStatus(record),
      rate: () => this.#audio.getRate(),
      volume: () => this.#audio.getVolume(),
      onEnd: () => this.onTTSEnd(),
    });
    reader.on?.('ReaderViewDestroyed', () => this.reset());
    reader.on?.('SettingsApplied', () => this.onSettingsApplied());
    reader.on?.(CONTENT_DOCUMENT_LOAD_FAILED, (failure) => this.onDocLoadFailed(failure as DocumentLoadFailure | undefined));
    this.onSettingsApplied();
  }

  // ---- state queries -------------------------------------------------------------------

  isPlaying(): boolean {
    // The four kinds of playback each keep their own flag; a new kind would have to be added here,
    // or toggling and page changes would take it for paused.
    return this.#audio.isPlaying() || this.#speech.playing || this.#embeddedPlaying || this.#blankPageTimer !== undefined;
  }

  /**
   * Looks at the current par alone, so it is also true while playback is paused on a text range.
   */
  isPlayingCfi(): boolean {
    return this.#iterator?.currentPar?.cfi !== undefined;
  }

  /** The par being played (or paused on), if any. */
  currentPar(): ParNode | undefined {
    return this.#iterator?.currentPar;
  }

  setAutomaticNextSmil(flag: boolean): void {
    // When off, a model that ends by itself stops the player, except when the other page of the
    // spread is still to be played. Moves by the user go on regardless.
    this.#automaticNextSmil = flag;
  }

  getRate(): number {
    return this.#audio.getRate();
  }

  setRate(rate: number): void {
    this.#audio.setRate(rate);
  }

  getVolume(): number {
    return this.#audio.getVolume();
  }

  setVolume(volume: number): void {
    this.#audio.setVolume(volume);
  }

  applyStyles(): void {
    this.#highlighter.reDo();
  }

  /** Rate and volume change only through `setRate` and `setVolume`: nothing to take up. */
  onSettingsApplied(): void {}

  #settings(): MediaOverlaySettings {
    return this.#reader.viewerSettings();
  }

  #overlay(): MediaOverlay | undefined {
    return this.#reader.package()?.media_overlay;
  }

  // ---- playing a par -------------------------------------------------------------------

  #iterateOn(smil: SmilModel): SmilIterator {
    // The iterator is reused for the same model and rewound, so callers can look for a par from
    // the start; another model gets a new one.
    if (!this.#iterator || this.#iterator.smil !== smil) this.#iterator = new SmilIterator(smil);
    else this.#iterator.reset();
    return this.#iterator;
  }

  playPar(par: ParNode): void {
    const iterator = this.#iterateOn(par.getSmil());
    iterator.goToPar(par);
    // An empty `currentPar` here means the par was not found in its model, and nothing is started.
    if (!iterator.currentPar) {
      console.error('playPar !_smilIterator.currentPar');
      return;
    }
    this.playCurrentPar();
  }

  playCurrentPar(): void {
    // An explicit start ends the "keep playing while scrolled" state, so the view moves to the par
    // again.
    this.#scrollPlaying = false;
    const iterator = this.#iterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) {
      console.error('playCurrentPar !_smilIterator || !_smilIterator.currentPar ???');
      return;
    }
    // A blank page has no clip, element or text to play: the other kinds are silenced, and after
    // 100 ms the timed pause begins, whose end moves on like any other.
    if (iterator.smil.id === '') {
      this.#audio.reset();
      this.resetTTS();
      this.resetEmbedded();
      setTimeout(() => this.#initBlankPagePlayer(), BLANK_PAGE_START_MS);
      return;
    }
    // A recorded clip takes precedence. Without one, the par's element is played if it is audio or
    // video and otherwise has its text spoken; a CFI par has its text range spoken.
    const src = par.audio.src;
    if (!src) {
      this.#clipBeginOffset = 0;
      this.#audio.reset();
      if (par.element) {
        this.#audioCurrentTime = 0;
        // Lower-cased because `nodeName` is upper case for HTML elements in HTML documents but
        // keeps its case in XHTML ones.
        const name = par.element.nodeName.toLowerCase();
        if (name === 'audio' || name === 'video') this.#startEmbedded(par.element as HTMLMediaElement);
        else {
          this.resetEmbedded();
          this.resetBlankPage();
          this.#speakText(par.element.textContent ?? '');
        }
      }
      if (par.cfi) {
        this.#audioCurrentTime = 0;
        this.resetEmbedded();
        this.resetBlankPage();
        // No highlight markup may be in the document while its CFIs are resolved.
        this.#highlighter.reset();
        this.#speakText(this.#cfiText(par) ?? '');
      }
    } else {
      this.resetTTS();
      this.resetEmbedded();
      this.resetBlankPage();
      const duration = par.audio.clipEnd - par.audio.clipBegin;
      // A start offset outside the clip would begin in a later par's audio. For a clip from 10 to
      // 14 an offset of 1.5 starts at 11.5, while an offset of 5 exceeds the duration of 4 and is
      // dropped, so play starts at 10.
      if (duration <= 0 || this.#clipBeginOffset > duration) {
        console.error(`### MO XXX PAR OFFSET: ${this.#clipBeginOffset} / ${duration}`);
        this.#clipBeginOffset = 0;
      }
      // The src is relative to the SMIL file, so it is resolved against that file's href before
      // the package turns it into a loadable URL. With no package open the src is used as it
      // stands.
      const pkg = this.#reader.package();
      const url = pkg ? pkg.resolveRelativeUrlMO(ResolveContentRef(src, iterator.smil.href)) : src;
      // The clip that was playing has been left: an end reported for the new one is its own.
      this.#skipAudioEnded = false;
      // The unresolved src goes along with the URL because `onAudioPositionChanged` compares a
      // par's src with `currentSmilSrc()` to see whether the file can simply run on.
      this.#audio.playFile(src, url, par.audio.clipBegin + this.#clipBeginOffset);
    }
    this.#clipBeginOffset = 0;
    // Comes last because it may find the par's document is not shown, drop the iterator and open
    // that document.
    this.highlightCurrentElement();
  }

  #startEmbedded(element: HTMLMediaElement): void {
    this.resetTTS();
    this.resetBlankPage();
    // Removes the `ended` listener from the earlier element; otherwise its end could advance the
    // par now starting.
    if (this.#embeddedElement) this.resetEmbedded();
    this.#embeddedElement = element;
    // The element may have been started by the reader or left part-way, so it is stopped and
    // rewound to play in full.
    element.pause();
    element.currentTime = 0;
    element
      .play()
      ?.catch?.((error: unknown) =>
        console.debug(`Embedded media play refused: ${error instanceof Error ? error.message : String(error)}`),
      );
    element.addEventListener('ended', this.#onEmbeddedEnded);
    this.#embeddedPlaying = true;
    // After the "not playing" that the audio element's pause reports.
    setTimeout(() => this.#onStatus({ isPlaying: true }), DELAYED_PLAYING_MS);
  }

  #speakText(text: string): void {
    // Empty text is stored as undefined so that `play()` does not take the speech branch with
    // nothing to say.
    this.#speech.text = text === '' ? undefined : text;
    if (this.#speech.text !== undefined) this.speakStart(this.#speech.text);
  }

  #cfiText(par: ParNode): string | undefined {
    // Callers must have checked that the par has a `cfi`. A range that cannot be resolved is
    // logged and gives undefined, which the caller speaks as empty text.
    const cfi = par.cfi!;
    const doc = cfi.cfiTextParent.ownerDocument;
    try {
      // The stored start and end are bare paths, so each is wrapped as `epubcfi(...)` before
      // parsing. The ignore lists keep the reading system's own markup from shifting the steps.
      const start = getTextPosition(`epubcfi(${cfi.partialStartCfi})`, doc, MO_CFI_LISTS);
      const end = getTextPosition(`epubcfi(${cfi.partialEndCfi})`, doc, MO_CFI_LISTS);
      if (!start || !end) {
        console.error(`Media overlay CFI text: ${cfi.partialStartCfi} / ${cfi.partialEndCfi} not found in the document`);
        return undefined;
      }
      return createRange(start.node, start.offset, end.node, end.offset).toString();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  highlightCurrentElement(): void {
    const iterator = this.#iterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) return;
    const overlay = this.#overlay();
    const activeClass = overlay?.activeClass ?? '';
    const playbackActiveClass = overlay?.playbackActiveClass ?? '';
    if (par.text && par.text.srcFragmentId !== '') {
      if (par.element) {
        // Pars already highlighted are left alone, which avoids redoing the markup and moving the
        // view again on repeated calls.
        if (!this.#highlighter.isElementHighlighted(par)) {
          this.#highlighter.highlightElement(par, activeClass, playbackActiveClass);
          if (!this.#scrollPlaying) this.#reader.insureElementVisibility(par.getSmil().spineItemId, par.element, this);
        }
        return;
      }
      // Same handling as for an element, but the view is moved to the parent of the text, since a
      // range is not itself an element.
      if (par.cfi) {
        if (!this.#highlighter.isCfiHighlighted(par)) {
          this.#highlighter.highlightCfi(par, activeClass, playbackActiveClass);
          if (!this.#scrollPlaying) this.#reader.insureElementVisibility(par.getSmil().spineItemId, par.cfi.cfiTextParent, this);
        }
        return;
      }
    }
    // The element is present but its text reference has no fragment, so the document is open and
    // there is nothing to highlight.
    if (par.element) return;
    // The par's document is not on screen: open it; the page change goes on from there.
    const src = par.text?.src;
    const href = iterator.smil.href;
    // Cleared on purpose: with no current par, `onPageChanged` looks up the par from the data on
    // the opened element. The href was read first because it comes from this iterator.
    this.#iterator = undefined;
    if (src !== undefined) this.#reader.openContentUrl(src, href, this);
  }

  // ---- positions and ends --------------------------------------------------------------

  onAudioPositionChanged(position: number, source: number): void {
    // Takes both real clock positions and the made-up ones for "next" and "previous". Inside the
    // clip it just records the time; outside it steps the iterator, passes over skippables,
    // applies the synchronisation unit, then either lets the audio run on or plays the new par.
    this.#audioCurrentTime = position;
    this.#skipAudioEnded = false;
    const iterator = this.#iterator;
    const left = iterator?.currentPar;
    if (!iterator || !left) return;
    // The end itself still belongs to the clip. With `clipEnd` 8.2, position 8.2 stays, 8.3 goes
    // forward, and -1000 goes back.
    if (position > DIRECTION_MARK && position <= left.audio.clipEnd) return;

    this.#skipAudioEnded = true;
    // Read before anything below can pause the audio. It separates a clip running on by itself
    // from a jump, and whole-unit stepping is applied to jumps.
    const timerWasRunning = this.#audio.isPlaying();
    const forward = position > left.audio.clipEnd;
    // Stopping at the end of a model needs all four conditions: automatic advance is off, the move
    // is not the user's, it goes forward, and no other page of the spread remains for this model.
    const stopAtSmilEnd = !this.#automaticNextSmil && source !== PositionSource.USER && forward && !this.#otherPageToPlay(iterator.smil);

    const step = (): void => (forward ? iterator.next() : iterator.previous());
    const leftModel = (): void => {
      if (stopAtSmilEnd) {
        this.#pausedAtSmilEnd = true;
        this.reset();
      } else this.#nextSmil(forward);
    };

    step();
    // Stepping past either end of the model leaves no current par; the neighbouring model takes
    // over, or playback stops here.
    if (!iterator.currentPar) {
      leftModel();
      return;
    }

    const settings = this.#settings();
    // Climbs from the new par through its containers, so a par is skipped when it or any seq
    // around it is skippable. The loop ends at the model, which is neither a seq nor a par.
    if (settings.mediaOverlaysSkipSkippables) {
      for (
        let node: SmilNode | SmilModel | undefined = iterator.currentPar;
        node instanceof SeqNode || node instanceof ParNode;
        node = node.parent
      ) {
        const container = node as TimeContainerNode;
        if (container.isSkippable(settings.mediaOverlaysSkippables)) {
          console.log(`MO SKIP: ${container.epubtype}`);
          this.pause();
          const current = iterator.currentPar;
          // Calls itself to step on by one more par, in the same direction and with the same
          // source, until a par outside skippable structures is reached or the model ends.
          this.onAudioPositionChanged(forward ? current.audio.clipEnd + NEXT_STEP : PREVIOUS_POSITION, source);
          return;
        }
      }
    }

    const current = iterator.currentPar;
    if (!timerWasRunning && (current.element || current.cfi?.cfiTextParent)) {
      const unit = this.#highlighter.adjustParToSeqSyncGranularity(current);
      if (unit && unit !== current) {
        // If the old and new pars share a unit, the rest of that unit is passed over. With pars a,
        // b, c in one unit, moving on from a first reaches b, then walks to the par after c.
        if (this.#highlighter.adjustParToSeqSyncGranularity(left) === unit) {
          while (iterator.currentPar && iterator.currentPar.hasAncestor(unit)) step();
          if (!iterator.currentPar) {
            leftModel();
            return;
          }
        }
      }
      // Going back lands on the last par of the earlier unit, but reading should start at its
      // first. For a unit p1, p2, p3, landing on p3 walks back to the par before p1 and then one
      // step forward to p1.
      if (!forward) {
        const now = iterator.currentPar;
        const landed = this.#highlighter.adjustParToSeqSyncGranularity(now);
        if (landed && landed !== now) {
          while (iterator.currentPar && iterator.currentPar.hasAncestor(landed)) iterator.previous();
          // Walking back ran off the start of the model, so the unit began with the model's first
          // par and the iterator is rewound.
          if (iterator.currentPar) iterator.next();
          else iterator.reset();
        }
      }
    }

    // Not empty at this point: the loops above either returned when they ran out of pars or
    // brought the iterator back onto one.
    const par = iterator.currentPar!;
    if (
      this.#audio.isPlaying() &&
      par.audio.src &&
      par.audio.src === this.#audio.currentSmilSrc() &&
      par.audio.clipBegin <= position &&
      position <= par.audio.clipEnd
    ) {
      // The file already plays inside the new par's clip, so seeking would cause an audible gap.
      // With clips 0 to 3 and 3 to 7 in one file, position 3.05 leaves the first and lies in the
      // second, so just the highlight moves.
      this.highlightCurrentElement();
      return;
    }
    this.playCurrentPar();
  }

  /** The other page of a two-page spread still belongs to the model that just ended. */
  #otherPageToPlay(smil: SmilModel): boolean {
    const data = this.#lastPaginationData;
    const pages = data?.paginationInfo?.openPages;
    if (!pages || pages.length <= 1) return false;
    const idref = smil.spineItemId || data?.spineItem?.idref;
    // The first open page matching the ended model means the second page is still to come. With p4
    // and p5 open, the end of p4's model gives true and the end of p5's gives false.
    return pages[0]?.idref === idref;
  }

  #nextSmil(forward: boolean): void {
    this.pause();
    const overlay = this.#overlay();
    const current = this.#iterator?.smil;
    const smil = overlay && current ? (forward ? overlay.getNextSmil(current) : overlay.getPreviousSmil(current)) : undefined;
    if (!smil) {
      console.log('No more SMIL');
      this.reset();
      return;
    }
    const iterator = new SmilIterator(smil);
    this.#iterator = iterator;
    if (!iterator.currentPar) return;
    if (!forward) while (!iterator.isLast()) iterator.next();
    const src = iterator.currentPar.text?.src;
    if (src === undefined) return;
    this.#awaitedDocument = smil.spineItemId ? { idref: smil.spineItemId, forward } : undefined;
    this.#reader.openContentUrl(src, smil.href, this);
  }

  #currentEnd(source: number): void {
    const par = this.#iterator?.currentPar;
    if (!par) {
      this.reset();
      return;
    }
    // A natural end is expressed as a position just past the clip, so ends and time reports share
    // one way of advancing.
    this.onAudioPositionChanged(par.audio.clipEnd + NEXT_STEP, source);
  }

  #onAudioEnded(): void {
    this.#stopStatusTick();
    this.#audioCurrentTime = 0;
    // The end belongs to a clip already left. The flag is cleared so that the next end counts.
    if (this.#skipAudioEnded) {
      this.#skipAudioEnded = false;
      return;
    }
    this.#currentEnd(PositionSource.AUDIO_END);
  }

  onEmbeddedEnd(): void {
    this.#audioCurrentTime = 0;
    this.#embeddedPlaying = false;
    this.#currentEnd(PositionSource.EMBEDDED);
  }

  onTTSEnd(): void {
    this.#audioCurrentTime = 0;
    // Cleared before advancing, so that the next step does not see finished speech as still
    // playing.
    this.#speech.playing = false;
    this.#currentEnd(PositionSource.SPEECH);
  }

  #initBlankPagePlayer(): void {
    // Clears any pause already running, so two timers cannot both advance the iterator. It also
    // reports "not playing", which is why the "playing" report comes after it.
    this.resetBlankPage();
    this.#blankPageTimer = setTimeout(() => {
      this.resetBlankPage();
      // The iterator can be lost while the timer runs; there is then nothing to advance from.
      if (!this.#iterator?.currentPar) {
        this.reset();
        return;
      }
      this.#audioCurrentTime = 0;
      this.#currentEnd(PositionSource.BLANK_PAGE);
    }, BLANK_PAGE_MS);
    this.#onStatus({ isPlaying: true });
  }

  // ---- status reports ------------------------------------------------------------------

  #onAudioPause(): void {
    this.#audioCurrentTime = 0;
    this.#stopStatusTick();
  }

  #onAudioPlay(): void {
    // Stops an interval left from an earlier play event; overwriting its handle would leave it
    // running with no way to clear it.
    this.#onAudioPause();
    setTimeout(() => this.#reportPosition(), FIRST_REPORT_MS);
    this.#statusTick = setInterval(() => this.#reportPosition(), REPORT_EVERY_MS);
  }

  #stopStatusTick(): void {
    if (this.#statusTick === undefined) return;
    clearInterval(this.#statusTick);
    this.#statusTick = undefined;
  }

  #reportPosition(): void {
    const par = this.#iterator?.currentPar;
    if (!par) return;
    const smil = par.getSmil();
    const overlay = smil.mo;
    if (!overlay) return;
    // Turns file time into time within the clip: at 12.4 in the file with `clipBegin` 10, the host
    // is told 2.4.
    const playPosition = this.#audioCurrentTime - par.audio.clipBegin;
    // Written as a negation so that NaN is dropped along with zero and negative values, such as
    // those that follow when the recorded time has been set back to 0.
    if (!(playPosition > 0)) return;
    const smilIndex = overlay.smil_models.indexOf(smil);
    // Counts on a separate iterator so that playback keeps its place. The index is zero-based over
    // the model's pars: the third par gives 2.
    const walk = new SmilIterator(smil);
    let parIndex = 0;
    while (walk.currentPar && walk.currentPar !== par) {
      walk.next();
      parIndex++;
    }
    this.#onStatus({ playPosition, smilIndex, parIndex });
  }

  // ---- playback operations -------------------------------------------------------------

  play(): void {
    const iterator = this.#iterator;
    // A paused blank page keeps no remaining time, so resuming it waits the full 2 s again.
    if (iterator && iterator.smil.id === '') {
      this.#initBlankPagePlayer();
      return;
    }
    // What was paused is recognised by what is still held: an embedded element first, then speech
    // text, and the audio player when neither is set.
    if (this.#embeddedElement) {
      this.#embeddedPlaying = true;
      this.#embeddedElement.play()?.catch?.(() => undefined);
      this.#onStatus({ isPlaying: true });
    } else if (this.#speech.text !== undefined) {
      this.speakStart();
    } else if (!this.#audio.play()) {
      console.log('Audio player was dead, reactivating...');
      // Clears the iterator, which makes the toggle that follows start again from the visible page
      // instead of calling `play()` once more.
      this.reset();
      this.toggleMediaOverlay();
      return;
    }
    this.highlightCurrentElement();
  }

  pause(): void {
    // Keeps the iterator, the embedded element and the speech text, so `play()` can resume;
    // `reset()` is what gives them up.
    this.#scrollPlaying = false;
    if (this.#blankPageTimer !== undefined) this.resetBlankPage();
    else if (this.#embeddedPlaying) {
      this.#embeddedPlaying = false;
      this.#embeddedElement?.pause();
      this.#onStatus({ isPlaying: false });
    } else if (this.#speech.playing) this.speakStop();
    else this.#audio.pause();
    // `play()` puts the highlight back through `highlightCurrentElement`, which needs it gone to
    // know that it must be redrawn.
    this.#highlighter.reset();
  }

  toggleMediaOverlay(): void {
    // Three cases: stop what plays, resume a kept place, or find a starting point on the current
    // page.
    if (this.isPlaying()) this.pause();
    else if (this.#iterator) this.play();
    else this.toggleMediaOverlayRefresh(undefined);
  }

  escape(): void {
    const iterator = this.#iterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) {
      this.toggleMediaOverlay();
      return;
    }
    // When paused, this resumes and escapes nothing; a second call while playing does the escape.
    if (!this.isPlaying()) {
      this.play();
      return;
    }
    const settings = this.#settings();
    if (settings.mediaOverlaysEscapeEscapables) {
      // Works outwards from the par, so the innermost escapable structure is the one left. In a
      // table cell inside an escapable table, for instance, the table is left and the chapter
      // around it goes on.
      for (let node: SmilNode | SmilModel | undefined = par; node instanceof SeqNode || node instanceof ParNode; node = node.parent) {
        if (!node.isEscapable(settings.mediaOverlaysEscapables)) continue;
        const container = node;
        iterator.next();
        // One step is enough to leave a single par. For a seq, the steps go on until a par outside
        // it is found or the model ends, in which case the next model is opened.
        if (container !== par) while (iterator.currentPar && iterator.currentPar.hasAncestor(container)) iterator.next();
        if (!iterator.currentPar) this.#nextSmil(true);
        else this.playCurrentPar();
        return;
      }
    }
    this.nextMediaOverlay();
  }

  playUserPar(par: ParNode): void {
    if (this.isPlaying()) this.pause();
    let target = par;
    if (par.element || par.cfi?.cfiTextParent) {
      const unit = this.#highlighter.adjustParToSeqSyncGranularity(par);
      // A par picked inside a synchronisation unit starts that whole unit from its first par. If
      // the unit holds none, the picked par itself is played.
      if (unit instanceof SeqNode) target = firstParIn(unit) ?? par;
    }
    this.playPar(target);
  }

  resetEmbedded(): void {
    const element = this.#embeddedElement;
    if (element) {
      // Detached before pausing, so an end event from the dropped element cannot reach the player.
      element.removeEventListener('ended', this.#onEmbeddedEnded);
      element.pause();
    }
    this.#embeddedElement = undefined;
    // Sent even when no element was held, so hosts may receive "not playing" several times in a
    // row while kinds of playback are switched.
    this.#onStatus({ isPlaying: false });
    this.#embeddedPlaying = false;
  }

  resetBlankPage(): void {
    if (this.#blankPageTimer !== undefined) {
      clearTimeout(this.#blankPageTimer);
      this.#blankPageTimer = undefined;
    }
    this.#onStatus({ isPlaying: false });
  }

  reset(): void {
    this.#clipBeginOffset = 0;
    this.#audio.reset();
    this.resetTTS();
    this.resetEmbedded();
    this.resetBlankPage();
    this.#highlighter.reset();
    this.#iterator = undefined;
    this.#skipAudioEnded = false;
    this.#awaitedDocument = undefined;
  }

  // ---- speech --------------------------------------------------------------------------

  /** Speaks `text`, or resumes the current speech when none is given. */
  speakStart(text?: string, volume?: number): void {
    this.#speech.start(text, volume);
  }

  speakStop(): void {
    this.#speech.stop();
  }

  resetTTS(): void {
    this.#speech.reset();
  }

  /** First-touch initialisation of audio (iOS) and, after it, a silent speech warm-up. */
  touchInit(): void {
    // The single letter is spoken at volume 0 so that speech is started from within a user's
    // touch. It is done just when `touchInit()` reports true and speech runs in the web view.
    if (this.#audio.touchInit() && this.#speech.inWebView) this.speakStart('o', 0);
  }

  // ---- page synchronisation ------------------------------------------------------------

  onDocLoadStart(): void {
    if (!this.isPlaying()) return;
    // Set just for a load that interrupts playback. `onPageChanged` takes and clears it.
    this.#wasPlayingAtLoad = true;
    this.pause();
  }

  /** The loaded spine items in reading order (right to left: last first), limited to the record's item. */
  #itemsToVisit(record: MediaOverlayPageChange | undefined): MediaOverlaySpineItem[] {
    // Copied first because `reverse()` works in place and the list belongs to the reader view.
    const items = [...this.#reader.getLoadedSpineItems()];
    if (this.#reader.spine()?.isRightToLeft()) items.reverse();
    const only = record?.spineItem;
    return only ? items.filter((item) => item === only || item.idref === only.idref) : items;
  }

  #bodyOf(item: MediaOverlaySpineItem): Element | undefined {
    const found = this.#reader.getElement(item, 'body');
    return Array.isArray(found) ? found[0] : found;
  }

  #resolveCfiElement(item: MediaOverlaySpineItem, elementId: string): Element | undefined {
    // Removes `epubcfi(` (8 characters) and the closing bracket, then a leading `/99!` if present.
    // From `epubcfi(/99!/4/2,/1:0,/1:5)` this leaves `/4/2,/1:0,/1:5`, and the three-part range
    // becomes its start point, `/4/2/1:0`.
    let cfi = elementId.slice(8, -1);
    if (cfi.startsWith('/99!')) cfi = cfi.slice(4);
    const parts = cfi.split(',');
    const path = parts.length === 3 ? parts[0]! + parts[1]! : cfi;
    let node: Node | undefined;
    try {
      node = this.#reader.getElementByCfi(item, path, MO_CFI_CLASSES, MO_CFI_ELEMENTS, MO_CFI_IDS);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return undefined;
    }
    // Overlay data sits on elements, so a text node (type 3) is replaced by its parent; anything
    // else that is not an element gives undefined.
    if (node && node.nodeType === 3) node = node.parentNode ?? undefined;
    return node && node.nodeType === 1 ? (node as Element) : undefined;
  }

  /**
   * A content document could not be shown. When it is the one opened to go on into the next
   * (previous) SMIL model, no page change will come for it: playback goes on into the model
   * beyond it, or stops when there is none. A spine position without any document is left to
   * the view, which passes over it and reports the page it opens instead.
   */
  onDocLoadFailed(failure: DocumentLoadFailure | undefined): void {
    const awaited = this.#awaitedDocument;
    const item = failure?.spineItem;
    if (!awaited || !item || item.idref !== awaited.idref || item.unreadable !== undefined) return;
    const iterator = this.#iterator;
    if (iterator?.smil.spineItemId !== awaited.idref) return;
    this.#awaitedDocument = undefined;
    console.warn(`Media overlay: the document of "${awaited.idref}" cannot be shown; playback goes on past it`);
    // The failure is reported from inside the view's handling of its load: the next request
    // comes after that has ended, and only while nothing else has moved the player meanwhile.
    setTimeout(() => {
      if (this.#iterator === iterator && this.#awaitedDocument === undefined) this.#nextSmil(awaited.forward);
    }, 0);
  }

  onPageChanged(record: MediaOverlayPageChange | undefined): void {
    this.#awaitedDocument = undefined;
    this.#lastPaginationData = record;
    const pausedAtSmilEnd = this.#pausedAtSmilEnd;
    const wasPlayingAtLoad = this.#wasPlayingAtLoad;
    this.#pausedAtSmilEnd = false;
    this.#wasPlayingAtLoad = false;
    if (!record) {
      this.reset();
      return;
    }
    const byPlayer = record.initiator === this;
    const id = record.elementId;
    let element: Element | undefined;
    if (id || byPlayer) {
      for (const item of this.#itemsToVisit(record)) {
        if (id?.startsWith('epubcfi')) {
          this.#highlighter.reset();
          element = this.#resolveCfiElement(item, id);
          if (element) break;
        }
        element = byPlayer && !id ? this.#bodyOf(item) : this.#reader.getElementById(item, id ?? '');
        if (element) break;
      }
      if (!element) console.error(`paginationData.elementId BUT !element: ${id}`);
    }
    const hadBeenPlaying = this.isPlaying() || wasPlayingAtLoad;
    const par = this.#iterator?.currentPar;

    if (!par) {
      if (!byPlayer) {
        this.#clipBeginOffset = 0;
        this.reset();
        if (hadBeenPlaying || pausedAtSmilEnd) {
          if (id && element) {
            record.elementIdResolved = element;
            this.toggleMediaOverlayRefresh(record);
          } else this.toggleMediaOverlay();
        }
        return;
      }
      if (!element) {
        console.error(`!element: ${id}`);
        this.#clipBeginOffset = 0;
        return;
      }
      const data = dataOf(element);
      if (!data) {
        console.error(`!moData: ${id}`);
        this.#clipBeginOffset = 0;
        return;
      }
      const chosen = data.pars?.find((p) => p.cfi?.smilTextSrcCfi !== undefined && p.cfi.smilTextSrcCfi === id) ?? firstParOf(data);
      if (chosen) this.playPar(chosen);
      return;
    }

    const attached = par.element !== undefined || par.cfi !== undefined;
    if (!attached) console.error('!! _smilIterator.currentPar.element ??');
    if (byPlayer) {
      const mismatch = id !== undefined && id !== '' && id !== par.text?.srcFragmentId;
      if (mismatch) console.error('!! paginationData.elementId !== _smilIterator.currentPar.text.srcFragmentId');
      if (mismatch || !attached) {
        this.#clipBeginOffset = 0;
        return;
      }
      if (hadBeenPlaying) this.highlightCurrentElement();
      else this.playCurrentPar();
      return;
    }
    if (!hadBeenPlaying && !pausedAtSmilEnd) {
      this.reset();
      return;
    }
    if (id && !element) return;
    if (id) record.elementIdResolved = element;
    this.toggleMediaOverlayRefresh(record);
  }

  toggleMediaOverlayRefresh(record: MediaOverlayPageChange | undefined): void {
    const playing = this.isPlaying();
    let playingPar: ParNode | undefined;
    if (playing && this.#iterator) {
      // Returns before pausing: the current par keeps playing, and `#scrollPlaying` keeps the view
      // from being pulled back to it.
      if (record && this.#reader.isScrollInitiator?.(record.initiator) && this.#settings().mediaOverlaysPreservePlaybackWhenScroll) {
        this.#scrollPlaying = true;
        return;
      }
      // Remembered so that, if the same par is chosen again below, it is resumed and not
      // restarted.
      playingPar = this.#iterator.currentPar;
      this.pause();
    }
    this.#scrollPlaying = false;

    let start = record?.elementIdResolved;
    const id = record?.elementId;
    if (!start) {
      if (id) console.error('[WARN] id did not resolve to element?');
      const firstOpen = record?.paginationInfo?.openPages?.[0]?.idref;
      for (const item of this.#itemsToVisit(record)) {
        if (!item) continue;
        if (id) start = this.#reader.getElementById(item, id);
        else if (item.isFixedLayout?.() && firstOpen !== undefined && firstOpen === item.idref) start = this.#bodyOf(item);
        if (start) break;
      }
    }
    // Used when no element was named or found and no fixed-layout page matched.
    start ??= this.#reader.getFirstVisibleMediaOverlayElement();
    if (!start) {
      this.reset();
      return;
    }

    let data = dataOf(start);
    if (!data) {
      // The starting element carries no overlay data, so the nearest following one in document
      // order is sought. The walk needs the body as its root, because the match may lie outside
      // the starting element.
      let body: Element | null = start;
      while (body && body.nodeName.toLowerCase() !== 'body') body = body.parentElement;
      if (!body) {
        this.reset();
        return;
      }
      // The filter 1 is `SHOW_ELEMENT`. The walk begins at the body itself, and elements before
      // the starting point are passed over until `seen` is set.
      const walker = body.ownerDocument.createTreeWalker(body, 1);
      let seen = false;
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node === start) seen = true;
        if (!seen) continue;
        data = dataOf(node as Element);
        if (data) break;
      }
    }
    const par = data && firstParOf(data);
    if (!par) {
      this.reset();
      return;
    }
    const iterator = this.#iterateOn(par.getSmil());
    iterator.goToPar(par);
    // The par could not be reached directly, so the model is searched again from its start for the
    // par that refers to this id.
    if (!iterator.currentPar && id) {
      iterator.reset();
      iterator.findTextId(id);
    }
    if (!iterator.currentPar) {
      this.reset();
      return;
    }
    // Reselecting the par that was playing, as after a page change within it, continues from where
    // it paused; a different par begins at its clip's start.
    if (playing && playingPar === iterator.currentPar) this.play();
    else this.playCurrentPar();
  }

  mediaOverlaysOpenContentUrl(contentRef: string, sourceFileHref: string, offset: number): void {
    // The offset waits through the page load until `playPar` uses it. Dropping the iterator makes
    // `onPageChanged` choose the par from the opened element instead of from the old place.
    this.#clipBeginOffset = offset;
    this.#iterator = undefined;
    this.#reader.openContentUrl(contentRef, sourceFileHref, this);
  }

  nextMediaOverlay(): void {
    this.nextOrPreviousMediaOverlay(false);
  }

  previousMediaOverlay(): void {
    this.nextOrPreviousMediaOverlay(true);
  }

  nextOrPreviousMediaOverlay(previous: boolean): void {
    // While playing, this pauses and then moves, so the step counts as a jump and follows whole
    // synchronisation units. When paused on a par, the call just resumes it and does not move.
    if (this.isPlaying()) this.pause();
    else if (this.#iterator?.currentPar) {
      this.play();
      return;
    }
    const par = this.#iterator?.currentPar;
    if (!par) {
      this.toggleMediaOverlay();
      return;
    }
    // Marked as the user's move, so it crosses into the next model even when automatic advance is
    // off.
    this.onAudioPositionChanged(previous ? PREVIOUS_POSITION : par.audio.clipEnd + NEXT_STEP, PositionSource.USER);
  }

  isMediaOverlayAvailable(): boolean {
    return this.#reader.getFirstVisibleMediaOverlayElement() !== undefined;
  }
}
