/**
 * One drawn line of one highlight: a box element placed over the text of one inferred line,
 * inside the content document. The box holds the coloured decoration (which takes the host's
 * style record), the note button on the highlight's first line, and in the copied-text mode a
 * copy of the line's words in their own font.
 */
import { COPIED_TEXT_STYLES } from '../../../platform/highlights_manager/copied_text_styles';
import { LengthConverter } from '../../../platform/highlights_manager/length';
import { getClientRects } from '../../../platform/range_rects';
import { lineBands, lineInference, XHTML_NS, type HighlightContext, type StyleRecord } from '../context';
import { TextLineInferrer } from '../models/text_line_inferrer';

/** A word or line part measured in the content frame's viewport, with where its text lives. */
export interface TextItem {
  rect: { left: number; right: number; top: number; bottom: number; width: number; height: number };
  text: string;
  ancestorEl: Element;
  blockAncestorEl: Element;
  node?: Text;
  startOffset?: number;
}

export interface ContentRenderData {
  data: TextItem[];
  top: number;
  left: number;
}

export interface HighlightViewOptions {
  isFirst: boolean;
  id: string;
  CFI: string;
  type: string;
  top: number;
  left: number;
  height: number;
  width: number;
  styles?: StyleRecord;
  contentRenderData?: ContentRenderData;
}

export const SIDE_MARK_STYLE = 3;
const INVALID_STYLES = 'EpubAnnotations: invalid css styles';

type CopiedStyles = Record<string, string>;
/** Copied computed text styles of an element, shared by every view of the document. */
const copiedTextStyles = new WeakMap<Element, CopiedStyles>();
/** Copied first-line styles of a block, or null once looked for and not found. */
const copiedFirstLineStyles = new WeakMap<Element, CopiedStyles | null>();

/** Adds a class that the host named; a name the DOM refuses (white space in it) is logged and left out. */
function addClass(element: Element, name: string): void {
  if (!name) return;
  try {
    element.classList.add(name);
  } catch {
    console.error(`EpubAnnotations: "${name}" cannot be used as a class name`);
  }
}

function removeClass(element: Element, name: string): void {
  if (!name) return;
  try {
    element.classList.remove(name);
  } catch {
    // a name that could not have been added
  }
}

/**
 * The boxes a view writes are `div`s in the publication's document, where the publication's
 * rules for `div` (or for a class that a highlight type shares, such as "highlight") apply to
 * them too: a margin, a padding, a border or a transform, marked important or not, moved the
 * boxes off their text. Their geometry is the view's own, marked important; the entries of a
 * style record, applied after it, still replace these on the decoration.
 */
const OWN_GEOMETRY: ReadonlyArray<readonly [string, string]> = [
  ['margin', '0px'],
  ['padding', '0px'],
  ['border', '0px none'],
  ['transform', 'none'],
  ['box-sizing', 'content-box'],
  ['float', 'none'],
  ['min-width', '0px'],
  ['min-height', '0px'],
  ['max-width', 'none'],
  ['max-height', 'none'],
];

function keepOwnGeometry(element: HTMLElement): void {
  for (const [name, value] of OWN_GEOMETRY) element.style.setProperty(name, value, 'important');
}

/** Places `element` at `top`, `left` with its size, marked important (see OWN_GEOMETRY). */
function place(element: HTMLElement, box: { top: number; left: number; width: number; height: number }): void {
  const style = element.style;
  style.setProperty('position', 'absolute', 'important');
  style.setProperty('top', `${box.top}px`, 'important');
  style.setProperty('left', `${box.left}px`, 'important');
  style.setProperty('width', `${box.width}px`, 'important');
  style.setProperty('height', `${box.height}px`, 'important');
}

function isSideMark(styles: StyleRecord | undefined): boolean {
  const value = styles?.['--kvr-highlight-style'];
  return value !== undefined && value !== null && String(value).trim() === String(SIDE_MARK_STYLE);
}

export class HighlightView {
  highlight: HighlightViewOptions | undefined;
  context: HighlightContext | undefined;
  element: HTMLElement | undefined;
  private _converter: LengthConverter | undefined;

  constructor(context: HighlightContext, options: HighlightViewOptions) {
    this.context = context;
    this.highlight = { ...options, styles: options.styles ?? {} };
  }

  private get _decoration(): HTMLElement | undefined {
    return (this.element?.querySelector(':scope > .rd-decoration') as HTMLElement | null) ?? undefined;
  }

  private get _note(): HTMLElement | undefined {
    return (this.element?.querySelector(':scope > .rd-note') as HTMLElement | null) ?? undefined;
  }

