/*
 * Pins down three contracts of the engine core: synchronous event delivery, module loading by
 * name, and feature queries. Each bus or loader test builds its own instance, so no subscription
 * or definition carries over between tests.
 */
import { describe, expect, test, vi } from 'vitest';
import { EventBus } from '../../src/engine/event_bus';
import { createModuleLoader } from '../../src/engine/loader';
import { hasFeature } from '../../src/engine/reading_system';

describe('event bus', () => {
  test('handlers run synchronously in subscription order, with the emitted arguments', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on('E', (a: number, b: string) => seen.push(`first ${a} ${b}`));
    bus.on('E', (...args: unknown[]) => seen.push(`second ${args.length}`));
    bus.emit('E', 1, 'x');
    // Landing between the two emissions shows that emit returns only after both handlers have run.
    seen.push('after');
    bus.emit('E');
    expect(seen).toEqual(['first 1 x', 'second 2', 'after', 'first undefined undefined', 'second 0']);
  });

  test('a handler that throws stops the emission and reaches the emitter', () => {
    const bus = new EventBus();
    const later = vi.fn();
    bus.on('E', () => {
      throw new Error('host method missing');
    });
    bus.on('E', later);
    // The error passes through emit to the caller, so handlers further down the order are skipped
    // for that emission.
    expect(() => bus.emit('E')).toThrow('host method missing');
    expect(later).not.toHaveBeenCalled();
  });

  test('a handler subscribed during an emission is served from the next one', () => {
    const bus = new EventBus();
    const late = vi.fn();
    bus.on('E', () => bus.on('E', late));
    bus.emit('E');
    expect(late).not.toHaveBeenCalled();
    // This emission subscribes late a second time, yet late runs once, because the new
    // subscription again waits for the next emission.
    bus.emit('E');
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('engine module loader', () => {
  test('serves modules in the order asked, evaluating each factory once, also when defined later', () => {
    const loader = createModuleLoader();
    const factory = vi.fn(() => 'A');
    loader.define('a', factory);
    const got: unknown[][] = [];
    // The callback waits because b has no definition yet. Defining b releases it with B before A,
    // following the request and not the order of definition.
    loader.require(['b', 'a'], (...m) => got.push(m));
    expect(got).toEqual([]);
    loader.define('b', () => 'B');
    loader.require(['a'], (...m) => got.push(m));
    expect(got).toEqual([['B', 'A'], ['A']]);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});

describe('reading-system features', () => {
  // An omitted or empty version matches a known feature, whereas 2.0 does not. The toString row
  // guards against finding a method inherited from the object prototype.
  test.each([
    ['mouse-events', undefined, true],
    ['mouse-events', '1.0', true],
    ['mouse-events', '2.0', false],
    ['mouse-events', '', true],
    ['touch-events', undefined, false],
    ['spine-scripting', undefined, true],
    ['toString', undefined, false],
    ['unknown', undefined, false],
  ])('%s version %s', (feature, version, expected) => {
    expect(hasFeature(feature, version)).toBe(expected);
  });
});
