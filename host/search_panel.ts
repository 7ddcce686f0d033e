/**
 * The demo host's search: a search box whose next and previous buttons walk through the
 * occurrences on the reader's pages (`KelvoraReader.search.find`, answered by
 * `LauncherUI.searchEnded`), and the list of every result of the book with its context
 * (`findAll`, answered chapter by chapter through `LauncherUI.onBookSearchResults`). A tap on a
 * result opens it (`openResult`, which outlines it). The first find of a new text waits for the
 * book-wide search to find it somewhere, so that a missing word is told at once, without a walk
 * through the book. Text from the book is inserted as text.
 */

/** The reader shell's search operations, as the host interface offers them. */
export interface ReaderSearch {
  find(query: string, forward?: boolean): boolean | undefined;
  end(): void;
  findAll(query: string, options?: { caseSensitive?: boolean; diacriticSensitive?: boolean; wholeWords?: boolean }): number | undefined;
  cancelFindAll(): void;
  openResult(location: unknown): boolean;
}

interface SearchResult {
  location: unknown;
  text: string;
  before: string;
  after: string;
}

interface ResultsReport {
  searchId: number;
  query: string;
  idref: string;
  results: SearchResult[];
  progress: number;
  done: boolean;
  error?: string;
}

export interface SearchPanelParts {
  form: HTMLFormElement;
  input: HTMLInputElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  status: HTMLElement;
  results: HTMLOListElement;
  /** The reader's search, once the reader page has one. */
  search: () => ReaderSearch | undefined;
  log: (text: string, kind?: 'error') => void;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The report as received, or why it is not one. */
export function parseResultsReport(json: unknown): ResultsReport | string {
  let value: unknown;
  try {
    value = JSON.parse(String(json));
  } catch {
    return 'not JSON';
  }
  const r = value as Partial<ResultsReport> | null;
  if (!r || typeof r !== 'object' || typeof r.searchId !== 'number' || !isText(r.query) || !Array.isArray(r.results))
    return 'no searchId, query or results';
  const results = r.results.filter(
    (x): x is SearchResult => Boolean(x) && typeof x === 'object' && isText(x.text) && x.location !== undefined,
  );
  return {
    searchId: r.searchId,
    query: r.query,
    idref: isText(r.idref) ? r.idref : '',
    results: results.map((x) => ({
      location: x.location,
      text: x.text,
      before: isText(x.before) ? x.before : '',
      after: isText(x.after) ? x.after : '',
    })),
    progress: typeof r.progress === 'number' ? r.progress : 0,
    done: r.done === true,
    ...(isText(r.error) ? { error: r.error } : {}),
  };
}

export class SearchPanel {
  private readonly parts: SearchPanelParts;
  /** The query of the search under way (the last one submitted). */
  private query = '';
  private searchId: number | undefined;
  private count = 0;
  private done = false;
  private failedChapters: string[] = [];
  private walkFound: boolean | undefined;
  /** The direction of the first find, while the book-wide search has found nothing yet. */
  private pendingWalk: boolean | undefined;

