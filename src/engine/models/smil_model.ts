/**
 * The tree of one SMIL document of a media overlay: seq and par containers, text and audio
 * media. Clip times are seconds; time lookups take and give milliseconds. Only "counted" pars
 * (an audio node, and a text in the SMIL model's own spine item, or no text) take part in
 * durations, offsets and time lookups; `nthParallel` counts every par.
 *
 * The media-overlay data injector attaches `element` (pars and seqs) and `cfi` (pars addressed
 * by a CFI range) after each content-document load; the model only carries them.
 */
import { ResolveContentRef } from '../helpers/text';
import type { MediaOverlay } from './media_overlay';

/** The open end of a clip: "to the end of the audio file". A finite number on purpose. */
export const MAX = 1234567890.1;

/** A node record of the overlay record, as the package model makes it. */
export interface SmilNodeRecord {
  nodeType?: string;
  id?: string;
  epubtype?: string;
  textref?: string;
  children?: SmilNodeRecord[];
  src?: string;
  srcFile?: string;
  srcFragmentId?: string;
  clipBegin?: number | string;
  clipEnd?: number | string;
}

/** One SMIL document of the overlay record. */
export interface SmilRecord {
  id?: string;
  spineItemId?: string;
  href?: string;
  smilVersion?: string;
  duration?: number | string;
  children: SmilNodeRecord[];
}

/** The text range of a par addressed by an EPUB CFI, attached by the injector. */
export interface ParCfi {
  cfiTextParent: Element;
  partialStartCfi: string;
  partialEndCfi: string;
  partialRangeCfi?: string;
  smilTextSrcCfi?: string;
}

/** What a content element carries for the overlay: one par, or several. */
export interface MediaOverlayData {
  par?: ParNode;
  pars?: ParNode[];
}

/** Reads a number of seconds that a record may hold as text ("12.5", "12.5s"); logs the text. */
export function secondsOf(value: number | string, message: string): number {
  if (typeof value === 'number') return value;
  if (value === '') return 0;
  console.error(`${message} (${value})`);
  const n = Number.parseFloat(value);
  return Number.isNaN(n) ? 0 : n;
}

export abstract class SmilNode {
  id = '';
  // Back references are private fields behind accessors, so that serialising a tree meets no cycle.
  #parent: SmilNode | SmilModel | undefined;

  constructor(parent: SmilNode | SmilModel | undefined) {
    this.#parent = parent;
  }

  get parent(): SmilNode | SmilModel | undefined {
    return this.#parent;
  }

  set parent(node: SmilNode | SmilModel | undefined) {
    this.#parent = node;
  }

  /** The root SMIL model: the end of the `parent` chain. */
  getSmil(): SmilModel {
    let node: SmilNode | SmilModel = this;
    while (node.parent !== undefined) node = node.parent;
    return node as SmilModel;
  }

  /** Whether `node` is this node's parent, grand-parent and so on (never the node itself). */
  hasAncestor(node: SmilNode | SmilModel): boolean {
    for (let p = this.parent; p !== undefined; p = p.parent) if (p === node) return true;
    return false;
  }
}

export abstract class TimeContainerNode extends SmilNode {
  children: SmilNode[] = [];
  index = 0;
  epubtype = '';

  isEscapable(userEscapables: readonly string[] | undefined): boolean {
    const mo = this.getSmil().mo;
    if (this.epubtype === '' || !mo) return false;
    return matchesAny(this.epubtype, userEscapables && userEscapables.length > 0 ? userEscapables : mo.escapables);
  }

  isSkippable(userSkippables: readonly string[] | undefined): boolean {
    const mo = this.getSmil().mo;
    if (this.epubtype === '' || !mo) return false;
    return matchesAny(this.epubtype, userSkippables && userSkippables.length > 0 ? userSkippables : mo.skippables);
  }
}

/** Substring test on purpose: "note" matches "footnote". */
function matchesAny(epubtype: string, list: readonly string[]): boolean {
  return list.some((entry) => entry !== '' && epubtype.includes(entry));
}

export abstract class MediaNode extends SmilNode {}

export class TextNode extends MediaNode {
  readonly nodeType = 'text';
  /** The whole text reference as written: file and fragment. */
  src = '';
  srcFile = '';
  srcFragmentId = '';
  manifestItemId: string | undefined;

  /** Links the text to the spine item whose document it lies in. */
  updateMediaManifestItemId(): void {
    const smil = this.getSmil();
    if (!smil.href) return;
    const mo = smil.mo;
    const pkg = mo?.package;
    if (!pkg) return;
    const ref = ResolveContentRef(this.srcFile !== '' ? this.srcFile : this.src, smil.href);
    const url = pkg.resolveRelativeUrlMO(ref);
    for (const item of pkg.spine.items) {
      if (pkg.resolveRelativeUrl(item.href) === url) {
        this.manifestItemId = item.idref;
        return;
      }
    }
    console.error(`Cannot set the Media ManifestItemId? ${this.src} && ${smil.href}`);
  }
}

