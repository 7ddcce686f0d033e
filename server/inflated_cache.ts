// Inflated zip entries kept in memory, least recently used first out, within a byte budget.
//
// Requests that arrive while an entry is being inflated wait for that one inflation. The
// inflation is aborted once every request waiting for it has gone, so no work goes on for
// clients that left. Entries being inflated count against the budget too, so concurrent
// requests for many different entries cannot exceed it.

export type Inflate = (signal: AbortSignal) => Promise<Buffer>;

interface Job {
  readonly promise: Promise<Buffer>;
  readonly controller: AbortController;
  readonly size: number;
  waiters: number;
  settled: boolean;
}

export class InflatedCache {
  private readonly kept = new Map<string, Buffer>();
  private readonly jobs = new Map<string, Job>();
  private keptBytes = 0;
  private pendingBytes = 0;

  constructor(private readonly budget: number) {}

  /**
   * Whether an entry of `size` bytes can be served from memory: it is kept or being inflated
   * already, or there is room in the budget for it next to the entries being inflated.
   */
  accepts(key: string, size: number): boolean {
    return this.kept.has(key) || this.jobs.has(key) || this.pendingBytes + size <= this.budget;
  }

  /**
   * The inflated entry, from memory or by `inflate` (one inflation for concurrent callers).
   * Rejects with the signal's reason when `signal` aborts first.
   */
  async get(key: string, size: number, inflate: Inflate, signal: AbortSignal): Promise<Buffer> {
    signal.throwIfAborted();
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      // Map order is insertion order: moving the entry to the end marks it most recent.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const job = this.jobs.get(key) ?? this.start(key, size, inflate);
    job.waiters++;
    try {
      return await untilAborted(job.promise, signal);
    } finally {
      job.waiters--;
      if (job.waiters === 0 && !job.settled) job.controller.abort(new Error('every client waiting for this entry has gone'));
    }
  }

  private start(key: string, size: number, inflate: Inflate): Job {
    const controller = new AbortController();
    this.pendingBytes += size;
    const job: Job = {
      controller,
      size,
      waiters: 0,
      settled: false,
      promise: inflate(controller.signal).finally(() => {
        job.settled = true;
        this.pendingBytes -= size;
        this.jobs.delete(key);
      }),
    };
    this.jobs.set(key, job);
    job.promise.then(
      (buffer) => this.keep(key, buffer),
      () => {},
    );
    return job;
  }

  private keep(key: string, buffer: Buffer): void {
    if (buffer.length > this.budget) return;
    this.kept.set(key, buffer);
    this.keptBytes += buffer.length;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes + this.pendingBytes <= this.budget) break;
      this.kept.delete(oldest);
      this.keptBytes -= old.length;
    }
  }

  /** Bytes held: entries kept plus entries being inflated. */
  get bytes(): number {
    return this.keptBytes + this.pendingBytes;
  }
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
