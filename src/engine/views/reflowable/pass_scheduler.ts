/**
 * The pagination pass runs in a task of its own, once for any number of requests made before it:
 * a settings change, a resize and a new style sheet in the same turn of the event loop give one
 * layout. A pass can be run at once instead (a document shown from a hidden frame), or made to
 * skip.
 */
export class PassScheduler {
  private _scheduled = false;
  private _cancelled = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _run: () => void) {}

  /** Whether a pass is waiting for its task. */
  get scheduled(): boolean {
    return this._scheduled;
  }

  /** Schedules one pass; calls made while one is scheduled add nothing. */
  request(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._timer = setTimeout(() => this._fire(), 0);
  }

  /** Makes a scheduled pass skip; with none scheduled nothing happens. */
  cancel(): void {
    if (this._scheduled) this._cancelled = true;
  }

  /** A scheduled pass that was made to skip runs after all (a new document wants it). */
  restore(): void {
    this._cancelled = false;
  }

  /** Runs the scheduled pass at once instead of in its task; with none scheduled nothing happens. */
  runNow(): void {
    if (!this._scheduled) return;
    clearTimeout(this._timer);
    this._fire();
  }

  private _fire(): void {
    this._timer = undefined;
    const cancelled = this._cancelled;
    this._scheduled = false;
    this._cancelled = false;
    if (!cancelled) this._run();
  }
}
