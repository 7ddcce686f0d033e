/*
 * Checks that PassScheduler gathers requests into one later run of its callback, counted in runs.
 * Fake timers hold the scheduled task back, so the state between request and run can be examined.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PassScheduler } from '../../../src/engine/views/reflowable/pass_scheduler';

describe('PassScheduler', () => {
  let runs = 0;
  let passes: PassScheduler;
  beforeEach(() => {
    // Has to come before any request, or the task would land on the real clock.
    vi.useFakeTimers();
    runs = 0;
    passes = new PassScheduler(() => runs++);
  });
  afterEach(() => vi.useRealTimers());

  test('requests before the task give one pass', () => {
    passes.request();
    passes.request();
    expect(passes.scheduled).toBe(true);
    expect(runs).toBe(0);
    vi.runAllTimers();
    expect(runs).toBe(1);
    expect(passes.scheduled).toBe(false);
  });

  test('a pass run at once is not run again by its task, and a later request schedules a new one', () => {
    passes.request();
    passes.runNow();
    expect(runs).toBe(1);
    // The task of the earlier request may still come due here; it must not add a second run.
    vi.runAllTimers();
    expect(runs).toBe(1);
    passes.request();
    vi.runAllTimers();
    expect(runs).toBe(2);
  });

  test('a cancelled pass skips, unless restored; the next request runs', () => {
    passes.request();
    passes.cancel();
    vi.runAllTimers();
    expect(runs).toBe(0);
    passes.request();
    passes.cancel();
    passes.restore();
    vi.runAllTimers();
    expect(runs).toBe(1);
    // Nothing scheduled: neither a cancel nor a run at once does anything.
    passes.cancel();
    passes.runNow();
    passes.request();
    vi.runAllTimers();
    expect(runs).toBe(2);
  });
});
