/**
 * The harness's waits outlast slow real-time work: a load that takes seconds on a loaded machine
 * is waited for under the paused fake clock.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from 'vitest';
import { runUntil, useReaderPage } from './harness';
import { runUntil as runViewUntil } from './reflowable/view_page';

const ctx = useReaderPage();

/** A reader page under the paused fake clock whose request to /slow.txt answers after `ms` of real time. */
async function pageWithSlowLoad(ms: number) {
  const page = await ctx.boot({ clock: true });
  await page.route('**/slow.txt', async (route) => {
    await sleep(ms);
    await route.fulfill({ status: 200, body: 'late' });
  });
  await page.evaluate(() => {
    void fetch('/slow.txt')
      .then((r) => r.text())
      .then((text) => ((window as unknown as { __arrived: string }).__arrived = text));
  });
  return page;
}

test.each([
  ['the harness', runUntil],
  ['the reflowable view suites', runViewUntil],
])('%s: a wait under the fake clock outlasts a load slower than its page-time limit', async (_name, wait) => {
  const page = await pageWithSlowLoad(3000);
  const started = await page.evaluate(() => Date.now());
  await wait(page, `window.__arrived === 'late'`, 500);
  // The clock went on while the load was under way, at about the pace of real time after the limit.
  expect((await page.evaluate(() => Date.now())) - started).toBeGreaterThanOrEqual(500);
});
