// Prefixed EPUB style properties compute to their standard properties in the content document,
// whether a linked sheet, a style element or a style attribute declares them, before the first
// layout (the body's prefixed writing mode makes the pages vertical); a sheet of another origin
// is left as it is and named once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, PROJECT_ROOT, runUntil, useReaderPage } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const FIXTURE = path.join(PROJECT_ROOT, 'test/fixtures/conformance/epub-css');
const CASES: { name: string; prefixed: string; standard: string; property: string }[] = JSON.parse(
  readFileSync(path.join(FIXTURE, 'cases.json'), 'utf8'),
);

// The other host name maps to this machine, whose answers Chromium would otherwise hold back as
// local-network access from a page of the same machine.
const ctx = useReaderPage({
  book: 'test/fixtures/conformance/epub-css',
  chromiumArgs: [
    '--host-resolver-rules=MAP localhost 127.0.0.1',
    '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults',
  ],
});

async function openBook(): Promise<Page> {
  const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
  const port = new URL(ctx.server.url).port;
  // The second chapter links the book's sheet from another origin (this machine under another host name).
  await page.route(/\/EPUB\/two\.xhtml$/, async (route) => {
    const answer = await route.fetch();
    // As a host that sends no content policy would serve it (a policy may refuse the sheet outright).
    const headers = Object.fromEntries(
      Object.entries(answer.headers()).filter(([name]) => name.toLowerCase() !== 'content-security-policy'),
    );
    await route.fulfill({
      status: answer.status(),
      headers,
      body: (await answer.text()).replaceAll('OTHER_ORIGIN', `http://localhost:${port}`),
    });
  });
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  return page;
}

/** Opens the first page of `idref` and lets the reader settle. */
async function openItem(page: Page, idref: string): Promise<void> {
  const start = (await hostCalls(page)).length;
  await page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  await runUntil(
    page,
    `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"'))`,
  );
  await page.clock.runFor(1500);
}

describe('prefixed EPUB properties', () => {
  it('compute to the standard property from a linked sheet, a style element and a style attribute', async () => {
    const page = await openBook();
    const computed = await page.evaluate((cases) => {
      const doc = window.KelvoraReader.currentDocument!;
      const view = doc.defaultView!;
      const value = (el: Element | null, property: string) => (el ? view.getComputedStyle(el).getPropertyValue(property) : 'missing');
      const initial = doc.createElementNS('http://www.w3.org/1999/xhtml', 'p');
      doc.body.appendChild(initial);
      const out = cases.map((c) => ({
        name: c.name,
        initial: value(initial, c.property),
        standard: value(doc.getElementById(`c-${c.name}`), c.property),
        linked: value(doc.querySelector(`.l-${c.name}`), c.property),
        styleElement: value(doc.querySelector(`.s-${c.name}`), c.property),
        styleAttribute: value(doc.getElementById(`a-${c.name}`), c.property),
      }));
      initial.remove();
      return out;
    }, CASES);
    for (const c of computed) {
      // The standard declaration itself takes effect (else the case would show nothing).
      expect(c.standard, c.name).not.toBe(c.initial);
      expect({ name: c.name, linked: c.linked, styleElement: c.styleElement, styleAttribute: c.styleAttribute }).toEqual({
        name: c.name,
        linked: c.standard,
        styleElement: c.standard,
        styleAttribute: c.standard,
      });
    }
    expect(pageProblems(page)).toEqual([]);
  });

  it('lays the pages out in the writing mode of the prefixed property, and reaches rules inside grouping rules', async () => {
    const page = await openBook();
    const state = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const view = doc.defaultView!;
      return {
        vertical: window.PaginonSDK.reader.currentView()!.getViewportInfo().isVerticalWritingMode,
        bodyWritingMode: view.getComputedStyle(doc.body).writingMode,
        media: view.getComputedStyle(doc.querySelector('.l-media')!).hyphens,
        // The book's sheet stays the one sheet in the document (its place, title and media kept).
        sheets: Array.from(doc.styleSheets, (s) => s.href ?? 'inline'),
      };
    });
    expect({ ...state, sheets: state.sheets.filter((s) => s.includes('/EPUB/')) }).toEqual({
      vertical: true,
      bodyWritingMode: 'vertical-rl',
      media: 'auto',
      sheets: [`${ctx.server.url}/EPUB/style.css`],
    });
  });

  it('reads a linked sheet of the book once: a document opened again gets the same translation', async () => {
    const page = await openBook();
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'fetch' && request.url().endsWith('/EPUB/style.css')) reads.push(request.url());
    });
    // Each case's value from the linked sheet, beside the standard property's.
    const linked = () =>
      page.evaluate(
        (names) => {
          const doc = window.KelvoraReader.currentDocument!;
          const value = (el: Element | null, property: string) =>
            el ? doc.defaultView!.getComputedStyle(el).getPropertyValue(property) : 'missing';
          return names.map(([name, property]) => [
            value(doc.querySelector(`.l-${name}`), property!),
            value(doc.getElementById(`c-${name}`), property!),
          ]);
        },
        CASES.map((c) => [c.name, c.property]),
      );
    const first = await linked();
    for (const [fromSheet, standard] of first) expect(fromSheet).toBe(standard);
    for (const idref of ['two', 'one']) await openItem(page, idref);
    expect(await linked()).toEqual(first);
    // Read once, for the first document (before this count began); not again for the second opening.
    expect(reads).toEqual([]);
    expect(pageProblems(page)).toEqual([]);
  });

  it('leaves a sheet of another origin alone and names it once', async () => {
    const page = await openBook();
    for (let i = 0; i < 2; i++) {
      for (const idref of ['two', 'one']) await openItem(page, idref);
    }
    const warnings = consoleLines(page).filter((l) => l.type === 'warning' && l.text.includes('localhost'));
    expect(warnings).toEqual([
      {
        type: 'warning',
        text: `EPUB CSS: the style sheet http://localhost:${new URL(ctx.server.url).port}/EPUB/style.css is of another origin and cannot be read; its -epub- properties are left as they are`,
      },
    ]);
    expect(pageProblems(page)).toEqual([]);
  });
});
