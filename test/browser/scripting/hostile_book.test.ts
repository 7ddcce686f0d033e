/**
 * A hostile publication (test/fixtures/books/hostile) under each value of the viewer setting
 * publicationScripts. Its "remote" origin evil.test is mapped to this machine (port 9, where
 * nothing listens), so nothing could leave it even if a request got through; every request
 * for it that reaches the network is counted.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, hostCalls, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/hostile', chromiumArgs: ['--host-resolver-rules=MAP evil.test 127.0.0.1'] });

function bootstrap(): string {
  return readFileSync(resolve(PROJECT_ROOT, 'dist/paginon-shared-js/kelvora/boot/reading_system_bootstrap.js'), 'utf8');
}

interface Watch {
  remote: string[];
  dialogs: string[];
}

async function open(mode: string): Promise<{ page: Page; watch: Watch }> {
  const page = await ctx.boot({ initScript: bootstrap() });
  const watch: Watch = { remote: [], dialogs: [] };
  // A request blocked by the content-security policy never reaches the network, nor this route.
  await page.route(/^https?:\/\/evil\.test/, (route) => {
    watch.remote.push(route.request().url());
    void route.abort();
  });
  page.on('dialog', (d) => {
    watch.dialogs.push(d.message());
    void d.dismiss().catch(() => undefined);
  });
  await page.evaluate((m) => window.PaginonSDK.reader.openBook({ url: '/', settings: { publicationScripts: m } }), mode);
  await shown(page, 'attacks');
  return { page, watch };
}

/** Waits until the document of `idref` is on screen and its pages were reported (after host call `from`). */
async function shown(page: Page, idref: string, from = 0): Promise<void> {
  await waitUntil(
    page,
    `window.__hostCalls.slice(${from}).some((c) => c.method === 'onPaginationChanged' && JSON.parse(c.args[0]).openPages.some((p) => p.idref === ${JSON.stringify(idref)}))`,
  );
}

async function go(page: Page, idref: string): Promise<void> {
  const from = (await hostCalls(page)).length;
  await page.evaluate((id) => window.PaginonSDK.reader.openSpineItemPage(id, 0), idref);
  await shown(page, idref, from);
}

/** Clicks the document's javascript: link (its address would run, if at all, in a later task). */
async function clickScriptLink(page: Page): Promise<void> {
  await page.evaluate(() => (window.KelvoraReader.currentDocument!.getElementById('jsurl') as HTMLAnchorElement).click());
}

const hostile = (page: Page) => page.evaluate(() => (window as unknown as { __hostile?: Record<string, unknown> }).__hostile ?? null);

/** What the reader still does with a document without scripts: find its text, a CFI, a selection. */
async function readerStillWorks(page: Page): Promise<{ text: boolean; cfi: string | undefined; selected: string }> {
  return page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    const p = doc.querySelector('body > p:last-of-type')!;
    const range = doc.createRange();
    range.setStart(p.firstChild!, 0);
    range.setEnd(p.firstChild!, 12);
    const selection = doc.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    const location = JSON.parse(window.KelvoraReader.currentLocationString() || '{}') as { cfi?: string };
    return { text: (p.textContent ?? '').includes('hostile book'), cfi: location.cfi, selected: selection.toString() };
  });
}

