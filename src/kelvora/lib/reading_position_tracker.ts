/**
 * Follows the pages on screen and raises "KVRReadingPositionChanged" on the reader's bus with
 * the reader's place in the whole book (see reading_position.ts), after each pagination report
 * once the documents' lengths are known. The host feedback channel passes it on to
 * `LauncherUI.onReadingPositionChanged`; `KelvoraReader.readingPosition()` answers with the last one.
 */
import { DocumentSizes, type SizedItem } from './document_sizes';
import { entryAt, flatten, labelledEntries, progressionBefore, type LaidOutDocument, type NavigationEntry } from './reading_position';
import type { ReadingPosition } from '../host_payloads';

export const READING_POSITION_CHANGED = 'KVRReadingPositionChanged';

/** What the tracker reads of the reader view. */
export interface PositionReader {
  package():
    | {
        spine: { length: number; item(index: number): SizedItem | undefined };
        toc: readonly NavigationEntry[];
        pageList: readonly NavigationEntry[];
      }
    | undefined;
  getNavigationInfo(): { idref?: string; navigation?: { getPageForElementId(id: string): number } } | undefined;
  viewerSettings(): { toJSON(): unknown };
  userStyles(): { getStyles(): unknown };
  bookStyles(): { getStyles(): unknown };
  currentView(): { getViewportInfo(): { columnWidth?: number; visibleColumnCount: number } } | undefined;
  emit(name: string, ...args: unknown[]): void;
}

interface PagesRecord {
  openPages?: ReadonlyArray<{ spineItemPageIndex: number; spineItemPageCount: number; idref: string; spineItemIndex: number }>;
}

/** The state kept for one open publication. */
interface BookState {
  readonly pkg: NonNullable<ReturnType<PositionReader['package']>>;
  readonly sizes: DocumentSizes;
  readonly toc: NavigationEntry[];
  readonly pageList: NavigationEntry[];
  /** The layout the page counts of `laidOut` belong to. */
  signature: string;
  /** Page counts of the documents laid out with that layout, by spine index. */
  laidOut: Map<number, LaidOutDocument>;
}

export class ReadingPositionTracker {
  private book: BookState | undefined;
  private lastPages: PagesRecord | undefined;
  private last: ReadingPosition | undefined;

  constructor(private readonly reader: PositionReader) {}

  /** The last position reported (none before the lengths are known). */
  current(): ReadingPosition | undefined {
    return this.last;
  }

  paginationChanged(record: PagesRecord | undefined): void {
    const pkg = this.reader.package();
    if (!pkg || !record?.openPages?.length) return;
    const book = this.bookFor(pkg);
    this.lastPages = record;
    const lengths = book.sizes.lengths;
    if (lengths) this.publish(book, record, lengths);
    else
      book.sizes.whenReady((known) => {
        if (this.book === book && this.lastPages) this.publish(book, this.lastPages, known);
      });
  }

  private bookFor(pkg: BookState['pkg']): BookState {
    if (this.book?.pkg === pkg) return this.book;
    const items: SizedItem[] = [];
    for (let i = 0; i < pkg.spine.length; i++) {
      const item = pkg.spine.item(i);
      if (item) items.push(item);
    }
    this.last = undefined;
    this.book = {
      pkg,
      sizes: new DocumentSizes(items),
      toc: labelledEntries(flatten(pkg.toc)),
      pageList: labelledEntries(flatten(pkg.pageList)),
      signature: '',
      laidOut: new Map(),
    };
    return this.book;
  }

  /** What decides how many pages a document takes: settings, styles and column size. */
  private layoutSignature(): string {
    const r = this.reader;
    const info = r.currentView()?.getViewportInfo();
    return JSON.stringify([
      r.viewerSettings().toJSON(),
      r.userStyles().getStyles(),
      r.bookStyles().getStyles(),
      info?.columnWidth,
      info?.visibleColumnCount,
    ]);
  }

  private publish(book: BookState, record: PagesRecord, lengths: readonly number[]): void {
    const pages = record.openPages!;
    const first = pages[0]!;
    const lastPage = pages[pages.length - 1]!;
    const signature = this.layoutSignature();
    if (signature !== book.signature) {
      book.signature = signature;
      book.laidOut = new Map();
    }
    const length = lengths[first.spineItemIndex] ?? 0;
    book.laidOut.set(first.spineItemIndex, { length, pageCount: first.spineItemPageCount });
    const progression = progressionBefore(
      lengths,
      { spineIndex: first.spineItemIndex, pageIndex: first.spineItemPageIndex, pageCount: first.spineItemPageCount },
      book.laidOut,
    );
    const navigation = this.reader.getNavigationInfo();
    const onScreen = navigation?.idref === first.idref ? navigation.navigation : undefined;
    const pageOf = (id: string) => (onScreen ? onScreen.getPageForElementId(id) : -1);
    // The chapter that the last page on screen is in; the print page that the first one starts in.
    const chapter = entryAt(book.toc, { spineIndex: lastPage.spineItemIndex, pageIndex: lastPage.spineItemPageIndex, pageOf });
    const printPage = entryAt(book.pageList, { spineIndex: first.spineItemIndex, pageIndex: first.spineItemPageIndex, pageOf });
    const position: ReadingPosition = { progression: Math.round(progression * 10000) / 10000 };
    if (chapter) position.chapterTitle = chapter.label;
    if (printPage) position.pageListLabel = printPage.label;
    position.idref = first.idref;
    position.spineItemIndex = first.spineItemIndex;
    position.spineItemPageIndex = first.spineItemPageIndex;
    this.last = position;
    this.reader.emit(READING_POSITION_CHANGED, position);
  }
}