  /** Builds the box anew (dropping one drawn before) and gives it back for the group to append. */
  render(): HTMLElement | undefined {
    const h = this.highlight;
    const context = this.context;
    if (!h || !context) return undefined;
    this.element?.remove();
    const doc = context.document;
    const box = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
    box.classList.add('rd-highlight');
    box.setAttribute('data-id', h.id);
    const decoration = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
    decoration.classList.add('rd-decoration');
    box.appendChild(decoration);
    if (h.isFirst) {
      const note = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
      note.classList.add('rd-note');
      const icon = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
      icon.classList.add('rd-icon');
      // Their styles are never taken away (a restyle changes the note's classes only): set once.
      keepOwnGeometry(note);
      keepOwnGeometry(icon);
      note.appendChild(icon);
      box.appendChild(note);
    }
    this.element = box;
    this.updateStyles();
    this.renderContent();
    return box;
  }

  updateStyles(): void {
    this.setBaseHighlight(false);
    this.setCSS();
  }

  setStyles(styles: StyleRecord | undefined): void {
    if (!this.highlight) return;
    this.highlight.styles = styles ?? {};
    this.updateStyles();
  }

  /** Restyles from scratch with a new type and record; the old hover and focus classes stay. */
  update(type: string, styles: StyleRecord | undefined): void {
    const h = this.highlight;
    if (!h) return;
    const oldType = h.type;
    h.type = type;
    h.styles = styles ?? {};
    const box = this.element;
    if (box) {
      box.removeAttribute('style');
      this._decoration?.removeAttribute('style');
      const note = this._note;
      if (note) note.setAttribute('class', 'rd-note');
      removeClass(box, oldType);
    }
    this.updateStyles();
  }

  resetPosition(top: number, left: number, height: number, width: number): void {
    if (!this.highlight) return;
    Object.assign(this.highlight, { top, left, height, width });
    this.setCSS();
  }

  /**
   * The left edge of the page band that holds the box. The band is as wide as the content
   * window, or, in columns, as the spread's pitch (the columns with their gaps), so that the
   * bands stay on the page edges on every page.
   */
  private _bandLeft(left: number): number {
    if (!this.context) return 0;
    const W = lineBands(this.context).lineHorizontalLimit;
    if (!(W > 0)) return 0;
    return Math.floor(left * (1 / W)) / (1 / W);
  }

  /** Places the box and applies the style record to its decoration. */
  setCSS(): void {
    const h = this.highlight;
    const box = this.element;
    if (!h || !box) return;
    keepOwnGeometry(box);
    place(box, h);
    // The box lies over the book's text: touches, carets and selections go through it to that
    // text (the group watches the root element by coordinates). Only the note button is hit.
    box.style.pointerEvents = 'none';
    box.style.setProperty('-webkit-user-select', 'none');
    box.style.userSelect = 'none';
    const noteButton = this._note;
    if (noteButton) noteButton.style.pointerEvents = 'auto';
    const decoration = this._decoration;
    if (!decoration) return;
    keepOwnGeometry(decoration);
    decoration.style.setProperty('height', `${h.height}px`, 'important');
    decoration.style.setProperty('width', `${h.width}px`, 'important');

    const styles: StyleRecord = { ...h.styles };
    const bandLeft = this._bandLeft(h.left);
    if (isSideMark(styles)) {
      styles.left = `${bandLeft}px`;
      styles.top = `${h.top - 5}px`;
      styles.height = `${h.height + 10}px`;
      styles.opacity = '1';
      // The mark is placed in the root element's space (which the page offset moves), not in
      // the box: the transformed root element is the containing block of fixed elements.
      if (styles.position === undefined) styles.position = 'fixed';
    }
    // An entry the web view rejects is logged and left out; the other entries still apply (a
    // bad colour must not hide the note button that a later entry asks for).
    const view = decoration.ownerDocument.defaultView;
    for (const [name, raw] of Object.entries(styles)) {
      if (raw === undefined || raw === null) continue;
      const value = String(raw);
      try {
        decoration.style.setProperty(name, value);
        if (value !== '' && decoration.style.getPropertyValue(name) === '' && isKnownProperty(view, name)) {
          throw new Error(`${name}: ${value}`);
        }
      } catch (error) {
        console.error(INVALID_STYLES, error instanceof Error ? error.message : error);
      }
    }
    const noteType = styles['--kvr-note-type'];
    const note = this._note;
    if (note && noteType !== undefined && noteType !== null && String(noteType) !== '') {
      addClass(note, `rd-note-${String(noteType)}`);
      note.style.left = `${bandLeft + 4}px`;
      note.style.top = `${h.top - 5}px`;
      const color = styles['--kvr-color'];
      if (color !== undefined && color !== null) note.style.backgroundColor = String(color);
    }
  }

