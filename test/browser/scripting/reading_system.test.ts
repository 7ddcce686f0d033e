/*
 * Opens a scripted book in the reader and checks how the reading-system object reaches the book's
 * documents, both with the script that runs at document start and without it. Each test boots a
 * page, opens the book and waits for a condition in the page before it reads anything, because the
 * documents load on their own time. What the book saw is collected in `window.__seen`, and what it
 * asked of the host is read back from the recorded host calls.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PROJECT_ROOT, hostCalls, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/books/scripted' });

/** The script a native host runs at document start in every frame (the built shell's copy). */
function bootstrap(): string {
  // The script is read from `dist`, so the shell has to be built before these tests run;
  // `readFileSync` throws when the file is absent.
  return readFileSync(resolve(PROJECT_ROOT, 'dist/paginon-shared-js/kelvora/boot/reading_system_bootstrap.js'), 'utf8');
}

/**
 * One report from a document. `where` names the sender or the moment, and the optional fields are
 * absent from short reports such as the SVG one, which holds only `where` and `name`.
 */
interface Seen {
  where: string;
  name: string | null;
  mouse?: boolean | null;
  touch?: boolean | null;
  later?: boolean | null;
  headChildren?: number;
}

describe('reading-system object in content documents', () => {
  test('with the document-start script, the document sees it while parsed, at load, in an SVG document and in a sandboxed nested frame', async () => {
    // The nested frame's report arrives as a message (it cannot reach this page otherwise).
    const collect =
      "window.addEventListener('message', (e) => { if (e.data && String(e.data.where).startsWith('frame')) (window.__seen = window.__seen || []).push(e.data); });";
    // The listener goes in with the document-start script, so it is in place before a nested frame
    // can post; a message sent earlier would be lost.
    const page = await ctx.boot({ initScript: `${bootstrap()}\n${collect}` });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    // Five reports are awaited: head, load, frame, frame-load and svg. They are looked up by
    // `where` afterwards, so their order of arrival does not matter.
    await waitUntil(page, `(window.__seen || []).length >= 5`);
    const seen = (await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen)) as Seen[];
    const by = (where: string) => seen.find((s) => s.where === where);
    // A count of 2 fits the title and script found at the front of the head further down; an
    // element inserted ahead of the book's script would raise it.
    expect(by('head')).toEqual({ where: 'head', name: 'Vorina', mouse: true, touch: false, later: false, headChildren: 2 });
    expect(by('load')).toMatchObject({ name: 'Vorina', mouse: true });
    // A nested frame runs in an origin of its own, and still has the object from its first script on.
    expect(by('frame')).toEqual({ where: 'frame', name: 'Vorina', mouse: true, touch: false, later: false });
    expect(by('frame-load')).toEqual({ where: 'frame-load', name: 'Vorina', mouse: true, touch: false, later: false });
    expect(by('svg')).toEqual({ where: 'svg', name: 'Vorina' });
    // Nothing was added to the document's tree, and the book cannot replace the reader's operations.
    const check = await page.evaluate(() => {
      const win = window.KelvoraReader.currentWindow as Window & { navigator: Navigator };
      const rs = win.navigator.epubReadingSystem!;
      // A refused assignment throws in strict code but is silently ignored elsewhere. The flag
      // covers the first case, and comparing the function's source text below covers the second.
      let replaced = true;
      try {
        (rs as unknown as Record<string, unknown>).openPageRight = () => undefined;
      } catch {
        replaced = false;
      }
      return {
        // The reader's own elements (marked for CFIs to skip) are not the book's tree.
        headTags: Array.from(win.document.head.children)
          .filter((e) => !e.classList.contains('cfi-blacklist'))
          .map((e) => e.localName),
        replaced: replaced && rs.openPageRight?.toString() === '() => undefined',
        vorina: typeof (rs.vorina as { storage?: { save?: unknown } } | undefined)?.storage?.save,
        frozen: Object.isFrozen(rs.vorina),
      };
    });
    // Just the first two tags are compared, so elements that follow them in the head do not matter
    // here.
    expect(check.headTags.slice(0, 2)).toEqual(['title', 'script']);
    expect(check).toMatchObject({ replaced: false, vorina: 'function', frozen: true });
  });

  test('without it, the object arrives with the loaded document, and a script changing local storage reports the whole storage', async () => {
    const page = await ctx.boot();
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    await waitUntil(page, `Boolean(window.KelvoraReader.currentWindow && window.KelvoraReader.currentWindow.navigator.epubReadingSystem)`);
    expect(await page.evaluate(() => (window.KelvoraReader.currentWindow as Window).navigator.epubReadingSystem!.name)).toBe('Vorina');
    // The wait is content with two or more reports, while the comparison below demands exactly
    // two.
    await waitUntil(page, `window.__hostCalls.filter((c) => c.method === 'notifyStorageChanged').length >= 2`);
    const reports = (await hostCalls(page)).filter((c) => c.method === 'notifyStorageChanged').map((c) => JSON.parse(c.args[0] as string));
    // Both pairs are set in one task of the document, so each report carries the whole storage.
    expect(reports).toEqual([
      { progress: 'page 1', score: '3' },
      { progress: 'page 1', score: '3' },
    ]);
  });

  test('storage requests from the book reach the recordings host with safe identifiers; a path out of the folder does not', async () => {
    const page = await ctx.boot({ initScript: bootstrap() });
    await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/' }));
    await waitUntil(page, `Boolean(window.KelvoraReader.currentWindow && window.KelvoraReader.currentWindow.navigator.epubReadingSystem)`);
    const errors = await page.evaluate(() => {
      const win = window.KelvoraReader.currentWindow as Window;
      const vorina = win.navigator.epubReadingSystem!.vorina as {
        storage: { save(id: string, type: string, content: string, cb: (e: string) => void): void };
      };
      const out: string[] = [];
      // This callback stays pending until the host reports back through `didSave`, whereas the
      // save under `..` is refused at once. That is why the error comes first in `out`.
      vorina.storage.save('my note', 'text/plain', 'hello', (e) => out.push(`saved:${e}`));
      vorina.storage.save('..', 'text/plain', 'x', (e) => out.push(e));
      // Here the test plays the host. It answers with the same type and encoded identifier that
      // the save was handed over with, and the empty error text turns into the entry `saved:`.
      (window.KelvoraReader.storage as { didSave(e: string, n: string, i: string): void }).didSave('', 'file', 'my%20note');
      return out;
    });
    expect(errors).toEqual([expect.stringMatching(/^Invalid identifier <\.\.>/), 'saved:']);
    const saves = (await hostCalls(page)).filter((c) => c.method === 'notifyStorageSave');
    // A single save is expected, which also proves that the one under `..` never got as far as the
    // host.
    expect(saves.map((c) => [c.object, ...c.args])).toEqual([['recordingsCallbacks', 'file', 'my%20note', 'text/plain', 'hello']]);
  });
});
