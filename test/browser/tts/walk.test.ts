/**
 * The host's read-aloud walk on Moby-Dick: a tap moves it to the paragraph, `next` goes on into
 * the next chapter, the end of the book stops it, and the visible share sent with each text.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, SHARED_BOOKS, useReaderPage } from '../harness';
import { bootAt, callsOf, clearHostCalls, settle } from '../search/tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });

const tts = (page: Page, script: string) => page.evaluate(`(() => { const t = window.KelvoraReader.tts; ${script} })()`);

describe('host read-aloud walk', () => {
  test('a tap on an emphasis, while enabled, speaks its whole paragraph; not enabled, nothing', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    const tapAt = async () =>
      page.evaluate(() => {
        const doc = window.KelvoraReader.currentDocument!;
        let p = doc.getElementById('tapped');
        if (!p) {
          p = doc.createElement('p');
          p.id = 'tapped';
          p.innerHTML = 'A tap on a word <em>inside</em> an emphasis speaks the whole paragraph.';
          doc.body.insertBefore(p, doc.body.firstChild);
        }
        const span = p.querySelector('em')!;
        const r = span.getBoundingClientRect();
        window.PaginonSDK.reader.emit('KVRTap', { x: r.left + 5, y: r.top + r.height / 2 });
      });
    await clearHostCalls(page);
    await tapAt();
    expect(await callsOf(page, 'ttsSpeakUtterance')).toEqual([]);
    await tts(page, 't.setEnabled(true)');
    await tapAt();
    const spoken = await callsOf(page, 'ttsSpeakUtterance');
    expect(spoken.length).toBe(1);
    expect(spoken[0]!.args[0]).toBe('A tap on a word inside an emphasis speaks the whole paragraph.');
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelector('.kvr-tts-active')?.localName)).toBe('p');
    await tts(page, 't.stop()');
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(0);
    expect((await callsOf(page, 'ttsDidStop')).length).toBe(1);
  });

  test('next on the last text of a chapter goes on at the first text of the next one', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 });
    await tts(page, `t.start(); const doc = window.KelvoraReader.currentDocument; const ps = doc.querySelectorAll('p'); t.setElement(ps[ps.length - 1].querySelector('span'));`);
    await clearHostCalls(page);
    await tts(page, 't.next()');
    await runUntil(page, `(window.__shown || '').startsWith('xchapter_002#') && window.__hostCalls.some((c) => c.method === 'ttsSpeakUtterance')`);
    await settle(page);
    const spoken = await callsOf(page, 'ttsSpeakUtterance');
    expect(spoken[0]!.args[0]).toMatch(/^Chapter 2\. The Carpet-Bag\./);
  });

  test('next past the last text of the book stops with the stop notification', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'copyright', spineItemPageIndex: 0 });
    await tts(page, 't.start()');
    await clearHostCalls(page);
    for (let i = 0; i < 200 && (await tts(page, 'return t.isPlaying()')); i++) await tts(page, 't.next()');
    expect(await tts(page, 'return t.isPlaying()')).toBe(false);
    expect((await callsOf(page, 'ttsDidStop')).length).toBe(1);
    expect(await page.evaluate(() => window.KelvoraReader.currentDocument!.querySelectorAll('.kvr-tts-active').length)).toBe(0);
  });

  test.each([
    ['cut by the window’s bottom: the share above it', 700, 100, 0.5],
    ['inside the window', 100, 50, 1],
  ])('percentVisible, %s', async (_label, top, height, share) => {
    const page = await bootAt(ctx, { idref: 'xchapter_001', spineItemPageIndex: 0 }, { width: 400, height: 750 });
    const sent = await page.evaluate(([t, h]) => {
      const doc = window.KelvoraReader.currentDocument!;
      const p = doc.createElement('p');
      p.textContent = 'placed';
      p.getClientRects = () => [{ top: t, left: 10, height: h, width: 100 }] as unknown as DOMRectList;
      doc.body.appendChild(p);
      const shares: number[] = [];
      const k = window.KelvoraReader as unknown as { notifyTTSSpeakUtterance(text: string, v: number): void };
      const former = k.notifyTTSSpeakUtterance;
      k.notifyTTSSpeakUtterance = (_text, v) => void shares.push(v);
      (window.KelvoraReader.tts as { setElement(e: Element): void }).setElement(p);
      k.notifyTTSSpeakUtterance = former;
      return shares;
    }, [top, height] as const);
    expect(sent).toEqual([share]);
  });
});
