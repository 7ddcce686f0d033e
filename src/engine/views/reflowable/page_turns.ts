/**
 * Page turning: the next (previous) spread of the document, or past its end (start) the first
 * (last) page of the next (previous) spine item.
 */
import type { SpineItem } from '../../../platform/reader_view/package';
import type { PaginationInfo } from '../pagination_info';

export type TurnDirection = 'next' | 'prev';

/** What a turn asks of the view. */
export interface TurnTarget {
  readonly info: PaginationInfo;
  current(): SpineItem | undefined;
  /** The spine item beside `item` in the direction of the turn. */
  neighbour(item: SpineItem, direction: TurnDirection): SpineItem | undefined;
  /** The reader turned: the place is taken afresh from the screen at the next change. */
  releasePlace(): void;
  /** Tells the shell the turn stays in the document ("moving") or opens another ("jumping"). */
  setState(which: 'MOVING' | 'JUMPING'): void;
  /** Draws and announces the current spread. */
  showSpread(initiator: unknown): void;
  /** Opens `item` at its first or last page. */
  openItem(item: SpineItem, page: 'first' | 'last', initiator: unknown): void;
}

/** Turns one spread in `direction`; nothing happens without a document, or past the ends of the spine. */
export function turnPage(target: TurnTarget, direction: TurnDirection, initiator: unknown): void {
  const current = target.current();
  if (!current) return;
  target.releasePlace();
  const info = target.info;
  const inside = direction === 'next' ? info.currentSpreadIndex < info.spreadCount - 1 : info.currentSpreadIndex > 0;
  if (inside) {
    info.currentSpreadIndex += direction === 'next' ? 1 : -1;
    target.setState('MOVING');
    target.showSpread(initiator);
    return;
  }
  const neighbour = target.neighbour(current, direction);
  if (!neighbour) return;
  target.setState('JUMPING');
  target.openItem(neighbour, direction === 'next' ? 'first' : 'last', initiator);
}