  setBaseHighlight(removeFocus: boolean): void {
    const box = this.element;
    const t = this.highlight?.type;
    if (!box || t === undefined) return;
    addClass(box, t);
    removeClass(box, `hover-${t}`);
    if (removeFocus) removeClass(box, `focused-${t}`);
  }

  setHoverHighlight(): void {
    const box = this.element;
    const t = this.highlight?.type;
    if (!box || t === undefined) return;
    addClass(box, `hover-${t}`);
    removeClass(box, t);
  }

  setFocusedHighlight(): void {
    const box = this.element;
    const t = this.highlight?.type;
    if (!box || t === undefined) return;
    addClass(box, `focused-${t}`);
    removeClass(box, t);
    removeClass(box, `hover-${t}`);
  }

  setVisibility(shown: boolean): void {
    const box = this.element;
    if (!box) return;
    if (shown) box.style.removeProperty('display');
    else box.style.display = 'none';
  }

  remove(): void {
    this.element?.remove();
    this.element = undefined;
    this.highlight = undefined;
    this.context = undefined;
  }

  // ---------------------------------------------------------------- copied text

  private _lengths(element: Element): LengthConverter {
    // One converter per view; it converts in the context of the first ancestor that needs it.
    this._converter ??= new LengthConverter(element);
    return this._converter;
  }

  /** Draws a copy of each word of the line inside the box, in the word's own text styles. */
  renderContent(): void {
    const render = this.highlight?.contentRenderData;
    const box = this.element;
    const context = this.context;
    if (!render || !box || !context) return;
    for (const item of render.data) {
      const doc = item.ancestorEl.ownerDocument;
      const div = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
      keepOwnGeometry(div);
      place(div, {
        top: item.rect.top - render.top,
        left: item.rect.left - render.left,
        width: item.rect.width + 1,
        height: item.rect.height,
      });

      const own = this._textStyles(item.ancestorEl);
      const firstLine = this._firstLineStyles(item);
      const applies = firstLine ? this._isOnFirstLine(item) : false;
      // Marked important, as the geometry is: the publication's rules for `div` must not restyle the copy.
      for (const [name, value] of Object.entries(own)) {
        const chosen = applies && firstLine && firstLine[name] ? firstLine[name] : value;
        div.style.setProperty(name, chosen!, 'important');
      }
      div.style.setProperty('line-height', `${item.rect.height}px`, 'important');
      div.appendChild(doc.createTextNode(item.text));
      box.appendChild(div);
    }
  }

  private _textStyles(element: Element): CopiedStyles {
    const cached = copiedTextStyles.get(element);
    if (cached) return cached;
    const copy: CopiedStyles = {};
    const style = element.ownerDocument.defaultView?.getComputedStyle(element);
    if (style) {
      for (const name of COPIED_TEXT_STYLES) {
        const value = style.getPropertyValue(name);
        if (value) copy[name] = value;
      }
    }
    copiedTextStyles.set(element, copy);
    return copy;
  }

  private _firstLineStyles(item: TextItem): CopiedStyles | undefined {
    const block = item.blockAncestorEl;
    if (copiedFirstLineStyles.has(block)) return copiedFirstLineStyles.get(block) ?? undefined;
    const declaration = getFirstLineStyles(block);
    let copy: CopiedStyles | null = null;
    if (declaration) {
      copy = {};
      for (const name of COPIED_TEXT_STYLES) {
        if (name === 'text-transform') continue;
        let value = declaration.getPropertyValue(name);
        if (!value) continue;
        if (name === 'font-size' || name === 'letter-spacing') value = this._lengths(item.ancestorEl).toPixelLength(value, name);
        copy[name] = value;
      }
    }
    copiedFirstLineStyles.set(block, copy);
    return copy ?? undefined;
  }

  /** Whether the item's first character lies on the first line of its block. */
  private _isOnFirstLine(item: TextItem): boolean {
    const first = getFirstTextNodeChild(item.blockAncestorEl);
    if (!first || first === BLOCKED || !item.node || item.startOffset === undefined || !this.context) return false;
    const doc = item.node.ownerDocument;
    const range = doc.createRange();
    try {
      range.setStart(first, 0);
      range.setEnd(item.node, Math.min(item.startOffset + 1, item.node.length));
    } catch {
      return false;
    }
    const rects = getClientRects(range)
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ rect: { left: r.left, top: r.top, width: r.width, height: r.height } }));
    return new TextLineInferrer(lineInference(this.context)).inferLines(rects).length <= 1;
  }
}

