/**
 * Content switches: of the alternative renderings that a "switch" element offers, the first
 * "case" whose required namespace this reading system supports is kept and every other case is
 * removed; the "default" fallbacks go when a case was kept and stay otherwise.
 */

/** Namespaces whose markup the reading system renders itself. */
export const SUPPORTED_NAMESPACES: readonly string[] = Object.freeze(['http://www.w3.org/1998/Math/MathML']);

/**
 * An element's name without its prefix: documents read as HTML (and some DOM emulations) keep
 * "epub:switch" as the local name, documents read as XML give "switch".
 */
export function unprefixedName(el: Element): string {
  const name = el.localName;
  return name.slice(name.lastIndexOf(':') + 1);
}

/** The elements below `root` (or of the whole document) whose local name is `name`, in document order. */
export function elementsNamed(root: Document | Element, name: string): Element[] {
  const found: Element[] = [];
  const start = root.nodeType === 9 ? (root as Document).documentElement : (root as Element);
  if (!start) return found;
  const walk = (el: Element): void => {
    for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
      if (unprefixedName(child) === name) found.push(child);
      walk(child);
    }
  };
  if (root.nodeType === 9 && unprefixedName(start) === name) found.push(start);
  walk(start);
  return found;
}

function isSupported(caseElement: Element): boolean {
  const required = caseElement.getAttribute('required-namespace');
  if (required === null) {
    console.log('Encountered a case statement with no required-namespace');
    return false;
  }
  return SUPPORTED_NAMESPACES.includes(required);
}

export const Switches = {
  /** Resolves every switch of `doc` in place. */
  apply(doc: Document): void {
    for (const switchElement of elementsNamed(doc, 'switch')) {
      // A switch that went with a case of an enclosing switch is no longer part of the document.
      if (!doc.documentElement?.contains(switchElement)) continue;
      let resolved = false;
      for (const caseElement of elementsNamed(switchElement, 'case')) {
        if (!resolved && isSupported(caseElement)) {
          resolved = true;
          continue;
        }
        caseElement.remove();
      }
      if (resolved) for (const fallback of elementsNamed(switchElement, 'default')) fallback.remove();
    }
  },
};
