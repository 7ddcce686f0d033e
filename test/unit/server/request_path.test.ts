import { describe, expect, it } from 'vitest';
import { parseRequestPath } from '../../../server/request_path';

// The HTTP tests show that nothing outside a root is ever served; these show that the path
// itself is refused before any lookup, so that safety does not rest on the lookup alone.
describe('parseRequestPath', () => {
  it.each([
    ['/../x', 'dot segment'],
    ['/a/./b', 'dot segment'],
    ['/%2e%2e/x', 'encoded'],
    ['/%2E%2E%2Fx', 'encoded'],
    ['/a%2fb', 'encoded'],
    ['/a%5Cb', 'encoded'],
    ['/%252e%252e/x', 'encoded'],
    ['/%25252f', 'encoded'],
    ['/a\\..\\b', 'backslash'],
    ['/a%00b', 'NUL'],
    ['/C:/Windows', 'drive letter'],
    ['/book/d:x', 'drive letter'],
    ['/%E0%A4%A', 'malformed'],
    ['http://evil.example/x', 'not a path'],
    ['*', 'not a path'],
  ])('refuses %s', (target, reason) => {
    const result = parseRequestPath(target);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it.each([
    ['/', [], true, ''],
    ['/OPS/chapter%201.xhtml?v=1#x', ['OPS', 'chapter 1.xhtml'], false, 'v=1'],
    ['//etc//passwd', ['etc', 'passwd'], false, ''],
    ['/OPS/', ['OPS'], true, ''],
    ['/100%25.xhtml', ['100%.xhtml'], false, ''],
    ['/caf%C3%A9/..note', ['café', '..note'], false, ''],
  ])('reads %s', (target, segments, trailingSlash, query) => {
    expect(parseRequestPath(target)).toEqual({ ok: true, segments, trailingSlash, query });
  });
});
