/**
 * The demo host's reading tools under the phone:
 * - the theme menu: the book as it is, sepia (this page's own sheet) or night (the sheet shipped
 *   with the reader page), given to `KelvoraReader.theme.set` and given again to every new
 *   reader page;
 * - the book's own alternate style sheets, when a chapter offers more than one
 *   (`LauncherUI.onStyleSheetsChanged`, `KelvoraReader.stylesheets.select`);
 * - read-aloud with this page's speech synthesis, playing the app's speech engine: the reader
 *   walks the text (`KelvoraReader.tts`), each `ttsCallbacks.ttsSpeakUtterance` is spoken, and
 *   the end of an utterance asks for the next one.
 */

export interface ReaderTools {
  theme?: { set(text: string): void };
  stylesheets?: { select(title: string): void };
  tts?: { start(): void; next(): void; previous(): void; stop(): void; setEnabled(flag: boolean): void; isPlaying(): boolean };
}

export interface ReadingToolsParts {
  theme: HTMLSelectElement;
  bookStyle: HTMLSelectElement;
  readAloud: HTMLButtonElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  /** The reader shell (`KelvoraReader`) of the reader page, once it is there. */
  shell: () => ReaderTools | undefined;
  /** The address of the reader page, against which the shipped night sheet is found. */
  readerAddress: () => string | undefined;
  log: (text: string, kind?: 'error') => void;
}

/** The shipped night sheet, beside the reader page. */
export const NIGHT_SHEET = 'css/night.css';

/** Sepia: warm paper and brown ink, whatever colours the book sets. */
export const SEPIA_SHEET = `html, body { background: #f4ecd8 !important; color: #5b4636 !important; }
body * { color: inherit !important; background-color: transparent !important; }
a, a * { color: #7a4e1d !important; }`;

type Theme = 'default' | 'sepia' | 'night';

export class ReadingTools {
  private readonly parts: ReadingToolsParts;
  private readonly sheets = new Map<string, Promise<string>>();
  /** The theme text in force: given again to each new reader page. */
  private themeText = '';
  private speaking: SpeechSynthesisUtterance | undefined;
  private playing = false;
  private readonly synth: SpeechSynthesis | undefined = 'speechSynthesis' in window ? window.speechSynthesis : undefined;

  constructor(parts: ReadingToolsParts) {
    this.parts = parts;
    parts.theme.addEventListener('change', () => void this.chooseTheme(parts.theme.value as Theme));
    parts.bookStyle.addEventListener('change', () => parts.shell()?.stylesheets?.select(parts.bookStyle.value));
    parts.readAloud.addEventListener('click', () => (this.playing ? this.stopReading() : this.startReading()));
    parts.previous.addEventListener('click', () => this.move(false));
    parts.next.addEventListener('click', () => this.move(true));
    if (!this.synth) {
      parts.readAloud.disabled = true;
      parts.readAloud.title = 'This browser has no speech synthesis';
    }
    this.showReading();
  }

