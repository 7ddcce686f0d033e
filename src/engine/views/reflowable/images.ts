/** The custom property on the document's root that holds the page margin, in px. */
export const PAGE_MARGIN_PROPERTY = '--kvr-page-margin';

/**
 * The style that keeps a document's images, SVG and video within one column and one page.
 *
 * Inside the content frame, `vh` and `vw` are the frame's height and width, which the
 * pagination pass sets to the page size, so the limits follow every resize without being
 * rewritten. Horizontally the width limit is the containing block (a column or narrower) and
 * the height limit leaves room for the line the element sits on; in vertical writing a column
 * is one page high and the frame wide, and both limits leave that room. The page margin (the
 * root's padding, given to the document as `--kvr-page-margin`) is taken off the limit across
 * the lines as well, and in vertical writing off both: a cover one page high would otherwise
 * not fit its column and leave a blank page before it. `object-fit: contain` keeps the
 * picture's aspect ratio when a publication gives the element both a width and a height. The
 * limits are important: publications often limit their pictures with a percentage height, which
 * has no effect in a block of automatic height, and a picture taller than the page would be cut
 * off.
 */
export function imageSizeRules(vertical: boolean): string {
  const margins = `2 * var(${PAGE_MARGIN_PROPERTY}, 0px)`;
  const limits = vertical
    ? `max-height: calc(100vh - 2em - ${margins}) !important; max-width: calc(100vw - 2em - ${margins}) !important;`
    : `max-width: 100% !important; max-height: calc(100vh - 2em - ${margins}) !important;`;
  return `img, svg, video { ${limits} object-fit: contain; }`;
}
