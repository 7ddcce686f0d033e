/*
 * Follows the path from a page's query string to the scripts it loads: the string is parsed into a
 * table, the table gives the host flags, and the flags choose a module list. One further test
 * reads the release source as text to hold it in step with the debug list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { hostFlagsFromQuery } from '../../../src/kelvora/boot/host_flags';
import { parseQueryTable } from '../../../src/kelvora/boot/query';
import { moduleListFor } from '../../../src/kelvora/boot/module_list';
import modules from '../../../src/kelvora/modules.json';

describe('query table', () => {
  // The last of several equal names wins, and a value ends at a second equals sign, so a=b=c gives
  // b. A broken percent sequence is kept as written instead of raising an error.
  test.each([
    ['?platform=ios&build=debug', { platform: 'ios', build: 'debug' }],
    ['?platform=android&platform=ios', { platform: 'ios' }],
    ['?platform=%41ndroid', { platform: 'Android' }],
    ['?a=b=c&d', { a: 'b', d: '' }],
    ['?x%20y=1%202', { 'x y': '1 2' }],
    ['?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['', {}],
  ])('%s', (search, expected) => {
    expect(Object.fromEntries(parseQueryTable(search))).toEqual(expected);
  });
});

describe('host flags', () => {
  const flags = (search: string) => hostFlagsFromQuery(parseQueryTable(search));

  // The platform is compared without regard to case, but the build is not: Debug and Release set
  // neither isDebug nor isRelease.
  test.each([
    ['?platform=IOS&build=debug', { platform: 'ios', isiOS: true, isDebug: true, isRelease: false, isAndroid: false, isFlutter: false }],
    ['?platform=android&build=Release', { platform: 'android', isAndroid: true, isDebug: false, isRelease: false }],
    ['?platform=web&build=release', { platform: 'web', isAndroid: false, isiOS: false, isFlutter: false, isRelease: true }],
    ['?platform=android&platform=ios', { isiOS: true, isAndroid: false }],
    ['?platform=%41ndroid', { platform: 'android', isAndroid: true }],
    ['?platform=Flutter&build=Debug', { isFlutter: true, isDebug: false }],
  ])('%s', (search, expected) => {
    expect(flags(search)).toMatchObject(expected);
  });

  test('a page without the platform parameter gets no flags', () => {
    expect(flags('?build=debug')).toBeUndefined();
  });
});

describe('module lists', () => {
  test('release loads the single combined shell; debug loads every module, then the platform module', () => {
    expect(moduleListFor(flags('?platform=android&build=release')!)).toEqual(['kelvora_reader.js']);
    // Debug with a capital is not the debug build, so it gets the combined shell as well.
    expect(moduleListFor(flags('?platform=android&build=Debug')!)).toEqual(['kelvora_reader.js']);
    const debug = moduleListFor(flags('?platform=ios&build=debug')!);
    expect(debug).toHaveLength(25);
    expect(debug[11]).toBe('modules/kelvora_reader.js');
    // Index 24 is the last of the 25 entries, so the platform module loads after all the others.
    expect(debug[24]).toBe('modules/kelvora_reader_ios.js');
  });

  test('the release shell combines the debug modules in the same order', () => {
    const release = readFileSync(new URL('../../../src/kelvora/release.ts', import.meta.url), 'utf8');
    // Only side-effect imports that start a line and name a './' path in single quotes are picked
    // up. Their order counts, because modules are evaluated in the order they are imported.
    const imported = [...release.matchAll(/^import '\.\/(.+)';$/gm)].map((m) => m[1]);
    expect(imported).toEqual(modules.debug);
  });

  // As a function declaration it is hoisted, so the tests above can call it.
  function flags(search: string) {
    return hostFlagsFromQuery(parseQueryTable(search));
  }
});
