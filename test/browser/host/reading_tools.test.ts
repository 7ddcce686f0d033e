/**
 * The demo host page's reading tools, driven as a person would: the search box with next and
 * previous and the list of every result, the footnote pop-up, the theme menu, and read-aloud
 * with the host page's own speech synthesis (a recording stand-in installed before the page
 * runs).
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { REAL_TIME_LIMIT_MS, useReaderPage, type ReaderPageContext } from '../harness';

/** A speech synthesis that records what it is asked to say and ends an utterance when told. */
const FAKE_SPEECH = `(() => {
  const spoken = [];
  let current;
  const synth = {
    speaking: false,
    speak(u) { spoken.push(u.text); current = u; this.speaking = true; },
    cancel() {
      const u = current;
      current = undefined;
      this.speaking = false;
      if (u) { const e = new Event('error'); e.error = 'interrupted'; u.dispatchEvent(e); }
    },
    pause() {}, resume() {}, getVoices() { return []; },
    addEventListener() {}, removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.__spoken = spoken;
  window.__endUtterance = () => { const u = current; current = undefined; synth.speaking = false; u.dispatchEvent(new Event('end')); };
})();`;

async function openHost(ctx: ReaderPageContext, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(`${ctx.server.url}/paginon-host/`);
  await position(page, 'cover: page 1');
  return { context, page };
}

const position = (page: Page, text: string | RegExp) => page.locator('#position', { hasText: text }).waitFor();

function readerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/paginon-shared-js/kelvora/reader.html'));
  if (!frame) throw new Error('the reader page is not loaded');
  return frame;
}

/** The content frame of the spine item on screen. */
async function contentFrame(page: Page, file: string): Promise<Frame> {
  const deadline = Date.now() + REAL_TIME_LIMIT_MS;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => f.url().endsWith(file));
    if (frame && (await frame.evaluate(() => document.readyState === 'complete').catch(() => false))) return frame;
    await page.waitForTimeout(20);
  }
  throw new Error(`${file} did not load within ${REAL_TIME_LIMIT_MS} ms`);
}

/** The search result's outline in the content document: its box when it lies on screen, with the text it covers. */
async function outlinedHit(content: Frame): Promise<{ left: number; top: number; text: string } | undefined> {
  return content.evaluate(() => {
    const boxes = [...document.querySelectorAll('[data-id="kvrSearchResult"]')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0);
    const box = boxes.find((r) => r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight);
    if (!box) return undefined;
    // The words under the outline, read from the text at its middle.
    const range = document.caretRangeFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const node = range?.startContainer;
    const text = node?.nodeType === Node.TEXT_NODE ? (node.textContent ?? '') : '';
    const at = range?.startOffset ?? 0;
    return { left: Math.round(box.left), top: Math.round(box.top), text: text.slice(Math.max(0, at - 8), at + 8) };
  });
}

