/**
 * Page-side steps of the reflowable-view suites: create a view in the booted reader page (the
 * way the reader view does), record its events, open spine items and read its state.
 *
 * In the page: `__view` (the view), `__spine`, `__models` (reader models), `__events` (what the
 * view raised, summarised), `__states` (the pagination states the view asked the shell for).
 */
import type { Page } from 'playwright-core';
import { runUntil as runUntilInPage, waitUntil } from '../harness';

export interface ViewSetup {
  /** Publication root folder on the book server, e.g. "/ltr/". */
  book: string;
  /** Viewer settings given to the view (font size, column gap, spread…). */
  settings?: Record<string, unknown>;
  /** Style records for the viewport and for the documents' root element. */
  userStyles?: Array<{ selector?: string; declarations: Record<string, string> }>;
  bookStyles?: Array<{ selector?: string; declarations: Record<string, string> }>;
}

export interface PaginationEvent {
  name: 'CurrentViewPaginationChanged';
  pages: number[];
  count: number;
  idref: string | undefined;
  initiator: string;
  spineItem: string | undefined;
  elementId: string | undefined;
}

export interface ViewState {
  visibleColumnCount: number;
  columnGap: number;
  columnWidth: number;
  columnCount: number;
  spreadCount: number;
  currentSpreadIndex: number;
  pageOffset: number;
  rightToLeft: boolean | undefined;
  isVerticalWritingMode: boolean | undefined;
  transform: string;
  opacity: string;
  pages: number[];
  idref: string | undefined;
}

/**
 * Creates the view in the page's viewport for the publication at `setup.book`, with a shell
 * whose `setPaginationState` records into `__states`.
 */
export async function createView(page: Page, setup: ViewSetup): Promise<void> {
  await page.evaluate(async (s) => {
    const w = window as any;
    const [views, pkgModule, loaderModule, models] = await new Promise<any[]>((resolve) =>
      w.PaginonLoader.require(
        ['paginon/views/reflowable_view', 'paginon/models/package', 'paginon/views/iframe_loader', 'paginon/models/reader_models'],
        (...m: any[]) => resolve(m),
      ),
    );
    const pkg = await pkgModule.loadPublication(new URL(s.book, location.href).href);
    const settings = new models.ViewerSettings(s.settings ?? {});
    const userStyles = new models.StyleCollection();
    userStyles.addStyles(s.userStyles ?? []);
    const bookStyles = new models.StyleCollection();
    bookStyles.addStyles(s.bookStyles ?? []);
    w.__models = models;
    w.__views = views;
    w.__spine = pkg.spine;
    w.__settings = settings;
    w.__events = [];
    w.__states = [];
    const k = w.KelvoraReader;
    k._paginationState = 'default';
    k.setPaginationState = (state: string) => {
      w.__states.push(state);
      k._paginationState = state;
    };
    const view = new views.ReflowableView(
      {
        $viewport: document.getElementById('viewport'),
        spine: pkg.spine,
        userStyles,
        bookStyles,
        iframeLoader: new loaderModule.IFrameLoader(),
      },
      { viewerSettings: () => settings },
    );
    w.__view = view;
    const describe = (initiator: unknown) => (initiator === view ? 'view' : typeof initiator === 'string' ? initiator : typeof initiator);
    view.on('CurrentViewPaginationChanged', (r: any) =>
      w.__events.push({
        name: 'CurrentViewPaginationChanged',
        pages: r.paginationInfo.openPages.map((p: any) => p.spineItemPageIndex),
        count: r.paginationInfo.openPages[0]?.spineItemPageCount ?? 0,
        idref: r.paginationInfo.openPages[0]?.idref,
        initiator: describe(r.initiator),
        spineItem: r.spineItem?.idref,
        elementId: r.elementId,
      }),
    );
    for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded']) {
      view.on(name, (frame: HTMLIFrameElement, item: any) =>
        w.__events.push({ name, idref: item?.idref, frameInPage: document.contains(frame), opacity: frame.style.opacity }),
      );
    }
    view.on('ContentDocumentLoadFailed', (f: any) =>
      w.__events.push({ name: 'ContentDocumentLoadFailed', idref: f.spineItem.idref, url: f.url, reason: f.reason }),
    );
    view.render();
    view.setViewSettings(settings);
  }, setup);
}

export async function paginationEvents(page: Page): Promise<PaginationEvent[]> {
  return page.evaluate(() => (window as any).__events.filter((e: any) => e.name === 'CurrentViewPaginationChanged'));
}

export async function events(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (window as any).__events.slice());
}

/** Waits until the view has raised more than `count` pagination events. */
export async function waitForPaginationEvents(page: Page, count: number): Promise<void> {
  await waitUntil(page, `window.__events.filter((e) => e.name === 'CurrentViewPaginationChanged').length > ${count}`);
}

/**
 * Opens a spine item (by index or idref) with a request made in the page, and waits for the
 * page change it causes. `criteria` is applied to the request: e.g. `{ spineItemPageIndex: 3 }`.
 */
export async function openItem(
  page: Page,
  item: number | string,
  criteria: Record<string, unknown> = { firstPage: true },
): Promise<PaginationEvent> {
  const before = (await paginationEvents(page)).length;
  await requestPage(page, item, criteria);
  await waitForPaginationEvents(page, before);
  return (await paginationEvents(page)).at(-1)!;
}

/** Sends a page request without waiting. */
export async function requestPage(
  page: Page,
  item: number | string | undefined,
  criteria: Record<string, unknown> = { firstPage: true },
): Promise<void> {
  await page.evaluate(
    ([it, c]) => {
      const w = window as any;
      const spineItem =
        it === undefined ? w.__view.currentSpineItem() : typeof it === 'number' ? w.__spine.item(it) : w.__spine.getItemById(it);
      const request = new w.__models.PageOpenRequest(spineItem, 'test');
      Object.assign(request, c);
      w.__view.openPage(request);
    },
    [item, criteria] as const,
  );
}

export async function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => {
    const w = window as any;
    const info = w.__view.getViewportInfo();
    const root = w.__view.getEpubHtml() as HTMLElement | undefined;
    const pages = w.__view.getPaginationInfo().openPages;
    return {
      visibleColumnCount: info.visibleColumnCount,
      columnGap: info.columnGap,
      columnWidth: info.columnWidth,
      columnCount: info.columnCount,
      spreadCount: info.spreadCount,
      currentSpreadIndex: info.currentSpreadIndex,
      pageOffset: info.pageOffset,
      rightToLeft: info.rightToLeft,
      isVerticalWritingMode: info.isVerticalWritingMode,
      transform: root?.style.transform ?? '',
      opacity: root?.style.opacity ?? '',
      pages: pages.map((p: any) => p.spineItemPageIndex),
      idref: pages[0]?.idref,
    };
  });
}

/** Asks the view for the next (or previous) page. */
export async function turn(page: Page, direction: 'next' | 'prev'): Promise<void> {
  await page.evaluate((d) => {
    const w = window as any;
    if (d === 'next') w.__view.openPageNext('test');
    else w.__view.openPagePrev('test');
  }, direction);
}

/**
 * Under a paused fake clock: moves the clock in small steps until `condition` holds in the page
 * (the harness's `runUntil`, whose real-time deadline covers frame loads on a loaded machine).
 */
export async function runUntil(page: Page, condition: string, limitMs = 5000): Promise<void> {
  await runUntilInPage(page, condition, limitMs);
}
