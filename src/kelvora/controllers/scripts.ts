/**
 * The host's consent to a publication's scripts (the shell's `scripts`), for the viewer setting
 * `publicationScripts` = "consent". The first scripted document of a publication that loads
 * without an answer raises "KVRScriptsConsentRequested" once, which the host channel delivers
 * to the optional `LauncherUI.requestScriptsConsent(publication, title)`; the host answers
 * with `KelvoraReader.scripts.setConsent(granted)`. Until then, and after a refusal, scripted
 * documents show without their scripts; the answer applies to documents loaded after it.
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

export class KVRScriptsController implements ScriptConsentSource {
  readonly #answers = new Map<string, boolean>();
  readonly #asked = new Set<string>();
  #lastAsked: string | undefined;
  readonly #emit: Emit;
  readonly #titleOf: TitleOf;

  constructor(emit: Emit, titleOf: TitleOf = () => '') {
    this.#emit = emit;
    this.#titleOf = titleOf;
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
   * scripts from the next document load on; false keeps them without. `publication` defaults
   * to the publication last asked about. Returns whether the answer was taken.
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
    this.#answers.set(key, granted);
    return true;
  }
}
