/*
 * Starts a book server on the sample book folder and checks the book from two sides. One test
 * walks it over HTTP as a reader would, from container.xml to the package and on to the manifest
 * and the spine, while the other two read the files straight from disk. The server is shared by
 * the whole file: it is started before the first test and closed after the last.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBookServer, type RunningBookServer } from '../../../server/book_server';

// The sample book is what `npm start` shows a new developer: every file the package, the
// navigation and the documents name must be there and be served under the right type.

const sampleDir = path.resolve(import.meta.dirname, '../../../sample/kelvora-sample');
let server: RunningBookServer;

beforeAll(async () => {
  server = await startBookServer({ book: sampleDir, pageRoot: path.join(sampleDir, 'no-page'), log: () => {} });
});
// If the start failed, server is still undefined; the optional call then adds no second error to
// the first.
afterAll(() => server?.close());

/**
 * Collects the double-quoted attributes of one tag into an object. Colons and hyphens count as
 * part of a name, so media-type is read as one key.
 */
const attributes = (tag: string) => Object.fromEntries([...tag.matchAll(/([\w:-]+)="([^"]*)"/g)].map(([, name, value]) => [name!, value!]));

describe('the sample book', () => {
  it('is reachable from container.xml and serves every manifest item under its declared type', async () => {
    const container = await (await fetch(`${server.url}/META-INF/container.xml`)).text();
    const packagePath = /full-path="([^"]+)"/.exec(container)?.[1];
    expect(packagePath).toBe('OEBPS/package.opf');
    expect(await (await fetch(`${server.url}/mimetype`)).text()).toBe('application/epub+zip');

    const opf = await (await fetch(`${server.url}/${packagePath}`)).text();
    // The whitespace required after the name keeps itemref elements out of this list.
    const items = [...opf.matchAll(/<item\s[^>]*>/g)].map((m) => attributes(m[0]));
    const ids = new Set(items.map((item) => item.id));
    for (const item of items) {
      const response = await fetch(`${server.url}/OEBPS/${item.href}`);
      expect(response.status, item.href).toBe(200);
      // Parameters such as a charset are cut off, since the manifest is compared by the bare type.
      expect(response.headers.get('content-type')?.split(';')[0], item.href).toBe(item['media-type']);
    }
    const spine = [...opf.matchAll(/<itemref\s[^>]*>/g)].map((m) => attributes(m[0]).idref);
    expect(spine.length).toBeGreaterThanOrEqual(4);
    for (const idref of spine) expect(ids.has(idref), idref).toBe(true);
    expect(ids.has(attributes(/<spine\s[^>]*>/.exec(opf)![0]).toc)).toBe(true);
    expect(items.find((item) => item.properties === 'nav')?.href).toBe('nav.xhtml');
    const uid = attributes(/<package\s[^>]*>/.exec(opf)![0])['unique-identifier'];
    expect(opf).toContain(`<dc:identifier id="${uid}">`);
  });

  it('has navigation targets that exist, in the navigation document and the NCX alike', async () => {
    const root = path.join(sampleDir, 'OEBPS');
    for (const [file, pattern] of [
      ['nav.xhtml', /href="([^"]+)"/g],
      ['toc.ncx', /src="([^"]+)"/g],
    ] as const) {
      const text = await readFile(path.join(root, file), 'utf8');
      for (const [, href] of text.matchAll(pattern)) {
        const [target, fragment] = href!.split('#');
        // The pattern for the navigation document also catches stylesheet links, which are no
        // navigation targets.
        if (target!.endsWith('.css')) continue;
        // A missing file makes the read reject, which is how a broken target fails the test.
        const document = await readFile(path.join(root, target!), 'utf8');
        if (fragment) expect(document, `${file}: ${href}`).toContain(`id="${fragment}"`);
      }
    }
  });

  it('has chapters long enough to span several phone pages, and a footnote', async () => {
    for (const n of [1, 2, 3]) {
      const xhtml = await readFile(path.join(sampleDir, 'OEBPS', 'text', `chapter-${n}.xhtml`), 'utf8');
      // Tags become spaces rather than nothing, so that words in adjacent elements are not counted
      // as one.
      const words = xhtml
        .replace(/<[^>]+>/g, ' ')
        .split(/\s+/)
        .filter(Boolean).length;
      expect(words, `chapter ${n}`).toBeGreaterThan(1500);
      expect(xhtml).toContain(`<h2 id="chapter-${n}">`);
    }
    const first = await readFile(path.join(sampleDir, 'OEBPS', 'text', 'chapter-1.xhtml'), 'utf8');
    expect(first).toContain('<a epub:type="noteref" role="doc-noteref" href="#fn1"');
    expect(first).toContain('<aside epub:type="footnote" role="doc-footnote" id="fn1"');
  });
});
