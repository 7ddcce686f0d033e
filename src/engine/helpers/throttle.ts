/**
 * A throttle that tells its callbacks where a burst of calls begins, continues and ends.
 */

export type ThrottleCallback<A extends unknown[]> = (this: unknown, ...args: A) => void;

/**
 * Wraps three callbacks into one callable for bursts of events (drags, scrolls):
 * the first call of a burst runs `startCb`, later calls run `tickCb` at most once per
 * `tickRate` ms, and `endCb` runs `waitThreshold` ms after the last call of the burst.
 * Each callback gets the arguments of the call that caused it and runs on `context`
 * (or on the receiver of that call when no context is given).
 *
 * @param tickRate ms between ticks; 250 when absent or 0
 * @param waitThreshold quiet ms that end a burst; the tick rate when absent or 0
 */
export function extendedThrottle<A extends unknown[]>(
  startCb: ThrottleCallback<A>,
  tickCb: ThrottleCallback<A>,
  endCb: ThrottleCallback<A>,
  tickRate?: number,
  waitThreshold?: number,
  context?: unknown,
): (this: unknown, ...args: A) => void {
  const rate = tickRate || 250;
  const wait = waitThreshold || rate;
  let first = true;
  let last: number | undefined;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  return function throttled(this: unknown, ...args: A): void {
    const receiver = context ?? this;
    const now = Date.now();
    if (last === undefined || now >= last + rate) {
      last = now;
      if (first) {
        first = false;
        startCb.apply(receiver, args);
      } else {
        tickCb.apply(receiver, args);
      }
    }
    if (endTimer !== undefined) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = undefined;
      last = now;
      first = true;
      endCb.apply(receiver, args);
    }, wait);
  };
}
