/**
 * Plays clips of recorded audio files for the media-overlay player through the page's one
 * audio element: switches its source, seeks to the start of a clip (with the work-arounds that
 * the iOS and Android web views need), reports the position every 20 ms and reports play, pause
 * and end. It knows nothing of SMIL: the caller compares positions with clip ends.
 *
 * A source change or a seek sets a "seek pending" mark on the element; while it is set, new
 * `playFile` requests are put off, position ticks are skipped and "ended" is ignored.
 */

export interface AudioStatus {
  isPlaying: boolean;
}

export interface AudioPlayerOptions {
  /** The media element to drive; default: the page's shared audio element. */
  element?: HTMLAudioElement;
  /** The web view's user-agent text, for the platform flags; default: the page's. */
  userAgent?: string;
}

export const MAX_SEEK_RETRIES = 10;
const TICK_MS = 20;
const SKIPPED_TICK_LIMIT = 1000;
const NO_SEEK_TOLERANCE = 0.3;
const SEEK_FAILURE = 1;
export const TOUCH_SOURCE = 'touch/init/html5/audio.mp3';

export interface PlatformFlags {
  iOS: boolean;
  android: boolean;
}

export function platformFlags(userAgent: string): PlatformFlags {
  return {
    iOS: userAgent.includes('iPad') || userAgent.includes('iPhone') || userAgent.includes('iPod'),
    android: userAgent.toLowerCase().includes('android'),
  };
}

let pageElement: HTMLAudioElement | undefined;

/** The page's one audio element, made at first use and shared by every player. */
export function sharedAudioElement(): HTMLAudioElement {
  pageElement ??= new Audio();
  return pageElement;
}

