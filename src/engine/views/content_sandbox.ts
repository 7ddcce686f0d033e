/**
 * Whether a content document may run its own scripts, and the frame attribute that enforces it.
 *
 * A document that may not run scripts is loaded into a frame with `sandbox="allow-same-origin"`:
 * the browser then runs none of its scripts (script elements, event attributes, `javascript:`
 * addresses), opens none of its dialogs, submits no forms and lets it navigate neither the top
 * page nor its own frame to a popup, while the document keeps the reader page's origin, so that
 * the reader still reads and changes its tree (layout, CFIs, highlights, selection, gestures).
 * Sandbox flags take effect when the frame navigates, so the attribute is set before the
 * frame's address.
 */

/** The frame's sandbox value for a document without scripts. */
export const CONTENT_SANDBOX = 'allow-same-origin';

/** The viewer setting's values (see viewer_settings.ts). */
export type PublicationScriptsMode = 'none' | 'scripted' | 'consent';

/** What the policy reads of a spine item: the manifest item it shows, for its properties. */
export interface ScriptableSpineItem {
  readonly idref: string;
  readonly fallback_id?: string;
  package?():
    | { readonly packageUrl?: string; manifestItem?(id: string): { readonly properties: readonly string[] } | undefined }
    | undefined;
}

/** The host's answer for a publication, kept by the shell (controllers/scripts.ts). */
export interface ScriptConsentSource {
  /** true or false once the host has answered for `publication`; undefined before. */
  answer(publication: string): boolean | undefined;
  /** Asks the host, once per publication; later calls for the same publication do nothing. */
  ask(publication: string): void;
}

/** Whether the manifest marks the document that the spine item shows as `scripted`. */
export function isScriptedItem(item: ScriptableSpineItem): boolean {
  try {
    const manifestItem = item.package?.()?.manifestItem?.(item.fallback_id ?? item.idref);
    return manifestItem?.properties.includes('scripted') ?? false;
  } catch {
    return false;
  }
}

/** The publication a spine item belongs to (its package address), the key of the host's consent. */
export function publicationOf(item: ScriptableSpineItem): string {
  try {
    return item.package?.()?.packageUrl ?? '';
  } catch {
    return '';
  }
}

function modeOf(value: unknown): PublicationScriptsMode {
  if (value === 'none' || value === 'scripted' || value === 'consent') return value;
  return 'scripted';
}

/**
 * Whether the document of `item` may run its scripts under the setting `mode`. In "consent"
 * mode a scripted document before the host's answer runs without them, and the host is asked.
 */
export function scriptsAllowed(item: ScriptableSpineItem, mode: unknown, consent: ScriptConsentSource | undefined): boolean {
  const setting = modeOf(mode);
  if (setting === 'none' || !isScriptedItem(item)) return false;
  if (setting === 'scripted') return true;
  const publication = publicationOf(item);
  const answer = consent?.answer(publication);
  if (answer !== undefined) return answer;
  consent?.ask(publication);
  // A host may answer at once, from within the question.
  return consent?.answer(publication) === true;
}

/** Sets or removes the frame's sandbox; call it before the frame is given its address. */
export function applyContentSandbox(frame: HTMLIFrameElement, allowed: boolean): void {
  if (allowed) frame.removeAttribute('sandbox');
  else frame.setAttribute('sandbox', CONTENT_SANDBOX);
}

/** The shell's consent record, when the shell is loaded. */
export function pageScriptConsent(): ScriptConsentSource | undefined {
  const scripts = (globalThis as { KelvoraReader?: { scripts?: unknown } }).KelvoraReader?.scripts as ScriptConsentSource | undefined;
  return scripts && typeof scripts.answer === 'function' && typeof scripts.ask === 'function' ? scripts : undefined;
}

/**
 * Whether one of `frames` shows a document of `publication` without its scripts although the
 * settings (and the host's answer) now let it run them: the document waits to be loaded again.
 */
export function waitsForScripts(
  frames: readonly (HTMLIFrameElement | undefined)[],
  items: readonly ScriptableSpineItem[],
  publication: string,
  settings: { publicationScripts?: unknown } | undefined,
  consent: ScriptConsentSource | undefined,
): boolean {
  if (!frames.some((frame) => frame?.getAttribute('sandbox') === CONTENT_SANDBOX)) return false;
  return items.some((item) => publicationOf(item) === publication && scriptsAllowed(item, settings?.publicationScripts, consent));
}

/** The frame set-up for a spine item's document under the given viewer settings. */
export function sandboxForItem(
  frame: HTMLIFrameElement,
  item: ScriptableSpineItem,
  settings: { publicationScripts?: unknown } | undefined,
): void {
  applyContentSandbox(frame, scriptsAllowed(item, settings?.publicationScripts, pageScriptConsent()));
}
