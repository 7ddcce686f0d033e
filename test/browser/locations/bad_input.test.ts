/*
 * Hands the reader five unusable locations and checks that the open page does not move. The book
 * is first opened at a known page, then the open pages and the number of PaginationChanged events
 * are recorded. After the attempts the same record is taken again and has to be equal, so even a
 * turn that went away and came back would show. Four attempts go through openLocation, where none
 * may throw, and the console has to name the bad ones it is checked for.
 */
import { expect, test } from 'vitest';
import { consoleLines, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable/ltr' });

test('locations the host sends that cannot be read are logged and leave the reader where it was', async () => {
  const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 600, height: 700 } });
  await page.evaluate(() => {
    // Registered before openBook so that the first pagination is counted; the wait below depends
    // on it.
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      () => ((window as unknown as { turns: number }).turns = ((window as unknown as { turns?: number }).turns ?? 0) + 1),
    );
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five', spineItemPageIndex: 3 } });
  });
  await runUntil(page, 'window.turns > 0');
  // Lets pending timers fire on the controlled clock, so that a late event from opening is not
  // blamed on the bad locations.
  await page.clock.runFor(1500);
  const before = await page.evaluate(() => ({
    turns: (window as unknown as { turns: number }).turns,
    pages: window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages,
  }));
  const results = await page.evaluate(() => {
    const k = window.KelvoraReader;
    const out: string[] = [];
    const attempt = (label: string, fn: () => unknown) => {
      try {
        fn();
        out.push(`${label}: ok`);
      } catch (error) {
        out.push(`${label}: ${(error as Error).message.split(':')[0]}`);
      }
    };
    attempt('malformed element CFI', () => k.openLocation({ idref: 'five', elementCfi: '/4/2[s0' }));
    attempt('another malformed one', () => k.openLocation({ idref: 'long', elementCfi: 'epubcfi(/4/2)' }));
    attempt('unknown spine item', () => k.openLocation({ idref: 'nope', elementCfi: '/4/2' }));
    attempt('not a record', () => k.openLocation('{"idref":"five"}' as never));
    attempt('not JSON', () => (window as unknown as { KVRLocation: { fromJSON(t: string): unknown } }).KVRLocation.fromJSON('{"idref":'));
    return out;
  });
  await page.clock.runFor(1500);
  expect(results).toEqual([
    'malformed element CFI: ok',
    'another malformed one: ok',
    'unknown spine item: ok',
    'not a record: ok',
    expect.stringMatching(/^not JSON: /),
  ]);
  const after = await page.evaluate(() => ({
    turns: (window as unknown as { turns: number }).turns,
    pages: window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages,
  }));
  expect(after).toEqual(before);
  // Only the two malformed element CFIs may produce this message, hence exactly two.
  const errors = consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('ReaderView: cannot open the element CFI'));
  expect(errors).toHaveLength(2);
  expect(consoleLines(page).some((l) => l.text.includes('the spine has no item "nope"'))).toBe(true);
});