  /** A new reader page: it starts without a theme and without read-aloud. */
  readerChanged(): void {
    this.silence();
    this.playing = false;
    this.showReading();
    if (this.themeText) this.parts.shell()?.theme?.set(this.themeText);
  }

  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object === 'LauncherUI' && method === 'onStyleSheetsChanged') this.bookStylesListed(args[0]);
    if (object !== 'ttsCallbacks') return;
    if (method === 'ttsSpeakUtterance') this.speak(String(args[0] ?? ''));
    else if (method === 'ttsDidStop') this.walkStopped();
  }

  // Themes.

  private async chooseTheme(theme: Theme): Promise<void> {
    let text = '';
    try {
      if (theme === 'sepia') text = SEPIA_SHEET;
      else if (theme === 'night') text = await this.shippedSheet(NIGHT_SHEET);
    } catch (error) {
      this.parts.log(`host: the night sheet could not be loaded: ${String(error)}`, 'error');
      this.parts.theme.value = this.themeText === '' ? 'default' : this.themeText === SEPIA_SHEET ? 'sepia' : 'night';
      return;
    }
    // A quicker later choice wins over a sheet that was still loading.
    if (this.parts.theme.value !== theme) return;
    this.themeText = text;
    const shell = this.parts.shell();
    if (!shell?.theme) {
      this.parts.log('host: the reader offers no themes', 'error');
      return;
    }
    shell.theme.set(text);
  }

  private shippedSheet(path: string): Promise<string> {
    const base = this.parts.readerAddress();
    if (!base) return Promise.reject(new Error('the reader page is not loaded'));
    const url = new URL(path, base).href;
    let sheet = this.sheets.get(url);
    if (!sheet) {
      sheet = fetch(url).then((response) => {
        if (!response.ok) throw new Error(`${url}: ${response.status} ${response.statusText}`);
        return response.text();
      });
      // A failed load is tried again at the next choice.
      sheet.catch(() => this.sheets.delete(url));
      this.sheets.set(url, sheet);
    }
    return sheet;
  }

  private bookStylesListed(json: unknown): void {
    let titles: string[] = [];
    try {
      const list = (JSON.parse(String(json)) as { stylesheets?: unknown }).stylesheets;
      if (Array.isArray(list)) titles = list.filter((t): t is string => typeof t === 'string');
    } catch {
      this.parts.log(`host: a style sheet list that cannot be read: ${String(json)}`, 'error');
    }
    const select = this.parts.bookStyle;
    const kept = select.value;
    select.replaceChildren(...titles.map((title) => Object.assign(document.createElement('option'), { value: title, textContent: title })));
    if (titles.includes(kept)) select.value = kept;
    // Only a choice is worth a menu.
    (select.closest('label') ?? select).toggleAttribute('hidden', titles.length < 2);
  }

  // Read-aloud.

  private startReading(): void {
    const tts = this.parts.shell()?.tts;
    if (!tts || !this.synth) {
      this.parts.log('host: the reader offers no read-aloud', 'error');
      return;
    }
    this.playing = true;
    this.showReading();
    // A tap on the text moves the reading there.
    tts.setEnabled(true);
    tts.start();
  }

  private stopReading(): void {
    this.silence();
    this.playing = false;
    this.showReading();
    const tts = this.parts.shell()?.tts;
    tts?.setEnabled(false);
    // The reader answers with ttsDidStop.
    tts?.stop();
  }

  private move(forward: boolean): void {
    const tts = this.parts.shell()?.tts;
    if (!this.playing || !tts) return;
    if (forward) tts.next();
    else tts.previous();
  }

  private speak(text: string): void {
    if (!this.synth) return;
    if (!this.playing) {
      // A tap on the text while read-aloud is on in the reader starts it again.
      this.playing = true;
      this.showReading();
    }
    this.silence();
    if (text.trim() === '') {
      this.parts.shell()?.tts?.next();
      return;
    }
    const utterance = new SpeechSynthesisUtterance(text);
    this.speaking = utterance;
    utterance.addEventListener('end', () => {
      // Only the utterance still being spoken moves the walk: one replaced by a tap or a
      // button ends too, and must not skip a paragraph.
      if (this.speaking !== utterance) return;
      this.speaking = undefined;
      if (this.playing) this.parts.shell()?.tts?.next();
    });
    utterance.addEventListener('error', (event) => {
      if (this.speaking !== utterance) return;
      this.speaking = undefined;
      if (event.error === 'interrupted' || event.error === 'canceled') return;
      this.parts.log(`host: speech synthesis failed (${event.error}); read-aloud stopped`, 'error');
      this.stopReading();
    });
    this.synth.speak(utterance);
  }

  /** The reader ended the walk (the book's end, or a stop asked for). */
  private walkStopped(): void {
    this.silence();
    this.playing = false;
    this.showReading();
    this.parts.shell()?.tts?.setEnabled(false);
  }

  private silence(): void {
    this.speaking = undefined;
    this.synth?.cancel();
  }

  private showReading(): void {
    const button = this.parts.readAloud;
    button.textContent = this.playing ? '■ Stop' : '🗣 Speak';
    button.setAttribute('aria-pressed', String(this.playing));
    this.parts.previous.disabled = !this.playing;
    this.parts.next.disabled = !this.playing;
  }
}
