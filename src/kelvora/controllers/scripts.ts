/**
 * The host's consent to a publication's scripts (the shell's `scripts`), for the viewer setting
 * `publicationScripts` = "consent". The first scripted document of a publication that loads
 * without an answer raises "KVRScriptsConsentRequested" once, which the host channel delivers
 * to the optional `LauncherUI.requestScriptsConsent(publication, title)`; the host answers
 * with `KelvoraReader.scripts.setConsent(granted)`. Until then, and after a refusal, scripted
 * documents show without their scripts. A yes applies to documents loaded after it, and to the
 * one on screen, which the shell loads again with its scripts at the same place (`onGranted`).
 */
import type { ScriptConsentSource } from '../../engine/views/content_sandbox';

export const SCRIPTS_CONSENT_REQUESTED = 'KVRScriptsConsentRequested';

export interface ScriptsConsentRequest {
  /** The publication's package address: the key of the answer. */
  publication: string;
  /** The publication's title, for the host's prompt ("" when it has none). */
  title: string;
}

type Emit = (event: string, request: ScriptsConsentRequest) => void;
type TitleOf = (publication: string) => string;
type OnGranted = (publication: string) => void;

export class KVRScriptsController implements ScriptConsentSource {
  readonly #answers = new Map<string, boolean>();
  readonly #asked = new Set<string>();
  #lastAsked: string | undefined;
  readonly #emit: Emit;
  readonly #titleOf: TitleOf;
  readonly #onGranted: OnGranted;

  constructor(emit: Emit, titleOf: TitleOf = () => '', onGranted: OnGranted = () => undefined) {
    this.#emit = emit;
    this.#titleOf = titleOf;
    this.#onGranted = onGranted;
  }

  answer(publication: string): boolean | undefined {
    return this.#answers.get(publication);
  }

  ask(publication: string): void {
    if (this.#asked.has(publication) || this.#answers.has(publication)) return;
    this.#asked.add(publication);
    this.#lastAsked = publication;
    let title = '';
    try {
      title = this.#titleOf(publication);
    } catch {
      title = '';
    }
    this.#emit(SCRIPTS_CONSENT_REQUESTED, { publication, title });
  }

  /**
   * The host's answer: `granted` true lets the publication's scripted documents run their
   * scripts, the one on screen included (it is loaded again); false keeps them without.
   * `publication` defaults to the publication last asked about. Returns whether the answer was taken.
   */
  setConsent(granted: unknown, publication?: unknown): boolean {
    if (typeof granted !== 'boolean') {
      console.warn(`KelvoraReader.scripts.setConsent: ignored ${String(granted)} (true or false is expected)`);
      return false;
    }
    const key = typeof publication === 'string' ? publication : this.#lastAsked;
    if (key === undefined) {
      console.warn('KelvoraReader.scripts.setConsent: no publication has asked for consent');
      return false;
    }
    const before = this.#answers.get(key);
    this.#answers.set(key, granted);
    if (granted && before !== true) {
      try {
        this.#onGranted(key);
      } catch (error) {
        console.error('KelvoraReader.scripts.setConsent: the document on screen could not be loaded again with its scripts', error);
      }
    }
    return true;
  }
}
