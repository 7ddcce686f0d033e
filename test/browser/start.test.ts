/*
 * Runs the built command line as a child process and opens the address it prints in Chromium,
 * covering the path from arguments to a displayed table of contents. The tests share one browser,
 * but each starts its own server and page. The spawned script comes from dist, so a build must
 * have been made beforehand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { PROJECT_ROOT, REAL_TIME_LIMIT_MS } from './harness';
import { BOOKS_FOLDER, missingBooksReason } from '../books';

let browser: Browser;
const servers: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const s of servers) s.kill('SIGTERM');
  await browser?.close();
});

/** A page whose waits get the harness's real-time limit. */
async function newPage() {
  const page = await browser.newPage();
  page.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  return page;
}

/** Starts the command line as `npm start` does after building, and returns the printed address. */
async function startCli(args: string[]): Promise<string> {
  const child = spawn(process.execPath, [resolve(PROJECT_ROOT, 'dist/server/cli.js'), ...args], { cwd: PROJECT_ROOT });
  // Recorded before any output is read, so afterAll stops the child even if no address ever
  // appears.
  servers.push(child);
  let output = '';
  child.stdout!.setEncoding('utf8');
  for await (const chunk of child.stdout!) {
    // Output is gathered across chunks, so a prefix split between two of them is still found.
    output += chunk;
    const line = output.split('\n').find((l) => l.startsWith('Reading at '));
    if (line) return line.slice('Reading at '.length).trim();
  }
  await once(child, 'exit');
  throw new Error(`the server stopped without printing its address: ${output}`);
}

describe('npm start', () => {
  test('serves the sample book: the host page boots the reader, receives onReaderInitialized and shows the contents', async () => {
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // real number is known only from the printed address.
    const address = await startCli(['--port', '0']);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/paginon-host\/$/);
    const page = await newPage();
    // A reader opening the page sees no failed request and no error in the console.
    const problems: string[] = [];
    // Both listeners are attached before the page is opened, or early failures would go
    // unrecorded.
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(address);
    await page.locator('#log li', { hasText: 'LauncherUI.onReaderInitialized()' }).waitFor();
    await page.locator('#toc li').first().waitFor();
    expect(await page.locator('#toc li').count()).toBeGreaterThan(2);
    expect(problems).toEqual([]);
    await page.close();
  });

  test('serves a book given on the command line', async (context) => {
    const missing = missingBooksReason('childrens-literature');
    // Without the book's folder the test is skipped with the reason shown, not failed.
    context.skip(Boolean(missing), missing);
    const address = await startCli([resolve(BOOKS_FOLDER, 'childrens-literature'), '--port', '0']);
    const page = await newPage();
    await page.goto(address);
    await page.locator('#toc li').first().waitFor();
    expect(await page.title()).toMatch(/Children/);
    await page.close();
  });
});