const BLOCKED = Symbol('blocked');

function isKnownProperty(view: Window | null, name: string): boolean {
  if (name.startsWith('--')) return true;
  try {
    const css = (view as (Window & { CSS?: { supports(property: string, value: string): boolean } }) | null)?.CSS;
    return Boolean(css?.supports(name, 'inherit'));
  } catch {
    return false;
  }
}

/**
 * The first text node on the block's first line: found through inline elements; an element
 * taken out of the flow (absolute, fixed, floating, not displayed) is skipped; any other
 * visible element blocks the search, since the first line cannot reach past it.
 */
export function getFirstTextNodeChild(block: Element): Text | typeof BLOCKED | undefined {
  const view = block.ownerDocument.defaultView;
  for (let child = block.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) return child as Text;
    if (child.nodeType !== 1) continue;
    const style = view?.getComputedStyle(child as Element);
    if (!style) continue;
    if (style.position === 'absolute' || style.position === 'fixed' || (style.float && style.float !== 'none') || style.display === 'none')
      continue;
    if (style.display === 'inline') {
      const found = getFirstTextNodeChild(child as Element);
      if (found) return found;
      continue;
    }
    return BLOCKED;
  }
  return undefined;
}
/** What `getFirstTextNodeChild` gives when a visible non-inline element comes first. */
export const FIRST_LINE_BLOCKED = BLOCKED;

/**
 * The first-line declarations that apply to the element: those of a first-line rule matching
 * the element itself, or an ancestor whose first line the element starts. The web view lists no
 * matched rules for pseudo-elements, so the document's style sheets are read: every style rule
 * whose selector ends in a first-line pseudo-element and whose remaining selector matches. Later
 * rules are listed first (they win among equals), and the first listed is the answer.
 */
export function getFirstLineStyles(element: Element): CSSStyleDeclaration | undefined {
  for (let current: Element | null = element; current; current = current.parentElement) {
    const rules = firstLineRules(current);
    if (rules.length > 0) return rules[0];
    const view = current.ownerDocument.defaultView;
    for (let prev = current.previousSibling; prev; prev = prev.previousSibling) {
      if (prev.nodeType === 3 && /\S/.test(prev.nodeValue ?? '')) return undefined;
      if (prev.nodeType === 1 && view?.getComputedStyle(prev as Element).display !== 'none') return undefined;
    }
  }
  return undefined;
}

const FIRST_LINE = /::?first-line\s*$/i;

function firstLineRules(element: Element): CSSStyleDeclaration[] {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  const found: CSSStyleDeclaration[] = [];
  const visit = (rules: CSSRuleList | undefined) => {
    if (!rules) return;
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i] as CSSRule & {
        selectorText?: string;
        style?: CSSStyleDeclaration;
        cssRules?: CSSRuleList;
        media?: MediaList;
        conditionText?: string;
      };
      if (rule.selectorText !== undefined && rule.style) {
        if (!/first-line/i.test(rule.selectorText)) continue;
        for (const selector of splitSelectorList(rule.selectorText)) {
          if (!FIRST_LINE.test(selector)) continue;
          const base = selector.replace(FIRST_LINE, '').trim() || '*';
          try {
            if (element.matches(base)) {
              found.push(rule.style);
              break;
            }
          } catch {
            // a selector this web view cannot match
          }
        }
      } else if (rule.cssRules) {
        if (rule.media && rule.media.mediaText && view && !view.matchMedia(rule.media.mediaText).matches) continue;
        const css = (view as (Window & { CSS?: { supports(condition: string): boolean } }) | null)?.CSS;
        if (rule.conditionText && rule.constructor?.name === 'CSSSupportsRule' && css && !css.supports(rule.conditionText)) continue;
        visit(rule.cssRules);
      }
    }
  };
  for (let i = 0; i < doc.styleSheets.length; i++) {
    const sheet = doc.styleSheets[i]!;
    if (sheet.disabled) continue;
    let rules: CSSRuleList | undefined;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read
    }
    visit(rules);
  }
  return found.reverse();
}

/** Splits a selector list at its top-level commas (not inside brackets or parentheses). */
function splitSelectorList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    if (c === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else current += c;
  }
  if (current.trim()) out.push(current.trim());
  return out;
}