  constructor(parts: SearchPanelParts) {
    this.parts = parts;
    parts.form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.step(true);
    });
    parts.next.addEventListener('click', () => this.step(true));
    parts.previous.addEventListener('click', () => this.step(false));
    parts.input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        parts.input.value = '';
        this.clear();
      } else if (event.key === 'Enter' && event.shiftKey) {
        event.preventDefault();
        this.step(false);
      }
    });
    // Another text can be looked for at once, even after one that was not found.
    parts.input.addEventListener('input', () => this.enableSteps(true));
    // The search box's own clear button empties it without a key.
    parts.input.addEventListener('search', () => {
      if (parts.input.value.trim() === '') this.clear();
    });
    parts.results.addEventListener('click', (event) => {
      const item = (event.target as Element).closest<HTMLElement>('button[data-location]');
      if (item) this.open(item);
    });
    this.showStatus('');
  }

  /** A new reader page (or a new book): nothing of an earlier search remains. */
  readerChanged(): void {
    this.query = '';
    this.reset();
    this.showStatus('');
  }

  /** Host calls the search answers with. */
  hostCall(object: string, method: string, args: readonly unknown[]): void {
    if (object !== 'LauncherUI') return;
    if (method === 'searchEnded') this.walkEnded(args[0] === true);
    else if (method === 'onBookSearchResults') this.resultsArrived(args[0]);
  }

  /** Next (`forward`) or previous occurrence of the box's text; a changed text starts a new search. */
  private step(forward: boolean): void {
    const query = this.parts.input.value.trim();
    if (query === '') {
      this.clear();
      return;
    }
    const search = this.parts.search();
    if (!search) {
      this.showStatus('The reader is not ready yet.');
      return;
    }
    if (query !== this.query) {
      // The walk waits for the book-wide search to find the text somewhere: a word the book
      // lacks would otherwise turn every chapter of the book on screen before saying so.
      this.start(search, query);
      this.pendingWalk = forward;
      return;
    }
    if (this.pendingWalk !== undefined) {
      this.pendingWalk = forward;
      return;
    }
    this.walk(forward);
  }

  private walk(forward: boolean): void {
    this.pendingWalk = undefined;
    this.walkFound = undefined;
    this.parts.search()?.find(this.query, forward);
  }

  private start(search: ReaderSearch, query: string): void {
    search.end();
    this.query = query;
    this.reset();
    const id = search.findAll(query);
    if (id === undefined) {
      this.showStatus('This book cannot be searched.');
      return;
    }
    this.searchId = id;
    this.showStatus(`Searching for “${query}”…`);
  }

  private reset(): void {
    this.parts.search()?.cancelFindAll();
    this.searchId = undefined;
    this.count = 0;
    this.done = false;
    this.failedChapters = [];
    this.walkFound = undefined;
    this.pendingWalk = undefined;
    this.parts.results.replaceChildren();
    this.enableSteps(true);
  }

  private clear(): void {
    this.parts.search()?.end();
    this.query = '';
    this.reset();
    this.showStatus('');
  }

  private walkEnded(found: boolean): void {
    if (!this.query) return;
    this.walkFound = found;
    this.update();
  }

  private resultsArrived(json: unknown): void {
    const report = parseResultsReport(json);
    if (typeof report === 'string') {
      this.parts.log(`host: a search report that cannot be read (${report}): ${String(json)}`, 'error');
      return;
    }
    // Reports of a search the reader has been asked to drop may still be on their way.
    if (report.searchId !== this.searchId) return;
    if (report.error) {
      this.failedChapters.push(report.idref);
      this.parts.log(`host: ${report.idref} could not be searched: ${report.error}`, 'error');
    }
    for (const result of report.results) this.parts.results.append(this.resultItem(report.idref, result));
    this.count += report.results.length;
    this.done = report.done;
    if (this.count > 0 && this.pendingWalk !== undefined) this.walk(this.pendingWalk);
    if (this.done) this.pendingWalk = undefined;
    this.update(report.progress);
  }

  private resultItem(idref: string, result: SearchResult): HTMLLIElement {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.location = JSON.stringify(result.location);
    const where = document.createElement('small');
    where.textContent = idref;
    const context = document.createElement('span');
    const hit = document.createElement('mark');
    hit.textContent = result.text;
    context.append(`…${result.before}`, hit, `${result.after}…`);
    button.append(where, context);
    item.append(button);
    return item;
  }

  private open(item: HTMLElement): void {
    const search = this.parts.search();
    if (!search) return;
    for (const other of this.parts.results.querySelectorAll('[aria-current]')) other.removeAttribute('aria-current');
    item.setAttribute('aria-current', 'true');
    // Next and previous go on from the result opened, not from an earlier find.
    search.end();
    if (!search.openResult(item.dataset.location)) this.parts.log('host: the reader could not open that search result', 'error');
  }

  private update(progress?: number): void {
    const some = this.count > 0;
    this.enableSteps(!(this.done && !some));
    let text: string;
    if (this.done && !some) {
      text = this.failedChapters.length
        ? `“${this.query}” was not found in the chapters that could be searched.`
        : `“${this.query}” was not found in this book.`;
    } else if (this.done) {
      text = `${this.count} ${this.count === 1 ? 'result' : 'results'} for “${this.query}”.`;
      if (this.walkFound === false) text += ' No further result in that direction.';
    } else {
      text = `Searching for “${this.query}”… ${Math.round((progress ?? 0) * 100)} %`;
      if (some) text += ` (${this.count} so far)`;
    }
    if (this.done && this.failedChapters.length) text += ` ${this.failedChapters.length} chapter(s) could not be searched.`;
    this.showStatus(text, this.done && !some);
  }

  private enableSteps(enabled: boolean): void {
    this.parts.previous.disabled = !enabled;
    this.parts.next.disabled = !enabled;
  }

  private showStatus(text: string, notFound = false): void {
    this.parts.status.textContent = text;
    this.parts.status.hidden = text === '';
    this.parts.status.classList.toggle('not-found', notFound);
  }
}
