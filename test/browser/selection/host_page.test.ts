/**
 * The demo host page of `npm start`: the note icons it serves, and its highlights: made from a
 * selection, listed, opened, removed, and kept across reloads (in IndexedDB, not in local
 * storage) and added again to the document when the book is reopened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import { PROJECT_ROOT, REAL_TIME_LIMIT_MS, dragMouse } from '../harness';
import { hostRecords } from '../host_database';
import { SELECTION_BOOK } from './tools';

/**
 * These three are set in beforeAll and shared by all tests; the tests keep apart by opening their
 * own pages or contexts.
 */
let browser: Browser;
let address: string;
let server: ChildProcess;

beforeAll(async () => {
  browser = await launchChromium();
  // Runs the built server from dist, so the project has to be built before this test. Port 0
  // leaves the choice of a free port to the system, which is why the address has to be read from
  // the output.
  server = spawn(process.execPath, [resolve(PROJECT_ROOT, 'dist/server/cli.js'), SELECTION_BOOK, '--port', '0'], { cwd: PROJECT_ROOT });
  let output = '';
  server.stdout!.setEncoding('utf8');
  for await (const chunk of server.stdout!) {
    // Output arrives in pieces that need not match lines, so it is collected and searched from the
    // start each time.
    output += chunk;
    const line = output.split('\n').find((l) => l.startsWith('Reading at '));
    if (line) {
      address = line.slice('Reading at '.length).trim();
      // Ends the hook as soon as the address is known. The code after the loop is reached only
      // when the output ends without it.
      return;
    }
  }
  await once(server, 'exit');
  // The collected output goes into the message, since it may be the only hint why the server
  // stopped.
  throw new Error(`the server stopped without printing its address: ${output}`);
});

afterAll(async () => {
  // The hook also runs when beforeAll failed half-way, so either variable may still be unset.
  server?.kill('SIGTERM');
  await browser?.close();
});

/** The highlights the host has stored (its writes end after its panel changed), in the panel's order. */
async function stored(page: Page): Promise<{ id: string; note: string }[]> {
  const records = await hostRecords<{ id: string; note: string; created: number }>(page, 'highlights');
  return records.sort((a, b) => a.created - b.created).map(({ id, note }) => ({ id, note }));
}

/**
 * Finds the frame by the end of its URL, as the content sits in frames below the host page;
 * undefined as long as no frame has that document.
 */
function contentFrame(page: Page, file: string): Frame | undefined {
  return page.frames().find((f) => f.url().endsWith(file));
}

async function waitForContent(page: Page, file: string): Promise<Frame> {
  const deadline = Date.now() + REAL_TIME_LIMIT_MS;
  while (Date.now() < deadline) {
    const frame = contentFrame(page, file);
    // Evaluating in a frame that is just navigating rejects. That counts as not ready, and the
    // loop looks the frame up afresh on the next round.
    if (frame && (await frame.evaluate(() => document.readyState === 'complete').catch(() => false))) return frame;
    await page.waitForTimeout(20);
  }
  throw new Error(`${file} did not load within ${REAL_TIME_LIMIT_MS} ms`);
}

/** Selects characters [start, end) of the first text of `id` with a mouse drag, as a reader would. */
async function dragSelect(page: Page, content: Frame, id: string, start: number, end: number): Promise<void> {
  const { a, b } = await content.evaluate(
    ([elementId, s, e]) => {
      const text = document.getElementById(elementId)!.firstChild!;
      // The box of the single character at index i, in the coordinates of the content frame.
      const char = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect();
      };
      const first = char(s);
      const last = char(e - 1);
      // Both points lie one pixel inside the outer characters. For 8 to 15 the drag starts at the
      // left edge of character 8 and ends at the right edge of character 14, so the carets fall
      // before the first and after the last.
      return { a: { x: first.left + 1, y: first.top + first.height / 2 }, b: { x: last.right - 1, y: last.top + last.height / 2 } };
    },
    [id, start, end] as const,
  );
  // boundingBox is relative to the main page even for nested frames, so adding it turns frame
  // coordinates into mouse coordinates.
  const frame = (await (await content.frameElement()).boundingBox())!;
  await dragMouse(page, { x: frame.x + a.x, y: frame.y + a.y }, { x: frame.x + b.x, y: frame.y + b.y });
}

const listed = (page: Page) => page.locator('#highlights li[data-id]');
/**
 * A highlight may consist of several boxes with the same id; the Set keeps one of each, in
 * document order.
 */
const drawnIds = (content: Frame) =>
  content.evaluate(() => [...new Set([...document.querySelectorAll('.rd-highlight')].map((e) => e.getAttribute('data-id')))]);

