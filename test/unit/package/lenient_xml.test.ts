// How a refused XHTML text is mended before it is read again: which references are read as HTML
// entities, bare ampersands and undeclared prefixes, what is left as the author wrote it; and the
// bytes of a fetched document read in the encoding it declares.
import { DOMParser } from 'linkedom';
import { describe, expect, it } from 'vitest';
import { decodeXmlText } from '../../../src/platform/reader_view/package/xml_text';
import { htmlParserEntityDecoder, withHtmlEntitiesAsCharacters } from '../../../src/platform/reader_view/package/html_entities';
import { lenientXml } from '../../../src/platform/reader_view/package/lenient_xml';

const decode = htmlParserEntityDecoder(new DOMParser() as unknown as globalThis.DOMParser);
const rewrite = (text: string) => withHtmlEntitiesAsCharacters(text, decode);

describe('withHtmlEntitiesAsCharacters', () => {
  it.each([
    ['<p>a&nbsp;b</p>', '<p>a&#xA0;b</p>'],
    ['<p title="x&mdash;y">&hellip;</p>', '<p title="x&#x2014;y">&#x2026;</p>'],
    // An entity of two characters gives two references.
    ['<p>&NotEqualTilde;</p>', '<p>&#x2242;&#x338;</p>'],
    // The names XML has, numeric references and names HTML does not know stay.
    [
      '<p>&nbsp;&amp;&lt;&gt;&quot;&apos;&#160;&#x2014;&zzz;&notit;</p>',
      '<p>&#xA0;&amp;&lt;&gt;&quot;&apos;&#160;&#x2014;&zzz;&notit;</p>',
    ],
    // Comments, CDATA sections and processing instructions hold no references.
    ['<!-- &nbsp; --><?pi &nbsp;?><p><![CDATA[ &nbsp; ]]>&nbsp;</p>', '<!-- &nbsp; --><?pi &nbsp;?><p><![CDATA[ &nbsp; ]]>&#xA0;</p>'],
    // A name the document declares keeps the document's own meaning.
    [
      '<!DOCTYPE html [<!ENTITY copy "Copyright Kelvora">]><p>&copy; &reg;</p>',
      '<!DOCTYPE html [<!ENTITY copy "Copyright Kelvora">]><p>&copy; &#xAE;</p>',
    ],
  ])('%s', (text, expected) => {
    expect(rewrite(text)).toBe(expected);
  });

  it.each([
    ['no entity at all', '<p>plain</p>'],
    ['only the names XML has', '<p>&amp;&lt;</p>'],
    ['only names HTML does not know', '<p>&zzz;&notit;</p>'],
    ['only declared names', '<!DOCTYPE p [<!ENTITY nbsp "&#160;">]><p>&nbsp;</p>'],
  ])('gives nothing to read again for %s', (_case, text) => {
    expect(rewrite(text)).toBeUndefined();
  });
});

describe('decodeXmlText', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

  it.each([
    ['UTF-8 without a declaration', bytes('<p>', [0xc3, 0xa9], '</p>'), '<p>é</p>'],
    ['a UTF-8 byte order mark, left out', bytes([0xef, 0xbb, 0xbf], '<p/>'), '<p/>'],
    [
      'the encoding a declaration names',
      bytes('<?xml version="1.0" encoding="ISO-8859-1"?><p>', [0xe9], '</p>'),
      '<?xml version="1.0" encoding="ISO-8859-1"?><p>é</p>',
    ],
    ['UTF-16 by its byte order mark', bytes([0xff, 0xfe], [0x3c, 0, 0x70, 0, 0x2f, 0, 0x3e, 0]), '<p/>'],
    [
      'an encoding the page does not know, as UTF-8',
      bytes("<?xml version='1.0' encoding='x-no-such'?><p>", [0xc3, 0xa9], '</p>'),
      "<?xml version='1.0' encoding='x-no-such'?><p>é</p>",
    ],
  ])('%s', (_case, data, expected) => {
    expect(decodeXmlText(data)).toBe(expected);
  });
});