/** The seek-pending mark lives with the element, so that every player of it sees it. */
const seekPending = new WeakMap<HTMLMediaElement, boolean>();

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class AudioPlayer {
  readonly element: HTMLAudioElement;
  readonly flags: PlatformFlags;

  readonly #onStatus: (status: AudioStatus) => void;
  readonly #onPosition: (seconds: number, source: number) => void;
  readonly #onEnded: () => void;
  readonly #onPlay: () => void;
  readonly #onPause: () => void;

  #currentSmilSrc: string | undefined;
  #currentEpubSrc: string | undefined;
  #rate = 1.0;
  #volume = 1.0;
  #timer: ReturnType<typeof setInterval> | undefined;
  #skippedTicks = 0;
  #touchInitialized = false;
  #postponements = 0;
  #seekRetries: number | undefined;
  #listening: Array<{ type: string; handler: () => void }> = [];

  constructor(
    onStatus: (status: AudioStatus) => void,
    onPosition: (seconds: number, source: number) => void,
    onEnded: () => void,
    onPlay: () => void,
    onPause: () => void,
    options: AudioPlayerOptions = {},
  ) {
    this.#onStatus = onStatus;
    this.#onPosition = onPosition;
    this.#onEnded = onEnded;
    this.#onPlay = onPlay;
    this.#onPause = onPause;
    this.element = options.element ?? sharedAudioElement();
    this.flags = platformFlags(options.userAgent ?? globalThis.navigator?.userAgent ?? '');
    this.element.playbackRate = this.#rate;
    this.element.volume = this.#volume;
    this.element.addEventListener('play', () => {
      this.#onStatus({ isPlaying: true });
      this.#onPlay();
    });
    this.element.addEventListener('pause', () => {
      this.#onPause();
      this.#onStatus({ isPlaying: false });
    });
    this.element.addEventListener('ended', () => {
      if (this.#pending()) return;
      this.#stopTimer();
      this.#onEnded();
      this.#onStatus({ isPlaying: false });
    });
    this.element.addEventListener('loadstart', () => {
      this.#touchInitialized = true;
    });
  }

  currentSmilSrc(): string | undefined {
    return this.#currentSmilSrc;
  }

  /** The absolute address in the element. */
  currentEpubSrc(): string | undefined {
    return this.#currentEpubSrc;
  }

  setRate(rate: number): void {
    this.#rate = Math.min(4.0, Math.max(0.5, rate));
    this.element.playbackRate = this.#rate;
  }

  getRate(): number {
    return this.#rate;
  }

  setVolume(volume: number): void {
    this.#volume = Math.min(1.0, Math.max(0.0, volume));
    this.element.volume = this.#volume;
  }

  getVolume(): number {
    return this.#volume;
  }

  play(): boolean {
    if (!this.#currentEpubSrc) return false;
    this.#startTimer();
    this.element.volume = this.#volume;
    this.element.playbackRate = this.#rate;
    // A refused start (a decoding error, an autoplay policy) shows as no "play" event; the
    // element's own "error" event tells the caller's media checks.
    this.element.play()?.catch?.((error: unknown) => console.debug(`Audio play refused: ${message(error)}`));
    return true;
  }

  pause(): void {
    this.#stopTimer();
    this.element.pause();
  }

  isPlaying(): boolean {
    return this.#timer !== undefined;
  }

  reset(): void {
    this.pause();
    this.#forgetListeners();
    this.#setPending(false);
    this.#currentSmilSrc = undefined;
    this.#currentEpubSrc = undefined;
    setTimeout(() => {
      this.element.setAttribute('src', '');
    }, 1);
  }

  touchInit(): boolean {
    if (!this.flags.iOS || this.#touchInitialized) return false;
    this.#touchInitialized = true;
    this.element.setAttribute('src', TOUCH_SOURCE);
    this.element.load();
    return true;
  }

  /** Whether a source change or a seek is under way. */
  isSeekPending(): boolean {
    return this.#pending();
  }

  playFile(smilSrc: string, epubSrc: string, start: number): void {
    if (this.#pending()) {
      this.#postponements++;
      if (this.#postponements > MAX_SEEK_RETRIES) {
        this.#postponements = 0;
        return;
      }
      setTimeout(() => this.playFile(smilSrc, epubSrc, start), 20);
      return;
    }
    this.#setPending(true);
    if (epubSrc === this.#currentEpubSrc) {
      this.pause();
      this.#currentSmilSrc = smilSrc;
      this.#currentEpubSrc = epubSrc;
      this.#seek(start, false);
      return;
    }
    this.reset();
    this.#setPending(true);
    this.#currentSmilSrc = smilSrc;
    this.#currentEpubSrc = epubSrc;
    const { android } = this.flags;
    if (!android) {
      this.#once('play', () => this.element.pause());
    }
    this.#once(android ? 'canplaythrough' : 'canplay', () => {
      if (!android) {
        this.#seek(start, true);
        return;
      }
      this.#preloadingPlay();
      setTimeout(() => this.#seek(start, true), 1000);
    });
    setTimeout(() => {
      this.element.setAttribute('src', epubSrc);
      this.#once('error', () => this.#failed(epubSrc));
      this.element.load();
      if (!android) this.#preloadingPlay();
    }, 1);
  }

  /**
   * A source that cannot be loaded (missing, undecodable) would leave the seek pending for
   * ever and block every later request: it is logged and counts as ended, so that the caller
   * moves on to what follows.
   */
  #failed(epubSrc: string): void {
    if (this.#currentEpubSrc !== epubSrc) return;
    const code = this.element.error?.code;
    console.error(`Audio file could not be played: ${epubSrc}${code === undefined ? '' : ` (media error ${code})`}`);
    this.#stopTimer();
    this.#forgetListeners();
    this.#setPending(false);
    this.#currentSmilSrc = undefined;
    this.#currentEpubSrc = undefined;
    this.#onEnded();
    this.#onStatus({ isPlaying: false });
  }

  #forgetListeners(): void {
    for (const { type, handler } of this.#listening) this.element.removeEventListener(type, handler);
    this.#listening = [];
  }

  #pending(): boolean {
    return seekPending.get(this.element) === true;
  }

  #setPending(value: boolean): void {
    seekPending.set(this.element, value);
  }

  /** Listens once, until the event or the next `reset`. */
  #once(type: string, handler: () => void): void {
    const wrapped = () => {
      this.element.removeEventListener(type, wrapped);
      this.#listening = this.#listening.filter((l) => l.handler !== wrapped);
      handler();
    };
    this.#listening.push({ type, handler: wrapped });
    this.element.addEventListener(type, wrapped);
  }

  #preloadingPlay(): void {
    const volume = this.#volume;
    this.#volume = 0;
    this.play();
    this.#volume = volume;
  }

  #setTime(target: number, retryMs: number, retry: boolean): void {
    try {
      this.element.currentTime = target;
    } catch (error) {
      console.error(message(error));
      if (retry) setTimeout(() => this.#setTime(target, retryMs, false), retryMs);
    }
  }

  #seek(target: number, newSource: boolean): void {
    const to = target === 0 ? 0.01 : target;
    if (Math.abs(to - this.element.currentTime) < NO_SEEK_TOLERANCE) {
      this.#setPending(false);
      this.play();
      return;
    }
    this.element.pause();
    const { iOS } = this.flags;
    const completion = iOS ? (newSource ? 'canplaythrough' : 'timeupdate') : 'seeked';
    this.#once(completion, () => this.#checkSeek(to, newSource, true));
    this.#setTime(to, 5, true);
  }

  #checkSeek(target: number, newSource: boolean, first: boolean): void {
    const diff = Math.abs(target - this.element.currentTime);
    if (diff >= SEEK_FAILURE && (first || (this.#seekRetries ?? 0) >= 0)) {
      if (first) this.#seekRetries = MAX_SEEK_RETRIES;
      this.#seekRetries = (this.#seekRetries ?? 0) - 1;
      setTimeout(() => this.#checkSeek(target, newSource, false), this.flags.android ? 1000 : 200);
      setTimeout(() => {
        this.element.pause();
        this.#setTime(target, 4, true);
      }, 5);
      return;
    }
    if (diff >= SEEK_FAILURE) {
      // The seek never landed: start the whole request over.
      const smilSrc = this.#currentSmilSrc;
      const epubSrc = this.#currentEpubSrc;
      this.#seekRetries = undefined;
      this.reset();
      if (smilSrc !== undefined && epubSrc !== undefined) setTimeout(() => this.playFile(smilSrc, epubSrc, target), 10);
      return;
    }
    this.#seekRetries = undefined;
    this.play();
    this.#setPending(false);
  }

  #startTimer(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #tick(): void {
    if (this.#pending()) {
      this.#skippedTicks++;
      if (this.#skippedTicks > SKIPPED_TICK_LIMIT) {
        this.#skippedTicks = 0;
        this.#stopTimer();
      }
      return;
    }
    let time: number | undefined;
    try {
      time = this.element.currentTime;
    } catch (error) {
      console.error(message(error));
    }
    if (time) this.#onPosition(time, 1);
  }
}