export class AudioNode extends MediaNode {
  readonly nodeType = 'audio';
  static readonly MAX = MAX;
  /** Relative to the SMIL file; undefined for the synthetic audio node of a par without audio. */
  src: string | undefined = '';
  clipBegin = 0;
  clipEnd = MAX;

  clipDurationMilliseconds(): number {
    const begin = this.clipBegin * 1000;
    const end = this.clipEnd * 1000;
    if (this.clipEnd >= MAX || end <= begin) return 0;
    return end - begin;
  }
}

export class ParNode extends TimeContainerNode {
  readonly nodeType = 'par';
  text: TextNode | undefined;
  audio!: AudioNode;
  element: Element | undefined;
  cfi: ParCfi | undefined;

  /** The first of this par (with `includeSelf`) and its ancestors whose epub:type holds `type`. */
  getFirstSeqAncestorWithEpubType(type: string, includeSelf: boolean): TimeContainerNode | undefined {
    if (!type) return undefined;
    for (
      let node: SmilNode | SmilModel | undefined = includeSelf ? this : this.parent;
      node instanceof TimeContainerNode;
      node = node.parent
    ) {
      if (node.epubtype !== '' && node.epubtype.includes(type)) return node;
    }
    return undefined;
  }
}

export class SeqNode extends TimeContainerNode {
  readonly nodeType = 'seq';
  textref = '';
  element: Element | undefined;

  durationMilliseconds(): number {
    let total = 0;
    for (const child of this.children) {
      if (child instanceof ParNode) total += countedDuration(child);
      else if (child instanceof SeqNode) total += child.durationMilliseconds();
    }
    return total;
  }

  clipOffset(par: ParNode): { found: boolean; offset: number } {
    let offset = 0;
    for (const child of this.children) {
      if (child === par) return { found: true, offset };
      if (child instanceof ParNode) offset += countedDuration(child);
      else if (child instanceof SeqNode) {
        const inner = child.clipOffset(par);
        if (inner.found) return { found: true, offset: offset + inner.offset };
        offset += inner.offset;
      }
    }
    return { found: false, offset };
  }

  parallelAt(timeMilliseconds: number): ParNode | undefined {
    let offset = 0;
    for (const child of this.children) {
      const local = timeMilliseconds - offset;
      if (child instanceof ParNode) {
        const d = countedDuration(child);
        if (d > 0 && local <= d) return child;
        offset += d;
      } else if (child instanceof SeqNode) {
        const found = child.parallelAt(local);
        if (found) return found;
        offset += child.durationMilliseconds();
      }
    }
    return undefined;
  }

  /** The par at `index` in document order; `counter` carries the position across seqs. */
  nthParallel(index: number, counter: { value: number }): ParNode | undefined {
    for (const child of this.children) {
      if (child instanceof ParNode) {
        counter.value++;
        if (counter.value === index) return child;
      } else if (child instanceof SeqNode) {
        const found = child.nthParallel(index, counter);
        if (found) return found;
      }
    }
    return undefined;
  }
}

/** A par counts when it has audio and its text (if any) lies in the SMIL model's spine item. */
export function isCounted(par: ParNode): boolean {
  if (!par.audio) return false;
  return par.text === undefined || par.text.manifestItemId === par.getSmil().spineItemId;
}

function countedDuration(par: ParNode): number {
  return isCounted(par) ? par.audio.clipDurationMilliseconds() : 0;
}

export class SmilModel {
  /** The root answers none, so that every upward walk stops here. */
  readonly parent: undefined = undefined;
  children: Array<SeqNode | ParNode> = [];
  id = '';
  spineItemId = '';
  href = '';
  smilVersion = '';
  duration = 0;
  #mo: MediaOverlay | undefined;
  readonly #syncs: string[] = [];

  /** The owning overlay (a back reference, kept out of serialisation). */
  get mo(): MediaOverlay | undefined {
    return this.#mo;
  }

  set mo(overlay: MediaOverlay | undefined) {
    this.#mo = overlay;
  }

