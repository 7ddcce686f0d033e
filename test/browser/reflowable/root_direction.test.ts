/**
 * The direction in which a document's columns advance when its root element declares
 * dir="rtl". The columns are laid out on the root element, in the direction of the body's text.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { createView, openItem } from './view_page';

const ctx = useReaderPage({ book: 'test/fixtures/direction' });

interface Shown {
  rightToLeft: boolean;
  /** Whether the text of the page opened lies within the frame. */
  onScreen: boolean;
}

/** Opens each of the document's three pages in turn; what the view says and shows on each. */
async function pagesOf(idref: string): Promise<Shown[]> {
  const page: Page = await ctx.boot({ platform: 'flutter', build: 'release', viewport: { width: 600, height: 700 } });
  await createView(page, { book: '/' });
  const shown: Shown[] = [];
  for (const index of [0, 1, 2]) {
    await openItem(page, idref, { spineItemPageIndex: index });
    shown.push(
      await page.evaluate((i) => {
        const view = (window as unknown as { __view: { getViewportInfo(): { rightToLeft: boolean }; getIframe(): HTMLIFrameElement } })
          .__view;
        const frame = view.getIframe();
        const text = frame.contentDocument!.getElementById(`p${i}`)!.getBoundingClientRect();
        return { rightToLeft: Boolean(view.getViewportInfo().rightToLeft), onScreen: text.left >= 0 && text.right <= frame.clientWidth };
      }, index),
    );
  }
  return shown;
}

describe('direction of the columns', () => {
  test.each([
    ['no direction', 'plain', false],
    ['dir="rtl" on the root element', 'root-rtl', true],
  ])('%s (%s): right to left is %s, and each page shows its own text', async (_label, idref, rightToLeft) => {
    expect(await pagesOf(idref)).toEqual([0, 1, 2].map(() => ({ rightToLeft, onScreen: true })));
  });

  // The publication's style sheet sets the body left to right: the engine advances the columns
  // in the body's computed direction, not in the root's dir attribute.
  test('dir="rtl" on the root element with the body styled left to right: each page shows its own text', async () => {
    expect((await pagesOf('root-rtl-body-ltr')).map((s) => s.onScreen)).toEqual([true, true, true]);
  });
});
