/*
 * Checks how an address is rewritten relative to an expected one. A current address on the same
 * origin becomes a relative path that keeps its query and fragment, while an address on another
 * origin comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { relativeAddress } from '../../../src/engine/views/iframe_loader';

const H = 'http://127.0.0.1:8080';

describe('relativeAddress', () => {
  // The ./ before a:b.xhtml is needed because a: alone would be read as a URL scheme. The folder
  // address gives ./ since an empty reference would mean the expected page itself.
  it.each([
    [`${H}/OEBPS/text/ch2.xhtml`, `${H}/OEBPS/text/ch1.xhtml`, 'ch2.xhtml'],
    [`${H}/OEBPS/text/ch2.xhtml?x=1#p3`, `${H}/OEBPS/text/ch1.xhtml`, 'ch2.xhtml?x=1#p3'],
    [`${H}/OEBPS/text/ch1.xhtml?page=2`, `${H}/OEBPS/text/ch1.xhtml`, 'ch1.xhtml?page=2'],
    [`${H}/OEBPS/notes/n.xhtml#n1`, `${H}/OEBPS/text/ch1.xhtml`, '../notes/n.xhtml#n1'],
    [`${H}/cover.xhtml`, `${H}/OEBPS/text/ch1.xhtml`, '../../cover.xhtml'],
    [`${H}/OEBPS/text/part/a.xhtml`, `${H}/OEBPS/text/ch1.xhtml`, 'part/a.xhtml'],
    [`${H}/OEBPS/text/`, `${H}/OEBPS/text/ch1.xhtml`, './'],
    [`${H}/OEBPS/text/a:b.xhtml`, `${H}/OEBPS/text/ch1.xhtml`, './a:b.xhtml'],
    [`${H}/OEBPS/text/ch%202.xhtml`, `${H}/OEBPS/text/ch1.xhtml`, 'ch%202.xhtml'],
  ])('%s from %s is %s', (current, expected, relative) => {
    expect(relativeAddress(current, expected)).toBe(relative);
  });

  // The port belongs to the origin, so port 9999 is foreign to 8080 on the same host.
  it('keeps an address of another origin absolute', () => {
    expect(relativeAddress('https://example.org/a.html', `${H}/OEBPS/ch1.xhtml`)).toBe('https://example.org/a.html');
    expect(relativeAddress('http://127.0.0.1:9999/OEBPS/ch2.xhtml', `${H}/OEBPS/ch1.xhtml`)).toBe('http://127.0.0.1:9999/OEBPS/ch2.xhtml');
    expect(relativeAddress('about:blank', `${H}/OEBPS/ch1.xhtml`)).toBe('about:blank');
  });
});
