/**
 * The sign over the page while a chapter loads. A load starts with a turn into another chapter
 * (`onViewportWillMove` with `jump`) or with a place this host asked the reader to open (a book,
 * a contents entry: `expectLoad`). The sign appears only when the load takes a moment (a quick
 * turn shows no flash) and goes when the pages are announced, or when the load fails (the
 * failure notice takes its place).
 */
/** A load shorter than this shows no sign. */
export const LOADING_SIGN_DELAY_MS = 250;

export class LoadingSign {
  readonly element: HTMLElement;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(phone: HTMLElement) {
    this.element = document.createElement('div');
    this.element.id = 'loading-sign';
    this.element.className = 'loading-sign';
    this.element.setAttribute('role', 'status');
    this.element.setAttribute('aria-live', 'polite');
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = 'Loading the chapter…';
    this.element.append(spinner, text);
    this.element.hidden = true;
    phone.append(this.element);
  }

  /** This host asked the reader to open a place: the pages to come may need a chapter loaded. */
  expectLoad(): void {
    this.loading();
  }

  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object !== 'LauncherUI') return;
    if (method === 'onViewportWillMove' && jumps(args[0])) this.loading();
    else if (method === 'onPaginationChanged' || method === 'onContentDocumentLoadFailed' || method === 'onPublicationOpenFailed')
      this.done();
  }

  private loading(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.element.hidden = false;
    }, LOADING_SIGN_DELAY_MS);
  }

  private done(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.element.hidden = true;
  }
}

function jumps(json: unknown): boolean {
  try {
    return (JSON.parse(String(json)) as { jump?: unknown }).jump === true;
  } catch {
    return false;
  }
}