describe('demo host page', () => {
  test('the note icons of the annotation sheet are served under /kvr-assets/ as images', async () => {
    const page = await browser.newPage();
    await page.goto(address);
    const icons = await page.evaluate(async () =>
      Promise.all(
        ['/kvr-assets/icon_note_text_small', '/kvr-assets/icon_note_lexicon_small'].map(async (path) => {
          const response = await fetch(path);
          const image = new Image();
          image.src = path;
          // decode rejects when the data is not a usable image, so a good status with wrong
          // content still fails the test.
          await image.decode();
          return [response.status, image.naturalWidth, image.naturalHeight];
        }),
      ),
    );
    expect(icons).toEqual([
      [200, 32, 32],
      [200, 32, 32],
    ]);
    await page.close();
  });

  test('the selection menu, the first time it appears, lies beside the selection, not over it', async () => {
    // A new context starts with empty storage, so highlights kept by another test cannot appear
    // here.
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await page.goto(address);
    const content = await waitForContent(page, 'one.xhtml');
    // A loaded document is not enough: the drag waits until the host shows a position.
    await page.locator('#position', { hasText: 'one: page 1' }).waitFor();
    // A paragraph with room above it: the menu goes above the selection.
    await dragSelect(page, content, 'p3', 0, 5);
    const menu = page.locator('#selection-menu');
    await menu.waitFor({ state: 'visible' });
    const frame = (await (await content.frameElement()).boundingBox())!;
    const selected = await content.evaluate(() => {
      const r = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
    const box = (await menu.boundingBox())!;
    const selection = {
      left: frame.x + selected.left,
      top: frame.y + selected.top,
      right: frame.x + selected.right,
      bottom: frame.y + selected.bottom,
    };
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so a menu whose
    // bottom edge just touches the top of the selection counts as above it, not over it.
    const overlaps =
      box.x < selection.right && box.x + box.width > selection.left && box.y < selection.bottom && box.y + box.height > selection.top;
    expect({ overlaps, above: box.y + box.height <= selection.top }).toEqual({ overlaps: false, above: true });
    const phone = (await page.locator('#reader').boundingBox())!;
    // The menu must also stay within the left and right edges of the reader element, even for a
    // selection at the start of a line.
    expect(box.x).toBeGreaterThanOrEqual(phone.x);
    expect(box.x + box.width).toBeLessThanOrEqual(phone.x + phone.width);
    await context.close();
  });

  test('a selection becomes a highlight and a note: listed, drawn, kept across reloads, opened from the list and removed', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await page.goto(address);
    let content = await waitForContent(page, 'one.xhtml');
    await page.locator('#position', { hasText: 'one: page 1' }).waitFor();

    await dragSelect(page, content, 'p1', 8, 15);
    const menu = page.locator('#selection-menu');
    await menu.waitFor({ state: 'visible' });
    expect(await menu.locator('button').allTextContents()).toEqual(['Highlight', 'Underline', 'Note']);
    await menu.locator('button', { hasText: 'Highlight' }).click();
    await expect.poll(() => listed(page).count()).toBe(1);
    await expect.poll(() => menu.isHidden()).toBe(true);
    expect(await listed(page).first().locator('.open').textContent()).toBe('Ishmael');

    await dragSelect(page, content, 'p3', 0, 5);
    await menu.waitFor({ state: 'visible' });
    await menu.locator('button', { hasText: 'Note' }).click();
    const note = listed(page).nth(1).locator('textarea');
    await note.waitFor();
    expect(await note.evaluate((t) => t === document.activeElement)).toBe(true);
    await note.fill('a way to drive off the spleen');
    const ids = await listed(page).evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.id));
    await expect.poll(() => drawnIds(content)).toEqual(ids);
    expect(await content.evaluate(() => document.querySelector('.rd-note.rd-note-text') !== null)).toBe(true);

    // Kept by the host, not in the reader's local storage: a reload shows and draws them again.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect
      .poll(() => stored(page))
      .toEqual([
        { id: ids[0], note: '' },
        { id: ids[1], note: 'a way to drive off the spleen' },
      ]);
    await page.reload();
    content = await waitForContent(page, 'one.xhtml');
    await expect.poll(() => listed(page).count()).toBe(2);
    expect(await listed(page).allInnerTexts()).toEqual([expect.stringContaining('Ishmael'), expect.stringContaining('It is')]);
    expect(await listed(page).nth(1).locator('textarea').inputValue()).toBe('a way to drive off the spleen');
    await expect.poll(() => drawnIds(content)).toEqual(ids);

    // Opening a highlight from the list, from another document.
    const reader = page.frames().find((f) => f.url().includes('/reader.html'))!;
    await reader.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('two', 0));
    await page.locator('#position', { hasText: 'two: page 1' }).waitFor();
    await listed(page).first().locator('.open').click();
    await page.locator('#position', { hasText: 'one: page 1' }).waitFor();
    content = await waitForContent(page, 'one.xhtml');
    await expect.poll(() => drawnIds(content)).toEqual(ids);

    await listed(page).first().locator('.remove').click();
    await expect.poll(() => listed(page).count()).toBe(1);
    await expect.poll(() => drawnIds(content)).toEqual([ids[1]]);
    await expect.poll(() => stored(page)).toEqual([{ id: ids[1], note: 'a way to drive off the spleen' }]);
    await page.reload();
    content = await waitForContent(page, 'one.xhtml');
    await expect.poll(() => listed(page).count()).toBe(1);
    await expect.poll(() => drawnIds(content)).toEqual([ids[1]]);
    await context.close();
  });
});
