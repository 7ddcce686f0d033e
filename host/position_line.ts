/**
 * The line under the page that tells the reader where they are in the book: the chapter's
 * title, the share of the book read (with a thin bar) and, when the book has a page list, the
 * print page. It shows what the reader page reports to `LauncherUI.onReadingPositionChanged`.
 */
import type { ReadingPosition } from '../src/kelvora/host_payloads';

export class PositionLine {
  readonly element: HTMLElement;
  private readonly chapter: HTMLElement;
  private readonly share: HTMLElement;
  private readonly printPage: HTMLElement;
  private readonly bar: HTMLElement;

  constructor(before: HTMLElement) {
    this.element = document.createElement('div');
    this.element.id = 'book-position';
    this.element.className = 'book-position';
    this.element.setAttribute('role', 'status');
    this.element.hidden = true;
    this.chapter = span('chapter');
    this.share = span('share');
    this.printPage = span('print-page');
    const track = document.createElement('div');
    track.className = 'track';
    this.bar = document.createElement('div');
    this.bar.className = 'bar';
    track.append(this.bar);
    const text = document.createElement('p');
    text.append(this.chapter, this.share, this.printPage);
    this.element.append(text, track);
    before.before(this.element);
  }

  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object !== 'LauncherUI') return;
    if (method === 'onReadingPositionChanged') this.show(args[0]);
    else if (method === 'onPublicationOpenFailed') this.element.hidden = true;
  }

  private show(json: unknown): void {
    let position: Partial<ReadingPosition>;
    try {
      position = JSON.parse(String(json)) as Partial<ReadingPosition>;
    } catch {
      return; // the log shows the text as received
    }
    if (typeof position.progression !== 'number' || !Number.isFinite(position.progression)) return;
    const percent = Math.min(100, Math.max(0, Math.floor(position.progression * 100)));
    this.chapter.textContent = position.chapterTitle ?? '';
    this.chapter.hidden = !position.chapterTitle;
    this.share.textContent = `${percent} %`;
    this.share.title = `${percent} % of the book read`;
    this.printPage.textContent = position.pageListLabel ? `p. ${position.pageListLabel}` : '';
    this.printPage.hidden = !position.pageListLabel;
    this.printPage.title = position.pageListLabel ? `Page ${position.pageListLabel} of the printed edition` : '';
    this.bar.style.width = `${position.progression * 100}%`;
    this.element.hidden = false;
  }
}

function span(className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  return element;
}
