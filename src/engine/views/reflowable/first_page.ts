/**
 * Pages are shown by translating the document's root (see the view's page turns), and the
 * document's scroll size shrinks by that translation. The pass and the checks after it therefore
 * measure the document as at its first page: with the root translated by nothing, which is what
 * it shows there. Measuring with no transform at all would do as well for the sizes, but taking
 * the transform off and putting it back changes what the root is for its content (a containing
 * block, a layer) and costs a layout each time; on the first page, where most documents are
 * opened, the zero translation is already there and nothing changes.
 */
export const FIRST_PAGE_TRANSLATION = 'translate3d(0px, 0px, 0px)';

/** Translates `root` as at the first page; gives back a function that restores the transform it had. */
export function translateToFirstPage(root: HTMLElement): () => void {
  const style = root.style as CSSStyleDeclaration | undefined;
  // A root of another XML vocabulary has no style, and so no translation.
  if (!style) return () => {};
  const translation = style.getPropertyValue('transform');
  if (translation === FIRST_PAGE_TRANSLATION) return () => {};
  const priority = style.getPropertyPriority('transform');
  // Important, as the page turns' translation is: a rule of the publication must not win over it.
  style.setProperty('transform', FIRST_PAGE_TRANSLATION, 'important');
  return () => {
    if (translation) style.setProperty('transform', translation, priority);
    else style.removeProperty('transform');
  };
}
