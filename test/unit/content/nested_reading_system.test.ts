/*
 * Checks the altered copy of a nested HTML document that gives it a `navigator.epubReadingSystem`
 * object. `withReadingSystem` inserts a `base` and a script into the markup text, and the tests
 * look at both where they land and what the script does. For the second, `definedObject` cuts the
 * script out of the copy and runs it in a fresh context. `documentTypeOf` is tested apart, as the
 * choice of which content types qualify.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { documentTypeOf, nestedReadingSystemValues, withReadingSystem } from '../../../src/engine/views/content/nested_reading_system';
import { hasFeature } from '../../../src/engine/reading_system';

/**
 * Shared by the tests below; the one that needs another name spreads it into a new object.
 */
const values = nestedReadingSystemValues({ name: 'Vorina', version: '', layoutStyle: 'paginated', hasFeature });
const address = 'http://127.0.0.1:8080/EPUB/text/inner.xhtml';

/** Runs the copy's defining script with a bare navigator and document; gives the object it defined. */
function definedObject(copy: string): Record<string, unknown> & { hasFeature(f: unknown, v?: unknown): boolean } {
  // The pattern wants the XHTML namespace on the script tag, so a copy without it fails here.
  const script = /<script xmlns="http:\/\/www\.w3\.org\/1999\/xhtml">([\s\S]*?)<\/script>/.exec(copy)![1]!;
  // The script adds its object to this `navigator`, which is how the result gets out of the
  // context.
  const navigator = {};
  runInNewContext(script, { navigator, document: { currentScript: null } });
  return (navigator as { epubReadingSystem: never }).epubReadingSystem;
}

describe('the copy of a nested document', () => {
  test.each([
    [
      'a head',
      '<?xml version="1.0"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body/></html>',
      '<head>',
      address,
    ],
    [
      'a head with attributes, and no header element taken for it',
      '<html><body><header>x</header></body><head id="h"></head></html>',
      '<head id="h">',
      address,
    ],
    ['no head: the root', '<!DOCTYPE html><html lang="en"><p>x</p></html>', '<html lang="en">', address],
    [
      'its own base, resolved against its address',
      '<html><head><base href="../other/"/></head></html>',
      '<head>',
      'http://127.0.0.1:8080/EPUB/other/',
    ],
  ])('with %s: base and script come first in it', (_, text, start, base) => {
    const copy = withReadingSystem(text, address, values)!;
    // The index just past the chosen start tag. In the second case that is the `head` behind the
    // body, not the earlier `header`.
    const at = text.indexOf(start) + start.length;
    expect(copy.slice(0, at)).toBe(text.slice(0, at));
    // The inserted `base` precedes the document's own, and HTML follows the first one with an
    // `href`. The document's own base therefore has to be resolved beforehand: `../other/` from
    // `/EPUB/text/` gives `/EPUB/other/`.
    expect(copy.slice(at)).toMatch(
      new RegExp(`^<base xmlns="http://www.w3.org/1999/xhtml" href="${base.replace(/[./]/g, '\\$&')}"/><script`),
    );
    // Together with the prefix check, this shows that the copy only adds text and drops nothing of
    // the original.
    expect(copy.endsWith(text.slice(at))).toBe(true);
  });

  test('a document with neither head nor root element gets no copy', () => {
    expect(withReadingSystem('<svg xmlns="http://www.w3.org/2000/svg"/>', address, values)).toBeUndefined();
  });

  test('the object answers as the reader does, and a name holding markup stays data', () => {
    const rs = definedObject(withReadingSystem('<html><head></head></html>', address, values)!);
    expect([rs.name, rs.version, rs.layoutStyle]).toEqual(['Vorina', '', 'paginated']);
    // A feature asked for without a version is present; with a version, that version has to match.
    expect([rs.hasFeature('mouse-events'), rs.hasFeature('mouse-events', '1.0'), rs.hasFeature('mouse-events', '2.0')]).toEqual([
      true,
      true,
      false,
    ]);
    // `toString` exists on every ordinary object, so a plain property lookup would wrongly report
    // it as a feature.
    expect([rs.hasFeature('touch-events'), rs.hasFeature('toString'), rs.hasFeature('spine-scripting', '')]).toEqual([false, false, true]);
    expect(Object.isFrozen(rs)).toBe(true);

    // Written raw into the script, this name would close the element early and open a second one.
    const hostile = '</script><script>alert(1)</script>&amp;<!--';
    const copy = withReadingSystem('<html><head></head></html>', address, { ...values, name: hostile })!;
    // One script element, with no "<" or "&" inside it (it reads the same as HTML and as XML).
    expect(copy.match(/<script/g)).toHaveLength(1);
    const script = /<script[^>]*>([\s\S]*?)<\/script>/.exec(copy)![1]!;
    expect(script).not.toMatch(/[<&]/);
    // The escaping must also undo itself when the script runs, giving back the exact name.
    expect(definedObject(copy).name).toBe(hostile);
  });

  test('only HTML and XHTML documents are copied', () => {
    // Parameters after the semicolon are dropped from the type; SVG and a missing type give
    // `undefined`.
    expect(['application/xhtml+xml; charset=utf-8', 'text/html', 'image/svg+xml', null].map(documentTypeOf)).toEqual([
      'application/xhtml+xml',
      'text/html',
      undefined,
      undefined,
    ]);
  });
});
