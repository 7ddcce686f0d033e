import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Finds the Chromium to drive: the CHROMIUM_PATH setting when given, else the first of
 * chromium / chromium-browser / google-chrome on PATH. Nothing is ever downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs`: further command-line switches (e.g. "--autoplay-policy=no-user-gesture-required" for audio). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await launch(extraArgs);
  const newContext = browser.newContext.bind(browser);
  // Every context (and so every page, `browser.newPage` included) gets the real-time limit.
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.setDefaultTimeout(PAGE_WAIT_LIMIT_MS);
    return context;
  };
  return browser;
}

/**
 * How long Playwright's own waits (locators, navigation, waitForFunction) in this browser's
 * pages give up after: the harness's real-time limit, sized for a loaded machine.
 */
const PAGE_WAIT_LIMIT_MS = 60_000;

function launch(extraArgs: readonly string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A horizontal touch swipe would otherwise go back in the tab's history, as a browser does
      // and a web view does not.
      '--overscroll-history-navigation=0',
      '--disable-features=OverscrollHistoryNavigation,TouchpadOverscrollHistoryNavigation',
      ...extraArgs,
    ],
  });
}
