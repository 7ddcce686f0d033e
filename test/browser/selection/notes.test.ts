/**
 * Taps on the note buttons of highlights, through the gesture recogniser the shell attaches to
 * each document: the highlight's id is announced, as a number when it is written as one.
 */
import { describe, expect, test } from 'vitest';
import { hostCalls, useReaderPage } from '../harness';
import { tapAt, touchOn } from '../gestures/tools';
import { busEvents, openChapter, SELECTION_BOOK } from './tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });

describe('note buttons', () => {
  test('a tap on a note button reports its highlight id; taps elsewhere on a highlight, or on a button without id, do not', async () => {
    const page = await openChapter(ctx, 'one', { hasTouch: true });
    // Boxes as the highlight views draw them: a box with its id, a note button holding an icon.
    const points = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      const make = (id: string | null, left: number, top: number) => {
        const box = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
        box.className = 'rd-highlight';
        if (id !== null) box.setAttribute('data-id', id);
        box.style.cssText = `position: absolute; left: ${left}px; top: ${top + 60}px; width: 80px; height: 30px`;
        box.innerHTML = '<div class="rd-decoration"></div><div class="rd-note rd-note-text"><div class="rd-icon"></div></div>';
        (box.lastChild as HTMLElement).style.cssText =
          `display: block; position: fixed; left: ${left}px; top: ${top}px; width: 32px; height: 32px`;
        (box.querySelector('.rd-icon') as HTMLElement).style.cssText = 'width: 100%; height: 100%';
        doc.documentElement.appendChild(box);
        return {
          note: { x: frame.left + left + 16, y: frame.top + top + 16 },
          box: { x: frame.left + left + 60, y: frame.top + top + 75 },
        };
      };
      return [make('123', 20, 400), make('0123', 120, 400), make('', 220, 400), make(null, 300, 400)];
    });
    const t = await touchOn(page);
    for (const target of [points[0]!.note, points[0]!.box, points[1]!.note, points[2]!.note, points[3]!.note]) {
      await tapAt(t, target);
      await t.wait(400);
    }
    // (The taps also move the caret, which the selection reporting announces as dismissals.)
    expect((await busEvents(page)).filter((e) => e.name !== 'KVRSelectionDismissed')).toEqual([
      { name: 'KVRHighlightNoteClicked', payload: { highlightID: 123 } },
      { name: 'KVRHighlightNoteClicked', payload: { highlightID: '0123' } },
    ]);
    // Taps on highlights belong to the highlights, not to the host's tap handling.
    expect((await hostCalls(page)).filter((c) => c.method === 'onTap')).toEqual([]);
  });
});
