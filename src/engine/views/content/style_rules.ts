/**
 * Finding the elements a publication's style rules give a property, without reading the
 * computed style of every element of a long document at every pass: the rules that declare it
 * are looked up in the document's sheets, and only the elements they select are looked at.
 * Whether a rule applies to an element (its media, a rule that wins over it) is left to that
 * element's computed style.
 */

interface RuleLike {
  readonly selectorText?: string;
  readonly style?: CSSStyleDeclaration;
  readonly cssRules?: CSSRuleList;
  readonly styleSheet?: CSSStyleSheet | null;
}

/** A sheet's rules, or none when they cannot be read (a sheet of another origin). */
export function readableRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    return undefined;
  }
}

/**
 * Calls `visit` with the declarations of every rule of the document's readable sheets, at any
 * depth (media, supports, layer and nested rules, imported sheets), and the rule's selector when
 * it has one. A sheet of another origin is passed over.
 */
export function eachRuleStyle(doc: Document, visit: (style: CSSStyleDeclaration, selector: string | undefined) => void): void {
  const walk = (rules: CSSRuleList | undefined, depth: number) => {
    if (!rules || depth > 8) return;
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i] as RuleLike;
      if (rule.style) visit(rule.style, rule.selectorText);
      if (rule.cssRules) walk(rule.cssRules, depth + 1);
      if (rule.styleSheet) walk(readableRules(rule.styleSheet), depth + 1);
    }
  };
  for (let i = 0; i < doc.styleSheets.length; i++) walk(readableRules(doc.styleSheets[i]!), 0);
}

/** The selectors of the document's style rules whose declarations `declares` accepts. */
export function selectorsDeclaring(doc: Document, declares: (style: CSSStyleDeclaration) => boolean): string[] {
  const selectors: string[] = [];
  eachRuleStyle(doc, (style, selector) => {
    // The selector is read (and written out) only for a rule that declares the property.
    if (selector && declares(style)) selectors.push(selector);
  });
  return selectors;
}

/**
 * For each of `declares`, the selectors of the rules whose declarations it accepts, as
 * `selectorsDeclaring` gives them, in one walk over the sheets for all of them.
 */
export function selectorsDeclaringEach<K extends string>(
  doc: Document,
  declares: Readonly<Record<K, (style: CSSStyleDeclaration) => boolean>>,
): Record<K, string[]> {
  const keys = Object.keys(declares) as K[];
  const found = Object.fromEntries(keys.map((key) => [key, [] as string[]])) as Record<K, string[]>;
  eachRuleStyle(doc, (style, selector) => {
    if (!selector) return;
    for (const key of keys) if (declares[key](style)) found[key].push(selector);
  });
  return found;
}

/** The elements that any of `selectors` selects, in no particular order. */
export function elementsSelected(doc: Document, selectors: readonly string[]): Element[] {
  const found = new Set<Element>();
  for (const selector of selectors) {
    try {
      for (const element of Array.from(doc.querySelectorAll(selector))) found.add(element);
    } catch {
      // A selector this engine cannot match from the document (a nested rule's relative one).
    }
  }
  return Array.from(found);
}

/** A selector naming one element by its place under the root. */
export function pathSelector(element: Element): string {
  const steps: string[] = [];
  for (let e: Element | null = element; e && e.parentElement; e = e.parentElement) {
    let index = 1;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) index++;
    steps.unshift(`:nth-child(${index})`);
  }
  return `:root > ${steps.join(' > ')}`;
}

/** The text of the reader's own sheet `id` in the document: the rules it has added so far. */
export function readerRules(doc: Document, id: string): string {
  return doc.getElementById(id)?.textContent ?? '';
}

/**
 * Adds `rules` to the reader's own sheet `id`, made at the end of the document's head on first
 * use, so that they come after the publication's sheets.
 */
export function addReaderRules(doc: Document, namespace: string, id: string, rules: readonly string[]): void {
  let style: Element | null = doc.getElementById(id);
  if (!style) {
    style = doc.createElementNS(namespace, 'style');
    style.id = id;
    // The reader's own element: CFIs are generated and read without it.
    style.setAttribute('class', 'cfi-blacklist');
    const head: Element = doc.head ?? doc.documentElement;
    head.appendChild(style);
  }
  style.textContent = `${style.textContent ?? ''}${rules.join('\n')}\n`;
}

/**
 * Names each of `elements` in the reader's own sheet `id` with the declarations that
 * `declarationsFor` gives it; an element it gives none is passed over. So is an element the
 * sheet names already: a rule of the publication's that still wins over the reader's is left to
 * win. Returns whether a rule was added.
 */
export function nameInReaderSheet(
  doc: Document,
  namespace: string,
  id: string,
  elements: Iterable<Element>,
  declarationsFor: (element: Element) => string | undefined,
): boolean {
  const named = readerRules(doc, id);
  const rules: string[] = [];
  for (const element of elements) {
    const declarations = declarationsFor(element);
    if (declarations === undefined) continue;
    const selector = pathSelector(element);
    if (named.includes(`${selector} {`)) continue;
    rules.push(`${selector} { ${declarations} }`);
  }
  if (rules.length === 0) return false;
  addReaderRules(doc, namespace, id, rules);
  return true;
}
