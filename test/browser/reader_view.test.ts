import { describe, expect, test } from 'vitest';
import { consoleLines, hostCalls, useReaderPage } from './harness';

const ctx = useReaderPage({ book: 'test/fixtures/books' });

describe('reader view: opening a publication', () => {
  test('a publication that cannot be opened ends in a console error and one host call naming the address and the reason', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const cases = ['/no-such-book/', '/missing-item/', '/broken-container/'];
    const results = [];
    // Each open is awaited before the next begins, since a newer open supersedes one still
    // loading. The failures therefore arrive in the order of `cases`, which the indexes into
    // `reports` rely on.
    for (const url of cases) {
      results.push(await page.evaluate((u) => window.PaginonSDK.reader.openBook({ url: u }).then((pkg) => pkg === undefined), url));
    }
    expect(results).toEqual([true, true, true]);
    const failures = (await hostCalls(page)).filter((c) => c.method === 'onPublicationOpenFailed');
    expect(failures).toHaveLength(3);
    const reports = failures.map((c) => JSON.parse(c.args[0] as string) as { url: string; reason: string });
    // Comparing the key list pins the order of the two fields as well as their names.
    expect(Object.keys(reports[0]!)).toEqual(['url', 'reason']);
    // The address is that of the container file that could not be fetched, not the folder passed
    // to `openBook`.
    expect(reports[0]!.url).toBe(`${ctx.server.url}/no-such-book/META-INF/container.xml`);
    expect(reports[0]!.reason).toMatch(/404/);
    expect(reports[1]!.reason).toMatch(/manifest/i);
    const errors = consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('ReaderView: cannot open the publication at '));
    // A line naming none of the reported addresses makes `find` return undefined, and reading
    // `url` from it throws. The expected array also fixes the number of such lines at three.
    expect(errors.map((e) => e.text.includes(reports.find((r) => e.text.includes(r.url))!.url))).toEqual([true, true, true]);
  });

  test('a fixed-layout publication opens in the fixed-layout view; its missing pages are failed loads, not a failed publication', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    expect(await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/fxl/' }).then((p) => p?.isFixedLayout()))).toBe(true);
    await expect.poll(async () => (await hostCalls(page)).some((c) => c.method === 'onContentDocumentLoadFailed')).toBe(true);
    expect((await hostCalls(page)).some((c) => c.method === 'onPublicationOpenFailed')).toBe(false);
    // With nothing on screen, the reader goes on from page to page (the reflowable one among them
    // in its own view), each reported once, until none is left.
    await expect
      .poll(() => consoleLines(page).some((l) => l.type === 'error' && l.text.includes('no page of the publication could be shown')))
      .toBe(true);
    const failed = (await hostCalls(page))
      .filter((c) => c.method === 'onContentDocumentLoadFailed')
      .map((c) => (JSON.parse(c.args[0] as string) as { idref: string }).idref);
    expect(failed.sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(await page.evaluate(() => Array.from(document.getElementById('viewport')!.children).map((e) => e.id))).toEqual([
      'fixed-book-frame',
    ]);
  });

  test('a host without the optional failure method is skipped silently; the promise still settles', async () => {
    const page = await ctx.boot({ platform: 'android', build: 'release', hosts: { LauncherUI: ['onReaderInitialized'] } });
    expect(await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/no-such-book/' }).then((p) => p === undefined))).toBe(true);
    // Calling a missing host method would throw, and an uncaught exception shows up as a
    // `pageerror` line.
    expect(consoleLines(page).some((l) => l.type === 'pageerror')).toBe(false);
  });

  test('a later open supersedes an earlier one still loading', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const titles = await page.evaluate(async () => {
      const r = window.PaginonSDK.reader;
      // Neither call is awaited here, so the second starts while the first is still pending.
      const first = r.openBook({ url: '/epub2-ncx/' });
      const second = r.openBook({ url: '/rtl-nav/' });
      return [(await first)?.metadata.title ?? null, (await second)?.metadata.title ?? null, r.package()?.metadata.title];
    });
    expect(titles[0]).toBeNull();
    // With no package, the second title would be null but the current one undefined, so `toBe`
    // cannot pass on two missing values.
    expect(titles[1]).toBe(titles[2]);
  });

  test('viewer settings have documented defaults and take valid host values only', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const settings = await page.evaluate(() => {
      const r = window.PaginonSDK.reader;
      const before = r.viewerSettings().toJSON();
      // One value is invalid on purpose: `columnGap` takes no word, so it stays at 20 while the
      // other three apply. The comma-separated string becomes a trimmed list.
      r.updateSettings({ fontSize: 150, columnGap: 'wide', syntheticSpread: 'double', mediaOverlaysSkippables: 'sidebar, footnote' });
      return { before, after: r.viewerSettings().toJSON() };
    });
    expect(settings.before).toEqual({
      syntheticSpread: 'auto',
      fontSize: 100,
      columnGap: 20,
      enableGPUHardwareAccelerationCSS3D: false,
      mediaOverlaysSkipSkippables: false,
      mediaOverlaysSkippables: [],
      mediaOverlaysEscapeEscapables: true,
      mediaOverlaysEscapables: [],
      mediaOverlaysPreservePlaybackWhenScroll: false,
      mediaOverlaysSynchronizationGranularity: '',
      publicationScripts: 'scripted',
      pageMargin: 16,
      lineHeight: 'auto',
      sideMargin: 0,
      textAlign: 'auto',
      hyphenation: 'auto',
      fontFamily: 'auto',
    });
    expect(settings.after).toMatchObject({
      fontSize: 150,
      columnGap: 20,
      syntheticSpread: 'double',
      mediaOverlaysSkippables: ['sidebar', 'footnote'],
    });
    expect(consoleLines(page).some((l) => l.type === 'warning' && l.text.includes('columnGap'))).toBe(true);
  });

  test('the style collections merge declarations by selector and skip malformed records', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release' });
    const styles = await page.evaluate(() => {
      const user = window.PaginonSDK.reader.userStyles();
      user.addStyle('body', { color: 'red' });
      user.addStyle('body', { margin: '0' });
      // The second record has no declarations and is dropped without affecting the first. The
      // number 1.4 is stored as the string '1.4'.
      user.addStyles([{ selector: 'p', declarations: { 'line-height': 1.4 } }, { selector: 'broken' }]);
      return user.getStyles();
    });
    expect(styles).toEqual([
      { selector: 'body', declarations: { color: 'red', margin: '0' } },
      { selector: 'p', declarations: { 'line-height': '1.4' } },
    ]);
  });
});
