/**
 * The demo host's footnote pop-up: the reader sends a note reference's markup and the note's
 * markup (`LauncherUI.displayFootnote`); the pop-up shows their text over the phone's page, away
 * from the reference that was tapped. The markup comes from the book, so it is read in an inert
 * document (no scripts run, nothing loads) and only its text reaches this page.
 */

interface FootnoteRecord {
  x?: unknown;
  y?: unknown;
  title?: unknown;
  content?: unknown;
}

/** The elements whose text makes a paragraph of the pop-up. */
const BLOCKS = 'p, li, dd, dt, blockquote, h1, h2, h3, h4, h5, h6, pre';

/** The text of a markup fragment, a paragraph per block element (one paragraph when it has none). */
export function paragraphsOf(markup: string): string[] {
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}</body>`, 'text/html');
  const clean = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  const blocks = [...doc.body.querySelectorAll(BLOCKS)].filter((block) => !block.parentElement?.closest(BLOCKS));
  const texts = blocks.length ? blocks.map((block) => clean(block.textContent)) : [clean(doc.body.textContent)];
  return texts.filter((text) => text !== '');
}

export class FootnotePopup {
  private readonly popup: HTMLElement;
  private readonly phone: HTMLElement;
  private readonly log: (text: string, kind?: 'error') => void;

  constructor(popup: HTMLElement, phone: HTMLElement, log: (text: string, kind?: 'error') => void) {
    this.popup = popup;
    this.phone = phone;
    this.log = log;
    popup.querySelector('button.close')!.addEventListener('click', () => this.hide());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.hide();
    });
  }

  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object === 'gestureCallbacks' && method === 'onTap') this.hide();
    if (object !== 'LauncherUI') return;
    if (method === 'displayFootnote') this.show(args[0]);
    // The page under the note moves or another chapter comes: the note no longer belongs there.
    else if (method === 'onViewportWillMove' || method === 'onContentDocumentLoadStart') this.hide();
  }

  /** Closes the pop-up; also when the reader taps the page. */
  hide(): void {
    this.popup.hidden = true;
  }

  private show(json: unknown): void {
    let record: FootnoteRecord;
    try {
      record = JSON.parse(String(json)) as FootnoteRecord;
      if (!record || typeof record !== 'object') throw new Error('not an object');
    } catch {
      this.log(`host: a footnote that cannot be read: ${String(json)}`, 'error');
      return;
    }
    const title = typeof record.title === 'string' ? paragraphsOf(record.title).join(' ') : '';
    const paragraphs = typeof record.content === 'string' ? paragraphsOf(record.content) : [];
    this.popup.querySelector('.title')!.textContent = title ? `Note ${title}` : 'Note';
    const body = this.popup.querySelector('.content')!;
    body.replaceChildren(
      ...(paragraphs.length ? paragraphs : ['The book has no text for this note.']).map((text) =>
        Object.assign(document.createElement('p'), { textContent: text }),
      ),
    );
    body.classList.toggle('missing', paragraphs.length === 0);
    // Over the half of the page that does not hold the reference.
    const y = typeof record.y === 'number' ? record.y : 0;
    const lower = y < this.phone.clientHeight * 0.55;
    this.popup.classList.toggle('at-bottom', lower);
    this.popup.classList.toggle('at-top', !lower);
    this.popup.hidden = false;
    (this.popup.querySelector('button.close') as HTMLButtonElement).focus({ preventScroll: true });
  }
}
