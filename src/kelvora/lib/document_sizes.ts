/**
 * The text length of every document of the spine, fetched once per publication in the
 * background (a few at a time, after the first document is on screen, so that it does not
 * compete with the page the reader waits for). The length counts the characters of the text
 * between the tags, entity references as one, runs of white space as one: close to what a
 * page holds, and cheap to compute without parsing the document.
 */

/** A spine item as far as its size is concerned. */
export interface SizedItem {
  readonly idref: string;
  isReadable(): boolean;
  absoluteHref(): string;
}

const PARALLEL_FETCHES = 3;

/** The visible text length of a markup text. */
export function textLength(markup: string): number {
  const body = markup.search(/<body[\s>]/i);
  const text = (body >= 0 ? markup.slice(body) : markup)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style)[\s>][\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#?[A-Za-z0-9]+;/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length;
}

export type FetchText = (url: string) => Promise<string>;

const fetchText: FetchText = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

export class DocumentSizes {
  private _lengths: number[] | undefined;
  private _started = false;
  private readonly _waiting: Array<(lengths: readonly number[]) => void> = [];

  constructor(
    private readonly items: readonly SizedItem[],
    private readonly fetcher: FetchText = fetchText,
  ) {}

  /** The lengths in spine order, once all are known. */
  get lengths(): readonly number[] | undefined {
    return this._lengths;
  }

  /**
   * Starts the fetches (once) and runs `ready` with the lengths when all are known. A document
   * that cannot be fetched is logged and counts with the mean length of the others; an item
   * without a document to show counts as empty.
   */
  whenReady(ready: (lengths: readonly number[]) => void): void {
    if (this._lengths) {
      ready(this._lengths);
      return;
    }
    this._waiting.push(ready);
    if (this._started) return;
    this._started = true;
    void this.fetchAll().then((lengths) => {
      this._lengths = lengths;
      for (const waiting of this._waiting.splice(0)) waiting(lengths);
    });
  }

  private async fetchAll(): Promise<number[]> {
    const lengths: Array<number | undefined> = this.items.map(() => undefined);
    let next = 0;
    const worker = async () => {
      while (next < this.items.length) {
        const index = next++;
        const item = this.items[index]!;
        if (!item.isReadable()) {
          lengths[index] = 0;
          continue;
        }
        try {
          lengths[index] = textLength(await this.fetcher(item.absoluteHref()));
        } catch (error) {
          console.warn(`Reading position: cannot measure the document of "${item.idref}" (${error instanceof Error ? error.message : String(error)}); it counts with the mean length`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, this.items.length) }, worker));
    const known = lengths.filter((l): l is number => l !== undefined && l > 0);
    const mean = known.length ? known.reduce((a, b) => a + b, 0) / known.length : 1;
    return lengths.map((l) => (l === undefined ? mean : l));
  }
}
