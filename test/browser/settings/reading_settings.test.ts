/**
 * The reading settings beyond the text size, on the page-list fixture (long paragraphs, English):
 * each one changes the layout of the text and keeps the reader's place (the first character on
 * screen before the change is on screen after it); a value outside its valid ones is ignored
 * with a console warning.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/page-list' });
const VIEWPORT = { width: 400, height: 700 };

/** Opens ch1 at page 3 with `settings` and lets its layout settle (timers on a paused fake clock). */
async function openAtPage3(settings: Record<string, unknown>, platform = 'ios'): Promise<Page> {
  const page = await ctx.boot({ viewport: VIEWPORT, clock: true, platform });
  await page.evaluate((s) => {
    void window.PaginonSDK.reader.openBook({ url: '/', settings: s, openPageRequest: { idref: 'ch1', spineItemPageIndex: 3 } });
  }, settings);
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await settle(page);
  return page;
}

/** Runs every timer of a change: the pass, the shell's debounce, the did-render follow-up layout. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(2000);
}

/** Applies viewer settings and lets the layout settle; the pagination reports it caused. */
async function update(page: Page, settings: Record<string, unknown>): Promise<Array<{ openPages: Array<{ spineItemPageIndex: number }> }>> {
  const start = (await hostCalls(page)).length;
  await page.evaluate((s) => window.PaginonSDK.reader.updateSettings(s), settings);
  await settle(page);
  return (await hostCalls(page))
    .slice(start)
    .filter((c) => c.method === 'onPaginationChanged')
    .map((c) => JSON.parse(c.args[0] as string));
}

/** The lines of a paragraph in the middle of the chapter, as rectangles in document coordinates. */
async function paragraphLines(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    const range = doc.createRange();
    range.selectNodeContents(doc.getElementById('ch1-title-p12')!);
    const offset = window.PaginonSDK.reader.currentView()!.getViewportInfo().pageOffset;
    return JSON.stringify([...range.getClientRects()].map((r) => [Math.round(r.left + offset), Math.round(r.top), Math.round(r.width)]));
  });
}

/** Whether the character that the full CFI names lies on the page on screen. */
async function characterOnScreen(page: Page, cfi: string): Promise<boolean> {
  return page.evaluate((text) => {
    const range = (
      window as unknown as { KVRCFI: { fromString(t: string): { getRangeInDocument(): Range | undefined } } }
    ).KVRCFI.fromString(text).getRangeInDocument();
    if (!range) return false;
    const node = range.startContainer as Text;
    if (node.nodeType === Node.TEXT_NODE && range.startOffset < node.length) range.setEnd(node, range.startOffset + 1);
    const rect = [...range.getClientRects()].find((r) => r.width > 0) ?? range.getBoundingClientRect();
    const frame = window.KelvoraReader.$iframe!;
    return rect.left >= 0 && rect.left < frame.clientWidth && rect.top >= 0 && rect.top < frame.clientHeight;
  }, cfi);
}

/** Whether the browser breaks English words at all (Chromium builds without hyphenation patterns do not). */
async function canHyphenate(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.lang = 'en';
    probe.style.cssText = 'width: 60px; font-size: 16px; hyphens: manual';
    probe.textContent = 'extraordinarily incomprehensibilities';
    document.body.append(probe);
    const manual = probe.offsetHeight;
    probe.style.hyphens = 'auto';
    const auto = probe.offsetHeight;
    probe.remove();
    return auto !== manual;
  });
}

async function firstCharacterCfi(page: Page): Promise<string> {
  return page.evaluate(() => (window.KelvoraReader.currentLocation() as { cfi: string }).cfi);
}

