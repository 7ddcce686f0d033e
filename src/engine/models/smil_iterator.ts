/**
 * Walks the pars of one SMIL model in document order (a depth-first walk of the seqs; pars
 * are leaves), forwards and backwards, and finds the par that goes with a content element id.
 */
import { ParNode, SeqNode, type SmilModel, type SmilNode } from './smil_model';

type Container = SmilModel | SeqNode;

const OUT_OF_RANGE = 'Par iterator is out of range';

export class SmilIterator {
  readonly smil: SmilModel;
  currentPar: ParNode | undefined;

  constructor(smil: SmilModel) {
    this.smil = smil;
    this.reset();
  }

  reset(): void {
    this.currentPar = findPar(this.smil, 0, 1);
  }

  next(): void {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return;
    }
    this.currentPar = this.#step(this.currentPar, 1);
  }

  previous(): void {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return;
    }
    this.currentPar = this.#step(this.currentPar, -1);
  }

  isLast(): boolean {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return false;
    }
    return this.#step(this.currentPar, 1) === undefined;
  }

  goToPar(par: ParNode): void {
    while (this.currentPar && this.currentPar !== par) this.next();
  }

  findTextId(id: string): boolean {
    if (!this.currentPar) {
      console.debug(OUT_OF_RANGE);
      return false;
    }
    if (!id) return false;
    while (this.currentPar) {
      if (matchesId(this.currentPar, id)) return true;
      this.next();
    }
    return false;
  }

  #step(par: ParNode, direction: 1 | -1): ParNode | undefined {
    const parent = par.parent as Container | undefined;
    if (!parent) return undefined;
    return findPar(parent, par.index + direction, direction);
  }
}

function matchesId(par: ParNode, id: string): boolean {
  const element = par.element;
  if (!element) return false;
  if (par.text?.srcFragmentId === id) return true;
  for (let n = element.parentElement; n; n = n.parentElement) if (n.id === id) return true;
  return element.querySelector(`[id="${id.replace(/["\\]/g, '\\$&')}"]`) !== null;
}

/** The nearest par from `start` in `container` in the given direction, climbing out as needed. */
function findPar(container: Container, start: number, direction: 1 | -1): ParNode | undefined {
  let current: Container = container;
  let index = start;
  for (;;) {
    const found = searchDown(current, index, direction);
    if (found) return found;
    // At the root (the SMIL model) the walk ends.
    if (!(current instanceof SeqNode) || current.parent === undefined) return undefined;
    index = current.index + direction;
    current = current.parent as Container;
  }
}

function searchDown(container: Container, start: number, direction: 1 | -1): ParNode | undefined {
  const children = container.children as SmilNode[];
  for (let i = start; i >= 0 && i < children.length; i += direction) {
    const child = children[i];
    if (child instanceof ParNode) return child;
    if (child instanceof SeqNode) {
      const inner = searchDown(child, direction === 1 ? 0 : child.children.length - 1, direction);
      if (inner) return inner;
    }
  }
  return undefined;
}
