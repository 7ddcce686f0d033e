/**
 * The theme controller (`KelvoraReader.theme`): puts a style sheet text chosen by the host (a
 * theme, for example the shipped night sheet's text) into every content document, and
 * restyles the document on screen at once when the host changes it. Published as
 * `KVRThemeController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';

const STYLE_ID = 'kelvora_style';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';

class KVRThemeController {
  theme = '';
  style: Element | undefined;

  constructor(shell: KelvoraReaderShell) {
    shell.documentLoaded((doc) => this.apply(doc));
  }

  private apply(doc: Document): void {
    const style = doc.createElementNS(XHTML_NS, 'style');
    style.setAttribute('id', STYLE_ID);
    style.textContent = this.theme;
    (doc.head ?? doc.querySelector('head') ?? doc.documentElement).appendChild(style);
    this.style = style;
  }

  /** Makes `text` the theme of the current and every later document. */
  set(text: string): void {
    if (typeof text !== 'string') {
      console.warn(`KelvoraReader.theme.set: ignored the call, the theme must be a style sheet text: ${String(text)}`);
      return;
    }
    this.theme = text;
    if (this.style) this.style.textContent = text;
  }
}

Object.assign(globalThis, { KVRThemeController });
