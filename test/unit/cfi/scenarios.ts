/**
 * CFI checks that run the same way in Node (DOM emulation) and in Chromium (bundled into the
 * page): the worked example of the CFI reference, both ways, and the stability of CFIs under
 * inserted markers. Nothing here imports the library or a DOM: both come in as arguments.
 */
import type { CFILibrary, IgnoreLists } from '../../../src/platform/cfi';

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';

export const IGNORE: IgnoreLists = {
  classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'],
  elements: [],
  ids: ['MathJax_Message', 'MathJax_SVG_Hidden'],
};

export function xhtmlMarkup(body: string, bodyAttributes = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><html xmlns="${XHTML_NS}"><head><title>T</title></head><body${bodyAttributes}>${body}</body></html>`;
}

/** The worked example's content document (whitespace between tags omitted). */
export const WORKED_EXAMPLE = xhtmlMarkup(
  '<p id="p1">Call me Ishmael.</p><p>Some years ago<em>never mind</em> how long</p><div><img src="x.png"/><p>Caption</p></div>',
  ' id="b1"',
);

/** A node given as child-node indexes from the body. */
type At = readonly number[];

export interface WorkedRow {
  readonly label: string;
  readonly cfi: string;
  readonly element?: At;
  readonly position?: { readonly at: At; readonly offset: number };
  readonly range?: {
    readonly start: { readonly at: At; readonly offset: number };
    readonly end: { readonly at: At; readonly offset: number };
  };
}

export const PACKAGE_COMPONENT = '/6/4[chap01]';

export const WORKED_ROWS: readonly WorkedRow[] = [
  { label: 'the body element', cfi: 'epubcfi(/6/4[chap01]!/4[b1])', element: [] },
  { label: 'first paragraph', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/2[p1])', element: [0] },
  { label: 'before "C" of "Call"', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:0)', position: { at: [0, 0], offset: 0 } },
  { label: 'before "I" of "Ishmael"', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/2[p1]/1:8)', position: { at: [0, 0], offset: 8 } },
  { label: 'before "y" of "years"', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/4/1:5)', position: { at: [1, 0], offset: 5 } },
  { label: 'the em element', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/4/2)', element: [1, 1] },
  { label: 'before "m" of "mind"', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/4/2/1:6)', position: { at: [1, 1, 0], offset: 6 } },
  { label: 'before "h" of "how"', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/4/3:1)', position: { at: [1, 2], offset: 1 } },
  { label: 'the img', cfi: 'epubcfi(/6/4[chap01]!/4[b1]/6/2)', element: [2, 0] },
  {
    label: '"Call me" as a range',
    cfi: 'epubcfi(/6/4[chap01]!/4[b1]/2[p1],/1:0,/1:7)',
    range: { start: { at: [0, 0], offset: 0 }, end: { at: [0, 0], offset: 7 } },
  },
  {
    label: 'from "years" to the end of "never"',
    cfi: 'epubcfi(/6/4[chap01]!/4[b1]/4,/1:5,/2/1:5)',
    range: { start: { at: [1, 0], offset: 5 }, end: { at: [1, 1, 0], offset: 5 } },
  },
];

function bodyOf(doc: Document): Element {
  return doc.getElementsByTagName('body')[0]!;
}

export function nodeAt(doc: Document, at: At): Node {
  let node: Node = bodyOf(doc);
  for (const i of at) node = node.childNodes[i]!;
  return node;
}

/** A readable name for a node and offset, to compare positions across realms. */
export function describe(node: Node | null | undefined, offset?: number): string {
  if (!node) return 'nothing';
  const where = offset === undefined ? '' : `@${offset}`;
  if (node.nodeType === 1) {
    const el = node as Element;
    const parent = el.parentNode;
    const index = parent ? Array.prototype.indexOf.call(parent.childNodes, el) : -1;
    return `<${el.localName}${el.id ? `#${el.id}` : ''}>[${index}]${where}`;
  }
  if (node.nodeType === 3 || node.nodeType === 4) return `"${(node as Text).data}"${where}`;
  return `node(${node.nodeType})${where}`;
}

export interface RowResult {
  readonly label: string;
  readonly cfi: string;
  readonly target: string;
  /** Not equal to `cfi`/`target` when the library gets the row wrong. */
  readonly generated: string;
  readonly resolved: string;
}

/** Generates every row from its node and resolves every row's CFI back to a node. */
export function runWorkedExample(cfi: CFILibrary, doc: Document): RowResult[] {
  return WORKED_ROWS.map((row) => {
    let component: string;
    let target: string;
    let resolved: string;
    if (row.element) {
      const el = nodeAt(doc, row.element) as Element;
      component = cfi.generateElementCFIComponent(el, IGNORE);
      target = describe(el);
      resolved = describe(cfi.getTargetElement(row.cfi, doc, IGNORE));
    } else if (row.position) {
      const node = nodeAt(doc, row.position.at);
      component = cfi.generateCharacterOffsetCFIComponent(node, row.position.offset, IGNORE);
      target = describe(node, row.position.offset);
      const p = cfi.getTextPosition(row.cfi, doc, IGNORE);
      resolved = p ? describe(p.node, p.offset) : 'nothing';
    } else {
      const { start, end } = row.range!;
      const s = nodeAt(doc, start.at);
      const e = nodeAt(doc, end.at);
      component = cfi.generateRangeComponent(s, start.offset, e, end.offset, IGNORE);
      target = `${describe(s, start.offset)} → ${describe(e, end.offset)}`;
      const r = cfi.getRangeTargets(row.cfi, doc, IGNORE);
      resolved = r ? `${describe(r.start.node, r.start.offset)} → ${describe(r.end.node, r.end.offset)}` : 'nothing';
    }
    return { label: row.label, cfi: row.cfi, target, generated: cfi.generateCompleteCFI(PACKAGE_COMPONENT, component), resolved };
  });
}

/* ---------- Stability under inserted markers ---------- */

/** The paragraph whose positions are checked, among siblings with ids and inline elements. */
export const STABILITY_DOCUMENT = xhtmlMarkup(
  '<h1 id="t">Loomings</h1>' +
    '<p>First.</p>' +
    '<p id="s">Call me <em>Ishmael</em>. Some years ago<!-- note --> — never mind how long <a href="#n">precisely</a> — having <b>little or <i>no</i> money</b> in my purse.</p>' +
    '<p>Last.</p>',
);

function textNodesIn(root: Node): Text[] {
  const out: Text[] = [];
  const walk = (n: Node) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3 || c.nodeType === 4) out.push(c as Text);
      else if (c.nodeType === 1) walk(c);
    }
  };
  walk(root);
  return out;
}

/** The character that follows a position, reading on through the paragraph's text nodes. */
function characterAfter(texts: readonly Text[], node: Node, offset: number): string {
  let i = texts.indexOf(node as Text);
  if (i < 0) return `(outside: ${describe(node, offset)})`;
  if (offset < texts[i]!.length) return texts[i]!.data[offset]!;
  for (i++; i < texts.length; i++) if (texts[i]!.length > 0) return texts[i]!.data[0]!;
  return '(end)';
}

export interface PositionRecord {
  readonly cfi: string;
  /** The character after the position the CFI was generated for. */
  readonly generatedAt: string;
  /** The character after the position the CFI resolves to. */
  readonly resolvedAt: string;
}

/**
 * The CFI of every text position of the paragraph (each text node, each offset, in document
 * order; the repeats at node boundaries dropped) and what each resolves to.
 */
export function positionRecords(cfi: CFILibrary, doc: Document, paragraphId: string, ignore: IgnoreLists = IGNORE): PositionRecord[] {
  const paragraph = doc.getElementById(paragraphId)!;
  const texts = textNodesIn(paragraph);
  const out: PositionRecord[] = [];
  for (const t of texts) {
    for (let o = 0; o <= t.length; o++) {
      const c = cfi.generateCharacterOffsetCFIComponent(t, o, ignore);
      if (out.length > 0 && out[out.length - 1]!.cfi === c) continue;
      const p = cfi.getTextPosition(c, doc, ignore);
      out.push({ cfi: c, generatedAt: characterAfter(texts, t, o), resolvedAt: p ? characterAfter(texts, p.node, p.offset) : 'nothing' });
    }
  }
  return out;
}

function splitText(doc: Document, t: Text, at: number): Text {
  const rest = doc.createTextNode(t.data.slice(at));
  t.data = t.data.slice(0, at);
  t.parentNode!.insertBefore(rest, t.nextSibling);
  return rest;
}

/** Splits the paragraph's text nodes at the given character offsets of its text (no wrapping). */
export function splitAt(doc: Document, container: Element, offsets: readonly number[]): void {
  for (const target of [...offsets].sort((a, b) => b - a)) {
    let seen = 0;
    for (const t of textNodesIn(container)) {
      if (target > seen && target < seen + t.length) {
        splitText(doc, t, target - seen);
        break;
      }
      seen += t.length;
    }
  }
}

/**
 * Wraps the characters [start, end) of an element's text in spans of a class, one span per
 * text node touched, the way a highlighter's class applier does.
 */
export function wrapCharacters(doc: Document, container: Element, start: number, end: number, className: string): void {
  let seen = 0;
  for (const t of textNodesIn(container)) {
    const from = Math.max(start, seen);
    const to = Math.min(end, seen + t.length);
    const length = t.length;
    if (from < to) {
      let piece = t;
      if (from > seen) piece = splitText(doc, piece, from - seen);
      if (to < seen + length) splitText(doc, piece, to - from);
      const span = doc.createElementNS(XHTML_NS, 'span');
      span.setAttribute('class', className);
      piece.parentNode!.insertBefore(span, piece);
      span.appendChild(piece);
    }
    seen += length;
  }
}

/** Markers of every kind that the reading system inserts, placed over and around the paragraph. */
export function insertMarkers(doc: Document, paragraphId: string): void {
  const p = doc.getElementById(paragraphId)!;
  const body = bodyOf(doc);
  wrapCharacters(doc, p, 5, 12, 'mo-cfi-highlight'); // "me Ishm": across the em's start
  wrapCharacters(doc, p, 40, 75, 'cfi-blacklist other-class'); // over the link, in several pieces
  wrapCharacters(doc, p, 45, 50, 'cfi-marker'); // nested in the previous spans
  wrapCharacters(doc, p, 80, 88, 'mo-cfi-highlight'); // "or no mo": inside <b> and <i>
  const marker = doc.createElementNS(XHTML_NS, 'span');
  marker.setAttribute('class', 'cfi-marker');
  p.insertBefore(marker, p.firstChild); // an empty marker before everything
  const message = doc.createElementNS(XHTML_NS, 'div');
  message.setAttribute('id', 'MathJax_Message');
  message.appendChild(doc.createTextNode('Typesetting math: 100%'));
  body.insertBefore(message, body.firstChild);
  const hidden = doc.createElementNS(XHTML_NS, 'div');
  hidden.setAttribute('id', 'MathJax_SVG_Hidden');
  p.insertBefore(hidden, p.childNodes[3]!);
}

export interface StabilityResult {
  readonly before: PositionRecord[];
  readonly afterMarkers: PositionRecord[];
  readonly afterSplits: PositionRecord[];
  /** The CFIs of the paragraph's element children, before and after the markers. */
  readonly elementsBefore: string[];
  readonly elementsAfter: string[];
  /** A paragraph that starts with an empty span: the CFI of its first character, and back. */
  readonly emptySpan: { readonly cfi: string; readonly resolved: string };
}

function elementCfis(cfi: CFILibrary, doc: Document, paragraphId: string): string[] {
  const p = doc.getElementById(paragraphId)!;
  const out = [cfi.generateElementCFIComponent(p, IGNORE)];
  const walk = (n: Element) => {
    for (let c = n.firstElementChild; c; c = c.nextElementSibling) {
      if (['em', 'a', 'b', 'i'].includes(c.localName)) out.push(cfi.generateElementCFIComponent(c, IGNORE));
      walk(c);
    }
  };
  walk(p);
  return out;
}

/** `parse` gives a fresh document each call, in the caller's realm. */
export function runStability(cfi: CFILibrary, parse: (markup: string) => Document): StabilityResult {
  const doc = parse(STABILITY_DOCUMENT);
  const before = positionRecords(cfi, doc, 's');
  const elementsBefore = elementCfis(cfi, doc, 's');
  insertMarkers(doc, 's');
  const afterMarkers = positionRecords(cfi, doc, 's');
  const elementsAfter = elementCfis(cfi, doc, 's');

  const split = parse(STABILITY_DOCUMENT);
  splitAt(split, split.getElementById('s')!, [1, 2, 3, 20, 21, 60, 90]);
  const afterSplits = positionRecords(cfi, split, 's');

  const empty = parse(xhtmlMarkup('<p id="e"><span/>Text after a page marker</p>'));
  const text = empty.getElementById('e')!.childNodes[1]!;
  const c = cfi.generateCharacterOffsetCFIComponent(text, 5, IGNORE);
  const p = cfi.getTextPosition(c, empty, IGNORE);
  return {
    before,
    afterMarkers,
    afterSplits,
    elementsBefore,
    elementsAfter,
    emptySpan: { cfi: c, resolved: p ? describe(p.node, p.offset) : 'nothing' },
  };
}

/** Comments, processing instructions and CDATA in one chunk (the XML parser of the page keeps them all). */
export const NODE_KINDS = xhtmlMarkup('<p id="k">ab<?pi x?><![CDATA[cd]]><!--c-->ef<span/>gh</p>');

export function runNodeKinds(cfi: CFILibrary, parse: (markup: string) => Document): { generated: string[]; resolved: string } {
  const doc = parse(NODE_KINDS);
  const p = doc.getElementById('k')!;
  const texts = Array.from(p.childNodes).filter((n) => n.nodeType === 3 || n.nodeType === 4) as Text[];
  const generated = texts.map((t) => cfi.generateCharacterOffsetCFIComponent(t, 1));
  const position = cfi.getTextPosition('/4/2[k]/1:5', doc);
  return { generated, resolved: position ? describe(position.node, position.offset) : 'nothing' };
}