  /** The first top-level child as a seq, for walks; a lone top-level par is wrapped. */
  #first(): SeqNode | undefined {
    const first = this.children[0];
    if (first === undefined) return undefined;
    if (first instanceof SeqNode) return first;
    const wrapper = new SeqNode(undefined);
    wrapper.children = [first];
    return wrapper;
  }

  parallelAt(timeMilliseconds: number): ParNode | undefined {
    return this.#first()?.parallelAt(timeMilliseconds);
  }

  nthParallel(index: number): ParNode | undefined {
    return this.#first()?.nthParallel(index, { value: -1 });
  }

  clipOffset(par: ParNode): number {
    const result = this.#first()?.clipOffset(par);
    return result?.found ? result.offset : 0;
  }

  durationMilliseconds_Calculated(): number {
    return this.#first()?.durationMilliseconds() ?? 0;
  }

  hasSync(type: string): boolean {
    return this.#syncs.includes(type);
  }

  addSync(types: string): void {
    if (!types) return;
    for (const piece of types.split(' ')) {
      const type = piece.trim();
      if (type !== '' && !this.#syncs.includes(type)) this.#syncs.push(type);
    }
  }

  /** The sync types in the order first seen. */
  syncTypes(): readonly string[] {
    return this.#syncs;
  }

  static fromSmilDTO(record: SmilRecord, mo: MediaOverlay | undefined): SmilModel {
    const smil = new SmilModel();
    if (record.id !== undefined) smil.id = record.id;
    if (record.spineItemId !== undefined) smil.spineItemId = record.spineItemId;
    if (record.href !== undefined) smil.href = record.href;
    if (record.smilVersion !== undefined) smil.smilVersion = record.smilVersion;
    if (record.duration !== undefined) smil.duration = secondsOf(record.duration, 'SMIL duration is string, parsing float...');
    smil.mo = mo;
    for (const childRecord of record.children ?? []) {
      const node = buildNode(childRecord, smil, smil);
      if (node instanceof SeqNode || node instanceof ParNode) {
        node.index = smil.children.length;
        smil.children.push(node);
      }
    }
    return smil;
  }
}

function required(record: SmilNodeRecord, name: keyof SmilNodeRecord): boolean {
  if (name in record) return true;
  console.log(`Required property ${name} not found in smil node ${record.nodeType}`);
  return false;
}

function buildChildren(container: TimeContainerNode, records: SmilNodeRecord[] | undefined, smil: SmilModel): void {
  for (const childRecord of records ?? []) {
    const node = buildNode(childRecord, container, smil);
    if (node === undefined) continue;
    if (node instanceof TimeContainerNode) node.index = container.children.length;
    container.children.push(node);
  }
}

function buildNode(record: SmilNodeRecord, parent: SmilNode | SmilModel, smil: SmilModel): SmilNode | undefined {
  switch (record.nodeType) {
    case 'seq': {
      const seq = new SeqNode(parent);
      if (parent !== smil) required(record, 'textref');
      if ('textref' in record) seq.textref = record.textref ?? '';
      if ('id' in record) seq.id = record.id ?? '';
      if ('epubtype' in record) seq.epubtype = record.epubtype ?? '';
      if (seq.epubtype !== '') smil.addSync(seq.epubtype);
      buildChildren(seq, record.children, smil);
      return seq;
    }
    case 'par': {
      const par = new ParNode(parent);
      if ('id' in record) par.id = record.id ?? '';
      if ('epubtype' in record) par.epubtype = record.epubtype ?? '';
      if (par.epubtype !== '') smil.addSync(par.epubtype);
      buildChildren(par, record.children, smil);
      let audio: AudioNode | undefined;
      for (const child of par.children) {
        if (child instanceof TextNode) par.text = child;
        else if (child instanceof AudioNode) audio = child;
        else console.error(`Unexpected smil node type: ${(child as { nodeType?: string }).nodeType}`);
      }
      if (audio === undefined) {
        audio = new AudioNode(par);
        audio.src = undefined;
      }
      par.audio = audio;
      return par;
    }
    case 'text': {
      const text = new TextNode(parent);
      required(record, 'src');
      required(record, 'srcFile');
      if ('src' in record) text.src = record.src ?? '';
      if ('srcFile' in record) text.srcFile = record.srcFile ?? '';
      if ('srcFragmentId' in record) text.srcFragmentId = record.srcFragmentId ?? '';
      if ('id' in record) text.id = record.id ?? '';
      text.updateMediaManifestItemId();
      return text;
    }
    case 'audio': {
      const audio = new AudioNode(parent);
      required(record, 'src');
      if ('src' in record) audio.src = record.src ?? '';
      if ('id' in record) audio.id = record.id ?? '';
      if (record.clipBegin !== undefined) {
        audio.clipBegin = Math.max(0, secondsOf(record.clipBegin, 'SMIL clipBegin is string, parsing float...'));
      }
      if (record.clipEnd !== undefined) {
        const end = secondsOf(record.clipEnd, 'SMIL clipEnd is string, parsing float...');
        audio.clipEnd = end > audio.clipBegin ? end : MAX;
      }
      return audio;
    }
    default:
      console.error(`Unexpected smil node type: ${record.nodeType}`);
      return undefined;
  }
}
