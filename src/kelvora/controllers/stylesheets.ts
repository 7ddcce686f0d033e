/**
 * The style sheets controller (`KelvoraReader.stylesheets`): lists the titled style sheets of
 * each content document, tells the host their titles, and switches between them, keeping the
 * reader's choice from document to document while the next document offers the same title.
 * Published as `KVRStylesheetsController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';

/** After a switch the reader view lays the document out anew once the sheets have taken effect. */
const RESTYLE_DELAY_MS = 100;

/** A link counts when it has a title and a "rel" that speaks of a style sheet. */
function titleOf(link: Element): string | undefined {
  const title = link.getAttribute('title');
  const rel = link.getAttribute('rel');
  return title && rel !== null && rel.includes('style') ? title : undefined;
}

function isAlternate(link: Element): boolean {
  return (link.getAttribute('rel') ?? '').includes('alt');
}

function setDisabled(link: Element, disabled: boolean): void {
  (link as HTMLLinkElement).disabled = disabled;
}

class KVRStylesheetsController {
  stylesheets: string[] = [];
  nodes = new Map<string, Element[]>();
  preferred: string | undefined;
  selected: string | undefined;
  private readonly shell: KelvoraReaderShell;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    shell.documentLoaded((doc) => this.list(doc));
  }

  /** Reads the titled style sheets of a newly loaded document and puts the chosen one in force. */
  list(doc: Document): void {
    this.stylesheets = [];
    this.nodes = new Map();
    // A reader who kept the publication's default gets each document's own default.
    if (this.selected === this.preferred) this.selected = undefined;
    this.preferred = undefined;
    for (const link of doc.querySelectorAll('link')) {
      const title = titleOf(link);
      if (title === undefined) continue;
      if (!this.stylesheets.includes(title)) this.stylesheets.push(title);
      const withTitle = this.nodes.get(title) ?? [];
      withTitle.push(link);
      this.nodes.set(title, withTitle);
      if (!isAlternate(link)) {
        if (this.preferred === undefined) {
          this.preferred = title;
          if (this.selected === undefined) this.selected = title;
        }
      } else {
        setDisabled(link, true);
      }
    }
    if (this.selected === undefined || !this.nodes.has(this.selected)) this.selected = this.preferred;
    if (this.selected !== this.preferred && this.selected !== undefined) this.select(this.selected);
    this.shell.notifyStylesheetChanged(this.stylesheets);
  }

  /** Puts the sheets titled `title` in force and every other titled sheet out of it. */
  select(title: string): void {
    if (typeof title !== 'string') {
      console.warn(`KelvoraReader.stylesheets.select: ignored the call, the title must be a text: ${String(title)}`);
      return;
    }
    this.selected = title;
    for (const [linkTitle, links] of this.nodes) {
      for (const link of links) setDisabled(link, linkTitle !== title);
    }
    this.shell.scheduleOnMainThread(() => {
      (globalThis.PaginonSDK?.reader as { applyStyles?(): void } | undefined)?.applyStyles?.();
    }, RESTYLE_DELAY_MS);
  }
}

Object.assign(globalThis, { KVRStylesheetsController });