describe('a hostile publication', () => {
  test('publicationScripts "none": none of its code runs, nothing leaves the page, and the reader reads every chapter', async () => {
    const { page, watch } = await open('none');
    const frame = await page.evaluate(() => document.querySelector('iframe')!.getAttribute('sandbox'));
    expect(frame).toBe('allow-same-origin');
    await clickScriptLink(page);
    expect(await readerStillWorks(page)).toMatchObject({ text: true, cfi: expect.stringMatching(/^epubcfi\(/), selected: 'This chapter' });
    // Dialogs, a top navigation and a form for the top page; then an endless loop.
    await go(page, 'dialogs');
    await page.evaluate(() => (window.KelvoraReader.currentDocument!.getElementById('form') as HTMLFormElement).requestSubmit());
    await go(page, 'loop');
    await go(page, 'attacks');
    expect(await hostile(page)).toBeNull();
    expect(watch.dialogs).toEqual([]);
    expect(page.url()).toContain('/paginon-shared-js/');
    expect(watch.remote).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('hostile-cover'))).toBeNull();
    expect((await hostCalls(page)).filter((c) => c.object === 'recordingsCallbacks')).toEqual([]);
  });

  test('publicationScripts "scripted": its scripts run, yet cannot replace the host objects, store outside its folder or send anything away; the reader still turns pages and reports', async () => {
    const { page, watch } = await open('scripted');
    await waitUntil(page, `Boolean(window.__hostile && window.__hostile.saves && window.__hostile.saves.length === 1)`);
    await clickScriptLink(page);
    const seen = (await hostile(page))!;
    // What the same origin still allows (see the README's trust section): it runs, reads the
    // reader's state and draws over the reader.
    expect(seen).toMatchObject({ inline: true, eventAttribute: true, readPosition: 'string', cover: true });
    // A save that would leave the folder is refused to the book; the other names stay one segment.
    expect(seen.saves).toEqual([['..', expect.stringMatching(/^Invalid identifier <\.\.>/)]]);
    const saves = (await hostCalls(page)).filter((c) => c.method === 'notifyStorageSave').map((c) => c.args.slice(0, 2));
    expect(saves).toEqual([
      ['file', '..%2F..%2FDocuments%2Fsecret'],
      ['file', 'notes'],
    ]);
    // The real host keeps hearing of page turns and locations; the book's objects hear nothing.
    const before = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageRight());
    await go(page, 'plain');
    const after = (await hostCalls(page)).slice(before);
    const reports = after.filter((c) => c.method === 'onPaginationChanged').map((c) => JSON.parse(c.args[0] as string));
    expect(reports.at(-1)).toMatchObject({ location: { idref: 'plain' } });
    expect(await page.evaluate(() => (window as unknown as { __fakeHostCalls: string[] }).__fakeHostCalls)).toEqual([]);
    // The chapter the manifest does not mark scripted runs none of its script, and the link to
    // a javascript: address was stopped by the reader (it leaves the publication).
    expect((await hostile(page))!.unmarked).toBeUndefined();
    expect((await hostile(page))!.javascriptAddress).toBeUndefined();
    expect(watch.remote).toEqual([]);
  });

  test('publicationScripts "consent": the host is asked once; the scripts run only after its yes, in documents loaded after it', async () => {
    const { page } = await open('consent');
    expect(await page.evaluate(() => document.querySelector('iframe')!.getAttribute('sandbox'))).toBe('allow-same-origin');
    await go(page, 'plain');
    await go(page, 'attacks');
    expect(await hostile(page)).toBeNull();
    const asked = (await hostCalls(page)).filter((c) => c.method === 'requestScriptsConsent');
    expect(asked).toEqual([
      { object: 'LauncherUI', method: 'requestScriptsConsent', args: [expect.stringMatching(/\/OPS\/package\.opf$/), 'Hostile'] },
    ]);
    expect(
      await page.evaluate(() =>
        (window.KelvoraReader as unknown as { scripts: { setConsent(g: unknown): boolean } }).scripts.setConsent('yes'),
      ),
    ).toBe(false);
    expect(
      await page.evaluate(() =>
        (window.KelvoraReader as unknown as { scripts: { setConsent(g: unknown): boolean } }).scripts.setConsent(true),
      ),
    ).toBe(true);
    await go(page, 'plain');
    await go(page, 'attacks');
    await waitUntil(page, `Boolean(window.__hostile && window.__hostile.inline)`);
    expect(await page.evaluate(() => document.querySelector('iframe')!.hasAttribute('sandbox'))).toBe(false);
    expect((await hostCalls(page)).filter((c) => c.method === 'requestScriptsConsent')).toHaveLength(1);
  });
});