describe('lenientXml', () => {
  const mend = (text: string) => lenientXml(text, decode);

  it.each([
    [
      'a bare ampersand',
      '<p>Tom & Jerry, a=1&b=2, &amp; &#38; &x26;</p>',
      '<p>Tom &amp; Jerry, a=1&amp;b=2, &amp; &#38; &x26;</p>',
      ['bare "&" read as the character'],
    ],
    [
      'an undeclared "epub" prefix on an attribute and an "m" prefix on elements',
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><section epub:type="chapter"><m:math><m:mi>x</m:mi></m:math></section></body></html>',
      '<html xmlns:epub="http://www.idpf.org/2007/ops" xmlns:m="http://www.w3.org/1998/Math/MathML" xmlns="http://www.w3.org/1999/xhtml"><body><section epub:type="chapter"><m:math><m:mi>x</m:mi></m:math></section></body></html>',
      ['undeclared namespace prefixes declared (epub, m)'],
    ],
    [
      'an unknown prefix, beside a declared one and xml:lang',
      '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en"><p epub:type="x" foo:bar="1"/></html>',
      '<html xmlns:foo="urn:x-kelvora:undeclared:foo" xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en"><p epub:type="x" foo:bar="1"/></html>',
      ['undeclared namespace prefixes declared (foo)'],
    ],
    [
      'white space before the declaration, and all of it at once',
      '\n  <?xml version="1.0"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><p epub:type="a">a&nbsp;& b</p></html>',
      '<?xml version="1.0"?><!DOCTYPE html><html xmlns:epub="http://www.idpf.org/2007/ops" xmlns="http://www.w3.org/1999/xhtml"><p epub:type="a">a&#xA0;&amp; b</p></html>',
      [
        'white space before the XML declaration left out',
        'HTML entities read as characters',
        'bare "&" read as the character',
        'undeclared namespace prefixes declared (epub)',
      ],
    ],
    [
      'HTML elements without content written the HTML way',
      '<head><meta charset="utf-8"><link rel="stylesheet" href="s.css"></head><p>a<br>b<br />c<br></br><img src="a/b.png" alt=">"><hr/><brick>d</brick></p>',
      '<head><meta charset="utf-8"/><link rel="stylesheet" href="s.css"/></head><p>a<br/>b<br />c<br/><img src="a/b.png" alt=">"/><hr/><brick>d</brick></p>',
      ['HTML elements without content closed'],
    ],
    [
      'a root html without its namespace',
      '<?xml version="1.0"?><!DOCTYPE html><html lang="en"><body epub:type="bodymatter"/></html>',
      '<?xml version="1.0"?><!DOCTYPE html><html xmlns:epub="http://www.idpf.org/2007/ops" xmlns="http://www.w3.org/1999/xhtml" lang="en"><body epub:type="bodymatter"/></html>',
      ['the XHTML namespace declared on the root', 'undeclared namespace prefixes declared (epub)'],
    ],
    // HTML reads its old names without the semicolon before a character that ends them in text
    // and in addresses alike; elsewhere the ampersand stays one.
    [
      'HTML entities without their semicolon',
      '<p>a&nbsp b &copy 2024, &eacute;t&eacute, &copy2024 <a href="?a=1&copy=2">x</a> &mdash x</p>',
      '<p>a&#xA0; b &#xA9; 2024, &#xE9;t&#xE9;, &amp;copy2024 <a href="?a=1&amp;copy=2">x</a> &amp;mdash x</p>',
      ['HTML entities read as characters', 'HTML entities without their semicolon read as characters', 'bare "&" read as the character'],
    ],
    // Inside comments, CDATA sections and processing instructions nothing is markup.
    [
      'unparsed parts left alone',
      '<html xmlns="http://www.w3.org/1999/xhtml"><!-- a & b:c="d" <br> --><script><![CDATA[ a && b <br> ]]></script><?pi & ?><p>&</p></html>',
      '<html xmlns="http://www.w3.org/1999/xhtml"><!-- a & b:c="d" <br> --><script><![CDATA[ a && b <br> ]]></script><?pi & ?><p>&amp;</p></html>',
      ['bare "&" read as the character'],
    ],
  ])('%s', (_case, text, expected, mends) => {
    expect(mend(text)).toEqual({ text: expected, mends });
  });

  it('reads a package file as XML: its "meta" and "link" hold content, and it has no XHTML namespace to gain', () => {
    const text = '<package><metadata><dc:title>A & B</dc:title><meta property="p">v</meta><link href="a"></link></metadata></package>';
    expect(lenientXml(text, decode, 'xml')).toEqual({
      text: '<package xmlns:dc="http://purl.org/dc/elements/1.1/"><metadata><dc:title>A &amp; B</dc:title><meta property="p">v</meta><link href="a"></link></metadata></package>',
      mends: ['bare "&" read as the character', 'undeclared namespace prefixes declared (dc)'],
    });
  });

  it('finds nothing to mend in a text whose fault is another one', () => {
    expect(mend('<html xmlns="http://www.w3.org/1999/xhtml"><body><p>a<em>b</p></body></html>')).toBeUndefined();
  });
});
