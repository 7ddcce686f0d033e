/**
 * The media-overlay data injector: after a content document has loaded, ties the pars and
 * seqs of the publication's media overlay to what they designate in that document. A par gets
 * its `element` (the element of its text fragment, or the body for a whole-document reference)
 * or, for a fragment that is an EPUB CFI range, its `cfi` record; a seq gets the `element` of
 * its textref; each such element gets `mediaOverlayData` ({ par } for an element, { pars } for
 * the element that holds CFI ranges). Pars and seqs of other documents lose their attachments,
 * which pointed into a document that is gone.
 *
 * A reference that the document does not hold leaves the node without attachment (logged at
 * debug level); a CFI that cannot be read is logged as an error. Nothing here throws.
 */
import { ResolveContentRef } from '../../engine/helpers/text';
import type { MediaOverlay } from '../../engine/models/media_overlay';
import { ParNode, SeqNode, type MediaOverlayData, type ParCfi, type SmilModel, type SmilNode } from '../../engine/models/smil_model';
import { getTargetElement, type IgnoreLists } from '../cfi';

/** What the injector needs of the package model. */
export interface InjectorPackage {
  readonly media_overlay: MediaOverlay;
  resolveRelativeUrl(href: string): string;
  resolveRelativeUrlMO(href: string): string;
}

export interface InjectorSpineItem {
  readonly idref: string;
  readonly href: string;
}

/** The reading system's own markup is not counted when a CFI is resolved. */
const CFI_LISTS: IgnoreLists = { classes: ['cfi-marker', 'mo-cfi-highlight'], elements: [], ids: ['MathJax_Message'] };
const CFI_PREFIX = 'epubcfi(';
const DUMMY_PACKAGE_STEP = '/99!';

type Carrier = Element & { mediaOverlayData?: MediaOverlayData };

/** Attaches the overlay data of `doc`, the loaded document of `item`; answers how many pars it tied. */
export function injectMediaOverlayData(pkg: InjectorPackage, item: InjectorSpineItem, doc: Document): number {
  const overlay = pkg.media_overlay;
  const documentUrl = pkg.resolveRelativeUrl(item.href);
  let tied = 0;
  for (const smil of overlay.smil_models) {
    const inDocument = (ref: string): boolean =>
      ref !== '' && smil.href !== '' && pkg.resolveRelativeUrlMO(ResolveContentRef(ref, smil.href)) === documentUrl;
    walk(smil, (node) => {
      if (node instanceof ParNode) {
        node.element = undefined;
        node.cfi = undefined;
        const text = node.text;
        if (!text || text.manifestItemId !== item.idref) return;
        if (attachPar(node, text.srcFragmentId, doc)) tied++;
      } else if (node instanceof SeqNode) {
        node.element = undefined;
        const [file, fragment] = splitRef(node.textref);
        if (!inDocument(file)) return;
        node.element = fragment ? (doc.getElementById(fragment) ?? undefined) : (doc.body ?? undefined);
      }
    });
  }
  return tied;
}

function attachPar(par: ParNode, fragment: string, doc: Document): boolean {
  if (fragment.startsWith(CFI_PREFIX)) {
    const cfi = cfiRecord(fragment, doc);
    if (!cfi) return false;
    par.cfi = cfi;
    const carrier = cfi.cfiTextParent as Carrier;
    const data = carrier.mediaOverlayData;
    if (data?.pars) data.pars.push(par);
    else carrier.mediaOverlayData = { pars: data?.par ? [data.par, par] : [par] };
    return true;
  }
  const element = fragment ? doc.getElementById(fragment) : doc.body;
  if (!element) {
    console.debug(`Media overlay: par "${par.id}" names "${fragment}", which its document does not have`);
    return false;
  }
  par.element = element;
  const carrier = element as Carrier;
  // The first par of an element is the one played from it.
  if (!carrier.mediaOverlayData) carrier.mediaOverlayData = { par };
  return true;
}

/** The record of a par whose fragment is a CFI range, or undefined (logged) when it cannot be read. */
function cfiRecord(fragment: string, doc: Document): ParCfi | undefined {
  let inner = fragment.slice(CFI_PREFIX.length, fragment.endsWith(')') ? -1 : undefined);
  if (inner.startsWith(DUMMY_PACKAGE_STEP)) inner = inner.slice(DUMMY_PACKAGE_STEP.length);
  const parts = inner.split(',');
  if (parts.length !== 3) {
    console.error(`Media overlay: the text fragment ${fragment} is no CFI range`);
    return undefined;
  }
  const [common, start, end] = parts as [string, string, string];
  let parent: Element | undefined;
  try {
    const target = getTargetElement(`${CFI_PREFIX}${common})`, doc, CFI_LISTS);
    // A path that ends at a text node stands for the element that holds it. The node comes from
    // the content frame, whose Element is not this window's: its kind is told by its node type.
    parent = target?.nodeType === Node.ELEMENT_NODE ? (target as Element) : (target?.parentElement ?? undefined);
  } catch (error) {
    console.error(`Media overlay: cannot resolve the text fragment ${fragment}:`, error instanceof Error ? error.message : error);
    return undefined;
  }
  if (!parent) {
    console.error(`Media overlay: the text fragment ${fragment} designates nothing in its document`);
    return undefined;
  }
  return {
    cfiTextParent: parent,
    partialStartCfi: common + start,
    partialEndCfi: common + end,
    partialRangeCfi: inner,
    smilTextSrcCfi: fragment,
  };
}

function splitRef(ref: string): [string, string] {
  const hash = ref.indexOf('#');
  return hash < 0 ? [ref, ''] : [ref.slice(0, hash), ref.slice(hash + 1)];
}

function walk(smil: SmilModel, visit: (node: SmilNode) => void): void {
  const stack: SmilNode[] = [...smil.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    visit(node);
    if (node instanceof SeqNode) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
}