describe('the demo host on the sample book', () => {
  const ctx = useReaderPage();

  test('search: next and previous walk the hits, the list shows every result with its context and opens it, a missing word says so', async () => {
    const { context, page } = await openHost(ctx);
    const status = page.locator('#search-status');
    await page.locator('#search-text').fill('Dinah');
    await page.locator('#search-text').press('Enter');
    // Every occurrence of the book (5 in chapter I, 1 in II, 5 in III), case aside, in reading order.
    await status.filter({ hasText: '11 results for “Dinah”.' }).waitFor();
    const items = page.locator('#search-results li');
    expect(await items.count()).toBe(11);
    const rows = await items.evaluateAll((lis) =>
      lis.map((li) => ({
        where: li.querySelector('small')!.textContent,
        hit: li.querySelector('mark')!.textContent,
        text: li.textContent!,
      })),
    );
    expect(rows.map((r) => r.where)).toEqual([...Array(5).fill('chapter-1'), 'chapter-2', ...Array(5).fill('chapter-3')]);
    for (const row of rows) {
      expect(row.hit).toBe('Dinah');
      // Context on both sides of the hit.
      expect(row.text).toMatch(/^chapter-\d….{6,}Dinah.+…$/s);
    }
    expect(rows.map((r) => r.text)).toContainEqual(expect.stringContaining('(Dinah was the cat.)'));

    // Enter found the first hit after the cover: chapter I, outlined on screen.
    await position(page, /^chapter-1: /);
    const chapter1 = await contentFrame(page, 'chapter-1.xhtml');
    await expect
      .poll(() => outlinedHit(chapter1), { timeout: REAL_TIME_LIMIT_MS })
      .toMatchObject({ text: expect.stringContaining('Dinah') });
    const first = (await outlinedHit(chapter1))!;
    await page.locator('#search-next').click();
    await expect
      .poll(async () => JSON.stringify(await outlinedHit(chapter1)), { timeout: REAL_TIME_LIMIT_MS })
      .not.toBe(JSON.stringify(first));
    const second = (await outlinedHit(chapter1))!;
    expect(second.text).toContain('Dinah');
    // The second hit follows the first in reading order.
    expect(second.left > first.left || (second.left === first.left && second.top > first.top)).toBe(true);
    await page.locator('#search-prev').click();
    await expect.poll(() => outlinedHit(chapter1), { timeout: REAL_TIME_LIMIT_MS }).toEqual(first);

    // A tap on the last result of the list opens chapter III there, outlined.
    await items.last().locator('button').click();
    await position(page, /^chapter-3: /);
    const chapter3 = await contentFrame(page, 'chapter-3.xhtml');
    await expect
      .poll(() => outlinedHit(chapter3), { timeout: REAL_TIME_LIMIT_MS })
      .toMatchObject({ text: expect.stringContaining('Dinah') });
    expect(await items.last().locator('button').getAttribute('aria-current')).toBe('true');

    // A word found nowhere: the message, no results, next has nothing to walk, and the
    // reader stays on its page (no walk through every chapter).
    const where = await page.locator('#position').textContent();
    await page.locator('#search-text').fill('zyzzyva');
    await page.locator('#search-text').press('Enter');
    await status.filter({ hasText: '“zyzzyva” was not found in this book.' }).waitFor();
    expect(await status.getAttribute('class')).toContain('not-found');
    expect(await items.count()).toBe(0);
    expect(await page.locator('#search-next').isDisabled()).toBe(true);
    expect(await page.locator('#position').textContent()).toBe(where);
    expect(await page.locator('#log').textContent()).not.toContain('searchEnded(false)');
    // Book text stays text: a query with markup is shown as typed.
    await page.locator('#search-text').fill('<b>x</b>');
    await page.locator('#search-text').press('Enter');
    await status.filter({ hasText: '“<b>x</b>” was not found' }).waitFor();
    expect(await status.locator('b').count()).toBe(0);
    await context.close();
  });

  test('a footnote reference opens the note in a pop-up over the phone, as text, without leaving the page', async () => {
    const { context, page } = await openHost(ctx);
    await readerFrame(page).evaluate(() => window.PaginonSDK.reader.openSpineItemElementId('chapter-1', 'fnref1'));
    await position(page, /^chapter-1: /);
    const before = await page.locator('#position').textContent();
    const chapter1 = await contentFrame(page, 'chapter-1.xhtml');
    await chapter1.locator('#fnref1').click();
    const popup = page.locator('#footnote');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.locator('.title').textContent()).toBe('Note 1');
    const text = await popup.locator('.content').innerText();
    expect(text).toContain('Alice means the Antipodes, the people on the far side of the earth');
    // The note's markup (its emphasis, its back link) is not carried over.
    expect(await popup.locator('.content em, .content a').count()).toBe(0);
    const [box, phone] = await Promise.all([popup.boundingBox(), page.locator('#phone').boundingBox()]);
    expect(
      box!.x >= phone!.x &&
        box!.x + box!.width <= phone!.x + phone!.width &&
        box!.y >= phone!.y &&
        box!.y + box!.height <= phone!.y + phone!.height,
    ).toBe(true);
    expect(await page.locator('#position').textContent()).toBe(before);
    await popup.locator('button.close').click();
    expect(await popup.isHidden()).toBe(true);
    // A note whose markup would run script shows as text and runs nothing.
    await readerFrame(page).evaluate(() =>
      window.LauncherUI!.displayFootnote(
        JSON.stringify({
          x: 10,
          y: 10,
          title: '2',
          content: '<p>Plain <img src="x" onerror="window.parent.__ran = true"> text</p><script>window.parent.__ran = true</script>',
        }),
      ),
    );
    await popup.waitFor({ state: 'visible' });
    expect(await popup.locator('.content').innerText()).toBe('Plain text');
    expect(await popup.locator('.content img, .content script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    await page.keyboard.press('Escape');
    expect(await popup.isHidden()).toBe(true);
    await context.close();
  });

  test('the theme menu: night puts the shipped sheet in the content document, and it stays for the next chapter; default takes it away', async () => {
    const { context, page } = await openHost(ctx);
    const style = (frame: Frame) =>
      frame.evaluate(() => {
        // The night sheet inverts the root element (the body is broken over the columns).
        const root = getComputedStyle(document.documentElement);
        const body = getComputedStyle(document.body);
        return { filter: root.filter, rootBackground: root.backgroundColor, background: body.backgroundColor, color: body.color };
      });
    const cover = await contentFrame(page, 'cover.xhtml');
    const plain = await style(cover);
    expect(plain.filter).toBe('none');

    await page.locator('#theme').selectOption('night');
    await expect
      .poll(() => style(cover), { timeout: REAL_TIME_LIMIT_MS })
      .toMatchObject({ filter: 'invert(1) hue-rotate(180deg)', rootBackground: 'rgb(255, 255, 255)' });
    await page.locator('#next').click();
    await position(page, /^chapter-1: /);
    const chapter1 = await contentFrame(page, 'chapter-1.xhtml');
    await expect.poll(() => style(chapter1), { timeout: REAL_TIME_LIMIT_MS }).toMatchObject({ filter: 'invert(1) hue-rotate(180deg)' });
    expect(await chapter1.evaluate(() => getComputedStyle(document.querySelector('img') ?? document.documentElement).filter)).toMatch(
      /^invert\(1\) hue-rotate\(180deg\)/,
    );

    await page.locator('#theme').selectOption('sepia');
    await expect
      .poll(() => style(chapter1), { timeout: REAL_TIME_LIMIT_MS })
      .toMatchObject({ filter: 'none', background: 'rgb(244, 236, 216)', color: 'rgb(91, 70, 54)' });
    await page.locator('#theme').selectOption('default');
    await expect.poll(() => style(chapter1), { timeout: REAL_TIME_LIMIT_MS }).toMatchObject({ filter: 'none' });
    expect((await style(chapter1)).background).not.toBe('rgb(244, 236, 216)');
    await context.close();
  });

  test('read-aloud speaks each text element with the host page speech synthesis, moves on at each end, and stops', async () => {
    const { context, page } = await openHost(ctx, FAKE_SPEECH);
    await page.locator('#toc a', { hasText: 'Chapter I.' }).click();
    await position(page, 'chapter-1: page 1');
    const chapter1 = await contentFrame(page, 'chapter-1.xhtml');
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());
    const underlined = () => chapter1.evaluate(() => [...document.querySelectorAll('.kvr-tts-active')].map((e) => e.textContent));

    await page.locator('#speak').click();
    await expect.poll(spoken, { timeout: REAL_TIME_LIMIT_MS }).toHaveLength(1);
    const [firstText] = await spoken();
    expect(await underlined()).toEqual([firstText]);
    expect(await page.locator('#speak').textContent()).toContain('Stop');

    // The end of each utterance brings the next text element.
    for (let i = 1; i <= 3; i++) {
      await page.evaluate(() => (window as unknown as { __endUtterance(): void }).__endUtterance());
      await expect.poll(spoken, { timeout: REAL_TIME_LIMIT_MS }).toHaveLength(i + 1);
      const said = await spoken();
      expect(said[i]).not.toBe(said[i - 1]);
      expect(await underlined()).toEqual([said[i]]);
    }
    // The walk's units: elements with text of their own, not inside another such element.
    const texts = await chapter1.evaluate(() => {
      const ownText = (e: Element) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const inText = (e: Element) => {
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) if (ownText(p)) return true;
        return false;
      };
      return [...document.body.querySelectorAll('*')].filter((e) => ownText(e) && !inText(e)).map((e) => e.textContent);
    });
    const said = await spoken();
    const start = texts.indexOf(said[0]!);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(said).toEqual(texts.slice(start, start + 4));

    // Previous goes back one; stop silences it and takes the underline away.
    await page.locator('#speak-prev').click();
    await expect.poll(spoken, { timeout: REAL_TIME_LIMIT_MS }).toHaveLength(5);
    expect((await spoken())[4]).toBe(said[2]);
    await page.locator('#speak').click();
    await expect.poll(underlined, { timeout: REAL_TIME_LIMIT_MS }).toEqual([]);
    expect(await page.locator('#speak').textContent()).toContain('Speak');
    expect(await page.locator('#log').textContent()).toContain('ttsCallbacks.ttsDidStop()');
    expect(await page.evaluate(() => window.speechSynthesis.speaking)).toBe(false);
    expect(await readerFrame(page).evaluate(() => (window.KelvoraReader.tts as { isPlaying(): boolean }).isPlaying())).toBe(false);
    await context.close();
  });
});
