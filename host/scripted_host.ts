/**
 * The demo host's side of scripted publications: it answers the reader's storage and recording
 * requests as a native host would, and asks the reader (the person) before a publication's
 * scripts may run.
 *
 * - Files are kept in memory for the session, per namespace; a save or a delete is reported
 *   back on the next turn (`KelvoraReader.storage.didSave` / `didDelete`). The page server does
 *   not serve them (its "/vorina/attachments/" answers 404): content addresses point nowhere here.
 * - A recording is simulated: meter levels every 100 ms, and on stop a short silent WAV file is
 *   stored and reported (`KelvoraReader.recordings.didRecord`, then `storage.didSave`).
 * - `LauncherUI.requestScriptsConsent(publication, title)` shows a prompt over the phone; the
 *   answer goes to `KelvoraReader.scripts.setConsent(granted, publication)`.
 */

export interface ScriptedReader {
  storage?: {
    didSave(error: string, namespace: string, identifier: string): void;
    didDelete(error: string, namespace: string, identifier: string): void;
  };
  recordings?: {
    didRecord(result: string): void;
    didUpdateMeter(level: number): void;
  };
  scripts?: { setConsent(granted: boolean, publication?: string): boolean };
}

export interface StoredFile {
  readonly mimeType: string;
  readonly content: string;
}

const METER_INTERVAL_MS = 100;
/** A 44-byte WAV header with no samples, base64: what a simulated recording stores. */
const SILENT_WAV = 'UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

export class ScriptedHost {
  readonly #files = new Map<string, Map<string, StoredFile>>();
  readonly #reader: () => ScriptedReader | undefined;
  readonly #promptHolder: HTMLElement;
  #recording: { identifier: string; timer: ReturnType<typeof setInterval> } | undefined;

  /** `promptHolder`: the element the consent prompt is shown in (the phone). */
  constructor(reader: () => ScriptedReader | undefined, promptHolder: HTMLElement) {
    this.#reader = reader;
    this.#promptHolder = promptHolder;
  }

  /** The files stored so far in `namespace` (a copy). */
  files(namespace: string): ReadonlyMap<string, StoredFile> {
    return new Map(this.#files.get(namespace) ?? []);
  }

  /** Every host call passes here; the ones this module answers are handled. */
  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object === 'recordingsCallbacks') this.#recordingsCall(method, args);
    else if (object === 'LauncherUI' && method === 'requestScriptsConsent') this.#askConsent(String(args[0] ?? ''), String(args[1] ?? ''));
  }

  #recordingsCall(method: string, args: readonly unknown[]): void {
    const text = (i: number) => (typeof args[i] === 'string' ? (args[i] as string) : '');
    switch (method) {
      case 'notifyStorageSave': {
        const [namespace, identifier] = [text(0), text(1)];
        let folder = this.#files.get(namespace);
        if (!folder) {
          folder = new Map();
          this.#files.set(namespace, folder);
        }
        folder.set(identifier, { mimeType: text(2), content: text(3) });
        this.#later(() => this.#reader()?.storage?.didSave('', namespace, identifier));
        return;
      }
      case 'notifyStorageDelete': {
        const [namespace, identifier] = [text(0), text(1)];
        const removed = this.#files.get(namespace)?.delete(identifier) ?? false;
        this.#later(() => this.#reader()?.storage?.didDelete(removed ? '' : 'DeleteFailed', namespace, identifier));
        return;
      }
      case 'notifyRecordingsAudioStart':
        this.#startRecording(text(1));
        return;
      case 'notifyRecordingsAudioStop':
        this.#stopRecording();
        return;
    }
  }

  #startRecording(identifier: string): void {
    if (this.#recording) {
      this.#later(() => this.#reader()?.recordings?.didRecord('RecordingFailed'));
      return;
    }
    let step = 0;
    const timer = setInterval(() => {
      step++;
      this.#reader()?.recordings?.didUpdateMeter(Math.round((0.5 + 0.4 * Math.sin(step / 3)) * 100) / 100);
    }, METER_INTERVAL_MS);
    this.#recording = { identifier, timer };
  }

  #stopRecording(): void {
    const recording = this.#recording;
    if (!recording) return;
    clearInterval(recording.timer);
    this.#recording = undefined;
    let folder = this.#files.get('audio');
    if (!folder) {
      folder = new Map();
      this.#files.set('audio', folder);
    }
    folder.set(recording.identifier, { mimeType: 'audio/wav', content: SILENT_WAV });
    this.#later(() => {
      const reader = this.#reader();
      reader?.recordings?.didRecord('');
      reader?.storage?.didSave('', 'audio', recording.identifier);
    });
  }

  #askConsent(publication: string, title: string): void {
    const doc = this.#promptHolder.ownerDocument;
    this.#promptHolder.querySelector('.scripts-consent')?.remove();
    const prompt = doc.createElement('div');
    prompt.className = 'scripts-consent';
    prompt.setAttribute('role', 'dialog');
    const question = doc.createElement('p');
    question.textContent = `“${title || 'This book'}” contains scripts. Let them run?`;
    const answer = (granted: boolean) => {
      prompt.remove();
      this.#reader()?.scripts?.setConsent(granted, publication);
    };
    const yes = Object.assign(doc.createElement('button'), { type: 'button', textContent: 'Allow' });
    const no = Object.assign(doc.createElement('button'), { type: 'button', textContent: 'Not now' });
    yes.className = 'allow';
    no.className = 'deny';
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    prompt.append(question, yes, no);
    this.#promptHolder.append(prompt);
  }

  #later(work: () => void): void {
    setTimeout(work, 0);
  }
}
