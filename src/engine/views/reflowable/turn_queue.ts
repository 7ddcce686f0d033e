/**
 * Page turns asked for while a document loads. Its pages are not counted yet, so a turn cannot
 * be made then; it waits here and is made, in the order asked, once the document's first
 * pagination pass has ended. A jump (opening a location, a table-of-contents entry) replaces
 * whatever waits: the reader asked to be somewhere else.
 */
export type TurnDirection = 'next' | 'prev';

export interface QueuedTurn {
  readonly direction: TurnDirection;
  readonly initiator: unknown;
}

export class TurnQueue {
  private _turns: QueuedTurn[] = [];

  get length(): number {
    return this._turns.length;
  }

  push(direction: TurnDirection, initiator: unknown): void {
    this._turns.push({ direction, initiator });
  }

  /** The oldest waiting turn, removed from the queue. */
  take(): QueuedTurn | undefined {
    return this._turns.shift();
  }

  /** Drops every waiting turn; returns how many there were. */
  clear(): number {
    const n = this._turns.length;
    this._turns = [];
    return n;
  }
}
