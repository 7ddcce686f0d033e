/**
 * Markup of the frames that the views build inside the viewport.
 */

const TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  fixed_book_frame: '<div id="fixed-book-frame" class="clearfix book-frame fixed-book-frame"></div>',
  single_page_frame: '<div><div id="scaler"><iframe scrolling="no" class="iframe-fixed"></iframe></div></div>',
  scrolled_book_frame:
    '<div id="reflowable-book-frame" class="clearfix book-frame reflowable-book-frame"><div id="scrolled-content-frame"></div></div>',
  reflowable_book_frame: '<div id="reflowable-book-frame" class="clearfix book-frame reflowable-book-frame"></div>',
  reflowable_book_page_frame:
    '<div id="reflowable-content-frame" class="reflowable-content-frame"><iframe scrolling="no" id="epubContentIframe"></iframe></div>',
});

export type TemplateName =
  'fixed_book_frame' | 'single_page_frame' | 'scrolled_book_frame' | 'reflowable_book_frame' | 'reflowable_book_page_frame';

/**
 * The markup stored under `name`; the parameters are accepted for callers that pass them and
 * not used. An unknown name gives `undefined` and an error line, rather than markup that
 * would put the text "undefined" into the page.
 */
export function loadTemplate(name: TemplateName | string, _params?: unknown): string | undefined {
  if (Object.prototype.hasOwnProperty.call(TEMPLATES, name)) return TEMPLATES[name];
  console.error(`Helpers.loadTemplate: no template named <${name}>`);
  return undefined;
}
