// Spine documents that are not XHTML (an SVG document, another XML vocabulary) open like any
// chapter; documents the XML parser rejects (not well-formed, empty, binary, an entity bomb) and
// a load that never completes reach the host as content-document failures with the reason, and
// the chapter on screen stays. A chapter whose only fault is HTML entities it does not declare is
// shown, with them as characters.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, runUntil, useReaderPage } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const ctx = useReaderPage({ book: 'test/fixtures/conformance/documents' });

async function openBook(): Promise<Page> {
  const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/EPUB/../' }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  return page;
}

/** Opens `idref` and waits for its outcome: the host's failure call or a page change naming it. */
async function open(page: Page, idref: string): Promise<{ calls: { method: string; args: readonly unknown[] }[] }> {
  const start = (await hostCalls(page)).length;
  await page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  await runUntil(
    page,
    `window.__hostCalls.slice(${start}).some((c) => c.method === 'onContentDocumentLoadFailed' || (c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"')))`,
  );
  await page.clock.runFor(1500);
  return { calls: (await hostCalls(page)).slice(start) };
}

const shownText = (page: Page) => page.evaluate(() => window.KelvoraReader.currentDocument?.documentElement.textContent?.trim());

describe('documents whose root is not html', () => {
  it.each([
    ['picture', 'An SVG spine item'],
    ['generic', 'A document whose root is no html element.'],
  ])('opens %s without a page error and reports its pages', async (idref, text) => {
    const page = await openBook();
    const { calls } = await open(page, idref);
    const methods = calls.map((c) => c.method);
    expect(methods).toContain('onContentLoaded');
    expect(methods).not.toContain('onContentDocumentLoadFailed');
    const pages = JSON.parse(calls.filter((c) => c.method === 'onPaginationChanged').at(-1)!.args[0] as string);
    expect(pages.openPages[0]).toMatchObject({ idref, spineItemIndex: idref === 'picture' ? 1 : 2 });
    expect(await shownText(page)).toContain(text);
    expect(pageProblems(page)).toEqual([]);
  });
});

describe('documents the parser rejects', () => {
  it.each([
    ['broken', /^not well-formed XML: error on line 4 at column \d+: Opening and ending tag mismatch/],
    ['empty', /^the document is empty/],
    ['binary', /^not well-formed XML: error on line 1 at column 1/],
    ['bomb', /^not well-formed XML: .*entity/i],
    // Read again with the entity as a character, it still ends with the wrong tag.
    ['entity_and_tag', /^not well-formed XML: error on line 5 at column \d+: Entity 'nbsp' not defined/],
  ])('reports %s to the host with the reason, and the chapter on screen stays', async (idref, reason) => {
    const page = await openBook();
    const { calls } = await open(page, idref);
    const failure = calls.find((c) => c.method === 'onContentDocumentLoadFailed')!;
    expect(JSON.parse(failure.args[0] as string)).toEqual({
      href: `${idref}.xhtml`,
      idref,
      url: `${ctx.server.url}/EPUB/${idref}.xhtml`,
      reason: expect.stringMatching(reason),
    });
    expect(calls.map((c) => c.method)).not.toContain('onContentLoaded');
    expect(await shownText(page)).toContain('An ordinary chapter.');
    expect(consoleLines(page).some((l) => l.type === 'pageerror')).toBe(false);
    // The reader goes on: the next request is served.
    expect((await open(page, 'picture')).calls.map((c) => c.method)).toContain('onContentLoaded');
  });

  it('gives up a load without a result after the time limit and says so', async () => {
    const page = await openBook();
    const start = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('stuck', 0));
    // The document loads, but its typesetter never completes it: nothing happens before the limit.
    await runUntil(
      page,
      `window.KelvoraReader && [...document.querySelectorAll('iframe')].some((f) => f.contentWindow && f.contentWindow.MathJax)`,
    );
    await page.clock.runFor(29_000);
    expect((await hostCalls(page)).slice(start).map((c) => c.method)).not.toContain('onContentDocumentLoadFailed');
    await page.clock.runFor(1_000);
    const failure = (await hostCalls(page)).slice(start).find((c) => c.method === 'onContentDocumentLoadFailed');
    expect(JSON.parse(failure!.args[0] as string)).toMatchObject({ idref: 'stuck', reason: 'no result within 30000 ms' });
    expect(await shownText(page)).toContain('An ordinary chapter.');
    expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
  });
});

