/*
 * Checks `extendedThrottle`, which turns a burst of calls into one start, spaced ticks and a
 * delayed end. `recorder` supplies the three callbacks and logs when and with what they ran, and
 * `callAt` drives the throttled function along a fake clock. The fake timers must be installed
 * before the first call, because both the throttle and the log depend on the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extendedThrottle } from '../../../src/engine/helpers';

type Event = [kind: string, at: number, arg: unknown];

function recorder() {
  const events: Event[] = [];
  const at = (kind: string) =>
    function (this: unknown, arg: unknown) {
      events.push([kind, Date.now(), arg]);
    };
  return { events, start: at('start'), tick: at('tick'), end: at('end') };
}

/** Calls `fn` at each of the given times (ms from now) with the time as its argument. */
function callAt(fn: (t: number) => void, times: number[]): void {
  // Advancing by the difference runs the timers that fall due on the way, so a pending end fires
  // before the next call.
  let now = 0;
  for (const t of times) {
    vi.advanceTimersByTime(t - now);
    now = t;
    fn(t);
  }
}

describe('extendedThrottle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting the clock at 0 makes each logged time equal to the milliseconds used in `callAt`.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('starts, ticks at most once per rate and ends a wait after the last call', () => {
    const r = recorder();
    const throttled = extendedThrottle(r.start, r.tick, r.end, 250);
    // The call at 100 is too early for a tick; 300 is more than 250 after the start and ticks; 400
    // is only 100 after that tick. Each call postpones the end, so it comes at 400 + 250 = 650
    // with the last argument.
    callAt(throttled, [0, 100, 300, 400]);
    vi.advanceTimersByTime(1000);
    expect(r.events).toEqual([
      ['start', 0, 0],
      ['tick', 300, 300],
      ['end', 650, 400],
    ]);
  });

  it('after an end, measures the rate from the last call before it', () => {
    const r = recorder();
    const throttled = extendedThrottle(r.start, r.tick, r.end, 100, 50);
    // The end at 50 sets the last time to 0, so the call at 60 falls inside the rate: it
    // starts nothing, yet it arms another end. The call at 200 starts a new burst.
    callAt(throttled, [0, 60, 200]);
    vi.advanceTimersByTime(1000);
    expect(r.events).toEqual([
      ['start', 0, 0],
      ['end', 50, 0],
      ['end', 110, 60],
      ['start', 200, 200],
      ['end', 250, 200],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('uses 250 ms for a tick rate %s and the tick rate as wait', (_name, rate) => {
    const r = recorder();
    const throttled = extendedThrottle(r.start, r.tick, r.end, rate);
    // One millisecond short of the rate gives nothing, the exact rate gives a tick. The end is
    // then due at 250 + 250 = 500, which the two advances below approach from 499.
    callAt(throttled, [0, 249, 250]);
    vi.advanceTimersByTime(249);
    expect(r.events.map(([k]) => k)).toEqual(['start', 'tick']);
    vi.advanceTimersByTime(1);
    expect(r.events.map(([k, t]) => `${k}@${t}`)).toEqual(['start@0', 'tick@250', 'end@500']);
  });

  it('runs the callbacks on the given context, else on the receiver of the call', () => {
    const seen: unknown[] = [];
    const cb = function (this: unknown) {
      seen.push(this);
    };
    const ctx = { name: 'ctx' };
    extendedThrottle(cb, cb, cb, 100, 100, ctx)();
    vi.runAllTimers();
    // The end runs from a timer, which has no receiver of its own, so the throttle must keep the
    // one from the call. A single call yields a start and an end, hence two entries for each
    // context.
    const receiver = { go: extendedThrottle(cb, cb, cb, 100) };
    receiver.go();
    vi.runAllTimers();
    expect(seen).toEqual([ctx, ctx, receiver, receiver]);
  });
});
