/**
 * The demo host's read-aloud controls: play or pause, previous and next sentence, rate and
 * volume, shown while the page on screen has narrated text (or the narration plays). The
 * reader page highlights the text and turns the pages itself. When the reader's web view has
 * no speech synthesis it asks the host to speak (`onMediaOverlayTTSSpeak`); this host then
 * speaks with its own window's synthesis, when it has one, and reports the end back.
 */

export interface ReadAloudReader {
  toggleMediaOverlay(): void;
  nextMediaOverlay(): void;
  previousMediaOverlay(): void;
  isMediaOverlayAvailable(): boolean;
  isPlayingMediaOverlay(): boolean;
  setRateMediaOverlay(rate: number): void;
  setVolumeMediaOverlay(volume: number): void;
  mediaOverlayTTSEnded(): void;
}

export class ReadAloudControls {
  readonly #bar: HTMLElement;
  readonly #toggle: HTMLButtonElement;
  readonly #reader: () => ReadAloudReader | undefined;
  #utterance: SpeechSynthesisUtterance | undefined;
  #volume = 1;
  #rate = 1;

  constructor(bar: HTMLElement, reader: () => ReadAloudReader | undefined) {
    this.#bar = bar;
    this.#reader = reader;
    this.#toggle = bar.querySelector('#mo-toggle') as HTMLButtonElement;
    this.#toggle.addEventListener('click', () => this.#reader()?.toggleMediaOverlay());
    bar.querySelector('#mo-prev')!.addEventListener('click', () => this.#reader()?.previousMediaOverlay());
    bar.querySelector('#mo-next')!.addEventListener('click', () => this.#reader()?.nextMediaOverlay());
    const rate = bar.querySelector('#mo-rate') as HTMLSelectElement;
    rate.addEventListener('change', () => {
      this.#rate = Number(rate.value);
      this.#reader()?.setRateMediaOverlay(this.#rate);
    });
    const volume = bar.querySelector('#mo-volume') as HTMLInputElement;
    volume.addEventListener('input', () => {
      this.#volume = Number(volume.value);
      this.#reader()?.setVolumeMediaOverlay(this.#volume);
    });
  }

  /** Shows or hides the controls and sets the play button for the state of the narration. */
  refresh(): void {
    const reader = this.#reader();
    const playing = reader?.isPlayingMediaOverlay() ?? false;
    this.#bar.hidden = !reader || !(playing || reader.isMediaOverlayAvailable());
    this.#toggle.textContent = playing ? '⏸' : '▶';
    this.#toggle.title = playing ? 'Pause reading' : 'Read aloud';
  }

  /** A call on `mediaOverlayCallbacks`. */
  hostCall(method: string, args: readonly unknown[]): void {
    if (method === 'onMediaOverlayStatusChanged') this.refresh();
    else if (method === 'onMediaOverlayTTSSpeak') this.#speak(String(args[0]));
    else if (method === 'onMediaOverlayTTSStop') this.#stop();
  }

  #speak(json: string): void {
    const synthesis = globalThis.speechSynthesis;
    if (!synthesis) return;
    let text: string | undefined;
    try {
      text = (JSON.parse(json) as { tts?: string }).tts;
    } catch {
      return;
    }
    if (text === undefined) {
      // A resume: the paused utterance goes on.
      if (synthesis.paused) synthesis.resume();
      return;
    }
    this.#stop(true);
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.rate = this.#rate;
    utterance.volume = this.#volume;
    utterance.onend = () => {
      if (this.#utterance !== utterance) return;
      this.#utterance = undefined;
      this.#reader()?.mediaOverlayTTSEnded();
    };
    this.#utterance = utterance;
    synthesis.cancel();
    synthesis.speak(utterance);
  }

  #stop(replace = false): void {
    const synthesis = globalThis.speechSynthesis;
    if (!synthesis) return;
    if (replace) {
      this.#utterance = undefined;
      synthesis.cancel();
    } else if (this.#utterance) synthesis.pause();
  }
}
