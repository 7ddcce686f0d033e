/**
 * The text length of every document of the spine, fetched once per publication in the
 * background (a few at a time, after the first document is on screen, so that it does not
 * compete with the page the reader waits for). The length counts the characters of the text
 * between the tags (entity references as one, runs of white space as one) and a fixed share of
 * a line for every block (paragraph, heading, list item, line break): the half-filled last line
 * and the spacing of a block take room that its characters do not, and a document of verses or
 * short paragraphs takes more pages than its text suggests. Cheap to compute without parsing.
 */

/** A spine item as far as its size is concerned. */
export interface SizedItem {
  readonly idref: string;
  isReadable(): boolean;
  absoluteHref(): string;
}

const PARALLEL_FETCHES = 3;

/** Characters that a block's last line and spacing weigh, in addition to its own. */
export const BLOCK_WEIGHT = 40;
const BLOCK_START = /<(p|div|h[1-6]|li|br|tr|dt|dd|blockquote)[\s/>]/gi;

/** The weighed text length of a markup text (see above). */
export function textLength(markup: string): number {
  const body = markup.search(/<body[\s>]/i);
  const content = (body >= 0 ? markup.slice(body) : markup)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style)[\s>][\s\S]*?<\/\1\s*>/gi, '');
  const blocks = content.match(BLOCK_START)?.length ?? 0;
  const text = content
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#?[A-Za-z0-9]+;/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length + BLOCK_WEIGHT * blocks;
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
          console.warn(
            `Reading position: cannot measure the document of "${item.idref}" (${error instanceof Error ? error.message : String(error)}); it counts with the mean length`,
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, this.items.length) }, worker));
    const known = lengths.filter((l): l is number => l !== undefined && l > 0);
    const mean = known.length ? known.reduce((a, b) => a + b, 0) / known.length : 1;
    return lengths.map((l) => (l === undefined ? mean : l));
  }
}
