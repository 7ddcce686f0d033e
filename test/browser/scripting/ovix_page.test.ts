/*
 * Opens the page under `ovix/` directly in a browser context of its own and checks in one pass
 * what it exposes to scripts and what it tells its host. A recorder for host calls is installed
 * before navigation, then the test waits for the reading-system object, writes one storage key and
 * reads everything back in a single evaluation.
 */
import { expect, test } from 'vitest';
import { REAL_TIME_LIMIT_MS, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage();

test('the scripting page is served beside the shell: its reading-system object holds ovix, and local-storage changes reach the host', async () => {
  const context = await ctx.browser.newContext();
  context.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __calls: unknown[][] };
      w.__calls = [];
      // The proxy answers every property name with a recording function, so a call to an
      // unexpected host method lands in the list and fails the comparison instead of throwing
      // inside the page.
      w.recordingsCallbacks = new Proxy(
        {},
        {
          get:
            (_t, m) =>
            (...args: unknown[]) =>
              w.__calls.push([String(m), ...args]),
        },
      );
    });
    await page.goto(`${ctx.server.url}/paginon-shared-js/ovix/index.html`);
    await waitUntil(page, 'Boolean(navigator.epubReadingSystem && navigator.epubReadingSystem.ovix)');
    const result = await page.evaluate(() => {
      const rs = navigator.epubReadingSystem as unknown as Record<string, unknown>;
      localStorage.setItem('answer', '42');
      return {
        members: Object.keys(rs),
        viewport: document.querySelectorAll('body > *').length === 1 && Boolean(document.getElementById('viewport')),
        rootFontSize: getComputedStyle(document.documentElement).fontSize,
        calls: (window as unknown as { __calls: unknown[][] }).__calls,
      };
    });
    expect(result).toEqual({ members: ['ovix'], viewport: true, rootFontSize: '24px', calls: [['notifyLocalStorage', '{"answer":"42"}']] });
  } finally {
    await context.close();
  }
});