describe('chapters with the faults a lenient reading mends', () => {
  it('is shown and searched with them as characters, its style sheet in place from its first layout', async () => {
    const page = await openBook();
    // The sheet comes late: the chapter's one layout must still have it.
    await page.route('**/entities.css', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const { calls } = await open(page, 'entities');
    const methods = calls.map((c) => c.method);
    expect(methods).toContain('onContentLoaded');
    expect(methods).not.toContain('onContentDocumentLoadFailed');
    const shown = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const said = doc.querySelector('p.said')!;
      return {
        heading: doc.querySelector('h1')!.textContent,
        title: doc.querySelector('h1')!.getAttribute('title'),
        said: said.textContent,
        other: doc.querySelectorAll('p')[1]!.textContent,
        color: getComputedStyle(said).color,
        comment: [...doc.body.childNodes].find((n) => n.nodeType === 8)?.textContent,
        url: doc.URL,
      };
    });
    expect(shown).toEqual({
      heading: 'Chapter\u00a0Nine',
      title: 'Chapter\u00a0Nine',
      said: 'She said \u201cwait\u201d\u00a0\u2014 and the heron\u2019s wing rose \u2026 over the reeds & the water.',
      other: '\u00a9 2024, \u00bd of an \u00e9t\u00e9 \u2014 \u2014.',
      color: 'rgb(10, 20, 30)',
      comment: ' a comment that names &nbsp; keeps it ',
      url: `${ctx.server.url}/EPUB/entities.xhtml`,
    });
    // The sheet (which sets a large text size) was there for the one pass that paginated it.
    const reports = calls.filter((c) => c.method === 'onPaginationChanged').map((c) => JSON.parse(c.args[0] as string));
    expect(reports).toHaveLength(1);
    expect(reports[0].openPages[0]).toMatchObject({ idref: 'entities', spineItemPageIndex: 0 });
    expect(reports[0].openPages[0].spineItemPageCount).toBeGreaterThan(1);
    expect(consoleLines(page).map((l) => l.text)).toContainEqual(
      expect.stringMatching(
        /entities\.xhtml> is not well-formed XML: .*nbsp.*; it is shown read leniently: HTML entities read as characters$/,
      ),
    );
    expect(pageProblems(page)).toEqual([]);

    await page.evaluate(() => (window.KelvoraReader.search as { findAllAsync(q: string): Promise<unknown> }).findAllAsync('heron'));
    const found = (await hostCalls(page))
      .filter((c) => c.method === 'onBookSearchResults')
      .map((c) => JSON.parse(c.args[0] as string) as { idref: string; results: Array<{ text: string; before: string }> })
      .filter((r) => r.results.length > 0);
    expect(found.map((r) => [r.idref, r.results.map((h) => h.text)])).toEqual([['entities', ['heron']]]);
    expect(found[0]!.results[0]!.before).toContain('\u201cwait\u201d');
  });
});

describe('chapters with the faults a lenient reading mends, made by hand', () => {
  it('a blank first line, a bare ampersand, a "<br>" and an undeclared "epub" prefix: shown, the prefix in its namespace', async () => {
    const page = await openBook();
    const { calls } = await open(page, 'lenient');
    expect(calls.map((c) => c.method)).not.toContain('onContentDocumentLoadFailed');
    const shown = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const ops = 'http://www.idpf.org/2007/ops';
      return {
        heading: doc.querySelector('h1')!.textContent,
        text: doc.querySelector('p')!.textContent,
        breaks: doc.querySelectorAll('p br').length,
        noteref: doc.querySelector('a')!.getAttributeNS(ops, 'type'),
        section: doc.querySelector('section')!.getAttributeNS(ops, 'type'),
      };
    });
    expect(shown).toEqual({
      heading: 'Salt & Pepper',
      text: 'Tom & Jerry ran1 past the mill\u00a0race.Then home, \u00a9 2024.',
      breaks: 1,
      noteref: 'noteref',
      section: 'chapter',
    });
    expect(consoleLines(page).map((l) => l.text)).toContainEqual(
      'IFrameLoader: <' +
        `${ctx.server.url}/EPUB/lenient.xhtml> is not well-formed XML: error on line 2 at column 6: XML declaration allowed only at the start of the document; ` +
        'it is shown read leniently: white space before the XML declaration left out; HTML entities read as characters; HTML entities without their semicolon read as characters; bare "&" read as the character; HTML elements without content closed; undeclared namespace prefixes declared (epub)',
    );
  });
});

describe('a chapter whose root "html" has no namespace', () => {
  it('is read again in the XHTML namespace: its styles apply and its pictures show', async () => {
    const page = await openBook();
    const { calls } = await open(page, 'no_namespace');
    expect(calls.map((c) => c.method)).not.toContain('onContentDocumentLoadFailed');
    const shown = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const image = doc.querySelector('img') as HTMLImageElement;
      return {
        namespace: doc.documentElement.namespaceURI,
        body: Boolean(doc.body),
        color: getComputedStyle(doc.querySelector('p.first')!).color,
        picture: image.getBoundingClientRect().width,
      };
    });
    expect(shown).toEqual({ namespace: 'http://www.w3.org/1999/xhtml', body: true, color: 'rgb(1, 2, 3)', picture: 40 });
    expect(consoleLines(page).map((l) => l.text)).toContain(
      `IFrameLoader: <${ctx.server.url}/EPUB/no_namespace.xhtml> is a document whose root "html" has no namespace; it is shown read leniently: the XHTML namespace declared on the root`,
    );
  });
});