describe('reading settings', () => {
  test.each([
    ['lineHeight', 'auto', 2],
    ['sideMargin', 0, 60],
    ['textAlign', 'start', 'justify'],
    ['fontFamily', 'auto', '"DejaVu Sans Mono", monospace'],
    ['hyphenation', false, true],
  ] as const)('%s changes the layout and keeps the first character on screen', async (key, from, to) => {
    // Narrow lines make hyphenation show; the other cases read the same way.
    const page = await openAtPage3({ [key]: from, ...(key === 'hyphenation' ? { textAlign: 'justify', sideMargin: 90 } : {}) });
    const cfi = await firstCharacterCfi(page);
    expect(await characterOnScreen(page, cfi)).toBe(true);
    const lines = await paragraphLines(page);
    const reports = await update(page, { [key]: to });
    expect(reports.length).toBeGreaterThan(0);
    if (key === 'hyphenation' && !(await canHyphenate(page))) {
      // This browser has no hyphenation patterns for English: the rule is in force, lines cannot change.
      expect(
        await page.evaluate(() =>
          getComputedStyle(window.KelvoraReader.currentDocument!.getElementById('ch1-title-p12')!).getPropertyValue('hyphens'),
        ),
      ).toBe('auto');
    } else {
      expect(await paragraphLines(page)).not.toBe(lines);
    }
    expect(await characterOnScreen(page, cfi)).toBe(true);
    expect(consoleLines(page).filter((l) => l.type === 'warning' && l.text.includes('ViewerSettings'))).toEqual([]);
  });

  test("win over the publication's rules marked important, an id in their selector too", async () => {
    const page = await openAtPage3({ lineHeight: 2, textAlign: 'justify', fontFamily: '"DejaVu Sans Mono", monospace', sideMargin: 60 });
    const state = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      // A publisher's sheet against reading systems, before the reader's own as the publication's sheets are.
      const sheet = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
      sheet.textContent = `
        body.pinned { padding-left: 0 !important; padding-right: 0 !important; }
        #ch1-title-p12.pinned, body p.pinned { line-height: 1 !important; text-align: left !important; font-family: serif !important; }`;
      doc.head!.insertBefore(sheet, doc.getElementById('kvr-reading-settings'));
      doc.body.classList.add('pinned');
      const paragraph = doc.getElementById('ch1-title-p12')!;
      paragraph.classList.add('pinned');
      const style = getComputedStyle(paragraph);
      return {
        lineHeight: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
        textAlign: style.textAlign,
        fontFamily: style.fontFamily,
        sideMargin: getComputedStyle(doc.body).paddingLeft,
      };
    });
    expect(state).toEqual({ lineHeight: 2, textAlign: 'justify', fontFamily: '"DejaVu Sans Mono", monospace', sideMargin: '60px' });
  });

  test('hyphenation takes the publication language when the document names none', async () => {
    const page = await openAtPage3({ hyphenation: true });
    const state = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      doc.documentElement.removeAttribute('lang');
      return { hyphens: getComputedStyle(doc.body).getPropertyValue('hyphens') };
    });
    expect(state.hyphens).toBe('auto');
    // The next document loads with the setting; ch2 declares its language, so it is kept.
    const start = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('ch2', 0));
    await runUntil(
      page,
      `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"ch2"'))`,
    );
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.documentElement.getAttribute('lang'))).toBe('en');
  });

  test("back to the publication's own: the reader's style sheet leaves the document", async () => {
    const page = await openAtPage3({ lineHeight: 2.5, fontFamily: 'serif' });
    await update(page, { lineHeight: 'auto', fontFamily: 'auto' });
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.getElementById('kvr-reading-settings'))).toBeNull();
  });

  test('on Flutter, where the page scales the text, "auto" after a line height opened with brings back the book\'s own', async () => {
    const lineHeight = (page: Page) =>
      page.evaluate(() => getComputedStyle(window.KelvoraReader.currentDocument!.getElementById('ch1-title-p12')!).lineHeight);
    const plain = await openAtPage3({ fontSize: 150 }, 'flutter');
    const own = await lineHeight(plain);
    const page = await openAtPage3({ fontSize: 150, lineHeight: 2.5 }, 'flutter');
    expect(await lineHeight(page)).not.toBe(own);
    await update(page, { lineHeight: 'auto' });
    expect(await lineHeight(page)).toBe(own);
    // The same when the text is first scaled while the reader's line height is in force.
    const later = await openAtPage3({ lineHeight: 2.5 }, 'flutter');
    await update(later, { fontSize: 150 });
    await update(later, { lineHeight: 'auto' });
    expect(await lineHeight(later)).toBe(own);
  });

  test.each([
    ['lineHeight', 0.5],
    ['lineHeight', '2'],
    ['sideMargin', 500],
    ['textAlign', 'center'],
    ['hyphenation', 'yes'],
    ['fontFamily', 'serif; } body { display: none'],
    ['fontFamily', 'url(https://fonts.example/x.woff)'],
  ] as const)('%s = %j is ignored with a warning, the current value stays', async (key, value) => {
    const page = await openAtPage3({});
    const before = await page.evaluate(() => window.PaginonSDK.reader.viewerSettings().toJSON());
    await page.evaluate(([k, v]) => window.PaginonSDK.reader.updateSettings({ [k as string]: v }), [key, value] as const);
    expect(await page.evaluate(() => window.PaginonSDK.reader.viewerSettings().toJSON())).toEqual(before);
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes(`ViewerSettings: ignored ${key}`))).toBe(true);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.getElementById('kvr-reading-settings'))).toBeNull();
  });
});
