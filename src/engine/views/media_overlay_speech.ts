/**
 * Speaks the text of media-overlay pars that have no recorded audio: through the web view's
 * speech synthesis (one utterance per par, at the audio player's rate and volume), or, when
 * the web view has none, by asking the host to speak (and to stop). Only the newest utterance
 * may report an end; the end moves playback on through the `onEnd` callback.
 */

/** What is used of the web view's speech synthesis. */
export interface SpeechSynthesisLike {
  readonly paused: boolean;
  readonly pending: boolean;
  readonly speaking: boolean;
  speak(utterance: SpeechUtteranceLike): void;
  cancel(): void;
  pause(): void;
  resume(): void;
}

/** What is used of an utterance. */
export interface SpeechUtteranceLike {
  text: string;
  volume: number;
  rate: number;
  pitch: number;
  onend: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
}

/** The host's speech, reached through the media-overlay speech events. */
export interface HostSpeech {
  /** A start (with the text) or a resume (without `tts`). */
  speak(payload: { tts?: string }): void;
  stop(): void;
}

export interface SpeechDependencies {
  /** The web view's speech synthesis; none sends speech to the host. */
  synthesis: SpeechSynthesisLike | undefined;
  /** Makes an utterance; default: the web platform's. */
  makeUtterance?: (text: string) => SpeechUtteranceLike;
  host: HostSpeech;
  status: (record: { isPlaying: boolean }) => void;
  rate: () => number;
  volume: () => number;
  /** The current utterance has ended. */
  onEnd: () => void;
}

const DELAYED_PLAYING_MS = 80;
const CANCEL_POLL_MS = 5;

function platformUtterance(text: string): SpeechUtteranceLike {
  return new SpeechSynthesisUtterance(text) as unknown as SpeechUtteranceLike;
}

export class MediaOverlaySpeech {
  /** Speech synthesis in the web view (else the host speaks). */
  readonly inWebView: boolean;
  /** Speech for the current par is under way. */
  playing = false;
  /** The current par's text, kept for resuming. */
  text: string | undefined;

  readonly #deps: SpeechDependencies;
  readonly #makeUtterance: (text: string) => SpeechUtteranceLike;
  #utterance: SpeechUtteranceLike | undefined;
  /** Counts starts and stops: a start waiting for the queue to empty gives up when overtaken. */
  #generation = 0;

  constructor(deps: SpeechDependencies) {
    this.#deps = deps;
    this.inWebView = deps.synthesis !== undefined;
    this.#makeUtterance = deps.makeUtterance ?? platformUtterance;
  }

  /** The utterance last handed to the synthesis. */
  currentUtterance(): SpeechUtteranceLike | undefined {
    return this.#utterance;
  }

  /** Starts speaking `text`, or resumes when no text is given. */
  start(text?: string, volume?: number): void {
    if (volume === undefined || volume > 0) {
      setTimeout(() => this.#deps.status({ isPlaying: true }), DELAYED_PLAYING_MS);
      this.playing = true;
    }
    const synthesis = this.#deps.synthesis;
    if (!synthesis) {
      this.#deps.host.speak(text === undefined ? {} : { tts: text });
      return;
    }
    if (text === undefined && synthesis.paused) {
      synthesis.resume();
      return;
    }
    const toSpeak = text ?? this.text;
    if (toSpeak === undefined) return;
    if (this.#utterance) {
      this.#utterance.onend = null;
      this.#utterance.onerror = null;
      this.#utterance = undefined;
    }
    console.debug(`paused: ${synthesis.paused}`);
    console.debug(`speaking: ${synthesis.speaking}`);
    console.debug(`pending: ${synthesis.pending}`);
    const generation = ++this.#generation;
    const emptyQueue = (): void => {
      console.debug('TTS cancel before speak');
      synthesis.cancel();
      setTimeout(() => {
        // A stop or a newer start came meanwhile: this text is no longer wanted.
        if (generation !== this.#generation) return;
        if (synthesis.pending) emptyQueue();
        else this.#speak(synthesis, toSpeak, volume);
      }, CANCEL_POLL_MS);
    };
    emptyQueue();
  }

  #speak(synthesis: SpeechSynthesisLike, text: string, volume: number | undefined): void {
    const utterance = this.#makeUtterance(text);
    utterance.text = text;
    utterance.volume = volume ?? this.#deps.volume();
    utterance.rate = this.#deps.rate();
    utterance.pitch = 1;
    utterance.onend = () => {
      if (utterance !== this.#utterance) return;
      console.debug('TTS ended');
      this.#deps.onEnd();
    };
    utterance.onerror = () => {
      if (utterance !== this.#utterance) return;
      console.error('TTS error');
      console.debug(utterance.text);
      console.debug(`paused: ${synthesis.paused}`);
      console.debug(`pending: ${synthesis.pending}`);
      console.debug(`speaking: ${synthesis.speaking}`);
    };
    this.#utterance = utterance;
    synthesis.speak(utterance);
    if (synthesis.paused) {
      console.debug('TTS resume');
      synthesis.resume();
    }
  }

  /** Stops speech: pauses the synthesis, so that a later start without text resumes it. */
  stop(): void {
    this.#generation++;
    this.#deps.status({ isPlaying: false });
    this.playing = false;
    const synthesis = this.#deps.synthesis;
    if (!synthesis) {
      this.#deps.host.stop();
      return;
    }
    synthesis.pause();
  }

  /** Forgets the current text and stops. */
  reset(): void {
    this.text = undefined;
    this.stop();
  }
}
