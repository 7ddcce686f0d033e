// What a conformance test counts as a problem of the page: page errors, console errors, and
// answers of 400 or more for anything but the optional files a publication may lack.
import type { Page } from 'playwright-core';
import { consoleLines } from '../harness';

/**
 * Files the browser asks for that the test server does not have. (A publication's missing
 * encryption.xml is not one: the book server answers it with 204.)
 */
const OPTIONAL_FILES = [/\/favicon\.ico$/];

const failedAnswers = new WeakMap<Page, string[]>();

/** Starts recording the page's failed answers; call right after boot. */
export function watchAnswers(page: Page): Page {
  const list: string[] = [];
  failedAnswers.set(page, list);
  page.on('response', (answer) => {
    if (answer.status() >= 400) list.push(`${answer.status()} ${answer.url()}`);
  });
  return page;
}

/**
 * Chromium's line for a script it did not run in a frame that may not run scripts: that is the
 * sandbox doing its work (the book's own scripts, or the test's per-frame start-up script), not a
 * fault. Whether it is logged depends on when the frame's console is first listened to.
 */
const SANDBOX_BLOCK =
  /^Blocked script execution in '.*' because the document's frame is sandboxed and the 'allow-scripts' permission is not set\.$/;

/**
 * The page errors, the console errors (the browser's own "Failed to load resource" lines stand
 * for the failed answers, which are listed instead) and the failed answers for required files.
 */
export function pageProblems(page: Page): string[] {
  const lines = consoleLines(page)
    .filter(
      (l) => (l.type === 'error' || l.type === 'pageerror') && !l.text.startsWith('Failed to load resource') && !SANDBOX_BLOCK.test(l.text),
    )
    .map((l) => `${l.type}: ${l.text}`);
  const answers = (failedAnswers.get(page) ?? []).filter((a) => !OPTIONAL_FILES.some((f) => f.test(a)));
  return [...lines, ...answers];
}
