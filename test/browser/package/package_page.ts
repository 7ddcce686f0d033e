/**
 * Page-side helpers for the publication-model suites: load a publication in the reader page
 * through the engine's module loader, keep the live package as `window.__pkg` for later
 * queries, and hand back a plain summary (or the error) to the test.
 */
import type { Page } from 'playwright-core';

/**
 * A plain copy of the thrown error, since its class and own fields would not survive the trip out
 * of the page.
 */
export interface LoadError {
  name: string;
  message: string;
  url: string;
  reason: string;
  /**
   * Worked out in the page, where the error class exists for instanceof.
   */
  isPublicationError: boolean;
}

/**
 * ok tells the two shapes apart, so callers must test it before reading pkg or error.
 */
export type LoadResult = { ok: true; pkg: any } | { ok: false; error: LoadError };

/** Loads `bookUrl` in the page; with `files`, the publication is read from that map (relative path → text). */
export async function loadInPage(page: Page, bookUrl: string, files?: Record<string, string>): Promise<LoadResult> {
  // The function runs in the browser and sees nothing of this module. Both inputs are therefore
  // passed as the argument and must be serialisable.
  return page.evaluate(
    async ({ bookUrl, files }) => {
      const w = window as any;
      // The module loader reports through a callback, so it is wrapped in a promise.
      const m: any = await new Promise((r) => w.PaginonLoader.require(['paginon/models/package'], r));
      w.__packageModule = m;
      // Without files the fetcher stays undefined, and the loader fetches by its own means.
      const fetcher = files
        ? async (url: string) => {
            const path = url.startsWith(bookUrl) ? url.slice(bookUrl.length) : url;
            if (!(path in files)) throw new Error(`no file ${path}`);
            return files[path];
          }
        : undefined;
      // Building the summary is inside the try as well, so a model method that throws also comes
      // back as a failed load.
      try {
        const pkg = await m.loadPublication(bookUrl, fetcher);
        // Set only after a successful load: after a failure, __pkg still holds the previous
        // package.
        w.__pkg = pkg;
        const spine = pkg.spine;
        // The live model has methods and back-references, so the methods are called here and just
        // their results are returned.
        return {
          ok: true as const,
          pkg: {
            version: pkg.version,
            packageUrl: pkg.packageUrl,
            rootUrl: pkg.rootUrl,
            baseUrl: pkg.baseUrl,
            fixed: pkg.isFixedLayout(),
            metadata: pkg.metadata,
            manifest: pkg.manifest,
            toc: pkg.toc,
            pageList: pkg.pageList,
            landmarks: pkg.landmarks,
            spine: {
              length: spine.length,
              direction: spine.direction,
              cfiIndex: spine.cfiIndex,
              rtl: spine.isRightToLeft(),
              ltr: spine.isLeftToRight(),
              items: spine.items.map((i: any) => ({
                json: i.toJSON(),
                cfi: i.cfi,
                cfiStep: i.cfiStep,
                mediaType: i.media_type,
                properties: i.properties,
                layout: i.rendition_layout,
                spread: i.rendition_spread,
                flow: i.rendition_flow,
                orientation: i.rendition_orientation,
                fixed: i.isFixedLayout(),
                reflowable: i.isReflowable(),
                side: i.isLeftPage() ? 'left' : i.isRightPage() ? 'right' : i.isCenterPage() ? 'center' : 'none',
                direction: i.pageProgressionDirection(),
                absoluteHref: i.absoluteHref(),
              })),
            },
          },
        };
      } catch (e: any) {
        // The optional chaining allows for a thrown null or undefined. An error of another kind
        // may leave url and reason undefined.
        return {
          ok: false as const,
          error: {
            name: e?.name,
            message: e?.message,
            url: e?.url,
            reason: e?.reason,
            isPublicationError: e instanceof m.PublicationError,
          },
        };
      }
    },
    { bookUrl, files },
  );
}

export async function loaded(page: Page, bookUrl: string, files?: Record<string, string>): Promise<any> {
  const result = await loadInPage(page, bookUrl, files);
  // Puts the loader's own message into the test failure instead of a later error about a missing
  // property.
  if (!result.ok) throw new Error(`expected the publication to load: ${result.error.message}`);
  return result.pkg;
}

export async function failed(page: Page, bookUrl: string, files?: Record<string, string>): Promise<LoadError> {
  const result = await loadInPage(page, bookUrl, files);
  // A load that unexpectedly succeeds must fail the test here, as there is no error to return.
  if (result.ok) throw new Error('expected the publication to fail');
  return result.error;
}

/** Runs `fn` in the page with the last loaded package. */
export function withPackage<R, A>(page: Page, fn: (pkg: any, arg: A) => R, arg?: A): Promise<R> {
  // Functions cannot be passed to the page, so fn goes as text and is rebuilt there. It must be
  // self-contained, using just its parameters and page globals, and its result must be
  // serialisable.
  return page.evaluate(
    ({ source, arg }) => {
      const f = new Function(`return (${source})`)();
      return f((window as any).__pkg, arg);
    },
    { source: fn.toString(), arg },
  ) as Promise<R>;
}
